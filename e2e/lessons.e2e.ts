// My lessons against the stack: the demo student's seeded lists, cancelling with its refund on the wallet card,
// moving to a free time and into the past, and a Join that appears while the list is open.
import { expectAccessible } from './a11y';
import { downloadedEvent, icsTime } from './calendar';
import { expect, signInFromNode, test } from './fixtures';
import { glyphsDecode } from './glyphs';
import { addLesson, balanceOf, book, bookableTutor, credit, DAY, HOUR, iso, midnightIn, MINUTE } from './lessons-data';
import { LessonsPage, MovePage } from './pages/LessonsPage';

// Drives the lessons list and the move screen in a browser and checks what they show, in several
// tests also against the stored rows. Apart from the demo student's test, each one makes a fresh
// student and writes the tutors, money and lessons it needs before signing in, so the list's first
// load already finds them. The browser runs in UTC so that sums with `DAY`, the times on the cards
// and the stored timestamps agree. Tests that depend on the date or the hour install a clock in
// the page before sign-in; the database and the test process keep the real time.
test.use({ timezoneId: 'UTC' });

/**
 * Whole euros carry no decimals and other amounts carry two: 5000 gives €50, 3750 gives €37.50.
 */
const euros = (cents: number) => (cents % 100 === 0 ? `€${cents / 100}` : `€${(cents / 100).toFixed(2)}`);

test("the demo student's lessons as seeded: the wallet, what is to come with its actions, and what is over", async ({ app, stack, signedInAs }) => {
  const demo = { email: stack.demoEmail, password: stack.seedPassword };
  const { client, session } = await signInFromNode(stack, demo);
  // Reads the balance through the student's own session instead of writing an amount here, so the
  // expectation follows whatever the seed put in the wallet.
  const { data } = await client.from('wallets').select('balance_cents').eq('user_id', session!.user.id).single();
  await signedInAs(demo);
  const lessons = new LessonsPage(app);
  await expect(lessons.balance).toHaveText(euros((data as { balance_cents: number }).balance_cents));

  const upcoming = lessons.cards('Upcoming');
  await expect(upcoming).toHaveCount(4);
  // An array makes `toHaveText` check number and order together. The `nth` lookups below rely on
  // this order: 0 is the live lesson, which has no Reschedule, 1 the trial and 2 the pending one.
  await expect(upcoming.locator('.kv-pill')).toHaveText(['Live', 'Trial', 'Pending', 'Confirmed']);
  expect(await lessons.actionsOf(upcoming.nth(0))).toEqual(['Join', 'Check camera and mic', 'Cancel lesson']);
  expect(await lessons.actionsOf(upcoming.nth(1))).toEqual(['Reschedule', 'Cancel lesson']);
  expect(await lessons.actionsOf(upcoming.nth(2))).toEqual(['Reschedule', 'Cancel lesson']);
  expect(await lessons.roleOf(upcoming.nth(2).getByRole('button', { name: 'Cancel lesson' }))).toBe('danger');
  expect(await lessons.roleOf(upcoming.nth(2).getByRole('button', { name: 'Reschedule' }))).toBe('ink');
  // The time is left open and only its form is checked. `\s` also matches a no-break space, so
  // either kind may stand around the dots.
  await expect(upcoming.nth(0).locator('.kv-lesson-card__meta')).toHaveText(/^Today\s·\s\d{1,2}:\d{2} [AP]M\s·\s50 min$/);

  const past = lessons.cards('Past');
  await expect(past).toHaveCount(3);
  await expect(past.locator('.kv-pill')).toHaveText(['Completed', 'Completed', 'Completed']);
  await expect(past.locator('.kv-lesson-card__actions')).toHaveCount(0);
  await expect(past.nth(0)).toHaveAccessibleName(/^French with /);

  await expectAccessible(app, 'My lessons');

  // Join opens the lesson's room, and the way back returns to the list as it was.
  await upcoming.nth(0).getByRole('button', { name: 'Join' }).click();
  // The room's heading has to equal the card's accessible name. It is read after Join was pressed,
  // so the card must still be in the document at that point.
  const title = await upcoming.nth(0).getAttribute('aria-label');
  await expect(app.locator('.kv-room h1')).toHaveText(title!);
  await app.getByRole('button', { name: 'Leave the lesson' }).click();
  await expect(upcoming).toHaveCount(4);
});

test('a student without lessons sees both empty texts and a wallet of €0, and "Top up" opens the website', async ({
  app,
  stack,
  newStudent,
  signedInAs,
}) => {
  await signedInAs(await newStudent());
  const lessons = new LessonsPage(app);
  await expect(lessons.balance).toHaveText('€0');
  await expect(lessons.section('Upcoming')).toContainText('No upcoming lessons yet.');
  await expect(lessons.section('Past')).toContainText('No past lessons yet.');
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const opened = app.waitForEvent('popup');
  await lessons.screen.getByRole('button', { name: 'Top up' }).click();
  const checkout = await opened;
  expect(checkout.url()).toBe(`${stack.urls.website}/checkout`);
  await checkout.close();
});

test('a failed load shows the banner above both empty texts, and a pull retries', async ({ app, stack, newStudent, signedInAs }) => {
  // The route handler reads this flag at every request, so setting it to false lets the next load
  // through without removing the route.
  let failing = true;
  // Only the wallet request fails, and that alone has to bring up the banner for the schedule. The
  // route is set before sign-in so that the very first load meets it.
  await app.route(`${stack.urls.gateway}/rest/v1/wallets**`, (route) =>
    // A server error: the client retries a refused connection for seconds before it reports it.
    failing ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }) : route.continue(),
  );
  await signedInAs(await newStudent());
  const lessons = new LessonsPage(app);
  await expect(lessons.screen.getByRole('alert')).toHaveText('Could not load your schedule. Pull to retry.');
  await expect(lessons.section('Upcoming')).toContainText('No upcoming lessons yet.');
  failing = false;
  await lessons.pullToRefresh();
  await expect(lessons.screen.getByRole('alert')).toHaveCount(0);
  // The student has no money, so €0 here means that the retried wallet request was answered, not
  // merely that the banner went away.
  await expect(lessons.balance).toHaveText('€0');
});

test('cancelling a paid lesson refunds its price to the wallet card; "Keep it" and a trial say what they should', async ({
  app,
  stack,
  serviceClient,
  newStudent,
  signedInAs,
}) => {
  const student = await newStudent();
  // 2500 is the price of 50 minutes, so a lesson of 25 minutes costs half of it, 1250.
  const tutor = await bookableTutor(serviceClient, 'Marisol Quintero', 2500);
  await credit(serviceClient, student.id, 5000);
  // The order of the two bookings matters: the one made first is the free trial. Swapped, the
  // earlier lesson would be the paid one, and `trial` and `paid` below would point at the wrong
  // cards.
  await book(stack, student, tutor.slug, midnightIn(2) + 10 * HOUR, 25); // the free trial
  await book(stack, student, tutor.slug, midnightIn(3) + 10 * HOUR, 25); // €12.50
  const before = await balanceOf(serviceClient, student.id);
  // Checks the charge in the database before the app is opened, so a wrong price fails here and
  // not as a wrong text on the wallet card. 5000 less 1250 is 3750, the €37.50 expected below.
  expect(before).toBe(5000 - 1250);

  await signedInAs(student);
  const lessons = new LessonsPage(app);
  await expect(lessons.balance).toHaveText('€37.50');
  // Both are positions in the list, looked up again at each use. They hold while two lessons are
  // listed; once one is cancelled the checks go back to the whole list.
  const [trial, paid] = [lessons.cards('Upcoming').nth(0), lessons.cards('Upcoming').nth(1)];

  await trial.getByRole('button', { name: 'Cancel lesson' }).click();
  await expect(lessons.dialog).toContainText('Cancel this lesson?');
  await expect(lessons.dialog).toContainText('Your free trial lesson with Marisol Quintero will be cancelled.');
  await expectAccessible(app, 'the cancel dialog');
  await lessons.dialog.getByRole('button', { name: 'Keep it' }).click();
  // The first dialog has to be gone before the second is opened, or `lessons.dialog` could still
  // match the one that is closing.
  await expect(lessons.dialog).toHaveCount(0);

  await paid.getByRole('button', { name: 'Cancel lesson' }).click();
  await expect(lessons.dialog).toContainText('Your lesson with Marisol Quintero will be cancelled and €12.50 refunded to your wallet.');
  // Looked up inside the dialog because the buttons on the cards have the same name.
  await lessons.dialog.getByRole('button', { name: 'Cancel lesson' }).click();
  await expect(lessons.toast).toContainText('Lesson cancelled');
  await expect(lessons.balance).toHaveText('€50');
  await expect(lessons.cards('Upcoming')).toHaveCount(1);
  await expect(lessons.cards('Upcoming').locator('.kv-pill')).toHaveText('Trial');
  // The refund has to be in the database too: 3750 plus 1250 is the full 5000 again.
  expect(await balanceOf(serviceClient, student.id)).toBe(5000);
});

/** The next `month`/`day` (UTC) at this time of day: a "today" near the end of a month and of a year. */
function next(month: number, day: number): number {
  const now = new Date();
  // `month` counts from 1 and `Date.UTC` from 0, hence the subtraction. Seconds are dropped, so on
  // the day itself the result is never later than now: at 10:15:30 it gives 10:15:00, and the date
  // of the following year is taken.
  const on = (year: number) => Date.UTC(year, month - 1, day, now.getUTCHours(), now.getUTCMinutes());
  return on(now.getUTCFullYear()) > now.getTime() ? on(now.getUTCFullYear()) : on(now.getUTCFullYear() + 1);
}

// The lesson lies two days after `today` and moves one day further. From 29 December it goes from
// 31 December to 1 January, across month and year at once; from 30 December it already lies in the
// new year; from 28 February it lies in March. The titles name the case and not the computed date,
// because Playwright loads the file in more than one process and needs the same titles in each.
for (const [when, today] of [
  ['today', Date.now()],
  ['on the next 29 December', next(12, 29)],
  ['on the next 30 December', next(12, 30)],
  ['on the next 28 February', next(2, 28)],
] as const) {
  test(`moving a lesson to a free time shows "Lesson moved" and the new day and time (${when})`, async ({ app, serviceClient, newStudent, signedInAs }) => {
    // Two pickers and two accessibility scans: about 15 s alone, and twice that beside the room tests of a full run.
    test.slow();
    // Sets the time of the page alone and lets it run on from there. The lesson, two days after
    // `today`, is in the future for the page and for the database alike.
    await app.clock.install({ time: today });
    // Collected from before sign-in, so errors from the list, the move screen and both pickers all
    // count when the array is checked after the time picker closes.
    const errors: string[] = [];
    app.on('pageerror', (e) => errors.push(e.message));
    app.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const student = await newStudent();
    const tutor = await bookableTutor(serviceClient, 'Henrik Solberg', 3000);
    // Rounding down to a whole `DAY` gives midnight UTC of `today`; two days and nine hours more
    // make it 09:00 on the day after tomorrow.
    const start = Math.floor(today / DAY) * DAY + 2 * DAY + 9 * HOUR;
    await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: start, minutes: 25 });
    await signedInAs(student);
    const lessons = new LessonsPage(app);
    await lessons.cards('Upcoming').first().getByRole('button', { name: 'Reschedule' }).click();

    const move = new MovePage(app);
    await expect(move.screen.locator('ion-title')).toHaveText('Move lesson');
    await expect(move.screen).toContainText('Spanish with Henrik Solberg');
    await expect(move.screen).toContainText('Lesson stays 25 minutes long.');
    await expect(move.timeRow).toContainText('9:00 AM');
    await expectAccessible(app, 'the move screen');

    // The same hour one day later, so picking the date has to leave the time row at 9:00 AM.
    const target = new Date(start + DAY);
    await move.dateRow.click();
    // The first ten characters of the ISO text are the calendar day. That is also the day the page
    // shows, since the browser runs in UTC.
    await move.pickDay(iso(target.getTime()).slice(0, 10));
    await expect(move.picker).toBeHidden();
    // `en-GB` puts a comma after the weekday, which the row does not show, so it is taken out
    // before comparing.
    await expect(move.dateRow).toContainText(target.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).replace(',', ''));
    await expect(move.timeRow).toContainText('9:00 AM');

    await move.timeRow.click();
    await expect(move.picker.locator('ion-picker-column').first()).toBeVisible();
    await expectAccessible(app, 'the time picker');
    // The second column holds the minutes. The pattern is anchored so that only the option reading
    // exactly 30 matches.
    await move.picker.locator('ion-picker-column').nth(1).locator('ion-picker-column-option', { hasText: /^30$/ }).click();
    await move.picker.getByRole('button', { name: 'Done' }).click();
    await expect(move.timeRow).toContainText('9:30 AM');
    await expect(move.picker).toBeHidden();
    // Closing the time picker leaves nothing on the console (it used to read the picked time as a date).
    expect(errors).toEqual([]);

    await move.save.click();
    await expect(lessons.toast).toContainText('Lesson moved');
    await expect(move.screen).toHaveCount(0);
    const card = lessons.cards('Upcoming').first();
    await expect(card.locator('.kv-lesson-card__meta')).toContainText('9:30 AM · 25 min');
    const { data } = await serviceClient.from('lessons').select('scheduled_start, scheduled_end').eq('student_id', student.id).single();
    const row = data as { scheduled_start: string; scheduled_end: string };
    // One day from the date picker and 30 minutes from the time picker. The next check makes sure
    // that the end moved along, so the lesson keeps its 25 minutes.
    expect(Date.parse(row.scheduled_start)).toBe(start + DAY + 30 * MINUTE);
    expect(Date.parse(row.scheduled_end) - Date.parse(row.scheduled_start)).toBe(25 * MINUTE);
  });
}

// From 31 December the lesson falls on 2 January, so the page's today and the days offered lie in
// different years.
for (const [when, today] of [
  ['today', Date.now()],
  ['on the next 31 December', next(12, 31)],
] as const) {
  test(`the move screen offers the tutor's free times without other lessons, its own time free, and moves by a chip (${when})`, async ({
    app,
    serviceClient,
    newStudent,
    signedInAs,
  }) => {
    await app.clock.install({ time: today });
    const student = await newStudent();
    const other = await newStudent();
    const tutor = await bookableTutor(serviceClient, 'Henrik Solberg', 3000);
    // Free 09:00 to 11:00 every day: a 25-minute lesson can start at 09:00, 09:30, 10:00 and 10:30.
    await serviceClient.from('availability').delete().eq('tutor_id', tutor.id);
    // All seven weekdays get the window because the weekday of the lesson depends on the day the
    // test runs.
    const windows = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ tutor_id: tutor.id, weekday, start_time: '09:00', end_time: '11:00', timezone: 'UTC' }));
    // The client reports a refused insert in `error` and does not throw. Unchecked, the tutor
    // would have no free times at all and the test would fail much later.
    expect((await serviceClient.from('availability').insert(windows)).error).toBeNull();
    const day = Math.floor(today / DAY) * DAY + 2 * DAY;
    await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: day + 9 * HOUR, minutes: 25 });
    // Another student's lesson takes 10:00 and 10:30 that day.
    await addLesson(serviceClient, { studentId: other.id, tutorId: tutor.id, startMs: day + 10 * HOUR, minutes: 50 });
    await signedInAs(student);
    const lessons = new LessonsPage(app);
    await lessons.cards('Upcoming').first().getByRole('button', { name: 'Reschedule' }).click();

    const move = new MovePage(app);
    // The pickers stay as they were, beside the chips.
    await expect(move.timeRow).toContainText('9:00 AM');
    await expect(move.freeDay(iso(day))).toHaveAttribute('aria-pressed', 'true');
    // The other lesson runs from 10:00 to 10:50, so 25 minutes from 10:00 or from 10:30 would
    // overlap it, while 09:30 ends at 09:55. 09:00 is taken only by the lesson being moved and is
    // therefore still offered.
    await expect(move.freeStarts).toHaveText(['09:00', '09:30']);
    // The lesson's own time is the one chosen until another is picked.
    await expect(move.freeStarts.filter({ hasText: '09:00' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(app, 'the move screen with the free times');

    const nextDay = iso(day + DAY);
    await move.freeDay(nextDay).click();
    // Nothing is booked on this day, so the whole window is open. 10:30 is the last start, as it
    // ends at 10:55, before the window closes at 11:00.
    await expect(move.freeStarts).toHaveText(['09:00', '09:30', '10:00', '10:30']);
    // Choosing a day shows its times and changes nothing yet.
    await expect(move.timeRow).toContainText('9:00 AM');
    // One chip decides both values: the time row and the date row have to follow it without either
    // picker being opened.
    await move.freeStarts.filter({ hasText: '10:30' }).click();
    await expect(move.freeStarts.filter({ hasText: '10:30' })).toHaveAttribute('aria-pressed', 'true');
    await expect(move.timeRow).toContainText('10:30 AM');
    const target = new Date(day + DAY);
    await expect(move.dateRow).toContainText(target.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).replace(',', ''));

    await move.save.click();
    await expect(lessons.toast).toContainText('Lesson moved');
    await expect(move.screen).toHaveCount(0);
    await expect(lessons.cards('Upcoming').first().locator('.kv-lesson-card__meta')).toContainText('10:30 AM · 25 min');
    const { data } = await serviceClient.from('lessons').select('scheduled_start, scheduled_end').eq('student_id', student.id).single();
    const row = data as { scheduled_start: string; scheduled_end: string };
    expect(Date.parse(row.scheduled_start)).toBe(day + DAY + 10 * HOUR + 30 * MINUTE);
    expect(Date.parse(row.scheduled_end) - Date.parse(row.scheduled_start)).toBe(25 * MINUTE);
  });
}

test('"Add to calendar" gives the lesson as an event, and after a move the same event at the new time', async ({ app, serviceClient, newStudent, signedInAs }) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 3000);
  const start = midnightIn(3) + 14 * HOUR;
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: start, minutes: 50 });
  const { data } = await serviceClient.from('lessons').select('id').eq('student_id', student.id).single();
  const id = (data as { id: string }).id;
  await signedInAs(student);
  const lessons = new LessonsPage(app);
  const card = lessons.cards('Upcoming').first();
  const button = card.getByRole('button', { name: 'Add to calendar' });
  await expect(button).toBeVisible();
  // The calendar button is visible but not counted among the card's actions, which stay these two.
  expect(await lessons.actionsOf(card)).toEqual(['Reschedule', 'Cancel lesson']);
  const box = await button.boundingBox();
  // The smaller side is measured, so a button 60 wide and 40 high would fail.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  // The card's icon and the four tabs' are drawn.
  const glyphs = await glyphsDecode(app);
  // The check for `false` below would also pass on an empty array, so the number of icons is made
  // sure of first.
  expect(glyphs.length).toBeGreaterThanOrEqual(5);
  expect(glyphs).not.toContain(false);
  await expectAccessible(app, 'My lessons with the calendar button');

  const first = await downloadedEvent(app, () => button.click());
  expect(first.fields).toMatchObject({
    UID: `lesson-${id}@kevra.app`,
    SUMMARY: 'kevra: Spanish with Aiko Tanabe',
    DTSTART: icsTime(start),
    DTEND: icsTime(start + 50 * MINUTE),
  });
  // Past lessons offer nothing to add.
  await expect(lessons.section('Past').getByRole('button', { name: 'Add to calendar' })).toHaveCount(0);

  // The move is written past the app, which is why a pull is needed before the card can know of
  // it. Start and end shift together to keep the 50 minutes.
  await serviceClient.from('lessons').update({ scheduled_start: iso(start + DAY), scheduled_end: iso(start + DAY + 50 * MINUTE) }).eq('id', id);
  await lessons.pullToRefresh();
  // Waits until the old weekday has left the card. Without this the button could be pressed while
  // the card still holds the old time, and the second event would equal the first.
  await expect(card.locator('.kv-lesson-card__meta')).not.toContainText(new Date(start).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' }));
  const moved = await downloadedEvent(app, () => button.click());
  // The UID must stay the same: it is what lets a calendar recognise the event as the one it
  // already has instead of adding a second.
  expect(moved.fields).toMatchObject({ UID: first.fields.UID, DTSTART: icsTime(start + DAY), DTEND: icsTime(start + DAY + 50 * MINUTE) });
});


test('moving into the past shows "Pick a time in the future." and keeps the screen with the chosen date', async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
}) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Colette Marchand', 3000);
  // Tomorrow at midnight: the same time today has passed whenever the test runs.
  const start = midnightIn(1);
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: start });
  await signedInAs(student);
  const lessons = new LessonsPage(app);
  await lessons.cards('Upcoming').first().getByRole('button', { name: 'Reschedule' }).click();
  const move = new MovePage(app);
  await move.dateRow.click();
  const today = iso(start - DAY).slice(0, 10);
  await move.pickDay(today);
  // Kept from before saving, to show afterwards that the refused move did not reset the form.
  const chosen = await move.dateRow.innerText();
  await move.save.click();
  await expect(lessons.toast).toContainText('Pick a time in the future.');
  await expect(move.screen).toBeVisible();
  // Save has to be usable again, so that another time can be tried from the same screen.
  await expect(move.save).toBeEnabled();
  expect(await move.dateRow.innerText()).toBe(chosen);
  const { data } = await serviceClient.from('lessons').select('scheduled_start').eq('student_id', student.id).single();
  // The stored start is still the old one: the refused move wrote nothing.
  expect(Date.parse((data as { scheduled_start: string }).scheduled_start)).toBe(start);
});

test('while the list is open a lesson offers Join at the moment it becomes joinable, goes live and moves to Past', async ({ app, serviceClient, newStudent, signedInAs }) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 3000);
  // Rounded up to a whole minute: at 12:00:10 the sum is 12:30:10 and the lesson starts at
  // 12:31:00. Half an hour ahead also keeps it in the future for the database, whose clock the
  // test does not move.
  const start = Math.ceil((Date.now() + 30 * MINUTE) / MINUTE) * MINUTE;
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: start });
  // Join appears ten minutes before the start. The page's clock begins 20 seconds short of that
  // and keeps running, which leaves time to sign in and to see the list without Join.
  await app.clock.install({ time: start - 10 * MINUTE - 20_000 });
  await signedInAs(student);
  const lessons = new LessonsPage(app);
  const card = lessons.cards('Upcoming').first();
  await expect(card.getByRole('button', { name: 'Reschedule' })).toBeVisible();
  expect(await lessons.actionsOf(card)).toEqual(['Reschedule', 'Cancel lesson']);

  // Jumps to one second before the change and stops there, so from here on page time passes only
  // through `runFor`. Loading must have taken less than 19 seconds of page time, or this moment
  // would already be past.
  await app.clock.pauseAt(start - 10 * MINUTE - 1000);
  expect(await lessons.actionsOf(card)).toEqual(['Reschedule', 'Cancel lesson']);
  // One millisecond more than the second that is left, so the moment itself is crossed. The
  // surplus carries on: the later steps land 1 ms after the start and 1 ms after the end.
  await app.clock.runFor(1001);
  await expect(card.getByRole('button', { name: 'Join' })).toBeVisible();
  // In the ten minutes before the start both hold: the lesson can be joined and can still be
  // moved.
  expect(await lessons.actionsOf(card)).toEqual(['Join', 'Check camera and mic', 'Reschedule', 'Cancel lesson']);

  // At the start the lesson goes live and can no longer be moved.
  await app.clock.runFor(10 * MINUTE);
  await expect(card.locator('.kv-pill')).toHaveText('Live');
  expect(await lessons.actionsOf(card)).toEqual(['Join', 'Check camera and mic', 'Cancel lesson']);

  // Just after its end it is over: listed under Past, completed, without actions.
  await app.clock.runFor(50 * MINUTE);
  await expect(lessons.section('Upcoming')).toContainText('No upcoming lessons yet.');
  // The row was written as confirmed and the test does not change it, and in real time the lesson
  // has not even begun; the pill follows the page's clock.
  await expect(lessons.cards('Past').locator('.kv-pill')).toHaveText('Completed');
  await expect(lessons.cards('Past').locator('.kv-lesson-card__actions')).toHaveCount(0);
});

test('a dialog asked for before the overlay code is here waits for it, and a failed fetch of that code is tried again', async ({
  app,
  stack,
  serviceClient,
  newStudent,
  signedInAs,
}) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Marisol Quintero', 2500);
  await credit(serviceClient, student.id, 5000);
  await book(stack, student, tutor.slug, midnightIn(3) + 10 * HOUR, 25); // the free trial
  // The first fetch of the toast and alert code (the warm-up after first paint) is held until the tap is made and
  // then fails, as on a connection lost meanwhile; the next one is held until the test lets it through. Holding
  // the first makes the order the same on every run: the tap always comes while a fetch is on its way.
  const fetches: string[] = [];
  // `tapped` and `release` are empty only until the promises below are made: a promise runs its
  // function at once, so both names hold the real resolvers before the route can use them.
  let tapped = () => {};
  const tap = new Promise<void>((resolve) => (tapped = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The star stands for the changing part of the built file's name. The route is set before
  // sign-in, or the warm-up could fetch the code before it is held.
  await app.route('**/assets/overlayControllers-*.js', async (route) => {
    fetches.push(route.request().url());
    // The URL is pushed before the length is read, so 1 means the first fetch. Every later one
    // waits for `released`, which stays resolved after `release()` and then holds nothing back.
    if (fetches.length === 1) {
      await tap;
      return route.abort('internetdisconnected');
    }
    await released;
    return route.continue();
  });
  await signedInAs(student);
  const lessons = new LessonsPage(app);
  await expect(lessons.cards('Upcoming')).toHaveCount(1);
  // The tap may come only when the warm-up fetch is really being held; tapping earlier would make
  // the tap itself ask for the code first.
  await expect.poll(() => fetches.length).toBe(1);

  await lessons.cards('Upcoming').first().getByRole('button', { name: 'Cancel lesson' }).click();
  // Lets the held fetch fail now that the button has been pressed. The second fetch expected next
  // is the new attempt for the dialog that is still waiting.
  tapped();
  await expect.poll(() => fetches.length).toBe(2);
  // With the second fetch still held no dialog can be there, so the one that appears after
  // `release()` comes from the repeated fetch, without another tap.
  await expect(lessons.dialog).toHaveCount(0);
  release();
  await expect(lessons.dialog).toContainText('Cancel this lesson?');
  await lessons.dialog.getByRole('button', { name: 'Cancel lesson' }).click();
  await expect(lessons.toast).toContainText('Lesson cancelled');
  // Going through with the cancellation shows that the code fetched at the second attempt works
  // fully, for the alert's button as well as the toast.
  await expect(lessons.cards('Upcoming')).toHaveCount(0);
});
