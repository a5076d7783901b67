import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from './log';
import { logger, setPerItemLogging } from './logger';

describe('logger', () => {
  afterEach(() => setPerItemLogging(true));

  it('writes each line under its component name, word for word', () => {
    const capture = captureLogs();
    const log = logger('AppAudioHandler');
    log('Error playing: Exception: boom');
    logger('')('🔄 Initializing Firebase...');
    capture.stop();
    expect(capture.lines).toEqual(['AppAudioHandler: Error playing: Exception: boom', '🔄 Initializing Firebase...']);
  });

  it('keeps the per-item lines while they are wanted and drops them when turned off', () => {
    const capture = captureLogs();
    const log = logger('DatabaseService');
    log.perItem('Processing book b1');
    setPerItemLogging(false);
    log.perItem('Processing book b2');
    log('Fetched 2 books');
    capture.stop();
    expect(capture.lines).toEqual(['DatabaseService: Processing book b1', 'DatabaseService: Fetched 2 books']);
  });
});
