// Failures of backend calls as values screens can branch on: refusals travel in `message`.

export class BackendError extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;

  constructor(message: string, code = '', details = '', hint = '') {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.details = details;
    this.hint = hint;
  }

  static from(error: { message?: string; code?: string; details?: string; hint?: string }): BackendError {
    return new BackendError(error.message || 'Request failed', error.code ?? '', error.details ?? '', error.hint ?? '');
  }
}

/**
 * Whether the backend turned the request down as it stands (bad data, a constraint, an access rule, a function's
 * refusal, a request it cannot read), so sending it again unchanged gets the same answer. A lost connection, a
 * server that is down or busy and an expired token are not refusals: those pass.
 */
export function isRefusal(e: unknown): boolean {
  return e instanceof BackendError && /^(22|23|42|P0|PGRST[12])/.test(e.code);
}

/** An authentication failure; `message` is the backend's own, user-readable text. */
export class BackendAuthError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'BackendAuthError';
    this.status = status;
    this.code = code;
  }

  static from(error: { message: string; status?: number; code?: string }): BackendAuthError {
    return new BackendAuthError(error.message, error.status, error.code);
  }
}
