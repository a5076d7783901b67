/// <reference types="vite/client" />

// Every value is fixed when the app is built; none of them is a secret (the
// Firebase web options are public by design, access is decided by the rules).
interface ImportMetaEnv {
  /** Which backend the build talks to: the Orvila server ('local', the default) or Firebase. */
  readonly VITE_BACKEND: 'local' | 'firebase';
  /** Address of the Orvila server when it is not the page's own origin. */
  readonly VITE_SERVER_URL?: string;
  /** Base address of the placeholder-cover service; this server by default. */
  readonly VITE_PLACEHOLDER_BASE?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  /** The version in package.json when the app was built; the installed version the update check compares. */
  readonly VITE_APP_VERSION?: string;
  /** The publisher's channels, opened from the profile; a channel left unset cannot be opened. */
  readonly VITE_FACEBOOK_URL?: string;
  readonly VITE_YOUTUBE_URL?: string;
  readonly VITE_TELEGRAM_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
