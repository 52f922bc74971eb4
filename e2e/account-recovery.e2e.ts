// A forgotten password, as a student meets it: "Forgot password?" on the sign-in screen mails a link, the link
// opens the website's page for a new password, and the new password then signs in in the app. The password
// field's eye shows what was typed.
import { expectAccessible } from './a11y';
import { authRequests, freshEmail, outboxLink, refusalOf, SignInForm } from './account-pages';
import { expect, test } from './fixtures';

test('a reset link sets a new password on the website, and the app signs in with it', async ({ app, stack, newStudent, shell }) => {
  // A tap right after a banner appeared is taken for a double tap's second half: the clock moves past that moment.
  await app.clock.install();
  await app.reload();
  const student = await newStudent();
  const form = new SignInForm(app);
  const recoveries = authRequests(app, 'recover');

  await form.button('Forgot password?').click();
  await expect(form.error).toHaveText('Enter your email, then tap “Forgot password?” again.');
  await expect(form.email).toBeFocused();
  expect(recoveries).toHaveLength(0);

  await form.email.fill(`  ${student.email} `);
  await app.clock.fastForward(1000);
  await form.button('Forgot password?').click();
  await expect(form.info).toHaveText('If an account uses this email, we sent it a link to set a new password.');
  await expect(form.error).toHaveCount(0);
  expect(recoveries).toHaveLength(1);
  // No code challenge: the link opens the website, which holds no verifier of the app's.
  expect(recoveries[0].postDataJSON()).toMatchObject({ email: student.email, code_challenge: null });
  expect(new URL(recoveries[0].url()).searchParams.get('redirect_to')).toBe(`${stack.urls.website}/auth/reset`);
  await expectAccessible(app, 'the sign-in screen with its reset notice');

  const mailPage = await app.context().newPage();
  await mailPage.goto(await outboxLink(stack, student.email));
  await expect(mailPage.getByRole('heading', { level: 1 })).toHaveText('Set a new password');
  // The recovery session's tokens leave the address bar at once.
  expect(mailPage.url()).toBe(`${stack.urls.website}/auth/reset`);
  await expectAccessible(mailPage, 'the website page for a new password');
  const newPassword = mailPage.getByLabel('New password');
  await newPassword.fill('short');
  await mailPage.getByRole('button', { name: 'Save password' }).click();
  await expect(mailPage.getByRole('alert')).toHaveText('Password should be at least 6 characters.');
  await newPassword.fill('a new pass 2027');
  await mailPage.getByLabel('Show password').check();
  await expect(newPassword).toHaveAttribute('type', 'text');
  await mailPage.getByRole('button', { name: 'Save password' }).click();
  await expect(mailPage.getByRole('heading', { level: 1 })).toHaveText('Your password is set');
  await mailPage.close();

  expect(await refusalOf(stack, student.email, student.password)).toBe('Invalid login credentials');
  await form.password.fill('a new pass 2027');
  await app.clock.fastForward(1000);
  const reveal = form.screen.getByRole('button', { name: 'Show password' });
  await expect(reveal).toHaveAttribute('aria-pressed', 'false');
  await expect(form.password).toHaveAttribute('type', 'password');
  await reveal.click();
  await expect(reveal).toHaveAttribute('aria-pressed', 'true');
  await expect(form.password).toHaveAttribute('type', 'text');
  await expect(form.password).toHaveValue('a new pass 2027');
  const box = await reveal.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await form.button('Sign in').click();
  await expect(shell.tabBar).toBeVisible();
});

test('an address without an account gets the same answer, and a used link says how to get a new one', async ({ app, stack, newStudent }) => {
  await app.clock.install();
  await app.reload();
  const form = new SignInForm(app);
  await form.email.fill(freshEmail());
  await form.button('Forgot password?').click();
  await expect(form.info).toHaveText('If an account uses this email, we sent it a link to set a new password.');

  const student = await newStudent();
  await form.email.fill(student.email);
  await app.clock.fastForward(1000);
  await form.button('Forgot password?').click();
  await expect(form.info).toBeVisible();
  const link = await outboxLink(stack, student.email);
  const page = await app.context().newPage();
  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Set a new password');
  await page.goto(link);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('This link does not work any more');
  await expect(page.locator('#reason')).toHaveText('Email link is invalid or has expired');
  await page.close();
});
