// The sections behind Home: each one's list is read once Home shows its lessons, and its tab then opens on that
// read without reading again.
import { expect, test } from './fixtures';
import { LessonsPage } from './pages/LessonsPage';

test('the other sections read their lists behind Home, once, and their tabs open on what was read', async ({ app, newStudent, signedInAs, shell }) => {
  const reads = { tutors: 0, subscriptions: 0, conversations: 0 };
  let lessonsAnswered = 0;
  const readBeforeLessons: string[] = [];
  app.on('request', (request) => {
    const table = new URL(request.url()).pathname.split('/rest/v1/')[1];
    if (table === 'lessons') return;
    if (table && table in reads) {
      reads[table as keyof typeof reads]++;
      if (!lessonsAnswered) readBeforeLessons.push(table);
    }
  });
  app.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith('/rest/v1/lessons')) lessonsAnswered ||= Date.now();
  });
  await signedInAs(await newStudent());
  await expect(new LessonsPage(app).section('Upcoming')).toBeVisible();
  // Each section's list, read once in the background after Home's own.
  await expect.poll(() => reads, { timeout: 20_000 }).toEqual({ tutors: expect.any(Number), subscriptions: 1, conversations: 1 });
  await expect.poll(() => reads.tutors, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(readBeforeLessons).toEqual([]);
  // No section is drawn before its tab is opened.
  await expect(app.locator('.kv-shell-page[data-selected="false"] > *')).toHaveCount(0);

  const before = { ...reads };
  await shell.tab('Tutors').click();
  await expect(shell.title).toHaveText('Find tutors');
  await expect(shell.currentPage.locator('.kv-tutor-card').first()).toBeVisible();
  await shell.tab('Plans').click();
  await expect(shell.currentPage.getByText("No plans yet. Subscribe from a tutor's booking page on the website.")).toBeVisible();
  await shell.tab('Messages').click();
  await expect(shell.currentPage.getByText('No conversations yet. Message a tutor from their profile to start one.')).toBeVisible();
  expect(reads).toEqual(before);
});
