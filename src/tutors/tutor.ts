// The directory's record: one tutor teaching one language, and the rules the directory applies to the loaded list.
import { taughtLanguageName } from '../core/languageNames';
import type { Row } from '../core/backendQuery';
import { RowError, requiredText } from '../core/rows';

/** One tutor offering one language; a tutor teaching three languages is three of these. */
export interface Tutor {
  readonly slug: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly languageCode: string;
  readonly languageName: string;
  readonly headline: string;
  readonly bio: string;
  /** The price of one 50-minute lesson, in euro cents. */
  readonly priceCents: number;
  readonly ratingAvg: number;
  readonly ratingCount: number;
  readonly lessonsCount: number;
  readonly introVideoGuid: string | null;
}

const keyOf = new WeakMap<Tutor, string>();
/** A stable key for one list entry (a tutor lists each language once), made once: the list asks for every key whenever it changes. */
export function tutorKey(t: Tutor): string {
  let key = keyOf.get(t);
  if (key === undefined) {
    key = `${t.slug}|${t.languageCode}`;
    keyOf.set(t, key);
  }
  return key;
}

export function tutorLanguageName(code: string): string {
  return taughtLanguageName(code);
}

// ---------------------------------------------------------------- mapping

// Optional columns may be absent or null; any other type is a broken answer, not a missing value.
function optional<T>(row: Row, column: string, type: 'string' | 'number' | 'boolean'): T | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) throw new RowError(column, row);
  return value as T;
}

function requiredInteger(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowError(column, row);
  return value;
}

function optionalInteger(row: Row, column: string): number | null {
  const value = optional<number>(row, column, 'number');
  if (value !== null && !Number.isInteger(value)) throw new RowError(column, row);
  return value;
}

/** The embedded list or object of a row: absent and null read as none, anything else of the wrong shape fails. */
function embedded(row: Row, column: string, shape: 'list' | 'object'): Row[] | Row | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  const isList = Array.isArray(value);
  if (typeof value !== 'object' || isList !== (shape === 'list')) throw new RowError(column, row);
  if (isList && value.some((v) => typeof v !== 'object' || v === null || Array.isArray(v))) throw new RowError(column, row);
  return value as Row[] | Row;
}

/**
 * The directory's rows as list entries: one per live and enabled language profile, in the order of the rows and,
 * within a row, of its profiles. A missing required field or a mistyped one anywhere fails the whole list.
 */
export function tutorsFromRows(rows: readonly Row[]): Tutor[] {
  const tutors: Tutor[] = [];
  for (const row of rows) {
    const slug = requiredText(row, 'slug');
    const ratingAvg = optional<number>(row, 'rating_avg', 'number') ?? 0;
    const ratingCount = optionalInteger(row, 'rating_count') ?? 0;
    const lessonsCount = optionalInteger(row, 'lessons_count') ?? 0;
    const tutorVideo = optional<string>(row, 'intro_video_guid', 'string');
    const profile = embedded(row, 'profiles', 'object') as Row | null;
    const displayName = (profile && optional<string>(profile, 'display_name', 'string')) ?? 'Tutor';
    const avatarUrl = profile ? optional<string>(profile, 'avatar_url', 'string') : null;
    if (profile) optional<string>(profile, 'country', 'string');
    for (const offer of (embedded(row, 'tutor_language_profiles', 'list') as Row[] | null) ?? []) {
      // Only a profile that is exactly live and enabled is listed; the others are not read any further.
      if (offer.is_live !== true || offer.is_enabled !== true) continue;
      const isPrimary = optional<boolean>(offer, 'is_primary', 'boolean');
      const languageCode = requiredText(offer, 'language_code');
      const priceCents = requiredInteger(offer, 'price_cents');
      const headline = optional<string>(offer, 'headline', 'string') ?? '';
      const bio = optional<string>(offer, 'bio', 'string') ?? '';
      const ownVideo = optional<string>(offer, 'intro_video_guid', 'string');
      tutors.push({
        slug,
        displayName,
        avatarUrl,
        languageCode,
        languageName: tutorLanguageName(languageCode),
        headline,
        bio,
        priceCents,
        ratingAvg,
        ratingCount,
        lessonsCount,
        introVideoGuid: isPrimary === true ? tutorVideo : ownVideo,
      });
    }
  }
  return tutors;
}

// ---------------------------------------------------------------- search and filters

export const PRICE_FLOOR = 4;
/** An upper bound at this value or above has no limit. */
export const PRICE_CEILING = 40;

export interface DirectoryFilters {
  readonly searchText: string;
  readonly languageFilter: string | null;
  readonly minPrice: number;
  readonly maxPrice: number;
}

export const noFilters: DirectoryFilters = { searchText: '', languageFilter: null, minPrice: PRICE_FLOOR, maxPrice: PRICE_CEILING };

/**
 * Lower-cased search fields, computed once per entry (a page arriving adds only its own) so that a keystroke over
 * 10,000 entries compares strings only. The three fields are held in one text, apart by a character that no
 * search text keeps, so that one comparison looks in all three.
 */
export interface SearchIndex {
  readonly tutors: readonly Tutor[];
  readonly haystacks: readonly string[];
}

const FIELD_BREAK = '\u0000';
const haystackOf = new WeakMap<Tutor, string>();

function haystack(t: Tutor): string {
  let text = haystackOf.get(t);
  if (text === undefined) {
    text = [t.displayName, t.languageName, t.headline].join(FIELD_BREAK).toLowerCase();
    haystackOf.set(t, text);
  }
  return text;
}

export function searchIndex(tutors: readonly Tutor[]): SearchIndex {
  return { tutors, haystacks: tutors.map(haystack) };
}

/**
 * The last search over each index, as positions in it: a search text that grows looks only among what the last
 * one found, and a search that finds the same entries returns the same list.
 */
const lastSearch = new WeakMap<SearchIndex, { filters: DirectoryFilters; q: string; positions: number[]; found: Tutor[] }>();

/** The entries the directory shows, in loaded order. */
export function visibleTutors(index: SearchIndex, filters: DirectoryFilters): Tutor[] {
  const q = filters.searchText.trim().toLowerCase().replaceAll(FIELD_BREAK, '');
  const minCents = filters.minPrice * 100;
  const maxCents = filters.maxPrice < PRICE_CEILING ? filters.maxPrice * 100 : Infinity;
  const { tutors, haystacks } = index;
  const positions: number[] = [];
  const last = lastSearch.get(index);
  if (
    last !== undefined &&
    last.filters.languageFilter === filters.languageFilter &&
    last.filters.minPrice === filters.minPrice &&
    last.filters.maxPrice === filters.maxPrice &&
    q.includes(last.q)
  ) {
    // A text holding the last one matches only entries the last one matched.
    for (const i of last.positions) if (haystacks[i].includes(q)) positions.push(i);
  } else {
    for (let i = 0; i < tutors.length; i++) {
      const t = tutors[i];
      if (t.priceCents < minCents || t.priceCents > maxCents) continue;
      if (filters.languageFilter !== null && t.languageCode !== filters.languageFilter) continue;
      if (q !== '' && !haystacks[i].includes(q)) continue;
      positions.push(i);
    }
  }
  // The same entries as last time come back as the same list, which the list then need not draw again.
  const same = last !== undefined && last.positions.length === positions.length && positions.every((p, k) => last.positions[k] === p);
  const found = same ? last.found : positions.map((i) => tutors[i]);
  lastSearch.set(index, { filters, q, positions, found });
  return found;
}

/** The count on the Filters button, 0 to 2. */
export function activeFilterCount(filters: DirectoryFilters): number {
  return (filters.languageFilter !== null ? 1 : 0) + (filters.minPrice > PRICE_FLOOR || filters.maxPrice < PRICE_CEILING ? 1 : 0);
}

/** The filter sheet's language chips: each code of the loaded list once, in order of first appearance. */
export function languageChoices(tutors: readonly Tutor[]): { code: string; name: string }[] {
  const seen = new Map<string, string>();
  for (const t of tutors) if (!seen.has(t.languageCode)) seen.set(t.languageCode, t.languageName);
  return [...seen].map(([code, name]) => ({ code, name }));
}

/** The price of a lesson of the given length: the full price for 50 minutes, half rounded up to a cent for 25. */
export function lessonPriceCents(tutor: Pick<Tutor, 'priceCents'>, minutes: 25 | 50): number {
  return minutes === 50 ? tutor.priceCents : Math.ceil(tutor.priceCents / 2);
}
