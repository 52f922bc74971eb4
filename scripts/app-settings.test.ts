import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GOOGLE_CLIENT_ID, DEFAULT_JWT_SECRET } from '../stack/config';
import { createKeys } from '../stack/keys';
import { appSettings, RELEASE_SETTINGS, releaseProblems, ReleaseSettingsError, STACK_MODE } from './app-settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const deployment = {
  VITE_BACKEND_BASE_URL: 'https://abcd.backend.example.com',
  // Any JWT not signed with the development secret.
  VITE_BACKEND_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmVkLWVsc2V3aGVyZQ',
  VITE_SIGNALING_BASE_URL: 'https://signal.example.com',
  VITE_WEBSITE_BASE_URL: 'https://www.example.com',
  VITE_VIDEO_CDN_HOST: 'videos.example.com',
  VITE_GOOGLE_SERVER_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
  VITE_GOOGLE_AUTHORIZATION_ENDPOINT: 'https://accounts.example.com/o/oauth2/v2/auth',
};

describe('release settings', () => {
  it('names every setting that is left out', async () => {
    expect(await releaseProblems({})).toEqual(RELEASE_SETTINGS.map((name) => `${name} is not set`));
    expect(await releaseProblems({ ...deployment, VITE_SIGNALING_BASE_URL: '  ' })).toEqual(['VITE_SIGNALING_BASE_URL is not set']);
  });

  it('accepts a deployment', async () => {
    expect(await releaseProblems(deployment)).toEqual([]);
    const built = await appSettings(deployment, 'production');
    expect(built).toMatchObject({ backendBaseUrl: deployment.VITE_BACKEND_BASE_URL, videoCdnBaseUrl: 'https://videos.example.com' });
  });

  it.each([
    ['VITE_BACKEND_BASE_URL', 'http://localhost:54321'],
    ['VITE_BACKEND_BASE_URL', 'http://127.0.0.1:54321'],
    ['VITE_SIGNALING_BASE_URL', 'http://[::1]:54322'],
    ['VITE_WEBSITE_BASE_URL', 'http://app.localhost:54323'],
    ['VITE_WEBSITE_BASE_URL', 'not an address'],
    ['VITE_VIDEO_CDN_HOST', 'localhost:54324'],
    ['VITE_VIDEO_CDN_HOST', '0.0.0.0'],
    ['VITE_GOOGLE_AUTHORIZATION_ENDPOINT', 'http://localhost:54325/o/oauth2/v2/auth'],
    ['VITE_GOOGLE_SERVER_CLIENT_ID', DEFAULT_GOOGLE_CLIENT_ID],
  ])('refuses %s = %s', async (name, value) => {
    const problems = await releaseProblems({ ...deployment, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name} points at the local stack`));
  });

  it('refuses the anonymous key signed with the development secret', async () => {
    const { anonKey } = await createKeys(DEFAULT_JWT_SECRET);
    expect(await releaseProblems({ ...deployment, VITE_BACKEND_ANON_KEY: anonKey })).toEqual([
      'VITE_BACKEND_ANON_KEY points at the local stack (signed with the development secret)',
    ]);
  });

  it('builds against the local stack only in its own mode', async () => {
    await expect(appSettings({}, 'production')).rejects.toBeInstanceOf(ReleaseSettingsError);
    const local = await appSettings({ KEVRA_STACK_BASE_PORT: '40000' }, STACK_MODE);
    expect(local.backendBaseUrl).toMatch(/:40000$/);
    expect(local.backendAnonKey).toBe((await createKeys(DEFAULT_JWT_SECRET)).anonKey);
  });

  it('stops `vite build` without the settings, naming them', () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const run = spawnSync(process.execPath, [vite, 'build', '--outDir', path.join(root, 'node_modules', '.cache', 'kevra-release-refused')], {
      cwd: root,
      env: { ...env, VITE_BACKEND_BASE_URL: 'http://localhost:54321' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('VITE_BACKEND_BASE_URL points at the local stack (http://localhost:54321)');
    for (const name of RELEASE_SETTINGS.slice(1)) expect(run.stderr).toContain(`${name} is not set`);
  }, 60_000);
});
