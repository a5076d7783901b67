/*
 * Checks the lines a component logger writes, and what its `recover` and `rethrow` hand back, by
 * capturing the shared log output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logger, setPerItemLogging, captureLogs } from './logger';

describe('logger', () => {
  // The per-item switch is one module-wide value, so a test that turns it off would silence the
  // per-item lines of later tests.
  afterEach(() => setPerItemLogging(true));

  it('writes each line under its component name, word for word', () => {
    const capture = captureLogs();
    const log = logger('AppAudioHandler');
    log('Error playing: Exception: boom');
    // An empty component name gives an empty prefix, so no stray ": " comes before the text.
    logger('')('🔄 Initializing Firebase...');
    capture.stop();
    expect(capture.lines).toEqual(['AppAudioHandler: Error playing: Exception: boom', '🔄 Initializing Firebase...']);
  });

  it('keeps the per-item lines while they are wanted and drops them when turned off', () => {
    const capture = captureLogs();
    const log = logger('DatabaseService');
    log.perItem('Processing book b1');
    setPerItemLogging(false);
    // The switch is read at each call, so a logger made before the change obeys it too.
    log.perItem('Processing book b2');
    log('Fetched 2 books');
    capture.stop();
    expect(capture.lines).toEqual(['DatabaseService: Processing book b1', 'DatabaseService: Fetched 2 books']);
  });

  it('recovers from a failed call with the fallback after one line, and passes a success through silently', async () => {
    const capture = captureLogs();
    const log = logger('DatabaseService');
    await expect(log.recover('Error getting book by ID', null, async () => 'b1')).resolves.toBe('b1');
    await expect(
      log.recover('Error getting book by ID', null, () => Promise.reject(new Error('offline'))),
    ).resolves.toBeNull();
    capture.stop();
    expect(capture.lines).toEqual(['DatabaseService: Error getting book by ID: Error: offline']);
  });

  it.each([
    { name: 'the error itself', wrap: undefined, thrown: 'Error: refused' },
    {
      name: 'the wrapped error',
      // `wrap` shapes only what is thrown: the line is written first, from the original error, so
      // both rows expect the same "refused" log.
      wrap: (e: unknown) => new Error('Failed to save', { cause: e }),
      thrown: 'Error: Failed to save',
    },
  ])('rethrows $name after logging the original', async ({ wrap, thrown }) => {
    const capture = captureLogs();
    // The `catch` turns the rejection into a plain value, so the capture is stopped before the
    // expectations run.
    const failure = await logger('')
      .rethrow('Error adding book', () => Promise.reject(new Error('refused')), wrap)
      .catch((error: unknown) => error);
    capture.stop();
    expect(String(failure)).toBe(thrown);
    expect(capture.lines).toEqual(['Error adding book: Error: refused']);
  });
});
