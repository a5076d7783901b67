// What a listener chose or an action did, said by the app's one PlaybackAnnouncer.
import { Subject } from 'rxjs';
import type { SleepTimerEvent } from './SleepTimer';
import {
  sleepTimerExtended,
  sleepTimerLastMinute,
  sleepTimerSetFor,
  sleepTimerText,
  speedAnnouncement,
} from '../utils/translations';

export const choices = new Subject<string>();

/** Says what an action did where nothing else on the page tells it ("Moved to 3 of 12"). */
export function announce(text: string): void {
  choices.next(text);
}

/**
 * Says the speed just chosen ("Speed 2.0x"). The handler publishes no new
 * state for a speed chosen while paused, so the choosers say it themselves.
 */
export function announceSpeed(label: string, isMyanmar: boolean): void {
  choices.next(speedAnnouncement(label, isMyanmar));
}

/**
 * What the sleep timer's status line says: when it is set, extended, enters
 * its last minute, ends or is cancelled; never the seconds as they pass.
 */
export function sleepTimerAnnouncement(event: SleepTimerEvent, isMyanmar: boolean): string {
  switch (event.type) {
    case 'set':
      return sleepTimerSetFor(event.minutes, isMyanmar);
    case 'setEndOfBook':
      return sleepTimerText('setEndOfBook', isMyanmar);
    case 'extended':
      return sleepTimerExtended(event.remainingSeconds, isMyanmar);
    case 'lastMinute':
      return sleepTimerLastMinute(isMyanmar);
    case 'cancelled':
      return sleepTimerText('cancelled', isMyanmar);
    case 'expired':
      return sleepTimerText('expired', isMyanmar);
    case 'bookEnded':
      return sleepTimerText('bookEnded', isMyanmar);
    case 'setEndOfChapter':
      return sleepTimerText('setEndOfChapter', isMyanmar);
    case 'chapterEnded':
      return sleepTimerText('chapterEnded', isMyanmar);
  }
}
