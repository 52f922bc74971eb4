// Translated labels on the narrowest phone: the theme parts, whose first label also names the device-language
// row, fit their parts in every language.
import { supportedLocales } from '../src/l10n';
import { load } from '../src/l10n/allLocales';
import { expect, test } from './fixtures';

test.use({ viewport: { width: 320, height: 568 } });

test('in every language the theme labels stay inside their parts and the device row uses the same word', async ({
  app,
  newStudent,
  signedInAs,
  withPreferences,
  shell,
}) => {
  test.slow();
  await signedInAs(await newStudent());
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
    await expect(screen.getByRole('radio', { name: s.system, exact: true })).toHaveCount(2);
    // A reload restores the open screen from the browser's history, so close it before the next language.
    await app.goBack();
    await expect(screen).toHaveCount(0);
  }
});
