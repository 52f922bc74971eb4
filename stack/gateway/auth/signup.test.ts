/*
 * Runs sign-up, the mailed confirmation link and the PKCE code exchange end to end against a
 * running stack. The two suites differ in `emailConfirm`, and each starts one stack that its tests
 * share, so tests keep apart by signing up fresh addresses and reading the outbox by recipient.
 * The usual path is to sign up, take the link from the outbox, open it with `follow`, and read the
 * outcome from the query or fragment of the redirect. Expiry is tested by moving timestamps back
 * in the database, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { anonClient, startTestStack } from '../../testing';
import { authCall, follow, mailsTo, MemoryStorage, pkceClient, uniqueEmail } from './testkit';

const metadata = { display_name: 'Ana Lima', role: 'student' };

describe('sign-up with e-mail confirmation on', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack({ seed: false, config: { emailConfirm: true } });
  });
  // `stack` stays undefined when the start fails, and `?.` then keeps the teardown from adding an
  // error of its own.
  afterAll(() => stack?.stop());
  // A function, because `stack` is only assigned in `beforeAll`, after this describe body has run.
  const callback = () => `${stack.urls.website}/auth/callback`;

  it('returns no session, mails a link that confirms, and then sign-in works with the metadata kept', async () => {
    // One client does both the sign-up and the exchange further down, since its storage holds the
    // verifier that belongs to the code.
    const client = pkceClient(stack);
    const email = uniqueEmail();
    // The trailing space in the password is deliberate: the last check of this test signs in
    // without it.
    const signedUp = await client.auth.signUp({ email, password: 'secret-pw ', options: { data: metadata, emailRedirectTo: callback() } });
    expect(signedUp.error).toBeNull();
    expect(signedUp.data.session).toBeNull();
    expect(signedUp.data.user?.email).toBe(email);
    expect(signedUp.data.user?.user_metadata).toMatchObject(metadata);
    expect(signedUp.data.user?.email_confirmed_at).toBeUndefined();

    // The password is right here, so the refusal can only come from the missing confirmation.
    const before = await anonClient(stack).auth.signInWithPassword({ email, password: 'secret-pw ' });
    expect(before.error).toMatchObject({ message: 'Email not confirmed', status: 400, code: 'email_not_confirmed' });

    const mails = mailsTo(stack, email);
    expect(mails).toHaveLength(1);
    const link = new URL(mails[0].link);
    // The link opens the gateway, not the website: `verify` has to use up the token first and then
    // redirects to the callback.
    expect(`${link.origin}${link.pathname}`).toBe(`${stack.urls.gateway}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(callback());
    expect(mails[0].text).toContain(mails[0].link);

    const { status, location } = await follow(mails[0].link);
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(callback());
    // The code arrives in the query because the sign-up sent a PKCE challenge and a flow was saved
    // for it. Without one, the session comes in the fragment instead.
    const code = location.searchParams.get('code');
    expect(code).toBeTruthy();

    // The app that signed up holds the PKCE verifier and can turn the code into a session.
    const exchanged = await client.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe(email);
    // A code is good for one session, so repeating the exchange has to fail.
    const again = await client.auth.exchangeCodeForSession(code!);
    expect(again.error).not.toBeNull();

    const signedIn = await anonClient(stack).auth.signInWithPassword({ email, password: 'secret-pw ' });
    expect(signedIn.error).toBeNull();
    // `createAccount` stored `email_verified: false`, and opening the link merged `true` over it.
    // `toMatchObject` leaves room for the identity fields kept beside the caller's metadata, such
    // as `sub` and `email`.
    expect(signedIn.data.user?.user_metadata).toMatchObject({ ...metadata, email_verified: true });
    expect(signedIn.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    // The password is kept exactly as typed: without its trailing space it is another password.
    const trimmed = await anonClient(stack).auth.signInWithPassword({ email, password: 'secret-pw' });
    expect(trimmed.error?.message).toBe('Invalid login credentials');
  });

  // Each row builds the request body from the code and verifier of a real sign-up, using only what
  // it needs. The 56-character verifier is within the 43 to 128 characters PKCE allows, so it is
  // refused for not matching, not for its length.
  it.each([
    ['a wrong verifier', (code: string) => ({ auth_code: code, code_verifier: 'w'.repeat(56) }), undefined, 400, 'bad_code_verifier'],
    ['an unknown code', () => ({ auth_code: '00000000-0000-4000-8000-000000000000', code_verifier: 'w'.repeat(56) }), undefined, 404, 'flow_state_not_found'],
    ['no verifier', (code: string) => ({ auth_code: code }), undefined, 400, 'validation_failed'],
    ['a code from long ago', (code: string, verifier: string) => ({ auth_code: code, code_verifier: verifier }), "10 minutes", 422, 'flow_state_expired'],
  ])('refuses a PKCE exchange with %s', async (_name, body, age, status, code) => {
    // Storage is created here, not left to `pkceClient`, so that the test can read the verifier
    // out of it.
    const storage = new MemoryStorage();
    const email = uniqueEmail();
    await pkceClient(stack, storage).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    // The client puts its own storage key before this suffix, so the entry is found by its ending.
    const verifier = [...storage.items.entries()].find(([k]) => k.endsWith('-code-verifier'))![1];
    const authCode = (await follow(mailsTo(stack, email)[0].link)).location.searchParams.get('code')!;
    // With no `where`, this ages every flow in the shared stack. That works while the tests of
    // this suite run one after another; run concurrently, they would expire each other's codes.
    if (age) await stack.db.query(`update auth.flow_state set auth_code_issued_at = now() - $1::interval`, [age]);
    // A raw call, because supabase-js would add the stored verifier itself and leave no way to
    // omit or replace it.
    const r = await authCall(stack, 'POST', '/token?grant_type=pkce', { body: body(authCode, verifier) });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });

  it('answers a confirmed address with a look-alike user and sends no mail', async () => {
    const email = uniqueEmail();
    // `signupExisting` gives the look-alike answer only when `email_confirmed_at` is set, so this
    // account has to be created as confirmed.
    const { id } = await stack.admin.createUser({ email, password: 'secret-pw', userMetadata: metadata });
    const { data, error } = await anonClient(stack).auth.signUp({ email, password: 'other-pw', options: { data: metadata } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The look-alike gets a random id on each call; returning the real one would show that the
    // account exists.
    expect(data.user?.id).not.toBe(id);
    expect(data.user?.identities).toEqual([]);
    expect(mailsTo(stack, email)).toHaveLength(0);
    // The account keeps its own password.
    expect((await anonClient(stack).auth.signInWithPassword({ email, password: 'other-pw' })).error?.message).toBe('Invalid login credentials');
  });

  it('sends a fresh link to an address not confirmed yet, and the first link stops working', async () => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    // Relies on the outbox listing mails in the order they were sent.
    const [first, second] = mailsTo(stack, email);
    expect(second.link).not.toBe(first.link);
    // A user row has a single `confirmation_token`, and the second sign-up overwrote it, so the
    // first link's hash no longer matches a row.
    expect((await follow(first.link)).location.searchParams.get('error_code')).toBe('otp_expired');
    expect((await follow(second.link)).location.searchParams.get('error')).toBeNull();
  });

  // The expected addresses are functions because this table is built before `beforeAll` has set
  // `stack`.
  it.each([
    ['another site', 'https://elsewhere.example/steal', () => `${stack.urls.website}/auth/callback`],
    ['a script address', 'javascript:alert(1)', () => `${stack.urls.website}/auth/callback`],
    ['a local development server', 'http://localhost:5173/auth/callback', () => 'http://localhost:5173/auth/callback'],
  ])('sends the link back to %s only when allowed', async (_name, requested, expected) => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: requested } });
    const [mail] = mailsTo(stack, email);
    // `signup` settles the redirect before mailing, so a refused address never appears in the
    // link: it already carries the website's callback.
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(expected());
  });

  it('redirects a tampered redirect_to in the link to the website, not elsewhere', async () => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    const link = new URL(mailsTo(stack, email)[0].link);
    // `redirect_to` is a plain query parameter that can change after mailing, which is why
    // `verify` checks it again instead of relying on the check made at sign-up.
    link.searchParams.set('redirect_to', 'https://elsewhere.example/');
    const { location } = await follow(link.toString());
    expect(location.origin).toBe(stack.urls.website);
  });

  // Each row spoils one parameter and leaves `redirect_to` intact, so the error still reaches the
  // callback. With type `recovery` the token is looked up in `recovery_token`, where a sign-up
  // token is not stored.
  it.each([
    ['an unknown token', (link: URL) => link.searchParams.set('token', 'not-a-real-token')],
    ['no token', (link: URL) => link.searchParams.delete('token')],
    ['another type', (link: URL) => link.searchParams.set('type', 'recovery')],
  ])('redirects with an error description for %s, and confirms nothing', async (_name, spoil) => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    const link = new URL(mailsTo(stack, email)[0].link);
    spoil(link);
    const { status, location } = await follow(link.toString());
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(callback());
    expect(location.searchParams.get('error_description')).toBeTruthy();
    expect(location.searchParams.get('code')).toBeNull();
    // "Email not confirmed" for the right password shows that the failed link left the account as
    // it was.
    expect((await anonClient(stack).auth.signInWithPassword({ email, password: 'secret-pw' })).error?.message).toBe('Email not confirmed');
  });

  it('refuses a link older than a day', async () => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    // Links hold for 24 hours from `confirmation_sent_at`. At 25 hours the row no longer meets the
    // query's time condition, and the answer is the same as for an unknown token.
    await stack.db.query(`update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1`, [email]);
    const { location } = await follow(mailsTo(stack, email)[0].link);
    expect(location.searchParams.get('error_description')).toBe('Email link is invalid or has expired');
    // `verify` writes its errors to both the query and the fragment; reading one value from each
    // covers both places.
    expect(new URLSearchParams(location.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('confirms a sign-up made without PKCE with a session in the fragment', async () => {
    const email = uniqueEmail();
    await anonClient(stack).auth.signUp({ email, password: 'secret-pw', options: { emailRedirectTo: callback() } });
    const { location } = await follow(mailsTo(stack, email)[0].link);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    // Passing the token explicitly makes the server judge it, as this new client has no session of
    // its own.
    const user = await anonClient(stack).auth.getUser(fragment.get('access_token')!);
    expect(user.data.user?.email).toBe(email);
  });

  // The order of the server's checks matters here: with both fields empty, the missing address is
  // reported before the missing password. The rows with a malformed address carry a valid
  // password, because password checks come first.
  it.each([
    ['empty e-mail and password', '', '', 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'],
    ['a short password', 'x', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['an address without a domain', 'ana.lima', 'secret-pw', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ['an address with spaces', 'ana lima@mail.test', 'secret-pw', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ['an empty password', 'x', '', 400, 'validation_failed', 'Signup requires a valid password'],
  ])('refuses %s with the server message', async (_name, email, password, status, code, message) => {
    // `x` stands for a fresh valid address; other values are sent exactly as written.
    const address = email === 'x' ? uniqueEmail() : email;
    const { data, error } = await anonClient(stack).auth.signUp({ email: address, password });
    expect(error).toMatchObject({ status, code, message });
    expect(data.user).toBeNull();
    if (address) expect(mailsTo(stack, address)).toHaveLength(0);
  });
});

describe('sign-up with e-mail confirmation off', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack({ seed: false, config: { emailConfirm: false } });
  });
  afterAll(() => stack?.stop());

  it('signs the new user in at once with the metadata kept, and mails nothing', async () => {
    const client = pkceClient(stack);
    const events: string[] = [];
    // Subscribed before the sign-up so that its event is not missed. Other events may arrive too,
    // hence `toContain` below.
    client.auth.onAuthStateChange((event) => events.push(event));
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pw', options: { data: metadata } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.user.user_metadata).toMatchObject(metadata);
    expect(data.session?.user.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
    expect(mailsTo(stack, email)).toHaveLength(0);
    const { data: me } = await client.auth.getUser();
    expect(me.user?.email).toBe(email);
  });

  it('refuses an address that already has an account', async () => {
    const email = uniqueEmail();
    await stack.admin.createUser({ email, password: 'secret-pw' });
    // Upper case shows that the lookup ignores case: another spelling is still the same account.
    const { data, error } = await anonClient(stack).auth.signUp({ email: email.toUpperCase(), password: 'secret-pw' });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
    expect(data.session).toBeNull();
  });

  it('gives exactly one of two simultaneous sign-ups for one address the account', async () => {
    const email = uniqueEmail();
    // The outcome holds for either timing. The loser finds the account in the first lookup, or its
    // insert breaks the unique constraint and is then answered as for an existing account.
    // supabase-js returns such errors in the result, so `Promise.all` does not reject.
    const results = await Promise.all([1, 2].map(() => anonClient(stack).auth.signUp({ email, password: 'secret-pw' })));
    expect(results.filter((r) => r.data.session).length).toBe(1);
    expect(results.filter((r) => r.error?.message === 'User already registered').length).toBe(1);
  });
});
