// The student's lessons, read with their tutors' profiles in one request, and the two database functions that
// cancel and move a lesson. Holds only the gateway; the signed-in user comes from its session.
import { eq, neq, type BackendGateway } from '../core/backend';
import { embeddedRow, requiredText } from '../core/rows';
import { AVAILABILITY_COLUMNS, availabilityFromRow, BUSY_SPAN_MS, busyFromRows, busyQuery, NO_TUTOR_TIMES, type TutorTimes } from '../core/tutorTimes';
import { lessonFromRow, type Lesson } from './lesson';

// The profile rather than the tutors row: a tutor no longer listed keeps a name on the student's past lessons.
const LESSON_COLUMNS =
  'id, room_name, language_code, scheduled_start, scheduled_end, status, is_trial, price_cents, tutor_id, tutor:profiles!lessons_tutor_profile_fkey(display_name, avatar_url)';

export class LessonRepository {
  constructor(private readonly gateway: BackendGateway) {}

  /** Every lesson of the student that is not cancelled, earliest start first. */
  async listLessons(): Promise<Lesson[]> {
    const me = this.gateway.user()?.id;
    if (!me) return [];
    const rows = await this.gateway.select('lessons', {
      columns: LESSON_COLUMNS,
      filters: [eq('student_id', me), neq('status', 'cancelled')],
      order: [{ column: 'scheduled_start', ascending: true }],
    });
    return rows.map((r) => lessonFromRow(r, embeddedRow(r, 'tutor')));
  }

  async cancelLesson(lessonId: string): Promise<void> {
    await this.gateway.rpc('cancel_lesson', { p_lesson_id: lessonId });
  }

  /** The lesson keeps its length; the backend decides whether the new start is free. */
  async rescheduleLesson(lessonId: string, newStart: Date): Promise<void> {
    await this.gateway.rpc('reschedule_lesson', { p_lesson_id: lessonId, p_new_start: newStart.toISOString() });
  }

  /**
   * A lesson's tutor's windows and taken times over the next 29 days, as the booking screen reads them; none for a
   * tutor who is no longer listed.
   */
  async loadTutorTimes(tutorId: string): Promise<TutorTimes> {
    const row = await this.gateway.maybeSingle('tutors', {
      columns: `slug,${AVAILABILITY_COLUMNS}`,
      filters: [eq('id', tutorId), eq('status', 'approved')],
    });
    if (!row) return NO_TUTOR_TIMES;
    const { windows, timeZone } = availabilityFromRow(row);
    const now = Date.now();
    const busy = busyFromRows(await this.gateway.rpc('tutor_busy_slots', busyQuery(requiredText(row, 'slug'), now, now + BUSY_SPAN_MS)));
    return { windows, tutorTimeZone: timeZone, busy };
  }
}
