// Dates, times and right-to-left layout as native readers meet them: the move screen, the booking screen, the
// filter sheet, the plans, the conversations and a chat, in the languages whose order, clock or direction
// differ from English, on a phone and on the narrowest one. KEVRA_SHOTS=<folder> keeps a screenshot of each.
import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocaleCode } from '../src/l10n';
import { load } from '../src/l10n/allLocales';
import { controlNameTables } from '../src/l10n/controlNames';
import { expectAccessible } from './a11y';
import { expect, test, type TestUser } from './fixtures';
import { addConversation, addLesson, addPlan, bookableTutor, HOUR, midnightIn } from './lessons-data';
import { LessonsPage, MovePage } from './pages/LessonsPage';
import { DirectoryPage, topPage } from './pages/TutorsPage';
import { lessonUnderWay, RoomPage } from './room-kit';

test.use({ timezoneId: 'UTC' });

const tutorName = 'Daniel Quintero';
const latinMessage = 'Should I prepare anything before the lesson on Thursday?';

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.KEVRA_SHOTS;
  if (!folder) return;
  // After the screen's entrance, not halfway through it.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${folder}/${name}.png` });
}

interface Arranged {
  student: TestUser;
  tutor: { id: string; slug: string };
}

/**
 * A student with a lesson in three days at 17:00 UTC, a plan and a conversation whose last message is English,
 * with a tutor who has an intro video.
 */
async function arrange(service: SupabaseClient, newStudent: () => Promise<TestUser>): Promise<Arranged> {
  const student = await newStudent();
  const tutor = await bookableTutor(service, tutorName, 2500);
  const video = await service.from('tutors').update({ intro_video_guid: 'intro-01' }).eq('id', tutor.id);
  if (video.error) throw video.error;
  await addLesson(service, { studentId: student.id, tutorId: tutor.id, startMs: midnightIn(3) + 17 * HOUR, minutes: 25 });
  await addPlan(service, { studentId: student.id, tutorId: tutor.id, status: 'past_due', perLessonPriceCents: 2200 });
  await addConversation(service, student.id, tutor.id, latinMessage);
  return { student, tutor };
}

/** Whether each element lays its text out in `direction` (its own computed direction). */
const directionOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);

/** How far the text of an element that clips is cut at its start: 0 when its first letter shows. */
const cutAtStart = (locator: Locator) =>
  locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getClientRects()[0];
    const box = el.getBoundingClientRect();
    return getComputedStyle(el).direction === 'ltr' ? Math.max(0, box.left - text.left) : Math.max(0, text.right - box.right);
  });

/** The move screen's date and time as the student sees them. */
async function moveTexts(app: Page, s: ReturnType<typeof load>) {
  const lessons = new LessonsPage(app);
  await lessons.screen.getByRole('region', { name: s.upcoming }).getByRole('button', { name: s.reschedule }).first().click();
  const move = new MovePage(app);
  await expect(move.screen.locator('ion-title')).toHaveText(s.moveLesson);
  const date = (await move.dateRow.locator('.kv-move__value').innerText()).trim();
  const time = (await move.timeRow.locator('.kv-move__value').innerText()).trim();
  return { move, date, time };
}

// The lesson is on a known weekday and date, 17:00 UTC: each language writes it in its own order and clock.
const ownOrder: readonly [LocaleCode, RegExp, RegExp][] = [
  ['en', /^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} \d{4}$/, /^5:00 PM$/],
  ['ja', /^\d{4}年\d{1,2}月\d{1,2}日\([日月火水木金土]\)$/, /^17:00$/],
  ['zh', /^\d{4}年\d{1,2}月\d{1,2}日周[日一二三四五六]$/, /^17:00$/],
  ['ko', /^\d{4}년 \d{1,2}월 \d{1,2}일 \([일월화수목금토]\)$/, /5:00/],
  ['he', /^.+, \d{1,2} ב\S+ \d{4}$/, /^17:00$/],
  ['ru', /^[а-я]{2}, \d{1,2} [а-я]+\.? \d{4} г\.$/, /^17:00$/],
];

test("the move screen shows the date and time in each language's own order and clock", async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
  withPreferences,
}) => {
  test.slow();
  const { student } = await arrange(serviceClient, newStudent);
  await signedInAs(student);
  for (const [locale, datePattern, timePattern] of ownOrder) {
    await withPreferences({ kevra_locale: locale });
    const s = load(locale);
    const { date, time } = await moveTexts(app, s);
    expect.soft(date, `${locale} date`).toMatch(datePattern);
    expect.soft(time, `${locale} time`).toMatch(timePattern);
    await shot(app, `move-${locale}`);
    await app.goBack();
    await expect(new MovePage(app).screen).toHaveCount(0);
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`right to left at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    for (const locale of ['he', 'ar'] as const) {
      test(`${locale}: the timeline, the price figures, Latin texts and the room's English read in their own direction`, async ({
        app,
        serviceClient,
        newStudent,
        signedInAs,
        withPreferences,
        shell,
        newTutor,
      }) => {
        test.slow();
        const s = load(locale);
        const names = controlNameTables[locale];
        const tag = `${locale}-${viewport.width}`;
        const { student } = await arrange(serviceClient, newStudent);
        const withRoom = viewport.width === 390;
        if (withRoom) await lessonUnderWay(serviceClient, student, await newTutor());
        await withPreferences({ kevra_locale: locale });
        await signedInAs(student);
        await expect(app.locator('html')).toHaveAttribute('dir', 'rtl');

        // The move screen's time is isolated, so its parts stay in their order.
        const { move, time } = await moveTexts(app, s);
        expect.soft(time).not.toMatch(/^(AM|PM) /);
        expect.soft(await move.timeRow.locator('.kv-move__value').evaluate((el) => el.tagName)).toBe('BDI');
        await shot(app, `move-${tag}`);
        await app.goBack();

        // The price figures follow the mirrored slider: the lower figure stands on the lower knob's side.
        await shell.tab(s.tutors).click();
        const directory = new DirectoryPage(app);
        await directory.filtersButton.click();
        const range = directory.sheet.getByTestId('price-range');
        await expect(range).toHaveText('€4 - €40+');
        const centre = async (l: Locator) => {
          const box = await l.boundingBox();
          if (!box) throw new Error('not laid out');
          return box.x + box.width / 2;
        };
        const sliders = directory.sheet.getByRole('slider');
        const lowerKnob = sliders.and(directory.sheet.locator('[aria-valuenow="4"]'));
        const upperKnob = sliders.and(directory.sheet.locator('[aria-valuenow="40"]'));
        // Where each figure is drawn, found in the label's text as the reader sees it.
        const [lowerFigure, upperFigure] = await range.evaluate((el) =>
          ['€4 ', '€40+'].map((figure) => {
            const text = el.firstChild?.nodeType === Node.TEXT_NODE && el.childNodes.length === 1 ? el.firstChild : null;
            const node = text ?? [...el.querySelectorAll('bdi')].find((b) => b.textContent === figure.trim())?.firstChild;
            if (!node) throw new Error(`no ${figure} in the label`);
            const range = document.createRange();
            const at = text ? (node.textContent ?? '').indexOf(figure) : 0;
            range.setStart(node, at);
            range.setEnd(node, at + (text ? figure.trim().length : (node.textContent ?? '').length));
            const box = range.getBoundingClientRect();
            return box.left + box.width / 2;
          }),
        );
        // Mirrored: the lower knob sits at the right end, and so does the lower figure.
        expect.soft(await centre(lowerKnob)).toBeGreaterThan(await centre(upperKnob));
        expect.soft(lowerFigure).toBeGreaterThan(upperFigure);
        await shot(app, `filters-${tag}`);
        await app.keyboard.press('Escape');
        await expect(directory.sheet).toBeHidden();

        // The booking title: a Latin name in a right-to-left sentence keeps its beginning.
        await directory.search.fill('Quintero');
        await directory.card(tutorName).first().click();

        // The intro video's timeline runs left to right, as media timelines do in every language.
        await topPage(app).getByTestId('video-tile').click();
        const timeline = topPage(app).locator('input.kv-video__progress');
        await expect(timeline).toBeVisible({ timeout: 15_000 });
        expect.soft(await directionOf(timeline)).toBe('ltr');
        await expect.soft(timeline).toHaveAccessibleName(names.videoProgress);
        await expect.soft(topPage(app).locator('.kv-video__toggle')).toHaveAccessibleName(new RegExp(`^(${names.play}|${names.pause})$`));
        await shot(app, `video-${tag}`);
        await app.goBack();

        await topPage(app).getByRole('button', { name: s.bookALesson }).click();
        const booking = app.locator('.kv-booking');
        await expect(booking.locator('ion-title')).toHaveText(s.bookWith(tutorName));
        const name = booking.locator('ion-title .kv-clipped-line__value');
        await expect.soft(name).toHaveCount(1);
        if ((await name.count()) === 1) {
          expect.soft(await directionOf(name)).toBe('ltr');
          expect.soft(await cutAtStart(name)).toBe(0);
        }
        await shot(app, `booking-${tag}`);
        await expectAccessible(app, `the booking screen in ${locale}`);
        await app.goBack();
        await app.goBack();

        // The conversations list: the English preview reads from its beginning.
        await shell.tab(s.messages).click();
        const preview = shell.currentPage.locator('.kv-conversation__preview');
        await expect(preview).toHaveText(latinMessage);
        expect.soft(await directionOf(preview)).toBe('ltr');
        expect.soft(await cutAtStart(preview)).toBe(0);
        await shot(app, `conversations-${tag}`);
        await expectAccessible(app, `the conversations list in ${locale}`);

        // The chat: the English bubble is laid out left to right, the send key has its name.
        await shell.currentPage.locator('.kv-conversation').first().click();
        const bubble = app.locator('.kv-bubble__body').first();
        await expect(bubble).toHaveText(latinMessage);
        expect.soft(await directionOf(bubble)).toBe('ltr');
        await expect(app.getByRole('button', { name: names.send })).toBeVisible();
        await shot(app, `chat-${tag}`);
        await app.goBack();

        if (!withRoom) return;
        // The lesson room is English in every language, and laid out as English, its chat sheet too.
        await shell.tabs.first().click();
        const room = new RoomPage(app);
        await room.joinFromList();
        expect.soft(await directionOf(room.screen)).toBe('ltr');
        await room.button('Chat').click();
        const sheet = app.locator('ion-modal.kv-room-chat');
        await expect(sheet.locator('.kv-room-chat-title')).toHaveText('Chat');
        expect.soft(await directionOf(sheet.locator('.kv-room-chat-frame'))).toBe('ltr');
        await shot(app, `room-chat-${tag}`);
      });
    }
  });
}

test('the conversations list and the chat name their spinners while they load', async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
  withPreferences,
  shell,
}) => {
  const { student } = await arrange(serviceClient, newStudent);
  const s = load('ru');
  // Each read is held until the spinner has been looked at.
  const held: (() => void)[] = [];
  const hold = (pattern: string) =>
    app.route(pattern, async (route) => {
      await new Promise<void>((release) => held.push(release));
      // A read the page gave up on meanwhile (a reload) has nothing left to continue.
      await route.continue().catch(() => undefined);
    });
  const releaseAll = () => held.splice(0).forEach((release) => release());

  await hold('**/rest/v1/conversations?*');
  await withPreferences({ kevra_locale: 'ru' });
  await signedInAs(student);
  await shell.tab(s.messages).click();
  await expect(shell.currentPage.getByRole('progressbar', { name: s.messages })).toBeVisible();
  await app.unroute('**/rest/v1/conversations?*');
  releaseAll();

  // The list reads its previews from the messages too, so the chat's read is held only once the row is here.
  await expect(shell.currentPage.locator('.kv-conversation')).toHaveCount(1);
  await hold('**/rest/v1/messages?*');
  await shell.currentPage.locator('.kv-conversation').first().click();
  await expect(app.locator('.kv-chat').getByRole('progressbar', { name: tutorName })).toBeVisible();
  await app.unroute('**/rest/v1/messages?*');
  releaseAll();
  await expect(app.locator('.kv-bubble__body')).toHaveText(latinMessage);
});
