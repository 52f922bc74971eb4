// HS256 tokens of the gateway. The anonymous and service keys carry no time claims so that they stay the same
// for a given secret, which lets the app's build embed the anonymous key.
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export class TokenError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'expired' | 'invalid',
  ) {
    super(message);
  }
}

export interface Keys {
  anonKey: string;
  serviceKey: string;
  sign(claims: Claims, expiresInSeconds?: number): Promise<string>;
  /** Verifies signature and expiry; throws TokenError. */
  verify(token: string): Promise<Claims>;
}

export async function createKeys(secret: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
  const fixed = (role: string) =>
    new SignJWT({ iss: 'supabase', ref: 'kevra-local', role }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
  return {
    anonKey: await fixed('anon'),
    serviceKey: await fixed('service_role'),
    async sign(claims, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      const jwt = new SignJWT({ ...claims, iat: now }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
      if (expiresInSeconds !== undefined) jwt.setExpirationTime(now + expiresInSeconds);
      return jwt.sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        return payload as Claims;
      } catch (e) {
        if (e instanceof errors.JWTExpired) throw new TokenError('JWT expired', 'expired');
        throw new TokenError('invalid JWT', 'invalid');
      }
    },
  };
}

/**
 * The token of an "Authorization: Bearer <token>" header (scheme in any letter case, spaces around the token
 * dropped); undefined without one. A value with spaces inside is handed on as it is, so that its check fails
 * rather than the header being taken for absent.
 */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const token = value === undefined ? undefined : /^Bearer\s+(.*?)\s*$/i.exec(value)?.[1];
  return token ? token : undefined;
}

/** The caller's claims from the apikey header and an optional bearer token, as the hosted gateway reads them. */
export async function claimsFromHeaders(
  keys: Keys,
  headers: Record<string, string | string[] | undefined>,
): Promise<Claims> {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const apikey = one(headers['apikey']);
  const bearer = bearerToken(headers['authorization']);
  if (!apikey && !bearer) throw new TokenError('No API key found in request', 'missing');
  if (apikey) await keys.verify(apikey);
  return keys.verify(bearer ?? apikey!);
}
