// The website's pages in a real browser: the checkout script finds the app's stored session and tops up through
// the API; the confirmation page reads an answer that the auth service put in the fragment.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { createKeys } from '../keys';
import { signUserToken, startTestStack } from '../testing';
import { balanceOf, confirmationLink, makeUser } from './test-fixtures';

/**
 * CHROMIUM_PATH wins and is returned without checking that the file exists. Otherwise the PATH
 * folders are searched in order, trying 'chromium' before 'chromium-browser' in each. Undefined
 * means no browser was found, and the suites below are then skipped.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is passed over, because joining it with the name would give a path
      // relative to the working directory.
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const executablePath = findChromium();
let stack: RunningStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  if (executablePath) browser = await chromium.launch({ executablePath });
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Opens the checkout page as if the app on this origin had stored `session` under `key`. */
async function openCheckout(key: string | undefined, session: unknown): Promise<Page> {
  // A new context has its own localStorage, so a session stored for one case cannot show up in the
  // next. The caller closes it through page.context().
  const context = await browser.newContext();
  if (key) {
    // An init script runs before the page's own scripts, so the entry is already there when the
    // checkout script looks for it on load. The function runs in the browser and cannot see
    // variables of this file, hence the key and the JSON are passed as arguments.
    await context.addInitScript(
      ([k, v]) => window.localStorage.setItem(k, v),
      [key, JSON.stringify(session)] as const,
    );
  }
  const page = await context.newPage();
  await page.goto(`${stack.urls.website}/checkout`);
  return page;
}

/**
 * expires_at is in whole seconds, not milliseconds. With expiresIn at -60 it lies a minute in the
 * past, and the page then drops the session without asking the server.
 */
const session = (token: string, expiresIn = 3600) => ({
  access_token: token,
  token_type: 'bearer',
  expires_in: expiresIn,
  expires_at: Math.floor(Date.now() / 1000) + expiresIn,
  refresh_token: 'unused',
});

describe.skipIf(!executablePath)('checkout page in a browser', () => {
  // These are the two keys the page tries, in this order: the plain one and the one with the
  // CapacitorStorage prefix.
  it.each([['sb-localhost-auth-token'], ['CapacitorStorage.sb-localhost-auth-token']])(
    'tops up the wallet of the session stored under %s',
    async (key) => {
      const student = await makeUser(stack);
      const page = await openCheckout(key, session(student.token));
      await expect.poll(() => page.locator('#who').textContent()).toBe(`Signed in as ${student.email}`);
      // Read once without polling, because the script writes the balance before it writes the
      // "Signed in as" line awaited above.
      expect(await page.locator('#balance').textContent()).toBe('€0');
      await page.getByText('€50', { exact: true }).click();
      await page.getByRole('button', { name: 'Add to wallet' }).click();
      await expect
        .poll(() => page.locator('#topup-message').textContent())
        .toBe('€50 added. Your balance is €50. You can go back to the app now.');
      expect(await page.locator('#balance').textContent()).toBe('€50');
      // The wallet counts in cents, so €50 is 5000. Reading it from the stack shows that the
      // top-up was stored and not merely displayed.
      expect(await balanceOf(stack, student.id)).toBe(5000);
      await page.context().close();
    },
  );

  it('signs in through the backend when there is no stored session, then tops up', async () => {
    const email = `checkout-${Date.now().toString(36)}@site.kevra.test`;
    const password = 'checkout-password-1';
    const { id } = await stack.admin.createUser({ email, password, userMetadata: { display_name: 'Page Student', role: 'student' } });
    const page = await openCheckout(undefined, undefined);
    await expect.poll(() => page.locator('#signin').isVisible()).toBe(true);
    expect(await page.locator('#topup').isVisible()).toBe(false);

    // The surrounding spaces must not reach the sign-in request; the script trims the e-mail
    // before sending it.
    await page.getByLabel('E-mail').fill(`  ${email} `);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The script empties this message on submit and fills it when sign-in is refused. The test
    // waits for any text, since the wording may come from the auth service.
    await expect.poll(async () => (await page.locator('#signin-message').textContent()) ?? '').not.toBe('');
    expect(await page.locator('#topup').isVisible()).toBe(false);

    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#who').textContent()).toBe(`Signed in as ${email}`);
    // No amount is clicked here: the page preselects its second choice, which the next lines
    // expect to be €25, or 2500 cents.
    await page.getByRole('button', { name: 'Add to wallet' }).click();
    await expect.poll(() => page.locator('#balance').textContent()).toBe('€25');
    expect(await balanceOf(stack, id)).toBe(2500);
    await page.context().close();
  });

  // Both cases end in the same message by different routes. The first is caught in the page from
  // expires_at. The second has an hour left by its own account but is signed with another secret,
  // so the wallet request has to come back with 401.
  it.each([
    ['an expired session', async (id: string) => session(await signUserToken(stack, id, { expiresInSeconds: -60 }), -60)],
    ['a session the server rejects', async (id: string) => session(await (await createKeys('some-other-secret-0123456789abcdef')).sign({ sub: id, role: 'authenticated' }, 3600))],
  ])('asks to sign in again after %s', async (_name, stored) => {
    const student = await makeUser(stack);
    const page = await openCheckout('sb-localhost-auth-token', await stored(student.id));
    await expect.poll(() => page.locator('#signin-message').textContent()).toBe('Your session has expired. Sign in again.');
    expect(await page.locator('#topup').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe.skipIf(!executablePath)('confirmation page in a browser', () => {
  it('shows a sign-up confirmed without PKCE, whose session came in the fragment, and drops the fragment', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(await confirmationLink(stack, { pkce: false }));
    // The page holds three sections, each with its own h1, and two of them are hidden. The
    // selector therefore reads the heading the visitor sees.
    await expect.poll(() => page.locator('section:not([hidden]) h1').textContent()).toBe('Your e-mail is confirmed');
    // Comparing the whole address proves that the fragment, with the session's tokens, is gone
    // from the address bar.
    expect(page.url()).toBe(`${stack.urls.website}/auth/callback`);
    await page.context().close();
  });

  it('shows an error that came only in the fragment as text', async () => {
    const page = await (await browser.newContext()).newPage();
    // The description contains markup on purpose. If the page inserted it as HTML, #reason would
    // hold an img element and its text would lose the tag; both are checked below.
    const description = '<img src=x onerror="document.title=1"> Link expired';
    // A fragment is not sent to the server, so the server answers with its neutral page and the
    // script there has to reveal the failure section.
    await page.goto(`${stack.urls.website}/auth/callback#error=access_denied&error_description=${encodeURIComponent(description)}`);
    await expect.poll(() => page.locator('section:not([hidden]) h1').textContent()).toBe('We could not confirm your e-mail');
    expect(await page.locator('#reason').textContent()).toBe(description);
    expect(await page.locator('#reason img').count()).toBe(0);
    await page.context().close();
  });
});
