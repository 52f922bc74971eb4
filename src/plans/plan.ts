// A running plan (a weekly lesson subscription with one tutor), built from one "subscriptions" row and the
// tutor's profile row.
import { taughtLanguageName } from '../core/languageNames';
import type { Row } from '../core/backend';
import { optionalText, requiredNumber, requiredText, RowError } from '../core/rows';

export interface Plan {
  readonly id: string;
  readonly tutorName: string;
  readonly tutorAvatarUrl: string | null;
  readonly languageName: string;
  readonly lessonsPerWeek: number;
  readonly durationMin: number;
  readonly perLessonPriceCents: number;
  /** "active" or "past_due" as listed; any other text is kept as it is. */
  readonly status: string;
  readonly currentPeriodEnd: Date;
}

export const PLAN_TUTOR_FALLBACK = 'Tutor';

export function planLanguageName(code: string | null): string {
  return taughtLanguageName(code ?? 'en');
}

export function planFromRow(row: Row, tutor: Row | undefined): Plan {
  const name = tutor ? optionalText(tutor, 'display_name') : null;
  const end = new Date(requiredText(row, 'current_period_end'));
  if (Number.isNaN(end.getTime())) throw new RowError('current_period_end', row);
  return {
    id: requiredText(row, 'id'),
    tutorName: name ? name : PLAN_TUTOR_FALLBACK,
    tutorAvatarUrl: tutor ? optionalText(tutor, 'avatar_url') : null,
    languageName: planLanguageName(optionalText(row, 'language_code')),
    lessonsPerWeek: requiredNumber(row, 'lessons_per_week'),
    durationMin: requiredNumber(row, 'duration_min'),
    perLessonPriceCents: requiredNumber(row, 'per_lesson_price_cents'),
    status: requiredText(row, 'status'),
    currentPeriodEnd: end,
  };
}
