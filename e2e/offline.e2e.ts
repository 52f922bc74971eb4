// The web app after a visit, with the connection gone: it opens from its service worker with the lessons, the
// wallet and the conversations last loaded and an offline notice, Join says at once that it needs the
// connection, and messages written offline wait, visibly, and are sent once each, in order, when it is back.
import type { Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppFiles } from '../stack/website/app-files';
import { TutorMessages } from '../stack/tutor/messages';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { addConversation, addLesson, bookableTutor, credit, MINUTE } from './lessons-data';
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
  await addConversation(serviceClient, student.id, tutor.id, 'See you soon');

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
  const conversation = await addConversation(serviceClient, student.id, ana.id, 'Hello there');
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


test('a waiting message the backend refuses says so and waits for the student, who can try again or delete it', async ({
  app,
  context,
  serviceClient,
  newStudent,
  newTutor,
  signedInAs,
  shell,
}) => {
  test.slow();
  const student = await newStudent();
  const ana = await newTutor({ displayName: 'Ana Refusal' });
  const conversation = await addConversation(serviceClient, student.id, ana.id, 'Hello there');
  const sends: string[] = [];
  app.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/rest/v1/messages')) sends.push(r.url());
  });

  await signedInAs(student);
  await shell.tabs.nth(3).click();
  await new ConversationsPage(app).row('Ana Refusal').click();
  const chat = new ChatPage(app);
  await expect(chat.bubble('Hello there')).toBeVisible();
  await keptForOffline(app, 'Hello there');

  await context.setOffline(true);
  await chat.field.fill('written to a conversation that is gone');
  await chat.sendButton.click();
  await expect(chat.bubble('written to a conversation that is gone')).toHaveAttribute('data-pending', 'true');
  // While the device is offline the conversation is removed: the database turns the message down.
  await serviceClient.from('conversations').delete().eq('id', conversation);

  await context.setOffline(false);
  const refused = chat.bubble('written to a conversation that is gone');
  await expect(refused).toHaveAttribute('data-refused', 'true');
  const row = chat.list.locator('.kv-messages__row').filter({ hasText: 'written to a conversation that is gone' });
  await expect(row.locator('.kv-refused')).toContainText('Not sent');
  await expect(refused).not.toContainText('Waiting to send');
  await expectAccessible(app, 'the chat with a refused message');
  const triedOnce = sends.length;
  expect(triedOnce).toBeGreaterThan(0);

  await row.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => sends.length).toBeGreaterThan(triedOnce);
  await expect(refused).toHaveAttribute('data-refused', 'true');
  await expect(app.locator('.kv-toast, ion-toast')).toHaveCount(0);

  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(refused).toHaveCount(0);
  await expect(chat.bubbles).toHaveCount(1);
  expect(JSON.parse((await app.evaluate(() => localStorage.getItem('kevra_chat_outbox'))) ?? '[]')).toEqual([]);
});

/** The main stack's build, served from a folder of its own that the test can deploy a new version into. */
async function deployableCopy(): Promise<{ url: string; dir: string; close(): Promise<void> }> {
  const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist-e2e', 'main');
  const dir = await mkdtemp(path.join(tmpdir(), 'kevra-deploy-'));
  await cp(built, dir, { recursive: true });
  const files = createAppFiles(dir);
  const server = http.createServer((req, res) => {
    files(req, res, new URL(req.url ?? '/', 'http://localhost').pathname).catch(() => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    dir,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** What a deploy changes for the page: its HTML, and the worker's record of it (so the worker is new too). */
async function deployNewVersion(dir: string, marker: string): Promise<void> {
  const index = path.join(dir, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', `<head><meta name="kevra-deploy" content="${marker}">`));
  const worker = path.join(dir, 'sw.js');
  const before = await readFile(worker, 'utf8');
  const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${marker}"`);
  if (after === before) throw new Error('the worker no longer lists index.html with a revision');
  await writeFile(worker, after);
}

test('a new deploy is fetched in the background and starts when the app is opened again, never under a running session', async ({
  browser,
}) => {
  test.slow();
  const site = await deployableCopy();
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    let page = await context.newPage();
    const deployed = () => page.locator('meta[name="kevra-deploy"]').getAttribute('content', { timeout: 1000 }).catch(() => null);
    const waiting = () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    await page.goto(site.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first visit installs the worker; from the next start on, the worker serves the app.
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await expect(page.locator('ion-app')).toBeVisible();

    await deployNewVersion(site.dir, 'next');
    // This start still runs the version it began with; the new one is fetched and waits.
    await page.reload();
    await expect(page.locator('ion-app')).toBeVisible();
    await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
    expect(await deployed()).toBeNull();

    // Closed and opened again: the new version, with nothing left waiting.
    await page.close();
    page = await context.newPage();
    await page.goto(site.url);
    await expect.poll(deployed, { timeout: 20_000 }).toBe('next');
    await expect(page.locator('ion-app')).toBeVisible();
    expect(await waiting()).toBe(false);
  } finally {
    await context.close();
    await site.close();
  }
});
