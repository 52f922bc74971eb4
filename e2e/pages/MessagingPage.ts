// Page objects for the Messages tab and the chat screen.
import type { Locator, Page } from '@playwright/test';

export class ConversationsPage {
  constructor(readonly page: Page) {}

  private get section(): Locator {
    return this.page.locator('.kv-shell-page[data-selected="true"]');
  }

  get rows(): Locator {
    return this.section.locator('.kv-conversation');
  }

  row(tutorName: string): Locator {
    return this.rows.filter({ has: this.page.locator('.kv-conversation__name', { hasText: tutorName }) });
  }

  /** Each row as [name, preview, time label]. */
  async rowTexts(): Promise<[string, string, string][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((r) => {
        const text = (cls: string) => r.querySelector(`.kv-conversation__${cls}`)?.textContent ?? '';
        return [text('name'), text('preview'), text('time')] as [string, string, string];
      }),
    );
  }

  /** The progress indicator of a load. */
  get loading(): Locator {
    return this.section.locator('.kv-conversations__loading');
  }

  get emptyText(): Locator {
    return this.section.locator('.kv-conversations__empty p');
  }
}

export class ChatPage {
  constructor(readonly page: Page) {}

  /** The chat screen on top of the navigation stack. */
  get screen(): Locator {
    return this.page.locator('.ion-page.kv-chat:not(.ion-page-hidden)').last();
  }

  get title(): Locator {
    return this.screen.locator('.kv-chat__name');
  }

  get list(): Locator {
    return this.screen.getByTestId('message-list');
  }

  get bubbles(): Locator {
    return this.list.locator('.kv-bubble');
  }

  bubble(body: string): Locator {
    return this.bubbles.filter({ has: this.page.locator('.kv-bubble__body', { hasText: body }) });
  }

  /** What screen readers are told of messages that arrive while the chat is open. */
  get announcement(): Locator {
    return this.screen.locator('[aria-live="polite"]');
  }

  get field(): Locator {
    return this.screen.locator('textarea');
  }

  get sendButton(): Locator {
    return this.screen.locator('.kv-composer__send');
  }

  get toast(): Locator {
    return this.page.locator('ion-toast');
  }

  async back(): Promise<void> {
    await this.screen.locator('ion-back-button').click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
