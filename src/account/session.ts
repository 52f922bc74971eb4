// The app's own authentication operations. Switching between the sign-in screen and the home shell is not
// done here: the auth gate follows the backend's auth-state stream.
import { settings } from '../core/config';
import { backend, type BackendGateway } from '../core/backend';
import { BackendAuthError } from '../core/backendErrors';
import { ignoredFailure } from '../core/log';
import { googleSignIn, type GoogleSignIn } from '../core/platform/googleSignIn';
import { syncProfileTimeZone } from '../core/profileTimeZone';
import { deviceTimeZone } from '../core/time';

export const NO_ID_TOKEN_MESSAGE = 'Google did not return an ID token.';

export type Provider = 'email' | 'google' | (string & {});

export interface SessionServiceOptions {
  websiteBaseUrl: string;
  /** The device's IANA zone name; "" when the platform has none. */
  deviceTimeZone?: () => string;
}


export class SessionService {
  private readonly websiteBaseUrl: string;
  private readonly timeZone: () => string;

  constructor(
    private readonly gateway: BackendGateway,
    private readonly google: GoogleSignIn,
    options: SessionServiceOptions,
  ) {
    this.websiteBaseUrl = options.websiteBaseUrl;
    this.timeZone = options.deviceTimeZone ?? deviceTimeZone;
  }

  /** Creates the account; true when the backend signed the user in at once (no e-mail confirmation). */
  async signUp(name: string, email: string, password: string): Promise<boolean> {
    const { hasSession } = await this.gateway.signUp({
      email: email.trim(),
      password,
      metadata: { display_name: name.trim(), role: 'student' },
      redirectTo: `${this.websiteBaseUrl}/auth/callback`,
    });
    return hasSession;
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    await this.gateway.signInWithPassword(email.trim(), password);
  }

  /** Mails a link to the website's page for setting a new password, then signing in with it here. */
  async requestPasswordReset(email: string): Promise<void> {
    await this.gateway.resetPasswordForEmail(email.trim(), `${this.websiteBaseUrl}/auth/reset`);
  }

  /** False when the user backed out of the account chooser. */
  async signInWithGoogle(): Promise<boolean> {
    // First thing, before any await: the web adapter opens its popup and needs the tap's user activation.
    const tokens = await this.google.signIn();
    if (tokens === 'cancelled') return false;
    if (!tokens.idToken) throw new BackendAuthError(NO_ID_TOKEN_MESSAGE);
    // No nonce: the chooser was started without one, so the token carries none to check.
    await this.gateway.signInWithIdToken({ provider: 'google', token: tokens.idToken, accessToken: tokens.accessToken });
    return true;
  }

  /**
   * Signs out of the device's Google account and the backend, then closes settings. A backend refusal (a 429, a
   * 5xx) throws and leaves settings open: the student is still signed in and is told so.
   */
  async signOut(closeSettings: () => void): Promise<void> {
    // Also for e-mail users: the device may still hold an earlier Google account.
    try {
      await this.google.signOut();
    } catch (e) {
      ignoredFailure('device Google sign-out', e);
    }
    await this.gateway.signOutLocal();
    closeSettings();
  }

  /** Stores the device's zone in the profile; waits for the zone only, not for the write, and never fails. */
  syncProfileTimeZone(): Promise<void> {
    return syncProfileTimeZone(this.gateway, this.timeZone);
  }

  get userId(): string | null {
    return this.gateway.session()?.user.id ?? null;
  }

  get email(): string {
    return this.gateway.session()?.user.email ?? '';
  }

  get provider(): Provider {
    const provider = this.gateway.session()?.user.app_metadata?.provider;
    return typeof provider === 'string' && provider ? provider : 'email';
  }

  get displayName(): string | null {
    const name = this.gateway.session()?.user.user_metadata?.display_name;
    return typeof name === 'string' ? name : null;
  }

  get accessToken(): string | null {
    return this.gateway.session()?.access_token ?? null;
  }
}

let instance: SessionService | undefined;

export function sessionService(): SessionService {
  instance ??= new SessionService(backend(), googleSignIn(), { websiteBaseUrl: settings.websiteBaseUrl });
  return instance;
}
