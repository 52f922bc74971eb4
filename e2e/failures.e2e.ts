// A screen whose code cannot be fetched, or that breaks while drawing, takes only its own place: the rest of the
// app stays, the screen says so with a retry, and the retry fetches the code again.
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { addLesson, bookableTutor, HOUR, midnightIn } from './lessons-data';

/** Fails every request for a chunk of the app's code whose file name starts with `name`, until released. */
async function blockChunk(page: Page, name: string): Promise<{ requests(): number; release(): Promise<void> }> {
  let requests = 0;
  // The part after the dash may be any run of letters, digits, `_` and `-`, and a query may
  // follow: 'SettingsScreen' matches `/assets/SettingsScreen-x1_y.js` and
  // `/assets/SettingsScreen-x1_y.js?t=2`. `name` goes into the expression unescaped, so it must
  // hold no special characters.
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js(\\?.*)?$`);
  const handler = (route: Route) => {
    requests++;
    return route.abort('internetdisconnected');
  };
  await page.route(pattern, handler);
  // `requests` is a function because a plain number would stay at the value it had on return.
  // `release` passes the same pattern and handler, so other routes on the page stay in place.
  return { requests: () => requests, release: () => page.unroute(pattern, handler) };
}

const couldNotLoad = 'Could not load this screen. Check your connection.';

test('a pushed screen whose chunk fails says so, and its retry fetches it once it can', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await expect(shell.title).toHaveText('My lessons');
  // The block has to stand before Settings is first opened, so that the fetch made by that tap is
  // caught.
  const blocked = await blockChunk(app, 'SettingsScreen');
  await shell.openSettings();
  const failed = app.getByTestId('failed-settings');
  await expect(failed).toContainText(couldNotLoad);
  // Zero here would mean that the pattern matched no real file and that the message had some other
  // cause.
  expect(blocked.requests()).toBeGreaterThan(0);
  await expectAccessible(app, 'the screen that could not be loaded');

  // Still offline: the retry asks again and says so again.
  const before = blocked.requests();
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(failed).toContainText(couldNotLoad);
  // A strictly higher count shows that the button sent a new request and did not just repeat the
  // earlier failure.
  expect(blocked.requests()).toBeGreaterThan(before);

  // The route must be gone before the tap, or this retry would be aborted like the one before.
  await blocked.release();
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(app.locator('.kv-settings ion-title')).toHaveText('Settings');
  // A count of 0 asks that the failure view has left the document; a view merely covered by the
  // loaded screen would still count.
  await expect(failed).toHaveCount(0);

  // Back to the shell, and the button keeps working.
  await app.goBack();
  await expect(app.locator('.kv-settings')).toHaveCount(0);
  await shell.openSettings();
  await expect(app.locator('.kv-settings ion-title')).toHaveText('Settings');
});

test('the way back from a screen that could not be loaded', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await expect(shell.title).toHaveText('My lessons');
  const blocked = await blockChunk(app, 'SettingsScreen');
  await shell.openSettings();
  await expect(app.getByTestId('failed-settings')).toBeVisible();
  // A click needs its locator to match exactly one element, so `:visible` leaves out back buttons
  // of pages that are hidden.
  await app.locator('ion-back-button:visible').click();
  await expect(app.getByTestId('failed-settings')).toHaveCount(0);
  await expect(shell.title).toHaveText('My lessons');
  // Released only after going back, so the next opening follows a failed one and has to succeed
  // without any tap on "Try again".
  await blocked.release();
  await shell.openSettings();
  await expect(app.locator('.kv-settings ion-title')).toHaveText('Settings');
});

test('a section whose chunk fails says so in its place, and the other sections and the tab bar stay', async ({ app, newStudent, signedInAs, shell }) => {
  // Blocked before the session is stored, so a fetch of this section at any point of the shell's
  // start is caught too.
  const blocked = await blockChunk(app, 'TutorDirectoryScreen');
  await signedInAs(await newStudent());
  await expect(shell.title).toHaveText('My lessons');
  await shell.tab('Tutors').click();
  const failed = shell.currentPage.getByTestId('failed-tutors');
  await expect(failed).toContainText(couldNotLoad);
  await expectAccessible(app, 'the section that could not be loaded');

  await shell.tab('Home').click();
  await expect(shell.title).toHaveText('My lessons');
  // Released while Home is selected. The click on "Try again" below waits for that button, so it
  // also checks that the section still shows its failure on return.
  await blocked.release();
  await shell.tab('Tutors').click();
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(shell.title).toHaveText('Find tutors');
  await expect(shell.currentPage.locator('.kv-search input')).toBeVisible();
});

test('a section that breaks while drawing shows the short message, is drawn anew on "Try again", and the report holds it without personal data', async ({
  app,
  context,
  serviceClient,
  newStudent,
  signedInAs,
  shell,
}) => {
  // Writing the report to the clipboard and reading it back with `readText()` below both depend on
  // these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The lesson card's weekday breaks while the flag is up: a real fault in a view, in the real app.
  await app.addInitScript(() => {
    // The real method is kept so that weekdays are right again as soon as the flag is down.
    const original = Date.prototype.getDay;
    Date.prototype.getDay = function (this: Date) {
      if ((window as { breakDates?: boolean }).breakDates) throw new RangeError('dates are broken');
      return original.call(this);
    };
    // An init script runs on each load, so the reload in `signedInAs` raises the flag again before
    // the app's code starts.
    (window as { breakDates?: boolean }).breakDates = true;
  });
  const student = await newStudent({ displayName: 'Ana Lima' });
  const tutor = await bookableTutor(serviceClient, 'Henrik Solberg', 3000);
  // The lesson is stored before sign-in, so the first drawing of the section already has a card to
  // break on.
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: midnightIn(3) + 9 * HOUR });
  await signedInAs(student);

  const failed = shell.currentPage.getByTestId('failed-lessons');
  await expect(failed).toContainText('Something went wrong. Try again.');
  await expect(shell.tabs).toHaveCount(4);
  await shell.tab('Tutors').click();
  await expect(shell.title).toHaveText('Find tutors');
  await shell.tab('Home').click();

  // Lowered in the running page: a reload would run the init script and raise the flag again.
  await app.evaluate(() => ((window as { breakDates?: boolean }).breakDates = false));
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(shell.title).toHaveText('My lessons');
  await expect(shell.currentPage.locator('.kv-lesson-card__title').first()).toContainText('Henrik Solberg');

  await shell.openSettings();
  const row = app.getByRole('button', { name: 'Send a report' });
  await expect(row).toBeVisible();
  await expectAccessible(app, 'settings with the report row');
  await row.click();
  await expect(app.getByText('Report copied')).toBeVisible();
  const report = await app.evaluate(() => navigator.clipboard.readText());
  // Without the `m` flag, `^` matches only at the very start, so this has to be the report's first
  // line.
  expect(report).toMatch(/^kevra failure report\n/);
  expect(report).toMatch(/ error \[lessons\] drawing the screen: RangeError: dates are broken \(in /);
  // The name is the one given to `newStudent` above, and the e-mail and id are those of the
  // created user, so a copy of them in the report would be found.
  for (const personal of [student.email, student.id, 'Ana Lima', 'eyJ']) expect(report).not.toContain(personal);
});
