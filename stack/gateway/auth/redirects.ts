// Where the auth services may send a browser back to: the website, or a development server on this machine.
// Anything else would make the e-mail link or the Google page an open redirect.
import type http from 'node:http';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isAllowedRedirect(raw: string, websiteBaseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.origin === new URL(websiteBaseUrl).origin || LOOPBACK_HOSTS.has(url.hostname);
}

/** The requested address when it is allowed, else the website's own callback page. */
export function safeRedirect(raw: string | null | undefined, websiteBaseUrl: string): string {
  return raw && isAllowedRedirect(raw, websiteBaseUrl) ? raw : `${websiteBaseUrl}/auth/callback`;
}

export function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

export function withFragment(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

export function redirect(res: http.ServerResponse, location: string, status = 303): void {
  res.writeHead(status, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}
