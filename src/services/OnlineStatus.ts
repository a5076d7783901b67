// Whether the backend can be reached now, held as a value screens can read at
// the moment of a tap and follow as it changes. One per process, over the
// backend's own reachability.
import type { Observable, Subscription } from 'rxjs';
import { ObservableObject } from '../utils/ObservableObject';
import { logger } from '../utils/logger';

const log = logger('OnlineStatus');

export class OnlineStatus extends ObservableObject {
  private _online = true;
  private readonly _subscription: Subscription;

  constructor(online$: Observable<boolean>) {
    super();
    // The backend answers at once with its current state, so this is set before anyone reads it.
    this._subscription = online$.subscribe({
      next: (online) => {
        if (online === this._online) return;
        this._online = online;
        log(online ? 'Back online' : 'Offline');
        this.notifyListeners();
      },
      error: (error: unknown) => log('Reachability failed: ' + String(error)),
    });
  }

  get isOnline(): boolean {
    return this._online;
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
