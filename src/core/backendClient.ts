// The backend client from the three parts the app uses: auth, the REST (PostgREST) client and realtime. They are
// wired as the full client wires them (the REST requests and the realtime socket carry the current session's
// access token, or the anonymous key without one; realtime follows token refreshes and sign-out), and the
// storage, functions and analytics clients the app never calls stay out of the first bundle.
import { GoTrueClient, type AuthChangeEvent, type SupportedStorage } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { restClient } from './restClient';
import { RealtimeClient, type RealtimeChannel, type RealtimeChannelOptions, type RealtimeClientOptions } from '@supabase/realtime-js';

export interface BackendClientOptions {
  auth: {
    storage: SupportedStorage;
    storageKey: string;
    flowType: 'pkce' | 'implicit';
    autoRefreshToken: boolean;
    persistSession: boolean;
    detectSessionInUrl: boolean;
  };
  /** Transport for every HTTP request and extra headers (tests). */
  global?: { fetch?: typeof fetch; headers?: Record<string, string> };
  /** Realtime options; tests give Node a WebSocket here. */
  realtime?: Omit<RealtimeClientOptions, 'accessToken' | 'fetch'>;
}

/**
 * A sign-out the server cannot hear of (offline) still signs out on this device: the logout request is answered
 * here, so the auth client's own local sign-out runs in full (SIGNED_OUT, the realtime token, the stored
 * session, user and code-verifier keys). The server-side session then simply runs out.
 */
function localLogoutWhenUnreachable(transport: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await transport(input, init);
    } catch (error) {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (!url.pathname.endsWith('/logout')) throw error;
      return new Response(null, { status: 204 });
    }
  };
}

export class BackendClient {
  readonly auth: GoTrueClient;
  readonly rest: PostgrestClient;
  readonly realtime: RealtimeClient;
  private socketToken: string | undefined;
  private recoveryAuth: GoTrueClient | undefined;
  private readonly recoverySettings: ConstructorParameters<typeof GoTrueClient>[0];

  constructor(
    baseUrl: string,
    private readonly anonKey: string,
    options: BackendClientOptions,
  ) {
    if (!/^https?:\/\//i.test(baseUrl)) throw new Error(`the backend URL must be http or https: ${baseUrl}`);
    const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    const headers = { ...options.global?.headers };
    const transport = options.global?.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

    const authUrl = new URL('auth/v1', base).href;
    const authHeaders = { Authorization: `Bearer ${anonKey}`, apikey: anonKey, ...headers };
    this.auth = new GoTrueClient({
      ...options.auth,
      url: authUrl,
      headers: authHeaders,
      fetch: localLogoutWhenUnreachable(transport),
    });
    this.recoverySettings = {
      url: authUrl,
      headers: authHeaders,
      fetch: transport,
      storageKey: `${options.auth.storageKey}-recovery`,
      flowType: 'implicit',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    };

    const authorised: typeof fetch = async (input, init) => {
      const sent = new Headers(init?.headers);
      if (!sent.has('apikey')) sent.set('apikey', anonKey);
      if (!sent.has('Authorization')) sent.set('Authorization', `Bearer ${await this.accessToken()}`);
      return transport(input, { ...init, headers: sent });
    };

    this.rest = restClient(baseUrl, authorised, headers);

    const realtimeUrl = new URL('realtime/v1', base);
    realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
    this.realtime = new RealtimeClient(realtimeUrl.href, {
      headers,
      ...options.realtime,
      accessToken: () => this.accessToken(),
      fetch: authorised,
      params: { apikey: anonKey, ...options.realtime?.params },
    });

    this.auth.onAuthStateChange((event, session) => this.tokenChanged(event, session?.access_token));
  }

  /** The current session's access token, or the anonymous key. */
  private async accessToken(): Promise<string> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? this.anonKey;
  }

  // A socket already joined keeps the token it joined with unless told; after sign-out it falls back to the key.
  private tokenChanged(event: AuthChangeEvent, token: string | undefined) {
    if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && token !== this.socketToken) {
      this.socketToken = token;
      void this.realtime.setAuth(token ?? null);
    } else if (event === 'SIGNED_OUT') {
      this.socketToken = undefined;
      void this.realtime.setAuth();
    }
  }


  /**
   * Mails a link for setting a new password. The link opens the website, which holds no PKCE verifier of this
   * device's, so the request goes without a code challenge and the link hands its recovery session to that page.
   */
  resetPasswordForEmail(email: string, redirectTo: string) {
    this.recoveryAuth ??= new GoTrueClient(this.recoverySettings);
    return this.recoveryAuth.resetPasswordForEmail(email, { redirectTo });
  }

  from(table: string) {
    return this.rest.from(table);
  }

  rpc(fn: string, params: Record<string, unknown> = {}) {
    return this.rest.rpc(fn, params);
  }

  channel(name: string, options: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    return this.realtime.channel(name, options);
  }

  getChannels(): RealtimeChannel[] {
    return this.realtime.getChannels();
  }

  removeChannel(channel: RealtimeChannel) {
    return this.realtime.removeChannel(channel);
  }

  removeAllChannels() {
    return this.realtime.removeAllChannels();
  }
}
