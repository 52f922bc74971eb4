// The settings screen: who is signed in, theme and language for the whole app at once and after a restart,
// and signing out for good.
import type { Locator, Page } from '@playwright/test';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { load } from '../src/l10n/allLocales';
import { expectAccessible } from './a11y';
import { SignInForm } from './account-pages';
import { expect, test, type StackInfo } from './fixtures';

/**
 * The getters build Playwright locators, which look the element up on each use. One instance can
 * therefore be made before the screen is open and stays valid across a reload or a change of
 * language.
 */
class SettingsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.kv-settings');
  }
  get card(): Locator {
    return this.screen.locator('.kv-settings__profile');
  }
  get avatar(): Locator {
    return this.card.locator('.kv-settings__avatar');
  }
  get title(): Locator {
    return this.screen.locator('ion-title');
  }
  /** A theme part, in English. */
  theme(label: string): Locator {
    // The group is found by its English name, so this works while the interface is in English.
    return this.screen.getByRole('radiogroup', { name: 'Appearance' }).getByRole('radio', { name: label });
  }
  /** A language row; the list is named in the UI language `locale`. */
  language(label: string, locale = 'en'): Locator {
    // The group's accessible name changes with the interface language, so after a switch to Arabic
    // the caller must pass "ar" to find the same list. The match on the label is exact because a
    // name otherwise also matches as part of a longer one.
    return this.screen.getByRole('radiogroup', { name: load(locale).language }).getByRole('radio', { name: label, exact: true });
  }
  /**
   * Found by attribute instead of by name, so it works in whatever language the interface shows.
   */
  get checkedLanguage(): Locator {
    return this.screen.locator('.kv-settings__languages [aria-checked="true"]');
  }
}

/** What an ion-content offers for scrolling, as far as these tests use it. */
interface Scrollable {
  /**
   * The method belongs to Ionic's element and is not part of the DOM types, hence the cast where
   * it is called.
   */
  scrollToPoint(x: number, y: number): Promise<void>;
}

/**
 * Capacitor's Preferences plugin keeps its values in localStorage on the web, under this prefix.
 * The result is null when nothing was stored under the key.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
/**
 * The computed value comes back in rgb() form whatever notation the stylesheet uses, which is why
 * the tests compare with strings such as "rgb(20, 20, 22)".
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the card shows the profile name, its first letter, the e-mail and the provider word', async ({ app, newStudent, signedInAs, shell }) => {
  const student = await newStudent({ displayName: 'ana' });
  await signedInAs(student);
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await expect(settings.title).toHaveText('Settings');
  await expect(settings.card.locator('.kv-settings__name')).toHaveText('ana');
  await expect(settings.avatar).toHaveText('A');
  await expect(settings.card).toContainText(student.email);
  await expect(settings.card).toContainText('Signed in with Email');
});

test('the provider word stays English where the sentence puts it, as in Japanese', async ({ app, newStudent, signedInAs, withPreferences, shell }) => {
  await withPreferences({ kevra_locale: 'ja' });
  await signedInAs(await newStudent());
  const ja = load('ja');
  // The interface is Japanese by now, so the helper is given the Japanese word for settings.
  await shell.openSettings(ja.settings);
  // The expected text is built from the locale's own sentence with the untranslated word "Email"
  // passed in, so the translation decides where the word stands.
  await expect(new SettingsPage(app).card.locator('.kv-settings__provider')).toHaveText(ja.signedInWith('Email'));
});

test('a failed profile read leaves the "?" avatar and the e-mail, without a message', async ({ app, stack, newStudent, signedInAs, shell }) => {
  const student = await newStudent({ displayName: 'ana' });
  await signedInAs(student);
  // Only the profile request is cut off, and before settings open. The e-mail must still appear,
  // so it cannot depend on that read.
  await app.route(`${stack.urls.gateway}/rest/v1/profiles**`, (route) => route.abort('connectionrefused'));
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await expect(settings.card).toContainText(student.email);
  await expect(settings.avatar).toHaveText('?');
  await expect(app.getByRole('alert')).toHaveCount(0);
});

test('"Dark" turns the whole app dark at once and after a reload', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await expect(settings.theme('System')).toBeChecked();
  // This fixes the starting point as light while the theme follows the system, so the dark colour
  // below must come from the tap.
  expect(await background(app)).toBe('rgb(251, 251, 251)');

  await settings.theme('Dark').click();
  await expect(settings.theme('Dark')).toBeChecked();
  await expect(settings.theme('System')).not.toBeChecked();
  await expect(app.locator('html')).toHaveClass(/\bdark\b/);
  // Polled because the colour may still be changing when the class is already set. After the
  // reload below it is read once: the page has to be dark by the time the title is visible.
  await expect.poll(() => background(app)).toBe('rgb(20, 20, 22)');
  expect(await stored(app, 'kevra_theme_mode')).toBe('dark');

  // A reload inside settings reopens them.
  await app.reload();
  await expect(settings.title).toBeVisible();
  await expect(app.locator('html')).toHaveClass(/\bdark\b/);
  expect(await background(app)).toBe('rgb(20, 20, 22)');
  await expect(settings.theme('Dark')).toBeChecked();

  await settings.theme('Light').click();
  await expect(app.locator('html')).not.toHaveClass(/\bdark\b/);
  // Choosing light is stored as a choice of its own and does not just remove the dark one.
  expect(await stored(app, 'kevra_theme_mode')).toBe('light');
});

test('"العربية" turns the app right to left at once; the device row moves the check back', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  const settings = new SettingsPage(app);
  const ar = load('ar');
  await expect(settings.checkedLanguage).toHaveText('System');

  // Each language is listed under its own name. The list itself is still labelled in English at
  // this moment, so the default locale finds it; the checks after the switch pass "ar".
  await settings.language('العربية').click();
  await expect(app.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(app.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(settings.title).toHaveText(ar.settings);
  await expect(settings.language('العربية', 'ar')).toBeChecked();
  // Exactly one checked row means the "System" row has lost its mark.
  await expect(settings.checkedLanguage).toHaveCount(1);
  expect(await stored(app, 'kevra_locale')).toBe('ar');

  // The row that follows the device, labelled in the current language.
  await settings.language(ar.system, 'ar').click();
  await expect(app.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(settings.title).toHaveText('Settings');
  await expect(settings.checkedLanguage).toHaveText('System');
  await expect(settings.language('العربية')).not.toBeChecked();
  expect(await stored(app, 'kevra_locale')).toBe('');
});

test('the back button returns to the shell', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await expect(settings.title).toBeVisible();
  await settings.screen.locator('ion-back-button').click();
  // A count of zero asks that the screen has left the DOM, which a merely hidden screen would not
  // satisfy.
  await expect(settings.screen).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();
});

test('a double tap on the settings button opens one settings screen', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  // The settings button is looked up in the current tab's page, so the test first goes to a known
  // tab.
  await shell.tabs.first().click();
  await shell.currentPage.getByRole('button', { name: 'Settings' }).dblclick();
  const settings = new SettingsPage(app);
  await expect(settings.title).toBeVisible();
  // If the double tap had opened two screens, this would close the upper one and leave the other,
  // and the count of zero below would fail. Taking the last button keeps the click itself from
  // failing on two matches.
  await settings.screen.locator('ion-back-button').last().click();
  await expect(settings.screen).toHaveCount(0);
  await expect(shell.tabBar).toBeVisible();
});

test('the top bar is flat until the list scrolls under it', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  const settings = new SettingsPage(app);
  const header = settings.screen.locator('ion-header');
  // A function and not a value, so that expect.poll can read the style anew on each try.
  const shadow = () => header.evaluate((el) => getComputedStyle(el).boxShadow);
  await expect(settings.title).toBeVisible();
  expect(await shadow()).toBe('none');
  // The inner function runs in the browser and cannot see the test's variables, so y is handed
  // over as an argument.
  const scrollTo = (y: number) =>
    settings.screen.locator('ion-content').evaluate((el, y) => (el as unknown as Scrollable).scrollToPoint(0, y), y);
  await scrollTo(200);
  // The shadow follows the scrolling with some delay, so it is polled.
  await expect.poll(shadow).not.toBe('none');
  await scrollTo(0);
  await expect.poll(shadow).toBe('none');
});

test('a long theme label wraps inside its part, clear of the edges (Russian)', async ({ app, newStudent, signedInAs, withPreferences, shell }) => {
  await withPreferences({ kevra_locale: 'ru' });
  await signedInAs(await newStudent());
  await shell.openSettings(load('ru').settings);
  const parts = new SettingsPage(app).screen.locator('.kv-segments__part');
  // evaluateAll does not wait for elements, and a loop over an empty list would pass without
  // checking anything. Waiting for the three parts first prevents both.
  await expect(parts).toHaveCount(3);
  const clearance = await parts.evaluateAll((els) =>
    els.map((part) => {
      const outer = part.getBoundingClientRect();
      const inner = [...part.children].map((c) => c.getBoundingClientRect());
      // The smallest distance between a child and the side edges of its part. A part from 100 to
      // 220 with a child from 110 to 209 has gaps of 10 and 11, so it yields 10 and passes the
      // limit of 8. A label that sticks out gives a negative number.
      return Math.min(...inner.map((r) => Math.min(r.left - outer.left, outer.right - r.right)));
    }),
  );
  for (const gap of clearance) expect(gap).toBeGreaterThanOrEqual(8);
});

/**
 * Tells whether a session entry exists, not whether it is still valid. The key is derived from the
 * gateway's address in Node and passed into the page.
 */
async function sessionStored(page: Page, stack: StackInfo): Promise<boolean> {
  return page.evaluate((key) => localStorage.getItem(key) !== null, sessionStorageKey(stack.urls.gateway));
}

test('sign-out returns to an empty sign-in screen, and going back does not return to the shell', async ({ app, stack, newStudent, shell }) => {
  const student = await newStudent();
  const form = new SignInForm(app);
  // The test signs in through the form and not with the signedInAs helper, so that the inputs have
  // really held an e-mail and a password. Otherwise finding them empty after signing out would
  // prove little.
  await form.fill(student);
  await form.button('Sign in').click();
  await expect(shell.tabBar).toBeVisible();
  expect(await sessionStored(app, stack)).toBe(true);

  await shell.openSettings();
  await new SettingsPage(app).screen.getByRole('button', { name: 'Sign out' }).click();
  await expect(form.button('Sign in')).toBeVisible();
  await expect(shell.tabBar).toHaveCount(0);
  await expect(new SettingsPage(app).screen).toHaveCount(0);
  await expect(form.email).toHaveValue('');
  await expect(form.password).toHaveValue('');
  expect(await sessionStored(app, stack)).toBe(false);

  // Settings took their history entry with them, so the browser's back leaves the app; coming forward again
  // must not bring the shell back either.
  await app.goBack();
  await expect(shell.tabBar).toHaveCount(0);
  // Going back may leave the site altogether. Only then is there a step forward to take; if the
  // browser is still on the site, the checks below apply to the page as it is.
  if (!app.url().startsWith(stack.urls.website)) await app.goForward();
  await expect(form.button('Sign in')).toBeVisible();
  await expect(shell.tabBar).toHaveCount(0);
  // The reload starts the app from what is stored, so a leftover session would bring the shell
  // back here.
  await app.reload();
  await expect(form.button('Sign in')).toBeVisible();
  await expect(shell.tabBar).toHaveCount(0);
});

test('a sign-out the backend refuses shows the generic message and stays signed in', async ({ app, stack, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  // The backend answers here, with an error status. That differs from the offline test below,
  // where no answer comes: a refusal keeps the session, while a missing network still ends it on
  // the device.
  await app.route(`${stack.urls.gateway}/auth/v1/logout**`, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"msg":"Service unavailable"}' }),
  );
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await settings.screen.getByRole('button', { name: 'Sign out' }).click();
  await expect(settings.screen.getByRole('alert')).toHaveText('Something went wrong. Try again.');
  await expect(settings.title).toBeVisible();
  await expect(settings.screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  // The refusal must leave the stored session alone too, or the next start would show the sign-in
  // screen.
  expect(await sessionStored(app, stack)).toBe(true);
});

test('signing out offline signs out on the device', async ({ app, context, stack, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  // The screen has to be open before the network goes, so that the test covers signing out and not
  // loading settings offline.
  await expect(new SettingsPage(app).title).toBeVisible();
  await context.setOffline(true);
  await new SettingsPage(app).screen.getByRole('button', { name: 'Sign out' }).click();
  await expect(new SignInForm(app).button('Sign in')).toBeVisible();
  // Read once without waiting, so the stored session must be gone by the time the sign-in button
  // shows.
  expect(await sessionStored(app, stack)).toBe(false);
  await context.setOffline(false);
});

test('settings pass the accessibility scan in light and dark', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent({ displayName: 'ana' }));
  await shell.openSettings();
  // Waiting for the name makes the scan cover the card with its profile loaded, not the state
  // before.
  await expect(new SettingsPage(app).card.locator('.kv-settings__name')).toHaveText('ana');
  await expectAccessible(app, 'settings');
});

test('each radio group is one Tab stop, with the arrows inside; the theme parts are 44 high', async ({ app, newStudent, signedInAs, shell }) => {
  await signedInAs(await newStudent());
  await shell.openSettings();
  const settings = new SettingsPage(app);
  await expect(settings.theme('System')).toBeChecked();
  // all() takes the parts present at that moment without waiting. The check on "System" above
  // makes sure the group has been drawn.
  for (const part of await settings.screen.locator('.kv-segments__part').all()) {
    // Rounding absorbs fractions of a pixel: 43.6 counts as 44 and passes, 43.4 counts as 43 and
    // fails.
    expect(Math.round((await part.boundingBox())!.height)).toBeGreaterThanOrEqual(44);
  }

  await settings.theme('System').focus();
  await app.keyboard.press('ArrowRight');
  await expect(settings.theme('Light')).toBeChecked();
  await expect(settings.theme('Light')).toBeFocused();
  await app.keyboard.press('ArrowLeft');
  await expect(settings.theme('System')).toBeChecked();
  // From the first part the left arrow wraps round to the last. The steps are System, right to
  // Light, left to System, left again to Dark, and each one selects as well as moving the focus.
  await app.keyboard.press('ArrowLeft');
  await expect(settings.theme('Dark')).toBeChecked();

  // Tab leaves the theme group for the language group's checked row, not the next theme part.
  await app.keyboard.press('Tab');
  // With "Dark" checked, one press must skip the other theme parts, so only the checked radio of a
  // group can be in the Tab order.
  await expect(settings.language('System')).toBeFocused();
  // The arrow both checks the next row and focuses it, so the Tab press that follows starts from
  // "English" and must leave the whole list.
  await app.keyboard.press('ArrowDown');
  await expect(settings.language('English')).toBeChecked();
  await expect(settings.language('English')).toBeFocused();
  await app.keyboard.press('Tab');
  await expect(settings.screen.getByRole('switch', { name: 'Lesson reminders' })).toBeFocused();
  await app.keyboard.press('Tab');
  await expect(settings.screen.getByRole('button', { name: 'Send a report' })).toBeFocused();
  await app.keyboard.press('Tab');
  await expect(settings.screen.getByRole('button', { name: 'Sign out' })).toBeFocused();
});
