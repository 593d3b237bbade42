// One log line per event: an optional emoji, a bracketed tag naming the class or process, then
// the message ("🔑 [ApiClient] Token present: …"). Production builds run every entry point in the
// quiet zone, whose sink drops every line; tests install a capturing sink.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink | null = import.meta.env?.PROD ? null : consoleSink;

/** Writes one log line to the current sink (nowhere inside the quiet zone). */
export function log(line: string): void {
  const current = sink;
  if (current === null) return;
  try {
    current(line);
  } catch {
    // a failing sink must never disturb the caller
  }
}

/** Describes an error for a log line without throwing on odd values. */
export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function currentLogSink(): LogSink | null {
  return sink;
}

/** Collects every log line until `stop` is called, then restores the previous sink. */
export function captureLogs(): { readonly lines: string[]; stop(): void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    stop() {
      sink = previous;
    },
  };
}
