// What the browser figures share: Debian's Chromium, launched with a fake camera and microphone where a call is
// measured, and throwaway users made with the service key.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Chromium with a fake camera and microphone, granted without asking. */
export function launchWithFakeMedia(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-background-networking', '--no-first-run'],
  });
}

let users = 0;

/** A confirmed user of the role, named "Bench Student" or "Bench Tutor", under an address of the bench's `label`. */
export async function benchUser(admin: SupabaseClient, label: string, role: 'student' | 'tutor') {
  const email = `bench-${label}-${role}-${++users}-${Date.now()}@test.kevra.test`;
  const password = 'bench-password-1';
  const displayName = role === 'tutor' ? 'Bench Tutor' : 'Bench Student';
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { display_name: displayName, role } });
  if (error) throw error;
  return { id: data.user.id, email, password, displayName };
}
