// The first frame that has any text is already in the student's language, also when its table is not in the first
// bundle and nothing is cached: the app never shows English (or left-to-right) first and then switches.
import type { Page } from '@playwright/test';
import { load } from '../src/l10n/allLocales';
import { expect, test } from './fixtures';

// Each animation frame, before it is painted: the first one with visible text is what the student sees first.
const FIRST_TEXT_FRAME = `
  window.__firstTextFrame = new Promise((resolve) => {
    const tick = () => {
      const text = document.body ? document.body.innerText.trim() : '';
      if (text) resolve({ text, lang: document.documentElement.lang, dir: document.documentElement.dir });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

interface Frame {
  text: string;
  lang: string;
  dir: string;
}

async function firstTextFrame(page: Page): Promise<Frame> {
  return page.evaluate(() => (window as unknown as { __firstTextFrame: Promise<Frame> }).__firstTextFrame);
}

const ar = load('ar');
const en = load('en');

test.describe('in Arabic from the device language', () => {
  test.use({ locale: 'ar-EG' });

  test('the first frame with text is Arabic, right to left, with no English text', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.addInitScript(FIRST_TEXT_FRAME);
    await page.goto('/');
    const frame = await firstTextFrame(page);
    expect(frame.lang).toBe('ar');
    expect(frame.dir).toBe('rtl');
    expect(frame.text).toContain(ar.signIn);
    for (const english of [en.signIn, en.password, en.continueWithGoogle, en.signInSubtitle]) {
      expect(frame.text).not.toContain(english);
    }
    // Arabic's table came as a chunk of its own: the first bundle carries English only.
    expect(fetched.some((p) => /\/assets\/ar-[\w-]+\.js$/.test(p))).toBe(true);
    expect(fetched.some((p) => /\/assets\/(fr|ja|ru)-[\w-]+\.js$/.test(p))).toBe(false);
  });
});

test('a chosen language wins over the device one on the first frame', async ({ page, withPreferences }) => {
  await withPreferences({ kevra_locale: 'ar' });
  await page.addInitScript(FIRST_TEXT_FRAME);
  await page.goto('/');
  const frame = await firstTextFrame(page);
  expect(frame).toMatchObject({ lang: 'ar', dir: 'rtl' });
  expect(frame.text).toContain(ar.signIn);
  expect(frame.text).not.toContain(en.signIn);
});

// The navigation stack's first screen comes with the stack itself: never a frame with an empty stack, nor one
// where the screen is there but kept invisible until an entrance has run.
const NAV_FIRST_SEEN = `
  window.__navFirstSeen = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      const nav = document.querySelector('ion-nav');
      if (!nav) return;
      observer.disconnect();
      resolve({ screen: nav.querySelector('ion-input') !== null, invisible: nav.querySelector('.ion-page-invisible') !== null });
    }).observe(document, { childList: true, subtree: true });
  });
`;

test('the first screen is in the navigation stack the moment the stack is drawn', async ({ page }) => {
  await page.addInitScript(NAV_FIRST_SEEN);
  await page.goto('/');
  const seen = await page.evaluate(() => (window as unknown as { __navFirstSeen: Promise<unknown> }).__navFirstSeen);
  expect(seen).toEqual({ screen: true, invisible: false });
  // And it stays: IonNav taking it as its root does not draw it again or hide it.
  await expect(page.getByRole('button', { name: en.signIn, exact: true })).toBeVisible();
});
