/*
 * Pins down how directory rows become tutors and how those are filtered, counted and priced.
 * `offer` and `row` build raw backend rows for the mapping tests; `tutor` builds finished entries
 * for `list`, so the filter tests do not depend on the mapping. The builders take overrides, which
 * lets a test name just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { RowError } from '../core/rows';
import {
  activeFilterCount,
  languageChoices,
  lessonPriceCents,
  noFilters,
  searchIndex,
  tutorsFromRows,
  visibleTutors,
  type DirectoryFilters,
  type Tutor,
} from './tutor';

/**
 * Live, enabled and not primary unless overridden. The spread comes last, so an explicit undefined
 * or null replaces the default; the missing-field cases rely on that.
 */
const offer = (language_code: string, extra: Record<string, unknown> = {}) => ({
  language_code,
  headline: `${language_code} headline`,
  bio: null,
  price_cents: 2500,
  is_live: true,
  is_enabled: true,
  is_primary: false,
  intro_video_guid: `${language_code}-video`,
  ...extra,
});

const row = (extra: Record<string, unknown> = {}) => ({
  slug: 'ana-ruiz',
  rating_avg: 4.76,
  rating_count: 12,
  lessons_count: 300,
  intro_video_guid: 'tutor-video',
  profiles: { display_name: 'Ana Ruiz', avatar_url: null, country: 'ES' },
  tutor_language_profiles: [offer('es', { is_primary: true }), offer('fr'), offer('de', { is_enabled: false })],
  ...extra,
});

describe('tutorsFromRows', () => {
  it('lists each live and enabled language profile once, in response order, with the primary one taking the tutor video', () => {
    const tutors = tutorsFromRows([row()]);
    // The `de` offer is disabled and drops out. `es` carries `es-video` of its own, yet as the
    // primary profile it shows the tutor's video.
    expect(tutors.map((t) => [t.languageCode, t.languageName, t.introVideoGuid])).toEqual([
      ['es', 'Spanish', 'tutor-video'],
      ['fr', 'French', 'fr-video'],
    ]);
    expect(tutors[0]).toMatchObject({ displayName: 'Ana Ruiz', bio: '', ratingAvg: 4.76, ratingCount: 12, priceCents: 2500 });
  });

  // Only a real `true` counts for either flag. The last case shows that a profile is skipped
  // before its price is checked; in a live one a price given as text throws.
  it.each([
    ['is_enabled null', { is_enabled: null }],
    ['is_live missing', { is_live: undefined }],
    ['is_live "true"', { is_live: 'true' }],
    ['not live, even with a broken price', { is_live: false, price_cents: 'x' }],
  ])('skips a profile with %s', (_, extra) => {
    expect(tutorsFromRows([row({ tutor_language_profiles: [offer('es', extra)] })])).toEqual([]);
  });

  it('reads absent optional fields as their defaults and unknown codes in upper case', () => {
    const [t] = tutorsFromRows([
      { slug: 'x', profiles: null, tutor_language_profiles: [{ language_code: 'eo', price_cents: 900, is_live: true, is_enabled: true }] },
    ]);
    expect(t).toMatchObject({ displayName: 'Tutor', avatarUrl: null, languageName: 'EO', headline: '', ratingAvg: 0, ratingCount: 0, lessonsCount: 0, introVideoGuid: null });
    // A tutor without language profiles yields no entries and no error.
    expect(tutorsFromRows([{ slug: 'y' }])).toEqual([]);
  });

  it.each([
    ['a missing slug', row({ slug: undefined })],
    ['a numeric slug', row({ slug: 7 })],
    ['a missing price', row({ tutor_language_profiles: [offer('es', { price_cents: null })] })],
    ['a price as text', row({ tutor_language_profiles: [offer('es', { price_cents: '2500' })] })],
    ['a missing language code', row({ tutor_language_profiles: [offer('es', { language_code: undefined })] })],
    ['a rating as text', row({ rating_avg: '4.8' })],
    ['a display name as a number', row({ profiles: { display_name: 3 } })],
    ['a headline as a number', row({ tutor_language_profiles: [offer('es', { headline: 1 })] })],
    ['profiles as a list', row({ tutor_language_profiles: {} })],
  ])('fails the whole load on %s', (_, bad) => {
    // A good row stands before the bad one: the load must throw rather than return the tutors it
    // could read.
    expect(() => tutorsFromRows([row({ slug: 'fine' }), bad])).toThrow(RowError);
  });
});

const tutor = (slug: string, extra: Partial<Tutor> = {}): Tutor => ({
  slug,
  displayName: slug,
  avatarUrl: null,
  languageCode: 'es',
  languageName: 'Spanish',
  headline: '',
  bio: '',
  priceCents: 2500,
  ratingAvg: 0,
  ratingCount: 0,
  lessonsCount: 0,
  introVideoGuid: null,
  ...extra,
});

/**
 * The prices sit on the edges the filter cases test: 999 and 1000 cents around a minimum of 10,
 * 3900 at a maximum of 39, and 12000 far above 40.
 */
const list = [
  tutor('Ana', { headline: 'Grammar that clicks' }),
  tutor('Ben', { languageCode: 'fr', languageName: 'French', priceCents: 999 }),
  tutor('Cleo', { languageCode: 'ja', languageName: 'Japanese', priceCents: 1000 }),
  tutor('Dan', { languageCode: 'xx', languageName: 'XX', priceCents: 12000 }),
  tutor('Eve', { languageCode: 'fr', languageName: 'French', priceCents: 3900 }),
];
/**
 * Builds a new index at each call, which makes it the fresh search that the shared index is
 * compared with below.
 */
const shown = (filters: Partial<DirectoryFilters>) => visibleTutors(searchIndex(list), { ...noFilters, ...filters }).map((t) => t.slug);

describe('visibleTutors', () => {
  // In the combined row, Ben and Eve pass the language and the text, and Ben then fails the
  // minimum with 999 cents. `anasp` would match only if `Ana` and `Spanish` were joined without a
  // break.
  it.each<[string, Partial<DirectoryFilters>, string[]]>([
    ['no filter', {}, ['Ana', 'Ben', 'Cleo', 'Dan', 'Eve']],
    ['SPAN with spaces matches the language name', { searchText: '  SPAN ' }, ['Ana']],
    ['a headline word', { searchText: 'clicks' }, ['Ana']],
    ['a name part', { searchText: 'le' }, ['Cleo']],
    ['nothing across the end of one field and the start of the next', { searchText: 'anasp' }, []],
    ['a language', { languageFilter: 'fr' }, ['Ben', 'Eve']],
    ['min 10 keeps exactly 1000 cents and drops 999', { minPrice: 10 }, ['Ana', 'Cleo', 'Dan', 'Eve']],
    ['max 40 has no upper limit', { maxPrice: 40 }, ['Ana', 'Ben', 'Cleo', 'Dan', 'Eve']],
    ['max 39 drops 12000 cents and keeps 3900', { maxPrice: 39 }, ['Ana', 'Ben', 'Cleo', 'Eve']],
    ['all at once', { searchText: 'e', languageFilter: 'fr', minPrice: 10, maxPrice: 39 }, ['Eve']],
  ])('%s', (_, filters, expected) => {
    expect(shown(filters)).toEqual(expected);
  });

  it('finds over one index, search after search, what a fresh search finds', () => {
    const index = searchIndex(list);
    // Growing and shrinking texts, and each filter changed alone under the same text.
    const steps: Partial<DirectoryFilters>[] = [
      { searchText: 'e' },
      { searchText: 'le' },
      { searchText: 'cle' },
      { searchText: 'cl' },
      { searchText: 'ca' },
      { searchText: 'e' },
      { searchText: 'e', languageFilter: 'fr' },
      { searchText: 'e' },
      { searchText: 'e', minPrice: 10 },
      { searchText: 'e' },
      { searchText: 'a', maxPrice: 39 },
      { searchText: 'an', maxPrice: 39 },
      { searchText: 'an' },
      { searchText: 'ana' },
      { searchText: 'anasp' },
      { searchText: '' },
    ];
    // One index serves the steps in this order, so a result wrongly reused from an earlier search
    // would show as a difference. The step is passed as the message to name the one that failed.
    for (const step of steps) {
      expect(visibleTutors(index, { ...noFilters, ...step }).map((t) => t.slug), JSON.stringify(step)).toEqual(shown(step));
    }
  });
});

describe('activeFilterCount', () => {
  // The price range counts as one filter, whether one bound or both are moved, and the search text
  // does not count.
  it.each<[Partial<DirectoryFilters>, number]>([
    [{}, 0],
    [{ searchText: 'x' }, 0],
    [{ languageFilter: 'fr' }, 1],
    [{ minPrice: 4.5 }, 1],
    [{ maxPrice: 39 }, 1],
    [{ minPrice: 10, maxPrice: 20 }, 1],
    [{ languageFilter: 'fr', maxPrice: 39 }, 2],
  ])('%o counts %i', (filters, count) => {
    expect(activeFilterCount({ ...noFilters, ...filters })).toBe(count);
  });
});

// Ben and Eve both teach French, which gives one entry, at Ben's place.
it('offers each loaded language once, in order of first appearance', () => {
  expect(languageChoices(list)).toEqual([
    { code: 'es', name: 'Spanish' },
    { code: 'fr', name: 'French' },
    { code: 'ja', name: 'Japanese' },
    { code: 'xx', name: 'XX' },
  ]);
});

// The tutor's price is for 50 minutes. Half of 2501 is 1250.5, which is rounded up to 1251.
it.each([
  [2500, 50, 2500],
  [2500, 25, 1250],
  [2501, 25, 1251],
] as const)('a tutor at %i cents costs for %i minutes %i', (price, minutes, expected) => {
  expect(lessonPriceCents({ priceCents: price }, minutes)).toBe(expected);
});
