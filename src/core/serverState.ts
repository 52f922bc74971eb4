// The one holder of what the app has read from the backend. Every list screen reads through it, an action marks
// what it changed (`changed`), and every screen that shows one of those lists loads it again, whichever tab it
// sits in. Realtime feeds write what they deliver into the same place.
//
// Loads follow the list screens' rules: a load shows the progress indicator and clears the failure first, a
// failed load keeps what was there, only the newest answer lands, nothing reloads by itself (no timers, no
// window focus, no retries) except a load that waited for the connection to come back.
import { hashKey, onlineManager, QueryClient, useQuery, useQueryClient, type Query, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

export { QueryClientProvider as ServerStateProvider } from '@tanstack/react-query';

/** The lists by name. A feature marks another's list changed through these keys, never through its code. */
export const serverKeys = {
  lessons: ['lessons'],
  wallet: ['wallet'],
  /** Whether a free trial is still possible. */
  trial: ['trial'],
  plans: ['plans'],
  conversations: ['conversations'],
  unread: ['unread'],
  directory: ['directory'],
  /** A tutor's weekly windows and taken times; `['tutorTimes']` alone names every tutor's. */
  tutorTimes: (slug?: string): QueryKey => (slug === undefined ? ['tutorTimes'] : ['tutorTimes', slug]),
  /** The same for the tutor of a lesson being moved, known by id; under `['tutorTimes']` too. */
  tutorTimesById: (tutorId: string): QueryKey => ['tutorTimes', { tutorId }],
  /** One conversation's messages, as its live feed last delivered them. */
  messages: (conversationId: string): QueryKey => ['messages', conversationId],
} as const;

export function createServerState(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        gcTime: 24 * 3600_000,
        // A screen created with the shell (or pushed later) loads when it is created, even over kept data.
        refetchOnMount: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Offline a load waits (the kept data stays on screen with the offline notice) and runs once back.
        networkMode: 'online',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

let instance: QueryClient | undefined;

/** The app's one holder, for the root view and start-up. */
export function appServerState(): QueryClient {
  instance ??= createServerState();
  return instance;
}

let deviceWatched = false;

/** The library's idea of the connection follows the device's from the start (it assumes online until told). */
export function followDeviceConnection(): void {
  if (deviceWatched || typeof navigator === 'undefined') return;
  deviceWatched = true;
  onlineManager.setOnline(navigator.onLine !== false);
}

/** Whether the device is offline now. */
export function isOffline(): boolean {
  return !onlineManager.isOnline();
}

/** Marks lists changed: each one shown loads again (and a hidden one on its next showing). */
export async function changed(client: QueryClient, ...keys: readonly QueryKey[]): Promise<void> {
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
}

export function useServerState(): QueryClient {
  return useQueryClient();
}

export interface ServerList<T> {
  value: T;
  /** A load is under way: the screen shows its progress indicator. */
  loading: boolean;
  /** The last load failed (or none could run offline and nothing was kept); `value` is what was there before. */
  failed: boolean;
  /** The load waits for the connection; `value` is what was last loaded. */
  offline: boolean;
  /** Loads again (pull-to-refresh); settles at once offline, where the load waits for the connection. */
  load(): Promise<void>;
}

/** A load on request: the newest one wins; offline it settles at once (the load waits for the connection). */
function useLoad(refetch: (options: { cancelRefetch: boolean }) => Promise<unknown>): () => Promise<void> {
  return useCallback(async () => {
    if (!onlineManager.isOnline()) return;
    await refetch({ cancelRefetch: true });
  }, [refetch]);
}

// Lists loaded before any screen shows them: Home's at start-up, and the other sections' once Home is
// interactive, so that a section is drawn only when it is first shown and yet has its data then. The first screen
// to show a warmed list takes that load as its own instead of loading again.
const warmed = new Set<string>();

function warm<T>(client: QueryClient, queryKey: QueryKey, queryFn: (context: { signal: AbortSignal }) => Promise<T>, structuralSharing = true): Promise<void> {
  warmed.add(hashKey(queryKey));
  // Loaded even over kept data, as a screen created now would.
  return client.prefetchQuery({ queryKey, queryFn, staleTime: 0, structuralSharing });
}

/** Loads a list now for the screen that will show it; settles when the load has (failed or not). */
export function warmList<T>(client: QueryClient, queryKey: QueryKey, fetch: () => Promise<T>): Promise<void> {
  return warm(client, queryKey, fetch);
}

/** Whether each of these lists has loaded or failed, or waits for the connection. */
export function listsSettled(client: QueryClient, queryKeys: readonly QueryKey[]): boolean {
  return queryKeys.every((queryKey) => {
    const state = client.getQueryState(queryKey);
    return state !== undefined && state.fetchStatus !== 'fetching' && (state.status !== 'pending' || state.fetchStatus === 'paused');
  });
}

/** Settles once `listsSettled` holds. */
export function whenListsSettled(client: QueryClient, queryKeys: readonly QueryKey[]): Promise<void> {
  return new Promise((resolve) => {
    if (listsSettled(client, queryKeys)) return resolve();
    const stop = client.getQueryCache().subscribe(() => {
      if (!listsSettled(client, queryKeys)) return;
      stop();
      resolve();
    });
  });
}

/** `useServerPages`'s load, started before its screen is drawn. */
export function warmPages<T>(client: QueryClient, queryKey: QueryKey, fetch: (onPage: (rows: readonly T[]) => void) => Promise<readonly T[]>): Promise<void> {
  return warm(client, queryKey, pagesLoad(client, queryKey, fetch), false);
}

/** A screen loads its list when it is created, unless it is the first to show a warmed one that still holds. */
function useRefetchOnMount<T>(queryKey: QueryKey): 'always' | ((query: Query<T, Error, T, QueryKey>) => false | 'always') {
  const key = hashKey(queryKey);
  // Taken once the screen is on screen: a first drawing that suspends and starts over must take it still.
  const [tookWarm] = useState(() => warmed.has(key));
  useEffect(() => {
    if (tookWarm) warmed.delete(key);
  }, [tookWarm, key]);
  if (!tookWarm) return 'always';
  return (query) => (query.state.status === 'success' && !query.state.isInvalidated ? false : 'always');
}

/** One list of the backend, loaded when the calling screen is created and again whenever it is marked changed. */
export function useServerList<T>(queryKey: QueryKey, fetch: () => Promise<T>, initial: T): ServerList<T> {
  const query = useQuery({ queryKey, queryFn: fetch, refetchOnMount: useRefetchOnMount<T>(queryKey) });
  const load = useLoad(query.refetch);
  const loading = query.fetchStatus === 'fetching';
  const offline = query.fetchStatus === 'paused';
  return {
    value: query.data ?? initial,
    loading,
    failed: !loading && (query.status === 'error' || (offline && query.data === undefined)),
    offline,
    load,
  };
}

/** Several lists shown as one (the lessons with the wallet): loading while any loads, failed when any failed. */
export function combinedLoad(...lists: readonly ServerList<unknown>[]): Pick<ServerList<unknown>, 'loading' | 'failed' | 'offline'> & {
  load(): Promise<void>;
} {
  return {
    loading: lists.some((l) => l.loading),
    failed: !lists.some((l) => l.loading) && lists.some((l) => l.failed),
    offline: lists.some((l) => l.offline),
    // One after the other, in the order given: the later list may depend on what the earlier one changed.
    load: async () => {
      for (const l of lists) await l.load();
    },
  };
}

interface Arriving<T> {
  items: readonly T[];
  /** False while later pages of the load that brought `items` are still on their way. */
  complete: boolean;
}

export interface ServerPages<T> extends ServerList<readonly T[]> {
  /** Every page of the last load has arrived. */
  complete: boolean;
}

/**
 * A list read in pages that shows what has arrived: the progress indicator until the first page of a load is
 * here, then the rows so far, growing with each page. A load that fails after a complete list keeps that list.
 */
export function useServerPages<T>(
  queryKey: QueryKey,
  fetch: (onPage: (rows: readonly T[]) => void) => Promise<readonly T[]>,
): ServerPages<T> {
  const client = useQueryClient();
  const query = useQuery<Arriving<T>>({
    queryKey,
    // Thousands of rows: comparing each page with the last one costs more than drawing it.
    structuralSharing: false,
    queryFn: pagesLoad(client, queryKey, fetch),
    refetchOnMount: useRefetchOnMount<Arriving<T>>(queryKey),
  });
  const load = useLoad(query.refetch);
  const fetching = query.fetchStatus === 'fetching';
  const arriving = query.data !== undefined && !query.data.complete;
  const loading = fetching && !arriving;
  const offline = query.fetchStatus === 'paused';
  return {
    value: query.data?.items ?? NOTHING,
    loading,
    failed: !fetching && (query.status === 'error' || (offline && query.data === undefined)),
    offline,
    complete: query.data?.complete ?? false,
    load,
  };
}

const NOTHING: readonly never[] = [];

/** A load in pages: each page shows as it arrives; a failed load after a complete list keeps that list. */
function pagesLoad<T>(client: QueryClient, queryKey: QueryKey, fetch: (onPage: (rows: readonly T[]) => void) => Promise<readonly T[]>) {
  return async ({ signal }: { signal: AbortSignal }): Promise<Arriving<T>> => {
    const before = client.getQueryData<Arriving<T>>(queryKey);
    let items: readonly T[] = [];
    try {
      const all = await fetch((rows) => {
        // A newer load took over: this one must neither show its pages nor go on reading.
        if (signal.aborted) throw new DOMException('a newer load took over', 'AbortError');
        items = items.concat(rows);
        client.setQueryData<Arriving<T>>(queryKey, { items, complete: false });
      });
      return { items: all, complete: true };
    } catch (error) {
      if (!signal.aborted && before?.complete) client.setQueryData(queryKey, before);
      throw error;
    }
  };
}
