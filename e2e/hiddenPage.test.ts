// A book playing while the page is hidden, in Chromium against the real Orvila
// server and build, with real audio: the audio plays on, the media session
// hears its position and the ten-second saves reach the server, while the
// player on the page is not redrawn; shown again, it is right at once.
// Headless Chromium cannot hide a tab, so the page's visibility is overridden
// the way a switch of tabs reports it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BOOKS } from '../server/seed/books';
import { recordStoredPositions } from '../testing/server.fixture';
import { browserAvailable } from './browser';
import { screensOf } from './pages';
import { openSignedUpApp, type SignedUpApp } from './signedUpApp';

const EMAIL = 'pocket@example.com';
const PASSWORD = 'phone-in-the-pocket-5';

// Runs before the page's own scripts: a visibility the test sets, the playing
// element, and every position the media session is given.
const OBSERVE = `(() => {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { window.__audio = this; return play.call(this); };
  window.__sessionPositions = [];
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (state) {
    if (state) window.__sessionPositions.push({ position: state.position, rate: state.playbackRate ?? 1, at: performance.now() });
    return setPositionState.call(this, state);
  };
})()`;

interface Observed {
  audio: number;
  /** Each position handed to the media session, its rate and when (page clock, ms). */
  session: { position: number; rate: number; at: number }[];
  now: number;
  shown: string;
}

describe.skipIf(!browserAvailable)('a hidden page playing, in Chromium on a phone', () => {
  let app: SignedUpApp | undefined;
  const book = DEMO_BOOKS.find((b) => b.audioSeconds >= 300)!;

  beforeAll(async () => {
    app = await openSignedUpApp('hidden-page', EMAIL, PASSWORD);
  });
  afterAll(() => app?.close());

  it('plays on, tells the media session and saves while hidden; the player is right at once when shown', async () => {
    const { server, uid, phone } = app!;
    const { page, context } = phone;
    await context.addInitScript(OBSERVE);
    const { signIn, home, book: bookPage } = screensOf(page);
    await signIn.signIn(server.url + '/', EMAIL, PASSWORD);
    await home.waitForNavigation();
    await bookPage.open(server.url, book.id);
    await bookPage.play();
    await bookPage.player.untilPlayed((s) => s >= 2);
    const stored = recordStoredPositions(server, `users/${uid}/recentlyPlayed/${book.id}`, { pollMs: 50 });

    const observe = () =>
      page.evaluate((): Observed => ({
        audio: (window as unknown as { __audio: HTMLMediaElement }).__audio.currentTime,
        session: [...(window as unknown as { __sessionPositions: Observed['session'] }).__sessionPositions],
        now: performance.now(),
        shown: document.querySelector('[data-testid="position-time"]')!.textContent!,
      }));
    try {
      await page.evaluate(() => (window as unknown as { __setHidden: (v: boolean) => void }).__setHidden(true));
      const atHiding = await observe();
      await page.waitForTimeout(12_500);
      const hidden = await observe();

      // The audio went on, and the media session, moving on from the last position it was given, is with it.
      expect(hidden.audio - atHiding.audio).toBeGreaterThan(10);
      const last = hidden.session.at(-1)!;
      const sessionShows = last.position + ((hidden.now - last.at) / 1000) * last.rate;
      expect(Math.abs(sessionShows - hidden.audio)).toBeLessThan(1.5);
      // A ten-second save reached the server.
      await expect.poll(() => Math.max(0, ...stored.positions), { timeout: 5_000 }).toBeGreaterThanOrEqual(10);
      // Nothing of it was drawn.
      expect(hidden.shown).toBe(atHiding.shown);

      await page.evaluate(() => (window as unknown as { __setHidden: (v: boolean) => void }).__setHidden(false));
      // Drawn in the frame after showing, not at the next published second.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const shown = await observe();
      const [m, s] = shown.shown.split(':').map(Number);
      // The last state published (once a second), shown in whole seconds.
      expect(Math.abs(m * 60 + s - shown.audio)).toBeLessThanOrEqual(2.5);
      await bookPage.player.pause();
    } finally {
      stored.stop();
    }
  });
});
