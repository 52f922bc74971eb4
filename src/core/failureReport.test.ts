import { describe, expect, it } from 'vitest';
import { failureReport, scrub } from './failureReport';
import type { LogEntry } from './log';

const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjMiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.abcDEF123_-xyz';

describe('scrubbing a report', () => {
  it.each([
    ['a token', `refresh failed for ${jwt}`, 'refresh failed for <token>'],
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer <token>'],
    ['an e-mail address', 'no user ana.lima+test@example.co.uk found', 'no user <email> found'],
    ['an id', 'lesson 9f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b not found', 'lesson <id> not found'],
    ['an address with a query', 'GET https://x.example.com/rest/v1/lessons?student_id=eq.1&apikey=k failed', 'GET https://x.example.com/rest/v1/lessons?<hidden> failed'],
    ['a sign-in result in a fragment', 'at http://localhost:5/#access_token=abc&refresh_token=def', 'at http://localhost:5/?<hidden>'],
    ['a password field', '{"password":"hunter22"}', '{"password":"<hidden>"}'],
    ['a long opaque string', 'session 5f3k2j1h9g8f7d6s5a4q3w2e1r0t9y8u7i6o', 'session <hidden>'],
  ])('blanks %s', (_what, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it.each([
    ['an error as it is', 'TypeError: Cannot read properties of undefined (reading \'length\')'],
    ['a chunk address without a query', 'Failed to fetch dynamically imported module: https://app.example.com/assets/ChatScreen-DkP3q1xa.js'],
    ['a database code', 'PGRST116: JSON object requested, multiple (or no) rows returned'],
  ])('keeps %s', (_what, text) => {
    expect(scrub(text)).toBe(text);
  });
});

describe('the report', () => {
  const at = Date.UTC(2026, 11, 31, 23, 59, 30);
  const entry = (over: Partial<LogEntry>): LogEntry => ({ level: 'warning', what: 'unread count', where: undefined, error: new Error('offline'), at, ...over });

  it('lists each entry with when, its level, where and the error, after a head', () => {
    const crash = new TypeError(`x of ${jwt} is undefined`);
    crash.stack = `TypeError: x is undefined\n    at Card (https://app.example.com/assets/index-1.js:1:200)\n    at a (b:1:2)\n    at c (d:1:2)\n    at e (f:1:2)`;
    const text = failureReport(
      [entry({}), entry({ level: 'error', what: 'drawing the screen', where: 'lessons', error: crash }), entry({ error: { code: '08006', message: 'down' } })],
      { now: at + 1000, userAgent: 'Mozilla/5.0 (Linux; Android 14)', locale: 'de' },
    );
    expect(text.split('\n')).toEqual([
      'kevra failure report',
      'made: 2026-12-31T23:59:31.000Z',
      'device: Mozilla/5.0 (Linux; Android 14)',
      'language: de',
      'entries: 3',
      '',
      '2026-12-31T23:59:30.000Z warning unread count: Error: offline',
      '2026-12-31T23:59:30.000Z error [lessons] drawing the screen: TypeError: x of <token> is undefined',
      '    at Card (https://app.example.com/assets/index-1.js:1:200)',
      '    at a (b:1:2)',
      '    at c (d:1:2)',
      '2026-12-31T23:59:30.000Z warning unread count: 08006: down',
    ]);
  });

  it('says so when there is nothing to report', () => {
    expect(failureReport([], { now: at })).toContain('entries: 0');
  });
});
