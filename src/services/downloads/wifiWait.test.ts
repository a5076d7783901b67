// "Download only on Wi-Fi" through the service: which networks make a download
// wait, letting it go, stopping it on leaving Wi-Fi, and the waiting list kept
// through a reload.
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../../models/Book';
import { FakeConnection } from '../../platform/connection.fixture';
import { FetchHttpClient } from '../../platform/http';
import { FakePreferences } from '../../platform/preferences.fixture';
import { AppSettings } from '../../platform/settings';
import { DownloadCancelled, DownloadService } from '../DownloadService';
import {
  AUDIO,
  backend,
  COVER,
  files,
  hits,
  logs,
  record,
  requestsTo,
  route,
  settle,
  until,
  useDownloadRig,
} from './downloadRig.fixture';

useDownloadRig();

describe('DownloadService: download only on Wi-Fi', () => {
  /** A page's service over this connection and these stored preferences. */
  const serviceOn = (connection: FakeConnection, preferences: FakePreferences) =>
    new DownloadService({
      files,
      documents: backend.documents,
      http: new FetchHttpClient(),
      connection,
      wifiOnly: new AppSettings(preferences).downloadOnlyOnWifi,
      waitingList: new AppSettings(preferences).waitingDownloads,
    });
  // The network type and the stored setting are the inputs that decide whether a download waits. A
  // null type makes `dataSaverAvailable` false, so even the default setting holds nothing back.
  // The connection is handed back for switching networks mid-test, and the preferences for reading
  // what was written or for building a second service over them.
  function dataSaver(type: string | null, stored: Record<string, boolean> = { download_only_on_wifi: true }) {
    const connection = new FakeConnection(type);
    const preferences = new FakePreferences(stored);
    return { s: serviceOn(connection, preferences), connection, preferences };
  }
  // The cover address is empty, so a run fetches the audio alone. The promise settles only when
  // the download ends or is called off, so a test that awaits it while the device is on a metered
  // network would hang.
  const start = (s: DownloadService, id = 'b1') =>
    s.downloadBook(route('/a.wav', { status: 200, body: AUDIO }), id, '', 'u1', new Book({ id, title: 'Title ' + id }));

  // A wait needs three things at once: the setting on, a reported type, and a type that is not
  // unmetered. So "unknown" waits as cellular does, while null fails the second condition and the
  // last row fails the first.
  it.each([
    { on: true, type: 'wifi', waits: false },
    { on: true, type: 'ethernet', waits: false },
    { on: true, type: 'cellular', waits: true },
    { on: true, type: 'unknown', waits: true },
    // A device that does not say which network it is on offers no data saver, so nothing waits.
    { on: true, type: null, waits: false },
    { on: false, type: 'cellular', waits: false },
  ])('with the setting $on on a $type connection, a download waits: $waits', async ({ on, type, waits }) => {
    const { s } = dataSaver(type, { download_only_on_wifi: on });
    // Availability follows from the reported type alone: the last row has the setting off and
    // still expects true.
    expect(s.dataSaverAvailable).toBe(type !== null);
    const done = settle(start(s));
    if (waits) {
      await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
      // A wait has no time limit of its own, so a minute passing must neither start the download
      // nor end the wait. Progress stays null because it is first set inside the transfer, which
      // has not been entered.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(requestsTo('/a.wav')).toBe(0);
      expect(s.getProgress('b1')).toBeNull();
      // Without this the wait would never end and the outcome awaited below would never come. It
      // is also what makes the waiting rows end as rejected.
      s.cancelWaiting('b1');
    }
    const outcome = await done;
    expect(outcome.status).toBe(waits ? 'rejected' : 'fulfilled');
    await expect(s.isBookDownloaded('b1')).resolves.toBe(!waits);
  });

  it('shows the waiting download, keeps waiting on other metered networks, and starts by itself on Wi-Fi', async () => {
    const { s, connection } = dataSaver('cellular');
    let notified = 0;
    s.subscribe(() => notified++);
    const done = start(s);
    await until(() => expect(s.getWaitingDownloads()).toEqual([{ bookId: 'b1', title: 'Title b1' }]));
    expect(notified).toBeGreaterThan(0);
    expect(logs.lines).toContain('DownloadService: Waiting for Wi-Fi before downloading book b1');

    // The change does reach the waiting list's listener, but the release returns early because
    // bluetooth is not unmetered either.
    connection.switchTo('bluetooth');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.isWaitingForWifi('b1')).toBe(true);
    expect(requestsTo('/a.wav')).toBe(0);

    // Releasing removes the entry within the connection's own callback, so the next two checks
    // need no polling. The transfer itself starts later, once the resolved wait is picked up.
    connection.switchTo('wifi');
    expect(s.isWaitingForWifi('b1')).toBe(false);
    expect(s.getWaitingDownloads()).toEqual([]);
    expect((await settle(done)).status).toBe('fulfilled');
    await expect(s.isBookDownloaded('b1')).resolves.toBe(true);
    expect(requestsTo('/a.wav')).toBe(1);
    // Nothing waits any more, so nothing follows the connection.
    expect(connection.listenerCount).toBe(0);
  });

  it('lets waiting downloads go when the setting is turned off, and keeps the choice', async () => {
    const { s, preferences } = dataSaver('cellular');
    // Two different ids are needed: a second wait for the same book would call off the first one.
    const first = start(s, 'b1');
    const second = start(s, 'b2');
    await until(() => expect(s.getWaitingDownloads().map((w) => w.bookId)).toEqual(['b1', 'b2']));
    // The order inside is to switch the setting, release the waiting downloads, then write the
    // preference. Once this is awaited the stored value can be read, though the downloads may
    // still be running.
    await s.setWifiOnly(false);
    expect(s.wifiOnly).toBe(false);
    expect(preferences.values.get('download_only_on_wifi')).toBe(false);
    const outcomes = await settle(Promise.allSettled([first, second]));
    expect(outcomes.status === 'fulfilled' && outcomes.value.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
  });

  it('stops a running download when the device leaves Wi-Fi, says so, and runs it again once back on Wi-Fi', async () => {
    const { s, connection } = dataSaver('wifi');
    const left: string[] = [];
    s.leftWifi$.subscribe(({ bookId, title }) => left.push(bookId + ': ' + title));
    const parts = [AUDIO.subarray(0, 100_000), AUDIO.subarray(100_000)];
    // The announced length matters: without it the fraction stays at 0 while the audio arrives,
    // and the check for 0.2 would never pass. The second answer serves the run after the return to
    // Wi-Fi.
    const url = route('/moving.wav', { paced: parts, announce: true }, { status: 200, body: AUDIO });
    const done = s.downloadBook(url, 'b1', '', 'u1', new Book({ id: 'b1', title: 'Title b1' }));
    // The audio fills 0.75 of the progress, so passing 0.2 means more than 0.2 / 0.75, about 27
    // percent, of its bytes have arrived. The run is then surely in the middle of the body.
    await until(() => expect(s.getProgress('b1')).toBeGreaterThan(0.2));

    // This aborts the running transfer, which deletes its partial file and clears the progress
    // before it rethrows. Only then is the leaving announced and the wait begun, so once the book
    // is seen waiting, the checks that follow can look at once.
    connection.switchTo('cellular');
    await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
    expect(left).toEqual(['b1: Title b1']);
    expect(s.getProgress('b1')).toBeNull();
    expect(logs.lines).toContain('DownloadService: Left Wi-Fi while downloading book b1; it waits for Wi-Fi again');
    // Nothing of the stopped run is kept or counted, and it is not retried on mobile data.
    expect([...files.files.keys()]).toEqual([]);
    // Ordinary failures are retried after 2 and then 4 seconds. A minute is well past both, so a
    // retry wrongly made after the abort would show up as a second request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestsTo('/moving.wav')).toBe(1);

    connection.switchTo('wifi');
    expect((await settle(done)).status).toBe('fulfilled');
    // The second run asks for the whole file again; nothing is resumed from the first part.
    expect(requestsTo('/moving.wav')).toBe(2);
    expect(Buffer.from(files.files.get('/data/docs/audiobooks/b1.mp3')!).equals(AUDIO)).toBe(true);
    expect(await record('u1', 'b1')).toMatchObject({ bookId: 'b1' });
  });

  it('keeps the waiting downloads through a reload and starts them on Wi-Fi', async () => {
    const { s, preferences } = dataSaver('cellular');
    const audio = route('/kept.wav', { status: 200, body: AUDIO });
    const cover = route('/kept.jpg', { status: 200, body: COVER });
    void s.downloadBook(audio, 'b1', cover, 'u1', new Book({ id: 'b1', title: 'Title b1', author: 'A' }));
    void start(s, 'b2').catch(() => {});
    // Calling off b3 below rejects its promise, and the catch keeps that from surfacing as an
    // unhandled rejection. The promise of b1 stays pending, since the first service's connection
    // never changes.
    void start(s, 'b3').catch(() => {});
    await until(() => expect(s.getWaitingDownloads()).toHaveLength(3));
    // Cancelling rewrites the kept list without b3, which is why the reloaded service finds two
    // entries and not three.
    s.cancelWaiting('b3');

    // The page is loaded again: a new service over the same preferences.
    const connection = new FakeConnection('cellular');
    // Only the preferences are shared. With a connection of its own, the switch to Wi-Fi below
    // releases the waits of this service and leaves those of the first one alone.
    const reloaded = serviceOn(connection, preferences);
    await reloaded.resumed;
    expect(reloaded.getWaitingDownloads()).toEqual([
      { bookId: 'b1', title: 'Title b1' },
      { bookId: 'b2', title: 'Title b2' },
    ]);
    expect(requestsTo('/kept.wav')).toBe(0);

    connection.switchTo('wifi');
    // The list empties as soon as the waits are released, before anything is downloaded. Hence the
    // further waits for the cover's request and for the record.
    await settle(until(() => expect(reloaded.getWaitingDownloads()).toEqual([])));
    await settle(until(() => expect(hits.filter((h) => h === '/kept.jpg')).toHaveLength(1)));
    await expect.poll(() => record('u1', 'b1')).toMatchObject({ bookId: 'b1' });
    // A run lingers 2 seconds after writing its record before it ends; 5 seconds take the clock
    // past that.
    await settle(vi.advanceTimersByTimeAsync(5000));
    expect(await reloaded.isBookDownloaded('b1')).toBe(true);
    expect(await reloaded.isBookDownloaded('b2')).toBe(true);
    // Kept as it was asked for: listed offline with its record.
    expect((await reloaded.getStoredBook('b1'))?.author).toBe('A');
    expect(preferences.values.get('waiting_downloads')).toBe('[]');
  });

  // Text that does not parse is logged and gives no list, while valid JSON of another shape counts
  // as an empty list without a log line. An entry needs a non-empty book id and user and a cover
  // address that may be empty but must be present, so b3 is dropped. A bad title is only replaced
  // by an empty one, so b4 stays.
  it.each([
    { name: 'a list that is not JSON', kept: '[{"bookId": "b1"', resumed: [], logged: true },
    { name: 'a list that is no array', kept: '{"bookId": "b1"}', resumed: [], logged: false },
    {
      name: 'entries without what a download needs',
      kept: JSON.stringify([
        null,
        'b0',
        { audioUrl: '/a.wav', bookId: '', coverUrl: '', uid: 'u1' },
        { audioUrl: '/a.wav', bookId: 'b2', coverUrl: '', uid: '' },
        { audioUrl: '/a.wav', bookId: 'b3', uid: 'u1', title: 'No cover field' },
        { audioUrl: '/a.wav', bookId: 'b4', coverUrl: '', uid: 'u1', title: 7 },
        { audioUrl: '/a.wav', bookId: 'b5', coverUrl: '', uid: 'u1', title: 'Title b5' },
      ]),
      resumed: [
        { bookId: 'b4', title: '' },
        { bookId: 'b5', title: 'Title b5' },
      ],
      logged: false,
    },
  ])('after a reload with $name kept, resumes only the whole entries', async ({ kept, resumed, logged }) => {
    const preferences = new FakePreferences({ download_only_on_wifi: true, waiting_downloads: kept });
    const s = serviceOn(new FakeConnection('cellular'), preferences);
    await s.resumed;
    await until(() => expect(s.getWaitingDownloads()).toEqual(resumed));
    expect(
      logs.lines.some((l) => l.startsWith('DownloadService: Could not read the downloads waiting for Wi-Fi')),
    ).toBe(logged);
    // The device is on cellular with the setting on, so resuming an entry puts it back to waiting
    // and requests nothing.
    expect(hits).toEqual([]);
    for (const { bookId } of resumed) s.cancelWaiting(bookId);
  });

  it('calls off a wait: the download fails as cancelled, fetches nothing and leaves nothing behind', async () => {
    const { s, connection } = dataSaver('cellular');
    // The outcome is collected before the cancel, so the rejection already has a handler when it
    // comes.
    const done = settle(start(s));
    await until(() => expect(s.isWaitingForWifi('b1')).toBe(true));
    s.cancelWaiting('b1');
    const outcome = await done;
    // The class is checked rather than the message, as it is what tells a called-off wait from a
    // failed transfer.
    expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(DownloadCancelled);
    expect(connection.listenerCount).toBe(0);
    // A cancelled entry must be gone for good: if it were still in the waiting list, reaching
    // Wi-Fi would release it and send a request.
    connection.switchTo('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestsTo('/a.wav')).toBe(0);
    // The rejected wait leaves the run before the transfer is called, so neither a partial file
    // nor a record was ever begun.
    expect(files.files.size).toBe(0);
    expect(await record('u1', 'b1')).toBeUndefined();
  });
});
