// Google sign-in on the web: the stack's Google identity page in a popup, its ID token exchanged with the
// backend, and every other way the popup can end.
import type { Page, Route } from '@playwright/test';
import { authRequests, SignInForm } from './account-pages';
import { expect, test, type StackInfo } from './fixtures';

/**
 * The wait for the popup is registered before the click, inside the same Promise.all, so a popup
 * that opens at once is not missed.
 */
async function openChooser(app: Page): Promise<Page> {
  const [popup] = await Promise.all([app.waitForEvent('popup'), new SignInForm(app).button('Continue with Google').click()]);
  await popup.waitForLoadState();
  return popup;
}

/** Answers the authorization request itself, as Google would redirect back, with `answer` in the fragment. */
async function answerAuthorization(app: Page, stack: StackInfo, answer: (state: string) => string): Promise<void> {
  // The route sits on the browser context because the request comes from the popup, which is a
  // separate page. It has to be in place before openChooser clicks, or the popup would reach the
  // stack's own Google page.
  await app.context().route(`${stack.urls.google}/o/oauth2/v2/auth**`, (route: Route) => {
    const request = new URL(route.request().url());
    // The answer gets the state of the very request it replies to, so a case can echo it or ignore
    // it. With state "abc" the first failure below redirects to the callback address followed by
    // "#access_token=ya29.x&token_type=Bearer&state=abc".
    const location = `${request.searchParams.get('redirect_uri')}#${answer(request.searchParams.get('state') ?? '')}`;
    return route.fulfill({ status: 302, headers: { location } });
  });
}

/**
 * The enabled buttons come first because those checks wait for the busy state to end. A count of
 * zero passes at once if no banner has appeared yet, so checking the banners first could miss one
 * that arrives with the end of the attempt.
 */
async function expectUntouched(form: SignInForm): Promise<void> {
  await expect(form.button('Sign in')).toBeEnabled();
  await expect(form.button('Continue with Google')).toBeEnabled();
  await expect(form.button('New to kevra? Create an account')).toBeEnabled();
  await expect(form.error).toHaveCount(0);
  await expect(form.info).toHaveCount(0);
}

test('choosing an account signs in with its ID token, and settings say Google', async ({ app, stack, shell }) => {
  // The recorder sees just the requests made after this call, so it starts before the popup opens.
  const exchanges = authRequests(app, 'token');
  const popup = await openChooser(app);
  const request = new URL(popup.url());
  expect(request.origin).toBe(stack.urls.google);
  expect(request.searchParams.get('response_type')).toBe('id_token token');
  expect(request.searchParams.get('scope')).toBe('openid email profile');
  expect(request.searchParams.get('redirect_uri')).toBe(`${stack.urls.website}/google-callback.html`);
  // The nonce has to be absent here and in the exchange body below alike: it is compared with the
  // one inside the ID token, so sending it on one side alone would not match.
  expect(request.searchParams.has('nonce')).toBe(false);

  await popup.getByTestId('google-account-maya').click();
  await expect(shell.tabBar).toBeVisible();
  expect(popup.isClosed()).toBe(true);
  // The callback page kept Google's tokens out of the app's own address.
  expect(app.url()).toBe(`${stack.urls.website}/`);

  // The shell shows after the exchange has succeeded, so the list can be read without waiting. A
  // length of one also rules out a repeated exchange.
  expect(exchanges).toHaveLength(1);
  expect(new URL(exchanges[0].url()).searchParams.get('grant_type')).toBe('id_token');
  const body = exchanges[0].postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ provider: 'google', id_token: expect.any(String), access_token: expect.stringMatching(/^ya29\./) });
  expect(body).not.toHaveProperty('nonce');

  await shell.openSettings();
  const card = app.locator('.kv-settings__profile');
  await expect(card).toContainText('maya.quinn@gmail.test');
  await expect(card).toContainText('Signed in with Google');
});

test('cancelling the chooser shows nothing and leaves the buttons enabled', async ({ app }) => {
  const form = new SignInForm(app);
  const popup = await openChooser(app);
  await popup.getByTestId('google-cancel').click();
  // isClosed answers at once and does not wait, hence the poll.
  await expect.poll(() => popup.isClosed()).toBe(true);
  await expectUntouched(form);
});

test('closing the popup counts as cancelling', async ({ app }) => {
  const form = new SignInForm(app);
  const popup = await openChooser(app);
  // Seeing the button disabled first proves that the enabled state checked afterwards comes from
  // the popup closing.
  await expect(form.button('Continue with Google')).toBeDisabled();
  await popup.close();
  await expectUntouched(form);
});

const failures: { name: string; answer: (state: string) => string; shown: string }[] = [
  {
    name: 'an answer without an ID token',
    answer: (state) => `access_token=ya29.x&token_type=Bearer&state=${state}`,
    shown: 'Google did not return an ID token.',
  },
  { name: 'an error from Google', answer: (state) => `error=server_error&state=${state}`, shown: 'Google sign-in failed. Try again.' },
  {
    name: 'an answer for another request',
    // Both tokens are present and only the state is wrong, so this case fails unless the state is
    // compared.
    answer: () => 'id_token=x.y.z&access_token=ya29.x&state=not-ours',
    shown: 'Google sign-in failed. Try again.',
  },
];
for (const { name, answer, shown } of failures) {
  test(`${name} shows "${shown}"`, async ({ app, stack }) => {
    const exchanges = authRequests(app, 'token');
    await answerAuthorization(app, stack, answer);
    // The redirect can close the popup before it has finished loading, which makes openChooser
    // reject. That is no failure here, since the checks look at the app's page.
    await openChooser(app).catch(() => undefined);
    const form = new SignInForm(app);
    await expect(form.error).toHaveText(shown);
    await expect(form.button('Continue with Google')).toBeEnabled();
    // An answer that is refused must not reach the backend at all.
    expect(exchanges).toHaveLength(0);
  });
}

test('an unreachable backend after choosing an account shows the fixed Google message', async ({ app, stack }) => {
  // This route belongs to the app's page, so the chooser in the popup still works and the failure
  // comes after the account was picked.
  await app.route(`${stack.urls.gateway}/auth/v1/**`, (route) => route.abort('connectionrefused'));
  const popup = await openChooser(app);
  await popup.getByTestId('google-account-tomas').click();
  await expect(new SignInForm(app).error).toHaveText('Google sign-in failed. Try again.');
});
