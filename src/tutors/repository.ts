// The tutors feature's one way to the backend: the directory, a tutor's availability and taken times, and the
// student's trial, balance and bookings. Which rows a query sees is the backend's row-level security's business.
import { eq, neq, type BackendGateway, type Row, type SelectQuery } from '../core/backend';
import { readAllPages, type PageSizes } from '../core/pages';
import { RowError } from '../core/rows';
import type { AvailabilityWindow, BusyInterval, LessonMinutes } from '../core/slots';
import { AVAILABILITY_COLUMNS, availabilityFromRow, busyFromRows, busyQuery } from '../core/tutorTimes';
import { tutorsFromRows, type Tutor } from './tutor';

/** What the booking made, for the student's calendar; null when the backend's answer did not say. */
export type BookedLesson = { id: string; start: Date; end: Date; confirmed: boolean } | null;

/** The directory's columns, as the database tests read them too. */
export const DIRECTORY_COLUMNS = `slug, rating_avg, rating_count, lessons_count, intro_video_guid,
  profiles!tutors_id_fkey(display_name, avatar_url, country),
  tutor_language_profiles(language_code, headline, bio, price_cents, is_live, is_enabled, is_primary, intro_video_guid)`;

const DIRECTORY_QUERY: SelectQuery = {
  columns: compactColumns(DIRECTORY_COLUMNS),
  filters: [eq('status', 'approved'), eq('is_listed', true)],
  // The id breaks ties: ratings alone leave the order of equals open, and offset pages would skip or repeat them.
  order: [
    { column: 'rating_avg', ascending: false },
    { column: 'rating_count', ascending: false },
    { column: 'id', ascending: true },
  ],
};

/** A PostgREST column list without the white space outside quotes. */
export function compactColumns(columns: string): string {
  let out = '';
  let quoted = false;
  for (const c of columns) {
    if (c === '"') quoted = !quoted;
    if (quoted || !/\s/.test(c)) out += c;
  }
  return out;
}

export class TutorRepository {
  constructor(private readonly gateway: BackendGateway) {}

  /**
   * Every approved, listed tutor, one entry per language offered, best rated first, read in pages (a hosted
   * backend caps each answer); `onPage` gets each page's entries as they arrive. `between` runs before each
   * later page and again between its arrival, its mapping and its handing over, so that each is a short task
   * of its own.
   */
  async listTutors(onPage?: (tutors: Tutor[]) => void, sizes?: PageSizes, between?: () => Promise<void>): Promise<Tutor[]> {
    const pages: Tutor[][] = [];
    await readAllPages(
      async (from, to) => {
        const page = await this.gateway.selectPage('tutors', DIRECTORY_QUERY, from, to);
        if (from > 0) await between?.();
        const tutors = tutorsFromRows(page.rows);
        pages.push(tutors);
        if (from > 0) await between?.();
        onPage?.(tutors);
        return page;
      },
      undefined,
      sizes,
      between,
    );
    return pages.flat();
  }

  /** The tutor's weekly windows and the zone they are written in. */
  async loadAvailability(slug: string): Promise<{ windows: AvailabilityWindow[]; timeZone: string }> {
    const row = await this.gateway.maybeSingle('tutors', {
      columns: AVAILABILITY_COLUMNS,
      filters: [eq('slug', slug), eq('status', 'approved')],
    });
    return availabilityFromRow(row);
  }

  /** The tutor's taken times between two instants (epoch milliseconds). */
  async loadBusyIntervals(slug: string, from: number, to: number): Promise<BusyInterval[]> {
    return busyFromRows(await this.gateway.rpc('tutor_busy_slots', busyQuery(slug, from, to)));
  }

  /** Whether the student has no trial lesson that is not cancelled. */
  async isTrialAvailable(): Promise<boolean> {
    const rows = await this.gateway.select('lessons', {
      columns: 'id',
      filters: [eq('is_trial', true), neq('status', 'cancelled')],
      limit: 1,
    });
    return rows.length === 0;
  }

  async walletBalanceCents(): Promise<number> {
    const row = await this.gateway.maybeSingle('wallets', { columns: 'balance_cents' });
    const value = row?.balance_cents;
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowError('balance_cents', row ?? {});
    return value;
  }

  /** Books the lesson; the backend decides the student, the price and whether it is the trial. */
  /** Books the lesson; the booked lesson's id and times, from the row the backend made. */
  async bookLesson(lessonMinutes: LessonMinutes, languageCode: string, slug: string, start: number): Promise<BookedLesson> {
    const row = await this.gateway.rpc('book_lesson', {
      p_tutor_slug: slug,
      p_scheduled_start: new Date(start).toISOString(),
      p_duration_min: lessonMinutes,
      p_language: languageCode,
    });
    const booked = (row ?? {}) as Row;
    const id = booked.id;
    const startsAt = new Date(String(booked.scheduled_start));
    const endsAt = new Date(String(booked.scheduled_end));
    if (typeof id !== 'string' || Number.isNaN(startsAt.getTime()) || Number.isNaN(endsAt.getTime())) return null;
    return { id, start: startsAt, end: endsAt, confirmed: booked.status === 'confirmed' };
  }
}
