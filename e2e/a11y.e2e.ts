// The scan itself: it finds what it must, in the theme it says, so that a passing scan means something.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';

test('the scan fails on a serious violation and names it', async ({ page }) => {
  await page.setContent('<html lang="en"><body><main><button></button></main></body></html>');
  await expect(expectAccessible(page, 'a nameless button')).rejects.toThrow(/button-name \(critical\)/);
});

test('the scan fails on contrast that only the dark theme breaks', async ({ page }) => {
  await page.setContent(`<html lang="en"><head><title>Contrast</title><style>
      p { color: #111; background: #fff; }
      html.dark p { color: #333; background: #222; }
    </style></head><body><main><p>Only legible in light</p></main></body></html>`);
  // A page that does not follow the system: the scan sets the dark class itself.
  await expect(expectAccessible(page, 'dark contrast')).rejects.toThrow(/in dark[\s\S]*color-contrast \(serious\)/);
});

test('with a theme the student chose, the dark pass still measures dark', async ({ app, withPreferences, signIn }) => {
  await withPreferences({ kevra_theme_mode: 'light' });
  await expect(signIn.signInButton()).toBeVisible();
  await app.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'html.dark .kv-probe { color: #333; background: #222; }';
    const probe = document.createElement('p');
    probe.className = 'kv-probe';
    probe.textContent = 'Only legible in light';
    document.head.append(style);
    document.querySelector('.kv-sign-in__column')!.append(probe);
  });
  await expect(expectAccessible(app, 'sign-in, light chosen')).rejects.toThrow(/in dark[\s\S]*color-contrast \(serious\)/);
  // The page is left in the theme the student chose.
  await expect(app.locator('html')).not.toHaveClass(/\bdark\b/);
});
