// Which copy plays and downloads, as a table of the listener's choice, the
// network the device reports and whether the book has a copy; and the choice
// as the device keeps it.
import { describe, expect, it } from 'vitest';
import { Book } from '../models/Book';
import { FakeConnection } from '../platform/connection.fixture';
import type { Setting } from '../platform/settings';
import { DataSaverChoice, copyToUse, type AudioCopy, type DataSaverMode } from './DataSaverChoice';

describe('the copy to use', () => {
  // Each row gives the mode, the reported network type (null when the device reports none),
  // whether the book has a saver copy, and the copy expected. Rows without a copy expect the
  // original under each of the three modes, because `copyToUse` looks at that first. Under
  // 'mobile', Wi-Fi and ethernet get the original, while 'bluetooth', 'other' and null are treated
  // as metered.
  const cases: Array<[DataSaverMode, string | null, boolean, AudioCopy]> = [
    ['always', 'wifi', true, 'saver'],
    ['always', 'cellular', true, 'saver'],
    ['always', null, true, 'saver'],
    ['always', 'cellular', false, 'original'],
    ['mobile', 'cellular', true, 'saver'],
    ['mobile', 'wifi', true, 'original'],
    ['mobile', 'ethernet', true, 'original'],
    ['mobile', 'bluetooth', true, 'saver'],
    ['mobile', 'other', true, 'saver'],
    ['mobile', null, true, 'saver'],
    ['mobile', 'cellular', false, 'original'],
    ['never', 'cellular', true, 'original'],
    ['never', null, true, 'original'],
    ['never', 'wifi', false, 'original'],
  ];
  it.each(cases)('%s on %s, copy present %s: %s', (mode, network, hasCopy, expected) => {
    expect(copyToUse(mode, network, hasCopy)).toBe(expected);
  });
});

/**
 * Keeps the value in one closure variable that `get`, `set` and `value` share. Handing the same
 * object to a second `DataSaverChoice` therefore plays the part of a restart, and `value()` shows
 * what was kept without a promise.
 */
function memorySetting(initial: string | null = null) {
  let value = initial;
  const setting: Setting<string> & { value(): string | null } = {
    key: 'data_saver_mode',
    get: () => Promise.resolve(value),
    set: (v) => Promise.resolve(void (value = v)),
    value: () => value,
  };
  return setting;
}

const withCopy = new Book({
  id: 'b',
  audioUrl: '/files/books/audio/1_b.mp3?token=a',
  saverAudioUrl: '/files/books/audio/1_b.saver.webm?token=s',
  saverAudioBytes: 100,
  saverBitrate: 24_000,
});
const withoutCopy = new Book({ id: 'c', audioUrl: '/files/books/audio/1_c.mp3?token=a' });

describe('DataSaverChoice', () => {
  it('starts on "On mobile data" where the network is known and follows the network as it changes', async () => {
    const connection = new FakeConnection('wifi');
    const choice = new DataSaverChoice(memorySetting(), connection);
    // The constructor starts the read of the setting without waiting for it, so an assertion made
    // before `ready` could see the default where a stored mode was still to come.
    await choice.ready;
    expect(choice.mode).toBe('mobile');
    expect(choice.modes).toEqual(['always', 'mobile', 'never']);
    expect(choice.audioFor(withCopy)).toEqual({ copy: 'original', url: withCopy.audioUrl });
    // No mode is set and nothing is read again here: `audioFor` asks the connection for its type
    // at each call, so the switch shows in the next answer.
    connection.switchTo('cellular');
    expect(choice.audioFor(withCopy)).toEqual({ copy: 'saver', url: withCopy.saverAudioUrl });
    expect(choice.audioFor(withoutCopy)).toEqual({ copy: 'original', url: withoutCopy.audioUrl });
  });

  it('starts on "Always" where the network is unknown, and there takes "On mobile data" as metered', async () => {
    const choice = new DataSaverChoice(memorySetting(), new FakeConnection(null));
    await choice.ready;
    expect(choice.mode).toBe('always');
    expect(choice.modes).toEqual(['always', 'mobile', 'never']);
    expect(choice.audioFor(withCopy).copy).toBe('saver');
    // The answer stays 'saver' but for another reason: before, the mode alone decided it; now
    // 'mobile' does, with a null network counted as metered.
    await choice.setMode('mobile');
    expect(choice.audioFor(withCopy).copy).toBe('saver');
  });

  it('keeps the choice, reads it back on the next start, and ignores a stored value it does not know', async () => {
    const setting = memorySetting();
    const choice = new DataSaverChoice(setting, new FakeConnection('cellular'));
    await choice.ready;
    await choice.setMode('never');
    expect(setting.value()).toBe('never');
    const next = new DataSaverChoice(setting, new FakeConnection('cellular'));
    await next.ready;
    expect(next.mode).toBe('never');
    expect(next.audioFor(withCopy).copy).toBe('original');

    // 'sometimes' is not among the known modes, so the stored mode stays null and the default
    // applies, which is 'mobile' because the connection reports 'cellular'.
    const odd = new DataSaverChoice(memorySetting('sometimes'), new FakeConnection('cellular'));
    await odd.ready;
    expect(odd.mode).toBe('mobile');
  });

  it('goes back to the earlier choice when it cannot be kept', async () => {
    const setting = memorySetting('never');
    // Only `set` is replaced, so the initial read still finds 'never'. `setMode` then shows
    // 'always' at once, meets the rejection, puts 'never' back and rethrows.
    setting.set = () => Promise.reject(new Error('storage full'));
    const choice = new DataSaverChoice(setting, new FakeConnection('cellular'));
    await choice.ready;
    await expect(choice.setMode('always')).rejects.toThrow('storage full');
    expect(choice.mode).toBe('never');
  });
});
