// The failure log. Failures the app carries on after on purpose (a secondary read, a device service, a late
// clean-up) and those it could not carry on after (a screen that crashed while drawing) leave a trace through
// its transports: the development console, and a bounded ring of recent entries that the settings screen's
// "Send a report" shares; a crash reporter can plug in with `addTransport`. Tests stay quiet unless asked (a
// test with `captureLog()`); anyone may have the console too with localStorage "kevra_log" set to "1".

/** "error": something the student saw fail; "warning": a failure carried on after; "info": worth knowing. */
export type LogLevel = 'error' | 'warning' | 'info';

export interface LogEntry {
  level: LogLevel;
  /** What was being done, in a few words: "unread count", "device Google sign-out". */
  what: string;
  /** The screen or module it happened in ("lessons", "chat", "backend"), when known. */
  where: string | undefined;
  error: unknown;
  /** When, in milliseconds since the epoch. */
  at: number;
}

export type Transport = (entry: LogEntry) => void;

/** How many entries the ring keeps: the newest ones, which are the ones a report is about. */
export const RING_SIZE = 50;

const ring: LogEntry[] = [];

/** The production transport: keeps the newest entries for a report. */
export const ringTransport: Transport = (entry) => {
  ring.push(entry);
  if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
};

const consoleTransport: Transport = (entry) => {
  const where = entry.where ? ` (${entry.where})` : '';
  const text = entry.level === 'error' ? `[kevra] ${entry.what} failed${where}` : `[kevra] ${entry.what} failed${where}; carrying on`;
  if (entry.level === 'error') console.error(text, entry.error);
  else console.warn(text, entry.error);
};

function askedFor(): boolean {
  try {
    return globalThis.localStorage?.getItem('kevra_log') === '1';
  } catch {
    return false;
  }
}

function defaultTransports(): Transport[] {
  // Vite's build flags; absent where this runs outside a Vite build (Node tools).
  const env = (import.meta as { env?: { MODE?: string; DEV?: boolean } }).env;
  if (env?.MODE === 'test') return [];
  return env?.DEV || askedFor() ? [ringTransport, consoleTransport] : [ringTransport];
}

let transports: Transport[] | undefined;
const screens: string[] = [];

function log(level: LogLevel, what: string, error: unknown, where: string | undefined): void {
  transports ??= defaultTransports();
  const entry: LogEntry = { level, what, where: where ?? screens.at(-1), error, at: Date.now() };
  for (const transport of transports) {
    try {
      transport(entry);
    } catch {
      // A transport that fails must not become a failure of what was being logged.
    }
  }
}

/** Records a failure that is deliberately not shown to the student. */
export function ignoredFailure(what: string, error: unknown, where?: string): void {
  log('warning', what, error, where);
}

/** Records a failure the student saw: a screen that could not be drawn or fetched. */
export function reportedFailure(what: string, error: unknown, where?: string): void {
  log('error', what, error, where);
}

/** Names the screen now shown, for the entries logged while it is; the returned function takes it back. */
export function enterScreen(name: string): () => void {
  screens.push(name);
  return () => {
    const index = screens.lastIndexOf(name);
    if (index >= 0) screens.splice(index, 1);
  };
}

/** Adds a transport (a crash reporter) beside the others; the returned function removes it. */
export function addTransport(transport: Transport): () => void {
  transports ??= defaultTransports();
  transports.push(transport);
  return () => {
    transports = transports?.filter((t) => t !== transport);
  };
}

/** The ring's entries, oldest first. */
export function recentFailures(): readonly LogEntry[] {
  return [...ring];
}

/** For tests: collects what is logged from now on; the returned function stops and gives the entries. */
export function captureLog(): () => LogEntry[] {
  const previous = transports;
  const entries: LogEntry[] = [];
  transports = [(entry) => entries.push(entry)];
  return () => {
    transports = previous;
    return entries;
  };
}

/** For tests: empties the ring. */
export function clearRing(): void {
  ring.length = 0;
}
