// What one tab does shows on the others without a pull: a booking made on the Tutors tab on Home (the lesson
// and the balance), a message sent from a tutor's profile in the Messages list. (A plan's refund on the wallet
// card: plans.e2e.ts.)
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type TestUser } from './fixtures';
import { addLesson, credit, DAY } from './lessons-data';
import { ConversationsPage, ChatPage } from './pages/MessagingPage';
import { LessonsPage } from './pages/LessonsPage';
import { createListedTutor, DirectoryPage, topPage } from './pages/TutorsPage';

// Each test arranges its rows with the service client, signs the student in and reads the list it
// cares about before anything changes. It then acts through the screens of another tab, comes
// back, and expects the new content with neither a reload nor a pull in between. That first
// reading matters: without it the later one could come from the tab's first load and would prove
// nothing about refreshing.
test.use({ timezoneId: 'Europe/Berlin' });

/**
 * A Supabase query resolves with an `error` field instead of rejecting, so an unchecked failure
 * would show only later, as a row missing on the screen. Throwing here stops the test at its
 * cause.
 */
async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

test('a lesson booked on the Tutors tab is on Home with the new balance, without a pull', async ({
  app,
  newStudent,
  newTutor,
  serviceClient,
  signedInAs,
  shell,
}) => {
  const tutor = await createListedTutor(serviceClient, newTutor, { name: 'Bruno Frisch', video: null });
  const student = await newStudent();
  // The trial is behind the student: the next lesson is paid from the wallet.
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: Date.now() - 3 * DAY, status: 'completed', isTrial: true });
  // Amounts are in cents: 5000 is the €50 shown next, and the €25 lesson leaves €25.
  await credit(serviceClient, student.id, 5000);
  await signedInAs(student);
  const home = new LessonsPage(app);
  await expect(home.balance).toHaveText('€50');
  await expect(home.section('Upcoming')).toContainText('No upcoming lessons yet.');

  await shell.tab('Tutors').click();
  const directory = new DirectoryPage(app);
  await directory.search.fill(tutor.name);
  await directory.cards.first().click();
  await topPage(app).getByRole('button', { name: 'Book a lesson' }).click();
  const booking = topPage(app);
  await expect(booking.getByTestId('booking-button')).toHaveText('Book for €25');
  // `nth` counts from zero, so this is the second day on offer. Its first time is taken whatever
  // it is, and nothing below depends on which.
  await booking.locator('.kv-day').nth(1).click();
  await booking.locator('.kv-time').first().click();
  await booking.getByTestId('booking-button').click();
  const sheet = app.getByTestId('confirm-sheet');
  await expect(sheet).toContainText('€25 left in your wallet after this lesson');
  await sheet.getByRole('button', { name: 'Book lesson' }).click();
  await expect(app.getByText('Lesson booked')).toBeVisible();
  // Waits for the page titled with the tutor's name, because the next step presses the back button
  // of whichever page is on top.
  await expect(topPage(app).locator('ion-title')).toHaveText(tutor.name);

  await topPage(app).locator('ion-back-button').click();
  await shell.tab('Home').click();
  await expect(home.balance).toHaveText('€25');
  await expect(home.cards('Upcoming')).toHaveCount(1);
  await expect(home.cards('Upcoming').first()).toContainText(`Spanish with ${tutor.name}`);
  await expect(home.section('Upcoming')).not.toContainText('No upcoming lessons yet.');
});

/**
 * The conversation goes in first because the message needs its id. The tutor is the sender, and
 * `at` serves as both the sent and the read time, which dates the conversation in the past and
 * leaves no unread message.
 */
async function conversationWith(service: SupabaseClient, student: TestUser, tutorId: string, body: string, at: Date) {
  const conversation = await must(service.from('conversations').insert({ student_id: student.id, tutor_id: tutorId }).select('id').single());
  const id = (conversation as { id: string }).id;
  await must(
    service.from('messages').insert({ conversation_id: id, sender_id: tutorId, body, created_at: at.toISOString(), read_at: at.toISOString() }),
  );
  return id;
}

test("a message sent from a tutor's profile moves that conversation to the top of Messages, without a pull", async ({
  app,
  newStudent,
  newTutor,
  serviceClient,
  signedInAs,
  shell,
}) => {
  const student = await newStudent();
  const older = await createListedTutor(serviceClient, newTutor, { name: 'Olga Older', video: null });
  const newer = await createListedTutor(serviceClient, newTutor, { name: 'Nina Newer', video: null });
  await conversationWith(serviceClient, student, older.id, 'Last week', new Date(Date.now() - 7 * DAY));
  await conversationWith(serviceClient, student, newer.id, 'Yesterday', new Date(Date.now() - DAY));
  await signedInAs(student);
  await shell.tab('Messages').click();
  const list = new ConversationsPage(app);
  await expect(list.rows).toHaveCount(2);
  // `rowTexts` is a single reading without retries, so the count above has to wait for both rows
  // first. Only the first two texts of a row are compared.
  expect((await list.rowTexts()).map(([name, preview]) => [name, preview])).toEqual([
    [newer.name, 'Yesterday'],
    [older.name, 'Last week'],
  ]);

  await shell.tab('Tutors').click();
  await new DirectoryPage(app).search.fill(older.name);
  await new DirectoryPage(app).cards.first().click();
  await topPage(app).getByTestId('profile-messages').click();
  const chat = new ChatPage(app);
  await expect(chat.bubble('Last week')).toBeVisible();
  await chat.field.fill('Can we talk about Friday?');
  await chat.sendButton.click();
  // Waits for the student's own bubble before leaving the chat, so that the message is there
  // before the list is looked at again.
  await expect(chat.bubble('Can we talk about Friday?')).toHaveAttribute('data-own', 'true');
  await chat.back();
  await topPage(app).locator('ion-back-button').click();

  await shell.tab('Messages').click();
  // Polled because the list may still show the old order when the tab opens. The older
  // conversation has to rise from second place to first and change its preview.
  await expect.poll(async () => (await list.rowTexts()).map(([name, preview]) => [name, preview])).toEqual([
    [older.name, 'Can we talk about Friday?'],
    [newer.name, 'Yesterday'],
  ]);
});
