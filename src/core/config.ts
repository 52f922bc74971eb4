// The settings table of one build. The values are injected by vite.config.ts from the local stack's settings or
// from VITE_* variables for a real deployment; this is the only place the app reads an address from.

export interface Settings {
  /** Backend project base URL; the client appends /rest/v1, /auth/v1, /realtime/v1, ... */
  backendBaseUrl: string;
  /** The anonymous API key, sent with every backend request. */
  backendAnonKey: string;
  signalingBaseUrl: string;
  /** Website base URL, also the Referer origin the video CDN expects. */
  websiteBaseUrl: string;
  /** Intro-video CDN host ("host[:port]"). */
  videoCdnHost: string;
  /**
   * Scheme and host of the video CDN: "https://" + videoCdnHost for a deployment, plain http for the local
   * stand-in, which cannot present a certificate.
   */
  videoCdnBaseUrl: string;
  googleServerClientId: string;
  /** OAuth 2 authorization endpoint of the web Google sign-in. */
  googleAuthorizationEndpoint: string;
}

declare const __KEVRA_SETTINGS__: Settings | undefined;

function notBuilt(): Settings {
  // Unit tests run without the build's define; only code that really reads a setting should fail there.
  return new Proxy({} as Settings, {
    get(_target, key) {
      throw new Error(`setting ${String(key)} is injected at build time by vite.config.ts`);
    },
  });
}

export const settings: Settings = typeof __KEVRA_SETTINGS__ === 'undefined' ? notBuilt() : Object.freeze(__KEVRA_SETTINGS__);
