// Where the password recovery e-mail's link ends: the auth service has put a short-lived recovery session in the
// address's fragment, which only the browser sees. The page sets the new password with it, as the auth client's
// updateUser does (PUT /auth/v1/user), then ends that session; the student signs in with the new password in
// the app. The tokens leave the address bar at once and are kept in this page's memory only.
import { page } from './page';

/**
 * These values are written into the page's script, where anyone who opens the page can read them.
 * Only put public values here.
 */
export interface ResetSettings {
  /**
   * The script appends paths such as /auth/v1/user directly, so this must not end in a slash.
   */
  gatewayUrl: string;
  /**
   * Sent as the apikey header; the recovery token in the authorization header is what identifies
   * the user.
   */
  anonKey: string;
}

// Safe inside <script>: no "</script>" or "<!--" can be formed from the JSON.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The script switches views through the hidden attribute. The last rule needs its !important
 * because a display set by a class, such as the flex on .check, would otherwise override the
 * browser's own style for hidden elements.
 */
const STYLE = `
  label.field { display: block; font-size: 14px; color: var(--muted); margin: 0 0 12px; }
  label.field input { display: block; width: 100%; margin-top: 4px; padding: 12px; font: inherit; color: var(--ink);
    background: var(--background); border: 1px solid var(--line); border-radius: 10px; }
  .check { display: flex; align-items: center; gap: 8px; min-height: 44px; font-size: 14px; color: var(--muted); margin: 0 0 12px; }
  .check input { width: 20px; height: 20px; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 12px; font: inherit; font-weight: 600; cursor: pointer;
    background: var(--accent); color: var(--on-accent); }
  button:disabled { opacity: .5; cursor: default; }
  [hidden] { display: none !important; }
`;

/**
 * Runs in the browser. The fragment has to be read before replaceState removes it, or the token is
 * lost. An error in the fragment wins over a token, and both early returns leave before any
 * listener is attached. Error text comes from the address, so it is set through textContent and
 * cannot become markup. A failed save keeps the token and enables the button again, so the student
 * can retry. The logout still works although token is cleared, because headers already holds its
 * value. A TypeError is how fetch reports that the server could not be reached.
 */
const SCRIPT = `
(function () {
  var settings = SETTINGS;
  var $ = function (id) { return document.getElementById(id); };
  var hash = new URLSearchParams(window.location.hash.slice(1));
  history.replaceState(null, '', window.location.pathname);
  var token = hash.get('type') === 'recovery' ? hash.get('access_token') : null;

  function show(id) {
    ['nothing', 'failed', 'form', 'done'].forEach(function (v) { $(v).hidden = v !== id; });
  }
  function fail(text) {
    $('reason').textContent = String(text).slice(0, 500);
    show('failed');
  }
  if (hash.has('error')) return fail(hash.get('error_description') || hash.get('error'));
  if (!token) return show('nothing');
  show('form');
  $('password').focus();

  $('show').addEventListener('change', function () {
    $('password').type = $('show').checked ? 'text' : 'password';
  });
  $('form').addEventListener('submit', function (event) {
    event.preventDefault();
    var message = $('message');
    message.hidden = true;
    $('save').disabled = true;
    var headers = { apikey: settings.anonKey, authorization: 'Bearer ' + token, 'content-type': 'application/json' };
    fetch(settings.gatewayUrl + '/auth/v1/user', { method: 'PUT', headers: headers, body: JSON.stringify({ password: $('password').value }) })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (data) {
          if (!response.ok) throw new Error(data.msg || data.message || data.error_description || 'Could not set the password. Try again.');
        });
      })
      .then(function () {
        // The recovery session has done its work: end it rather than leave it usable.
        fetch(settings.gatewayUrl + '/auth/v1/logout?scope=local', { method: 'POST', headers: headers }).catch(function () {});
        token = null;
        show('done');
      })
      .catch(function (error) {
        message.textContent = error instanceof TypeError ? 'Could not reach kevra. Check your connection and try again.' : error.message;
        message.hidden = false;
        $('save').disabled = false;
      });
  });
})();
`;

/**
 * The script finds these elements by id, so an id must be changed in both places. The first
 * section is the only one not hidden, and is therefore what shows if scripts are off. Because of
 * novalidate the browser does not enforce required or minlength: a password that is too short is
 * still sent, and a refusal from the auth service appears in the message paragraph.
 */
const BODY = `<section id="nothing">
<h1>Set a new password</h1>
<p>This page finishes a password reset. Open the link in the e-mail that the kevra app sent you.</p>
</section>
<section id="failed" hidden>
<h1>This link does not work any more</h1>
<p class="error" id="reason"></p>
<p>In the kevra app, tap "Forgot password?" on the sign-in screen to get a new link.</p>
</section>
<form id="form" hidden novalidate>
<h1>Set a new password</h1>
<label class="field">New password<input id="password" type="password" autocomplete="new-password" required minlength="6"></label>
<label class="check"><input id="show" type="checkbox">Show password</label>
<p class="error" id="message" role="alert" hidden></p>
<button id="save" type="submit">Save password</button>
</form>
<section id="done" hidden>
<h1>Your password is set</h1>
<p role="status">Go back to the kevra app and sign in with your new password.</p>
</section>`;

/**
 * The result depends on the settings alone. The server never sees the fragment, so it cannot tell
 * a good link from an expired one; all views are sent and the script picks one.
 */
export function resetPage(settings: ResetSettings): string {
  // With a string pattern, replace changes only the first match, which is the assignment at the
  // top of the script. The JSON lands there as an object literal, so the browser needs no parsing
  // step.
  return page('Set a new password', BODY, {
    style: STYLE,
    script: SCRIPT.replace('SETTINGS', scriptJson(settings)),
  });
}
