// Whether the backend can be reached from here. Every backend answers it, so
// the app can mark that it is offline without knowing which backend it runs on.
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

/** The browser's own idea of the network: `navigator.onLine` and its events; always online where there is none. */
export function browserOnline(): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    subscriber.next(nav?.onLine ?? true);
    if (!target.addEventListener || !target.removeEventListener) return;
    const online = () => subscriber.next(true);
    const offline = () => subscriber.next(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener?.('online', online);
      target.removeEventListener?.('offline', offline);
    };
  }).pipe(distinctUntilChanged());
}

/** A reachability a test (or the memory backend) sets by hand. */
export class ManualOnline {
  private readonly state = new BehaviorSubject(true);
  readonly online$ = this.state.pipe(distinctUntilChanged());
  setOnline(online: boolean): void {
    this.state.next(online);
  }
}
