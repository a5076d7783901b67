// Every log line of the app goes through here: plain lines on the console, no
// levels. Tests capture them to check what the app says it did.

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
