// What is kept on the device for an offline start: the lists with their dates as dates, only for the student
// who saw them, at most a week old, never the directory, and a chat's newest messages only.
import { describe, expect, it } from 'vitest';
import { createServerState } from './serverState';
import { restoreKept, serialiseKept } from './serverStateKept';

/**
 * Doubles as `savedAt` and as the clock for the restores below, so each kept state's age is exact.
 */
const NOW = Date.parse('2026-12-31T23:30:00Z');
const DAY = 24 * 3600_000;

function filled() {
  const client = createServerState();
  client.setQueryData(['lessons'], [{ id: 'l1', scheduledStart: new Date('2027-01-01T09:00:00Z') }]);
  client.setQueryData(['wallet'], 2500);
  client.setQueryData(['directory'], { items: [{ slug: 't' }], complete: true });
  // 250 messages, m0 to m249, are 50 more than `serialiseKept` keeps of a chat.
  client.setQueryData(['messages', 'c1'], Array.from({ length: 250 }, (_, i) => ({ id: `m${i}` })));
  return client;
}

describe('the kept lists', () => {
  it('come back for the same student with their dates, without the directory, with the newest 200 messages', () => {
    const text = serialiseKept(filled(), 'u1', NOW);
    const back = createServerState();
    // One day old is within the seven-day limit.
    expect(restoreKept(back, text, 'u1', NOW + DAY)).toBe(true);
    const lessons = back.getQueryData<{ scheduledStart: Date }[]>(['lessons'])!;
    // JSON.stringify turns a Date into text before the replacer sees its value; without the tag
    // written from the raw field, a string would come back here.
    expect(lessons[0].scheduledStart).toBeInstanceOf(Date);
    expect(lessons[0].scheduledStart.toISOString()).toBe('2027-01-01T09:00:00.000Z');
    expect(back.getQueryData(['wallet'])).toBe(2500);
    expect(back.getQueryData(['directory'])).toBeUndefined();
    const messages = back.getQueryData<{ id: string }[]>(['messages', 'c1'])!;
    // Cut from the end: m0 to m49 are dropped, so the first one left is m50.
    expect(messages.map((m) => m.id)).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 50}`));
  });

  // The last case is exactly seven days old: the age must be below the limit, so equality already
  // refuses.
  it.each([
    ['another student', 'u2', NOW],
    ['nobody signed in', undefined, NOW],
    ['a week later', 'u1', NOW + 7 * DAY],
  ])('are not put back for %s', (_, user, at) => {
    const back = createServerState();
    expect(restoreKept(back, serialiseKept(filled(), 'u1', NOW), user, at)).toBe(false);
    // Every check comes before `hydrate`, so a refused text leaves the client empty.
    expect(back.getQueryData(['wallet'])).toBeUndefined();
  });

  // The first two stop at the empty check, the third throws in the parser and is caught, the last
  // parses but has another version.
  it.each([null, '', 'not json', '{"version":2}'])('ignore what is not a kept state: %j', (text) => {
    expect(restoreKept(createServerState(), text, 'u1', NOW)).toBe(false);
  });

  it('keep a list whose last reload failed as the list it last loaded', () => {
    const client = filled();
    const query = client.getQueryCache().find({ queryKey: ['wallet'] })!;
    // Only the status and error change; the 2500 stays as data, and having data is what gets a
    // list kept.
    query.setState({ status: 'error', error: new Error('offline') });
    const back = createServerState();
    restoreKept(back, serialiseKept(client, 'u1', NOW), 'u1', NOW);
    expect(back.getQueryState(['wallet'])).toMatchObject({ status: 'success', data: 2500, error: null });
  });
});
