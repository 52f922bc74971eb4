// The device's Google sign-in, behind one interface: a popup OAuth flow on the web, the social-login plugin
// in the native shells. The native code is loaded only there, so the web bundle does not carry it.
import { Capacitor } from '@capacitor/core';
import { settings } from '../config';
import type { GoogleSignIn, GoogleTokens } from './googleSignInTypes';
import { WebGoogleSignIn } from './googleSignInWeb';

export { GoogleSignInError, type GoogleSignIn, type GoogleTokens } from './googleSignInTypes';

class LazyNativeGoogleSignIn implements GoogleSignIn {
  private loaded: Promise<GoogleSignIn> | undefined;

  private native(): Promise<GoogleSignIn> {
    this.loaded ??= import('./googleSignInNative').then((m) => new m.NativeGoogleSignIn(settings.googleServerClientId));
    return this.loaded;
  }

  async signIn(): Promise<GoogleTokens | 'cancelled'> {
    return (await this.native()).signIn();
  }

  async signOut(): Promise<void> {
    return (await this.native()).signOut();
  }
}

let instance: GoogleSignIn | undefined;

export function googleSignIn(): GoogleSignIn {
  instance ??= Capacitor.isNativePlatform()
    ? new LazyNativeGoogleSignIn()
    : new WebGoogleSignIn({
        authorizationEndpoint: settings.googleAuthorizationEndpoint,
        clientId: settings.googleServerClientId,
        redirectUri: `${settings.websiteBaseUrl}/google-callback.html`,
      });
  return instance;
}
