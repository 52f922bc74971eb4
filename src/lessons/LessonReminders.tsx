// My lessons keeps the device's reminders in step with the list it shows: each load plans them again, so a
// booked, moved or cancelled lesson's reminder follows it. It also says when to offer "Remind me": reminders on,
// and the device not asked yet.
import { memo, useCallback, useEffect, useState } from 'react';
import type { ReminderPermission } from '../core/platform/reminderScheduler';
import { useAppPreferencesSnapshot } from '../core/preferences';
import { askForReminders, reminderPermission, syncReminders } from '../core/reminders';
import { CardButton } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { lessonTitle, type Lesson } from './lesson';

function useLessonReminders(lessons: readonly Lesson[], loaded: boolean) {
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

/**
 * The reminders of the list, with the "Remind me" offer where it is made. A component of its own: the device's
 * answer comes after the list is drawn, and only the offer is drawn again then, not every card.
 */
export const LessonReminders = memo(function LessonReminders(props: { lessons: readonly Lesson[]; loaded: boolean; offer: boolean }) {
  const s = useStrings();
  const reminders = useLessonReminders(props.lessons, props.loaded);
  if (!props.offer || !reminders.offerRemindMe) return null;
  return (
    <div className="kv-reminder-offer">
      <p className="kv-reminder-offer__text">{s.remindMeOffer}</p>
      <CardButton className="kv-reminder-offer__button" fill="outline" onClick={() => void reminders.remindMe()}>
        {s.remindMe}
      </CardButton>
    </div>
  );
});
