// Google sign-in in a browser: the OAuth 2 implicit flow ("id_token token") in a popup. The popup returns to
// a small page of its own (google-callback.html) rather than to the app, so the backend client's detection of
// auth results in the app's address never sees Google's access token.
import { GoogleSignInError, type GoogleSignIn, type GoogleTokens } from './googleSignInTypes';

export interface WebGoogleSignInConfig {
  authorizationEndpoint: string;
  clientId: string;
  /** The callback page; it must share the app's origin, which is where it posts the result. */
  redirectUri: string;
}

/** What google-callback.html posts to the window that opened it. */
export interface GoogleCallbackMessage {
  type: typeof CALLBACK_MESSAGE_TYPE;
  fragment: string;
  query: string;
}

export const CALLBACK_MESSAGE_TYPE = 'kevra:google-callback';

const POPUP_FEATURES = 'popup,width=480,height=640';
const CLOSED_POLL_MS = 400;
// A result posted just before the popup closed may still be queued when the poll notices the close.
const CLOSED_GRACE_MS = 600;

export function authorizationUrl(config: WebGoogleSignInConfig, state: string): string {
  const url = new URL(config.authorizationEndpoint);
  url.searchParams.set('response_type', 'id_token token');
  url.searchParams.set('client_id', config.clientId);
  url.searchParams.set('redirect_uri', config.redirectUri);
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('state', state);
  return url.toString();
}

export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isCallbackMessage(data: unknown): data is GoogleCallbackMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === CALLBACK_MESSAGE_TYPE && typeof m.fragment === 'string' && typeof m.query === 'string';
}

/**
 * Reads the authorization response. Tokens are accepted only with the state this flow sent; a refusal by
 * the user is a cancellation whatever its state, since accepting a forged one does no harm.
 */
export function readCallback(message: Pick<GoogleCallbackMessage, 'fragment' | 'query'>, expectedState: string): GoogleTokens | 'cancelled' {
  const raw = message.fragment.replace(/^#/, '') || message.query.replace(/^\?/, '');
  const params = new URLSearchParams(raw);
  const error = params.get('error');
  if (error === 'access_denied') return 'cancelled';
  if (error) throw new GoogleSignInError(`Google sign-in was refused (${error}).`);
  if (!expectedState || params.get('state') !== expectedState) {
    throw new GoogleSignInError('Google sign-in answered for another request.');
  }
  return {
    idToken: params.get('id_token') || undefined,
    accessToken: params.get('access_token') || undefined,
  };
}

export class WebGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly config: WebGoogleSignInConfig,
    private readonly host: Window = window,
  ) {}

  // Not async on purpose: window.open must run inside the tap that started it, or the browser blocks it.
  signIn(): Promise<GoogleTokens | 'cancelled'> {
    // Offline the popup would only show the browser's error page, and closing it would look like a cancel.
    if (this.offline()) return Promise.reject(new GoogleSignInError('Google sign-in needs a network connection.'));
    const state = randomState();
    const popup = this.host.open(authorizationUrl(this.config, state), 'kevra-google-sign-in', POPUP_FEATURES);
    if (!popup) return Promise.reject(new GoogleSignInError('The Google sign-in window could not be opened.'));
    const expectedOrigin = new URL(this.config.redirectUri).origin;

    return new Promise((resolve, reject) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: () => GoogleTokens | 'cancelled') => {
        if (settled) return;
        settled = true;
        this.host.removeEventListener('message', onMessage);
        clearInterval(pollTimer);
        clearTimeout(graceTimer);
        if (!popup.closed) popup.close();
        try {
          resolve(outcome());
        } catch (e) {
          reject(e);
        }
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin || event.source !== popup || !isCallbackMessage(event.data)) return;
        const message = event.data;
        finish(() => readCallback(message, state));
      };
      const pollTimer = setInterval(() => {
        if (!popup.closed || graceTimer !== undefined) return;
        graceTimer = setTimeout(
          () =>
            finish(() => {
              // Closed without an answer: the student's cancel, unless the network went away meanwhile.
              if (this.offline()) throw new GoogleSignInError('Google sign-in lost the network connection.');
              return 'cancelled';
            }),
          CLOSED_GRACE_MS,
        );
      }, CLOSED_POLL_MS);
      this.host.addEventListener('message', onMessage);
    });
  }

  private offline(): boolean {
    return this.host.navigator?.onLine === false;
  }

  // The implicit flow keeps no session of its own in the app, so there is nothing to end here.
  signOut(): Promise<void> {
    return Promise.resolve();
  }
}
