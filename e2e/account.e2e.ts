// Signing up and in with e-mail and password, against the stack: what is sent, what the screen shows for each
// answer, and that success switches to the home shell without the screen navigating.
import { authRequests, freshEmail, outboxLink, refusalOf, SignInForm } from './account-pages';
import { expect, signInFromNode, test } from './fixtures';

// No stack is chosen here, so these tests run on the default one, where a new account has to be
// confirmed through a mailed link.
test.describe('with e-mail confirmation', () => {
  test('sign-up keeps the inputs for the sign-in after confirming, and sends the password as typed', async ({
    app,
    stack,
    shell,
    serviceClient,
  }) => {
    const form = new SignInForm(app);
    const email = freshEmail();
    const signUps = authRequests(app, 'signup');
    await form.toSignUp();
    // Each field carries extra spaces to show which are dropped. The name and the e-mail must
    // arrive trimmed, while the trailing space in "pass word " is part of the password and must
    // survive.
    await form.fill({ name: '  Ana Lima ', email: `  ${email}  `, password: 'pass word ' });
    await form.button('Create account').click();

    await expect(form.info).toHaveText('Check your email to confirm your account, then sign in.');
    await expect(form.subtitle).toHaveText('Sign in to pick up where you left off.');
    await expect(form.name).toHaveCount(0);
    // An e-mail field drops surrounding spaces itself; what was sent is checked below.
    await expect(form.email).toHaveValue(email);
    // The password stays as typed in the form that now signs in, and the sign-in further down
    // relies on it without filling anything again.
    await expect(form.password).toHaveValue('pass word ');
    await expect(form.error).toHaveCount(0);
    expect(signUps).toHaveLength(1);
    expect(signUps[0].postDataJSON()).toMatchObject({
      email,
      password: 'pass word ',
      data: { display_name: 'Ana Lima', role: 'student' },
    });
    // The address the mailed link leads back to once the backend has confirmed the account.
    expect(new URL(signUps[0].url()).searchParams.get('redirect_to')).toBe(`${stack.urls.website}/auth/callback`);

    // The link opens the website's page, not the app.
    const mailPage = await app.context().newPage();
    await mailPage.goto(await outboxLink(stack, email));
    await expect(mailPage.getByRole('heading', { level: 1 })).toHaveText('Your e-mail is confirmed');
    expect(new URL(mailPage.url()).pathname).toBe('/auth/callback');
    await mailPage.close();

    // Without the trailing space the password is another one.
    expect(await refusalOf(stack, email, 'pass word')).toBeTruthy();
    // Nothing is retyped, so this succeeds only if the form kept the exact password, including its
    // last space.
    await form.button('Sign in').click();
    await expect(shell.tabBar).toBeVisible();
    await expect(form.screen).toHaveCount(0);

    // A second sign-in from Node supplies the user's id, which the service client then uses to
    // read the profile row that signing up created.
    const { session } = await signInFromNode(stack, { email, password: 'pass word ' });
    const { data: profile } = await serviceClient.from('profiles').select('display_name, role').eq('id', session.user.id).single();
    expect(profile).toEqual({ display_name: 'Ana Lima', role: 'student' });
  });

  test('an unconfirmed account cannot sign in yet, and says why in the backend’s words', async ({ app, stack }) => {
    const form = new SignInForm(app);
    const email = freshEmail();
    await form.toSignUp();
    await form.fill({ name: 'Ana', email, password: 'secret-123' });
    await form.button('Create account').click();
    await expect(form.info).toBeVisible();
    await form.button('Sign in').click();
    // The expected text is asked from the backend with the same credentials, so the test does not
    // depend on the wording. The helper throws if the backend accepts them.
    await expect(form.error).toHaveText(await refusalOf(stack, email, 'secret-123'));
    // The notice from signing up must give way to the error, so that the two banners do not stand
    // together.
    await expect(form.info).toHaveCount(0);
  });

  // Each case turns an existing student's credentials into the ones to send. The wrong password
  // needs a real account: "abc" becomes "abcx" for the same e-mail. The other cases ignore the
  // argument.
  const refusals: { name: string; signUp: boolean; credentials: (known: { email: string; password: string }) => { email: string; password: string } }[] = [
    { name: 'a wrong password', signUp: false, credentials: (known) => ({ email: known.email, password: `${known.password}x` }) },
    { name: 'an unknown e-mail', signUp: false, credentials: () => ({ email: freshEmail(), password: 'whatever-1' }) },
    { name: 'empty inputs', signUp: false, credentials: () => ({ email: '', password: '' }) },
    { name: 'empty inputs on sign-up', signUp: true, credentials: () => ({ email: '', password: '' }) },
    { name: 'a short password on sign-up', signUp: true, credentials: () => ({ email: freshEmail(), password: '123' }) },
  ];
  for (const { name, signUp, credentials } of refusals) {
    test(`${name} shows the backend's own message in the red banner`, async ({ app, stack, newStudent }) => {
      const form = new SignInForm(app);
      // Computed once and reused, because a case may create a fresh e-mail on each call. Node and
      // the form must send the same values for their messages to be comparable.
      const sent = credentials(await newStudent());
      const expected = await refusalOf(stack, sent.email, sent.password, signUp);
      if (signUp) await form.toSignUp();
      // These credentials carry no name, so fill leaves the name field as it is, even on the
      // sign-up form.
      await form.fill(sent);
      await form.button(signUp ? 'Create account' : 'Sign in').click();
      await expect(form.error).toHaveText(expected);
      await expect(form.info).toHaveCount(0);
      await expect(form.button(signUp ? 'Create account' : 'Sign in')).toBeEnabled();
    });
  }

  for (const mode of ['Sign in', 'Create account']) {
    test(`an unreachable backend shows the fixed message (${mode})`, async ({ app, stack }) => {
      // With the connection cut there is no backend message to pass on, so the app has to show its
      // own text.
      await app.route(`${stack.urls.gateway}/auth/v1/**`, (route) => route.abort('connectionrefused'));
      const form = new SignInForm(app);
      if (mode === 'Create account') await form.toSignUp();
      // The sign-in form has no name field, and filling a missing one would wait until the test
      // times out. An undefined name makes fill skip it.
      await form.fill({ name: mode === 'Create account' ? 'Ana' : undefined, email: freshEmail(), password: 'secret-123' });
      await form.button(mode).click();
      await expect(form.error).toHaveText('Something went wrong. Try again.');
      await expect(form.button(mode)).toBeEnabled();
    });
  }

  test('while busy the buttons are disabled, a spinner replaces the label and the keyboard submit does nothing', async ({
    app,
    stack,
    newStudent,
  }) => {
    const student = await newStudent();
    const form = new SignInForm(app);
    const tokens = authRequests(app, 'token');
    // A placeholder that keeps the variable assigned for TypeScript. The promise below runs its
    // callback at once and replaces it with the real resolve function, so calling release later
    // lets the held request go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The token request stays pending until release is called, which keeps the form busy for as
    // long as the checks need.
    await app.route(`${stack.urls.gateway}/auth/v1/token**`, async (route) => {
      await held;
      await route.continue();
    });

    // A wrong password keeps the sign-in screen in place after the answer, so the button's return
    // to normal can be checked.
    await form.fill({ email: student.email, password: 'not-the-password' });
    await form.password.press('Enter');
    const primary = form.button('Sign in');
    await expect(primary).toBeDisabled();
    await expect(form.primaryLabel.locator('.kv-busy-spinner')).toBeVisible();
    // The visible label is gone, yet the button is still found by the name "Sign in", so its
    // accessible name must outlast the spinner.
    await expect(form.primaryLabel).toHaveText('');
    await expect(form.button('Continue with Google')).toBeDisabled();
    await expect(form.button('New to kevra? Create an account')).toBeDisabled();
    await form.password.press('Enter');
    await form.password.press('Enter');
    // Only the buttons are locked while busy; the inputs stay editable.
    await expect(form.email).toBeEditable();

    release();
    await expect(form.error).toBeVisible();
    await expect(primary).toBeEnabled();
    await expect(form.primaryLabel).toHaveText('Sign in');
    // Enter was pressed three times. Counting after the answer has arrived also catches a submit
    // that was merely put off until the form was free again.
    expect(tokens).toHaveLength(1);
  });

  test('toggling clears both banners and keeps the inputs', async ({ app }) => {
    const form = new SignInForm(app);
    await form.toSignUp();
    await form.fill({ name: 'Ana', email: freshEmail(), password: 'secret-123' });
    await form.button('Create account').click();
    await expect(form.info).toBeVisible();
    // The account is not confirmed yet, so this attempt is refused. That gives the toggle below an
    // error banner to clear.
    await form.button('Sign in').click();
    await expect(form.error).toBeVisible();
    await expect(form.info).toHaveCount(0);

    await form.toSignUp();
    await expect(form.error).toHaveCount(0);
    await expect(form.subtitle).toHaveText('Create your account to start learning.');
    // The name field was removed while the form was in sign-in mode, so its value must be kept
    // outside the field itself.
    await expect(form.name).toHaveValue('Ana');
    await expect(form.password).toHaveValue('secret-123');
    await form.button('Already have an account? Sign in').click();
    await expect(form.name).toHaveCount(0);
    await expect(form.password).toHaveValue('secret-123');
  });

  test('an existing student signs in with the keyboard and the shell replaces the screen', async ({ app, newStudent, shell }) => {
    const student = await newStudent();
    const form = new SignInForm(app);
    await form.fill({ email: ` ${student.email} `, password: student.password });
    await form.password.press('Enter');
    await expect(shell.tabBar).toBeVisible();
    // The screen must be gone from the DOM, not covered by the shell.
    await expect(form.screen).toHaveCount(0);
  });
});
