// The journeys of every screen but the live room, as a student makes them in WebKit (the engine of iOS's web
// view) at a phone's size: signing up and in, the directory with search and filters, a profile and its intro
// video, booking with the top-up dialog, My lessons with move and cancel, plans, messages and chat, settings.
// Each look (light, dark, Arabic) runs them all in a browser of its own, with an accessibility scan of each
// screen, against the pass's one stack; every journey arranges a student of its own.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, onTestFailed, test } from 'vitest';
import { TutorMessages } from '../../stack/tutor/messages';
import { sessionStorageKey } from '../../src/core/session/persistedSession';
import { load } from '../../src/l10n/allLocales';
import { createUser, nodeClient, type TestUser } from '../fixtures';
import { addLesson, addPlan, balanceOf, bookableTutor, credit, DAY, HOUR, iso, midnightIn } from '../lessons-data';
import { createListedTutor } from '../pages/TutorsPage';
import { Screen, startWebKit, type WebKit } from './browser';

/**
 * One way the journeys are run. The theme becomes the browser's system preference and the locale
 * picks both the stored language and the texts looked for. The name keeps test titles, screenshots
 * and sign-up addresses of different runs apart.
 */
export interface Look {
  name: 'light' | 'dark' | 'arabic';
  dark: boolean;
  locale: 'en' | 'ar';
}

/** A pattern of `text` anywhere: a toast also holds its buttons' labels ("Add to calendar"). */
const holding = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/**
 * The page on top of the navigation stack: one with something beneath it to go back to, and not
 * hidden. Pages below stay in the document, so without this a selector could find the profile
 * under the booking screen.
 */
const top = 'ion-nav > .ion-page.can-go-back:not(.ion-page-hidden)';
/**
 * The page of the selected tab. Selectors on the main screens begin with it, so that they don't
 * reach into another tab's page.
 */
const shellPage = '.kv-shell-page[data-selected="true"]';

/**
 * Registers one suite for the given look. The journeys share a browser and its Screen, but each
 * starts by loading the app afresh with cleared storage, so none depends on what an earlier one
 * left behind.
 */
export function journeys(look: Look): void {
  // The app's own texts in this language. The journeys find buttons and messages through them,
  // which lets the same steps run in Arabic. The website's checkout is matched by fixed English
  // texts.
  const t = load(look.locale);
  const stack = inject('stack');
  // Arranges users, lessons and money, and reads the results back from the database. The app
  // itself never gets this key.
  const service = nodeClient(stack, stack.serviceKey);
  let webkit: WebKit;
  let s: Screen;
  // The prefix is the one Capacitor's Preferences plugin puts before its keys in localStorage on
  // the web, so the app finds its language as if it had been chosen earlier.
  const preferences = { 'CapacitorStorage.kevra_locale': look.locale };
  // Signs in by placing a stored session, without going through the form. Opening clears the
  // storage first, so the previous journey's user is gone.
  const openAs = async (user: TestUser) => s.open({ ...preferences, ...(await s.sessionOf(user)) });
  // Tabs are counted from 0 here and from 1 in CSS: tab(1) clicks the second one, the directory.
  const tab = (index: number) => s.click(`nav.kv-tabbar [role="tab"]:nth-child(${index + 1})`);

  beforeAll(async () => {
    webkit = await startWebKit({ dark: look.dark });
    s = new Screen(webkit.browser, stack);
  });
  // The browser is still undefined when it failed to start; the question mark keeps that first
  // error from being followed by a second one.
  afterAll(async () => webkit?.stop());

  // A test that leaves a picture of the page when it fails.
  const journey = (name: string, body: () => Promise<void>) =>
    test(name, async () => {
      // Each run of characters other than letters, digits and underscores in the name becomes one
      // hyphen, so the first journey in the dark look is saved as
      // webkit-dark-sign-up-confirmation-and-sign-in.png.
      onTestFailed(async () => {
        await mkdir('test-results', { recursive: true });
        // If the browser itself has died, the picture fails too. That error is dropped so that the
        // test reports its own.
        await webkit.browser.saveScreenshot(`test-results/webkit-${look.name}-${name.replace(/\W+/g, '-')}.png`).catch(() => undefined);
      });
      await body();
    });

  describe(`WebKit, ${look.name}`, () => {
    journey('sign-up, confirmation and sign-in', async () => {
      // Preferences without a session, so the app has nobody signed in and shows the form.
      await s.open(preferences);
      await s.see('.kv-sign-in');
      // The look is the one asked for: the system's dark, the Arabic table read right to left.
      expect(await webkit.browser.execute(() => [document.documentElement.classList.contains('dark'), document.documentElement.dir])).toEqual([
        look.dark,
        look.locale === 'ar' ? 'rtl' : 'ltr',
      ]);
      await s.expectAccessible('the sign-in screen');
      await s.click('.kv-sign-in ion-button', t.toggleToSignUp);
      await s.see('.kv-sign-in__subtitle', t.signUpSubtitle);
      // The time keeps addresses apart between runs, and the look's name between looks that share
      // the stack. A repeated address would already have an account.
      const email = `webkit-signup-${Date.now().toString(36)}-${look.name}@test.kevra.test`;
      // All the fields match the same selector; the label, in the look's language, picks the right
      // one.
      await s.type('.kv-sign-in ion-input', 'Ana Lima', t.yourName);
      await s.type('.kv-sign-in ion-input', email, t.email);
      await s.type('.kv-sign-in ion-input', 'webkit-pass-1', t.password);
      await s.expectAccessible('the sign-up screen');
      await s.click('.kv-sign-in ion-button', t.createAccount);
      await s.see('.kv-sign-in [role="status"]', t.checkEmailToConfirm);

      // The outbox is shared by everything that uses the stack, so the mail is picked by its
      // recipient, and the newest one if there are several.
      const mails = (await (await fetch(`${stack.urls.website}/dev/outbox`)).json()) as { to: string; link: string }[];
      const link = mails.filter((m) => m.to === email).at(-1)?.link;
      expect(link).toBeTruthy();
      // The link is followed from Node and not in the browser, which leaves the app's page and its
      // filled-in form as they are.
      expect((await fetch(link!)).ok).toBe(true);

      // The keyboard's Enter submits the form.
      await (await (await s.see('.kv-sign-in ion-input', t.password)).$('input')).click();
      // Nothing is typed again before this, so signing in relies on the form having kept the
      // address and password from the sign-up.
      await webkit.browser.keys('Enter');
      await s.see('nav.kv-tabbar');
      await s.gone('.kv-sign-in');
    });

    // Follows the same path as the directory's Chromium test, but reads the language from the
    // screen because its name depends on the look.
    journey('the directory: search, and the filter sheet by touch and keyboard', async () => {
      await openAs(await createUser(service, 'student', 'Dana Directory'));
      await tab(1);
      await s.see(`${shellPage} ion-title`, t.findTutors);
      await s.see(`${shellPage} .kv-tutor-card`);
      await s.expectAccessible('the directory');

      await s.type(`${shellPage} input[type="search"]`, '  SPAN ');
      // Polled as a whole, because cards of the earlier list may still be drawn. The length is
      // checked as well: on an empty list the comparison would be true at once.
      await s.until(
        () => s.texts(`${shellPage} .kv-tutor-card`),
        (texts) => texts.length > 0 && texts.every((x) => x.toLowerCase().includes('span')),
        'every card matches "span"',
      );
      await s.type(`${shellPage} input[type="search"]`, 'zzzz-no-such-tutor');
      await s.see(`${shellPage} *`, t.noTutorsMatch);
      // An empty value only deletes what the field holds, which brings the whole list back before
      // the filters are tried.
      await s.type(`${shellPage} input[type="search"]`, '');
      await s.see(`${shellPage} .kv-tutor-card`);

      await s.click(`${shellPage} ion-button.kv-directory__filters`);
      const sheet = '[data-testid="filter-sheet"]';
      await s.see(sheet);
      await s.hasText(`${sheet} [data-testid="price-range"]`, '€4 - €40+');
      await s.expectAccessible('the filter sheet');
      // The first language after "Any".
      const chip = await s.see(`${sheet} .kv-chips .kv-chip:nth-child(2)`);
      // Remembered as shown, in the look's language, to compare with the cards below.
      const language = (await chip.getText()).trim();
      await chip.click();
      await s.see(`${shellPage} [data-testid="filter-badge"]`, '1');

      // The upper price knob by keyboard, as a screen reader or a hardware keyboard moves it (the left arrow
      // lowers a value in either direction of writing).
      const knob = await s.see(`${sheet} ion-range`);
      // Both knobs are inside the range's shadow root, out of reach of an ordinary selector. B is
      // the upper one here, and clicking it gives it the keyboard's focus.
      const upper = await knob.shadow$('.range-knob-handle-b');
      await upper.click();
      // Fifteen steps of one euro, from 40 down to 25. The badge then counts two filters, language
      // and price.
      for (let i = 0; i < 15; i++) await webkit.browser.keys('ArrowLeft');
      await s.hasText(`${sheet} [data-testid="price-range"]`, '€4 - €25');
      await s.see(`${shellPage} [data-testid="filter-badge"]`, '2');
      await s.click(`${sheet} ion-button`, t.done);
      await s.gone(sheet);

      // Language lines and prices are read together and paired by position: the third line belongs
      // with the third price. Waiting for at least one keeps the loop below from running over
      // nothing.
      const cards = await s.until(
        async () => [await s.texts(`${shellPage} .kv-tutor-card__meta`), await s.texts(`${shellPage} .kv-tutor-card__price`)] as const,
        ([metas]) => metas.length > 0,
        'filtered cards',
      );
      for (const [i, meta] of cards[0].entries()) {
        const price = cards[1][i];
        expect(meta.startsWith(language)).toBe(true);
        // Picks the number that directly follows the euro sign, wherever it stands in the text, so
        // the words around it may be in either language.
        expect(Number(/€([\d.]+)/.exec(price)![1])).toBeLessThanOrEqual(25);
      }
    });

    journey('a profile, its intro video, the free trial and a paid lesson after the top-up dialog', async () => {
      // The helper was written for the Playwright fixture that makes tutors; this gives it a
      // function of the same shape on top of the service client.
      const tutorUser = (o: { displayName: string }) => createUser(service, 'tutor', o.displayName);
      const tutor = await createListedTutor(service, tutorUser, { name: 'Paloma Pruebas', zone: 'America/New_York' });
      const student = await createUser(service, 'student', 'Bea Booker');
      await openAs(student);
      await tab(1);
      // The name without its first three letters and in lower case: a part from the middle must
      // match, whatever the case.
      await s.type(`${shellPage} input[type="search"]`, tutor.name.slice(3).toLowerCase());
      // Waits for the list to narrow to one before the click, which would otherwise open the first
      // card of the unfiltered list.
      await s.until(async () => (await s.texts(`${shellPage} .kv-tutor-card`)).length, (n) => n === 1, 'one card');
      await s.click(`${shellPage} .kv-tutor-card`);

      await s.see(`${top} ion-title`, tutor.name);
      await s.see(`${top} [data-testid="video-tile"] img`);
      await s.expectAccessible('the profile');
      await s.click(`${top} [data-testid="video-tile"]`);
      // The clip plays: the CDN answered the Referer the page sent.
      await s.until(
        () => webkit.browser.execute(() => document.querySelector<HTMLVideoElement>('[data-testid="intro-video"]')?.currentTime ?? 0),
        (time) => time > 0.3,
        'the intro video plays',
        15_000,
      );
      await s.click(`${top} .kv-video__toggle`);
      // Asks the video element itself. If it is missing the answer is undefined, which is not
      // accepted as paused.
      await s.until(
        () => webkit.browser.execute(() => document.querySelector<HTMLVideoElement>('[data-testid="intro-video"]')?.paused),
        (paused) => paused === true,
        'a tap pauses the video',
      );
      await s.expectAccessible('the intro video');
      await s.click(`${top} ion-back-button`);

      await s.click(`${top} ion-button`, t.bookALesson);
      await s.see(`${top} ion-title`, t.bookWith(tutor.name));
      await s.see(`${top} *`, t.firstLessonFree);
      await s.see(`${top} [data-testid="booking-button"]`, t.bookFreeTrial);
      await s.expectAccessible('the booking screen');
      await s.click(`${top} .kv-day:nth-child(2)`);
      await s.click(`${top} .kv-time`);
      await s.click(`${top} [data-testid="booking-button"]`);
      const sheet = '[data-testid="confirm-sheet"]';
      await s.hasText(sheet, t.freeTrial);
      await s.expectAccessible('the confirmation sheet');
      await s.click(`${sheet} ion-button`, t.bookLesson);
      // A toast's text includes its button's label, so the message is looked for as a part of it
      // and not as the whole.
      await s.see('ion-toast', holding(t.lessonBooked));
      await s.see(`${top} ion-title`, tutor.name);

      // A paid lesson with an empty wallet: the dialog, and the website's checkout in a window of its own.
      await s.click(`${top} ion-button`, t.bookALesson);
      // The first booking used up the trial, so the button now carries the price.
      await s.see(`${top} [data-testid="booking-button"]`, t.bookFor('€25'));
      await s.click(`${top} .kv-day:nth-child(3)`);
      await s.click(`${top} .kv-time`);
      await s.click(`${top} [data-testid="booking-button"]`);
      await s.hasText('ion-alert', t.topUpYourWallet);
      await s.hasText('ion-alert', t.lessonCostsAddFunds('€25'));
      await s.expectAccessible('the top-up dialog');
      // Taken before the click, while there is only the app's window. Any other handle that turns
      // up afterwards must be the checkout.
      const app = await webkit.browser.getWindowHandle();
      await s.click('ion-alert button', t.topUp);
      const checkout = await s.until(
        async () => (await webkit.browser.getWindowHandles()).filter((h) => h !== app),
        (handles) => handles.length === 1,
        'the checkout opens',
      );
      // WebDriver does not follow a new window by itself; until this switch the commands would
      // still go to the app.
      await webkit.browser.switchToWindow(checkout[0]);
      await s.until(() => webkit.browser.getUrl(), (url) => new URL(url).pathname === '/checkout', 'the checkout page');
      // The amount is found by its text among several kinds of control, so the step doesn't depend
      // on which one the website uses.
      await s.click('button, label, [role="radio"]', '€50');
      await s.click('button', 'Add to wallet');
      // The confirmation has to appear before the window closes, since closing it earlier could
      // cut off the top-up.
      await s.see('#topup-message', /added/);
      await webkit.browser.closeWindow();
      // After closing, the session has no current window, and each further command would fail
      // until one is chosen.
      await webkit.browser.switchToWindow(app);

      // The booking screen is left and opened again, so the booking starts over with the topped-up
      // wallet.
      await s.click(`${top} ion-back-button`);
      await s.click(`${top} ion-button`, t.bookALesson);
      await s.click(`${top} .kv-day:nth-child(3)`);
      await s.click(`${top} .kv-time`);
      await s.click(`${top} [data-testid="booking-button"]`);
      // The €50 top-up less the lesson's €25 leaves €25.
      await s.hasText(sheet, t.leftInWalletAfterLesson('€25'));
      await s.click(`${sheet} ion-button`, t.bookLesson);
      await s.see('ion-toast', holding(t.lessonBooked));
      // False sorts before true, so the paid lesson comes first. Comparing the full list also
      // shows that the attempt without money stored nothing.
      const paid = await service.from('lessons').select('is_trial, price_cents').eq('student_id', student.id).order('is_trial');
      expect(paid.data).toEqual([
        { is_trial: false, price_cents: 2500 },
        { is_trial: true, price_cents: 0 },
      ]);
    });

    // One lesson goes through both changes: it is moved, checked in the database, and then
    // cancelled from the same card.
    journey('My lessons: moving a lesson with the date picker, and cancelling one with its refund', async () => {
      const student = await createUser(service, 'student', 'Max Mover');
      const tutor = await bookableTutor(service, 'Henrik Solberg', 3000);
      // Nine o'clock two days from now, which leaves room for moving the lesson a day either way
      // without reaching the past.
      const start = midnightIn(2) + 9 * HOUR;
      await addLesson(service, { studentId: student.id, tutorId: tutor.id, startMs: start, minutes: 25 });
      await credit(service, student.id, 5000);
      await openAs(student);
      await s.see(`${shellPage} [data-testid="wallet-balance"]`);
      await s.expectAccessible('My lessons');

      // The section is found by its translated label, and the button by its text, since a card's
      // buttons share one class.
      await s.click(`${shellPage} section[aria-label="${t.upcoming}"] article .kv-card-button`, t.reschedule);
      await s.see('.kv-move ion-title', t.moveLesson);
      await s.hasText('.kv-move', t.lessonStaysMinutes(25));
      await s.expectAccessible('the move screen');

      // A day on the calendar's first page: the day after, unless that is in the next month (the lesson on a
      // month's last day), then the day before, which is still to come.
      const later = new Date(start + DAY).getUTCMonth() === new Date(start).getUTCMonth();
      // A lesson on 30 March moves to the 31st. One on 31 March would land in April, so it moves
      // back to the 30th.
      const movedTo = later ? start + DAY : start - DAY;
      const target = new Date(movedTo);
      await s.click('.kv-move .kv-move__row:nth-of-type(1), .kv-move .kv-move__row');
      // The calendar is ready (its month grid filled in and scrolled into place) only once it says so, and the grid
      // is drawn again meanwhile: the day is looked up afresh until it can be tapped.
      const picker = await s.see('ion-modal.kv-picker ion-datetime.datetime-ready');
      // The grid marks its cells with the month counted from 1, while getUTCMonth counts from 0,
      // hence the added one. UTC parts agree with the browser, which is started in that zone.
      const daySelector = `.calendar-day[data-day="${target.getUTCDate()}"][data-month="${target.getUTCMonth() + 1}"][data-year="${target.getUTCFullYear()}"]`;
      await s.browser.waitUntil(async () => (await picker.shadow$(daySelector)).isClickable(), { timeout: 20_000 });
      // Looked up once more for the click, as the cell found while waiting may have been replaced
      // by a redraw.
      await (await picker.shadow$(daySelector)).click();
      await s.click('ion-modal.kv-picker ion-button', t.done);
      await s.gone('ion-modal.kv-picker');

      await s.click('.kv-move__save');
      await s.see('ion-toast', holding(t.lessonMoved));
      await s.gone('.kv-move');
      // single() gives no data unless there is exactly one row, so this also shows that the lesson
      // was moved and not copied.
      const moved = await service.from('lessons').select('scheduled_start').eq('student_id', student.id).single();
      // Compared as a moment and not as text, since the database may write the same time
      // differently. Only the day was picked, so nine o'clock must have been kept.
      expect(Date.parse((moved.data as { scheduled_start: string }).scheduled_start)).toBe(movedTo);

      await s.click(`${shellPage} section[aria-label="${t.upcoming}"] article .kv-card-button`, t.cancelLesson);
      await s.hasText('ion-alert', t.cancelThisLesson);
      await s.expectAccessible('the cancel dialog');
      // The card's button and the dialog's carry the same label; the selector makes sure that the
      // dialog's is pressed.
      await s.click('ion-alert button', t.cancelLesson);
      await s.see('ion-toast', holding(t.lessonCancelled));
      await s.see(`${shellPage} section[aria-label="${t.upcoming}"] *`, t.noUpcomingLessonsYet);
      // The wallet must end at exactly the 5000 cents credited at the start.
      expect(await balanceOf(service, student.id)).toBe(5000);
    });

    journey('plans: cancelling one shows its refund and the list empties', async () => {
      const student = await createUser(service, 'student', 'Pia Planner');
      const tutor = await bookableTutor(service, 'Colette Marchand', 2500);
      // Arranged directly in the database. The price per lesson, 2500 cents, is the amount
      // expected back.
      await addPlan(service, { studentId: student.id, tutorId: tutor.id, status: 'active', perLessonPriceCents: 2500 });
      await openAs(student);
      await tab(2);
      await s.see(`${shellPage} ion-title`, t.subscriptions);
      const card = `${shellPage} article.kv-plan`;
      await s.see(card);
      await s.expectAccessible('Plans');
      await s.click(`${card} ion-button.kv-plan__cancel`);
      await s.hasText('ion-alert', t.cancelPlanWith('Colette Marchand'));
      await s.expectAccessible('the cancel-plan dialog');
      await s.click('ion-alert button', t.cancelPlan);
      // The toast shows the 2500 cents as €25.
      await s.see('ion-toast', holding(t.planCancelledRefund('€25')));
      await s.see(`${shellPage} *`, t.noPlansYet);
      // This journey credits nothing to the wallet, so the whole balance comes from the refund.
      expect(await balanceOf(service, student.id)).toBe(2500);
    });

    journey('messages: the list, the chat live both ways, sent by button and by Enter', async () => {
      const student = await createUser(service, 'student', 'Chris Chatter');
      const ana = await createUser(service, 'tutor', 'Ana Lima');
      // The conversation has to exist first, because the message below refers to its id. An error
      // here is thrown at once, before it can look like a fault of the chat.
      const { data, error } = await service.from('conversations').insert({ student_id: student.id, tutor_id: ana.id }).select('id').single();
      if (error) throw error;
      const conversation = data.id as string;
      // Dated an hour back, so it is older than whatever is sent during the test.
      await service.from('messages').insert({
        conversation_id: conversation,
        sender_id: ana.id,
        body: 'Olá! Ready for Tuesday?',
        created_at: iso(Date.now() - HOUR),
      });
      // The other side of the chat, signed in from Node as the tutor while the browser belongs to
      // the student.
      const tutor = await TutorMessages.signIn(stack.urls.gateway, stack.anonKey, ana.email, ana.password);
      try {
        await openAs(student);
        await tab(3);
        const row = await s.see(`${shellPage} .kv-conversation`);
        await s.hasText(`${shellPage} .kv-conversation__preview`, 'Ready for Tuesday');
        await s.expectAccessible('the conversations list');
        await row.click();

        // The chat has a selector of its own, tied to its class and to being visible.
        const chat = '.ion-page.kv-chat:not(.ion-page-hidden)';
        await s.see(`${chat} .kv-chat__name`, 'Ana Lima');
        await s.see(`${chat} .kv-bubble__body`, 'Olá! Ready for Tuesday?');
        await s.expectAccessible('the chat');

        // Sent while the student already has the chat open. Nothing reloads the page, so the
        // bubble can only appear if the message arrives live.
        await tutor.send(conversation, 'Sim! Bring your questions.');
        await s.see(`${chat} .kv-bubble__body`, 'Sim! Bring your questions.');

        await s.type(`${chat} textarea`, 'Obrigado, see you then');
        await s.click(`${chat} .kv-composer__send`);
        await s.see(`${chat} .kv-bubble__body`, 'Obrigado, see you then');
        // An emptied field shows that the message was handed over and would not be sent a second
        // time.
        await s.until(() => s.el(`${chat} textarea`).getValue(), (v) => v === '', 'the field is emptied');

        await s.type(`${chat} textarea`, 'One more thing');
        await webkit.browser.keys('Enter');
        await s.see(`${chat} .kv-bubble__body`, 'One more thing');
        // Filtered by sender, so the tutor's two messages are left out. The order and the exact
        // list show that the button and Enter sent one message each.
        const sent = await service.from('messages').select('body').eq('conversation_id', conversation).eq('sender_id', student.id).order('created_at');
        expect(sent.data?.map((m) => m.body)).toEqual(['Obrigado, see you then', 'One more thing']);
      } finally {
        // Runs after a failed step as well, so that the tutor's connection doesn't outlive the
        // journey.
        await tutor.close();
      }
    });

    journey('settings: the profile card, the other theme at once, and signing out', async () => {
      // A name in small letters, so the "A" expected in the avatar shows that the initial is put
      // in capitals.
      const student = await createUser(service, 'student', 'ana');
      await openAs(student);
      await s.click(`${shellPage} ion-toolbar ion-button`, t.settings);
      await s.see('.kv-settings ion-title', t.settings);
      await s.hasText('.kv-settings__profile', student.email);
      await s.see('.kv-settings__avatar', 'A');
      await s.expectAccessible('settings');

      // Chooses whichever theme is not showing, so each look really switches: the dark one to
      // light, the others to dark.
      const other = look.dark ? t.light : t.dark;
      await s.click('.kv-settings [role="radiogroup"] [role="radio"]', other);
      await s.until(
        () => webkit.browser.execute(() => document.documentElement.classList.contains('dark')),
        (dark) => dark === !look.dark,
        'the theme switches at once',
      );
      // The second scan measures contrast in the colours that the first one did not see.
      await s.expectAccessible(`settings in ${look.dark ? 'light' : 'dark'}`);
      await s.click('.kv-settings__sign-out');
      await s.see('.kv-sign-in');
      // Signing out must also remove the stored session; if the entry stayed, the next load could
      // sign the student in again. The key is passed as an argument because the function runs in
      // the page, where this module's values don't exist.
      expect(await webkit.browser.execute((key) => localStorage.getItem(key), sessionStorageKey(stack.urls.gateway))).toBeNull();
    });
  });
}
