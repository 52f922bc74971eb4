/*
 * Checks what a lesson offers, which section it is listed in and when the list must be drawn
 * again, each for a given moment. The cases sit on the boundaries and one millisecond past them,
 * because the comparisons there are strict. All times are UTC on one day, so no local zone plays a
 * part.
 */
import { describe, expect, it } from 'vitest';
import { lessonActions, lessonSections, nextRedrawAt, type LessonActions } from './schedule';

const at = (hhmmss: string) => new Date(`2026-03-02T${hhmmss}Z`);
const lesson = (status: string, start = '10:00:00', end = '10:50:00') => ({ status, scheduledStart: at(start), scheduledEnd: at(end) });
/**
 * Joins the offered actions in a fixed order into one string, so a table row can state all three
 * flags at once.
 */
const offered = (a: LessonActions) => (['join', 'move', 'cancel'] as const).filter((k) => a[k]).join(' ') || 'none';

describe('the actions of a 10:00 to 10:50 lesson', () => {
  // Join is open strictly between 09:50:00 and 10:50:00, so neither end offers it. At exactly
  // 10:50:00 the lesson is not past yet and can still be cancelled. An unlisted status such as
  // "rescheduling" gets join and cancel, which only exclude certain statuses, but not move, which
  // names the ones it allows.
  it.each([
    ['confirmed', '09:49:59', 'move cancel'],
    ['confirmed', '09:50:00', 'move cancel'],
    ['confirmed', '09:50:00.001', 'join move cancel'],
    ['confirmed', '09:59:59', 'join move cancel'],
    ['confirmed', '10:00:00', 'join cancel'],
    ['confirmed', '10:30:00', 'join cancel'],
    ['confirmed', '10:49:59.999', 'join cancel'],
    ['confirmed', '10:50:00', 'cancel'],
    ['confirmed', '10:50:00.001', 'none'],
    ['requested', '09:55:00', 'move cancel'],
    ['requested', '10:00:00', 'cancel'],
    ['requested', '10:20:00', 'cancel'],
    ['completed', '10:20:00', 'join'],
    ['cancelled', '09:55:00', 'none'],
    ['rescheduling', '09:55:00', 'join cancel'],
  ])('%s at %s offers %s', (status, now, expected) => {
    expect(offered(lessonActions(lesson(status), at(now)))).toBe(expected);
  });
});

describe('sections', () => {
  it('lists a lesson under Upcoming until its end and under Past after it', () => {
    const l = lesson('confirmed');
    expect(lessonSections([l], at('10:50:00')).upcoming).toEqual([l]);
    expect(lessonSections([l], at('10:50:00.001')).past).toEqual([l]);
  });

  // Past is the backend's order reversed, not sorted again, so the equal starts a, b, c come out
  // as c, b, a.
  it('keeps the backend order of equal starts in Upcoming and reverses it in Past', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => ({ id, ...lesson('confirmed', '10:00:00', '10:25:00') }));
    const [d, e] = ['d', 'e'].map((id) => ({ id, ...lesson('confirmed', '12:00:00', '12:25:00') }));
    expect(lessonSections([a, b, c, d, e], at('11:00:00'))).toEqual({ upcoming: [d, e], past: [c, b, a] });
    expect(lessonSections([a, b, c, d, e], at('09:00:00')).upcoming.map((l) => l.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('nextRedrawAt', () => {
  // Starting on a half minute puts the boundaries at 09:50:30, 10:00:30 and 10:50:30, each ahead
  // of the next whole minute, so the cases can tell the two apart.
  const l = lesson('confirmed', '10:00:30', '10:50:30');
  // A boundary equal to now still counts: at 09:50:30 Join is closed, and the redraw one
  // millisecond later is the one that shows it.
  it.each([
    ['the next minute when no boundary comes first', '09:30:10', '09:31:00.001'],
    ['just after the Join window opens', '09:50:10', '09:50:30.001'],
    ['just after the start', '10:00:00', '10:00:30.001'],
    ['just after the end', '10:50:15', '10:50:30.001'],
    ['a boundary that is now', '09:50:30', '09:50:30.001'],
  ])('%s', (_what, now, expected) => {
    expect(nextRedrawAt([l], at(now))).toBe(at(expected).getTime());
  });
});
