/*
 * Starts one real stack for all the tests and asks its website for pages over HTTP, then checks
 * status, headers and text. The confirmation-link tests go further: they sign up through the
 * gateway, take the link out of the stack's outbox and follow it to the page. No browser is
 * involved, so page scripts do not run and the assertions see the HTML just as the server sent it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { startTestStack } from '../testing';
import { confirmationLink } from './test-fixtures';

let stack: RunningStack;

beforeAll(async () => {
  // The last describe block expects 503 for the app's own pages, so this stack runs with appDir
  // undefined. Pointing it at a built app would break those tests.
  stack = await startTestStack({ seed: false, config: { appDir: undefined } });
});
// If the start failed, stack is still unset here; the optional call keeps this hook from adding a
// TypeError on top of the real error.
afterAll(() => stack?.stop());

const get = (pathname: string) => fetch(`${stack.urls.website}${pathname}`);

describe('confirmation page', () => {
  it('says the address is confirmed when the link brought a code', async () => {
    const res = await get('/auth/callback?code=0b8a4f6e-2c1d-4e5f-9a7b-3c2d1e0f9a8b');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('Your e-mail is confirmed');
    expect(html).toContain('sign in with your e-mail and password');
  });

  it('shows the error it was given, escaped', async () => {
    const description = '<script>alert("x")</script> Email link is invalid & has expired';
    const res = await get(`/auth/callback?error=access_denied&error_description=${encodeURIComponent(description)}`);
    const html = await res.text();
    expect(html).toContain('We could not confirm your e-mail');
    // The expected text pins decimal character references: 60 and 62 for the angle brackets, 34
    // for the quote, 38 for the ampersand. Named entities would look the same in a browser but
    // fail here.
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; Email link is invalid &#38; has expired');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('Your e-mail is confirmed');
  });

  it('falls back to the error code when there is no description', async () => {
    const html = await (await get('/auth/callback?error=otp_expired')).text();
    expect(html).toContain('<p class="error" id="reason">otp_expired</p>');
  });

  it('says there is nothing to confirm without a code or an error', async () => {
    const html = await (await get('/auth/callback')).text();
    // Both sections are in the markup, so the test looks at the hidden attribute: missing on the
    // one to show, present on the other.
    expect(html).toContain('<section id="nothing"><h1>Nothing to confirm here</h1>');
    expect(html).toContain('<section id="confirmed" hidden>');
  });
});

describe('confirmation link from the sign-up e-mail', () => {
  it('confirms and lands on the page saying so', async () => {
    const res = await fetch(await confirmationLink(stack, { pkce: true }));
    // fetch has followed the redirects, so res.url is the final address. The code must come in the
    // query, because a fragment would never reach the server.
    expect(res.url).toMatch(new RegExp(`^${stack.urls.website}/auth/callback\\?code=`));
    expect(await res.text()).toContain('Your e-mail is confirmed');
  });

  it('lands on the error when the link was already used', async () => {
    const link = await confirmationLink(stack, { pkce: true });
    // This visit uses the link up. With redirect set to manual it stops at the first answer
    // instead of loading the page.
    await fetch(link, { redirect: 'manual' });
    const res = await fetch(link);
    const html = await res.text();
    expect(html).toContain('We could not confirm your e-mail');
    expect(html).toContain('Email link is invalid or has expired');
  });
});

describe('outbox', () => {
  it('lists the sent e-mails as JSON, newest last', async () => {
    stack.outbox.send({ to: 'a@kevra.test', subject: 'Confirm your e-mail', text: 'Open the link', link: 'http://x/1' });
    stack.outbox.send({ to: 'b@kevra.test', subject: 'Confirm your e-mail', text: 'Open the link', link: 'http://x/2' });
    const res = await get('/dev/outbox');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const mails = (await res.json()) as unknown[];
    // The outbox belongs to the shared stack and may already hold mails from the sign-up tests, so
    // only the last two are compared.
    expect(mails.slice(-2)).toEqual([
      { to: 'a@kevra.test', subject: 'Confirm your e-mail', text: 'Open the link', link: 'http://x/1' },
      { to: 'b@kevra.test', subject: 'Confirm your e-mail', text: 'Open the link', link: 'http://x/2' },
    ]);
  });
});

describe('checkout page', () => {
  it('knows where the app keeps its session and how to sign in, and is never cached', async () => {
    const res = await get('/checkout');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('"storageKey":"sb-localhost-auth-token"');
    expect(html).toContain(`"gatewayUrl":"${stack.urls.gateway}"`);
    expect(html).toContain(`"anonKey":"${stack.anonKey}"`);
    // The page was fetched without any token, so whatever it contains is public.
    expect(html).not.toContain(stack.serviceKey);
  });
});

describe('without a built app', () => {
  it.each([['/'], ['/tutors']])('%s says how to build it', async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });

  it('refuses other methods on pages', async () => {
    // get can only send GET. The same path answers 200 to GET above, so the 405 is about the
    // method and not about a missing page.
    const res = await fetch(`${stack.urls.website}/checkout`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
