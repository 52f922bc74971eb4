// A live query over realtime: the whole ordered list at the start and again after every change that can touch
// it. Re-reading (rather than patching rows from the change payloads) keeps the list exactly what the backend's
// row-level security and ordering give, embeds included.
import type { RealtimeChannel } from '@supabase/realtime-js';
import type { BackendClient } from './backendClient';
import { BackendError } from './backendErrors';
import type { Ordering, Row, Scalar } from './backendQuery';

export interface LiveQueryOptions {
  table: string;
  /** Column list of the reads; all columns when left out. */
  columns?: string;
  /** The one equals filter, as [column, value]. */
  eq: readonly [string, Scalar];
  order: Ordering;
  onRows(rows: Row[]): void;
  /** Read or channel failures; the last emitted list stays valid. */
  onError?(error: BackendError): void;
}

let channelCount = 0;

export function startLiveQuery(
  client: BackendClient,
  read: () => Promise<Row[]>,
  options: LiveQueryOptions,
): () => void {
  const [column, value] = options.eq;
  let stopped = false;
  let reading = false;
  let again = false;
  let ids = new Set<unknown>();

  const refresh = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        try {
          const rows = await read();
          if (stopped) return;
          ids = new Set(rows.map((r) => r.id));
          options.onRows(rows);
        } catch (e) {
          if (!stopped) options.onError?.(e instanceof BackendError ? e : new BackendError(String(e)));
        }
      } while (again && !stopped);
    } finally {
      reading = false;
    }
  };

  const filter = `${column}=eq.${value}`;
  const target = { schema: 'public', table: options.table };
  // Channel names must be unique per client: the client hands back an existing channel for a known name.
  const channel: RealtimeChannel = client
    .channel(`live-${options.table}-${++channelCount}`)
    .on('postgres_changes', { ...target, event: 'INSERT', filter }, () => void refresh())
    .on('postgres_changes', { ...target, event: 'UPDATE', filter }, () => void refresh())
    // Deletions cannot be filtered by column; they carry the old primary key, so only ours trigger a read.
    .on('postgres_changes', { ...target, event: 'DELETE' }, (payload) => {
      if (ids.has((payload.old as Row).id)) void refresh();
    })
    .subscribe((status) => {
      if (stopped) return;
      // Read once more when (re)subscribed, so that changes made before the channel was live are not missed.
      if (status === 'SUBSCRIBED') void refresh();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        options.onError?.(new BackendError(`realtime channel ${status.toLowerCase()}`));
      }
    });
  void refresh();

  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}
