// The first frame, before any of the app's JavaScript has run: a stored dark theme is already dark.
import { expect, test } from './fixtures';

const DARK_BACKGROUND = 'rgb(20, 20, 22)';
const LIGHT_BACKGROUND = 'rgb(251, 251, 251)';

for (const [stored, system, background] of [
  ['dark', 'light', DARK_BACKGROUND],
  ['light', 'dark', LIGHT_BACKGROUND],
  [undefined, 'dark', DARK_BACKGROUND],
] as const) {
  test(`stored ${stored ?? 'nothing'} on a ${system} device: the page is ${background === DARK_BACKGROUND ? 'dark' : 'light'} before the app starts`, async ({
    app,
    withPreferences,
  }) => {
    await app.emulateMedia({ colorScheme: system });
    // The app's own scripts never arrive: what shows is the page alone.
    await app.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await withPreferences(stored ? { kevra_theme_mode: stored } : {});
    await expect.poll(() => app.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(background);
    await expect(app.locator('#root')).toBeEmpty();
  });
}
