// The lists a signed-in student last saw, kept on the device, so that the app opened offline shows them (with
// the offline notice) instead of spinners. Kept per user, for a week at most, and forgotten on sign-out. The
// directory is not kept: it is large, and anyone may read it again once online.
import { dehydrate, hydrate, type DehydratedState, type QueryClient } from '@tanstack/react-query';
import { ignoredFailure } from './log';

export const KEPT_STATE_KEY = 'kevra_kept_lists';
const KEPT_LISTS = new Set(['lessons', 'wallet', 'trial', 'plans', 'conversations', 'unread', 'messages']);
const MAX_AGE_MS = 7 * 24 * 3600_000;
/** A chat opened offline shows its newest messages; older ones come with the live feed. */
const KEPT_MESSAGES = 200;
const SAVE_AFTER_MS = 500;

interface Kept {
  version: 1;
  userId: string;
  savedAt: number;
  state: DehydratedState;
}

const DATE_TAG = '$kevraDate';

// The lists hold Date values, which JSON would turn into text: they are tagged on the way out and back in.
function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  return raw instanceof Date ? { [DATE_TAG]: raw.getTime() } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && DATE_TAG in value) {
    const time = (value as Record<string, unknown>)[DATE_TAG];
    if (typeof time === 'number') return new Date(time);
  }
  return value;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function serialiseKept(client: QueryClient, userId: string, now: number): string {
  const state = dehydrate(client, {
    shouldDehydrateQuery: (q) => KEPT_LISTS.has(String(q.queryKey[0])) && q.state.data !== undefined,
  });
  const queries = state.queries.map((q) => {
    const data = q.queryKey[0] === 'messages' && Array.isArray(q.state.data) ? q.state.data.slice(-KEPT_MESSAGES) : q.state.data;
    // What is kept is the last list that loaded; a failure after it is not worth telling at the next start.
    return { ...q, state: { ...q.state, data, status: 'success' as const, error: null, fetchStatus: 'idle' as const } };
  });
  const kept: Kept = { version: 1, userId, savedAt: now, state: { mutations: [], queries } };
  return JSON.stringify(kept, replacer);
}

/** Puts back what `userId` last saw, unless it is someone else's or too old. */
export function restoreKept(client: QueryClient, text: string | null, userId: string | undefined, now: number): boolean {
  if (!text || !userId) return false;
  let kept: Kept;
  try {
    kept = JSON.parse(text, reviver) as Kept;
  } catch {
    return false;
  }
  if (kept?.version !== 1 || kept.userId !== userId || !(now - kept.savedAt < MAX_AGE_MS) || !kept.state) return false;
  hydrate(client, kept.state);
  return true;
}

export function restoreKeptServerState(client: QueryClient, userId: string | undefined): void {
  const store = storage();
  if (!store) return;
  try {
    if (!restoreKept(client, store.getItem(KEPT_STATE_KEY), userId, Date.now())) store.removeItem(KEPT_STATE_KEY);
  } catch (e) {
    ignoredFailure('restoring the kept lists', e);
  }
}

/** Keeps the lists on the device as they change, for the signed-in user of the moment. */
export function keepServerState(client: QueryClient, currentUser: () => string | undefined): () => void {
  const store = storage();
  if (!store) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timer = undefined;
    const userId = currentUser();
    if (!userId) return;
    try {
      store.setItem(KEPT_STATE_KEY, serialiseKept(client, userId, Date.now()));
    } catch (e) {
      // A full store keeps the previous lists; the app works the same online.
      ignoredFailure('keeping the lists on the device', e);
    }
  };
  const unsubscribe = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' && event.type !== 'removed') return;
    timer ??= setTimeout(save, SAVE_AFTER_MS);
  });
  const onHide = () => {
    if (document.visibilityState !== 'hidden' || timer === undefined) return;
    clearTimeout(timer);
    save();
  };
  document.addEventListener('visibilitychange', onHide);
  return () => {
    unsubscribe();
    document.removeEventListener('visibilitychange', onHide);
    if (timer !== undefined) clearTimeout(timer);
  };
}

export function forgetKeptServerState(): void {
  try {
    storage()?.removeItem(KEPT_STATE_KEY);
  } catch (e) {
    ignoredFailure('forgetting the kept lists', e);
  }
}
