/*
 * Runs the admin user endpoint through the Supabase client against a stack started once without
 * seed data. The first case creates a confirmed account with the service key and then signs in to
 * it through an anon client. The second shows that the anon key is not enough to create one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { anonClient, serviceClient, startTestStack } from '../../testing';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(() => stack?.stop());

describe('POST /auth/v1/admin/users', () => {
  it('creates a confirmed user with metadata that can sign in at once', async () => {
    const admin = serviceClient(stack);
    const email = `admin-made-${Date.now()}@test.kevra.test`;
    const { data, error } = await admin.auth.admin.createUser({
      email,
      password: 'secret-123',
      email_confirm: true,
      user_metadata: { display_name: 'Made By Admin', role: 'student' },
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata.display_name).toBe('Made By Admin');
    const { data: signedIn, error: signInError } = await anonClient(stack).auth.signInWithPassword({ email, password: 'secret-123' });
    expect(signInError).toBeNull();
    expect(signedIn.session?.user.id).toBe(data.user?.id);
  });

  it('refuses callers without the service key', async () => {
    const { error } = await anonClient(stack).auth.admin.createUser({ email: 'x@test.kevra.test', password: 'secret-123' });
    // The anon key passes the API-key check, which would answer 401; this 403 comes from the
    // route's own comparison of the bearer token with the service key.
    expect(error?.status).toBe(403);
  });
});
