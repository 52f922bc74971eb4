// The account chooser and the error page. Every value from the request is escaped; the page needs no script.
import { escapeHtml } from '../http';
import { initials, type TestAccount } from './accounts';

export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  responseType: string;
  scope: string;
  state: string;
  nonce: string;
}

const STYLE = `
  :root { color-scheme: light dark; --ink: #1f1f1f; --muted: #5f6368; --line: #dadce0; --bg: #f0f4f9; --card: #fff; --hover: #f1f3f4; }
  @media (prefers-color-scheme: dark) { :root { --ink: #e3e3e3; --muted: #a8abb0; --line: #444746; --bg: #131314; --card: #1e1f20; --hover: #2a2b2d; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center; background: var(--bg);
         color: var(--ink); font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 450px; margin: 24px 16px; padding: 28px 24px; background: var(--card); border-radius: 24px; }
  .mark { font-weight: 600; font-size: 18px; letter-spacing: .2px; }
  h1 { font-size: 28px; font-weight: 400; margin: 16px 0 4px; }
  p { margin: 0 0 20px; color: var(--muted); }
  ul { list-style: none; margin: 0 0 20px; padding: 0; border-top: 1px solid var(--line); }
  li { border-bottom: 1px solid var(--line); }
  form { margin: 0; }
  .account { display: flex; gap: 12px; align-items: center; width: 100%; padding: 12px 8px; border: 0; background: none;
             color: inherit; font: inherit; text-align: left; cursor: pointer; min-height: 56px; }
  .account:hover, .account:focus-visible { background: var(--hover); outline: none; }
  .avatar { flex: none; width: 32px; height: 32px; border-radius: 50%; color: #fff; display: grid; place-items: center;
            font-size: 13px; font-weight: 600; }
  .name { display: block; font-weight: 500; }
  .email { display: block; color: var(--muted); font-size: 14px; word-break: break-all; }
  .actions { display: flex; justify-content: flex-end; }
  .cancel { border: 1px solid var(--line); background: none; color: #0b57d0; border-radius: 20px; padding: 9px 22px;
            font: inherit; font-weight: 500; cursor: pointer; min-height: 40px; }
  @media (prefers-color-scheme: dark) { .cancel { color: #a8c7fa; } }
  .note { margin-top: 20px; font-size: 13px; }
  code { word-break: break-all; }`;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<div class="mark" aria-hidden="true">Google</div>
${body}
</main></body>
</html>`;
}

function hidden(request: AuthorizationRequest): string {
  const fields: [string, string][] = [
    ['client_id', request.clientId],
    ['redirect_uri', request.redirectUri],
    ['response_type', request.responseType],
    ['scope', request.scope],
    ['state', request.state],
    ['nonce', request.nonce],
  ];
  return fields.map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`).join('');
}

export function chooserPage(request: AuthorizationRequest, accounts: readonly TestAccount[], appName: string): string {
  const items = accounts
    .map(
      (a) => `<li><form method="post" action="/o/oauth2/v2/auth">${hidden(request)}
<button class="account" type="submit" name="account" value="${escapeHtml(a.key)}" data-testid="google-account-${escapeHtml(a.key)}"
 aria-label="${escapeHtml(`${a.name} ${a.email}`)}">
<span class="avatar" style="background:${escapeHtml(a.color)}" aria-hidden="true">${escapeHtml(initials(a))}</span>
<span><span class="name">${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span></span>
</button></form></li>`,
    )
    .join('\n');
  return layout(
    'Sign in – Google Accounts',
    `<h1>Choose an account</h1>
<p>to continue to ${escapeHtml(appName)}</p>
<ul>${items}</ul>
<form method="post" action="/o/oauth2/v2/auth" class="actions">${hidden(request)}
<button class="cancel" type="submit" name="cancel" value="1" data-testid="google-cancel">Cancel</button>
</form>
<p class="note">Local test sign-in: these accounts exist only on this machine.</p>`,
  );
}

export function errorPage(code: string, status: number, explanation: string, detail: string): string {
  return layout(
    'Error – Google Accounts',
    `<h1>Access blocked: this request is not valid</h1>
<p>${escapeHtml(explanation)}</p>
<p><strong>Error ${escapeHtml(String(status))}: ${escapeHtml(code)}</strong></p>
${detail ? `<p class="note"><code>${escapeHtml(detail)}</code></p>` : ''}`,
  );
}
