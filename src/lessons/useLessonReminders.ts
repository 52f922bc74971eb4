// My lessons keeps the device's reminders in step with the list it shows: each load plans them again, so a
// booked, moved or cancelled lesson's reminder follows it. It also says when to offer "Remind me": reminders on,
// and the device not asked yet.
import { useCallback, useEffect, useState } from 'react';
import type { ReminderPermission } from '../core/platform/reminderScheduler';
import { useAppPreferencesSnapshot } from '../core/preferences';
import { askForReminders, reminderPermission, syncReminders } from '../core/reminders';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { lessonTitle, type Lesson } from './lesson';

export function useLessonReminders(lessons: readonly Lesson[], loaded: boolean) {
  const s = useStrings();
  const mounted = useMounted();
  const { remindersOn } = useAppPreferencesSnapshot();
  const [permission, setPermission] = useState<ReminderPermission | null>(null);

  useEffect(() => {
    void reminderPermission().then((now) => mounted() && setPermission(now));
  }, [remindersOn, mounted]);

  useEffect(() => {
    if (!loaded || permission === null) return;
    const planned = lessons.map((l) => ({ id: l.id, title: lessonTitle(l), start: l.scheduledStart, status: l.status }));
    void syncReminders(planned, s.reminderTitle);
  }, [lessons, loaded, permission, remindersOn, s.reminderTitle]);

  const remindMe = useCallback(async () => {
    const answer = await askForReminders();
    if (mounted()) setPermission(answer);
  }, [mounted]);

  return { offerRemindMe: remindersOn && permission === 'prompt', remindMe };
}
