// A live query over realtime: the whole ordered list at the start and again after every change that can touch
// it. Every row comes from a read as the caller (never from a change payload), so the list is exactly what the
// backend's row-level security and ordering give, embeds included. A change to one row reads that row alone
// and patches the list when its place is certain (a new last row, an update that keeps its ordering value, a
// deletion); anything else reads the whole list again. A conversation of thousands of messages thus costs one
// small read per new message instead of a read of all of them.
import type { RealtimeChannel } from '@supabase/realtime-js';
import type { BackendClient } from './backendClient';
import { BackendError } from './backendErrors';
import type { Ordering, Row, Scalar } from './backendQuery';
import { ignoredFailure } from './log';

export interface LiveQueryOptions {
  table: string;
  /** Column list of the reads; all columns when left out. */
  columns?: string;
  /** The one equals filter, as [column, value]. */
  eq: readonly [string, Scalar];
  order: Ordering;
  /** The realtime channel's name, where a caller has one to keep; one made up otherwise. */
  channel?: string;
  onRows(rows: Row[]): void;
  /** Read or channel failures; the last emitted list stays valid. */
  onError?(error: BackendError): void;
}

/** Reads the query's rows: all of them, or only the row whose primary key "id" is `id`. */
export type LiveQueryRead = (id?: Scalar) => Promise<Row[]>;

function compareKeys(a: unknown, b: unknown): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    const x = Date.parse(a);
    const y = Date.parse(b);
    // Instants are compared as instants; equal milliseconds (or text that is no instant) leave the order to the
    // backend.
    if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  }
  return null;
}

/**
 * `rows` with the fresh read of one row applied (`row` undefined: the row is gone or no longer visible), or null
 * when its place cannot be known here and the whole list must be read again.
 */
export function placeRow(rows: readonly Row[], id: unknown, row: Row | undefined, order: Ordering): Row[] | null {
  const index = rows.findIndex((r) => r.id === id);
  if (row === undefined) return index < 0 ? [...rows] : rows.filter((_, i) => i !== index);
  const key = row[order.column];
  if (index >= 0) {
    if (rows[index][order.column] !== key) return null;
    const next = [...rows];
    next[index] = row;
    return next;
  }
  const last = rows.at(-1);
  if (last === undefined) return [row];
  const after = compareKeys(key, last[order.column]);
  if (after === null) return null;
  return (order.ascending ?? true) === after > 0 ? [...rows, row] : null;
}

let channelCount = 0;

export function startLiveQuery(client: BackendClient, read: LiveQueryRead, options: LiveQueryOptions): () => void {
  const [column, value] = options.eq;
  let stopped = false;
  let rows: Row[] | null = null;
  let wholeReadQueued = false;
  // One read at a time, in the order the changes arrived, so that a slow answer never overwrites a newer one.
  let queue: Promise<void> = Promise.resolve();

  const fail = (e: unknown) => {
    if (!stopped) options.onError?.(e instanceof BackendError ? e : new BackendError(String(e)));
  };
  const emit = (next: Row[]) => {
    rows = next;
    options.onRows(next);
  };
  const enqueue = (task: () => Promise<void>) => {
    queue = queue.then(() => (stopped ? undefined : task())).catch(fail);
  };

  const readAll = () => {
    if (wholeReadQueued) return;
    wholeReadQueued = true;
    enqueue(async () => {
      wholeReadQueued = false;
      const next = await read();
      if (!stopped) emit(next);
    });
  };

  const rowChanged = (id: unknown) => {
    if (rows === null || wholeReadQueued || (typeof id !== 'string' && typeof id !== 'number')) return readAll();
    enqueue(async () => {
      // A whole read queued behind this one covers the change.
      if (wholeReadQueued || rows === null) return;
      let found: Row[];
      try {
        found = await read(id);
      } catch (e) {
        // The one row could not be read: the whole list is read again instead.
        ignoredFailure('live query row read', e);
        return readAll();
      }
      if (stopped) return;
      const next = placeRow(rows, id, found[0], options.order);
      if (next === null) readAll();
      else emit(next);
    });
  };

  const filter = `${column}=eq.${value}`;
  const target = { schema: 'public', table: options.table };
  const changedRow = (payload: { new: unknown }) => rowChanged((payload.new as Row | null)?.id);
  // Channel names must be unique per client: the client hands back an existing channel for a known name.
  const channel: RealtimeChannel = client
    .channel(options.channel ?? `live-${options.table}-${++channelCount}`)
    .on('postgres_changes', { ...target, event: 'INSERT', filter }, changedRow)
    .on('postgres_changes', { ...target, event: 'UPDATE', filter }, changedRow)
    // Deletions cannot be filtered by column; they carry the old primary key, so only ours change the list.
    .on('postgres_changes', { ...target, event: 'DELETE' }, (payload) => {
      const id = (payload.old as Row).id;
      if (rows?.some((r) => r.id === id)) rowChanged(id);
    })
    .subscribe((status) => {
      if (stopped) return;
      // Read once more when (re)subscribed, so that changes made before the channel was live are not missed.
      if (status === 'SUBSCRIBED') readAll();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        options.onError?.(new BackendError(`realtime channel ${status.toLowerCase()}`));
      }
    });
  readAll();

  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}
