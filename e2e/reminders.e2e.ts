// Lesson reminders on the web, where a timer shows a notification while the app is open: ten minutes before a
// lesson, moved with the lesson, gone with a cancelled one or with reminders turned off, and a tap opens My
// lessons. The browser's Notification is the real one, watched by a wrapper that records what was shown.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { addLesson, bookableTutor, DAY, HOUR, iso, MINUTE } from './lessons-data';
import { LessonsPage } from './pages/LessonsPage';
import { ShellPage } from './pages/ShellPage';

// The moved lesson's time is formatted in UTC below, so the page has to show its times in the same
// zone for the texts to match.
test.use({ timezoneId: 'UTC' });

/**
 * The plain part of a recorded notification. The live Notification object stays in the page, as it
 * cannot be passed back to the test as data.
 */
interface Shown {
  title: string;
  body: string;
}

/**
 * Call this before the app loads: an init script runs at the start of later documents, ahead of
 * their own scripts. The returned function reads the record anew at each call, and a newly loaded
 * document starts with an empty one.
 */
async function watchNotifications(page: import('@playwright/test').Page): Promise<() => Promise<Shown[]>> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; notification: Notification }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    // Extending the real class keeps its static members, such as permission and requestPermission,
    // available to the app under the replaced name.
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Recorded after super, so a notification the browser refuses to construct is not counted.
        // The object itself is kept so that a test can call its click handler.
        shown.push({ title, body: options?.body ?? '', notification: this });
      }
    }
    window.Notification = Watched as typeof Notification;
  });
  return () => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body }) => ({ title, body })));
}

test.describe('with notifications allowed', () => {
  test.beforeEach(async ({ context, stack }) => {
    await context.grantPermissions(['notifications'], { origin: stack.urls.website });
  });

  test('a reminder comes ten minutes before a lesson, follows a move, and a tap on it opens My lessons', async ({ app, serviceClient, newStudent, signedInAs }) => {
    const shown = await watchNotifications(app);
    // Rounded up to a whole minute, so 10:00:20 becomes 10:01:00 and the lesson times built from
    // it have no stray seconds.
    const now = Math.ceil(Date.now() / MINUTE) * MINUTE;
    // The clock is installed before sign-in so that the timers the app sets can be driven by
    // runFor.
    await app.clock.install({ time: now });
    const student = await newStudent();
    const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 3000);
    // The lesson starts at minute 60, so its reminder is first due at minute 50. After the move it
    // starts at minute 90 and the reminder is due at minute 80.
    const start = now + HOUR;
    await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: start });
    await signedInAs(student);
    const lessons = new LessonsPage(app);
    await expect(lessons.cards('Upcoming')).toHaveCount(1);
    // Allowed already: nothing to offer.
    await expect(lessons.screen.getByRole('button', { name: 'Remind me' })).toHaveCount(0);

    // Moved half an hour later behind the app's back; the list's reload plans the reminder again.
    const { data } = await serviceClient.from('lessons').select('id').eq('student_id', student.id).single();
    // Start and end move together, from 30 to 80 minutes after the old start, which makes the
    // lesson 50 minutes long.
    await serviceClient.from('lessons').update({ scheduled_start: iso(start + 30 * MINUTE), scheduled_end: iso(start + 80 * MINUTE) }).eq('id', (data as { id: string }).id);
    await lessons.pullToRefresh();
    // The reload has landed (and planned the reminder again) once the card shows the new time.
    const movedTime = new Date(start + 30 * MINUTE).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
    // Without this wait the clock could run on before the reload landed, and the old reminder
    // would fire at minute 50.
    await expect(lessons.cards('Upcoming').first().locator('.kv-lesson-card__meta')).toContainText(movedTime);
    // One second past the old reminder's time: nothing may show, which proves the old timer was
    // dropped and not just joined by a second one.
    await app.clock.runFor(50 * MINUTE + 1000);
    expect(await shown()).toEqual([]);
    // This passes minute 80, the new reminder's time. Comparing the whole list also proves that it
    // came once.
    await app.clock.runFor(30 * MINUTE);
    expect(await shown()).toEqual([{ title: 'Your lesson starts in 10 minutes', body: 'Spanish with Aiko Tanabe' }]);

    const shell = new ShellPage(app);
    // Leaving Home first makes the tap's effect visible; otherwise Home would already be selected.
    await shell.tab('Messages').click();
    await expect(shell.selectedTab).toContainText('Messages');
    // The handler is called directly because a system notification lies outside the page. If the
    // app had set none, the optional call would do nothing and the next check would fail.
    await app.evaluate(() => (window as unknown as { __shown: { notification: Notification }[] }).__shown[0].notification.onclick?.(new Event('click')));
    await expect(shell.selectedTab).toContainText('Home');
  });

  test('no reminder for a cancelled lesson, nor with reminders turned off in Settings', async ({ app, serviceClient, newStudent, signedInAs }) => {
    const shown = await watchNotifications(app);
    const now = Math.ceil(Date.now() / MINUTE) * MINUTE;
    await app.clock.install({ time: now });
    const student = await newStudent();
    const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 3000);
    await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: now + HOUR });
    // The two lessons would be announced at minutes 50 and 110. The first tests cancelling, the
    // second tests the switch, so the order of the steps below matters.
    await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: now + 2 * HOUR });
    await signedInAs(student);
    const lessons = new LessonsPage(app);
    await expect(lessons.cards('Upcoming')).toHaveCount(2);

    await lessons.cards('Upcoming').first().getByRole('button', { name: 'Cancel lesson' }).click();
    await lessons.dialog.getByRole('button', { name: 'Cancel lesson' }).click();
    await expect(lessons.cards('Upcoming')).toHaveCount(1);
    // Minute 55 is past the cancelled lesson's reminder but well before the other's, so silence
    // here is down to the cancellation alone.
    await app.clock.runFor(55 * MINUTE);
    expect(await shown()).toEqual([]);

    const shell = new ShellPage(app);
    await shell.openSettings();
    const toggle = app.getByRole('switch', { name: 'Lesson reminders' });
    await expect(toggle).toBeChecked();
    await expectAccessible(app, 'settings with the reminders switch');
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await app.locator('ion-back-button').click();
    // The pull reloads the list with the switch off, which checks that a reload does not plan the
    // remaining reminder again.
    await lessons.pullToRefresh();
    // A full day passes minute 110 by far, so a reminder left over would have shown.
    await app.clock.runFor(DAY);
    expect(await shown()).toEqual([]);
  });
});

// This test stands outside the group above because it needs a browser that has not been granted
// notifications.
test('"Remind me" is offered until the device has been asked', async ({ app, serviceClient, newStudent, signedInAs }) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 3000);
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: Date.now() + DAY });
  await signedInAs(student);
  const lessons = new LessonsPage(app);
  const offer = lessons.screen.getByRole('button', { name: 'Remind me' });
  await expect(offer).toBeVisible();
  await expect(lessons.screen).toContainText('Get a reminder 10 minutes before each lesson.');
  const box = await offer.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await expectAccessible(app, 'My lessons with the reminder offer');
  // The browser answers the request; headless Chromium refuses it, and the offer goes.
  await offer.click();
  await expect(offer).toHaveCount(0);
});
