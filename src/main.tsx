// The process entry. Its steps run in a fixed order, and none of them ends the
// process: each logs its outcome and the next one runs.
import './theme/fonts.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app/AppInitializer';
import { AppRoot } from './app/appRoot';
import { browserPlatform } from './app/compositionRoot';
import { ErrorBoundary } from './app/ErrorBoundaryView';
import { initializeBackend } from './app/initializeBackend';
import { afterFirstScreen, setScreenPrerequisite } from './app/lazyScreens';
import { MyApp } from './app/MyApp';
import {
  frameworkErrorOptions,
  installPlatformErrorHook,
  registerAudioHandler,
  reportPlatformError,
  requestNotificationPermission,
} from './app/startup';
import { AUDIO_SERVICE_CONFIG, initAudioService } from './platform/audioService';
import { backendClientForBuild } from './platform/backend';
import { registerServiceWorker } from './platform/serviceWorker';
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

  // The worker draws the media notification and keeps the offline shell; the
  // first screen needs neither, so it is fetched once that screen is usable.
  afterFirstScreen(() => void registerServiceWorker().catch(reportPlatformError));

  // Every object of the app is made by the root, over the browser's facilities.
  const root = new AppRoot(browserPlatform());
  // The screens behind the sign-in bring the services' code with their own.
  setScreenPrerequisite(() => root.loadServices());

  // 4.–6. Run in this order once the first screen is drawn: a prompt left
  // unanswered keeps the loading screen up rather than a blank page.
  const start = async () => {
    // 4. The notification permission.
    await requestNotificationPermission(root.platform.notificationPermissions);

    // 5. The one audio handler, registered with the media session.
    await registerAudioHandler({
      initAudioService,
      config: AUDIO_SERVICE_CONFIG,
      create: () => root.createAudioHandler(),
      store: (handler) => root.setAudioHandler(handler),
    }).catch(reportPlatformError);

    // 6. The first screen: the backend starts, the sign-in page's services are built over it, then the app is shown.
    return root.start(await initializeBackend(backendClientForBuild()));
  };
  createRoot(container, frameworkErrorOptions).render(
    <StrictMode>
      <ErrorBoundary>
        <AppInitializer initialize={start}>
          <MyApp createShared={() => root.createSharedObjects()} />
        </AppInitializer>
      </ErrorBoundary>
    </StrictMode>,
  );
}

main().catch(reportPlatformError);
