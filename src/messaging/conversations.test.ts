/*
 * Pins down the pure steps behind the conversations list and the time labels, with plain rows and
 * fixed dates, so no backend or rendered screen is involved. Rows first become a map of preview
 * texts, then summaries that read from that map; a live message later reorders those summaries.
 * Most cases are table rows whose first entries fill in the test title. The time label cases share
 * the process's time zone setting, so each sets it before formatting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { conversationTimeLabel, formatPattern } from '../core/format';
import { avatarInitial, conversationSummaries, latestBodies, withNewestMessage, type ConversationSummary } from './conversations';

describe('latestBodies', () => {
  it('keeps, per conversation, the first row of the newest-first window', () => {
    // The newest row of b has a null body. It still claims the key as an empty string, so "b
    // older" must not take its place.
    const window = [
      { conversation_id: 'a', body: 'a newest' },
      { conversation_id: 'b', body: null },
      { conversation_id: 'a', body: 'a older' },
      { conversation_id: 'c', body: 'c only' },
      { conversation_id: 'b', body: 'b older' },
    ];
    expect(Object.fromEntries(latestBodies(window))).toEqual({ a: 'a newest', b: '', c: 'c only' });
  });

  it('rejects a row without its conversation id instead of guessing', () => {
    expect(() => latestBodies([{ body: 'x' }])).toThrow(/conversation_id/);
  });
});

describe('conversationSummaries', () => {
  const at = '2025-03-03T08:30:00+00:00';
  it.each<[string, Record<string, unknown>, Partial<ConversationSummary>]>([
    [
      'a full row',
      { id: 'a', last_message_at: at, profiles: { display_name: 'Ana Lima', avatar_url: 'https://cdn.test/a.jpg' } },
      { tutorName: 'Ana Lima', tutorAvatarUrl: 'https://cdn.test/a.jpg', lastMessageAt: new Date(at), lastMessageBody: 'hi' },
    ],
    ['an unreadable tutor profile', { id: 'a', last_message_at: at, profiles: null }, { tutorName: 'Tutor', tutorAvatarUrl: null }],
    ['a profile without a name', { id: 'a', last_message_at: at, profiles: { display_name: null, avatar_url: null } }, { tutorName: 'Tutor' }],
    ['a conversation without messages', { id: 'b', last_message_at: null, profiles: { display_name: 'Bo' } }, { lastMessageAt: null, lastMessageBody: '' }],
  ])('%s', (_case, row, expected) => {
    // Bodies exist for a alone, which is why the row with id b ends up with an empty preview.
    const [summary] = conversationSummaries([row], new Map([['a', 'hi']]));
    expect(summary).toMatchObject(expected);
  });

  it('keeps the order of the conversation rows and leaves conversations outside the window with an empty preview', () => {
    // The ids are out of alphabetical order, so any sorting by id would show.
    const rows = ['c', 'a', 'b'].map((id) => ({ id, last_message_at: null, profiles: null }));
    const summaries = conversationSummaries(rows, new Map([['a', 'in the window']]));
    expect(summaries.map((s) => [s.id, s.lastMessageBody])).toEqual([
      ['c', ''],
      ['a', 'in the window'],
      ['b', ''],
    ]);
  });
});

describe('avatarInitial', () => {
  // The script 𝒜 takes two UTF-16 units, so taking `name[0]` would give half a character;
  // splitting by code point keeps it whole.
  it.each([
    ['ana lima', 'A'],
    ['  éloïse', 'É'],
    ['𝒜lex', '𝒜'],
    ['', ''],
    ['   ', ''],
  ])('%j -> %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('the time labels in the device zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // One instant, 23:50 UTC on 2 March, seen from three zones a little later.
  const sent = new Date('2025-03-02T23:50:00Z');
  // The list label depends on the calendar day in the device zone, not on elapsed time. In Berlin
  // both instants fall on 3 March (00:50 and 01:05), so the time shows; in New York 18:50 on 2
  // March is compared with midnight on 3 March, so the date shows.
  it.each([
    ['UTC', new Date('2025-03-03T00:05:00Z'), '2 Mar', '23:50'],
    ['UTC', new Date('2025-03-02T23:59:00Z'), '23:50', '23:50'],
    ['Europe/Berlin', new Date('2025-03-03T00:05:00Z'), '00:50', '00:50'],
    ['America/New_York', new Date('2025-03-03T05:00:00Z'), '2 Mar', '18:50'],
    ['Asia/Tokyo', new Date('2025-03-03T14:00:00Z'), '08:50', '08:50'],
    ['Asia/Tokyo', new Date('2025-03-03T15:10:00Z'), '3 Mar', '08:50'],
  ])('in %s at %s: list %s, bubble %s', (tz, now, listLabel, bubbleTime) => {
    process.env.TZ = tz;
    expect(conversationTimeLabel(sent, 'en', now)).toBe(listLabel);
    expect(formatPattern(sent, 'HH:mm', 'en')).toBe(bubbleTime);
  });

  it('names the month in the UI language', () => {
    process.env.TZ = 'UTC';
    expect(conversationTimeLabel(sent, 'fr', new Date('2025-03-05T12:00:00Z'))).toBe('2 mars');
  });
});

describe('withNewestMessage', () => {
  // ISO hours need two digits, so 8 becomes "08".
  const at = (hh: number) => new Date(`2026-12-21T${String(hh).padStart(2, '0')}:00:00Z`);
  const summary = (id: string, hh: number | null, body = ''): ConversationSummary => ({
    id,
    tutorName: id,
    tutorAvatarUrl: null,
    lastMessageAt: hh === null ? null : at(hh),
    lastMessageBody: body,
  });
  // Newest first with the undated conversation last, the order the insertion search relies on.
  const list = [summary('a', 12, 'a'), summary('b', 10, 'b'), summary('c', 8, 'c'), summary('d', null)];
  const order = (l: readonly ConversationSummary[] | undefined) => l?.map((c) => `${c.id}:${c.lastMessageBody}`);

  // For d at 9, the others are at 12, 10 and 8; the first not later than 9 is c, so d lands just
  // before it.
  it.each([
    ['a newer message moves its conversation to the top', 'c', 13, ['c:new', 'a:a', 'b:b', 'd:']],
    ['the newest conversation stays where it is', 'a', 13, ['a:new', 'b:b', 'c:c', 'd:']],
    ['a first message places a conversation without one by its time', 'd', 9, ['a:a', 'b:b', 'd:new', 'c:c']],
    ['an older message than the preview changes nothing', 'a', 11, ['a:a', 'b:b', 'c:c', 'd:']],
  ])('%s', (_, id, hh, expected) => {
    expect(order(withNewestMessage(list, id, { body: 'new', createdAt: at(hh) }))).toEqual(expected);
  });

  it('gives undefined for a conversation the list does not hold, so that it is read again', () => {
    // Undefined differs from getting the same list back, which means nothing changed; the chat
    // screen refreshes the conversations query only on undefined.
    expect(withNewestMessage(list, 'z', { body: 'new', createdAt: at(13) })).toBeUndefined();
  });
});
