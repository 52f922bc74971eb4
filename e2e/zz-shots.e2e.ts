/*
 * Walks the app from the sign-in form through a failed sign-up to the signed-in shell and its
 * settings, saving a screenshot at each stop, once per viewport size. The steps share one page, so
 * each starts from the screen the one before it left. A visibility check or a fixed wait precedes
 * each shot, and no picture is compared with a reference.
 */
import { expect, test } from './fixtures';
import { SignInForm } from './account-pages';
for (const [w, h] of [[390, 844], [320, 568]] as const) {
  test.describe(`${w}`, () => {
    test.use({ viewport: { width: w, height: h } });
    test(`shots ${w}`, async ({ app, newStudent, signedInAs, shell, stack }) => {
      const form = new SignInForm(app);
      await expect(form.button('Sign in')).toBeVisible();
      await app.screenshot({ path: `/tmp/i12-shot-${w}-signin.png` });
      await form.toSignUp();
      await expect(form.name).toBeVisible();
      await app.screenshot({ path: `/tmp/i12-shot-${w}-signup.png` });
      await app.route(`${stack.urls.gateway}/auth/v1/**`, (route) => route.abort('connectionrefused'));
      await form.fill({ name: 'Ana', email: 'x@y.test', password: 'secret-1' });
      await app.waitForTimeout(700);
      await form.button('Create account').click();
      await expect(form.error).toBeVisible();
      await app.screenshot({ path: `/tmp/i12-shot-${w}-signup-error.png` });
      // Lifts the block on auth requests, which would otherwise stay in force for the signed-in
      // steps.
      await app.unroute(`${stack.urls.gateway}/auth/v1/**`);
      await signedInAs(await newStudent({ displayName: 'Ana Lima' }));
      await expect(shell.tabBar).toBeVisible();
      await app.waitForTimeout(800);
      await app.screenshot({ path: `/tmp/i12-shot-${w}-shell.png` });
      await shell.openSettings();
      await app.waitForTimeout(800);
      await app.emulateMedia({ colorScheme: 'dark' });
      await app.waitForTimeout(300);
      await app.screenshot({ path: `/tmp/i12-shot-${w}-settings-dark.png` });
    });
  });
}
