/*
 * Checks how a lesson row and its tutor's profile row turn into the lesson the screens show. The
 * cases share one complete row and spread it with a single column changed or some dropped, so a
 * failure points at that column. Optional columns that are missing must give defaults, while the
 * required ones tested here must raise RowError.
 */
import { lessonMinutes } from '../core/format';
import { describe, expect, it } from 'vitest';
import { RowError } from '../core/rows';
import { lessonFromRow, lessonLanguageName, lessonTitle } from './lesson';

/**
 * The end lies 25 minutes 40 seconds after the start, so the 25 expected below holds lessonMinutes
 * to dropping the odd seconds instead of rounding up to 26.
 */
const row = {
  id: 'l1',
  room_name: 'room-1',
  language_code: 'es',
  scheduled_start: '2026-03-02T10:00:00+00:00',
  scheduled_end: '2026-03-02T10:25:40+00:00',
  status: 'confirmed',
  is_trial: false,
  price_cents: 1250,
  tutor_id: 't1',
};
const tutor = { id: 't1', display_name: 'Marisol Quintero', avatar_url: 'https://cdn.kevra.app/a.jpg' };

describe('lesson language names', () => {
  // Codes match whole, so "pt-BR" does not become Portuguese. "toString" is inherited by every
  // plain object: a bare index into the table would return a function, which the Object.hasOwn
  // test prevents.
  it.each<[string | null, string]>([
    ['es', 'Spanish'],
    ['pt', 'Portuguese'],
    ['nl', 'Dutch'],
    ['tr', 'tr'],
    ['pt-BR', 'pt-BR'],
    ['toString', 'toString'],
    [null, ''],
  ])('%j -> %j', (code, name) => {
    expect(lessonLanguageName(code)).toBe(name);
  });
});

describe('a lesson from its rows', () => {
  it('takes the tutor from the profile row and the times as instants', () => {
    const lesson = lessonFromRow(row, tutor);
    expect(lesson).toMatchObject({ tutorName: 'Marisol Quintero', tutorAvatarUrl: tutor.avatar_url, languageName: 'Spanish', priceCents: 1250 });
    expect(lesson.scheduledStart.toISOString()).toBe('2026-03-02T10:00:00.000Z');
    expect(lessonMinutes(lesson.scheduledStart, lesson.scheduledEnd)).toBe(25);
    expect(lessonTitle(lesson)).toBe('Spanish with Marisol Quintero');
  });

  it.each([
    ['no profile row', undefined],
    ['a profile without a name', { id: 't1', display_name: null, avatar_url: null }],
    ['an empty name', { id: 't1', display_name: '', avatar_url: null }],
  ])('falls back to "Your tutor" with %s', (_what, profile) => {
    expect(lessonFromRow(row, profile)).toMatchObject({ tutorName: 'Your tutor', tutorAvatarUrl: null });
  });

  it('reads a missing trial flag as false, a missing price as 0 and a missing language as empty', () => {
    // Destructuring leaves these three columns undefined in `bare`, where the required-column
    // cases below use null.
    const { is_trial: _t, price_cents: _p, language_code: _l, ...bare } = row;
    expect(lessonFromRow(bare, tutor)).toMatchObject({ isTrial: false, priceCents: 0, languageName: '' });
  });

  it.each(['id', 'room_name', 'scheduled_start', 'scheduled_end', 'status'])('fails without %s', (column) => {
    expect(() => lessonFromRow({ ...row, [column]: null }, tutor)).toThrow(RowError);
  });

  // new Date('soon') gives an invalid date without throwing, so the failure depends on the NaN
  // test in requiredInstant.
  it('fails on a start that is no date', () => {
    expect(() => lessonFromRow({ ...row, scheduled_start: 'soon' }, tutor)).toThrow(/scheduled_start/);
  });
});
