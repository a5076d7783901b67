// A logger per component: `logger('AppAudioHandler')` writes "AppAudioHandler: …"
// through `log`, so the component's name is typed once and the lines stay word for
// word what they were. Lines logged once per item (per book, per card) are left out
// of release builds, where thousands of them cost more than the screen they
// describe; the `orvila.logItems` setting brings them back for a diagnosis.
// `recover` and `rethrow` hold the services' "try it, log the failure, fall
// back" shape, so the logic of a call reads without it.
import { log } from './log';

export interface Logger {
  /** "Component: text". */
  (text: string): void;
  /** A line written once per item of a list; kept in development and test builds. */
  perItem(text: string): void;
  /** The name written before each line. */
  readonly component: string;
  /** What `work` answers; when it fails, logs "`what`: error" and answers `fallback`. */
  recover<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T>;
  /** What `work` answers; when it fails, logs "`what`: error" and fails with the error (or what `wrap` makes of it). */
  rethrow<T>(what: string, work: () => Promise<T>, wrap?: (error: unknown) => unknown): Promise<T>;
}

const ITEM_SETTING = 'orvila.logItems';

function itemLinesWanted(): boolean {
  if (!import.meta.env?.PROD) return true;
  try {
    return globalThis.localStorage?.getItem(ITEM_SETTING) === 'true';
  } catch {
    return false;
  }
}

let perItemEnabled: boolean | undefined;

/** Turns the per-item lines on or off from now on (tests, and a field diagnosis). */
export function setPerItemLogging(enabled: boolean): void {
  perItemEnabled = enabled;
}

export function logger(component: string): Logger {
  const prefix = component ? `${component}: ` : '';
  const write = ((text: string) => log(prefix + text)) as Logger;
  write.perItem = (text: string) => {
    perItemEnabled ??= itemLinesWanted();
    if (perItemEnabled) log(prefix + text);
  };
  Object.defineProperty(write, 'component', { value: component });
  write.recover = async (what, fallback, work) => {
    try {
      return await work();
    } catch (error) {
      write(what + ': ' + String(error));
      return fallback;
    }
  };
  write.rethrow = async (what, work, wrap) => {
    try {
      return await work();
    } catch (error) {
      write(what + ': ' + String(error));
      throw wrap ? wrap(error) : error;
    }
  };
  return write;
}
