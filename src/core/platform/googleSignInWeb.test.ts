/*
 * Exercises the browser sign-in from its pure helpers up to the whole popup flow. The helpers are
 * called directly with fixed states and fragments. The flow runs against FakeHost, which stands in
 * for the window: signIn opens its popup there, and the test then either posts an answer carrying
 * the state read back from the opened address, or marks the popup closed and moves the fake clock.
 * Each flow test gets a new host and adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleSignInError } from './googleSignInTypes';
import {
  authorizationUrl,
  CALLBACK_MESSAGE_TYPE,
  isCallbackMessage,
  readCallback,
  WebGoogleSignIn,
  type WebGoogleSignInConfig,
} from './googleSignInWeb';

const config: WebGoogleSignInConfig = {
  authorizationEndpoint: 'http://localhost:54325/o/oauth2/auth?hl=en',
  clientId: 'client-1.apps.googleusercontent.com',
  redirectUri: 'http://localhost:54323/google-callback.html',
};

describe('authorizationUrl', () => {
  it('asks for both tokens with the OpenID scopes, the client, the callback page and the state, and no nonce', () => {
    const url = new URL(authorizationUrl(config, 'abc123'));
    expect(url.origin + url.pathname).toBe('http://localhost:54325/o/oauth2/auth');
    // The comparison covers the whole query, so an added parameter such as a nonce would fail it.
    // hl=en comes from the configured endpoint and has to survive, because the parameters are set
    // on the parsed address.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      hl: 'en',
      response_type: 'id_token token',
      client_id: 'client-1.apps.googleusercontent.com',
      redirect_uri: 'http://localhost:54323/google-callback.html',
      scope: 'openid email profile',
      state: 'abc123',
    });
  });
});

describe('readCallback', () => {
  it.each([
    ['both tokens', '#id_token=ID&access_token=AT&token_type=Bearer&state=s1', { idToken: 'ID', accessToken: 'AT' }],
    ['no access token', '#id_token=ID&state=s1', { idToken: 'ID', accessToken: undefined }],
    ['no ID token', '#access_token=AT&state=s1', { idToken: undefined, accessToken: 'AT' }],
    ['an empty ID token', '#id_token=&access_token=AT&state=s1', { idToken: undefined, accessToken: 'AT' }],
    ['a refusal with the state', '#error=access_denied&state=s1', 'cancelled'],
    ['a refusal without the state', '#error=access_denied', 'cancelled'],
  ])('accepts %s', (_name, fragment, expected) => {
    // A refusal passes even without a state because access_denied is handled before the state is
    // compared.
    expect(readCallback({ fragment, query: '' }, 's1')).toEqual(expected);
  });

  it('reads the query when the answer came there instead of the fragment', () => {
    expect(readCallback({ fragment: '', query: '?error=access_denied' }, 's1')).toBe('cancelled');
  });

  it.each([
    ['another state', '#id_token=ID&access_token=AT&state=other'],
    ['no state', '#id_token=ID&access_token=AT'],
    ['another error', '#error=server_error&state=s1'],
    ['an empty answer', ''],
  ])('rejects %s as a sign-in failure', (_name, fragment) => {
    // The server_error row fails although its state matches, and the empty answer fails because
    // its missing state is null, not 's1'.
    expect(() => readCallback({ fragment, query: '' }, 's1')).toThrow(GoogleSignInError);
  });
});

describe('isCallbackMessage', () => {
  it.each([
    [{ type: CALLBACK_MESSAGE_TYPE, fragment: '#a', query: '' }, true],
    [{ type: 'other', fragment: '#a', query: '' }, false],
    [{ type: CALLBACK_MESSAGE_TYPE, fragment: 1, query: '' }, false],
    ['#id_token=x', false],
    [null, false],
  ])('%j -> %s', (data, expected) => {
    expect(isCallbackMessage(data)).toBe(expected);
  });
});

// A window that records what the adapter opened, and a popup that can post back or be closed.
class FakeHost extends EventTarget {
  opened: string | undefined;
  /**
   * The adapter polls closed and calls close() itself, so both work on the one flag that tests
   * also set by hand.
   */
  readonly popup = { closed: false, close: () => void (this.popup.closed = true) };
  blocked = false;

  open(url: string): typeof this.popup | null {
    this.opened = url;
    return this.blocked ? null : this.popup;
  }

  /**
   * Call it after signIn, which fills opened: the word STATE in the fragment becomes the state of
   * the latest attempt.
   */
  answer(fragment: string, { origin = 'http://localhost:54323', source = this.popup as unknown } = {}) {
    const state = new URL(this.opened ?? '').searchParams.get('state');
    const data = { type: CALLBACK_MESSAGE_TYPE, fragment: fragment.replace('STATE', state ?? ''), query: '' };
    const event = new MessageEvent('message', { data, origin });
    // The MessageEvent constructor takes only real windows or ports as source, so the plain popup
    // object is defined on the event afterwards.
    Object.defineProperty(event, 'source', { value: source });
    this.dispatchEvent(event);
  }
}

describe('WebGoogleSignIn', () => {
  let host: FakeHost;
  let signIn: WebGoogleSignIn;
  beforeEach(() => {
    // The fake clock must be in place before signIn starts its polling interval, or advancing it
    // would not move the poll.
    vi.useFakeTimers();
    host = new FakeHost();
    // FakeHost has no navigator, so the adapter's offline check is false in these tests.
    signIn = new WebGoogleSignIn(config, host as unknown as Window);
  });
  afterEach(() => vi.useRealTimers());

  it('resolves with the tokens its own popup posts from the callback origin, and closes the popup', async () => {
    const result = signIn.signIn();
    host.answer('#id_token=ID&access_token=AT&state=STATE', { origin: 'http://evil.test' });
    host.answer('#id_token=ID&access_token=AT&state=STATE', { source: {} });
    host.answer('#id_token=ID&access_token=AT&state=STATE');
    await expect(result).resolves.toEqual({ idToken: 'ID', accessToken: 'AT' });
    expect(host.popup.closed).toBe(true);
  });

  it('uses a fresh state for every attempt', () => {
    void signIn.signIn();
    const first = new URL(host.opened ?? '').searchParams.get('state');
    void signIn.signIn();
    const second = new URL(host.opened ?? '').searchParams.get('state');
    // Sixteen random bytes, each padded to two hex digits, give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it('reports a popup closed without an answer as cancelled', async () => {
    const result = signIn.signIn();
    host.popup.closed = true;
    // The poll at 400 ms notices the close and the 600 ms grace ends at 1000 ms, so 2000 ms is
    // past both.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe('cancelled');
  });

  it('still takes an answer that arrives just after the popup closed', async () => {
    const result = signIn.signIn();
    host.popup.closed = true;
    // At 450 ms the poll has seen the close but the grace timer still has until 1000 ms, so the
    // answer settles the attempt first.
    await vi.advanceTimersByTimeAsync(450);
    host.answer('#id_token=ID&state=STATE');
    await expect(result).resolves.toEqual({ idToken: 'ID', accessToken: undefined });
  });

  it('fails when the popup cannot open', async () => {
    // open() now returns null, which rejects before any listener or timer is set up.
    host.blocked = true;
    await expect(signIn.signIn()).rejects.toBeInstanceOf(GoogleSignInError);
  });
});
