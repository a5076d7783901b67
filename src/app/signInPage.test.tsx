// The sign-in page as the process entry builds it: only the sign-in page's
// objects exist until the services behind the sign-in have been fetched, and
// nothing drawn on that page may reach for the others.
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { createMemoryBackend } from '../platform/backend/memory';
import { FakeConnection } from '../platform/connection.fixture';
import { MemoryDirectory } from '../platform/files.fixture';
import { FetchHttpClient } from '../platform/http';
import { browserNotificationPermissions } from '../platform/permissions';
import { FakePreferences } from '../platform/preferences.fixture';
import { captureLogs } from '../utils/logger';
import { AppRoot } from './appRoot';
import { setScreenPrerequisite } from './lazyScreens';
import { MyApp } from './MyApp';

const logs = captureLogs();
afterEach(() => {
  setScreenPrerequisite(() => Promise.resolve());
});

it('draws the sign-in form over the sign-in objects alone, and what follows it only once the services are in', async () => {
  window.history.replaceState(null, '', '/');
  const root = new AppRoot({
    preferences: new FakePreferences(),
    files: new MemoryDirectory('/documents'),
    http: new FetchHttpClient(),
    connection: new FakeConnection(null),
    notificationPermissions: browserNotificationPermissions({}),
    installedVersion: () => '1.0.0',
    createAudioPlayer: () => new FakeAudioPlayer(),
    createHostChannel: () => null,
  });
  const handler = root.createAudioHandler();
  root.setAudioHandler(handler);
  root.start(createMemoryBackend());
  const load = vi.spyOn(root, 'loadServices');
  setScreenPrerequisite(() => root.loadServices());

  const view = render(<MyApp createShared={() => root.createSharedObjects()} />);
  expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  // Once the form is up, the rest comes: the playback announcer, which draws with the services.
  await waitFor(() => expect(screen.getByTestId('playback-status')).toBeTruthy(), { timeout: 5000 });
  expect(load).toHaveBeenCalled();
  expect(logs.lines.filter((line) => line.includes('not loaded yet'))).toEqual([]);
  view.unmount();
  handler.dispose();
});
