// Pushed screens and the browser: back closes the top screen, a reload inside one keeps it, Escape closes it,
// and focus goes into the screen and back to what opened it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const settingsScreen = (page: Page) => page.locator('.kv-settings');
const settingsTitle = (page: Page) => settingsScreen(page).locator('ion-title');

test.beforeEach(async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await expect(shell.tabBar).toBeVisible();
  void app;
});

test("the browser's back closes settings and stays in the app; forward does not reopen them", async ({ app, shell }) => {
  const start = app.url();
  await shell.openSettings();
  await expect(settingsTitle(app)).toBeVisible();

  await app.goBack();
  await expect(settingsScreen(app)).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();
  expect(app.url()).toBe(start);

  await app.goForward();
  await expect(shell.tabBar).toBeVisible();
  await expect(settingsScreen(app)).toHaveCount(0);
  // Back from the shell now leaves the app's entries: nothing of the app's is left above them.
  await expect.poll(() => app.evaluate(() => (history.state as { kevraNav?: { depth: number } })?.kevraNav?.depth)).toBe(0);
});

test('a reload inside settings shows settings again, and back then returns to the shell', async ({ app, shell }) => {
  await shell.openSettings();
  await expect(settingsTitle(app)).toBeVisible();
  await app.reload();
  await expect(settingsTitle(app)).toBeVisible();
  await expect(settingsTitle(app)).toHaveText('Settings');

  await app.goBack();
  await expect(settingsScreen(app)).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();
});

test("closing settings with the screen's own back button takes its history entry with it", async ({ app, shell }) => {
  const entries = () => app.evaluate(() => history.length);
  const before = await entries();
  await shell.openSettings();
  await expect(settingsTitle(app)).toBeVisible();
  await settingsScreen(app).locator('ion-back-button').click();
  await expect(settingsScreen(app)).toHaveCount(0);
  await expect.poll(() => app.evaluate(() => (history.state as { kevraNav?: { depth: number } })?.kevraNav?.depth)).toBe(0);
  // Opening them again reuses the entry rather than piling up new ones.
  await shell.openSettings();
  await expect(settingsTitle(app)).toBeVisible();
  expect(await entries()).toBe(before + 1);
});

test('Escape closes settings; focus goes to their title and back to the Settings button', async ({ app, shell }) => {
  await shell.tabs.first().click();
  const opener = shell.currentPage.getByRole('button', { name: 'Settings' });
  await opener.focus();
  await app.keyboard.press('Enter');
  await expect(settingsTitle(app)).toBeFocused();

  await app.keyboard.press('Escape');
  await expect(settingsScreen(app)).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test("the hardware back button's event closes the top screen first", async ({ app, shell }) => {
  // Ionic raises ionBackButton for Android's button (through the App plugin) and lets handlers register.
  const pressBack = () =>
    app.evaluate(() => {
      const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
      return handlers.length;
    });
  await shell.openSettings();
  await expect(settingsTitle(app)).toBeVisible();
  expect(await pressBack()).toBeGreaterThan(0);
  await expect(settingsScreen(app)).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();
  // At the root on the web there is no app to leave: the shell stays.
  await pressBack();
  await expect(shell.tabBar).toBeVisible();
});
