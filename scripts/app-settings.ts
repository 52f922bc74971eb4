// The app's settings table for one build. The local stack's own builds (`npm start`, the end-to-end setup, the
// bench) are built in the stack's mode and fall back to its addresses and development key for any VITE_*
// setting left out. Every other build is a release: each setting must be given and must not point at this
// machine, or the build stops and names what is wrong.
import { jwtVerify } from 'jose';
import type { Settings } from '../src/core/config.ts';
import { configFromEnv, DEFAULT_GOOGLE_CLIENT_ID, DEFAULT_JWT_SECRET, stackUrls } from '../stack/config.ts';
import { createKeys } from '../stack/keys.ts';

/** The Vite mode of builds against the local stack. */
export const STACK_MODE = 'stack';

export const RELEASE_SETTINGS = [
  'VITE_BACKEND_BASE_URL',
  'VITE_BACKEND_ANON_KEY',
  'VITE_SIGNALING_BASE_URL',
  'VITE_WEBSITE_BASE_URL',
  'VITE_VIDEO_CDN_HOST',
  'VITE_GOOGLE_SERVER_CLIENT_ID',
  'VITE_GOOGLE_AUTHORIZATION_ENDPOINT',
] as const;

type Env = Record<string, string | undefined>;

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '0.0.0.0' ||
    host === '::' ||
    host === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    /^::ffff:127\./.test(host)
  );
}

/** Whether `value` is an address (or, for the CDN, a host) of this machine, or not an address at all. */
function pointsHere(value: string, hostOnly: boolean): boolean {
  try {
    return isLocalHost(new URL(hostOnly ? `https://${value}` : value).hostname);
  } catch {
    return true;
  }
}

async function signedForDevelopment(token: string): Promise<boolean> {
  try {
    await jwtVerify(token, new TextEncoder().encode(DEFAULT_JWT_SECRET));
    return true;
  } catch {
    return false;
  }
}

/** What keeps `env` from making a release: each setting named with why, empty when it may be built. */
export async function releaseProblems(env: Env): Promise<string[]> {
  const problems: string[] = [];
  for (const name of RELEASE_SETTINGS) {
    const value = env[name]?.trim();
    if (!value) problems.push(`${name} is not set`);
    else if (name === 'VITE_BACKEND_ANON_KEY' ? await signedForDevelopment(value) : name === 'VITE_GOOGLE_SERVER_CLIENT_ID' ? value === DEFAULT_GOOGLE_CLIENT_ID : pointsHere(value, name === 'VITE_VIDEO_CDN_HOST'))
      problems.push(`${name} points at the local stack (${name === 'VITE_BACKEND_ANON_KEY' ? 'signed with the development secret' : value})`);
  }
  return problems;
}

export class ReleaseSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `A release build needs every deployment setting, none of them on this machine:\n  ${problems.join('\n  ')}\n` +
        `Set them in the environment (or a .env.production file), or build against the local stack with --mode ${STACK_MODE}.`,
    );
    this.name = 'ReleaseSettingsError';
  }
}

/** The settings of a build in `mode`; throws ReleaseSettingsError for a release that lacks or misdirects one. */
export async function appSettings(env: Env, mode: string): Promise<Settings> {
  const release = mode !== STACK_MODE;
  if (release) {
    const problems = await releaseProblems(env);
    if (problems.length > 0) throw new ReleaseSettingsError(problems);
  }
  const stack = configFromEnv(env);
  const urls = stackUrls(stack);
  const pick = (name: string, fallback: string) => env[`VITE_${name}`] || fallback;
  const videoCdnHost = pick('VIDEO_CDN_HOST', new URL(urls.videoCdn).host);
  return {
    backendBaseUrl: pick('BACKEND_BASE_URL', urls.gateway),
    backendAnonKey: env.VITE_BACKEND_ANON_KEY || (await createKeys(stack.jwtSecret)).anonKey,
    signalingBaseUrl: pick('SIGNALING_BASE_URL', urls.signaling),
    websiteBaseUrl: pick('WEBSITE_BASE_URL', urls.website),
    videoCdnHost,
    videoCdnBaseUrl: env.VITE_VIDEO_CDN_HOST ? `https://${videoCdnHost}` : urls.videoCdn,
    googleServerClientId: pick('GOOGLE_SERVER_CLIENT_ID', stack.googleClientId),
    googleAuthorizationEndpoint: pick('GOOGLE_AUTHORIZATION_ENDPOINT', `${urls.google}/o/oauth2/v2/auth`),
  };
}
