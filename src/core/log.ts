// Failures the app carries on after on purpose (a secondary read, a device service, a late clean-up) still leave
// a trace: on the development console, or wherever a test asks. Production builds and test runs stay quiet
// unless asked (a test with `captureLog()`, anyone with localStorage "kevra_log" set to "1").

export interface LogEntry {
  /** What was being done, in a few words: "unread count", "device Google sign-out". */
  what: string;
  error: unknown;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = (entry) => console.warn(`[kevra] ${entry.what} failed; carrying on`, entry.error);

function askedFor(): boolean {
  try {
    return globalThis.localStorage?.getItem('kevra_log') === '1';
  } catch {
    return false;
  }
}

function defaultSink(): Sink | null {
  // Vite's build flags; absent where this runs outside a Vite build (Node tools).
  const env = (import.meta as { env?: { MODE?: string; DEV?: boolean } }).env;
  if (env?.MODE === 'test') return null;
  return env?.DEV || askedFor() ? consoleSink : null;
}

let sink: Sink | null | undefined;

/** Records a failure that is deliberately not shown to the student. */
export function ignoredFailure(what: string, error: unknown): void {
  if (sink === undefined) sink = defaultSink();
  sink?.({ what, error });
}

/** For tests: collects what is logged from now on; the returned function stops and gives the entries. */
export function captureLog(): () => LogEntry[] {
  const previous = sink;
  const entries: LogEntry[] = [];
  sink = (entry) => entries.push(entry);
  return () => {
    sink = previous;
    return entries;
  };
}
