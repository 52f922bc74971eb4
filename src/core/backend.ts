// The one process-wide backend client. Screens and repositories talk to the backend only through it; failures
// come back as BackendError / BackendAuthError.
import {
  createClient,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import type { Settings } from './config';
import { BackendAuthError, BackendError } from './backendErrors';
import { refine, type Filter, type Refinable, type Row, type Scalar, type SelectQuery } from './backendQuery';
import { startLiveQuery, type LiveQueryOptions } from './liveQuery';
import { observeAuthLinks } from './platform/authLinks';
import { sessionStoreForPlatform, type SessionStore } from './platform/sessionStore';
import { readPersistedSession, sessionStorageKey } from './session/persistedSession';

export { BackendAuthError, BackendError } from './backendErrors';
export { eq, inList, isNull, neq, type Filter, type Ordering, type Row, type Scalar, type SelectQuery } from './backendQuery';
export type { LiveQueryOptions } from './liveQuery';

type AuthListener = (hasSession: boolean) => void;

interface Failure {
  message: string;
  code?: string;
  details?: string;
  hint?: string;
}

/** The read builder as this gateway uses it; the client's own typing of free-form column lists is too deep. */
interface ReadBuilder extends Refinable<ReadBuilder>, PromiseLike<{ data: Row[] | null; error: Failure | null }> {
  maybeSingle(): PromiseLike<{ data: Row | null; error: Failure | null }>;
}

interface AuthResult {
  error: { message: string; status?: number; code?: string } | null;
}

// Only a refusal the server put into words (a 4xx answer) is an auth error; an unreachable server, a 5xx or an
// answer that is not the server's JSON carries no text meant for the user.
function authOrThrow<T extends AuthResult>(result: T): T {
  const error = result.error;
  if (!error) return result;
  if (typeof error.status === 'number' && error.status >= 400 && error.status < 500) throw BackendAuthError.from(error);
  throw new BackendError(error.message, error.code ?? '');
}

export class BackendGateway {
  private current: Session | null;
  private readonly listeners = new Set<AuthListener>();

  constructor(
    readonly client: SupabaseClient,
    initialSession: Session | null,
    private readonly store: SessionStore,
    private readonly storageKey: string,
  ) {
    this.current = initialSession;
    client.auth.onAuthStateChange((event, session) => this.authEvent(event, session));
  }

  // The session the client holds. An INITIAL_SESSION without a session only means the client could not
  // refresh an expired one (no network): it still holds it, so the mirror keeps it until SIGNED_OUT.
  private authEvent(event: AuthChangeEvent, session: Session | null) {
    if (session) this.current = session;
    else if (event === 'SIGNED_OUT') this.current = null;
    this.emit();
  }

  private emit() {
    const has = this.current !== null;
    for (const listener of [...this.listeners]) listener(has);
  }

  // --- authentication ---

  session(): Session | null {
    return this.current;
  }

  user(): User | null {
    return this.current?.user ?? null;
  }

  /** Called after every auth-state event with whether a session is held after it. */
  onAuthState(listener: AuthListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signUp(input: {
    email: string;
    password: string;
    metadata: Record<string, unknown>;
    redirectTo: string;
  }): Promise<{ hasSession: boolean }> {
    const { data } = authOrThrow(
      await this.client.auth.signUp({
        email: input.email,
        password: input.password,
        options: { data: input.metadata, emailRedirectTo: input.redirectTo },
      }),
    );
    return { hasSession: data.session !== null };
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    authOrThrow(await this.client.auth.signInWithPassword({ email, password }));
  }

  async signInWithIdToken(input: { provider: 'google'; token: string; accessToken?: string }): Promise<void> {
    authOrThrow(
      await this.client.auth.signInWithIdToken({
        provider: input.provider,
        token: input.token,
        access_token: input.accessToken,
      }),
    );
  }

  /** Forgets the session on this device. */
  async signOutLocal(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (!error) return;
    // The client keeps the session when it cannot reach the server to revoke it; a local sign-out must still
    // end it here, or an offline student could never sign out.
    if (!isAuthRetryableFetchError(error)) throw BackendAuthError.from(error);
    await this.store.removeItem(this.storageKey);
    this.current = null;
    this.emit();
  }

  // --- database ---

  private read(table: string, query: SelectQuery): ReadBuilder {
    return refine(this.client.from(table).select(query.columns) as unknown as ReadBuilder, query);
  }

  async select(table: string, query: SelectQuery): Promise<Row[]> {
    const { data, error } = await this.read(table, query);
    if (error) throw BackendError.from(error);
    return data ?? [];
  }

  async maybeSingle(table: string, query: SelectQuery): Promise<Row | null> {
    const { data, error } = await this.read(table, query).maybeSingle();
    if (error) throw BackendError.from(error);
    return data ?? null;
  }

  async insert(table: string, row: Row): Promise<void> {
    const { error } = await this.client.from(table).insert(row);
    if (error) throw BackendError.from(error);
  }

  /** Updates the rows matching `where`, an equals filter: `update('profiles', { timezone }, eq('id', me))`. */
  async update(table: string, values: Row, where: Filter): Promise<void> {
    if (where.op !== 'eq') throw new BackendError('update needs an equals filter');
    const { error } = await this.client.from(table).update(values).eq(where.column, where.value);
    if (error) throw BackendError.from(error);
  }

  /** Calls a database function; its JSON result, or null when it returns nothing. */
  async rpc(fn: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, params);
    if (error) throw BackendError.from(error);
    return data ?? null;
  }

  // --- realtime ---

  /** Delivers each new row of `table` whose `column` equals `value`; the returned function removes the channel. */
  onInsert(channelName: string, table: string, column: string, value: Scalar, onRow: (row: Row) => void): () => void {
    const channel = this.client
      .channel(channelName)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `${column}=eq.${value}` }, (payload) =>
        onRow(payload.new as Row),
      )
      .subscribe();
    return () => void this.client.removeChannel(channel);
  }

  liveQuery(options: LiveQueryOptions): () => void {
    const query: SelectQuery = {
      columns: options.columns ?? '*',
      filters: [{ op: 'eq', column: options.eq[0], value: options.eq[1] }],
      order: [options.order],
    };
    return startLiveQuery(this.client, () => this.select(options.table, query), options);
  }
}

let instance: BackendGateway | undefined;

/** What tests may change about the client: its transport. */
export type ClientOverrides = Pick<SupabaseClientOptions<'public'>, 'global' | 'realtime'>;

/**
 * A gateway over `store`. A persisted session becomes the current one from the store alone, without waiting
 * for the client's own recovery, which refreshes an expired token over the network in the background.
 */
export async function createBackendGateway(
  config: Pick<Settings, 'backendBaseUrl' | 'backendAnonKey'>,
  store: SessionStore,
  overrides: ClientOverrides = {},
): Promise<BackendGateway> {
  const storageKey = sessionStorageKey(config.backendBaseUrl);
  const persisted = readPersistedSession(await store.getItem(storageKey), Date.now() / 1000);
  // The client would ignore such an entry but keep it; removing it is the local sign-out it amounts to.
  if (persisted.kind === 'broken') await store.removeItem(storageKey);
  const client = createClient(config.backendBaseUrl, config.backendAnonKey, {
    ...overrides,
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage: store,
      storageKey,
    },
  });
  return new BackendGateway(client, persisted.kind === 'usable' ? persisted.session : null, store, storageKey);
}

/** Start-up's step: the process-wide gateway over the device's session store. */
export async function startBackend(config: Pick<Settings, 'backendBaseUrl' | 'backendAnonKey'>): Promise<BackendGateway> {
  if (instance) {
    console.info('backend client already initialised');
    return instance;
  }
  instance = await createBackendGateway(config, await sessionStoreForPlatform());
  observeAuthLinks(instance.client);
  return instance;
}

export function backend(): BackendGateway {
  if (!instance) throw new Error('the backend client is created during start-up');
  return instance;
}
