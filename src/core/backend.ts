// The one process-wide backend client. Screens and repositories talk to the backend only through it; failures
// come back as BackendError / BackendAuthError.
//
// The client itself (auth, REST and realtime, most of the app's JavaScript) is a chunk of its own, connected just
// after the first screen is drawn: until then the gateway answers from the persisted session alone, reads go
// through the small REST client with that session's token, and any other call made earlier waits for the
// connection.
import type { AuthChangeEvent, Session, User } from '@supabase/auth-js';
import type { BackendClient, BackendClientOptions } from './backendClient';
import type { Settings } from './config';
import { BackendAuthError, BackendError } from './backendErrors';
import { eq, refine, type Filter, type Refinable, type Row, type Scalar, type SelectQuery } from './backendQuery';
import { startLiveQuery, type LiveQueryOptions } from './liveQuery';
import { ignoredFailure } from './log';
import { readAllPages, type Page } from './pages';
import { observeAuthLinks } from './platform/authLinks';
import { sessionStoreForPlatform, type SessionStore } from './platform/sessionStore';
import { readPersistedSession, sessionStorageKey } from './session/persistedSession';

export { BackendAuthError, BackendError } from './backendErrors';
export { eq, inList, isNull, neq, type Filter, type Ordering, type Row, type Scalar, type SelectQuery } from './backendQuery';
export type { LiveQueryOptions } from './liveQuery';

type AuthListener = (hasSession: boolean) => void;

/** The part of a client that reads tables. */
type RestReader = Pick<BackendClient, 'from'>;

const EARLY_TOKEN_MARGIN_S = 60;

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

/** A read of one page, with the backend's count of every matching row. */
interface PageBuilder extends Refinable<PageBuilder> {
  range(from: number, to: number): PromiseLike<{ data: Row[] | null; error: Failure | null; count: number | null }>;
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
  private connected: BackendClient | undefined;
  private connecting: Promise<BackendClient> | undefined;

  private early: { token: string; reader: Promise<RestReader> } | undefined;

  constructor(
    private readonly createClient: () => Promise<BackendClient>,
    initialSession: Session | null,
    private readonly createReader?: (accessToken: string) => Promise<RestReader>,
  ) {
    this.current = initialSession;
  }

  /** Fetches the code of reads made before the client is here, without reading anything yet. */
  prepareReads(): void {
    void this.reader().catch((e: unknown) => ignoredFailure('loading the REST client', e));
  }

  /**
   * What reads go through: the client once it is here; before that, with a stored session good for a minute
   * yet, the REST client alone with that session's token, so that the first screen's reads need not wait for
   * the auth and realtime code. A token that could run out meanwhile waits for the client, which refreshes it.
   */
  private reader(): Promise<RestReader> {
    if (this.connected || !this.createReader) return this.connect();
    const session = this.current;
    const good = session !== null && typeof session.expires_at === 'number' && session.expires_at - Date.now() / 1000 > EARLY_TOKEN_MARGIN_S;
    if (!good) return this.connect();
    if (this.early?.token !== session.access_token) {
      const reader = this.createReader(session.access_token);
      // A REST chunk that cannot be fetched leaves the reads to the client.
      this.early = { token: session.access_token, reader: reader.catch(() => this.connect()) };
    }
    return this.early.reader;
  }

  /**
   * Loads and starts the client: it restores the stored session, refreshes an expired one in the background and
   * completes auth results in the address. Every backend call waits for it; a failed load is tried again by the
   * next call.
   */
  connect(): Promise<BackendClient> {
    this.connecting ??= this.createClient().then(
      (client) => {
        this.connected = client;
        client.auth.onAuthStateChange((event, session) => this.authEvent(event, session));
        return client;
      },
      (error: unknown) => {
        this.connecting = undefined;
        throw new BackendError(`the backend client could not be loaded: ${String(error)}`);
      },
    );
    return this.connecting;
  }

  /** The connected client (tests and the platform's link observer); throws before `connect` has finished. */
  get client(): BackendClient {
    if (!this.connected) throw new Error('the backend client is not connected yet');
    return this.connected;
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

  /**
   * Refreshes the session now (a refresh already under way is shared), for a service that refused the access
   * token as expired; the new access token, or null when the backend refused or could not be reached.
   */
  async refreshSession(): Promise<string | null> {
    const client = await this.connect();
    const { data, error } = await client.auth.refreshSession();
    if (error || !data.session) {
      if (error) ignoredFailure('refreshing the session', error);
      return null;
    }
    return data.session.access_token;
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
    const client = await this.connect();
    const { data } = authOrThrow(
      await client.auth.signUp({
        email: input.email,
        password: input.password,
        options: { data: input.metadata, emailRedirectTo: input.redirectTo },
      }),
    );
    return { hasSession: data.session !== null };
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const client = await this.connect();
    authOrThrow(await client.auth.signInWithPassword({ email, password }));
  }

  async signInWithIdToken(input: { provider: 'google'; token: string; accessToken?: string }): Promise<void> {
    const client = await this.connect();
    authOrThrow(
      await client.auth.signInWithIdToken({
        provider: input.provider,
        token: input.token,
        access_token: input.accessToken,
      }),
    );
  }

  /** Asks the backend to mail a password reset link; it answers alike whether or not the address has an account. */
  async resetPasswordForEmail(email: string, redirectTo: string): Promise<void> {
    const client = await this.connect();
    authOrThrow(await client.resetPasswordForEmail(email, redirectTo));
  }

  /** Forgets the session on this device. */
  async signOutLocal(): Promise<void> {
    const client = await this.connect();
    // Offline the client still signs out locally (backendClient.ts); a refusal it reports (a 429, a 5xx) kept
    // the session, and the caller says so.
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) throw BackendAuthError.from(error);
  }

  // --- database ---

  // Not async: the builder is a thenable, and returning it from an async function would run it.
  private read(client: RestReader, table: string, query: SelectQuery): ReadBuilder {
    return refine(client.from(table).select(query.columns) as unknown as ReadBuilder, query);
  }

  async select(table: string, query: SelectQuery): Promise<Row[]> {
    const { data, error } = await this.read(await this.reader(), table, query);
    if (error) throw BackendError.from(error);
    return data ?? [];
  }

  async maybeSingle(table: string, query: SelectQuery): Promise<Row | null> {
    const { data, error } = await this.read(await this.reader(), table, query).maybeSingle();
    if (error) throw BackendError.from(error);
    return data ?? null;
  }

  /**
   * Rows `from` to `to` (both included) of a read, and how many rows match in all (null when not counted). The
   * backend may send fewer than asked for (its row cap); `order` must be unique for pages not to overlap.
   */
  async selectPage(table: string, query: SelectQuery, from: number, to: number): Promise<Page<Row>> {
    const client = await this.reader();
    const builder = client.from(table).select(query.columns, { count: 'exact' }) as unknown as PageBuilder;
    const { data, error, count } = await refine(builder, query).range(from, to);
    if (error) throw BackendError.from(error);
    return { rows: data ?? [], total: typeof count === 'number' ? count : null };
  }

  /** How many rows match `filters`; the backend counts them and sends no rows (a HEAD request). */
  async count(table: string, filters: Filter[]): Promise<number> {
    const client = await this.reader();
    const builder = client.from(table).select('*', { count: 'exact', head: true }) as unknown as Refinable<ReadBuilder>;
    const { count, error } = (await refine(builder, { filters })) as unknown as { count: number | null; error: Failure | null };
    if (error) throw BackendError.from(error);
    if (typeof count !== 'number') throw new BackendError('the backend sent no count');
    return count;
  }

  async insert(table: string, row: Row): Promise<void> {
    const { error } = await (await this.connect()).from(table).insert(row);
    if (error) throw BackendError.from(error);
  }

  /** Updates the rows matching `where`, an equals filter: `update('profiles', { timezone }, eq('id', me))`. */
  async update(table: string, values: Row, where: Filter): Promise<void> {
    if (where.op !== 'eq') throw new BackendError('update needs an equals filter');
    const { error } = await (await this.connect()).from(table).update(values).eq(where.column, where.value);
    if (error) throw BackendError.from(error);
  }

  /** Calls a database function; its JSON result, or null when it returns nothing. */
  async rpc(fn: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const { data, error } = await (await this.connect()).rpc(fn, params);
    if (error) throw BackendError.from(error);
    return data ?? null;
  }

  // --- realtime ---

  /** Delivers each new row of `table` whose `column` equals `value`; the returned function removes the channel. */
  onInsert(
    channelName: string,
    table: string,
    column: string,
    value: Scalar,
    onRow: (row: Row) => void,
    /** Called once the feed is live, so that a caller can read again what was written before it was. */
    onSubscribed?: () => void,
  ): () => void {
    return this.whenConnected((client) => {
      const channel = client
        .channel(channelName)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `${column}=eq.${value}` }, (payload) =>
          onRow(payload.new as Row),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') onSubscribed?.();
        });
      return () => void client.removeChannel(channel);
    });
  }

  liveQuery(options: LiveQueryOptions): () => void {
    const query: SelectQuery = {
      columns: options.columns ?? '*',
      filters: [{ op: 'eq', column: options.eq[0], value: options.eq[1] }],
      // The primary key breaks ties, so that the pages of a whole read neither skip nor repeat a row.
      order: [options.order, { column: 'id', ascending: true }],
    };
    // A whole read goes in pages: a hosted backend answers at most its row cap (1,000 by default) per request.
    const readAll = () => readAllPages((from, to) => this.selectPage(options.table, query, from, to));
    return this.whenConnected(
      (client) =>
        startLiveQuery(
          client,
          (id) => (id === undefined ? readAll() : this.select(options.table, { ...query, filters: [...(query.filters ?? []), eq('id', id)] })),
          options,
        ),
      (error) => options.onError?.(error),
    );
  }

  /** Runs `start` once connected; the returned stop works before that too, and then nothing starts. */
  private whenConnected(start: (client: BackendClient) => () => void, onError?: (error: BackendError) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    if (this.connected) stop = start(this.connected);
    else {
      this.connect().then(
        (client) => {
          if (!stopped) stop = start(client);
        },
        (error: BackendError) => {
          if (!stopped) onError?.(error);
        },
      );
    }
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

let instance: BackendGateway | undefined;

/** What tests may change about the client: its transport. */
export type ClientOverrides = Pick<BackendClientOptions, 'global' | 'realtime'>;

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
  const createClient = async () => {
    // The auth and realtime code first, each run as a task of its own, so that none is long enough to hold up a
    // tap when the client loads while the student is already using the app.
    await import('@supabase/realtime-js');
    await import('@supabase/auth-js');
    const { BackendClient } = await import('./backendClient');
    return new BackendClient(config.backendBaseUrl, config.backendAnonKey, {
      ...overrides,
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        detectSessionInUrl: true,
        persistSession: true,
        storage: store,
        storageKey,
      },
    });
  };
  const createReader = async (accessToken: string) => {
    const { restClient } = await import('./restClient');
    return restClient(config.backendBaseUrl, overrides.global?.fetch ?? ((input, init) => fetch(input, init)), {
      ...overrides.global?.headers,
      apikey: config.backendAnonKey,
      Authorization: `Bearer ${accessToken}`,
    });
  };
  return new BackendGateway(createClient, persisted.kind === 'usable' ? persisted.session : null, createReader);
}

/** A gateway whose client is connected at once, for tests and tools. */
export async function connectedBackendGateway(
  config: Pick<Settings, 'backendBaseUrl' | 'backendAnonKey'>,
  store: SessionStore,
  overrides: ClientOverrides = {},
): Promise<BackendGateway> {
  const gateway = await createBackendGateway(config, store, overrides);
  await gateway.connect();
  return gateway;
}

/** Start-up's step: the process-wide gateway over the device's session store. */
export async function startBackend(config: Pick<Settings, 'backendBaseUrl' | 'backendAnonKey'>): Promise<BackendGateway> {
  if (instance) {
    console.info('backend client already initialised');
    return instance;
  }
  instance = await createBackendGateway(config, await sessionStoreForPlatform());
  return instance;
}

/** Start-up's last step, once the first screen is drawn: the client, and the native shells' auth links. */
export function connectBackend(): void {
  backend()
    .connect()
    .then(observeAuthLinks)
    // Every backend call tries again and reports its own failure.
    .catch((e) => ignoredFailure('connecting the backend client', e));
}

export function backend(): BackendGateway {
  if (!instance) throw new Error('the backend client is created during start-up');
  return instance;
}
