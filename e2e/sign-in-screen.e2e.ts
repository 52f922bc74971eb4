// The sign-in screen under a student's hands: taps that land where the controls were, a password that stays as
// typed, Enter right after fast typing, Google offline, a small phone, and the accessibility scan.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { authRequests, freshEmail, SignInForm } from './account-pages';
import { expect, test } from './fixtures';

/** Where the buttons are, to the pixel (a banner's text may round a fraction differently). */
const boxes = async (locators: Locator[]) =>
  (await Promise.all(locators.map((l) => l.boundingBox()))).map((b) => b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });

/** The buttons a second tap could land on, by name in sign-in mode. */
function buttons(form: SignInForm) {
  // Google and the toggle are found by class because their texts can change with the mode. The
  // order is fixed, so the boxes of two calls can be compared one by one.
  return [form.primaryLabel, form.screen.locator('ion-button.kv-sign-in__google'), form.screen.locator('ion-button.kv-sign-in__toggle')];
}

/**
 * Taps the same point twice, as a finger does. The box is read once, before the first tap, so the
 * second lands there even if another control has taken the place; tapping through the locator
 * would look for the target again. With x 20 and width 280 both taps land at x 160.
 */
async function tapTwice(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

test('a double tap on "Create an account" switches once and never starts Google sign-in', async ({ app }) => {
  const form = new SignInForm(app);
  let popups = 0;
  // Listens before the taps, so that a window opened by either of them is counted.
  app.on('popup', () => popups++);
  await expect(form.button('New to kevra? Create an account')).toBeVisible();
  await tapTwice(app, form.button('New to kevra? Create an account'));
  await expect(form.subtitle).toHaveText('Create your account to start learning.');
  await expect(form.name).toBeVisible();
  await expect(form.button('Continue with Google')).toBeEnabled();
  expect(popups).toBe(0);
});

test('the buttons keep their place when the mode changes and when a banner appears', async ({ app, stack }) => {
  // A tap right after a change is taken for a double tap's second half: the clock moves past that moment.
  await app.clock.install();
  // The reload lets the app start under the installed clock, so the times it notes and the jumps
  // below belong to the same clock.
  await app.reload();
  const form = new SignInForm(app);
  await expect(form.button('Sign in')).toBeVisible();
  // The sign-in layout is the one reference for the three comparisons below, so small shifts
  // cannot add up unseen from step to step.
  const before = await boxes(buttons(form));

  await form.toSignUp();
  await expect(form.name).toBeVisible();
  // The name field is showing by now, so its room must come from somewhere other than moving the
  // buttons.
  expect(await boxes(buttons(form))).toEqual(before);

  await app.clock.fastForward(1000);
  await form.button('Already have an account? Sign in').click();
  await expect(form.name).toHaveCount(0);
  expect(await boxes(buttons(form))).toEqual(before);

  // Refused requests bring up the error banner. The route covers the auth paths alone.
  await app.route(`${stack.urls.gateway}/auth/v1/**`, (route) => route.abort('connectionrefused'));
  await form.fill({ email: freshEmail(), password: 'secret-123' });
  await app.clock.fastForward(1000);
  await form.button('Sign in').click();
  await expect(form.error).toBeVisible();
  expect(await boxes(buttons(form))).toEqual(before);
});

test('going back to the password field keeps what was typed', async ({ app }) => {
  const form = new SignInForm(app);
  await form.password.fill('secret-12');
  await form.email.click();
  await form.password.click();
  // A click may put the caret anywhere in the text, so End moves it behind the last character
  // before the 3 is typed.
  await form.password.press('End');
  // Types into whatever has the focus. Had the field been emptied on return, it would now hold
  // just 3.
  await app.keyboard.type('3');
  await expect(form.password).toHaveValue('secret-123');
});

test('Enter right after fast typing or a paste sends what the fields hold', async ({ app, newStudent }) => {
  const student = await newStudent();
  const form = new SignInForm(app);
  // The recorder has to listen before Enter is pressed, or the request could be missed.
  const tokens = authRequests(app, 'token');
  await form.email.fill(student.email);
  await form.password.click();
  // Typed with no pause at all, then Enter at once: a password manager's speed.
  await form.password.pressSequentially(student.password, { delay: 0 });
  await form.password.press('Enter');
  await expect.poll(() => tokens.length).toBe(1);
  // The request's body is checked, since a field can show the full password while the app sends an
  // older value.
  expect(tokens[0].postDataJSON()).toMatchObject({ email: student.email, password: student.password });
});

test('a paste followed by Enter signs in with the pasted password', async ({ app, newStudent, shell }) => {
  const student = await newStudent();
  const form = new SignInForm(app);
  const tokens = authRequests(app, 'token');
  await form.email.fill(student.email);
  // The whole callback runs in one go inside the page, so the app gets no pause between the input
  // and Enter in which to render. Separate Playwright calls would leave such a gap.
  await form.password.evaluate((input: HTMLInputElement, value) => {
    // A paste: the native field's value changes with one input event, then Enter comes in the same moment.
    input.focus();
    // Setting the value from script fires no event, so the input event has to follow it. It
    // bubbles to reach listeners on the elements around the native field.
    input.value = value;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, student.password);
  // The tab bar shows that the sign-in went through, so the first token request is there to be
  // read.
  await expect(shell.tabBar).toBeVisible();
  expect(tokens[0].postDataJSON()).toMatchObject({ password: student.password });
});

test('Google sign-in offline says it failed, without opening a window', async ({ app, context }) => {
  const form = new SignInForm(app);
  let popups = 0;
  app.on('popup', () => popups++);
  // The connection is cut after the screen has loaded, so the failure is that of the Google button
  // and not of the page.
  await context.setOffline(true);
  await form.button('Continue with Google').click();
  await expect(form.error).toHaveText('Google sign-in failed. Try again.');
  // The button must not stay locked after the failure, or the student could not try again.
  await expect(form.button('Continue with Google')).toBeEnabled();
  expect(popups).toBe(0);
  await context.setOffline(false);
});

test('the bird is decoration: the app is named once, by its title', async ({ app }) => {
  const form = new SignInForm(app);
  await expect(form.button('Sign in')).toBeVisible();
  // Looking up by role passes over elements hidden from assistive technology, so a bird that is
  // drawn but hidden counts as none.
  await expect(app.getByRole('img')).toHaveCount(0);
  await expect(app.getByRole('heading', { name: 'kevra' })).toHaveCount(1);
});

test('the filled button shows a focus ring from the keyboard', async ({ app }) => {
  const form = new SignInForm(app);
  await form.password.click();
  // Past the password field's own eye.
  await app.keyboard.press('Tab');
  // The focus has to arrive by keyboard: Ionic sets ion-focused for that and not for a tap or
  // click.
  await app.keyboard.press('Tab');
  const primary = form.screen.locator('ion-button.kv-sign-in__primary');
  await expect(primary).toHaveClass(/ion-focused/);
  const outline = await primary.evaluate((el) => getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth);
  expect(outline).toBe('solid 2px');
});

test.describe('on a 320 x 568 phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('sign-in and sign-up fit without scrolling, the toggle on one line and 44 high', async ({ app }) => {
    const form = new SignInForm(app);
    const toggle = form.screen.locator('ion-button.kv-sign-in__toggle');
    // An ion-content scrolls an element inside itself, so that one is asked for and measured.
    // Content of 568 in a height of 568 fits; 569 would scroll.
    const fits = () =>
      form.screen.locator('ion-content').evaluate(async (el) => {
        const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return scroller.scrollHeight <= scroller.clientHeight;
      });
    await expect(toggle).toBeVisible();
    expect((await toggle.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Measures the inner part of the button, inside its shadow root, because the host's height
    // includes padding and a minimum that would hide a wrapped label. A second line of text pushes
    // it past the limit of 30 used below.
    const lineHeight = () => toggle.evaluate((el) => el.shadowRoot!.querySelector('.button-inner')!.getBoundingClientRect().height);
    expect(await lineHeight()).toBeLessThan(30);
    expect(await fits()).toBe(true);

    await form.toSignUp();
    await expect(form.name).toBeVisible();
    expect(await lineHeight()).toBeLessThan(30);
    expect(await fits()).toBe(true);
    // The toggle's lower edge must also lie on the screen: at y 520 and 44 high it ends at 564,
    // within 568.
    const box = (await toggle.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(568);
  });
});

test('the sign-in and sign-up screens pass the accessibility scan in light and dark', async ({ app }) => {
  const form = new SignInForm(app);
  await expect(form.button('Sign in')).toBeVisible();
  await expectAccessible(app, 'sign-in screen');
  await form.toSignUp();
  // Waits for the sign-up form, or the second scan could run on the sign-in mode again.
  await expect(form.name).toBeVisible();
  await expectAccessible(app, 'sign-up screen');
});
