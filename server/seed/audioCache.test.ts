/*
 * Checks cachedAudio against a real folder on disk, using short text buffers as the bytes. Each
 * test gets its own temporary folder, removed afterwards, so no kept file carries over into the
 * next. The `make` callbacks answer recognisable bytes, which shows whether an answer was kept or
 * made anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedAudio } from './audioCache';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-audio-cache-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('cachedAudio', () => {
  it('makes the bytes once per set of inputs and answers the kept ones after', () => {
    const make = vi.fn((label: string) => Buffer.from('mp3 of ' + label));
    const a = cachedAudio(dir, ['a', 10], () => make('a'));
    // This `make` would answer other bytes, so equality with `a` proves the kept file was read.
    expect(cachedAudio(dir, ['a', 10], () => make('again')).equals(a)).toBe(true);
    // Another length of the same book is another file.
    expect(cachedAudio(dir, ['a', 11], () => make('a 11')).toString()).toBe('mp3 of a 11');
    expect(make.mock.calls.map(([label]) => label)).toEqual(['a', 'a 11']);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.mp3'))).toHaveLength(2);
    // Nothing half-written is left beside them.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it('keeps nothing when told not to', () => {
    const make = vi.fn(() => Buffer.from('fresh'));
    cachedAudio(null, ['a'], make);
    cachedAudio(null, ['a'], make);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('answers the bytes when the folder cannot be made', () => {
    // A plain file sits where a parent folder is needed, so creating `sub` fails whatever the
    // user's rights.
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    expect(cachedAudio(path.join(dir, 'file', 'sub'), ['b'], () => Buffer.from('made')).toString()).toBe('made');
  });

  it('makes the bytes again over an emptied kept file', () => {
    cachedAudio(dir, ['b'], () => Buffer.from('first'));
    // A kept file of length 0 counts as missing, so `make` runs again.
    for (const f of fs.readdirSync(dir)) fs.writeFileSync(path.join(dir, f), '');
    expect(cachedAudio(dir, ['b'], () => Buffer.from('made')).toString()).toBe('made');
  });
});
