/*
 * Drives `launch` with a scripted launcher, and with the browser's own launcher over a stubbed
 * `window`, to check which modes are tried, in what order, and how a failure surfaces. The table
 * rows script an outcome per mode, the fake records what it was asked, and `captureLogs` collects
 * the lines written meanwhile. Those captures end in a `finally`, because the log sinks are shared
 * by the whole module and a throw would otherwise leave one collecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './logger';
import { launch, webUrlLauncher, type LaunchMode, type UrlLauncher } from './launch';

const ADDRESS = 'https://example.com/channel';
const EXTERNAL_FAILED = 'Failed to launch in external app, trying platform default...';
const DEFAULT_FAILED = 'Failed with platform default, trying in-app browser...';

/**
 * A launcher that answers `can` and then, per mode tried, the given outcome (opened when
 * unlisted would hide a refusal, so unlisted modes report no success). It records every
 * address and mode it was asked for and never throws on its own, so a refusal is seen
 * only when `launch` itself holds the address back.
 */
function fakeLauncher(can: boolean, outcomes: Partial<Record<LaunchMode, boolean | Error>>) {
  const tried: LaunchMode[] = [];
  const addresses: string[] = [];
  const launcher: UrlLauncher = {
    canLaunch: async () => can,
    open: async (url, mode) => {
      // Recorded before the outcome is looked up, so a mode that goes on to throw still counts as
      // tried.
      addresses.push(url.href);
      tried.push(mode);
      const outcome = outcomes[mode] ?? false;
      // Inside an async function this throw becomes a rejected promise, which `launch` awaits and
      // so catches.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  return { launcher, tried, addresses };
}

afterEach(() => {
  // Without this the fake `window` of one test would still be in place for the next.
  vi.unstubAllGlobals();
});

describe('launch', () => {
  it.each([
    {
      name: 'the external application opens it',
      can: true,
      outcomes: { externalApplication: true },
      tried: ['externalApplication'],
      logs: [],
    },
    {
      name: 'the platform default opens it after the external application reports no success',
      can: true,
      outcomes: { platformDefault: true },
      tried: ['externalApplication', 'platformDefault'],
      logs: [EXTERNAL_FAILED],
    },
    {
      name: 'the in-app browser is the last resort, its outcome not examined',
      can: true,
      outcomes: { inAppBrowserView: false },
      tried: ['externalApplication', 'platformDefault', 'inAppBrowserView'],
      logs: [EXTERNAL_FAILED, DEFAULT_FAILED],
    },
    {
      name: 'a platform that says it cannot still gets the default mode, outcome not examined',
      can: false,
      outcomes: { platformDefault: false },
      tried: ['platformDefault'],
      logs: ['canLaunchUrl returned false for ' + ADDRESS + ', trying platform default anyway...'],
    },
  ] as const)('$name', async ({ can, outcomes, tried, logs }) => {
    const fake = fakeLauncher(can, outcomes);
    const captured = captureLogs();
    try {
      // Holds even where the last mode answers false: in the in-app row three modes report no
      // success, two lines are logged, and `launch` still resolves.
      await expect(launch(ADDRESS, fake.launcher)).resolves.toBeUndefined();
    } finally {
      captured.stop();
    }
    expect(fake.tried).toEqual(tried);
    expect(fake.addresses).toEqual(tried.map(() => ADDRESS));
    expect(captured.lines).toEqual(logs);
  });

  it.each([
    // The launcher would open these at once: only the address check stands in the way.
    {
      name: 'an address that does not parse',
      address: 'not an address',
      can: true,
      outcomes: { externalApplication: true },
    },
    ...['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>'].map((address) => ({
      name: 'the address ' + address,
      address,
      can: true,
      outcomes: { externalApplication: true },
    })),
    {
      name: 'an opening that throws',
      address: ADDRESS,
      can: true,
      outcomes: { externalApplication: new Error('blocked') },
    },
  ])('$name fails with the plain "Could not launch" text and logs the cause', async ({ address, can, outcomes }) => {
    const fake = fakeLauncher(can, outcomes);
    const captured = captureLogs();
    // Stays undefined if `launch` resolves, so the text check below then fails on "undefined".
    let failure: unknown;
    try {
      await launch(address, fake.launcher);
    } catch (error) {
      failure = error;
    } finally {
      captured.stop();
    }
    // `String` goes through the error's own `toString`, so a default "Error: " prefix would show
    // up here.
    expect(String(failure)).toBe('Could not launch ' + address);
    expect(captured.lines).toHaveLength(1);
    // Only the start is compared, since the rest is the cause's text, and the wording for an
    // unparsable address differs between JavaScript engines.
    expect(captured.lines[0].startsWith('Error launching URL ' + address + ': ')).toBe(true);
    // The row whose opening throws is left out, as its address does reach `open`.
    if (address !== ADDRESS) expect(fake.addresses).toEqual([]);
  });
});

describe('the browser launcher', () => {
  it('opens a new tab cut off from the app, and says so only when the browser really opened one', () => {
    const opened = { opener: {} as unknown };
    // The first call yields a window, the second null, which is what a browser returns for a
    // blocked popup.
    const open = vi.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    vi.stubGlobal('window', { open });
    const url = new URL(ADDRESS);
    expect(webUrlLauncher.open(url, 'externalApplication')).toBe(true);
    expect(opened.opener).toBeNull();
    expect(webUrlLauncher.open(url, 'platformDefault')).toBe(false);
    expect(open.mock.calls).toEqual([
      [ADDRESS, '_blank', undefined],
      [ADDRESS, '_blank', 'popup'],
    ]);
  });

  it('falls back to showing the page in the app itself when every window is blocked', async () => {
    const assign = vi.fn();
    // `window.open` is still a function, so `canLaunch` answers true; both window modes then get
    // null and report false, which leaves `location.assign` as the third step.
    vi.stubGlobal('window', { open: vi.fn(() => null), location: { assign } });
    await launch(ADDRESS);
    expect(assign).toHaveBeenCalledWith(ADDRESS);
  });
});
