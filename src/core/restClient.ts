// The REST (PostgREST) client on its own, a small chunk: the full backend client builds its reads on it, and
// start-up reads through it before the rest of that client has loaded.
import { PostgrestClient } from '@supabase/postgrest-js';

export function restClient(baseUrl: string, transport: typeof fetch, headers: Record<string, string>): PostgrestClient {
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  return new PostgrestClient(new URL('rest/v1', base).href, { headers, schema: 'public', fetch: transport });
}
