// Google sign-in in the native shells, through the social-login plugin's own account chooser.
import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInError, isCancellation, type GoogleSignIn, type GoogleTokens } from './googleSignInTypes';

export class NativeGoogleSignIn implements GoogleSignIn {
  private initialized: Promise<void> | undefined;

  constructor(private readonly serverClientId: string) {}

  private ready(): Promise<void> {
    // The promise itself is kept, so overlapping calls share one initialize. A failure clears the
    // field before it is rethrown: callers already waiting get the error, and the next signIn or
    // signOut tries again instead of meeting the same rejection for good.
    this.initialized ??= SocialLogin.initialize({
      google: { webClientId: this.serverClientId, iOSServerClientId: this.serverClientId, mode: 'online' },
    }).catch((e: unknown) => {
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  async signIn(): Promise<GoogleTokens | 'cancelled'> {
    try {
      await this.ready();
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: { style: 'standard', forceRefreshToken: false },
      });
      if (result.responseType !== 'online') throw new GoogleSignInError('Google returned no tokens.');
      return { idToken: result.idToken ?? undefined, accessToken: result.accessToken?.token ?? undefined };
    } catch (e) {
      // The cancel check must see the plugin's raw error, since the wrapping below keeps only the
      // message and would lose the code. The GoogleSignInError thrown above for an answer that is
      // not 'online' passes through unwrapped.
      if (isCancellation(e)) return 'cancelled';
      if (e instanceof GoogleSignInError) throw e;
      throw new GoogleSignInError(e instanceof Error ? e.message : 'Google sign-in failed.');
    }
  }

  async signOut(): Promise<void> {
    await this.ready();
    await SocialLogin.logout({ provider: 'google' });
  }
}
