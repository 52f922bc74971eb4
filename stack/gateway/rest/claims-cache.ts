// Verified claims by the exact apikey and Authorization headers, so that a client's repeated requests skip the
// two HMAC checks. An entry is used only until the token's own expiry; after it the token is verified again,
// which fails as it would have without the cache.
import type http from 'node:http';
import { claimsFromHeaders, type Claims, type Keys } from '../../keys';

const LIMIT = 1000;

export class ClaimsCache {
  private readonly entries = new Map<string, Readonly<Claims>>();

  constructor(private readonly keys: Keys) {}

  async claimsOf(headers: http.IncomingHttpHeaders): Promise<Readonly<Claims>> {
    const key = `${String(headers['apikey'] ?? '')}\n${String(headers['authorization'] ?? '')}`;
    const hit = this.entries.get(key);
    if (hit && (hit.exp === undefined || hit.exp * 1000 > Date.now())) return hit;
    this.entries.delete(key);
    const claims = Object.freeze(await claimsFromHeaders(this.keys, headers));
    this.entries.set(key, claims);
    if (this.entries.size > LIMIT) this.entries.delete(this.entries.keys().next().value!);
    return claims;
  }
}
