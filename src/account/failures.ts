// Which failure text a screen shows: the backend's own words for an authentication refusal, a fixed text for
// everything else (no network, an unexpected answer, the device's Google sign-in breaking).
import { BackendAuthError } from '../core/backendErrors';

/**
 * Whether the backend refused the request. The backend client reports an unreachable server (status 0) and
 * server trouble (5xx) as auth errors too, but their words are not meant for the user.
 */
export function isAuthRefusal(error: unknown): error is BackendAuthError {
  if (!(error instanceof BackendAuthError) || error.message.trim() === '') return false;
  return error.status === undefined || (error.status >= 400 && error.status < 500);
}

export function failureMessage(error: unknown, otherwise: string): string {
  return isAuthRefusal(error) ? error.message : otherwise;
}
