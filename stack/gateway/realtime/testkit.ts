// Helpers of the realtime tests: user tokens and clients acting as new users, subscriptions awaited to their
// outcome, and an inbox of received changes.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { asCaller, quoteIdent, type Row } from '../../db';
import type { RunningStack } from '../../index';
import { anonClient, signUserToken } from '../../testing';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A token for a new user id that has no account (the realtime fixture schema keys its rows by the id alone). */
export async function userToken(stack: RunningStack, expiresInSeconds = 3600): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  return { id, token: await signUserToken(stack, id, { expiresInSeconds }) };
}

/** A client whose realtime connection acts as a new user. */
export async function userClient(stack: RunningStack): Promise<{ id: string; token: string; client: SupabaseClient }> {
  const user = await userToken(stack);
  const client = anonClient(stack);
  await client.realtime.setAuth(user.token);
  return { ...user, client };
}

export type Outcome = { status: string; error?: Error };

/** Subscribes and resolves with the first outcome: SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT or CLOSED. */
export function subscribe(channel: RealtimeChannel, timeoutMs = 5000): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    channel.subscribe((status, error) => {
      if (done) return;
      done = true;
      resolve({ status, error });
    }, timeoutMs);
  });
}

export async function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  const outcome = await subscribe(channel);
  if (outcome.status !== 'SUBSCRIBED') throw new Error(`subscribe ended ${outcome.status}: ${outcome.error?.message}`);
  return channel;
}

export interface ChangePayload {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Row;
  old: Row;
  errors: unknown;
}

/** Collects what a callback receives; `next` waits for the first item not yet taken. */
export class Inbox<T = ChangePayload> {
  readonly items: T[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  readonly push = (item: T) => {
    this.items.push(item);
    for (const w of this.waiters.splice(0)) w();
  };

  async next(timeoutMs = 3000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length <= this.taken) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`nothing arrived within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items[this.taken++];
  }
}

export async function insertNote(stack: RunningStack, values: Row): Promise<Row> {
  const columns = Object.keys(values);
  const { rows } = await asCaller(stack.db, { role: 'service_role' }, (tx) =>
    tx.query<{ row: string }>(
      `insert into public.notes (${columns.map(quoteIdent).join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})
       returning to_jsonb(notes)::text as row`,
      Object.values(values),
    ),
  );
  return JSON.parse(rows[0].row) as Row;
}

/** Resolves when the server has answered a heartbeat, so every frame sent before it has been handled. */
export function roundTrip(client: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}
