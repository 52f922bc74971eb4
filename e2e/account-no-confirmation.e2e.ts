// Signing up on a backend that confirms e-mail addresses at once: the shell follows without another step.
import { freshEmail, SignInForm } from './account-pages';
import { expect, test } from './fixtures';

// At file level this applies to each test here, so the fixtures run against that stack.
test.use({ stackName: 'noConfirmation' });

test('sign-up lands in the home shell at once', async ({ app, shell }) => {
  const form = new SignInForm(app);
  const email = freshEmail();
  await form.toSignUp();
  // The spaces around the name must be gone by the time settings show it: " ana " becomes "ana",
  // and just the avatar turns its first letter into a capital.
  await form.fill({ name: ' ana ', email, password: 'secret-123' });
  await form.button('Create account').click();
  await expect(shell.tabBar).toBeVisible();
  await expect(form.info).toHaveCount(0);

  await shell.openSettings();
  const card = app.locator('.kv-settings__profile');
  await expect(card).toContainText(email);
  await expect(card).toContainText('Signed in with Email');
  await expect(card.locator('.kv-settings__name')).toHaveText('ana');
  await expect(card.locator('.kv-settings__avatar')).toHaveText('A');
});
