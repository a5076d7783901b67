// A logger per component: `logger('AppAudioHandler')` writes "AppAudioHandler: …"
// through `log`, so the component's name is typed once and the lines stay word for
// word what they were. Lines logged once per item (per book, per card) are left out
// of release builds, where thousands of them cost more than the screen they
// describe; the `orvila.logItems` setting brings them back for a diagnosis.
import { log } from './log';

export interface Logger {
  /** "Component: text". */
  (text: string): void;
  /** A line written once per item of a list; kept in development and test builds. */
  perItem(text: string): void;
  /** The name written before each line. */
  readonly component: string;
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
  return write;
}
