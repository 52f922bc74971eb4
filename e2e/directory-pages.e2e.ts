// The directory read in pages under a hosted row cap: the first cards come from the first page, search and the
// filter sheet cover what has arrived and again as more arrives, and the signed-in home asks for no later page
// before it shows its lessons. The cap is a hosted project's max-rows setting, made small on the way to the real
// stack so that its few dozen tutors span several pages.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { LessonsPage } from './pages/LessonsPage';
import { createListedTutor, DirectoryPage } from './pages/TutorsPage';

const ROW_CAP = 5;

interface DirectoryRead {
  offset: number;
  limit: number;
  at: number;
}

/** Caps every directory answer at ROW_CAP rows; later pages wait for `release` while `holdLater` is set. */
async function capDirectory(page: Page) {
  const reads: DirectoryRead[] = [];
  let release: () => void = () => undefined;
  let held: Promise<void> | null = null;
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/tutors') && (url.searchParams.get('select') ?? '').includes('tutor_language_profiles'),
    async (route: Route) => {
      const url = new URL(route.request().url());
      const offset = Number(url.searchParams.get('offset') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? Infinity);
      reads.push({ offset, limit, at: Date.now() });
      if (offset > 0 && held) await held;
      url.searchParams.set('limit', String(Math.min(limit, ROW_CAP)));
      await route.continue({ url: url.toString() });
    },
  );
  return {
    reads,
    holdLater() {
      held = new Promise((resolve) => (release = resolve));
    },
    releaseLater() {
      held = null;
      release();
    },
  };
}

test('the directory shows its first page at once and searches and filters each page as it arrives', async ({
  app,
  newStudent,
  newTutor,
  serviceClient,
  signedInAs,
  shell,
}) => {
  // Rated lowest of all, so read in the last page; its language is taught by nobody else.
  const late = await createListedTutor(serviceClient, newTutor, {
    name: 'Lastpage',
    offers: [{ language: 'qz', price: 1900, headline: 'Found on a later page' }],
  });
  const { error } = await serviceClient.from('tutors').update({ rating_avg: null, rating_count: 0 }).eq('id', late.id);
  if (error) throw error;

  const directory = new DirectoryPage(app);
  const cap = await capDirectory(app);
  cap.holdLater();
  await signedInAs(await newStudent());
  await shell.tab('Tutors').click();

  await expect(directory.cards.first()).toBeVisible();
  expect(cap.reads.filter((r) => r.offset === 0)).toHaveLength(1);
  expect(cap.reads[0].limit).toBeLessThanOrEqual(200);
  // Only the first page is here: the late tutor is neither found nor offered as a language.
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await directory.search.click();
  await app.keyboard.type(late.name);
  // Every letter typed at speed on a slowed phone stays in the field.
  await expect(directory.search).toHaveValue(late.name);
  await expect(directory.root.getByText('No tutors match your search.')).toBeVisible();
  await directory.search.fill('');
  await directory.filtersButton.click();
  await expect(directory.sheet.getByRole('button', { name: 'QZ' })).toHaveCount(0);
  await directory.sheet.getByRole('button', { name: 'Done' }).click();
  await expect(directory.sheet).toBeHidden();
  await directory.search.fill(late.name);

  // The rest arrives: the search standing in the field finds the late tutor without a keystroke.
  cap.releaseLater();
  await expect(directory.card(late.name)).toBeVisible();
  await expect(directory.cards).toHaveCount(1);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const pages = cap.reads.filter((r) => r.offset > 0);
  expect(pages.length).toBeGreaterThan(1);
  // Each page starts where the rows so far end, and none asks for more than the cap allows on a hosted project.
  for (const [i, r] of cap.reads.entries()) {
    if (i > 0) expect(r.offset).toBe(cap.reads[i - 1].offset + ROW_CAP);
    expect(r.limit).toBeLessThanOrEqual(1000);
  }

  await directory.search.fill('');
  await directory.filtersButton.click();
  await directory.sheet.getByRole('button', { name: 'QZ' }).click();
  await directory.sheet.getByRole('button', { name: 'Done' }).click();
  await expect(directory.cards).toHaveCount(1);
  await expect(directory.card(late.name)).toBeVisible();
});

test('the signed-in home asks for no later directory page before its lessons are on screen', async ({ app, newStudent, serviceClient, signedInAs }) => {
  const cap = await capDirectory(app);
  // The lessons take their time: everything else the shell starts must wait behind them, not run meanwhile.
  let lessonsAnswered = 0;
  await app.route('**/rest/v1/lessons?*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const response = await route.fetch();
    lessonsAnswered = Date.now();
    await route.fulfill({ response });
  });
  await signedInAs(await newStudent());
  const lessons = new LessonsPage(app);
  await expect(lessons.section('Upcoming')).toBeVisible({ timeout: 15_000 });
  expect(lessonsAnswered).toBeGreaterThan(0);
  expect(cap.reads.filter((r) => r.offset > 0 && r.at < lessonsAnswered)).toEqual([]);
  // Once home is shown, the directory is read to its end in the background, a small page first.
  const { count, error } = await serviceClient.from('tutors').select('id', { count: 'exact', head: true }).eq('status', 'approved').eq('is_listed', true);
  if (error || count === null) throw error ?? new Error('no count');
  await expect.poll(() => cap.reads.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(Math.ceil(count / ROW_CAP));
  expect(cap.reads[0]).toMatchObject({ offset: 0 });
  expect(cap.reads[0].limit).toBeLessThanOrEqual(200);
});
