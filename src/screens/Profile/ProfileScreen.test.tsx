/*
 * Exercises the whole profile screen against an in-memory shell whose backend, preferences and
 * network state each test can steer. A test normally builds the shell with `setup`, writes
 * documents or places spies, and only then calls `renderProfile`, because the screen takes its
 * services from the context at that moment. Assertions read what a user would see, and then the
 * backend or the stored settings to confirm the effect behind it. Absence is checked after
 * something else has appeared, since a screen that is still loading lacks everything.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { of, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedContext } from '../../providers/AppContext';
import { makeShell, type ShellFixture, type ShellOptions } from '../../app/shared.fixture';
import { serverTimestamp } from '../../../core/types';
import { RELEASE_DOC_PATH } from '../../models/paths';
import { Book } from '../../models/Book';
import { SETTING_KEYS } from '../../platform/settings';
import { installedVersion } from '../../platform/version';
import { AppUpdateService } from '../../services/AppUpdateService';
import { DownloadService, type DownloadRecord } from '../../services/DownloadService';
import { lightTheme } from '../../theme';
import { AppException } from '../../utils/exception';
import { captureLogs } from '../../utils/logger';
import { ProfileScreen } from './ProfileScreen';
import { formatMegabytes } from './UpdateCard';

// Spies on `window.open` and stubbed channel addresses are global, so without this they would leak
// into the following tests. The cleanup unmounts the screen, as two in one document would make the
// single-match queries fail.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Binary megabytes, the unit the size texts are computed in: 50 * MB has to read '50.00'.
 */
const MB = 1024 * 1024;

/**
 * Catches every path except the profile's and prints it, so a test can tell where a tap led
 * without rendering the real target screen.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

/**
 * What a test needs in hand: the shell, the signed-in user's id for building document paths, and
 * an update service that believes in a chosen installed version.
 */
interface Setup {
  fixture: ShellFixture;
  uid: string;
  updates: AppUpdateService;
}

/**
 * Returns once the account and the language have both settled, so a test can render straight away.
 * The options are spread after the default account and can therefore replace it.
 */
async function setup(options: ShellOptions = {}, installed = '1.0.0'): Promise<Setup> {
  const fixture = await makeShell({ signedInAs: 'reader@example.com', ...options });
  const uid = fixture.backend.auth.currentUser!.uid;
  // The backend knows its user before the provider has passed it on, and the screen reads the
  // provider.
  await waitFor(() => expect(fixture.shared.authProvider.user?.id).toBe(uid));
  // A stored language is read asynchronously; rendering earlier could show the labels of the wrong
  // language first.
  await fixture.shared.translationProvider.loaded;
  // The installed version is injected as a function, so the comparison with a published release
  // does not depend on the real build.
  const updates = new AppUpdateService({ documents: fixture.backend.documents, installedVersion: () => installed });
  return { fixture, uid, updates };
}

/**
 * Takes `fixture.shared` as it is at the call, so a service replaced in it must be in place
 * beforehand. The update service is laid over the shell's own, and the router starts at the
 * profile with a catch-all route for everything else.
 */
function renderProfile({ fixture, updates }: Setup) {
  return render(
    <SharedContext.Provider value={{ ...fixture.shared, updateService: updates }}>
      <MuiThemeProvider theme={lightTheme}>
        <MemoryRouter initialEntries={['/profile']}>
          <Routes>
            <Route path="/profile" element={<ProfileScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </MuiThemeProvider>
    </SharedContext.Provider>,
  );
}

/** The count shown on the tile whose label is `label`. */
function countOf(label: string): string | null {
  // The tile is one button holding both label and number, so its text is something like
  // 'Downloads2' or '2Downloads'. Taking the label out leaves '2' whichever comes first.
  const tile = screen.getByText(label).closest('button')!;
  return tile.textContent!.replace(label, '');
}

describe('the header', () => {
  it.each([
    {
      name: 'a user without a display name is "User", with the e-mail below',
      userDoc: { email: 'reader@example.com' },
      shownName: 'User',
      shownEmail: 'reader@example.com',
    },
    {
      name: 'a user with a display name and no e-mail has an empty second line',
      userDoc: { displayName: 'Ma Thida' },
      shownName: 'Ma Thida',
      shownEmail: '',
    },
  ])('$name', async ({ userDoc, shownName, shownEmail }) => {
    // The document alone decides the name and address shown here; the account itself is signed in
    // with the same address in both cases.
    renderProfile(await setup({ userDoc }));
    // Asking for a level 2 heading keeps the name apart from other places where the same text
    // might stand.
    expect((await screen.findByRole('heading', { level: 2, name: shownName })).textContent).toBe(shownName);
    expect(screen.getByTestId('profile-email').textContent).toBe(shownEmail);
  });

  it.each([
    { roles: { isSuperAdmin: true, isEditor: true }, tooltip: 'User Management', badge: true },
    { roles: { isSuperAdmin: true }, tooltip: 'User Management', badge: true },
    { roles: { isEditor: true }, tooltip: 'Editor Dashboard', badge: false },
    { roles: {}, tooltip: null, badge: false },
  ])('roles $roles: administration button $tooltip, badge $badge', async ({ roles, tooltip, badge }) => {
    // Both flags together give the same result as super admin alone, so that role wins over
    // editor. The editor flag by itself brings a button but no badge.
    const setupDone = await setup({ userDoc: { email: 'reader@example.com', ...roles } });
    renderProfile(setupDone);
    // The stats heading shows that the signed-in view is up; before that, the checks for absence
    // would pass for the wrong reason.
    await screen.findByText('Your Stats');
    expect(screen.queryByText('Super Admin') !== null).toBe(badge);
    // Both possible buttons are looked for in each case, so a wrong extra one fails as well. With
    // a null tooltip neither name matches, and both have to be absent.
    for (const name of ['User Management', 'Editor Dashboard']) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(name === tooltip);
    }
    // The two buttons differ in name but lead to the same route.
    if (tooltip) {
      fireEvent.click(screen.getByRole('button', { name: tooltip }));
      expect(screen.getByTestId('where').textContent).toBe('/admin-dashboard');
    }
  });

  it('asks a visitor who is not signed in to sign in, and shows nothing else', async () => {
    // Built without `setup`, which signs a reader in. The empty `uid` merely fills the type, as
    // `renderProfile` does not read it.
    const fixture = await makeShell();
    renderProfile({
      fixture,
      uid: '',
      updates: new AppUpdateService({ documents: fixture.backend.documents, installedVersion }),
    });
    expect(await screen.findByText('Please sign in to view your profile')).toBeTruthy();
    expect(screen.queryByText('Your Stats')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
  });
});

describe('the language', () => {
  it('in Burmese: Burmese labels; the switch on; the button offers English', async () => {
    // Language and country are stored as two separate settings, and both are given here as an
    // earlier session would have left them.
    renderProfile(await setup({ stored: { [SETTING_KEYS.languageCode]: 'my', [SETTING_KEYS.countryCode]: 'MM' } }));
    expect(await screen.findByText('ဖတ်ပြီးသော စာအုပ်များ')).toBeTruthy();
    expect(screen.getByText('နားထောင်ထားသော စာအုပ်များ')).toBeTruthy();
    expect(screen.getByText('ဒေါင်းလုဒ်များ')).toBeTruthy();
    expect(screen.getByText('သင်၏ စာရင်းအင်း')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'အကောင့်မှ ထွက်ရန်' })).toBeTruthy();
    // Catches labels left untranslated: a stray English one would otherwise go unnoticed beside
    // the Burmese ones.
    for (const english of ['Downloads', 'Your Stats', 'Sign Out', 'Language']) {
      expect(screen.queryByText(english)).toBeNull();
    }
    expect(screen.queryByText('Books Read')).toBeNull();
    expect(screen.queryByText('Recently Played')).toBeNull();
    expect(screen.getByText('ဘာသာစကား')).toBeTruthy();
    expect(screen.getByText('မြန်မာ')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'ဘာသာစကား' }) as HTMLInputElement).checked).toBe(true);
    // The header button is named in the language it leads to, so it stays readable for someone who
    // cannot read the current one.
    expect(screen.getByRole('button', { name: 'Switch to English' })).toBeTruthy();
  });

  it('the switch and the header button change the interface language and store it', async () => {
    const setupDone = await setup();
    const { preferences, shared } = setupDone.fixture;
    renderProfile(setupDone);
    // A function and not a value, because each step below has to read the preferences afresh.
    // Comparing the pair catches a language saved without its country.
    const stored = async () => [
      await preferences.getString(SETTING_KEYS.languageCode),
      await preferences.getString(SETTING_KEYS.countryCode),
    ];

    const english = await screen.findByRole('switch', { name: 'Language' });
    expect((english as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('English')).toBeTruthy();
    fireEvent.click(english);
    expect(await screen.findByText('ဖတ်ပြီးသော စာအုပ်များ')).toBeTruthy();
    expect(shared.translationProvider.locale.toString()).toBe('my_MM');
    // The interface changes before the write to the preferences is sure to be done, so the stored
    // pair is polled for.
    await waitFor(async () => expect(await stored()).toEqual(['my', 'MM']));

    // The same switch has to be found by its Burmese name now, since its label has changed with
    // the language.
    fireEvent.click(screen.getByRole('switch', { name: 'ဘာသာစကား' }));
    expect(await screen.findByText('Books Read')).toBeTruthy();
    await waitFor(async () => expect(await stored()).toEqual(['en', 'US']));

    // From here on the header button does the switching, and it must store the same pairs as the
    // switch did.
    fireEvent.click(screen.getByRole('button', { name: 'မြန်မာဘာသာသို့ပြောင်းရန်' }));
    expect(await screen.findByRole('button', { name: 'Switch to English' })).toBeTruthy();
    await waitFor(async () => expect(await stored()).toEqual(['my', 'MM']));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to English' }));
    expect(await screen.findByText('English')).toBeTruthy();
    await waitFor(async () => expect(await stored()).toEqual(['en', 'US']));
  });
});

describe('download only on Wi-Fi', () => {
  it.each([
    { type: null, shown: false },
    { type: 'cellular', shown: true },
    { type: 'wifi', shown: true },
  ])('is offered only where the device reports its network type ($type)', async ({ type, shown }) => {
    // A null type stands for a device that reports none. The setting would have nothing to go by
    // there, so the switch is left out, while being on Wi-Fi already does not hide it.
    renderProfile(await setup({ connectionType: type }));
    await screen.findByText('Your Stats');
    expect(screen.queryByRole('switch', { name: 'download only on Wi-Fi' }) !== null).toBe(shown);
  });

  it('is kept when switched, and read back at the next start; its Burmese label', async () => {
    const first = await setup({ connectionType: 'cellular' });
    renderProfile(first);
    const toggle = (await screen.findByRole('switch', { name: 'download only on Wi-Fi' })) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // The key is written out literally, so renaming it in the code fails here instead of silently
    // losing the setting users have stored.
    await waitFor(async () => expect(await first.fixture.preferences.getBool('download_only_on_wifi')).toBe(true));
    expect(toggle.checked).toBe(true);
    // The first screen has to go before the second is rendered, or both would be in the document.
    cleanup();

    // A new shell plays the next start of the app. It shares nothing with the first one, so the
    // stored values are handed to it by hand.
    const again = await setup({
      connectionType: 'cellular',
      stored: { download_only_on_wifi: true, language_code: 'my', country_code: 'MM' },
    });
    renderProfile(again);
    const burmese = (await screen.findByRole('switch', { name: 'Wi-Fi ဖြင့်သာ ဒေါင်းလုဒ်လုပ်ရန်' })) as HTMLInputElement;
    // The switch may be drawn before the stored value has been read, hence the wait.
    await waitFor(() => expect(burmese.checked).toBe(true));
  });
});

describe('the stats', () => {
  it('counts read books, downloads and the listening history live, and each tile opens its list', async () => {
    const setupDone = await setup();
    const { fixture, uid } = setupDone;
    const docs = fixture.backend.documents;
    // Three different numbers of records would not be needed, but the read books differ from the
    // other two, so a tile wired to the wrong collection can show up.
    await docs.setDoc(`users/${uid}/readBooks/b1`, { bookId: 'b1' });
    await docs.setDoc(`users/${uid}/readBooks/b2`, { bookId: 'b2' });
    await docs.setDoc(`users/${uid}/downloads/b1`, { bookId: 'b1', downloadedAt: serverTimestamp() });
    // A history record without a play time still counts: the whole collection is counted.
    await docs.setDoc(`users/${uid}/recentlyPlayed/b3`, { bookId: 'b3', position: 0 });
    renderProfile(setupDone);

    await waitFor(() => expect(countOf('Books Read')).toBe('2'));
    expect(countOf('Downloads')).toBe('1');
    expect(countOf('Recently Played')).toBe('1');
    // Wrapped in `act` because the write reaches the mounted screen through its listener and
    // changes state there. The count going from 1 to 2 without a new render call is what proves it
    // live.
    await act(() => docs.setDoc(`users/${uid}/recentlyPlayed/b1`, { bookId: 'b1', lastPlayedAt: serverTimestamp() }));
    await waitFor(() => expect(countOf('Recently Played')).toBe('2'));
    // Live also means downwards: a deleted record lowers the count from 2 to 1.
    await act(() => docs.deleteDoc(`users/${uid}/readBooks/b2`));
    await waitFor(() => expect(countOf('Books Read')).toBe('1'));

    fireEvent.click(screen.getByText('Books Read'));
    expect(screen.getByTestId('where').textContent).toBe('/read-books');
  });

  it.each([
    ['Downloads', '/downloads'],
    ['Recently Played', '/recently-played'],
  ])('the %s tile opens %s', async (label, path) => {
    // No records are needed: a tile showing 0 still opens its list.
    renderProfile(await setup());
    fireEvent.click(await screen.findByText(label));
    expect(screen.getByTestId('where').textContent).toBe(path);
  });

  it('offline counts the downloads the device keeps, since the records cannot be read', async () => {
    const setupDone = await setup();
    const { fixture, uid } = setupDone;
    // Records of downloads made on another device: not here, so offline they are not counted.
    for (const id of ['elsewhere1', 'elsewhere2']) {
      await fixture.backend.documents.setDoc(`users/${uid}/downloads/${id}`, { bookId: id });
    }
    // The device holds one book and the records name two, so the number on the tile tells which
    // source it came from. Answering for this `uid` alone also catches a screen that asks for the
    // wrong account.
    vi.spyOn(fixture.shared.downloadService, 'getStoredBooks').mockImplementation(async (who) =>
      who === uid ? [new Book({ id: 'b1', title: 'Here' })] : [],
    );
    renderProfile(setupDone);
    await waitFor(() => expect(countOf('Downloads')).toBe('2'));
    // Switched while the screen is mounted, so the tile has to change its source by itself, from 2
    // to 1 and back again below.
    act(() => fixture.backend.setOnline(false));
    await waitFor(() => expect(countOf('Downloads')).toBe('1'));
    act(() => fixture.backend.setOnline(true));
    await waitFor(() => expect(countOf('Downloads')).toBe('2'));
  });

  it('shows 0 for a count whose source fails', async () => {
    const setupDone = await setup();
    const { fixture, uid } = setupDone;
    // A real record exists, so the honest count would be 1 and the 0 expected at the end cannot
    // come from an empty collection.
    await fixture.backend.documents.setDoc(`users/${uid}/readBooks/b1`, { bookId: 'b1' });
    vi.spyOn(fixture.shared.bookProvider, 'getReadBookIdsStream').mockReturnValue(
      throwError(() => new Error('permission-denied')),
    );
    // A tile may also show 0 before anything has arrived. Waiting for the log line makes sure the
    // 0 checked afterwards is the one shown after the failure.
    const logs = captureLogs();
    try {
      renderProfile(setupDone);
      // The failure is in: the tile shows what the screen made of it.
      await waitFor(() =>
        expect(logs.lines.some((l) => l.startsWith('ProfileScreen: Error loading a count: '))).toBe(true),
      );
    } finally {
      // In `finally`, so a failed wait does not leave the capture running for later tests.
      logs.stop();
    }
    expect(countOf('Books Read')).toBe('0');
  });

  it('opens the downloads anew when the download service notifies, so a deletion elsewhere shows', async () => {
    // Records that are delivered once per subscription: only a fresh subscription sees a change.
    class OneShotDownloads extends DownloadService {
      /**
       * Held outside the observable, so a later subscription can see a different list from an
       * earlier one.
       */
      records: DownloadRecord[] = [{ id: 'b1' }, { id: 'b2' }];
      override getDownloadedBooks(): Observable<DownloadRecord[]> {
        // `of` emits one list and completes. A screen that kept its first subscription would
        // therefore stay at 2 for good.
        return of([...this.records]);
      }
      forget(id: string) {
        // The list is replaced before the listeners are told, because a listener may subscribe
        // again at once and has to find the shorter one.
        this.records = this.records.filter((record) => record.id !== id);
        this.notifyListeners();
      }
    }
    const setupDone = await setup();
    const service = new OneShotDownloads({
      files: setupDone.fixture.platform.files,
      http: setupDone.fixture.platform.http,
      documents: setupDone.fixture.backend.documents,
    });
    // Must happen before rendering: the context value is built from `shared` at that moment.
    setupDone.fixture.shared = { ...setupDone.fixture.shared, downloadService: service };
    renderProfile(setupDone);
    await waitFor(() => expect(countOf('Downloads')).toBe('2'));
    act(() => service.forget('b1'));
    await waitFor(() => expect(countOf('Downloads')).toBe('1'));
  });
});

describe('the update offer', () => {
  // The release is spread after the default address, so a test can override it, even with null.
  // `act` is there because a release may be published while the screen is mounted.
  const publish = (setupDone: Setup, release: Record<string, unknown>) =>
    act(() =>
      setupDone.fixture.backend.documents.setDoc(RELEASE_DOC_PATH, {
        downloadUrl: 'https://files.example/orvila.apk',
        ...release,
      }),
    );

  // 1.10.0 against 1.2.0 is the telling pair: compared as text, '1.10.0' sorts before '1.2.0' and
  // no offer would appear. The parts have to be compared as numbers, 10 against 2.
  it('appears only while the published version is newer than the installed one', async () => {
    const setupDone = await setup({}, '1.2.0');
    // Used before the loop and after each round. Putting the offer back every time means that each
    // disappearance is caused by its own release and not left over from the previous one.
    const newer = async () => {
      await publish(setupDone, { version: '1.10.0', releaseNotes: 'Faster start' });
      expect(await screen.findByText('Version 1.10.0')).toBeTruthy();
    };
    renderProfile(setupDone);
    await newer();
    const card = screen.getByRole('region', { name: 'Update Available' });
    expect(within(card).getByText('Faster start')).toBeTruthy();

    // Each release below takes the offer away: the same version written shorter, an older one,
    // and a document without a download URL, which is no release at all.
    for (const release of [{ version: '1.2' }, { version: '1.1.9' }, { version: '9.0.0', downloadUrl: null }]) {
      await publish(setupDone, release);
      // '1.2' has to count as equal to the installed 1.2.0, 1.1.9 is older, and 9.0.0 would be
      // newer but has no address to download from.
      await waitFor(() => expect(screen.queryByText('Update Available')).toBeNull());
      await newer();
    }
  });

  it.each([
    { fileSize: 50 * MB, sizeText: 'Size: 50.00 MB', releaseNotes: 'Bug fixes' },
    { fileSize: 1536, sizeText: 'Size: 0.00 MB', releaseNotes: null },
    { fileSize: null, sizeText: null, releaseNotes: '' },
  ])('the dialog for a release of $fileSize bytes shows $sizeText', async ({ fileSize, sizeText, releaseNotes }) => {
    const setupDone = await setup();
    // Published before rendering here, so the offer comes from the first read of the document
    // rather than from a later change.
    await publish(setupDone, { version: '1.0.1', fileSize, releaseNotes });
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Download Update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Update Available' });
    expect(within(dialog).getByText('Version 1.0.1 is now available.')).toBeTruthy();
    // Null and empty notes are treated alike: in both cases the heading goes too, instead of
    // standing above nothing.
    expect(within(dialog).queryByText("What's New:") !== null).toBe(Boolean(releaseNotes));
    if (releaseNotes) expect(within(dialog).getByText(releaseNotes)).toBeTruthy();
    // 1536 bytes are about 0.0015 MB, which still gives a line reading 0.00, while an unknown size
    // gives no line at all. `?? null` turns the undefined of a line not found into the null used
    // in the table.
    expect(within(dialog).queryByText(/^Size: /)?.textContent ?? null).toBe(sizeText);
  });

  it('"Download" closes the dialog and opens the release address; "Later" only closes it', async () => {
    // Returning an object plays a window that did open, since `window.open` answers null when the
    // browser blocks it.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    const setupDone = await setup();
    await publish(setupDone, { version: '2.0.0' });
    renderProfile(setupDone);

    fireEvent.click(await screen.findByRole('button', { name: 'Download Update' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked between the two halves, so a call caused by "Later" cannot be mistaken for the one
    // "Download" makes.
    expect(open).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waited for separately from the dialog's closing, as the two need not happen in the same
    // turn.
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://files.example/orvila.apk', '_blank', undefined));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    { language: {}, notice: 'Could not download the update. Please try again.' },
    {
      language: { [SETTING_KEYS.languageCode]: 'my', [SETTING_KEYS.countryCode]: 'MM' },
      notice: 'အသစ်ကို ဒေါင်းလုဒ်လုပ်၍ မရပါ။ ထပ်မံကြိုးစားပါ။',
    },
  ])('a download that cannot be opened says so: $notice', async ({ language, notice }) => {
    // The spy would report success if it were called, so the notice has to come from the address
    // being refused beforehand. The unclosed bracket makes it unparsable as a URL.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    const setupDone = await setup({ stored: language });
    await publish(setupDone, { version: '2.0.0', downloadUrl: 'http://[not an address' });
    renderProfile(setupDone);
    const offer = await screen.findByRole('region', {
      name: language[SETTING_KEYS.languageCode] ? 'အသစ် ထွက်ရှိပါပြီ' : 'Update Available',
    });
    // Found by role alone, which works in both languages because the offer holds a single button.
    fireEvent.click(within(offer).getByRole('button'));
    const dialog = await screen.findByRole('dialog');
    // The download button is the last one in the dialog. Picking it by position avoids a second
    // set of translated labels.
    fireEvent.click(within(dialog).getAllByRole('button').at(-1)!);
    expect((await screen.findByRole('alert')).textContent).toBe(notice);
    expect(open).not.toHaveBeenCalled();
  });

  it('formats megabytes with exactly two decimals', () => {
    // 1536 bytes round down to 0.00, and a whole or half megabyte keeps its trailing zeros.
    // 123,456,789 bytes are 117.7376 MB and round up to 117.74.
    expect([50 * MB, 1536, 0, 1.5 * MB, 123_456_789].map(formatMegabytes)).toEqual([
      '50.00',
      '0.00',
      '0.00',
      '1.50',
      '117.74',
    ]);
  });
});

describe('the social channels', () => {
  it('shows only the channels that have an address, and no card when none has', async () => {
    // One address is empty and one is only spaces, and both must count as none. They are stubbed
    // before rendering because the card asks for the addresses as it renders.
    vi.stubEnv('VITE_FACEBOOK_URL', '');
    vi.stubEnv('VITE_YOUTUBE_URL', 'https://youtube.example/@orvila');
    vi.stubEnv('VITE_TELEGRAM_URL', '  ');
    renderProfile(await setup());
    await screen.findByText('YouTube');
    expect(screen.getByText('Connect With Us')).toBeTruthy();
    expect(screen.queryByText('Facebook')).toBeNull();
    expect(screen.queryByText('Telegram')).toBeNull();
    cleanup();

    // The other two stubs are still in force, so emptying this one leaves no channel at all.
    vi.stubEnv('VITE_YOUTUBE_URL', '');
    renderProfile(await setup());
    await screen.findByText('Your Stats');
    expect(screen.queryByText('Connect With Us')).toBeNull();
    expect(screen.queryByText('YouTube')).toBeNull();
  });

  it('opens a configured channel, and reports a launch that fails', async () => {
    vi.stubEnv('VITE_YOUTUBE_URL', 'https://youtube.example/@orvila');
    // Has an address, so the channel is shown, but not one that may be opened as a web page.
    vi.stubEnv('VITE_TELEGRAM_URL', 'javascript:alert(1)');
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    renderProfile(await setup());
    fireEvent.click(await screen.findByText('YouTube'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://youtube.example/@orvila', '_blank', undefined));
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(screen.getByText('Telegram'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not open Telegram');
    // Still the single call made for YouTube: the refused address never reached `window.open`.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('offline says a channel needs the network and opens nothing', async () => {
    vi.stubEnv('VITE_YOUTUBE_URL', 'https://youtube.example/@orvila');
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    const setupDone = await setup();
    // Goes offline after `setup` has finished, so the reader is already signed in and the screen
    // shows its normal content.
    setupDone.fixture.backend.setOnline(false);
    renderProfile(setupDone);
    fireEvent.click(await screen.findByText('YouTube'));
    expect((await screen.findByRole('alert')).textContent).toBe('This needs an internet connection.');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('signs out at once, without asking, and logs both steps', async () => {
    // Nothing was written offline, so there are no unsent changes, and that is why no question
    // comes first.
    const setupDone = await setup();
    renderProfile(setupDone);
    // Started before the tap, because the first of the two lines is logged as the sign-out begins.
    const captured = captureLogs();
    try {
      fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
      expect(await screen.findByText('Please sign in to view your profile')).toBeTruthy();
      expect(setupDone.fixture.backend.auth.currentUser).toBeNull();
      expect(captured.lines).toContain('ProfileScreen: Starting sign out process');
      expect(captured.lines).toContain('ProfileScreen: Sign out completed successfully');
    } finally {
      captured.stop();
    }
  });

  it('shows a failure in red and keeps the user signed in', async () => {
    const setupDone = await setup();
    // Rejecting at the provider means the backend is not reached. The text expected below is the
    // exception's own string form, 'Exception: network down', placed after the screen's prefix.
    vi.spyOn(setupDone.fixture.shared.authProvider, 'signOut').mockRejectedValue(new AppException('network down'));
    renderProfile(setupDone);
    const captured = captureLogs();
    try {
      fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
      expect((await screen.findByRole('alert')).textContent).toBe('Error signing out: Exception: network down');
      expect(captured.lines).toContain('ProfileScreen: Error during sign out: Exception: network down');
      // The completion line must not follow the error, so a failure cannot be read from the log as
      // a finished sign-out.
      expect(captured.lines).not.toContain('ProfileScreen: Sign out completed successfully');
      expect(screen.getByText('Your Stats')).toBeTruthy();
      expect(setupDone.fixture.backend.auth.currentUser).not.toBeNull();
    } finally {
      captured.stop();
    }
  });
});

/** The phone's Back, once the open dialog's history entry is in place. */
async function pressBack() {
  // An open dialog marks its history entry with `orvilaOverlay`. Going back before the mark is
  // there would leave the current page entry instead of closing the dialog. The state can be null,
  // hence the optional access.
  await waitFor(() => expect((window.history.state as { orvilaOverlay?: unknown } | null)?.orvilaOverlay).toBeTruthy());
  // The browser handles this asynchronously, so callers still have to wait for the dialog to go.
  act(() => window.history.back());
}

describe('signing out with writes not sent yet', () => {
  /** Two writes made while the store cannot be reached: they wait on the device. */
  async function withUnsentWrites(setupDone: Setup, count: number) {
    // Offline first, or the writes would be sent at once and nothing would be left waiting.
    setupDone.fixture.backend.setOnline(false);
    for (let i = 0; i < count; i++) {
      // Each write goes to its own document, n0, n1 and so on, so the number waiting equals
      // `count`.
      await setupDone.fixture.backend.documents.setDoc(`users/${setupDone.uid}/notes/n${i}`, { text: `note ${i}` });
    }
    // Confirms the starting point: if the writes were not really waiting, the tests using this
    // would fail for a misleading reason.
    expect(await setupDone.fixture.backend.unsentWrites()).toBe(count);
  }

  it('asks first, and waiting keeps the account and its writes', async () => {
    const setupDone = await setup();
    // The shell is already offline when the screen is rendered, so the question is answered from
    // what the device itself holds.
    await withUnsentWrites(setupDone, 2);
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out now?' });
    expect(within(dialog).getByText('2 changes are not sent yet')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Wait' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(setupDone.fixture.backend.auth.currentUser).not.toBeNull();
    // Waiting must neither drop the writes nor send them: the shell is still offline, and both
    // remain.
    expect(await setupDone.fixture.backend.unsentWrites()).toBe(2);
  });

  it('"Sign out anyway" signs out and drops the writes from the device', async () => {
    const setupDone = await setup();
    await withUnsentWrites(setupDone, 3);
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out now?' });
    expect(within(dialog).getByText('3 changes are not sent yet')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out anyway' }));
    expect(await screen.findByText('Please sign in to view your profile')).toBeTruthy();
    expect(setupDone.fixture.backend.auth.currentUser).toBeNull();
    // The sign-in message can appear before the device has finished dropping the writes, so the
    // count is polled.
    await waitFor(async () => expect(await setupDone.fixture.backend.unsentWrites()).toBe(0));
    // Back online, nothing of the account's arrives.
    setupDone.fixture.backend.setOnline(true);
    // Asks the backend's store directly for the first note. Had a write survived the sign-out,
    // reconnecting could have delivered it there.
    expect(setupDone.fixture.backend.engine.getDoc(`users/${setupDone.uid}/notes/n0`)).toBeFalsy();
  });

  it('in Burmese, and Back closes the question without signing out', async () => {
    const setupDone = await setup({ stored: { [SETTING_KEYS.languageCode]: 'my', [SETTING_KEYS.countryCode]: 'MM' } });
    // A single write also shows that the number is placed inside the Burmese sentence.
    await withUnsentWrites(setupDone, 1);
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'အကောင့်မှ ထွက်ရန်' }));
    const dialog = await screen.findByRole('dialog', { name: 'ယခု အကောင့်မှ ထွက်မလား။' });
    expect(within(dialog).getByText('ပြောင်းလဲချက် 1 ခု မပို့ရသေးပါ')).toBeTruthy();
    // Back has to mean the same as "Wait": the dialog closes and the account stays, as the check
    // on the current user shows.
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(setupDone.fixture.backend.auth.currentUser).not.toBeNull();
  });

  it('a backend that can only tell some are unsent asks without a number', async () => {
    const setupDone = await setup();
    // Null is the answer for "some, but not how many", as opposed to 0 for none. No write is made
    // here, so the question comes from this answer alone.
    vi.spyOn(setupDone.fixture.shared.authProvider, 'unsentWrites').mockResolvedValue(null);
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out now?' });
    expect(within(dialog).getByText('Some changes are not sent yet')).toBeTruthy();
  });
});

describe('the account forms', () => {
  it('"Sign out of all devices" asks, and signs out once confirmed', async () => {
    const setupDone = await setup();
    // A spy without a replacement: calls are counted but still go through, so the confirmation
    // below really signs the account out.
    const all = vi.spyOn(setupDone.fixture.backend.auth, 'signOutAllDevices');
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out of all devices' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out of all devices' });
    expect(within(dialog).getByText('Sign out of this account on every device, this one included?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the question and cancelling it must leave the account alone; only the confirmation
    // may reach the backend.
    expect(all).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Sign out of all devices' }));
    const again = await screen.findByRole('dialog', { name: 'Sign out of all devices' });
    // Searched within the dialog because its confirm button has the same name as the button on the
    // page that opened it.
    fireEvent.click(within(again).getByRole('button', { name: 'Sign out of all devices' }));
    expect(await screen.findByText('Please sign in to view your profile')).toBeTruthy();
    expect(all).toHaveBeenCalledOnce();
    expect(setupDone.fixture.backend.auth.currentUser).toBeNull();
  });

  it('a failure to sign out everywhere is shown', async () => {
    const setupDone = await setup();
    // Placed on the backend, so the error travels through the provider and the hook before it
    // becomes the notice checked below.
    vi.spyOn(setupDone.fixture.backend.auth, 'signOutAllDevices').mockRejectedValue(
      new Error('auth/network-request-failed'),
    );
    renderProfile(setupDone);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out of all devices' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out of all devices' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out of all devices' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not sign out of all devices: Error: auth/network-request-failed',
    );
  });

  // Looks the button up without waiting, so a test has to await its appearance first.
  function openPasswordForm() {
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    const dialog = screen.getByRole('dialog', { name: 'Change password' });
    // Fills both fields and submits in one go, so calling it is a complete attempt. The name
    // 'Change' is matched whole and does not hit 'Change password'.
    const fill = (oldPassword: string, newPassword: string) => {
      fireEvent.change(within(dialog).getByLabelText('Current password'), { target: { value: oldPassword } });
      fireEvent.change(within(dialog).getByLabelText('New password'), { target: { value: newPassword } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    };
    return { dialog, fill };
  }

  it.each([
    { name: 'an empty current password', old: '', next: 'new-secret', error: 'Enter your current password' },
    {
      name: 'a short new password',
      old: 'secret-password',
      next: 'abc',
      error: 'The new password must be at least 6 characters',
    },
    {
      name: 'the same password again',
      old: 'secret-password',
      next: 'secret-password',
      error: 'The new password must differ from the current one',
    },
    { name: 'a wrong current password', old: 'not-it', next: 'new-secret', error: 'The current password is incorrect' },
    {
      name: 'a common new password',
      old: 'secret-password',
      next: 'password123',
      error: 'This password is too easy to guess. Please choose another one.',
    },
    {
      name: 'the address as the new password',
      old: 'secret-password',
      next: 'reader@example.com',
      error: 'This password is too easy to guess. Please choose another one.',
    },
  ])('refuses $name at its field and keeps the password', async ({ old, next, error }) => {
    const setupDone = await setup();
    renderProfile(setupDone);
    await screen.findByRole('button', { name: 'Change password' });
    // Most rows are stopped by the form's own checks. 'not-it' passes them and is refused by the
    // backend, so it also covers turning a server refusal into a message at the field. The
    // address, at 18 characters, is long enough and falls only to the easy-to-guess check.
    const { dialog, fill } = openPasswordForm();
    fill(old, next);
    expect(await within(dialog).findByText(error)).toBeTruthy();
    const auth = setupDone.fixture.backend.auth;
    // Signing in afresh with the old password shows that it still holds; the message alone would
    // not prove that nothing was changed.
    await auth.signOut();
    await expect(auth.signInWithEmail('reader@example.com', 'secret-password')).resolves.toBeTruthy();
  });

  it('changes the password, says so, and Back closes the form', async () => {
    const setupDone = await setup();
    renderProfile(setupDone);
    await screen.findByRole('button', { name: 'Change password' });
    openPasswordForm().fill('secret-password', 'brand-new-secret');
    expect((await screen.findByRole('alert')).textContent).toBe('Your password has been changed');
    expect(screen.queryByRole('dialog')).toBeNull();
    const auth = setupDone.fixture.backend.auth;
    await auth.signOut();
    // Both directions matter: the old password has to be refused and the new one accepted on the
    // next line.
    await expect(auth.signInWithEmail('reader@example.com', 'secret-password')).rejects.toThrow('invalid-credential');
    await auth.signInWithEmail('reader@example.com', 'brand-new-secret');

    // Unmounts the first screen, then renders a second on the same shell, where the reader is
    // signed in again with the new password.
    cleanup();
    renderProfile(setupDone);
    await screen.findByRole('button', { name: 'Change password' });
    openPasswordForm();
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a failure the form has no field for is said in the form', async () => {
    const setupDone = await setup();
    // The text contains none of the codes the form looks for, so it ends in the form-wide message
    // instead of at a field.
    vi.spyOn(setupDone.fixture.backend.auth, 'changePassword').mockRejectedValue(
      new Error('auth/network-request-failed'),
    );
    renderProfile(setupDone);
    await screen.findByRole('button', { name: 'Change password' });
    const { dialog, fill } = openPasswordForm();
    fill('secret-password', 'brand-new-secret');
    // Searched within the dialog, because the screen's own notices use the alert role too.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Could not change the password: Error: auth/network-request-failed',
    );
  });

  it('a Google account has no password to change', async () => {
    const fixture = await makeShell();
    // The account is prepared on the backend and then signed in through the provider, since
    // `setup` would sign in with an address and a password.
    fixture.backend.auth.googleAccount = { email: 'g@example.com' };
    await fixture.shared.authProvider.signInWithGoogle();
    await fixture.shared.translationProvider.loaded;
    renderProfile({
      fixture,
      uid: '',
      updates: new AppUpdateService({ documents: fixture.backend.documents, installedVersion }),
    });
    // Wait for a button that every signed-in account gets, so the password button's absence is due
    // to the kind of account and not to a screen still loading.
    await screen.findByRole('button', { name: 'Sign out of all devices' });
    expect(screen.queryByRole('button', { name: 'Change password' })).toBeNull();
  });
});
