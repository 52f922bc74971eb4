// Accounts in auth.users and their linked identities, and the user object as the auth API returns it.
import type { DatabaseError, Queryable } from '../../db';
import { validationFailed } from './errors';

/**
 * Reads and writes accounts and their identities, and shapes them into the JSON that clients
 * receive. Each query runs on the Queryable it is given, so a caller can pass a transaction and
 * have several steps commit or roll back together. Reads go through one helper that parses whole
 * rows, while the JSON builders pick out the fields to show. The address check touches no database
 * and is separate from the insert, which stores the email as given.
 */
export type Json = Record<string, unknown>;

/**
 * Timestamps are strings because the row passes through row_to_json. This record holds the
 * password hash and token columns, so convert it with userJson before it goes into a reply.
 */
export interface UserRecord {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_token: string | null;
  confirmation_sent_at: string | null;
  recovery_token?: string | null;
  recovery_sent_at?: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Json;
  raw_user_meta_data: Json;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

export interface IdentityRecord {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Json;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export function isUniqueViolation(e: unknown): boolean {
  return (e as DatabaseError)?.code === '23505';
}

// Rows come back as JSON text built in SQL, so both database drivers hand over the same shapes.
async function rows<T>(q: Queryable, sql: string, params: unknown[]): Promise<T[]> {
  // Every statement passed in must name its JSON text column j, as nothing else in the row is
  // read.
  const r = await q.query<{ j: string }>(sql, params);
  return r.rows.map((row) => JSON.parse(row.j) as T);
}

const USER = `select row_to_json(u)::text as j from auth.users u`;

export async function findUserById(q: Queryable, id: string): Promise<UserRecord | undefined> {
  return (await rows<UserRecord>(q, `${USER} where u.id = $1::uuid`, [id]))[0];
}

export async function findUserByEmail(q: Queryable, email: string, lock = false): Promise<UserRecord | undefined> {
  return (await rows<UserRecord>(q, `${USER} where lower(u.email) = lower($1)${lock ? ' for update' : ''}`, [email]))[0];
}

export async function findIdentity(q: Queryable, provider: string, providerId: string): Promise<IdentityRecord | undefined> {
  const sql = `select row_to_json(i)::text as j from auth.identities i where i.provider = $1 and i.provider_id = $2`;
  return (await rows<IdentityRecord>(q, sql, [provider, providerId]))[0];
}

/**
 * The id breaks ties between identities created at the same moment, which keeps the order stable
 * from call to call.
 */
export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRecord[]> {
  const sql = `select row_to_json(i)::text as j from auth.identities i where i.user_id = $1::uuid order by i.created_at, i.id`;
  return rows<IdentityRecord>(q, sql, [userId]);
}

export interface NewUserRow {
  id: string;
  email: string;
  passwordHash: string | null;
  appMetadata: Json;
  userMetadata: Json;
  confirmed: boolean;
  confirmationTokenHash?: string;
}

export async function insertUser(q: Queryable, u: NewUserRow): Promise<UserRecord> {
  // An unconfirmed user gets a null email_confirmed_at, which the password grant refuses. The
  // confirmation's sent time is set only when a token hash is given, so the two columns are filled
  // or left null together. The alias u is what the returning clause turns into JSON.
  const sql = `insert into auth.users as u (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
      confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
    values ($7::uuid, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2,
      case when $3::boolean then now() end, $4::text, case when $4::text is not null then now() end, $5::jsonb, $6::jsonb)
    returning row_to_json(u.*)::text as j`;
  // The order must match the placeholders: the id comes last, as $7, although its column is first.
  const params = [u.email, u.passwordHash, u.confirmed, u.confirmationTokenHash ?? null, JSON.stringify(u.appMetadata), JSON.stringify(u.userMetadata), u.id];
  return (await rows<UserRecord>(q, sql, params))[0];
}

/** Merges keys into the user metadata; a key given as null is removed, as the hosted server does. */
export async function mergeUserMetadata(q: Queryable, userId: string, changes: Json): Promise<void> {
  // For {name: 'A', city: null}, removed is ['city'] and kept is {name: 'A'}. Only top-level keys
  // are handled this way: a nested object replaces the stored one whole, and nulls inside it are
  // kept.
  const removed = Object.keys(changes).filter((k) => changes[k] === null);
  const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== null));
  await q.query(
    `update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = now() where id = $1::uuid`,
    [userId, JSON.stringify(kept), removed],
  );
}

export async function insertIdentity(q: Queryable, userId: string, provider: string, providerId: string, data: Json): Promise<void> {
  await q.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at) values ($1::uuid, $2, $3, $4::jsonb, now())`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
}

/** Adds a provider to app_metadata.providers, keeping the first provider the account was made with. */
export async function addProvider(q: Queryable, userId: string, provider: string): Promise<void> {
  // Adding 'b' to an account with provider 'email' and providers ['email'] leaves provider alone
  // and gives ['b', 'email'], sorted. The union drops duplicates, so adding a provider twice
  // doesn't change the list.
  await q.query(
    `update auth.users set raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
        'provider', coalesce(raw_app_meta_data->>'provider', $2::text),
        'providers', (select coalesce(jsonb_agg(distinct p order by p), '[]'::jsonb)
                      from (select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb)) as p
                            union select $2::text) ps)),
      updated_at = now()
     where id = $1::uuid`,
    [userId, provider],
  );
}

// The address format check of the hosted server: a local part of the usual characters, a host of labels.
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The address as stored (lower case), or the hosted server's refusal. */
export function validEmail(email: string): string {
  if (email === '') throw validationFailed('An email address is required');
  // Exactly 255 characters still pass.
  if (email.length > 255) throw validationFailed('An email address is too long');
  // Host labels may have up to 63 characters (1 + 61 + 1) and can't begin or end with a hyphen. No
  // dot is required, so a@localhost passes.
  if (!EMAIL_FORMAT.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email.toLowerCase();
}

/**
 * Normalises to UTC: '2024-01-02T03:04:05+02:00' becomes '2024-01-02T01:04:05.000Z'. Null becomes
 * undefined, so JSON.stringify leaves the key out instead of writing null.
 */
const iso = (t: string | null | undefined) => (t ? new Date(t).toISOString() : undefined);

/**
 * Here id is the provider's id for the account, and the row's own id goes out as identity_id.
 */
export function identityJson(i: IdentityRecord): Json {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
  };
}

/**
 * Fields are listed one by one rather than spread from the record, which keeps the password hash
 * and tokens out of the reply; a new column must be added here to appear. Both confirmed_at and
 * email_confirmed_at come from the same column.
 */
export function userJson(u: UserRecord, identities: IdentityRecord[]): Json {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: identities.map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * An unknown id gives undefined without running the identities query. Inside a transaction, pass
 * its q so that rows just written there are seen.
 */
export async function loadUserJson(q: Queryable, userId: string): Promise<Json | undefined> {
  const u = await findUserById(q, userId);
  return u && userJson(u, await identitiesOf(q, userId));
}
