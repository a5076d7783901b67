// What a listener chose, said back by the app's one PlaybackAnnouncer.
import { Subject } from 'rxjs';
import { speedAnnouncement } from '../utils/translations';

export const choices = new Subject<string>();

/**
 * Says the speed just chosen ("Speed 2.0x"). The handler publishes no new
 * state for a speed chosen while paused, so the choosers say it themselves.
 */
export function announceSpeed(label: string, isMyanmar: boolean): void {
  choices.next(speedAnnouncement(label, isMyanmar));
}
