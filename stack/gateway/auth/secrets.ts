// Random tokens handed to clients, and the hashes under which they are stored.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * The refresh token that replaces `parent`. Derived rather than random so that a client retrying a refresh
 * whose answer it lost can be given the same successor again, while only hashes are stored.
 */
export function successorToken(secret: string, parent: string): string {
  return createHmac('sha256', secret).update(`refresh-token-successor:${parent}`).digest('base64url').slice(0, 32);
}

/** OpenID's at_hash of an access token: the left half of its SHA-256, which ties an ID token to it. */
export function atHash(accessToken: string): string {
  return createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url');
}
