// The runtime permission for notifications, over the browser's Notifications
// and Permissions APIs. "denied" is a permission that may still be asked for;
// "permanentlyDenied" is the browser's block, which only the user can lift.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermissions {
  /** The current status, without asking; rejects where the browser cannot tell. */
  status(): Promise<PermissionStatus>;
  /** Asks the user (the browser's prompt) and answers the outcome; rejects where nothing can be asked. */
  request(): Promise<PermissionStatus>;
  /**
   * Hears every later change of the status (a prompt answered after all, the
   * site settings changed); answers a function that stops hearing. Where the
   * browser reports no changes, nothing is heard.
   */
  watch(listener: (status: PermissionStatus) => void): () => void;
}

/** The status the Permissions API reports, and its changes. */
interface PermissionStatusLike {
  readonly state: PermissionState;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** The browser pieces the permission uses. */
export interface NotificationPermissionApi {
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  permissions?: { query(descriptor: { name: 'notifications' }): Promise<PermissionStatusLike> };
}

function pagePermissionApi(): NotificationPermissionApi {
  const g = globalThis as { Notification?: NotificationPermissionApi['Notification']; navigator?: Navigator };
  return { Notification: g.Notification, permissions: g.navigator?.permissions };
}

// "default"/"prompt" may still be asked.
function fromBrowser(state: NotificationPermission | PermissionState | undefined | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

const UNAVAILABLE = 'The Notifications API is not available';

/** The page's notification permission, or the one of the given browser pieces. */
export function browserNotificationPermissions(
  api: NotificationPermissionApi = pagePermissionApi(),
): NotificationPermissions {
  return {
    async status() {
      if (api.permissions) {
        try {
          return fromBrowser((await api.permissions.query({ name: 'notifications' })).state);
        } catch (error) {
          // Some browsers do not know the "notifications" name; the Notifications API still answers.
          if (!api.Notification) throw error;
        }
      }
      if (!api.Notification) throw new Error(UNAVAILABLE);
      return fromBrowser(api.Notification.permission);
    },
    async request() {
      if (!api.Notification) throw new Error(UNAVAILABLE);
      return fromBrowser(await api.Notification.requestPermission());
    },
    watch(listener) {
      let stopped = false;
      let stop = () => {};
      api.permissions
        ?.query({ name: 'notifications' })
        .then((status) => {
          if (stopped || !status.addEventListener) return;
          const onChange = () => listener(fromBrowser(status.state));
          status.addEventListener('change', onChange);
          stop = () => status.removeEventListener?.('change', onChange);
        })
        // A browser that does not know the name reports no changes.
        .catch(() => {});
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}
