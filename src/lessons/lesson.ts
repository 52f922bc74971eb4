// The student's lesson as the list, the cards and the move screen see it, built from one "lessons" row and the
// tutor's profile row.
import type { Row } from '../core/backend';
import { optionalNumber, optionalText, requiredText, RowError } from '../core/rows';

/** The status as stored; "requested", "confirmed", "completed" and "cancelled" are the ones the app tells apart. */
export type LessonStatus = 'requested' | 'confirmed' | 'completed' | 'cancelled' | (string & {});

export interface Lesson {
  readonly id: string;
  readonly roomName: string;
  readonly tutorId: string;
  readonly tutorName: string;
  readonly tutorAvatarUrl: string | null;
  readonly languageName: string;
  /** Instants; shown in the device's local time. */
  readonly scheduledStart: Date;
  readonly scheduledEnd: Date;
  readonly status: LessonStatus;
  readonly isTrial: boolean;
  readonly priceCents: number;
}

/** Fixed English, fewer languages than the directory's table; anything else shows its code as it is. */
const LESSON_LANGUAGES: Readonly<Record<string, string>> = {
  es: 'Spanish',
  en: 'English',
  fr: 'French',
  de: 'German',
  ja: 'Japanese',
  it: 'Italian',
  pt: 'Portuguese',
  zh: 'Chinese',
  ar: 'Arabic',
  ko: 'Korean',
  ru: 'Russian',
  nl: 'Dutch',
};

export const TUTOR_FALLBACK_NAME = 'Your tutor';

export function lessonLanguageName(code: string | null): string {
  if (code === null) return '';
  return Object.hasOwn(LESSON_LANGUAGES, code) ? LESSON_LANGUAGES[code] : code;
}

function requiredInstant(row: Row, column: string): Date {
  const at = new Date(requiredText(row, column));
  if (Number.isNaN(at.getTime())) throw new RowError(column, row);
  return at;
}

/** One lesson row with its tutor's profile row, if there is one. */
export function lessonFromRow(row: Row, tutor: Row | undefined): Lesson {
  const name = tutor ? optionalText(tutor, 'display_name') : null;
  return {
    id: requiredText(row, 'id'),
    roomName: requiredText(row, 'room_name'),
    tutorId: requiredText(row, 'tutor_id'),
    tutorName: name ? name : TUTOR_FALLBACK_NAME,
    tutorAvatarUrl: tutor ? optionalText(tutor, 'avatar_url') : null,
    languageName: lessonLanguageName(optionalText(row, 'language_code')),
    scheduledStart: requiredInstant(row, 'scheduled_start'),
    scheduledEnd: requiredInstant(row, 'scheduled_end'),
    status: requiredText(row, 'status'),
    isTrial: row.is_trial === true,
    priceCents: optionalNumber(row, 'price_cents') ?? 0,
  };
}

/** "Spanish with Marisol Vega"; also the move screen's heading. */
export function lessonTitle(lesson: Pick<Lesson, 'languageName' | 'tutorName'>): string {
  return `${lesson.languageName} with ${lesson.tutorName}`;
}
