// The backend client's persisted session, read by start-up itself so that the first screen can show a stored
// session at once, before the client has finished (or even begun) its own, possibly networked, recovery.
import type { Session } from '@supabase/auth-js';

export { sessionStorageKey } from '../../../contracts/sessionKey';

export type PersistedSession =
  | { kind: 'none' }
  | { kind: 'usable'; session: Session }
  /** Unparsable, incomplete, or expired with no way to refresh it: it is removed. */
  | { kind: 'broken' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readPersistedSession(raw: string | null, nowSeconds: number): PersistedSession {
  if (raw === null || raw === '') return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'broken' };
  }
  if (!isRecord(value)) return { kind: 'broken' };
  const { access_token, refresh_token, expires_at, user } = value;
  if (typeof access_token !== 'string' || access_token === '') return { kind: 'broken' };
  if (typeof refresh_token !== 'string') return { kind: 'broken' };
  if (typeof expires_at !== 'number' || !Number.isFinite(expires_at)) return { kind: 'broken' };
  if (!isRecord(user) || typeof user.id !== 'string' || user.id === '') return { kind: 'broken' };
  if (expires_at <= nowSeconds && refresh_token === '') return { kind: 'broken' };
  return { kind: 'usable', session: value as unknown as Session };
}
