// Every log line of the app goes through `log`: plain lines on the console, no
// levels; tests capture them to check what the app says it did. On top of it, a
// logger per component: `logger('AppAudioHandler')` writes "AppAudioHandler: …",
// so the component's name is typed once and the lines stay word for word what
// they were. Lines logged once per item (per book, per card) are left out of
// release builds, where thousands of them cost more than the screen they
// describe; the `orvila.logItems` setting brings them back for a diagnosis.
// `recover` and `rethrow` hold the services' "try it, log the failure, fall
// back" shape, so the logic of a call reads without it.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

/** Prints one line; extra values are appended the way the console would show them, as text. */
export function log(line: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Text of an error as it appears after "…: " in a log line. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Collects every line logged until `stop()`. */
export function captureLogs(): { readonly lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => void sinks.delete(sink) };
}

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
