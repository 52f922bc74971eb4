// Helpers for the auth tests: raw calls to /auth/v1, the outbox, and a token from the Google page obtained the
// way a browser would (load the chooser, submit an account, read the redirect).
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import type { RunningStack } from '../../index';
import { nodeClient } from '../../testing';

/**
 * Keeps apart addresses made within the same millisecond.
 */
let counter = 0;

export function uniqueEmail(prefix = 'auth'): string {
  // Base 36 keeps the address short and adds no upper case, which matters because `mailsTo`
  // compares exactly. A counter of 35 is written `z`, and 36 becomes `10`.
  return `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}@test.kevra.test`;
}

export class MemoryStorage implements SupportedStorage {
  /**
   * Public so that a test can look up what the client stored, such as its PKCE verifier.
   */
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key must give null, where a Map gives undefined; `??` still lets a stored empty
    // string through.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A client configured as the app's: PKCE, with storage (in memory), no background refresh. */
export function pkceClient(stack: RunningStack, storage = new MemoryStorage()): SupabaseClient {
  // `persistSession` has to be on, or supabase-js keeps its session and verifier in a store of its
  // own and ignores `storage`. The default storage is new on each call, so clients share a session
  // only when given the same one.
  return nodeClient(stack.urls.gateway, stack.anonKey, { auth: { flowType: 'pkce', storage, persistSession: true } });
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A call to /auth/v1 without supabase-js. `apiVersion: false` leaves out the API version header. */
export async function authCall(
  stack: RunningStack,
  method: string,
  path: string,
  options: { body?: unknown; rawBody?: string; token?: string; apikey?: string | null; apiVersion?: boolean } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Leaving `apikey` out sends the anon key, while null sends no key at all.
  const apikey = options.apikey === undefined ? stack.anonKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.apiVersion !== false) headers['x-supabase-api-version'] = '2024-01-01';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // `rawBody` wins over `body`, even when empty, so a test can send text that is not valid JSON.
  // Redirects are returned as answers, not followed.
  const res = await fetch(`${stack.urls.gateway}/auth/v1${path}`, {
    method,
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    redirect: 'manual',
  });
  // Read as text first, because an empty answer would make JSON parsing throw; it becomes `{}`
  // instead.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export function mailsTo(stack: RunningStack, email: string) {
  // An exact, case-sensitive match; an address without mail gives an empty list.
  return stack.outbox.list().filter((m) => m.to === email);
}

/** Follows a link without following its redirect; returns the Location. */
export async function follow(link: string): Promise<{ status: number; location: URL }> {
  const res = await fetch(link, { redirect: 'manual' });
  // Reads the body to its end so that the connection is released.
  await res.arrayBuffer();
  // Without a Location the result is `about:blank`, so callers can read its parameters and find
  // none. A relative Location would throw.
  return { status: res.status, location: new URL(res.headers.get('location') ?? 'about:blank') };
}

export interface GoogleAuthParams {
  client_id?: string;
  redirect_uri?: string;
  response_type?: string;
  scope?: string;
  state?: string;
  nonce?: string;
}

export function googleParams(stack: RunningStack, overrides: GoogleAuthParams = {}): Record<string, string> {
  const params: Record<string, string> = {
    client_id: stack.config.googleClientId,
    redirect_uri: `${stack.urls.website}/google-callback.html`,
    response_type: 'id_token token',
    scope: 'openid email profile',
    state: 'state-123',
    ...overrides,
  };
  // An override set to undefined replaces the default and is dropped here, so `{ state: undefined
  // }` sends no `state` at all. Otherwise URLSearchParams would send the word "undefined".
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
}

function unescapeHtml(text: string): string {
  // Decodes decimal references only: `&#38;` becomes `&`, while a named one such as `&amp;` stays
  // as it is.
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** Loads the chooser, then submits the chosen button's form as the browser would. */
export async function chooseOnGooglePage(
  stack: RunningStack,
  choice: { account: string } | { cancel: true },
  overrides: GoogleAuthParams = {},
): Promise<{ status: number; location: URL | undefined; fragment: URLSearchParams }> {
  const params = googleParams(stack, overrides);
  const page = await fetch(`${stack.urls.google}/o/oauth2/v2/auth?${new URLSearchParams(params)}`);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`chooser answered ${page.status}`);
  const testId = 'account' in choice ? `google-account-${choice.account}` : 'google-cancel';
  // The POST below would go out even if the page offered no such button, so its presence is
  // checked first.
  if (!html.includes(`data-testid="${testId}"`)) throw new Error(`no button ${testId} on the chooser`);
  // The form as the browser would send it: the hidden fields the page wrote, then the pressed button.
  const form = new URLSearchParams();
  // The hidden fields come from the first form whatever the choice; the account or the cancel flag
  // is added afterwards.
  const firstForm = html.slice(html.indexOf('<form'), html.indexOf('</form>'));
  for (const m of firstForm.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1], unescapeHtml(m[2]));
  if ('account' in choice) form.set('account', choice.account);
  else form.set('cancel', '1');
  const res = await fetch(`${stack.urls.google}/o/oauth2/v2/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  await res.arrayBuffer();
  const location = res.headers.get('location');
  const url = location ? new URL(location) : undefined;
  // Without a redirect the fragment is empty, so looking up a token gives null instead of
  // throwing.
  return { status: res.status, location: url, fragment: new URLSearchParams(url?.hash.slice(1) ?? '') };
}

export async function googleTokens(stack: RunningStack, account = 'maya', overrides: GoogleAuthParams = {}) {
  const { fragment } = await chooseOnGooglePage(stack, { account }, overrides);
  const idToken = fragment.get('id_token');
  const accessToken = fragment.get('access_token');
  // Both tokens are required, so an override of `response_type` has to keep asking for both.
  if (!idToken || !accessToken) throw new Error('the Google page returned no tokens');
  return { idToken, accessToken };
}
