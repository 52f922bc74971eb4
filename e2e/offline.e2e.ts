// The web app after a visit, with the connection gone: it opens from its service worker with the lessons, the
// wallet and the conversations last loaded and an offline notice, Join says at once that it needs the
// connection, and messages written offline wait, visibly, and are sent once each, in order, when it is back.
import type { Page } from '@playwright/test';
import { TutorMessages } from '../stack/tutor/messages';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { addLesson, bookableTutor, credit, MINUTE } from './lessons-data';
import { LessonsPage } from './pages/LessonsPage';
import { ChatPage, ConversationsPage } from './pages/MessagingPage';

// These tests are about the worker; the others block it so that their routes see every request.
test.use({ serviceWorkers: 'allow' });

/** Waits until the worker controls the page's origin with the app's files kept, and the lists are kept too. */
async function keptForOffline(page: Page, listed: string): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (k) => (await caches.open(k)).keys()))).flat().length))
    .toBeGreaterThan(10);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kevra_kept_lists') ?? '')).toContain(listed);
}

test('opened offline after a visit: the last lessons, wallet and conversations with the offline notice; Join says so at once', async ({
  app,
  context,
  serviceClient,
  newStudent,
  signedInAs,
  shell,
}) => {
  test.slow();
  const student = await newStudent();
  const tutor = await bookableTutor(serviceClient, 'Olivia Offline', 2500);
  await credit(serviceClient, student.id, 4200);
  // Under way: its card offers Join.
  await addLesson(serviceClient, { studentId: student.id, tutorId: tutor.id, startMs: Date.now() - 5 * MINUTE });
  const { data: conversation } = await serviceClient.from('conversations').insert({ student_id: student.id, tutor_id: tutor.id }).select('id').single();
  await serviceClient.from('messages').insert({ conversation_id: (conversation as { id: string }).id, sender_id: tutor.id, body: 'See you soon' });

  await signedInAs(student);
  const home = new LessonsPage(app);
  await expect(home.balance).toHaveText('€42');
  await shell.tab('Messages').click();
  await expect(new ConversationsPage(app).row('Olivia Offline')).toContainText('See you soon');
  await keptForOffline(app, 'See you soon');

  await context.setOffline(true);
  await app.reload();
  await expect(shell.tabs).toHaveCount(4);
  await expect(home.balance).toHaveText('€42');
  const card = home.cards('Upcoming').first();
  await expect(card).toContainText('Spanish with Olivia Offline');
  await expect(home.screen.getByTestId('offline-notice')).toHaveText('You are offline. This is what was last loaded.');
  await expect(home.screen.locator('.kv-centred ion-spinner')).toHaveCount(0);
  await expect(home.screen).not.toContainText('Could not load your schedule');
  await expectAccessible(app, 'My lessons offline');

  await card.getByRole('button', { name: 'Join' }).click();
  await expect(home.toast).toContainText('You are offline. Connect to the internet to join the lesson.');
  await expect(app.locator('.kv-room')).toHaveCount(0);

  await shell.tab('Messages').click();
  const list = new ConversationsPage(app);
  await expect(list.row('Olivia Offline')).toContainText('See you soon');
  await expect(app.locator('.kv-shell-page[data-selected="true"]').getByTestId('offline-notice')).toBeVisible();

  // Back online, the lists load again and the notice goes.
  await context.setOffline(false);
  await shell.tab('Home').click();
  await expect(home.screen.getByTestId('offline-notice')).toHaveCount(0);
  await expect(home.balance).toHaveText('€42');
});

test('messages written offline wait, visibly, and go out once each and in order when the connection is back', async ({
  app,
  context,
  serviceClient,
  stack,
  newStudent,
  newTutor,
  signedInAs,
  shell,
}) => {
  test.slow();
  const student = await newStudent();
  const ana = await newTutor({ displayName: 'Ana Lima' });
  const { data } = await serviceClient.from('conversations').insert({ student_id: student.id, tutor_id: ana.id }).select('id').single();
  const conversation = (data as { id: string }).id;
  await serviceClient.from('messages').insert({ conversation_id: conversation, sender_id: ana.id, body: 'Hello there' });
  const tutor = await TutorMessages.signIn(stack.urls.gateway, stack.anonKey, ana.email, ana.password);
  try {
    await signedInAs(student);
    await shell.tabs.nth(3).click();
    await new ConversationsPage(app).row('Ana Lima').click();
    const chat = new ChatPage(app);
    await expect(chat.bubble('Hello there')).toBeVisible();
    await keptForOffline(app, 'Hello there');

    await context.setOffline(true);
    for (const body of ['first while offline', 'second while offline']) {
      await chat.field.fill(body);
      await chat.sendButton.click();
      await expect(chat.field).toHaveValue('');
    }
    for (const body of ['first while offline', 'second while offline']) {
      await expect(chat.bubble(body)).toHaveAttribute('data-pending', 'true');
      await expect(chat.bubble(body)).toContainText('Waiting to send');
    }
    await expectAccessible(app, 'the chat with waiting messages');

    // A reload offline loses nothing that was typed.
    await app.reload();
    await shell.tabs.nth(3).click();
    await new ConversationsPage(app).row('Ana Lima').click();
    await expect(chat.bubble('second while offline')).toHaveAttribute('data-pending', 'true');

    await context.setOffline(false);
    for (const body of ['first while offline', 'second while offline']) {
      await expect(chat.bubble(body)).toHaveAttribute('data-pending', 'false');
    }
    await expect
      .poll(async () => (await tutor.messages(conversation)).map((m) => m.body))
      .toEqual(['Hello there', 'first while offline', 'second while offline']);
    await expect(chat.bubbles).toHaveCount(3);
  } finally {
    await tutor.close();
  }
});
