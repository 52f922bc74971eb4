// The text of "Send a report": the recent entries of the failure log, with what a developer needs to place them
// (when, where, the error's kind, message and first frames) and nothing of the student's: addresses, tokens,
// keys and ids are blanked wherever they turn up, and no entry holds a name, a message text or a setting.
import type { LogEntry } from './log';

export interface ReportContext {
  /** The build, when it is known. */
  version?: string;
  userAgent?: string;
  locale?: string;
  now: number;
}

const SCRUBS: readonly [RegExp, string][] = [
  // JSON web tokens (access and refresh tokens, API keys), before anything else cuts them up.
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, '<token>'],
  [/\b(bearer|basic)\s+[\w.~+/=-]+/gi, '$1 <token>'],
  // An address's query and fragment: sign-in results, keys and codes travel there.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1?<hidden>'],
  // Values of secret-looking fields in text.
  [/\b((?:access_|refresh_|id_)?token|apikey|api_key|code_verifier|password|secret)(["']?\s*[=:]\s*["']?)[^\s&"',;}]+/gi, '$1$2<hidden>'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>'],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '<id>'],
  // Any other long run of letters and digits: a refresh token, a session id.
  [/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}\b/g, '<hidden>'],
];

/** `text` without personal data or secrets. */
export function scrub(text: string): string {
  return SCRUBS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** Frames of a crash's stack in the report; failures carried on after need none. */
const FRAMES = 3;

function describeError(error: unknown, withFrames: boolean): string {
  if (error instanceof Error) {
    const frames = !withFrames ? [] : (error.stack ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('at ') || /@.*:\d+:\d+$/.test(line))
      .slice(0, FRAMES);
    const cause = error.cause === undefined ? '' : ` (cause: ${describeError(error.cause, false)})`;
    return [`${error.name}: ${error.message}${cause}`, ...frames.map((f) => `    ${f}`)].join('\n');
  }
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return `${typeof code === 'string' ? `${code}: ` : ''}${String(message)}`;
  }
  return String(error);
}

/** The report of `entries` (oldest first), every line scrubbed. */
export function failureReport(entries: readonly LogEntry[], context: ReportContext): string {
  const head = [
    'kevra failure report',
    `made: ${new Date(context.now).toISOString()}`,
    context.version ? `build: ${context.version}` : null,
    context.userAgent ? `device: ${context.userAgent}` : null,
    context.locale ? `language: ${context.locale}` : null,
    `entries: ${entries.length}`,
  ].filter((line): line is string => line !== null);
  const body = entries.map((entry) => {
    const where = entry.where ? ` [${entry.where}]` : '';
    return `${new Date(entry.at).toISOString()} ${entry.level}${where} ${entry.what}: ${describeError(entry.error, entry.level === 'error')}`;
  });
  return scrub([...head, '', ...body].join('\n'));
}
