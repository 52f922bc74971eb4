// The checkout page in a real browser: its script finds the app's stored session and tops up through the API.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { createKeys } from '../keys';
import { startTestStack } from '../testing';
import { balanceOf, makeUser } from './test-fixtures';

/**
 * Looks first at CHROMIUM_PATH, then through PATH folder by folder. A machine without the browser
 * gets undefined, which skips the suite instead of failing it.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}

const executablePath = findChromium();
let stack: RunningStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  // Launched only when a browser was found, so browser can stay undefined; the optional call in
  // afterAll allows for that.
  if (executablePath) browser = await chromium.launch({ executablePath });
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Opens the checkout page as if the app on this origin had stored `session` under `key`. */
async function openCheckout(key: string | undefined, session: unknown): Promise<Page> {
  // Storage belongs to the context, so each opened page starts with no session except the one
  // written below.
  const context = await browser.newContext();
  if (key) {
    // Registered before the page opens, because the checkout script reads localStorage only once,
    // while it loads.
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
 * The checkout script uses only access_token and expires_at from this object. The second is in
 * seconds since 1970, which is why Date.now() is divided by 1000.
 */
const session = (token: string, expiresIn = 3600) => ({
  access_token: token,
  token_type: 'bearer',
  expires_in: expiresIn,
  expires_at: Math.floor(Date.now() / 1000) + expiresIn,
  refresh_token: 'unused',
});

describe.skipIf(!executablePath)('checkout page in a browser', () => {
  it.each([['sb-localhost-auth-token'], ['CapacitorStorage.sb-localhost-auth-token']])(
    'tops up the wallet of the session stored under %s',
    async (key) => {
      const student = await makeUser(stack);
      // The lifetime defaults to 3600 seconds, well beyond the ten-second margin within which the
      // page treats a session as expired.
      const page = await openCheckout(key, session(student.token));
      await expect.poll(() => page.locator('#who').textContent()).toBe(`Signed in as ${student.email}`);
      expect(await page.locator('#balance').textContent()).toBe('€0');
      await page.getByText('€50', { exact: true }).click();
      await page.getByRole('button', { name: 'Add to wallet' }).click();
      await expect
        .poll(() => page.locator('#topup-message').textContent())
        .toBe('€50 added. Your balance is €50. You can go back to the app now.');
      expect(await page.locator('#balance').textContent()).toBe('€50');
      // 5000 cents is the €50 chosen above, read from the stack rather than from the page.
      expect(await balanceOf(stack, student.id)).toBe(5000);
      await page.context().close();
    },
  );

  it('asks to sign in when there is no stored session', async () => {
    const page = await openCheckout(undefined, undefined);
    await expect.poll(() => page.locator('#signin').isVisible()).toBe(true);
    // The script shows one of its three views at a time, so a visible sign-in form must mean a
    // hidden top-up form.
    expect(await page.locator('#topup').isVisible()).toBe(false);
    await page.context().close();
  });

  // The first token is signed with the stack's own secret but ended a minute ago, and its stored
  // expires_at says so too, so the page rejects it unaided. The second looks current to the page,
  // and only the server can tell that it was signed with another secret.
  it.each([
    ['an expired session', async (id: string) => session(await (await createKeys(stack.config.jwtSecret)).sign({ sub: id, role: 'authenticated' }, -60), -60)],
    ['a session the server rejects', async (id: string) => session(await (await createKeys('some-other-secret-0123456789abcdef')).sign({ sub: id, role: 'authenticated' }, 3600))],
  ])('asks to sign in again after %s', async (_name, stored) => {
    const student = await makeUser(stack);
    const page = await openCheckout('sb-localhost-auth-token', await stored(student.id));
    // A server refusal gives this same text because the refused token is the one that was found in
    // storage; after a fresh sign-in the page would say only "Sign in again."
    await expect.poll(() => page.locator('#signin-message').textContent()).toBe('Your session has expired. Sign in again.');
    expect(await page.locator('#topup').isVisible()).toBe(false);
    await page.context().close();
  });
});
