// The redirect rule on its own, with the addresses that look local or like the website but are not.
import { describe, expect, it } from 'vitest';
import { isAllowedRedirect, safeRedirect } from './redirects';

const WEBSITE = 'http://localhost:54323';

describe('isAllowedRedirect', () => {
  it.each([
    ['the website', 'http://localhost:54323/auth/callback'],
    ['a development server on localhost', 'http://localhost:5173/'],
    ['a loopback address', 'http://127.0.0.1:8100/callback'],
    ['the IPv6 loopback', 'http://[::1]:5173/callback'],
    ['upper case', 'HTTP://LOCALHOST:5173/x'],
    ['https on localhost', 'https://localhost/'],
  ])('allows %s', (_name, url) => {
    expect(isAllowedRedirect(url, WEBSITE)).toBe(true);
  });

  it.each([
    ['another site', 'https://elsewhere.example/'],
    ['a host that starts with localhost', 'http://localhost.elsewhere.example/'],
    ['a host that starts with the loopback address', 'http://127.0.0.1.elsewhere.example/'],
    ['localhost as user name before another host', 'http://localhost@elsewhere.example/'],
    ['a user name on an allowed host', 'http://someone:secret@localhost:5173/'],
    ['a backslash that browsers read as a slash', 'http://elsewhere.example\\@localhost/'],
    ['an address without scheme', '//elsewhere.example/'],
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a custom scheme', 'kevra://callback'],
    ['no address', ''],
  ])('refuses %s', (_name, url) => {
    expect(isAllowedRedirect(url, WEBSITE)).toBe(false);
  });
});

describe('safeRedirect', () => {
  it.each([
    [null, `${WEBSITE}/auth/callback`],
    ['https://elsewhere.example/', `${WEBSITE}/auth/callback`],
    ['http://localhost:5173/done', 'http://localhost:5173/done'],
  ])('turns %s into %s', (requested, expected) => {
    expect(safeRedirect(requested, WEBSITE)).toBe(expected);
  });
});
