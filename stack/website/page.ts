// The website's own small pages share one look: a centred card on a quiet background, light or dark.
import { escapeHtml } from '../http';

const STYLE = `
  :root { color-scheme: light dark; --ink: #14161a; --muted: #5d6470; --line: #e3e6ea; --surface: #fff;
    --background: #f4f5f7; --danger: #c62828; --success: #1b7f4a; --accent: #14161a; --on-accent: #fff; }
  @media (prefers-color-scheme: dark) {
    :root { --ink: #f2f3f5; --muted: #a3a9b3; --line: #2c3038; --surface: #1a1d22; --background: #0f1114;
      --danger: #ef6b6b; --success: #4cc287; --accent: #f2f3f5; --on-accent: #14161a; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--background); }
  main { width: 100%; max-width: 420px; background: var(--surface); border: 1px solid var(--line); border-radius: 16px; padding: 28px; }
  .brand { font-weight: 700; letter-spacing: .02em; color: var(--muted); margin: 0 0 16px; }
  h1 { font-size: 22px; line-height: 1.25; margin: 0 0 12px; }
  p { margin: 0 0 12px; color: var(--muted); }
  .error { color: var(--danger); }
  .success { color: var(--success); }
  code { font-size: 14px; }
`;

/** `body` is HTML: callers escape every text that did not come from this program. */
export function page(title: string, body: string, extra: { style?: string; script?: string } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · kevra</title>
<style>${STYLE}${extra.style ?? ''}</style>
</head>
<body>
<main>
<p class="brand">kevra</p>
${body}
</main>
${extra.script ? `<script>${extra.script}</script>` : ''}
</body>
</html>
`;
}

const CONFIRMED = `<h1>Your e-mail is confirmed</h1>
<p>Go back to the kevra app and sign in with your e-mail and password.</p>`;

const failed = (reason: string) => `<h1>We could not confirm your e-mail</h1>
<p class="error" id="reason">${reason}</p>
<p>Open the kevra app and sign up again to get a new confirmation link.</p>`;

const NOTHING = `<h1>Nothing to confirm here</h1>
<p>This page finishes the confirmation from the link in your sign-up e-mail. Open that link to confirm your address.</p>`;

// Without PKCE the auth service puts its answer in the fragment, which only the browser sees. The fragment may
// carry a session's tokens: they are dropped from the address bar, and this page does not use them.
const FRAGMENT_SCRIPT = `
(function () {
  var hash = new URLSearchParams(window.location.hash.slice(1));
  if (!hash.has('access_token') && !hash.has('error')) return;
  history.replaceState(null, '', window.location.pathname + window.location.search);
  document.getElementById('nothing').hidden = true;
  if (hash.has('error')) {
    document.getElementById('reason').textContent = (hash.get('error_description') || hash.get('error')).slice(0, 500);
    document.getElementById('failed').hidden = false;
  } else {
    document.getElementById('confirmed').hidden = false;
  }
})();
`;

/** The e-mail confirmation link ends here, after the auth service has confirmed the address or refused to. */
export function callbackPage(query: URLSearchParams): string {
  const error = query.get('error');
  if (error !== null) {
    return page('E-mail not confirmed', failed(escapeHtml((query.get('error_description') || error).slice(0, 500))));
  }
  if (query.get('code') !== null) return page('E-mail confirmed', CONFIRMED);
  return page(
    'E-mail confirmation',
    `<section id="nothing">${NOTHING}</section>
<section id="confirmed" hidden>${CONFIRMED}</section>
<section id="failed" hidden>${failed('')}</section>`,
    { script: FRAGMENT_SCRIPT },
  );
}

export function notBuiltPage(): string {
  return page(
    'App not built',
    `<h1>The app is not built yet</h1>
<p>Run <code>npm start</code>: it builds the app and serves it here.</p>
<p>Or build it with <code>npm run build</code> and start the stack with <code>KEVRA_APP_DIR=dist npm run stack</code>.</p>`,
  );
}
