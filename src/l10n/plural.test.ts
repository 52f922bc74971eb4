/*
 * Fixes which wording a count gets, first through the real tables by way of load, then through
 * pluralForm with made-up forms. Exact 1 and 2 are tried before the CLDR category, and a missing
 * form ends at other. The table cases need their locales installed before load is called.
 */
import { describe, expect, it } from 'vitest';
import { load, type LocaleCode } from './index';
import { plural, pluralForm } from './plural';

describe('plural choice in the tables', () => {
  it.each<[LocaleCode, number, string]>([
    ['he', 2, 'שני שיעורים'],
    ['he', 1, 'שיעור אחד'],
    ['he', 3, '3 שיעורים'],
    ['he', 20, '20 שיעורים'],
    ['ar', 2, 'درسان'],
    ['ar', 1, 'درس واحد'],
    ['ar', 0, '0 درس'],
    ['ar', 3, '3 دروس'],
    ['ar', 10, '10 دروس'],
    ['ar', 11, '11 درسًا'],
    ['ar', 99, '99 درسًا'],
    ['ar', 100, '100 درس'],
    ['ar', 102, '102 درس'],
    ['ar', 103, '103 دروس'],
    ['ru', 1, '1 урок'],
    ['ru', 21, '21 урок'],
    ['ru', 22, '22 урока'],
    ['ru', 25, '25 уроков'],
    ['ru', 11, '11 уроков'],
    ['ru', 0, '0 уроков'],
    ['en', 0, '0 lessons'],
    ['en', 1, '1 lesson'],
    ['en', 2, '2 lessons'],
    ['fr', 0, '0 leçon'],
    ['fr', 1, '1 leçon'],
    ['fr', 2, '2 leçons'],
    ['fil', 1, '1 aralin'],
    ['fil', 4, '4 na aralin'],
    ['ja', 1, '1回のレッスン'],
    ['zh', 12, '12节课'],
    ['tr', 1, '1 ders'],
  ])('%s "# lessons" for %i -> %s', (code, count, text) => {
    // Only a count of exactly 2 takes the Arabic two form: 102 falls in the CLDR category other
    // and 103 in few. French puts 0 in one, hence the singular.
    expect(load(code).lessons(count)).toBe(text);
  });

  it.each<[LocaleCode, number, string]>([
    ['en', 1, '1 lesson a week'],
    ['en', 2, '2 lessons a week'],
    ['he', 2, 'שני שיעורים בשבוע'],
    ['ar', 2, 'درسان أسبوعيًا'],
    ['ru', 22, '22 урока в неделю'],
    ['hi', 1, 'हफ़्ते में 1 पाठ'],
    ['ko', 3, '주 3회 수업'],
  ])('%s "# lessons a week" for %i -> %s', (code, count, text) => {
    expect(load(code).lessonsAWeek(count)).toBe(text);
  });

  it('writes no count where the two form has none', () => {
    // The Hebrew and Arabic two forms hold no # mark, so there is nothing for the digits to
    // replace.
    expect(load('he').lessons(2)).not.toMatch(/\d/);
    expect(load('ar').lessons(2)).not.toMatch(/\d/);
  });
});

describe('plural choice over the CLDR categories', () => {
  it.each([
    // A CLDR "two" without a two form falls back to few, then to other.
    ['ar', 2, { other: 'o', few: 'f' }, 'f'],
    ['ar', 2, { other: 'o' }, 'o'],
    // Exact 1 uses the one form even where CLDR says otherwise.
    ['ja', 1, { other: 'o', one: 'n' }, 'n'],
    ['ja', 2, { other: 'o', two: 't' }, 't'],
    // Missing forms fall back to other.
    ['ru', 21, { other: 'o' }, 'o'],
    ['ru', 25, { other: 'o', few: 'f' }, 'o'],
    ['ru', 21, { other: 'o', one: 'n' }, 'n'],
    // zero uses other.
    ['ar', 0, { other: 'o', one: 'n', two: 't', few: 'f', many: 'm' }, 'o'],
  ])('%s %i picks %j -> %s', (locale, count, forms, form) => {
    // Russian 25 is many, and a missing many goes straight to other even when few is given.
    expect(pluralForm(forms, count, locale)).toBe(form);
  });

  it('replaces every count mark', () => {
    expect(plural({ other: '# of #' }, 12, 'en')).toBe('12 of 12');
  });
});
