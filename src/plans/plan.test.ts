/*
 * Checks how plan rows and the answer to a cancellation are turned into values: which gaps get a
 * default and which must throw. All inputs are literals, so no backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { RowError } from '../core/rows';
import { planFromRow, planLanguageName } from './plan';
import { refundCentsOf } from './repository';

const row = {
  id: 'p1',
  tutor_id: 't1',
  language_code: 'es',
  lessons_per_week: 2,
  duration_min: 50,
  per_lesson_price_cents: 1250,
  status: 'active',
  current_period_end: '2027-01-03T10:00:00+00:00',
};

describe('plan language names', () => {
  // A code without a known name comes back in capitals. "constructor" guards the lookup against
  // names that every plain object inherits.
  it.each<[string | null, string]>([
    ['pt', 'Portuguese'],
    ['sv', 'Swedish'],
    ['tr', 'Turkish'],
    ['uk', 'UK'],
    [null, 'English'],
    ['constructor', 'CONSTRUCTOR'],
  ])('%j -> %j', (code, name) => {
    expect(planLanguageName(code)).toBe(name);
  });
});

describe('a plan from its rows', () => {
  it('takes the tutor from the profile row', () => {
    const plan = planFromRow(row, { id: 't1', display_name: 'Colette Marchand', avatar_url: null });
    expect(plan).toMatchObject({ tutorName: 'Colette Marchand', languageName: 'Spanish', lessonsPerWeek: 2, perLessonPriceCents: 1250 });
    expect(plan.currentPeriodEnd.toISOString()).toBe('2027-01-03T10:00:00.000Z');
  });

  it.each([undefined, { id: 't1', display_name: null, avatar_url: null }])('falls back to "Tutor" (%j)', (profile) => {
    expect(planFromRow(row, profile).tutorName).toBe('Tutor');
  });

  // Nulls one column at a time. language_code is left out because a null there reads as English.
  it.each(['id', 'lessons_per_week', 'duration_min', 'per_lesson_price_cents', 'status', 'current_period_end'])('fails without %s', (column) => {
    expect(() => planFromRow({ ...row, [column]: null }, undefined)).toThrow(RowError);
  });
});

describe('refundCents of a 200 answer', () => {
  // A missing or null amount counts as 0, and fractions are cut, not rounded: 1999.9 gives 1999.
  it.each([
    ['{"refundCents": 2500}', 2500],
    ['{}', 0],
    ['{"refundCents": null}', 0],
    ['{"refundCents": 0}', 0],
    ['{"refundCents": 1999.9}', 1999],
  ])('%s -> %d', (body, cents) => {
    expect(refundCentsOf(body)).toBe(cents);
  });

  // Valid JSON of the wrong shape fails too, and "2500" as text is not converted.
  it.each(['not json', '[]', 'null', '{"refundCents": "2500"}'])('fails on %s', (body) => {
    expect(() => refundCentsOf(body)).toThrow();
  });
});
