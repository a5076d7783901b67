import type { FirebaseOptions } from 'firebase/app';
import { BackendError } from '../../../../core/types';

const ENV_KEYS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
} as const satisfies { [K in keyof FirebaseOptions]?: string };

/** Without these the SDK starts but every call fails obscurely later, so a build missing them fails at once. */
const REQUIRED: ReadonlyArray<keyof typeof ENV_KEYS> = ['apiKey', 'projectId'];

/** The deployment options as the build received them (import.meta.env in the app). Empty values are left out. */
export function firebaseConfigFromEnv(env: Record<string, string | undefined>): FirebaseOptions {
  const options: FirebaseOptions = {};
  for (const [option, key] of Object.entries(ENV_KEYS) as Array<[keyof typeof ENV_KEYS, string]>) {
    const value = env[key]?.trim();
    if (value) options[option] = value;
  }
  const missing = REQUIRED.filter((option) => options[option] === undefined).map((option) => ENV_KEYS[option]);
  if (missing.length > 0) {
    throw new BackendError('invalid-argument', `Firebase is not configured: set ${missing.join(', ')}`);
  }
  return options;
}
