// postgres_changes delivery through supabase-js: row-level security per subscriber, filters, UPDATE and DELETE,
// several channels on one socket, tables published after start, rows too large for one notification.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';
import { FIXTURES, Inbox, insertNote, subscribe, subscribed, userClient, type ChangePayload } from './testkit';

let stack: RunningStack;
/**
 * Clients handed out during the running test. member() adds to the list and afterEach empties it,
 * so a channel of one test is not left open while the next writes to the same notes table.
 */
const clients: SupabaseClient[] = [];

// One stack serves the whole file, and nothing clears tables between tests: rows written by one
// test are still there in the next.
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: FIXTURES, seed: false });
});
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await stack?.stop();
});
afterEach(async () => {
  // splice(0) empties the shared array and returns what it held, so the list is fresh for the next
  // test even if a removal rejects.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

async function member() {
  const user = await userClient(stack);
  // Registered before the test gets the user, so cleanup reaches the client however the test ends.
  clients.push(user.client);
  return user;
}

/**
 * Only builds the channel; nothing is joined until the test passes it to subscribed(). The inbox
 * exists before that, so the first event has somewhere to go. The filter is spread last, so a
 * caller's table replaces the default notes.
 */
function listen(client: SupabaseClient, name: string, filter: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string }) {
  const inbox = new Inbox<ChangePayload>();
  const channel = client
    .channel(name)
    .on('postgres_changes', { schema: 'public', table: 'notes', ...filter }, (p) => inbox.push(p as unknown as ChangePayload));
  return { inbox, channel };
}

describe('insert', () => {
  it('reaches the owner with JSON-typed values and not another user', async () => {
    const alice = await member();
    const bob = await member();
    const a = listen(alice.client, 'notes-a', { event: 'INSERT' });
    const b = listen(bob.client, 'notes-b', { event: 'INSERT' });
    // Both joins are awaited before the insert, because a channel that joins later could miss the
    // change the test waits for.
    await subscribed(a.channel);
    await subscribed(b.channel);

    const row = await insertNote(stack, { owner_id: alice.id, body: 'hello', rank: 3, tags: ['x', 'y'] });
    const got = await a.inbox.next();
    expect(got).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'notes', old: {}, errors: null });
    expect(got.new).toEqual(row);
    // Equality with the inserted row would also hold if both sides carried strings; rank and tags
    // are checked against literals to pin them to a JSON number and a JSON array.
    expect(got.new.rank).toBe(3);
    expect(got.new.tags).toEqual(['x', 'y']);
    // Compares instants rather than spellings. A value that is no date fails here as well, since
    // toISOString throws on an invalid Date.
    expect(new Date(got.new.created_at as string).toISOString()).toBe(new Date(row.created_at as string).toISOString());
    expect(Number.isNaN(Date.parse(got.commit_timestamp))).toBe(false);

    // Changes reach each subscriber in commit order, so once Bob has his own note he has been passed Alice's.
    const own = await insertNote(stack, { owner_id: bob.id, body: 'mine' });
    expect((await b.inbox.next()).new.id).toBe(own.id);
    // items still counts what next() has returned, so a length of 1 means Bob received his own
    // note and nothing before it.
    expect(b.inbox.items).toHaveLength(1);
  });

  it('carries a row larger than one notification can hold', async () => {
    const alice = await member();
    const a = listen(alice.client, 'notes-big', { event: 'INSERT' });
    await subscribed(a.channel);
    // é takes two bytes in UTF-8, so this body is 24,000 bytes, while PostgreSQL by default limits
    // a NOTIFY payload to less than 8000. Multi-byte text also shows up a value cut or joined by
    // bytes instead of characters.
    const body = 'é'.repeat(12_000);
    await insertNote(stack, { owner_id: alice.id, body });
    expect((await a.inbox.next()).new.body).toBe(body);
  });
});

describe('filters', () => {
  // Each case inserts a row that must not match and then one that must; the first delivery has to be the second.
  it.each([
    ['topic=eq.math', { topic: 'art' }, { topic: 'math' }],
    ['topic=neq.math', { topic: 'math' }, { topic: 'art' }],
    ['topic=not.eq.math', { topic: 'math' }, { topic: 'art' }],
    ['rank=gt.5', { rank: 5 }, { rank: 6 }],
    ['rank=gte.5', { rank: 4 }, { rank: 5 }],
    ['rank=lt.5', { rank: 5 }, { rank: 4 }],
    ['rank=lte.5', { rank: 6 }, { rank: 5 }],
    ['topic=in.(math,"a,b")', { topic: 'art' }, { topic: 'a,b' }],
    ['body=like.he%', { body: 'oh' }, { body: 'hello' }],
    ['body=is.null', { body: 'x' }, { body: null }],
    ['topic=eq.math,rank=gt.1', { topic: 'math', rank: 1 }, { topic: 'math', rank: 2 }],
  ])('%s', async (filter, miss, hit) => {
    const alice = await member();
    const a = listen(alice.client, `filter-${filter}`, { event: 'INSERT', filter });
    await subscribed(a.channel);
    // Range operators are tried at their edge: rank 5 must miss for gt.5 and lt.5 but match for
    // gte.5 and lte.5. In the list case the quoted comma belongs to the value a,b, and in the last
    // case rank 1 has the right topic but fails gt.1, so both conditions must hold.
    await insertNote(stack, { owner_id: alice.id, ...miss });
    // Alice owns both rows, so row-level security treats them alike and only the filter can hold
    // the first one back.
    const expected = await insertNote(stack, { owner_id: alice.id, ...hit });
    expect((await a.inbox.next()).new.id).toBe(expected.id);
  });

  it('matches a uuid column by equality, as the lesson chat subscribes', async () => {
    const alice = await member();
    const a = listen(alice.client, `lesson-chat-${alice.id}`, { event: 'INSERT', filter: `owner_id=eq.${alice.id}` });
    await subscribed(a.channel);
    const row = await insertNote(stack, { owner_id: alice.id, body: 'hi' });
    expect((await a.inbox.next()).new).toEqual(row);
  });
});

describe('update and delete', () => {
  it('sends the new row with the old key on UPDATE and only the key on DELETE, to the owner alone', async () => {
    const alice = await member();
    const bob = await member();
    const a = listen(alice.client, 'all-a', { event: '*' });
    const b = listen(bob.client, 'all-b', { event: '*' });
    await subscribed(a.channel);
    await subscribed(b.channel);

    const row = await insertNote(stack, { owner_id: alice.id, body: 'v1' });
    // Each event is awaited before the next statement runs, so the row still exists while its
    // INSERT and UPDATE are sent. The next test covers the opposite case.
    expect((await a.inbox.next()).eventType).toBe('INSERT');
    await stack.db.query(`update public.notes set body = 'v2' where id = $1`, [row.id]);
    const updated = await a.inbox.next();
    expect(updated).toMatchObject({ eventType: 'UPDATE', new: { id: row.id, body: 'v2' }, old: { id: row.id } });
    // toMatchObject ignores extra properties, so the key list is checked separately: the old row
    // must hold the id and no other column.
    expect(Object.keys(updated.old)).toEqual(['id']);
    await stack.db.query('delete from public.notes where id = $1', [row.id]);
    const deleted = await a.inbox.next();
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: row.id } });
    expect(Object.keys(deleted.old)).toEqual(['id']);

    // Bob's note is written after all three of Alice's changes. As delivery follows commit order,
    // any of them that leaked to him would already be in his inbox, ahead of his own.
    const own = await insertNote(stack, { owner_id: bob.id });
    expect((await b.inbox.next()).new.id).toBe(own.id);
    expect(b.inbox.items).toHaveLength(1);
  });

  it('delivers changes of a row that is gone by the time they are sent, to the owner alone', async () => {
    const alice = await member();
    const bob = await member();
    const a = listen(alice.client, 'gone-a', { event: '*' });
    const b = listen(bob.client, 'gone-b', { event: '*' });
    await subscribed(a.channel);
    await subscribed(b.channel);
    // A single transaction writes, changes and deletes the row, so the feed can first read these
    // changes when the row no longer exists. Looking it up in the table at that point would find
    // nothing, yet all three events must still reach Alice and none Bob.
    await stack.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>('insert into public.notes (owner_id, body) values ($1, $2) returning id::text', [alice.id, 'v1']);
      await tx.query(`update public.notes set body = 'v2' where id = $1`, [rows[0].id]);
      await tx.query('delete from public.notes where id = $1', [rows[0].id]);
    });
    const got = [await a.inbox.next(), await a.inbox.next(), await a.inbox.next()];
    // On DELETE the new row is empty and its body undefined; the fallback turns that into the null
    // expected in the last pair.
    expect(got.map((p) => [p.eventType, p.new.body ?? null])).toEqual([['INSERT', 'v1'], ['UPDATE', 'v2'], ['DELETE', null]]);
    // The feed keeps one commit time per transaction id, so the three events share a timestamp and
    // the set has one member.
    expect(new Set(got.map((p) => p.commit_timestamp)).size).toBe(1);

    const own = await insertNote(stack, { owner_id: bob.id });
    expect((await b.inbox.next()).new.id).toBe(own.id);
    expect(b.inbox.items).toHaveLength(1);
  });

  it('delivers each event only to bindings that asked for it', async () => {
    const alice = await member();
    const updates = new Inbox<ChangePayload>();
    const deletes = new Inbox<ChangePayload>();
    // Both bindings sit on one channel with a callback each, and neither asks for INSERT, so the
    // insert below should reach no inbox.
    const channel = alice.client
      .channel('split')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'notes' }, (p) => updates.push(p as unknown as ChangePayload))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes' }, (p) => deletes.push(p as unknown as ChangePayload));
    await subscribed(channel);
    const row = await insertNote(stack, { owner_id: alice.id });
    await stack.db.query(`update public.notes set rank = 9 where id = $1`, [row.id]);
    await stack.db.query('delete from public.notes where id = $1', [row.id]);
    expect((await updates.next()).new.rank).toBe(9);
    expect((await deletes.next()).old).toEqual({ id: row.id });
    // Checked after the DELETE has arrived, which was committed last: an INSERT or DELETE wrongly
    // passed to this binding would have been counted by now.
    expect(updates.items).toHaveLength(1);
  });
});

describe('channels', () => {
  it('serves several channels on one socket and stops one on leave', async () => {
    const alice = await member();
    // Both channels come from the same client and so share its socket; only their filters decide
    // which note goes where.
    const math = listen(alice.client, 'math', { event: 'INSERT', filter: 'topic=eq.math' });
    const art = listen(alice.client, 'art', { event: 'INSERT', filter: 'topic=eq.art' });
    await subscribed(math.channel);
    await subscribed(art.channel);
    await insertNote(stack, { owner_id: alice.id, topic: 'math' });
    await insertNote(stack, { owner_id: alice.id, topic: 'art' });
    expect((await math.inbox.next()).new.topic).toBe('math');
    expect((await art.inbox.next()).new.topic).toBe('art');

    // The result is ok only once the server has acknowledged the leave, so the notes below are
    // written when the channel is already gone.
    expect(await alice.client.removeChannel(math.channel)).toBe('ok');
    // The math note goes first. Once the later art note has arrived, the math note has had its
    // turn, and an unchanged count of 1 proves it was not delivered.
    await insertNote(stack, { owner_id: alice.id, topic: 'math' });
    await insertNote(stack, { owner_id: alice.id, topic: 'art' });
    expect((await art.inbox.next()).new.topic).toBe('art');
    expect(math.inbox.items).toHaveLength(1);
  });

  it('covers a table published after start', async () => {
    // The grant lets authenticated users read the table at all, and the policy narrows that to
    // their own rows. The drop trigger that follows has no "if exists", so it fails unless
    // publishing the table had already installed the trigger.
    await stack.db.exec(`create table public.later (id bigint primary key, owner_id uuid not null);
      alter table public.later enable row level security;
      create policy later_owner on public.later for select to authenticated using (owner_id = auth.uid());
      grant select on public.later to authenticated;
      alter publication supabase_realtime add table public.later;`);
    // Without the event trigger (a server where the stack is no superuser) the join itself installs the trigger.
    await stack.db.exec('drop trigger kevra_realtime on public.later');
    const alice = await member();
    const inbox = new Inbox<ChangePayload>();
    const channel = alice.client
      .channel('later')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'later' }, (p) => inbox.push(p as unknown as ChangePayload));
    await subscribed(channel);
    await stack.db.query('insert into public.later values (7, $1)', [alice.id]);
    // The id column is bigint, and the literal 7 requires it to arrive as a JSON number, not as a
    // string.
    expect((await inbox.next()).new).toEqual({ id: 7, owner_id: alice.id });
  });

  it.each([
    ['a table outside the publication', { table: 'drafts' }, /Please check Realtime is enabled/],
    ['an unknown table', { table: 'nope' }, /Please check Realtime is enabled/],
    ['an unknown filter column', { filter: 'colour=eq.red' }, /invalid column for filter colour/],
    ['a value the column type refuses', { filter: 'owner_id=eq.not-a-uuid' }, /invalid input syntax for type uuid/],
    ['an unknown operator', { filter: 'rank=near.5' }, /unknown filter operator "near"/],
  ])('refuses a join with %s', async (_name, params, reason) => {
    const alice = await member();
    // params is spread last, so a case either replaces the table or adds a filter to the otherwise
    // valid notes binding.
    const channel = alice.client.channel('bad').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', ...params }, () => undefined);
    // subscribe() hands back the outcome of the join, which lets the test inspect a refusal that
    // it expects.
    const outcome = await subscribe(channel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.error?.message).toMatch(reason);
  });
});
