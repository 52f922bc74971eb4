// Page objects for the top level: the home shell's tab bar and pages, and the sign-in screen's landmarks.
import type { Locator, Page } from '@playwright/test';

export class ShellPage {
  constructor(readonly page: Page) {}

  get tabBar(): Locator {
    return this.page.locator('nav.kv-tabbar');
  }

  /** The four tabs, in order. */
  get tabs(): Locator {
    return this.tabBar.getByRole('tab');
  }

  /** The tabs' labels alone; a tab's own text also holds the badge once the count arrives. */
  get tabLabels(): Locator {
    return this.tabBar.locator('.kv-tab-label');
  }

  /** A tab by its label; the messages tab's name also holds the unread count ("Messages (3)"). */
  tab(label: string): Locator {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.tabBar.getByRole('tab', { name: new RegExp(`^${escaped}( \\(\\d\\+?\\))?$`) });
  }

  get selectedTab(): Locator {
    return this.tabBar.locator('[aria-selected="true"]');
  }

  /** The unread badge on the messages tab; absent at 0. */
  get badge(): Locator {
    return this.page.getByTestId('unread-badge');
  }

  /** The visible section. */
  get currentPage(): Locator {
    return this.page.locator('.kv-shell-page[data-selected="true"]');
  }

  get title(): Locator {
    return this.currentPage.locator('ion-title');
  }

  /** Opens settings from the lessons section's top bar. */
  async openSettings(settingsLabel = 'Settings'): Promise<void> {
    await this.tabs.first().click();
    await this.currentPage.getByRole('button', { name: settingsLabel }).click();
  }
}

export class SignInPage {
  constructor(readonly page: Page) {}

  signInButton(label = 'Sign in'): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }
}
