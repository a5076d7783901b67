// The kind of network the device is on, where the browser says so
// (`navigator.connection.type`: Chrome on Android and ChromeOS). Desktop
// browsers and Safari do not report it; there the port answers null and the
// app offers nothing that depends on it.

export interface NetworkConnection {
  /** "wifi", "cellular", "ethernet", "none", …; null where the platform does not report the type. */
  readonly type: string | null;
  /** Calls `listener` after each change of the connection; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** Whether downloads may run under "download only on Wi-Fi": Wi-Fi, or a cable, which is not metered either. */
export function isUnmetered(type: string | null): boolean {
  return type === 'wifi' || type === 'ethernet';
}

interface BrowserConnection {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** The browser's Network Information API behind the port. */
export function browserConnection(
  nav: { connection?: BrowserConnection } | undefined = globalThis.navigator as never,
): NetworkConnection {
  const connection = nav?.connection;
  return {
    get type() {
      const type = connection?.type;
      return typeof type === 'string' && type !== '' ? type : null;
    },
    onChange(listener) {
      if (!connection?.addEventListener) return () => {};
      connection.addEventListener('change', listener);
      return () => connection.removeEventListener?.('change', listener);
    },
  };
}
