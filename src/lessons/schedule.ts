// What a lesson offers and where it is listed, always for a given moment. Pure, so that the list can ask again
// whenever the clock passes a moment at which the answer changes.
import type { Lesson } from './lesson';

const MINUTE = 60_000;
/** Join opens this long before the start. */
export const JOIN_LEAD_MS = 10 * MINUTE;

type Times = Pick<Lesson, 'scheduledStart' | 'scheduledEnd'>;

export function isPast(lesson: Times, now: Date): boolean {
  return lesson.scheduledEnd.getTime() < now.getTime();
}

export interface LessonActions {
  join: boolean;
  move: boolean;
  cancel: boolean;
}

export const NO_ACTIONS: LessonActions = { join: false, move: false, cancel: false };

/** The actions of an upcoming lesson's card; a past lesson's card offers none. */
export function lessonActions(lesson: Pick<Lesson, 'scheduledStart' | 'scheduledEnd' | 'status'>, now: Date): LessonActions {
  if (isPast(lesson, now)) return NO_ACTIONS;
  const at = now.getTime();
  const start = lesson.scheduledStart.getTime();
  const { status } = lesson;
  return {
    join: at > start - JOIN_LEAD_MS && at < lesson.scheduledEnd.getTime() && status !== 'requested' && status !== 'cancelled',
    move: (status === 'confirmed' || status === 'requested') && start > at,
    cancel: status !== 'completed' && status !== 'cancelled',
  };
}

export interface LessonSections<T> {
  /** Not past (a live lesson included), in the backend's order: earliest start first. */
  upcoming: T[];
  /** Past, latest start first. */
  past: T[];
}

export function lessonSections<T extends Times>(items: readonly T[], now: Date): LessonSections<T> {
  const upcoming: T[] = [];
  const past: T[] = [];
  for (const lesson of items) (isPast(lesson, now) ? past : upcoming).push(lesson);
  past.reverse();
  return { upcoming, past };
}

/**
 * The first moment after `now` at which some card may read differently: a Join window opening, a lesson going
 * live or ending, or the next whole minute (day labels, and starts that are not on a boundary of their own). One
 * millisecond past the boundary, since Join opens only after start minus ten minutes and a lesson is past only
 * after its end.
 */
export function nextRedrawAt(items: readonly Times[], now: Date): number {
  const at = now.getTime();
  let next = Math.floor(at / MINUTE) * MINUTE + MINUTE;
  for (const lesson of items) {
    const start = lesson.scheduledStart.getTime();
    for (const boundary of [start - JOIN_LEAD_MS, start, lesson.scheduledEnd.getTime()]) {
      if (boundary >= at && boundary < next) next = boundary;
    }
  }
  return next + 1;
}
