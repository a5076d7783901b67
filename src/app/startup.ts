// The steps of the process entry that are not drawing: the two error hooks with
// their noise classification, the notification permission, and the one audio
// handler. No step ends the process: each logs its outcome and the next runs.
import type { ErrorInfo } from 'react';
import type { NotificationPermissions } from '../platform/permissions';
import { errorText, log } from '../utils/logger';
import { withTimeout } from '../utils/timeout';

// ---------------------------------------------------------------------------
// Error hooks

export type ErrorHook = 'framework' | 'platform';
export type ErrorClass = 'image' | 'widget' | 'other';

const IMAGE_WORDS = ['412', 'connection closed', 'firebasestorage', 'image', 'network'];
const WIDGET_WORDS = ['assertion', 'renderobject', 'child == child', 'renderobject.child', 'is not true'];
/** The module that renders React's views: errors naming it come from the screen tree itself. */
const VIEW_MODULE = 'react-dom';

/** Sorts an error's text into known noise (failed image loads, screen-tree glitches) or a real failure. */
export function classifyError(text: string, hook: ErrorHook): ErrorClass {
  const lower = text.toLowerCase();
  if (lower.includes('http') && IMAGE_WORDS.some((w) => lower.includes(w))) return 'image';
  if (WIDGET_WORDS.some((w) => lower.includes(w))) return 'widget';
  if (hook === 'framework' && lower.includes(VIEW_MODULE)) return 'widget';
  return 'other';
}

function stackOf(error: unknown, fallback?: string | null): string {
  if (error instanceof Error && error.stack) return error.stack;
  return fallback ?? '';
}

/** Logs noise as suppressed; logs anything else loudly, with its stack. */
function report(error: unknown, hook: ErrorHook, componentStack?: string | null): void {
  const text = errorText(error);
  switch (classifyError(text, hook)) {
    case 'image':
      log(`⚠️ Image loading error (suppressed): ${text}`);
      return;
    case 'widget':
      log(`⚠️ Widget tree error (suppressed): ${text}`);
      return;
    case 'other':
      log(hook === 'platform' ? `❌ Platform Error: ${text}` : `❌ Framework error while drawing a screen: ${text}`);
      log(`Stack: ${stackOf(error, componentStack)}`);
  }
}

/** The framework hook: errors raised while React builds or draws screens. */
export function reportFrameworkError(error: unknown, info?: Pick<ErrorInfo, 'componentStack'>): void {
  report(error, 'framework', info?.componentStack);
}

/** The platform hook: uncaught errors and rejections outside React's drawing. */
export function reportPlatformError(error: unknown): void {
  report(error, 'platform');
}

/** React root options that route every rendering error through the framework hook instead of the console. */
export const frameworkErrorOptions = {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) => reportFrameworkError(error, info),
  onCaughtError: (error: unknown, info: { componentStack?: string }) => reportFrameworkError(error, info),
  onRecoverableError: (error: unknown, info: { componentStack?: string }) => reportFrameworkError(error, info),
};

/**
 * Installs the platform hook on `target` (the window): every uncaught error and
 * unhandled rejection is reported and marked handled, so none reaches the
 * browser's default reporting. Answers a function that removes the hook.
 */
export function installPlatformErrorHook(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportPlatformError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportPlatformError(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

// ---------------------------------------------------------------------------
// Notification permission

/** How long a prompt nobody answers may hold back the first screen; the prompt itself stays open. */
export const PERMISSION_ANSWER_LIMIT_MS = 5_000;

/** Asks for the notification permission when it is not granted yet; never fails. */
export async function requestNotificationPermission(permissions: NotificationPermissions): Promise<void> {
  try {
    log('🔔 Requesting notification permission...');
    const status = await permissions.status();
    log(`📱 Current notification permission status: ${status}`);
    if (status === 'granted') {
      log('✅ Notification permission already granted');
      return;
    }
    const result = await withTimeout(
      permissions.request(),
      PERMISSION_ANSWER_LIMIT_MS,
      () => new Error('No answer to the notification permission request yet'),
    );
    log(`📱 Notification permission request result: ${result}`);
    if (result === 'granted') log('✅ Notification permission granted');
    else if (result === 'permanentlyDenied')
      log('⚠️ Notification permission permanently denied - user needs to enable in settings');
    else log('⚠️ Notification permission denied');
  } catch (error) {
    log(`⚠️ Error requesting notification permission: ${errorText(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The audio handler

export interface AudioHandlerSetup<H, C> {
  /** Registers the factory's handler with the media-session service and answers it. */
  initAudioService(factory: () => H, config: C): Promise<H>;
  config: C;
  /** Constructs a new handler. */
  create(): H;
  /** Stores the process's one handler. */
  store(handler: H): void;
}

/**
 * Registers one audio handler with the media-session service; when that fails,
 * a plain handler (foreground playback only) takes its place.
 */
export async function registerAudioHandler<H, C>(setup: AudioHandlerSetup<H, C>): Promise<void> {
  try {
    try {
      const handler = await setup.initAudioService(() => setup.create(), setup.config);
      setup.store(handler);
      log('✅ Audio service initialized successfully');
    } catch (error) {
      log(`⚠️ Audio service initialization failed: ${errorText(error)}`);
      log('🔄 Creating audio handler without background service...');
      setup.store(setup.create());
    }
  } catch (error) {
    log(`❌ Critical error initializing audio handler: ${errorText(error)}`);
    setup.store(setup.create());
  }
}
