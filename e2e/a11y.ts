// The accessibility scan every screen's end-to-end test runs: no serious or critical violation, in light and
// in dark. The app follows the system theme unless the student chose one, so the scan switches the system's;
// where a chosen theme keeps the page from following, the scan sets the theme class itself for its pass.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Whether the page shows dark, waiting a moment for the app to follow the system's switch. */
async function followsScheme(page: Page, dark: boolean): Promise<boolean> {
  try {
    await page.waitForFunction((want) => document.documentElement.classList.contains('dark') === want, dark, { timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    const dark = colorScheme === 'dark';
    await page.emulateMedia({ colorScheme });
    const forced = !(await followsScheme(page, dark));
    if (forced) await page.evaluate((want) => document.documentElement.classList.toggle('dark', want), dark);
    // Let the theme's transition settle before colours are measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const result = await new AxeBuilder({ page }).analyze();
    if (forced) await page.evaluate((want) => document.documentElement.classList.toggle('dark', !want), dark);
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious, `${what} in ${colorScheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
}
