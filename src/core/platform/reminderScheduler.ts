// Where lesson reminders go off. Native builds hand them to the system's local notifications, which fire with the
// app closed. The web cannot schedule a notification: there a timer shows one through the Notification API while
// the app is open, which is all a web page can do.
import { Capacitor } from '@capacitor/core';
import { ignoredFailure } from '../log';

export interface Reminder {
  /** The lesson's id: one reminder per lesson, replaced when the lesson moves. */
  lessonId: string;
  at: Date;
  title: string;
  body: string;
}

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export interface ReminderScheduler {
  permission(): Promise<ReminderPermission>;
  /** Asks the device; true when reminders may be shown. */
  requestPermission(): Promise<boolean>;
  /** The reminders from now on are exactly these: any other pending one is taken back. */
  replaceAll(reminders: readonly Reminder[]): Promise<void>;
  /** Called with the lesson's id when the student taps a reminder; a later handler replaces an earlier one. */
  onTap(handler: (lessonId: string) => void): void;
}

// A notification id is a 32-bit integer on native platforms: the lesson id's hash, kept positive.
function numericId(lessonId: string): number {
  let hash = 0;
  for (const char of lessonId) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash & 0x7fffffff;
}

function nativeScheduler(): ReminderScheduler {
  const plugin = import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  let tapped: (lessonId: string) => void = () => {};
  let listening = false;
  return {
    async permission() {
      const { display } = await (await plugin).checkPermissions();
      return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
    },
    async requestPermission() {
      return (await (await plugin).requestPermissions()).display === 'granted';
    },
    async replaceAll(reminders) {
      const notifications = await plugin;
      const { notifications: pending } = await notifications.getPending();
      if (pending.length > 0) await notifications.cancel({ notifications: pending.map(({ id }) => ({ id })) });
      if (reminders.length === 0) return;
      await notifications.schedule({
        notifications: reminders.map((r) => ({
          id: numericId(r.lessonId),
          title: r.title,
          body: r.body,
          schedule: { at: r.at, allowWhileIdle: true },
          extra: { lessonId: r.lessonId },
        })),
      });
    },
    onTap(handler) {
      tapped = handler;
      if (listening) return;
      listening = true;
      void plugin
        .then((notifications) =>
          notifications.addListener('localNotificationActionPerformed', ({ notification }) => {
            const lessonId = (notification.extra as { lessonId?: unknown } | undefined)?.lessonId;
            if (typeof lessonId === 'string') tapped(lessonId);
          }),
        )
        .catch((e: unknown) => ignoredFailure('reminder tap listener', e));
    },
  };
}

// setTimeout holds at most 2^31 - 1 ms (24.8 days); later reminders are planned again when the list next loads.
const LONGEST_TIMER_MS = 2_147_483_647;

function webScheduler(): ReminderScheduler {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let tapped: (lessonId: string) => void = () => {};
  const supported = () => typeof Notification === 'function';
  return {
    async permission() {
      if (!supported()) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async requestPermission() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async replaceAll(reminders) {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      for (const reminder of reminders) {
        const wait = reminder.at.getTime() - Date.now();
        if (wait < 0 || wait > LONGEST_TIMER_MS) continue;
        timers.set(
          reminder.lessonId,
          setTimeout(() => {
            timers.delete(reminder.lessonId);
            if (!supported() || Notification.permission !== 'granted') return;
            const shown = new Notification(reminder.title, { body: reminder.body, tag: reminder.lessonId });
            shown.onclick = () => {
              window.focus();
              shown.close();
              tapped(reminder.lessonId);
            };
          }, wait),
        );
      }
    },
    onTap(handler) {
      tapped = handler;
    },
  };
}

let instance: ReminderScheduler | undefined;

export function reminderScheduler(): ReminderScheduler {
  instance ??= Capacitor.isNativePlatform() ? nativeScheduler() : webScheduler();
  return instance;
}
