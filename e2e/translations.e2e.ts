// Translated labels on the narrowest phone: in every language, the theme parts (whose first label also names the
// device-language row), the plan card and the booking screen's length parts show each label whole, with no word
// split over two lines.
import { supportedLocales } from '../src/l10n';
import { load } from '../src/l10n/allLocales';
import { expect, test } from './fixtures';
import { labelFaults } from './labels';
import { addPlan, bookableTutor } from './lessons-data';
import { DirectoryPage, topPage } from './pages/TutorsPage';

test.use({ viewport: { width: 320, height: 568 } });

test('in every language the theme parts, the plan card and the length parts show their labels whole', async ({
  app,
  serviceClient,
  newStudent,
  signedInAs,
  withPreferences,
  shell,
}) => {
  test.setTimeout(240_000);
  const student = await newStudent();
  // A long name and both kinds of plan: the past-due pill is the longer one in most languages.
  const tutor = await bookableTutor(serviceClient, 'Maximiliano Wojciechowski', 2250);
  await addPlan(serviceClient, { studentId: student.id, tutorId: tutor.id, status: 'active', perLessonPriceCents: 2250, lessonsPerWeek: 3 });
  await addPlan(serviceClient, { studentId: student.id, tutorId: tutor.id, status: 'past_due', perLessonPriceCents: 1999 });
  await signedInAs(student);
  for (const locale of supportedLocales) {
    await withPreferences({ kevra_locale: locale });
    const s = load(locale);

    await shell.openSettings(s.settings);
    const screen = app.locator('.kv-settings');
    const parts = screen.locator('.kv-segments__part');
    await expect(parts).toHaveCount(3);
    await expect(parts.first()).toContainText(s.system);
    const layout = await parts.evaluateAll((els) =>
      els.map((part) => {
        const outer = part.getBoundingClientRect();
        const inner = [...part.querySelectorAll('*')].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0);
        return {
          clearance: Math.min(...inner.map((r) => Math.min(r.left - outer.left, outer.right - r.right))),
          overflow: part.scrollWidth - part.clientWidth,
        };
      }),
    );
    for (const { clearance, overflow } of layout) {
      expect.soft(clearance, `${locale}: a label touches its part's edge`).toBeGreaterThanOrEqual(4);
      expect.soft(overflow, `${locale}: a label overflows its part`).toBeLessThanOrEqual(0);
    }
    expect.soft(await labelFaults(parts.locator('span'), locale), `${locale}: theme parts`).toEqual([]);
    await expect(screen.getByRole('radio', { name: s.system, exact: true })).toHaveCount(2);
    // A reload restores the open screen from the browser's history, so close it before going on.
    await app.goBack();
    await expect(screen).toHaveCount(0);

    await shell.tab(s.plans).click();
    const cards = shell.currentPage.locator('.kv-plan');
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('.kv-pill')).toHaveText([s.paymentIssue, s.active]);
    const planLabels = cards.locator('.kv-plan__name, .kv-plan__terms, .kv-pill, .kv-plan__price, .kv-plan__renews, ion-button.kv-plan__cancel');
    expect.soft(await labelFaults(planLabels, locale), `${locale}: plan card`).toEqual([]);

    await shell.tab(s.tutors).click();
    const directory = new DirectoryPage(app);
    await directory.search.fill('Wojciechowski');
    await directory.card('Maximiliano Wojciechowski').first().click();
    await topPage(app).getByRole('button', { name: s.bookALesson }).click();
    const length = app.locator('.kv-booking__length');
    await expect(length.locator('ion-segment-button')).toHaveCount(2);
    const lengthLabels = length.locator('.kv-booking__label, ion-segment-button > span');
    expect.soft(await labelFaults(lengthLabels, locale), `${locale}: length parts`).toEqual([]);
    await app.goBack();
    await expect(app.locator('.kv-booking')).toHaveCount(0);
    await app.goBack();
    await expect(topPage(app)).toHaveCount(0);
  }
});
