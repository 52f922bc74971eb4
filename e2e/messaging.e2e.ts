// Messaging as a student meets it, with a tutor writing back from Node under the tutor's own sign-in: the
// conversations list, the live chat, the send guard and its failure, a lost realtime connection, a long
// conversation and the unread badge.
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dropRealtime, restoreRealtime, TutorMessages } from '../stack/tutor/messages';
import { expectAccessible } from './a11y';
import { expect, test as base, type StackInfo, type TestUser } from './fixtures';
import { ChatPage, ConversationsPage } from './pages/MessagingPage';
import { addConversation } from './lessons-data';
import { createListedTutor, DirectoryPage, topPage } from './pages/TutorsPage';

/**
 * Passes no message text, so the conversation starts without one and a test puts in its own rows
 * with `insertMessages`.
 */
const conversationBetween = (service: SupabaseClient, student: TestUser, tutor: TestUser) => addConversation(service, student.id, tutor.id);

/**
 * Writes messages straight to the table with the service client, each with a chosen sender and
 * time, so a test can build a past that the app then loads. A row without `read` gets a null
 * `read_at` and counts as unread; with `read: true` it is read at the instant it was created.
 */
async function insertMessages(
  service: SupabaseClient,
  conversationId: string,
  rows: { sender: TestUser; body: string; at: Date; read?: boolean }[],
): Promise<void> {
  // All rows go in one insert, so even the 2,000-message seed is a single request.
  const { error } = await service.from('messages').insert(
    rows.map((r) => ({
      conversation_id: conversationId,
      sender_id: r.sender.id,
      body: r.body,
      created_at: r.at.toISOString(),
      read_at: r.read ? r.at.toISOString() : null,
    })),
  );
  // Without this throw a refused insert would surface later as a missing bubble or a wrong badge,
  // far from its cause.
  if (error) throw error;
}

/**
 * Opens the tutor's own side of the messages. Callers push the result onto `tutors`, which is how
 * it gets closed after the test.
 */
const signInTutor = (stack: StackInfo, tutor: TestUser) => TutorMessages.signIn(stack.urls.gateway, stack.anonKey, tutor.email, tutor.password);

/** "HH:mm" of an instant in the browser's zone. */
const clock = (page: Page, at: Date) =>
  page.evaluate((ms) => {
    // The instant crosses into the page as milliseconds and becomes a Date there, because
    // `getHours` answers in the zone of the process it runs in, and Node's may differ from the
    // browser's.
    const d = new Date(ms);
    // Both parts are padded to two digits: five past nine gives "09:05".
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, at.getTime());

/**
 * What `prepare` is handed before the app opens; the fixture's result is the same object with the
 * open chat added.
 */
interface TutorChat {
  student: TestUser;
  /** The tutor's account, named "Ana Lima", and the tutor's own signed-in side of the messages. */
  ana: TestUser;
  tutor: TutorMessages;
  /**
   * The conversation's id, as it stands in the `conversation_id` column of its messages.
   */
  conversation: string;
}

/**
 * Shared by the fixture and the tests that sign a tutor in by hand. Whoever signs in adds the
 * entry, and the hook after each test empties the list.
 */
const tutors: TutorMessages[] = [];

const test = base.extend<{
  /**
   * A new student with a conversation with a new tutor; `prepare` runs before the student signs in (to seed
   * messages, install the clock), then the app opens the chat from the Messages tab.
   */
  tutorChat(prepare?: (arranged: TutorChat) => Promise<void>): Promise<TutorChat & { chat: ChatPage }>;
}>({
  // Hands the test a function rather than a ready chat, so that each test can pass its own
  // `prepare` and nothing is created until it calls.
  tutorChat: async ({ app, shell, serviceClient, stack, newStudent, newTutor, signedInAs }, use) => {
    await use(async (prepare) => {
      const student = await newStudent();
      const ana = await newTutor({ displayName: 'Ana Lima' });
      const conversation = await conversationBetween(serviceClient, student, ana);
      const tutor = await signInTutor(stack, ana);
      // Registered right after the sign-in, so the tutor's side is still closed if a later step of
      // the arrangement fails.
      tutors.push(tutor);
      const arranged = { student, ana, tutor, conversation };
      // Awaited before the sign-in because what it sets up must be there when the student's app
      // first loads: seeded rows would otherwise arrive as live messages, and timers started
      // earlier would escape an installed clock.
      await prepare?.(arranged);
      await signedInAs(student);
      // The tabs are counted from 0, so this is the fourth one, Messages.
      await shell.tabs.nth(3).click();
      await new ConversationsPage(app).row('Ana Lima').click();
      const chat = new ChatPage(app);
      // Waits for the list itself and not for a bubble, since a conversation without seeded
      // messages has none to show.
      await expect(chat.list).toBeVisible();
      return { ...arranged, chat };
    });
  },
});

test.afterEach(async () => {
  // `splice(0)` takes all entries out before the first close is awaited, so the next test starts
  // with an empty list. The hook also runs after a failed test.
  for (const t of tutors.splice(0)) await t.close();
});

test('a tutor writes live, the student answers, and the list shows the newest first', async ({
  app,
  shell,
  serviceClient,
  stack,
  newStudent,
  newTutor,
  signedInAs,
}) => {
  const student = await newStudent();
  const ana = await newTutor({ displayName: 'Ana Lima' });
  const bo = await newTutor({ displayName: 'Bo Berg' });
  const withAna = await conversationBetween(serviceClient, student, ana);
  const withBo = await conversationBetween(serviceClient, student, bo);
  // One base time for both rows: Ana's message is an hour old and Bo's is a minute newer, so Bo
  // must come first until the student answers Ana.
  const earlier = new Date(Date.now() - 60 * 60_000);
  await insertMessages(serviceClient, withAna, [{ sender: ana, body: 'Olá! Ready for Tuesday?', at: earlier, read: true }]);
  await insertMessages(serviceClient, withBo, [{ sender: bo, body: 'Hej, see you soon', at: new Date(earlier.getTime() + 60_000), read: true }]);
  const tutor = await signInTutor(stack, ana);
  tutors.push(tutor);

  await signedInAs(student);
  await shell.tabs.nth(3).click();
  const list = new ConversationsPage(app);
  // `rowTexts` is read once, without retrying, so the count is awaited first.
  await expect(list.rows).toHaveCount(2);
  expect(await list.rowTexts()).toEqual([
    ['Bo Berg', 'Hej, see you soon', await clock(app, new Date(earlier.getTime() + 60_000))],
    ['Ana Lima', 'Olá! Ready for Tuesday?', await clock(app, earlier)],
  ]);
  await expectAccessible(app, 'the conversations list');

  await list.row('Ana Lima').click();
  const chat = new ChatPage(app);
  await expect(chat.title).toHaveText('Ana Lima');
  await expect(chat.bubble('Ready for Tuesday')).toBeVisible();

  // Sent after the chat has shown its seeded message, so this one has to arrive in a chat that is
  // already open.
  await tutor.send(withAna, 'Sim! Bring your questions.');
  const theirs = chat.bubble('Bring your questions');
  await expect(theirs).toBeVisible();
  await expect(theirs).toHaveAttribute('data-own', 'false');
  await expect(chat.announcement).toHaveText('Sim! Bring your questions.');
  const theirBox = (await theirs.boundingBox())!;
  // The tutor's bubble hugs the left side: its left edge lies within 30 px of the screen's edge.
  expect(theirBox.x).toBeLessThan(30);

  await chat.field.fill('Obrigado, até terça!');
  await chat.field.press('Enter');
  const mine = chat.bubble('até terça');
  await expect(mine).toBeVisible();
  await expect(mine).toHaveAttribute('data-own', 'true');
  await expect(chat.field).toHaveValue('');
  const myBox = (await mine.boundingBox())!;
  // The sums take the screen as 390 px wide. The student's bubble must end beyond 360 px, near the
  // right side, and be at most 293.5 px wide, which is three quarters plus 1 px for rounding.
  expect(myBox.x + myBox.width).toBeGreaterThan(390 - 30);
  expect(myBox.width).toBeLessThanOrEqual(390 * 0.75 + 1);
  await expect(mine.locator('time')).toHaveText(await clock(app, new Date()));
  // The student's own message is not read back to them.
  await expect(chat.announcement).toHaveText('Sim! Bring your questions.');
  // Read through the tutor's sign-in, so the answer is known to have reached the other account.
  // `toContain` is used because the conversation also holds Ana's two messages.
  await expect.poll(async () => (await tutor.messages(withAna)).map((m) => m.body)).toContain('Obrigado, até terça!');
  await expectAccessible(app, 'the chat screen');

  await chat.back();
  // A row's texts are name, preview and time; `slice(0, 2)` leaves the time out. Polled because
  // the list may still show the old order just after the chat closes.
  await expect.poll(() => list.rowTexts().then((rows) => rows.map((r) => r.slice(0, 2)))).toEqual([
    ['Ana Lima', 'Obrigado, até terça!'],
    ['Bo Berg', 'Hej, see you soon'],
  ]);
});

test('the list is empty for a new student, with its text', async ({ app, shell, newStudent, signedInAs }) => {
  await signedInAs(await newStudent());
  await shell.tabs.nth(3).click();
  const list = new ConversationsPage(app);
  await expect(list.emptyText).toHaveText('No conversations yet. Message a tutor from their profile to start one.');
  // Checked after the empty text has appeared; before that, a count of 0 could just mean that the
  // list was still loading.
  await expect(list.rows).toHaveCount(0);
});

test('opening a chat clears its part of the badge at the next tab tap', async ({
  app,
  shell,
  serviceClient,
  newStudent,
  newTutor,
  signedInAs,
}) => {
  const student = await newStudent();
  const ana = await newTutor({ displayName: 'Ana Lima' });
  const bo = await newTutor({ displayName: 'Bo Berg' });
  const withAna = await conversationBetween(serviceClient, student, ana);
  const withBo = await conversationBetween(serviceClient, student, bo);
  const at = new Date(Date.now() - 10 * 60_000);
  // No row here is marked read. The badge should be 3: two from Ana and one from Bo. The student's
  // own message has a null `read_at` too, and would make it 4 if it were counted.
  await insertMessages(serviceClient, withAna, [
    { sender: ana, body: 'one', at },
    { sender: ana, body: 'two', at: new Date(at.getTime() + 1000) },
    { sender: student, body: 'mine never counts', at: new Date(at.getTime() + 2000) },
  ]);
  await insertMessages(serviceClient, withBo, [{ sender: bo, body: 'three', at }]);

  await signedInAs(student);
  await expect(shell.badge).toHaveText('3');
  await shell.tabs.nth(3).click();
  await new ConversationsPage(app).row('Ana Lima').click();
  const chat = new ChatPage(app);
  // The poll that follows settles at 1 and not 0: of the three rows with a null `read_at`, Ana's
  // two are marked and the student's own keeps its null.
  await expect(chat.bubble('two')).toBeVisible();
  // Opening marks Ana's messages read on the backend...
  await expect
    .poll(async () => (await serviceClient.from('messages').select('id').eq('conversation_id', withAna).is('read_at', null)).data?.length)
    .toBe(1);
  await chat.back();
  // ...and the badge follows at the next tab tap, not before.
  await expect(shell.badge).toHaveText('3');
  await shell.tabs.nth(3).click();
  // Bo's message is what remains: 3 less Ana's 2.
  await expect(shell.badge).toHaveText('1');
});

test.describe('sending', () => {
  test('blank text is not sent, two quick taps send once, and a failed send keeps the text', async ({ app, tutorChat }) => {
    // The clock goes in through `prepare`, before the app loads, so that the timer of the failure
    // message further down can be moved by hand.
    const { chat, tutor, conversation } = await tutorChat(() => app.clock.install());
    await expect(chat.bubbles).toHaveCount(0);

    // Only spaces and line breaks: nothing goes out and the field keeps them.
    await chat.field.fill('  \n \n  ');
    // Blank text is tried through both ways of sending, the button and the Enter key.
    await chat.sendButton.click();
    await chat.field.press('Enter');
    await expect(chat.field).toHaveValue('  \n \n  ');

    // Two taps within one frame, before the screen could redraw its disabled key.
    await chat.field.fill('  just once \n');
    // Both clicks happen in one call inside the page. Two Playwright clicks would each wait for an
    // enabled button, so the second could never land during the send, which is the case tested
    // here.
    await chat.sendButton.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(chat.bubble('just once')).toBeVisible();
    await expect(chat.field).toHaveValue('');
    // The trimmed text, once, and nothing from the blank attempts before it.
    expect((await tutor.messages(conversation)).map((m) => m.body)).toEqual(['just once']);

    // The backend cannot be reached: the text stays and the message shows for 4 seconds.
    await app.route('**/rest/v1/messages*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    // The route aborts POST requests alone; reads of the same address fall through, so the open
    // chat is not disturbed by the failure.
    await chat.field.fill('Are you there?');
    await chat.sendButton.click();
    const message = chat.toast.locator('.toast-message');
    await expect(message).toHaveText('Could not send. Try again.');
    await expect(chat.field).toHaveValue('Are you there?');
    await expect(chat.sendButton).toBeEnabled();
    // Stops 200 ms short of the 4 seconds, where the message must still show. The next 400 ms
    // carry the clock to 4,200 ms, past the limit.
    await app.clock.runFor(3_800);
    await expect(message).toBeVisible();
    await app.clock.runFor(400);
    await expect(chat.toast).toHaveCount(0);

    await app.unroute('**/rest/v1/messages*');
    // Sends the text that the failed attempt left in the field, without typing it again. The tutor
    // must then see it once, so the aborted attempt stored nothing.
    await chat.sendButton.click();
    await expect(chat.bubble('Are you there?')).toBeVisible();
    await expect(chat.field).toHaveValue('');
    expect((await tutor.messages(conversation)).map((m) => m.body)).toEqual(['just once', 'Are you there?']);
  });

  test('no message is lost while the realtime connection is down', async ({ stack, tutorChat }) => {
    const { chat, tutor, conversation, student } = await tutorChat();
    await tutor.send(conversation, 'before');
    // Shows that live delivery works before it is cut; otherwise the missing bubbles later on
    // would prove nothing.
    await expect(chat.bubble('before')).toBeVisible();

    // The poll repeats the drop itself, not just a check, until the call returns more than 0.
    await expect.poll(() => dropRealtime(stack.urls.gateway, stack.serviceKey, student.id)).toBeGreaterThan(0);
    await tutor.send(conversation, 'while you were away');
    await chat.field.fill('sent while offline from realtime');
    await chat.field.press('Enter');
    await expect(chat.field).toHaveValue('');
    // Three rows are stored: "before" and the two sent since the drop. Waiting for them first
    // means that the single bubble on screen is due to the dead feed and not to a slow send.
    await expect.poll(async () => (await tutor.messages(conversation)).length).toBe(3);
    // The feed is down: neither new row reached the screen.
    await expect(chat.bubbles).toHaveCount(1);

    await restoreRealtime(stack.urls.gateway, stack.serviceKey, student.id);
    // Given an array, `toHaveText` demands exactly these bubbles in this order, so both missed
    // rows must come back in their places. The longer timeout leaves room for the connection to
    // return.
    await expect(chat.bubbles).toHaveText([/before/, /while you were away/, /sent while offline from realtime/], { timeout: 15_000 });
    await tutor.send(conversation, 'and after');
    await expect(chat.bubble('and after')).toBeVisible();
    // Four messages, four bubbles: catching up and then receiving live again has not shown any row
    // twice.
    await expect(chat.bubbles).toHaveCount(4);
  });
});

test('a 2,000-message conversation opens at its newest message and scrolls back to the first', async ({ app, serviceClient, tutorChat }) => {
  // Messages are a minute apart and start 2,000 minutes ago, so the last one, number 1999, is a
  // minute old and none lies in the future. Senders and text lengths vary with the index, which
  // gives bubbles of different heights.
  const start = Date.now() - 2000 * 60_000;
  const { chat } = await tutorChat(({ student, ana, conversation }) =>
    insertMessages(
      serviceClient,
      conversation,
      Array.from({ length: 2000 }, (_, i) => ({
        sender: i % 3 === 0 ? student : ana,
        body: i % 7 === 0 ? `message ${i}: a longer one that wraps onto a second line, and maybe a third on a phone` : `message ${i}`,
        at: new Date(start + i * 60_000),
        read: true,
      })),
    ),
  );
  await expect(chat.bubble('message 1999')).toBeInViewport();
  // Only the bubbles near the viewport are in the document.
  expect(await chat.bubbles.count()).toBeLessThan(60);

  // Wheel events go to whatever is under the mouse, so it has to rest on the list first.
  await chat.list.hover();
  // One turn of the wheel need not reach the top of so long a list, so the turn is repeated with a
  // short look after each.
  await expect(async () => {
    await app.mouse.wheel(0, -20_000);
    // The colon belongs to the longer text, which message 0 has because 0 is divisible by 7.
    await expect(chat.bubble('message 0:')).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 20_000 });
  // The newest bubble has left the document, so bubbles are also dropped at the far end while
  // scrolling and do not pile up.
  await expect(chat.bubble('message 1999')).toHaveCount(0);
});

test('a failed first load says so, a pull reloads it, and a failed reload keeps the rows', async ({
  app,
  shell,
  serviceClient,
  newStudent,
  newTutor,
  signedInAs,
}) => {
  const student = await newStudent();
  const ana = await newTutor({ displayName: 'Ana Lima' });
  const conversation = await conversationBetween(serviceClient, student, ana);
  await insertMessages(serviceClient, conversation, [{ sender: ana, body: 'Olá!', at: new Date(), read: true }]);
  // Used twice, for the first load and for the later reload. `unroute` must be given the same
  // pattern to lift it.
  const failConversations = () => app.route('**/rest/v1/conversations*', (route) => route.abort('connectionrefused'));
  await failConversations();
  // The backend client retries a failed read for a few seconds before it gives up; the clock skips the wait.
  await app.clock.install();
  await signedInAs(student);
  await shell.tabs.nth(3).click();
  const list = new ConversationsPage(app);
  // A retry's timer starts only after the request before it has failed, and that takes real time.
  // One long jump could run past before the next timer exists, so the clock moves 2 seconds at a
  // time with a brief look in between.
  await expect(async () => {
    await app.clock.runFor(2_000);
    await expect(list.emptyText).toHaveText('Could not load your schedule. Pull to retry.', { timeout: 100 });
  }).toPass();

  await app.unroute('**/rest/v1/conversations*');
  const content = shell.currentPage.locator('ion-content');
  const box = (await content.boundingBox())!;
  // The pull is drawn with the mouse: pressed 40 px below the top of the content, dragged 260 px
  // down in 12 small moves so that the gesture sees a movement, then released. It is repeated if
  // no row follows within 1.5 seconds.
  await expect(async () => {
    await app.mouse.move(box.x + box.width / 2, box.y + 40);
    await app.mouse.down();
    await app.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 12 });
    await app.mouse.up();
    await expect(list.rows).toHaveCount(1, { timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  await expect(list.emptyText).toHaveCount(0);

  // Blocked again before the list is left, so the reload on the way back is sure to fail. The chat
  // can still open, as its messages are read from another address.
  await failConversations();
  await list.row('Ana Lima').click();
  const chat = new ChatPage(app);
  await expect(chat.bubble('Olá!')).toBeVisible();
  // The wait is set up before going back and awaited after it; set up later, it could miss a
  // request that fails at once.
  const reload = app.waitForEvent('requestfailed', (r) => r.url().includes('/rest/v1/conversations'));
  await chat.back();
  await reload;
  // Once the reload has given up, the old row is back on screen, without the error text.
  await expect(async () => {
    await app.clock.runFor(2_000);
    await expect(list.loading).toHaveCount(0, { timeout: 100 });
  }).toPass();
  await expect(list.rows).toHaveCount(1);
  await expect(list.emptyText).toHaveCount(0);
});

test.describe("the profile's Messages button", () => {
  /** A listed tutor the student finds in the directory, and the tutor's own sign-in. */
  async function listedTutor(
    serviceClient: SupabaseClient,
    newTutor: (o: { displayName: string }) => Promise<TestUser>,
    stack: StackInfo,
  ) {
    let user: TestUser | undefined;
    // The callback keeps the account that `createListedTutor` has made through it, because signing
    // in needs its email and password. The `!` on the next line relies on the callback having run
    // by the time this resolves.
    const listed = await createListedTutor(serviceClient, async (o) => (user = await newTutor(o)), { name: 'Pia Profile', video: null });
    const tutor = await signInTutor(stack, user!);
    tutors.push(tutor);
    return { listed, tutor };
  }

  // Goes the way a student would, through the second tab and the search, and returns once the
  // title shows the tutor's name. The results are locators, looked up anew at each use, not fixed
  // elements.
  async function openProfile(app: Page, shell: import('./pages/ShellPage').ShellPage, name: string) {
    await shell.tabs.nth(1).click();
    const directory = new DirectoryPage(app);
    await directory.search.fill(name);
    await directory.card(name).click();
    const profile = topPage(app);
    await expect(profile.locator('ion-title')).toHaveText(name);
    return { profile, button: profile.getByTestId('profile-messages') };
  }

  test('opens one chat for two quick taps, stays busy while it is open, and talks to the tutor', async ({
    app,
    shell,
    serviceClient,
    stack,
    newStudent,
    newTutor,
    signedInAs,
  }) => {
    const student = await newStudent();
    const { listed, tutor } = await listedTutor(serviceClient, newTutor, stack);
    await signedInAs(student);
    const { button } = await openProfile(app, shell, listed.name);

    // Both clicks run in one call in the page, before the first can have disabled the button on
    // screen.
    await button.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    const chat = new ChatPage(app);
    await expect(chat.title).toHaveText(listed.name);
    await expect(app.locator('.ion-page.kv-chat')).toHaveCount(1);
    await expect(chat.list).toBeVisible();
    // Looked for in the whole app and not through `button`, which starts from the top page,
    // because the chat now lies over the profile.
    await expect(app.getByTestId('profile-messages')).toHaveJSProperty('disabled', true);
    // The app created this conversation, so the test learns its id from the tutor's side.
    const conversation = await tutor.conversationWith(student.id);
    // The student is new, so counting all their conversations shows whether the second tap made
    // another.
    expect((await serviceClient.from('conversations').select('id').eq('student_id', student.id)).data).toHaveLength(1);

    await tutor.send(conversation.id, 'Welcome! What would you like to learn?');
    await expect(chat.bubble('What would you like to learn?')).toHaveAttribute('data-own', 'false');
    await chat.field.fill('Conversation practice, please.');
    await chat.sendButton.click();
    await expect(chat.bubble('Conversation practice')).toHaveAttribute('data-own', 'true');
    await expect.poll(async () => (await tutor.messages(conversation.id)).map((m) => m.body)).toContain('Conversation practice, please.');

    await chat.back();
    await expect(button).toHaveJSProperty('disabled', false);
    // The same conversation again, with what was said.
    await button.click();
    // The tutor's welcome and the student's answer, loaded again in a chat opened afresh.
    await expect(chat.bubbles).toHaveCount(2);
    expect((await serviceClient.from('conversations').select('id').eq('student_id', student.id)).data).toHaveLength(1);
  });

  test('opens nothing when the profile was closed meanwhile, and says so when opening fails', async ({
    app,
    shell,
    serviceClient,
    stack,
    newStudent,
    newTutor,
    signedInAs,
  }) => {
    const student = await newStudent();
    const { listed } = await listedTutor(serviceClient, newTutor, stack);
    await signedInAs(student);

    // The answer is held until the profile has been closed.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await app.route('**/rest/v1/rpc/get_or_create_conversation', async (route) => {
      await held;
      await route.fallback();
    });
    let { profile, button } = await openProfile(app, shell, listed.name);
    await button.click();
    await expect(button).toHaveJSProperty('disabled', true);
    await profile.locator('ion-back-button').click();
    // The profile must be gone before the answer is let through, or the test would not cover a
    // late answer.
    await expect(topPage(app)).toHaveCount(0);
    // Listening starts before the release, so a quick answer cannot slip by. Its `ok()` matters:
    // the request succeeded, so a chat that stays shut is due to the closed profile and not to an
    // error.
    const answered = app.waitForResponse('**/rest/v1/rpc/get_or_create_conversation');
    release();
    expect((await answered).ok()).toBe(true);
    // Nothing to wait for when nothing happens: give a wrongly opened chat time to load and show.
    await app.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    await expect(app.locator('.ion-page.kv-chat')).toHaveCount(0);
    await expect(topPage(app)).toHaveCount(0);
    await app.unroute('**/rest/v1/rpc/get_or_create_conversation');

    await app.route('**/rest/v1/rpc/get_or_create_conversation', (route) => route.abort('connectionrefused'));
    // Installed before the tap that brings up the message, so that its 4 seconds can be stepped
    // through.
    await app.clock.install();
    // The profile was closed, so it is opened again and both locators are replaced. The
    // parentheses are needed because a statement starting with a brace would be read as a block.
    ({ profile, button } = await openProfile(app, shell, listed.name));
    await button.click();
    const message = app.locator('ion-toast .toast-message');
    await expect(message).toHaveText('Something went wrong. Try again.');
    // After a failure the button is free again at once, so the student can retry while the message
    // still shows.
    await expect(button).toHaveJSProperty('disabled', false);
    await expect(app.locator('.ion-page.kv-chat')).toHaveCount(0);
    await app.clock.runFor(3_800);
    await expect(message).toBeVisible();
    await app.clock.runFor(400);
    await expect(app.locator('ion-toast')).toHaveCount(0);
  });
});
