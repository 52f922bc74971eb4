// The plans screen against the stack: the demo student's plans, cancelling one through the website with its
// refund reaching the wallet card, and a cancellation that cannot reach the website.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { addPlan, bookableTutor, credit } from './lessons-data';
import { LessonsPage } from './pages/LessonsPage';

// The browser's zone is pinned so that dates on the plan cards do not shift with the machine that
// runs the tests.
test.use({ timezoneId: 'UTC' });

/**
 * The tab says "Plans" while the screen it opens is titled "Subscriptions", so the two strings
 * cannot stand in for each other.
 */
const plansTab = 'Plans';

test("the demo student's active and past-due plans, newest first", async ({ app, stack, signedInAs, shell }) => {
  await signedInAs({ email: stack.demoEmail, password: stack.seedPassword });
  await shell.tab(plansTab).click();
  const page = new LessonsPage(app);
  await expect(page.screen.locator('ion-title')).toHaveText('Subscriptions');
  const cards = page.screen.getByRole('article');
  await expect(cards).toHaveCount(2);
  // A list given to toHaveText checks count and order together: the past-due plan has to come
  // first, which is what "newest first" means for these two plans. The nth(0) and nth(1) checks
  // below rely on that order.
  await expect(cards.locator('.kv-pill')).toHaveText(['Payment issue', 'Active']);
  await expect(cards.nth(0).locator('.kv-plan__terms')).toHaveText('French · 1 lesson a week · 25 min');
  await expect(cards.nth(0).locator('.kv-plan__price')).toHaveText('€12.50 per lesson');
  await expect(cards.nth(1).locator('.kv-plan__terms')).toHaveText('Spanish · 2 lessons a week · 50 min');
  await expect(cards.nth(1).locator('.kv-plan__price')).toHaveText('€22 per lesson');
  // Just the shape of the date is checked, such as "Renews 5 Jan", so the test does not depend on
  // the day it runs.
  await expect(cards.nth(1).locator('.kv-plan__renews')).toHaveText(/^Renews \d{1,2} [A-Z][a-z]{2}$/);
  expect(await page.roleOf(cards.nth(0).getByRole('button', { name: 'Cancel plan' }))).toBe('danger');
  await expectAccessible(app, 'Plans');
});

test('a student without plans sees the empty text, and one whose load fails the retry text', async ({ app, stack, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.tab(plansTab).click();
  const page = new LessonsPage(app);
  await expect(page.screen).toContainText("No plans yet. Subscribe from a tutor's booking page on the website.");
  // The failing route goes in after the empty text has shown. Installed earlier, it could fail the
  // first load as well, and the empty state would not be seen.
  await app.route(`${stack.urls.gateway}/rest/v1/subscriptions**`, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  await page.pullToRefresh();
  await expect(page.screen).toContainText('Could not load your schedule. Pull to retry.');
});

test('cancelling a plan shows its refund, the plan leaves the list and the wallet card has it at once', async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
  shell,
}) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Colette Marchand', 2500);
  // Amounts are in cents: 1000 here is the €10 read below, and the refund of 2500 brings the
  // wallet to 3500, shown as €35 at the end.
  await credit(serviceClient, student.id, 1000);
  await addPlan(serviceClient, { studentId: student.id, tutorId: tutor.id, status: 'active', perLessonPriceCents: 2500 });
  await signedInAs(student);
  const page = new LessonsPage(app);
  // The balance is read before leaving the lessons tab because its locator looks inside the
  // selected page. It also proves the old amount was on the card, so the later €35 is a real
  // change.
  await expect(page.balance).toHaveText('€10');
  await shell.tab(plansTab).click();

  // A locator is looked up again at each use, so this one serves for the tap, the busy state and
  // finally the check that the card has gone.
  const card = page.screen.getByRole('article', { name: 'Colette Marchand' });
  await card.getByRole('button', { name: 'Cancel plan' }).click();
  await expect(page.dialog).toContainText('Cancel your plan with Colette Marchand?');
  await expect(page.dialog).toContainText('Lessons left in this period are refunded to your wallet and your card is not charged again.');

  // The Promise callback runs at once, so release is set before it is called; the "!" tells
  // TypeScript so, as it cannot see that itself.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The request waits here until release is called, which keeps the busy state on screen long
  // enough to be checked. It then goes on to the real website, so the refund is not a mocked one.
  await app.route('**/api/subscriptions/cancel', async (route) => {
    await held;
    await route.continue();
  });
  // The card's button and the dialog's confirming button share a name, so the search has to start
  // from the dialog.
  await page.dialog.getByRole('button', { name: 'Cancel plan' }).click();
  await expect(card.locator('ion-spinner')).toBeVisible();
  // The pattern matches any value, an empty one included, so this asks just for the attribute to
  // be present on the ion-button element.
  await expect(card.locator('ion-button.kv-plan__cancel')).toHaveAttribute('disabled', /.*/);
  release();

  await expect(page.toast).toContainText('Plan cancelled. €25 is back in your wallet.');
  await expect(card).toHaveCount(0);
  await expect(page.screen).toContainText('No plans yet.');

  // The refund reaches the wallet card on the lessons tab without a pull.
  await shell.tab('Home').click();
  await expect(page.balance).toHaveText('€35');
});

test('a plan whose period was not paid is cancelled without a refund', async ({ app, serviceClient, newStudent, signedInAs, shell }) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Henrik Solberg', 2500);
  await addPlan(serviceClient, { studentId: student.id, tutorId: tutor.id, status: 'past_due', perLessonPriceCents: 2500 });
  await signedInAs(student);
  await shell.tab(plansTab).click();
  const page = new LessonsPage(app);
  await page.screen.getByRole('button', { name: 'Cancel plan' }).click();
  await page.dialog.getByRole('button', { name: 'Cancel plan' }).click();
  // The pattern is anchored at both ends, so a toast that went on with a refund sentence would
  // fail. toContainText would let "Plan cancelled. €25 is back in your wallet." through.
  await expect(page.toast).toHaveText(/^\s*Plan cancelled\s*$/);
});

test('a cancellation that cannot reach the website shows the generic message and keeps the plan', async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
  shell,
}) => {
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Aiko Tanabe', 2500);
  await addPlan(serviceClient, { studentId: student.id, tutorId: tutor.id, status: 'active', perLessonPriceCents: 2500 });
  await signedInAs(student);
  await shell.tab(plansTab).click();
  const page = new LessonsPage(app);
  const sent: string[] = [];
  // The aborted request does not reach the website, so the plan's row has to stay as it was; the
  // method is noted first to show that the app did try.
  await app.route('**/api/subscriptions/cancel', (route) => {
    sent.push(route.request().method());
    return route.abort('connectionrefused');
  });

  const button = page.screen.getByRole('button', { name: 'Cancel plan' });
  await button.click();
  await page.dialog.getByRole('button', { name: 'Keep it' }).click();
  // The dialog has to be gone before the next tap, and waiting for it also gives a wrongly sent
  // request time to show up in the list.
  await expect(page.dialog).toHaveCount(0);
  expect(sent).toEqual([]);

  await button.click();
  await page.dialog.getByRole('button', { name: 'Cancel plan' }).click();
  await expect(page.toast).toContainText('Something went wrong. Try again.');
  await expect(page.screen.getByRole('article', { name: 'Aiko Tanabe' })).toBeVisible();
  // The button works again after the failure, so the student can retry without reloading.
  await expect(button).toBeEnabled();
  // toContain asks for a POST among the requests and does not fix how many there were.
  expect(sent).toContain('POST');
  // The row is read with the service client, past the app's own state. single() needs exactly one
  // match, which holds because this new student was given one plan.
  const { data } = await serviceClient.from('subscriptions').select('status').eq('student_id', student.id).single();
  expect((data as { status: string }).status).toBe('active');
});
