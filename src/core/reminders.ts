// Lesson reminders: one ten minutes before each lesson still to come, planned again from the list of lessons
// whenever it loads (so a moved or cancelled lesson's reminder follows it), and nothing at all while the student
// has them off or the device has not allowed them. The device is asked only after a booking or a "Remind me".
import { ignoredFailure } from './log';
import { preferences } from './preferences';
import { reminderScheduler, type Reminder, type ReminderPermission } from './platform/reminderScheduler';

export const REMINDER_LEAD_MS = 10 * 60_000;

export interface RemindedLesson {
  id: string;
  /** "Spanish with Ana Lima". */
  title: string;
  start: Date;
  status: string;
}

/** The reminders for these lessons from `now` on: requested and confirmed lessons whose moment is still ahead. */
export function plannedReminders(lessons: readonly RemindedLesson[], now: Date, title: string): Reminder[] {
  return lessons
    .filter((l) => (l.status === 'requested' || l.status === 'confirmed') && l.start.getTime() - REMINDER_LEAD_MS > now.getTime())
    .map((l) => ({ lessonId: l.id, at: new Date(l.start.getTime() - REMINDER_LEAD_MS), title, body: l.title }));
}

/** Makes the pending reminders exactly those of `lessons`; with reminders off or not allowed, none. */
export async function syncReminders(lessons: readonly RemindedLesson[], title: string): Promise<void> {
  const scheduler = reminderScheduler();
  try {
    const allowed = preferences().remindersOn && (await scheduler.permission()) === 'granted';
    await scheduler.replaceAll(allowed ? plannedReminders(lessons, new Date(), title) : []);
  } catch (error) {
    ignoredFailure('lesson reminders', error);
  }
}

export function reminderPermission(): Promise<ReminderPermission> {
  return reminderScheduler()
    .permission()
    .catch((error: unknown) => {
      ignoredFailure('reminder permission', error);
      return 'denied' as const;
    });
}

/** Asks the device once it matters (after a booking, or "Remind me"), unless reminders are off or it was asked. */
export async function askForReminders(): Promise<ReminderPermission> {
  const now = await reminderPermission();
  if (now !== 'prompt' || !preferences().remindersOn) return now;
  try {
    return (await reminderScheduler().requestPermission()) ? 'granted' : 'denied';
  } catch (error) {
    ignoredFailure('reminder permission', error);
    return 'denied';
  }
}

export function onReminderTapped(handler: (lessonId: string) => void): void {
  reminderScheduler().onTap(handler);
}
