/*
 * Renders the app at a given address and checks what the visitor gets there: an error page, the
 * sign-in form, a refusal or the page itself. Most tests follow one path: `makeShell` prepares a
 * backend with an optional user, user document and stored language, `renderAppAt` opens the
 * address on it, and the screen and the browser's address are then inspected. Tests that render
 * more than once call `cleanup` in between, so that nothing found belongs to the previous page.
 * The last group also looks at the moments before the sign-in state is known and at a failure to
 * read it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/Book';
import { Timestamp } from '../../core/types';
import { captureLogs } from '../utils/logger';
import { SharedContext, type SharedObjects } from '../providers/AppContext';
import { AuthWrapper } from './AuthWrapper';
import { ERROR_TEXTS } from './errorPages';
import { shellTextsFor } from '../utils/shellTexts';
import { bookFromRouteArgument } from '../navigation/bookArgument';
import { makeShell, renderAppAt } from './shared.fixture';
import { MemoryRouter, Route, Routes } from 'react-router';

afterEach(() => cleanup());

/**
 * Waits for the button to appear, since the form is drawn only after the sign-in state has been
 * heard.
 */
const signInForm = () => screen.findByRole('button', { name: 'Login' });
/**
 * Finds a region by its accessible name, whatever it contains; the tests use it for finished pages
 * too.
 */
const comingSoon = (title: string) => screen.findByRole('region', { name: title });

describe('unknown and malformed addresses', () => {
  // The addresses fail in different ways: "/Login" differs from the known "/login" only by case,
  // and an empty `id` or `category` counts the same as a missing one.
  it.each([
    { url: '/nowhere', kind: 'unknownRoute' as const },
    { url: '/Login', kind: 'unknownRoute' as const },
    { url: '/book_detail', kind: 'book' as const },
    { url: '/book_detail?id=', kind: 'book' as const },
    { url: '/category_books', kind: 'category' as const },
    { url: '/category_books?category=', kind: 'category' as const },
  ])('$url shows the $kind error page, signed in or not, in the interface language', async ({ url, kind }) => {
    // Four renders for each address. The signed-out ones show that a bad address is reported
    // before anyone is asked to sign in.
    for (const signedInAs of [undefined, 'reader@example.com']) {
      for (const isMyanmar of [false, true]) {
        // Looks the expected wording up for the same language that the shell is given through its
        // stored settings.
        const t = shellTextsFor(isMyanmar);
        const fixture = await makeShell({ signedInAs, stored: isMyanmar ? { language_code: 'my' } : {} });
        renderAppAt(url, fixture);
        expect(await screen.findByText(t(ERROR_TEXTS[kind].first))).toBeTruthy();
        expect(screen.getByText(t(ERROR_TEXTS[kind].second))).toBeTruthy();
        expect(screen.getByRole('heading', { name: isMyanmar ? 'အမှား' : 'Error' })).toBeTruthy();
        expect(screen.getByRole('button', { name: isMyanmar ? 'ပင်မစာမျက်နှာသို့' : 'Back to Home' })).toBeTruthy();
        cleanup();
      }
    }
  });

  it('in Burmese, the error pages say what they always said', async () => {
    // The Burmese sentences are written out here instead of being looked up through `ERROR_TEXTS`,
    // so an accidental change to the table fails this test even though the one above would still
    // pass.
    const fixture = await makeShell({ stored: { language_code: 'my' } });
    renderAppAt('/book_detail', fixture);
    expect(await screen.findByText('စာအုပ်အချက်အလက် ပျောက်နေပါသည်')).toBeTruthy();
    expect(screen.getByText('ပြန်လည်ဖွင့်ကြည့်ပါ')).toBeTruthy();
    cleanup();
    renderAppAt('/nowhere', await makeShell({ stored: { language_code: 'my' } }));
    expect(await screen.findByText('တစ်ခုခုမှားယွင်းနေပါသည်')).toBeTruthy();
    expect(screen.getByText('Home Screen သို့ပြန်သွားပေးပါ')).toBeTruthy();
  });

  it.each(['Back', 'Back to Home'])(
    '"%s" on an error page goes to the first page, replacing the bad address',
    async (name) => {
      const fixture = await makeShell({ signedInAs: 'reader@example.com' });
      renderAppAt('/no/such/page', fixture);
      fireEvent.click(await screen.findByRole('button', { name }));
      expect(await screen.findByRole('navigation')).toBeTruthy(); // the main screen's tabs
      expect(window.location.pathname).toBe('/');
      // A pushed entry would make this 2, and the browser's own back button would lead to the bad
      // address again.
      expect(window.history.length).toBe(1);
    },
  );
});

describe('the parameter routes', () => {
  const book = new Book({ id: 'arg-book', title: 'The Argument', audioUrl: 'https://x/a.mp3' });

  it('opens the book page from the query alone, from a Book argument alone, and lets the query win', async () => {
    // The last case gives both sources with different books, so the title shown tells which one
    // won. In the second case the title can be found only in the argument, as the loop below
    // stores just `b42` and `b7`.
    const cases: Array<{ url: string; state?: unknown; shows: string }> = [
      { url: '/book_detail?id=b42', shows: 'Book b42' },
      { url: '/book_detail', state: book, shows: 'The Argument' },
      { url: '/book_detail?id=b7', state: book, shows: 'Book b7' },
    ];
    for (const c of cases) {
      const fixture = await makeShell({ signedInAs: 'reader@example.com' });
      for (const id of ['b42', 'b7']) await fixture.backend.documents.setDoc(`books/${id}`, { title: `Book ${id}` });
      renderAppAt(c.url, fixture, c.state);
      // Accepts several matches, because a title may appear more than once on the page.
      expect((await screen.findAllByText(c.shows)).length).toBeGreaterThan(0);
      cleanup();
    }
  });

  it('opens a category list from the query, preferring it over the argument', async () => {
    // Here the argument is a plain category name, not an object. The middle case makes the two
    // sources disagree to show that the query wins.
    for (const c of [
      { url: '/category_books?category=Free', state: undefined, title: 'Free' },
      { url: '/category_books?category=Free', state: 'Money', title: 'Free' },
      { url: '/category_books', state: 'Money', title: 'Money' },
    ]) {
      const fixture = await makeShell({ signedInAs: 'reader@example.com' });
      renderAppAt(c.url, fixture, c.state);
      expect(await comingSoon(c.title)).toBeTruthy();
      cleanup();
    }
  });

  it('names a category in Burmese when the interface is Burmese', async () => {
    const fixture = await makeShell({
      signedInAs: 'reader@example.com',
      stored: { language_code: 'my', country_code: 'MM' },
    });
    // The query carries the English category name in either language; only the name shown on the
    // page is translated.
    renderAppAt('/category_books?category=Sci-Fi', fixture);
    expect(await comingSoon('သိပ္ပံစိတ်ကူးယဉ်')).toBeTruthy();
  });

  it('takes a Book that came back from the browser as plain fields (after a reload) as that Book', () => {
    const original = new Book({ id: 'b1', title: 'T', audioUrl: 'u', createdAt: new Timestamp(100, 5) });
    // Spreading and cloning leave plain data without classes, which is also what the browser's
    // history keeps of a route argument. `createdAt` loses its methods as well.
    const revived = bookFromRouteArgument(structuredClone({ ...original }));
    expect(revived).toBeInstanceOf(Book);
    expect(revived?.id).toBe('b1');
    // Works only if the date was rebuilt too: a cloned `Timestamp` has no `toMillis` until it is a
    // real one again.
    expect(revived?.createdAt.toMillis()).toBe(original.createdAt.toMillis());
    // A real `Book` passes through as the same object, without being copied.
    expect(bookFromRouteArgument(original)).toBe(original);
    // The last two are objects that come close: one has an `id` but no other field, the other has
    // all three fields but a number for its `id`. Neither is accepted as a book.
    for (const notABook of [null, undefined, 'b1', 42, { id: 'b1' }, { id: 3, title: 'T', audioUrl: 'u' }]) {
      expect(bookFromRouteArgument(notABook)).toBeNull();
    }
  });
});

describe('named routes', () => {
  it.each([
    ['/categories', 'Categories'],
    ['/profile', 'Profile'],
    ['/playlist', 'Listen Later'],
    ['/recently-played', 'Recently Played'],
  ])(
    '%s opens its page for a signed-in user and asks a stranger to sign in on the same address',
    async (url, title) => {
      const member = await makeShell({ signedInAs: 'reader@example.com' });
      renderAppAt(url, member);
      expect(await comingSoon(title)).toBeTruthy();
      cleanup();

      const stranger = await makeShell();
      renderAppAt(url, stranger);
      expect(await signInForm()).toBeTruthy();
      // Checked only after the form has appeared. Asked earlier, it would pass simply because
      // nothing had been drawn yet.
      expect(screen.queryByRole('region', { name: title })).toBeNull();
      // The form is shown in place, with no redirect to "/login", so the requested address is
      // kept.
      expect(window.location.pathname).toBe(url);
    },
  );

  const ADMIN = ['/admin-upload', '/admin-manage', '/admin-dashboard', '/admin-book-analytics', '/admin-apk-upload'];

  it.each(ADMIN)(
    '%s tells a signed-in listener plainly that it is not allowed, and a stranger to sign in',
    async (url) => {
      // The role is denied explicitly in the user document, and no editor role is given either.
      const listener = await makeShell({ signedInAs: 'reader@example.com', userDoc: { isSuperAdmin: false } });
      renderAppAt(url, listener);
      expect(await screen.findByText('You are not allowed to open this page')).toBeTruthy();
      // No text field at all, which rules out both an admin form and the sign-in form behind the
      // message.
      expect(screen.queryByRole('textbox')).toBeNull();
      expect(window.location.pathname).toBe(url);
      cleanup();

      const stranger = await makeShell();
      renderAppAt(url, stranger);
      expect(await signInForm()).toBeTruthy();
      // A stranger is asked to sign in first; the refusal is meant for users who are known and
      // lack the role.
      expect(screen.queryByText('You are not allowed to open this page')).toBeNull();
    },
  );

  // An editor gets into four of these pages, but the APK upload needs a super admin. "refused" is
  // a marker for this table and not a text on the page.
  it.each([
    ['/admin-upload', { isEditor: true }, 'Upload New Book'],
    ['/admin-manage', { isEditor: true }, 'Admin Panel'],
    ['/admin-dashboard', { isEditor: true }, 'Admin Dashboard'],
    ['/admin-book-analytics', { isEditor: true }, 'Book Analytics'],
    ['/admin-apk-upload', { isEditor: true }, 'refused'],
    ['/admin-apk-upload', { isSuperAdmin: true }, 'Current Android APK'],
  ] as Array<[string, Record<string, boolean>, string | null]>)('%s with roles %o', async (url, roles, shows) => {
    // The roles are spread last so that a row can override the default: `{ isEditor: true }`
    // leaves `isSuperAdmin` false, while `{ isSuperAdmin: true }` replaces it.
    const staff = await makeShell({ signedInAs: 'staff@example.com', userDoc: { isSuperAdmin: false, ...roles } });
    renderAppAt(url, staff);
    if (shows === 'refused') {
      // A different sentence from the one a plain listener gets, so an editor's refusal can be
      // told apart from that case.
      expect(await screen.findByText('This page is for administrators only.')).toBeTruthy();
    } else if (shows) {
      expect((await screen.findAllByText(shows)).length).toBeGreaterThan(0);
    } else {
      expect(await screen.findByText('This page is coming soon.')).toBeTruthy();
    }
  });

  it('the not-allowed page speaks Burmese', async () => {
    const listener = await makeShell({
      signedInAs: 'reader@example.com',
      userDoc: { isSuperAdmin: false },
      stored: { language_code: 'my', country_code: 'MM' },
    });
    renderAppAt('/admin-upload', listener);
    expect(await screen.findByText('ဤစာမျက်နှာကို ဖွင့်ခွင့် မရှိပါ')).toBeTruthy();
  });

  it('"/login" shows the sign-in form, and goes home once signed in', async () => {
    const fixture = await makeShell();
    renderAppAt('/login', fixture);
    expect(await signInForm()).toBeTruthy();
    // Creating the account also signs the user in. `act` lets the re-rendering caused by that
    // finish before the page is examined.
    await act(() => fixture.backend.auth.createUserWithEmail('new@example.com', 'secret-password'));
    expect(await screen.findByRole('navigation')).toBeTruthy();
    expect(window.location.pathname).toBe('/');
  });

  it('the profile page already signs out, back to the sign-in form', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    renderAppAt('/profile', fixture);
    // A pattern, since the address may stand inside a longer text.
    expect(await screen.findByText(/reader@example\.com/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await signInForm()).toBeTruthy();
    // The form alone could come from the page's own state; this confirms that the backend has
    // ended the session too.
    expect(fixture.backend.auth.currentUser).toBeNull();
  });
});

describe('every address behind the sign-in', () => {
  it.each([
    '/downloads',
    '/read-books',
    '/book_detail?id=b1',
    '/category_books?category=Free',
    '/note-edit?notebook=nb1&note=n1',
  ])('%s asks a stranger to sign in, on the same address', async (url) => {
    const stranger = await makeShell();
    renderAppAt(url, stranger);
    expect(await signInForm()).toBeTruthy();
    // The query is compared as well: without it a book, category or note could not be opened after
    // signing in.
    expect(window.location.pathname + window.location.search).toBe(url);
  });

  it('"/note-edit" without its notebook is an address the app does not know, signed in or not', async () => {
    // Counterpart of the "/note-edit" row above: with a notebook a stranger gets the sign-in form,
    // without one both visitors get the unknown-address page.
    for (const signedInAs of [undefined, 'reader@example.com']) {
      renderAppAt('/note-edit?note=n1', await makeShell({ signedInAs }));
      expect(await screen.findByText(shellTextsFor(false)(ERROR_TEXTS.unknownRoute.first))).toBeTruthy();
      cleanup();
    }
  });
});

describe('AuthWrapper', () => {
  it('follows the sign-in state both ways', async () => {
    const fixture = await makeShell();
    renderAppAt('/', fixture);
    expect(await signInForm()).toBeTruthy();
    // Nothing is rendered again between the steps, so the switch to the main screen, and back
    // after signing out, has to come from the wrapper reacting to the change.
    await act(() => fixture.backend.auth.createUserWithEmail('new@example.com', 'secret-password'));
    expect(await screen.findByRole('button', { name: 'Home' })).toBeTruthy();
    await act(() => fixture.shared.authProvider.signOut());
    expect(await signInForm()).toBeTruthy();
  });

  it('draws the main screen at once for a kept sign-in, before the first sign-in state, and never the sign-in form', async () => {
    const fixture = await makeShell({ signedInAs: 'reader@example.com' });
    renderAppAt('/', fixture);
    // Runs right after the first render with nothing awaited, so even a brief flash of the form
    // would be caught.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(await screen.findByRole('navigation')).toBeTruthy();
    // Still 0 while the navigation is already visible: the screen was drawn from the kept sign-in,
    // not from a state the provider had announced.
    expect(fixture.shared.authProvider.getVersion()).toBe(0);
    await vi.waitFor(() => expect(fixture.shared.authProvider.isAuthenticated).toBe(true));
    // Hearing the real state afterwards must not take the main screen away again.
    expect(screen.getByRole('navigation')).toBeTruthy();
  });

  it('with no kept sign-in, waits for the first sign-in state before showing the sign-in form', async () => {
    const fixture = await makeShell();
    renderAppAt('/', fixture);
    // Nothing kept, state not heard yet: neither form nor main screen.
    expect(screen.getByLabelText('Checking sign-in')).toBeTruthy();
    expect(await signInForm()).toBeTruthy();
  });

  it('words a failure to read the sign-in state, logs it, and offers the sign-in page', async () => {
    const fixture = await makeShell();
    // The new object inherits everything from the real provider and overrides `isAuthenticated`
    // alone, so the shared fixture itself stays unchanged.
    const failing = Object.create(fixture.shared.authProvider, {
      isAuthenticated: {
        get() {
          throw new Error('state unreadable');
        },
      },
    });
    const shared: SharedObjects = { ...fixture.shared, authProvider: failing };
    const logs = captureLogs();
    render(
      <SharedContext.Provider value={shared}>
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="/" element={<AuthWrapper />} />
            <Route path="/login" element={<p>the login route</p>} />
          </Routes>
        </MemoryRouter>
      </SharedContext.Provider>,
    );
    // The page's own "Error: " comes first, and the second one belongs to the text of the thrown
    // error.
    expect(screen.getByText('Error: Error: state unreadable')).toBeTruthy();
    // Awaited, so the log line may be written after the page is already showing the error.
    await waitFor(() => expect(logs.lines).toContain('❌ AuthWrapper Error: Error: state unreadable'));
    // Only the start is compared, because the rest of a stack trace depends on where the code
    // runs.
    expect(logs.lines.some((l) => l.startsWith('Stack: Error: state unreadable'))).toBe(true);
    logs.stop();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Login' }));
    expect(screen.getByText('the login route')).toBeTruthy();
  });
});
