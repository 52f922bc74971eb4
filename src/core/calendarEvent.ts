// A lesson as a calendar event (.ics) for the student's own calendar. Its UID is the lesson's, so adding the
// lesson again, after a move for example, updates the event already there instead of making a second one. Times
// go out in UTC: the calendar shows them in the device's zone.
import { handOverFile } from './platform/saveFile';

export interface CalendarLesson {
  id: string;
  /** "Spanish with Ana Lima", as the lesson card names it. */
  title: string;
  start: Date;
  end: Date;
  /** A request the tutor has not answered yet goes in as tentative. */
  confirmed: boolean;
}

export const calendarUid = (lessonId: string) => `lesson-${lessonId}@kevra.app`;

export async function lessonCalendarFile(lesson: CalendarLesson): Promise<{ name: string; data: Blob }> {
  // The event writer is only needed once a student asks for it.
  const { createEvent } = await import('ics');
  const { error, value } = createEvent({
    productId: 'kevra/student-app',
    method: 'PUBLISH',
    uid: calendarUid(lesson.id),
    title: `kevra: ${lesson.title}`,
    description: 'Join from My lessons in the kevra app.',
    start: lesson.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: lesson.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    status: lesson.confirmed ? 'CONFIRMED' : 'TENTATIVE',
    busyStatus: 'BUSY',
  });
  if (error || !value) throw error ?? new Error('the calendar event could not be written');
  return { name: `kevra-lesson-${lesson.id.replace(/[^\w-]/g, '')}.ics`, data: new Blob([value], { type: 'text/calendar;charset=utf-8' }) };
}

/**
 * Hands the lesson's event to the device (share sheet or download). False when that failed; a share sheet the
 * student closed is no failure.
 */
export function addLessonToCalendar(lesson: CalendarLesson): Promise<boolean> {
  return handOverFile('calendar event', () => lessonCalendarFile(lesson));
}
