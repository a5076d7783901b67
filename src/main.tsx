// The process entry. Its steps run in a fixed order, and none of them ends the
// process: each logs its outcome and the next one runs.
import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/500.css';
import '@fontsource/noto-sans-myanmar/600.css';
import '@fontsource/noto-sans-myanmar/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app/AppInitializer';
import { ErrorBoundary } from './app/ErrorBoundaryView';
import {
  frameworkErrorOptions,
  installPlatformErrorHook,
  registerAudioHandler,
  reportPlatformError,
  requestNotificationPermission,
} from './app/startup';
import { AUDIO_SERVICE_CONFIG, initAudioService } from './platform/audioService';
import { registerServiceWorker } from './platform/serviceWorker';
import { AppAudioHandler } from './services/AppAudioHandler';
import { setAppAudioHandler } from './services/audioHandlerHolder';
import { STATUS_BAR_COLOR } from './theme/themes';

async function main(): Promise<void> {
  // 1. The page the app draws into.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', STATUS_BAR_COLOR);

  // 2. A part of a screen that fails to draw shows the error view: every screen is
  //    drawn inside ErrorBoundary (step 6), and screens wrap their own parts in it.

  // 3. The framework hook goes to the React root (step 6); the platform hook to the window, now.
  installPlatformErrorHook(window);

  // The worker draws the media notification; it is not needed for the first screen.
  Promise.resolve()
    .then(() => registerServiceWorker())
    .catch(reportPlatformError);

  // 4. The notification permission.
  await requestNotificationPermission();

  // 5. The one audio handler, registered with the media session.
  await registerAudioHandler({
    initAudioService,
    config: AUDIO_SERVICE_CONFIG,
    create: () => new AppAudioHandler(),
    store: setAppAudioHandler,
  }).catch(reportPlatformError);

  // 6. The first screen.
  createRoot(container, frameworkErrorOptions).render(
    <StrictMode>
      <ErrorBoundary>
        <AppInitializer />
      </ErrorBoundary>
    </StrictMode>,
  );
}

main().catch(reportPlatformError);
