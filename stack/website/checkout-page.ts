// The development top-up page. On the web the app runs on this origin, so its stored session tells who is
// signed in; otherwise the student signs in here. The page only asks; the server decides from the token.
import { page } from './page';

/**
 * Everything here is written as JSON into the page's script, so a value must survive
 * JSON.stringify and is readable by anyone who opens the page. The website builds the page once at
 * start-up, so nothing specific to one visitor may be put in.
 */
export interface CheckoutSettings {
  /**
   * The script appends '/auth/v1/token?grant_type=password' directly, so this must not end in a
   * slash. Only sign-in goes to the gateway; the wallet calls use relative paths and stay on the
   * website's own origin.
   */
  gatewayUrl: string;
  /**
   * Sent as the apikey header of the sign-in request. Wallet calls carry the student's own access
   * token instead.
   */
  anonKey: string;
  /** The backend client's session key: "sb-" + first label of the gateway host + "-auth-token". */
  storageKey: string;
  /**
   * Amounts in cents, shown in this order: 2500 appears as €25 and 2550 would appear as €25.50.
   * The second entry is preselected, so reordering the list changes the default. With a single
   * entry nothing is preselected, and submitting does nothing until the student picks it.
   */
  choices: number[];
}

export { sessionStorageKey } from '../../contracts/sessionKey';

// Safe inside <script>: no "</script>" or "<!--" can be formed from the JSON.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Added after the shared style of page(), whose colour variables it uses, so light and dark mode
 * work here without further rules. The radio inputs are made transparent rather than removed with
 * display: none, which would take them out of keyboard focus; the span beside each one draws its
 * checked and focused state. The last rule is needed because a rule that sets display would
 * otherwise beat the browser's own handling of the hidden attribute that the script toggles.
 */
const STYLE = `
  .balance { font-size: 28px; font-weight: 700; color: var(--ink); margin: 0 0 4px; }
  .who { font-size: 14px; }
  .amounts { display: grid; grid-template-columns: repeat(2, 1fr); gap: 10px; margin: 16px 0; border: 0; padding: 0; }
  .amounts label { display: block; cursor: pointer; }
  .amounts input { position: absolute; opacity: 0; }
  .amounts span { display: block; text-align: center; padding: 14px 0; border: 1px solid var(--line); border-radius: 12px;
    font-weight: 600; font-size: 18px; color: var(--ink); }
  .amounts input:checked + span { border-color: var(--accent); box-shadow: inset 0 0 0 1px var(--accent); }
  .amounts input:focus-visible + span { outline: 2px solid var(--accent); outline-offset: 2px; }
  label.field { display: block; font-size: 14px; color: var(--muted); margin: 0 0 12px; }
  label.field input { display: block; width: 100%; margin-top: 4px; padding: 12px; font: inherit; color: var(--ink);
    background: var(--background); border: 1px solid var(--line); border-radius: 10px; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 12px; font: inherit; font-weight: 600; cursor: pointer;
    background: var(--accent); color: var(--on-accent); }
  button:disabled { opacity: .5; cursor: default; }
  button.link { background: none; color: var(--muted); min-height: 0; margin-top: 12px; text-decoration: underline; font-weight: 400; }
  [hidden] { display: none !important; }
`;

/**
 * Runs once on load. A stored token leads to loadWallet; an expired or absent one leads to the
 * sign-in form, which calls loadWallet after success. A 401 from the wallet API clears the token
 * and returns to sign-in. Stored sessions count as expired ten seconds early: with expires_at
 * 1000, the token is still used at second 990 but not at 991. An expired entry under the first key
 * does not stop the search, so a valid one under the second still wins. Both forms share the busy
 * flag, which blocks a second submit while a request runs and is released in finally.
 */
const SCRIPT = `
(function () {
  var settings = SETTINGS;
  var $ = function (id) { return document.getElementById(id); };
  var token = null;
  var busy = false;

  function euros(cents) {
    var whole = cents % 100 === 0;
    return new Intl.NumberFormat('en-IE', { style: 'currency', currency: 'EUR',
      minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 }).format(cents / 100);
  }
  function show(id) {
    ['loading', 'signin', 'topup'].forEach(function (v) { $(v).hidden = v !== id; });
  }
  function say(id, text, kind) {
    var el = $(id);
    el.textContent = text || '';
    el.className = kind || '';
    el.hidden = !text;
  }
  // The app's stored session: its access token, "expired", or null when there is none.
  function storedToken() {
    var keys = [settings.storageKey, 'CapacitorStorage.' + settings.storageKey];
    var expired = false;
    for (var i = 0; i < keys.length; i++) {
      try {
        var raw = window.localStorage.getItem(keys[i]);
        if (!raw) continue;
        var s = JSON.parse(raw);
        if (s && s.currentSession) s = s.currentSession;
        if (!s || typeof s.access_token !== 'string') continue;
        if (typeof s.expires_at === 'number' && s.expires_at * 1000 < Date.now() + 10000) { expired = true; continue; }
        return s.access_token;
      } catch (e) { /* an unreadable entry is no session */ }
    }
    return expired ? 'expired' : null;
  }
  async function api(method, path, body) {
    var res = await fetch(path, {
      method: method,
      headers: Object.assign({ authorization: 'Bearer ' + token },
        body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    });
    var data = await res.json().catch(function () { return {}; });
    return { status: res.status, data: data };
  }
  function signIn(message) {
    token = null;
    show('signin');
    say('signin-message', message, message ? 'error' : '');
    $('email').focus();
  }
  async function loadWallet() {
    show('loading');
    try {
      var r = await api('GET', '/api/wallet');
      if (r.status === 401) return signIn(token === stored ? 'Your session has expired. Sign in again.' : 'Sign in again.');
      if (r.status !== 200) throw new Error(r.data.message || 'HTTP ' + r.status);
      $('balance').textContent = euros(r.data.balanceCents);
      $('who').textContent = r.data.email ? 'Signed in as ' + r.data.email : '';
      show('topup');
    } catch (e) {
      show('topup');
      say('topup-message', 'Could not load your wallet. Reload the page to try again.', 'error');
    }
  }

  $('signin-form').addEventListener('submit', async function (event) {
    event.preventDefault();
    if (busy) return;
    busy = true;
    $('signin-button').disabled = true;
    say('signin-message', '');
    try {
      var res = await fetch(settings.gatewayUrl + '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: settings.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: $('email').value.trim(), password: $('password').value }),
      });
      var data = await res.json().catch(function () { return {}; });
      if (!res.ok || typeof data.access_token !== 'string') {
        say('signin-message', data.error_description || data.msg || data.message || 'Could not sign in.', 'error');
        return;
      }
      token = data.access_token;
      $('password').value = '';
      await loadWallet();
    } catch (e) {
      say('signin-message', 'Could not reach the server. Check your connection and try again.', 'error');
    } finally {
      busy = false;
      $('signin-button').disabled = false;
    }
  });

  $('topup-form').addEventListener('submit', async function (event) {
    event.preventDefault();
    if (busy) return;
    var chosen = document.querySelector('input[name=amount]:checked');
    if (!chosen) return;
    var amount = Number(chosen.value);
    busy = true;
    $('topup-button').disabled = true;
    say('topup-message', '');
    try {
      var r = await api('POST', '/api/wallet/top-up', { amountCents: amount });
      if (r.status === 401) return signIn('Your session has expired. Sign in again.');
      if (r.status !== 200) {
        say('topup-message', r.data.message || 'Something went wrong. Try again.', 'error');
        return;
      }
      $('balance').textContent = euros(r.data.balanceCents);
      say('topup-message', euros(amount) + ' added. Your balance is ' + euros(r.data.balanceCents) +
        '. You can go back to the app now.', 'success');
    } catch (e) {
      say('topup-message', 'Could not reach the server. Nothing was charged; try again.', 'error');
    } finally {
      busy = false;
      $('topup-button').disabled = false;
    }
  });

  $('switch').addEventListener('click', function () { signIn(''); });

  settings.choices.forEach(function (cents, i) {
    var label = document.createElement('label');
    var input = document.createElement('input');
    input.type = 'radio';
    input.name = 'amount';
    input.value = String(cents);
    input.checked = i === 1;
    var text = document.createElement('span');
    text.textContent = euros(cents);
    label.append(input, text);
    $('amounts').append(label);
  });

  var stored = storedToken();
  if (stored === 'expired') {
    stored = null;
    signIn('Your session has expired. Sign in again.');
  } else if (stored) {
    token = stored;
    loadWallet();
  } else {
    signIn('');
  }
})();
`;

/**
 * Returns the complete HTML, with the loading line visible and both sections hidden until the
 * script picks one. The ids tie this markup to SCRIPT, which looks elements up by id without
 * checking for null, so renaming one here breaks the script. The amounts fieldset starts with only
 * its legend and is filled from settings.choices.
 */
export function checkoutPage(settings: CheckoutSettings): string {
  // page() escapes the title but inserts the body, style and script as they are. It places the
  // script after the main element, so the elements exist when it runs. The settings are inserted
  // through a function because a plain replacement string would give sequences such as '$&' a
  // special meaning. Only the first 'SETTINGS' in SCRIPT is replaced, so the word must not appear
  // earlier in it.
  return page(
    'Top up your wallet',
    `<h1>Top up your wallet</h1>
<p id="loading">Loading…</p>
<section id="signin" hidden>
  <p>Sign in with your kevra account to add funds.</p>
  <form id="signin-form">
    <label class="field">E-mail <input id="email" type="email" autocomplete="email" required></label>
    <label class="field">Password <input id="password" type="password" autocomplete="current-password" required></label>
    <p id="signin-message" role="alert" hidden></p>
    <button id="signin-button" type="submit">Sign in</button>
  </form>
</section>
<section id="topup" hidden>
  <p class="who">Wallet balance</p>
  <p class="balance" id="balance"></p>
  <p class="who" id="who"></p>
  <form id="topup-form">
    <fieldset class="amounts" id="amounts"><legend hidden>Amount</legend></fieldset>
    <p id="topup-message" role="status" hidden></p>
    <button id="topup-button" type="submit">Add to wallet</button>
  </form>
  <button class="link" id="switch" type="button">Use another account</button>
  <p class="who">Development page: no card is charged.</p>
</section>`,
    { style: STYLE, script: SCRIPT.replace('SETTINGS', () => scriptJson(settings)) },
  );
}
