// The auth server's two error forms. Clients that send the API version header get {code, message}; older
// ones {code: status, error_code, msg}. OAuth-style grant failures answer {error, error_description}.
import type http from 'node:http';
import { sendJson } from '../../http';

const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra fields of the body, such as weak_password. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
    readonly status = 400,
  ) {
    super(description);
  }
}

/** Answered the way the hosted API gateway does, before the auth server sees the request. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const validationFailed = (message: string) => badRequest('validation_failed', message);

export const INVALID_LOGIN = 'Invalid login credentials';

function versioned(req: http.IncomingMessage): boolean {
  const header = req.headers['x-supabase-api-version'];
  const value = Array.isArray(header) ? header[0] : header;
  return typeof value === 'string' && /^2\d{3}-\d{2}-\d{2}$/.test(value) && value >= API_VERSION;
}

export function sendAuthError(req: http.IncomingMessage, res: http.ServerResponse, e: AuthError | OAuthError | GatewayError) {
  if (e instanceof GatewayError) {
    sendJson(res, e.status, { message: e.message, hint: e.hint });
  } else if (e instanceof OAuthError) {
    sendJson(res, e.status, { error: e.error, error_description: e.description });
  } else if (versioned(req)) {
    sendJson(res, e.status, { code: e.code, message: e.message, ...e.extra }, { 'x-supabase-api-version': API_VERSION, 'x-sb-error-code': e.code });
  } else {
    sendJson(res, e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra }, { 'x-sb-error-code': e.code });
  }
}
