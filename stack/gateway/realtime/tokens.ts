// Access tokens of realtime channels: verified with the gateway's keys, refused with the reasons the hosted
// service gives, and watched for expiry while a channel is joined.
import { decodeJwt } from 'jose';
import { TokenError, type Claims, type Keys } from '../../keys';

export class TokenRefused extends Error {}

function secondsSinceExpiry(token: string): number {
  try {
    const exp = decodeJwt(token).exp;
    return typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000 - exp)) : 0;
  } catch {
    return 0;
  }
}

export async function verifyAccessToken(keys: Keys, token: unknown): Promise<Claims> {
  if (typeof token !== 'string' || token === '') throw new TokenRefused('InvalidJWTToken: Invalid token');
  try {
    return await keys.verify(token);
  } catch (e) {
    if (e instanceof TokenError && e.reason === 'expired') {
      throw new TokenRefused(`InvalidJWTToken: Token has expired ${secondsSinceExpiry(token)} seconds ago`);
    }
    throw new TokenRefused('InvalidJWTToken: Invalid token');
  }
}

// setTimeout holds at most about 24.8 days; longer waits are taken in steps.
const MAX_DELAY = 2 ** 31 - 1;

/** Calls onExpired when the claims' exp passes; returns the cancel. Claims without exp never expire. */
export function watchExpiry(claims: Claims, onExpired: () => void): () => void {
  if (typeof claims.exp !== 'number') return () => undefined;
  const at = claims.exp * 1000;
  let timer: ReturnType<typeof setTimeout>;
  const arm = () => {
    const wait = at - Date.now();
    timer = setTimeout(() => (Date.now() >= at ? onExpired() : arm()), Math.min(Math.max(wait, 0), MAX_DELAY));
    timer.unref?.();
  };
  arm();
  return () => clearTimeout(timer);
}
