// The request headers of the dialect: Prefer, Accept (array, single object, stripped nulls), Range and the
// schema profile headers.
import type http from 'node:http';
import { RestError } from './errors';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | undefined;
  /**
   * True for exact, planned and estimated alike; which of them was asked for shows only in
   * `applied`.
   */
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  missingDefault: boolean;
  rollback: boolean;
  singleObject: boolean;
  /**
   * Set only together with handling=strict; otherwise undefined, even when the client sent
   * max-affected.
   */
  maxAffected: number | undefined;
  /** The preferences that were honoured, for the Preference-Applied header. */
  applied: string[];
}

/**
 * Joins repeated headers with commas, so the callers that split on commas see one list however the
 * client sent it.
 */
function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(', ') : v;
}

export function preferences(headers: http.IncomingHttpHeaders): Preferences {
  const p: Preferences = {
    return: undefined,
    count: false,
    resolution: undefined,
    missingDefault: false,
    rollback: false,
    singleObject: false,
    maxAffected: undefined,
    applied: [],
  };
  // Both are held back until the loop ends because the two preferences may come in either order:
  // `max-affected=5, handling=strict` gives 5, just as the reverse does.
  let strict = false;
  let maxAffected: number | undefined;
  for (const raw of (one(headers['prefer']) ?? '').split(',')) {
    const item = raw.trim();
    // An item without "=" leaves value undefined, which matches no branch. Keys and values are
    // compared case-sensitively.
    const [key, value] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      p.return = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) p.count = true;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) p.resolution = value;
    else if (key === 'missing' && value === 'default') p.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') p.rollback = true;
    else if (key === 'params' && value === 'single-object') p.singleObject = true;
    else if (key === 'handling' && value === 'strict') strict = true;
    else if (key === 'max-affected' && /^\d+$/.test(value ?? '')) maxAffected = Number(value);
    else continue;
    // Reached only when a branch above matched. Unknown keys and unsupported values hit the
    // continue, so they are ignored without an error and are not reported as applied.
    p.applied.push(item);
  }
  if (strict) p.maxAffected = maxAffected;
  return p;
}

export type Representation = { object: boolean; stripNulls: boolean };

/** What the client accepts; PGRST107 for a media type the gateway does not produce. */
export function representation(headers: http.IncomingHttpHeaders): Representation {
  const accept = one(headers['accept']);
  if (!accept) return { object: false, stripNulls: false };
  // The first supported type in the client's order wins; q weights are not read. `text/csv,
  // application/json` therefore gives an array, and the 406 comes only when no entry matches.
  for (const raw of accept.split(',')) {
    const [type, ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { object: true, stripNulls };
    }
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { object: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export type RowRange = { offset: number; limit: number | undefined };

/** `Range: 0-9` (items), as an offset and an optional limit. */
export function range(headers: http.IncomingHttpHeaders): RowRange | undefined {
  const value = one(headers['range']);
  if (!value) return undefined;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(value);
  // A range in another form, such as `bytes=0-99`, is ignored as if the header were absent, not
  // refused.
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  // Must come before the limit is computed: `9-0` would otherwise give a limit of -8.
  if (to !== undefined && to < from) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  }
  // Both bounds are inclusive, hence the added one: `0-9` is offset 0 and limit 10. An open `20-`
  // is offset 20 without a limit.
  return { offset: from, limit: to === undefined ? undefined : to - from + 1 };
}

/** Only schema "public" is exposed. */
export function checkProfile(headers: http.IncomingHttpHeaders): void {
  // Both headers are checked whatever the method. An absent one passes, but an empty one is
  // refused like any other schema name.
  for (const name of ['accept-profile', 'content-profile']) {
    const value = one(headers[name]);
    if (value !== undefined && value !== 'public') {
      throw new RestError(406, 'PGRST106', 'Invalid schema: ' + value, null, 'Only the following schemas are exposed: public');
    }
  }
}
