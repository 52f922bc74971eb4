// Request bodies as the auth server reads them: one JSON object whose fields have fixed types. Anything else is
// a "bad_json" refusal, like a strict decoder's, rather than a guess.
import type http from 'node:http';
import { HttpError, readBody } from '../../http';
import { AuthError, badRequest } from './errors';

const MAX_AUTH_BODY = 64 * 1024;

export class Body {
  constructor(private readonly fields: Record<string, unknown>) {}

  /** A string field; absent and null read as "". */
  string(name: string): string {
    const v = this.fields[name];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw badJson(`field "${name}" must be a string`);
    return v;
  }

  /** An object field such as user metadata; absent and null read as undefined. */
  object(name: string): Record<string, unknown> | undefined {
    const v = this.fields[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'object' || Array.isArray(v)) throw badJson(`field "${name}" must be an object`);
    return v as Record<string, unknown>;
  }

  /** A boolean field; absent and null read as false. */
  boolean(name: string): boolean {
    const v = this.fields[name];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw badJson(`field "${name}" must be a boolean`);
    return v;
  }

  has(name: string): boolean {
    return this.fields[name] !== undefined && this.fields[name] !== null;
  }
}

function badJson(detail: string): AuthError {
  return badRequest('bad_json', `Could not parse request body as JSON: ${detail}`);
}

export async function readAuthBody(req: http.IncomingMessage): Promise<Body> {
  let raw: string;
  try {
    raw = (await readBody(req, MAX_AUTH_BODY)).toString('utf8');
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw new AuthError(413, 'request_too_large', 'Request body is too large');
    throw e;
  }
  if (raw.trim() === '') return new Body({});
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw badJson((e as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badJson('expected a JSON object');
  return new Body(parsed as Record<string, unknown>);
}
