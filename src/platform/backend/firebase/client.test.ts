// The Firebase client over the real firebase/app registry. Initializing an app
// makes no network call, so this runs offline.
import { deleteApp, getApps } from 'firebase/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _initializeFirebase } from '../../../app/initializeBackend';
import { captureLogs } from '../../../utils/logger';
import { createFirebaseClient } from './client';

/**
 * Holds both required options, apiKey and projectId; without either one initializeApp rejects
 * before anything is registered.
 */
const ENV = {
  VITE_FIREBASE_API_KEY: 'test-key',
  VITE_FIREBASE_PROJECT_ID: 'orvila-test',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

// The firebase/app registry is shared by all tests here, so an app left in it would be adopted by
// the next one.
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  vi.restoreAllMocks();
});

describe('the Firebase client', () => {
  it('registers the default app with the build options, which the initializer then adopts', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const logs = captureLogs();
    const client = createFirebaseClient(ENV);
    expect(client.getApps()).toEqual([]);
    const app = await _initializeFirebase(client);
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options).toMatchObject({ apiKey: 'test-key', projectId: 'orvila-test', appId: '1:2:web:3' });
    expect(client.getApps()).toEqual([app]);

    // A second start on the same page finds it instead of initializing again.
    await expect(_initializeFirebase(createFirebaseClient(ENV))).resolves.toBe(app);
    logs.stop();
    expect(logs.lines.at(-1)).toBe('✅ Firebase already initialized: [DEFAULT]');
  });

  it('answers the SDK duplicate-app error for other options, which the initializer recovers from', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await createFirebaseClient(ENV).initializeApp();
    // firebase/app returns the existing app when the options are equal and throws when they
    // differ, so one changed key is enough to cause the error.
    const other = createFirebaseClient({ ...ENV, VITE_FIREBASE_API_KEY: 'another-key' });
    await expect(other.initializeApp()).rejects.toThrow(/duplicate-app/);
    await expect(_initializeFirebase(other)).resolves.toBe(first);
  });

  it('fails without the required options, naming them', async () => {
    // projectId is present and apiKey is not, so the message lists just VITE_FIREBASE_API_KEY.
    // firebaseConfigFromEnv throws before the SDK's initializeApp is called, which is why the
    // registry is still empty afterwards.
    const client = createFirebaseClient({ VITE_FIREBASE_PROJECT_ID: 'orvila-test' });
    await expect(client.initializeApp()).rejects.toThrow(/VITE_FIREBASE_API_KEY/);
    expect(getApps()).toEqual([]);
  });
});
