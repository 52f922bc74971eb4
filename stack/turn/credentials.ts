// TURN credentials as the TURN REST scheme makes them: the relay and the signaling servers share a secret, and each
// party gets a username that carries its own expiry and a password that only the secret can make, so the relay
// checks them without asking anyone and the secret never leaves the servers.
import { createHmac } from 'node:crypto';

/** A relay the signaling server hands credentials for. */
export interface TurnRelay {
  urls: string[];
  secret: string;
  ttlSeconds: number;
}

export interface TurnCredentials {
  username: string;
  credential: string;
}

/** Valid until `now` + `ttlSeconds`: the username is `<expiry in Unix seconds>:<user id>`. */
export function turnCredentials(secret: string, userId: string, ttlSeconds: number, now = Date.now()): TurnCredentials {
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE server entry of the relay for one user, or none when there is no relay. */
export function relayIceServers(relay: TurnRelay | undefined, userId: string, now = Date.now()): { urls: string[]; username: string; credential: string }[] {
  if (!relay) return [];
  return [{ urls: relay.urls, ...turnCredentials(relay.secret, userId, relay.ttlSeconds, now) }];
}
