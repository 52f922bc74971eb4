// The shape shared by the Google sign-in adapters, apart from the factory so that adapters and tests need
// neither the settings nor Capacitor.

export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleSignIn {
  /** Shows the account chooser; 'cancelled' when the user backed out. Any other failure rejects. */
  signIn(): Promise<GoogleTokens | 'cancelled'>;
  signOut(): Promise<void>;
}

/** A failure of the device's Google sign-in itself (not the backend's): the screen shows a fixed text. */
export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
}

// The social-login plugin's cancel code, and those the platforms' own Google libraries report.
const CANCEL_CODES = new Set(['USER_CANCELLED', 'sign_in_canceled', 'SIGN_IN_CANCELLED', '12501']);

/** Whether a native sign-in failure is the user backing out of the chooser. */
export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' || typeof code === 'number') && CANCEL_CODES.has(String(code));
}
