// The end-to-end fixtures. Every test gets a stack started by the global setup (`stack`; `test.use({ stackName:
// 'noConfirmation' })` picks the one with e-mail confirmation off), a phone-sized page opened at the app
// (`app`), fresh users, and ways to start the app with a stored session or stored preferences.
//
//   test('...', async ({ app, newStudent, signedInAs, shell }) => {
//     await signedInAs(await newStudent());   // reloads the app with the session stored
//     await expect(shell.tabs).toHaveCount(4);
//   });
import { test as base, expect, type Page } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { ShellPage, SignInPage } from './pages/ShellPage';
import { e2eStacks, type E2eStacks, type StackInfo } from './stacks';

export { expect };
export type { StackInfo };

export interface TestUser {
  id: string;
  email: string;
  password: string;
  displayName: string;
}

export interface StoredSessionOptions {
  /** Store the session as if its access token had expired, so that the app refreshes it at start. */
  expired?: boolean;
  /** Replace the refresh token, e.g. with one the backend rejects. */
  refreshToken?: string;
  /** The page's fixed clock (ms): the session then expires an hour after it, as the app counts its expiry. */
  deviceNow?: number;
  /** Replace the access token and keep the stored expiry, e.g. with one the services refuse before the app expects. */
  accessToken?: string;
}

export interface StoredPreferences {
  kevra_theme_mode?: string;
  kevra_locale?: string;
}

/** A supabase-js client in Node for a stack: anonymous by default, or with the service key. */
export function nodeClient(stack: StackInfo, key: string = stack.anonKey): SupabaseClient {
  return createClient(stack.urls.gateway, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Signs in from Node; the client and session are the user's own, for reading what the app should show. */
export async function signInFromNode(stack: StackInfo, user: { email: string; password: string }) {
  const client = nodeClient(stack);
  const { data, error } = await client.auth.signInWithPassword(user);
  if (error) throw error;
  return { client, session: data.session };
}

let userCount = 0;

interface TestFixtures {
  /** Which of the global setup's stacks the test uses; `test.use()` it, also inside a describe. */
  stackName: keyof E2eStacks;
  stack: StackInfo;
  /** The app's page, opened at the website origin. */
  app: Page;
  shell: ShellPage;
  signIn: SignInPage;
  /** The service-role client of the stack, for arranging data behind the app's back. */
  serviceClient: SupabaseClient;
  newStudent(options?: { displayName?: string }): Promise<TestUser>;
  newTutor(options?: { displayName?: string }): Promise<TestUser>;
  /** Stores a session of `user` in the app's storage and (re)loads the app with it. */
  signedInAs(user: { email: string; password: string }, options?: StoredSessionOptions): Promise<Session>;
  /** Stores display preferences as the device store keeps them and (re)loads the app. */
  withPreferences(preferences: StoredPreferences): Promise<void>;
}


/**
 * Writes `entries` to localStorage once in this tab, before the next load (reloading the app if it is open):
 * a later reload must not undo what the app did since.
 */
async function onNextLoad(page: Page, marker: string, entries: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ marker, entries }) => {
      if (sessionStorage.getItem(marker)) return;
      sessionStorage.setItem(marker, '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { marker, entries },
  );
  if (page.url() !== 'about:blank') await page.reload();
}

export const test = base.extend<TestFixtures>({
  stackName: ['main', { option: true }],
  stack: async ({ stackName }, use) => use(e2eStacks()[stackName]),
  baseURL: async ({ stack }, use) => use(`${stack.urls.website}/`),

  app: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
  shell: async ({ page }, use) => use(new ShellPage(page)),
  signIn: async ({ page }, use) => use(new SignInPage(page)),

  serviceClient: async ({ stack }, use) => use(nodeClient(stack, stack.serviceKey)),

  newStudent: async ({ serviceClient }, use) => {
    await use((options) => createUser(serviceClient, 'student', options?.displayName ?? 'Test Student'));
  },
  newTutor: async ({ serviceClient }, use) => {
    await use((options) => createUser(serviceClient, 'tutor', options?.displayName ?? 'Test Tutor'));
  },

  signedInAs: async ({ page, stack }, use) => {
    let count = 0;
    await use(async (user, options = {}) => {
      const { session } = await signInFromNode(stack, user);
      if (!session) throw new Error(`${user.email} got no session`);
      const stored: Session = {
        ...session,
        ...(options.deviceNow !== undefined ? { expires_at: Math.floor(options.deviceNow / 1000) + 3600 } : {}),
        ...(options.expired ? { expires_at: Math.floor(Date.now() / 1000) - 60, expires_in: -60 } : {}),
        ...(options.refreshToken !== undefined ? { refresh_token: options.refreshToken } : {}),
        ...(options.accessToken !== undefined ? { access_token: options.accessToken } : {}),
      };
      const key = sessionStorageKey(stack.urls.gateway);
      await onNextLoad(page, `kv-e2e-session-${++count}`, { [key]: JSON.stringify(stored) });
      return stored;
    });
  },

  withPreferences: async ({ page }, use) => {
    let count = 0;
    await use(async (preferences) => {
      // The preference plugin keeps its keys in localStorage with its own prefix on the web.
      const entries = Object.fromEntries(
        Object.entries(preferences).flatMap(([k, v]) => (v === undefined ? [] : [[`CapacitorStorage.${k}`, v]])),
      );
      await onNextLoad(page, `kv-e2e-preferences-${++count}`, entries);
    });
  },
});

export async function createUser(admin: SupabaseClient, role: 'student' | 'tutor', displayName: string): Promise<TestUser> {
  const email = `e2e-${role}-${Date.now().toString(36)}-${process.pid}-${++userCount}@test.kevra.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}-A1`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { display_name: displayName, role },
  });
  if (error) throw error;
  return { id: data.user.id, email, password, displayName };
}
