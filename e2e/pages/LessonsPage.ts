// My lessons, the move screen and the plans screen as the end-to-end tests see them.
import type { Locator, Page } from '@playwright/test';

export class LessonsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.kv-shell-page[data-selected="true"]');
  }
  get balance(): Locator {
    return this.screen.getByTestId('wallet-balance');
  }
  section(name: 'Upcoming' | 'Past'): Locator {
    return this.screen.getByRole('region', { name });
  }
  cards(section: 'Upcoming' | 'Past'): Locator {
    return this.section(section).getByRole('article');
  }
  card(title: string): Locator {
    return this.screen.getByRole('article', { name: title });
  }
  /** The buttons a card offers, by their labels. */
  async actionsOf(card: Locator): Promise<string[]> {
    return (await card.locator('.kv-lesson-card__actions ion-button').allInnerTexts()).map((t) => t.trim());
  }
  /** The palette role an element's text is drawn in: "danger", "ink", ... (none when it is no role's colour). */
  async roleOf(button: Locator): Promise<string | undefined> {
    return button.evaluate((el) => {
      const style = getComputedStyle(el);
      const colour = style.getPropertyValue('--color').trim() || style.color;
      const root = getComputedStyle(document.documentElement);
      return ['danger', 'ink', 'on-ink'].find((role) => root.getPropertyValue(`--${role}`).trim() === colour);
    });
  }
  get dialog(): Locator {
    return this.page.locator('ion-alert');
  }
  get toast(): Locator {
    return this.page.locator('ion-toast');
  }
  /** Pulls the list down and lets go, as a finger would. */
  async pullToRefresh(): Promise<void> {
    const box = await this.screen.locator('ion-content').boundingBox();
    if (!box) throw new Error('no list to pull');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(x, y + i * 25);
    await this.page.mouse.up();
  }
}

export class MovePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.kv-move');
  }
  get dateRow(): Locator {
    return this.screen.locator('.kv-move__row').nth(0);
  }
  get timeRow(): Locator {
    return this.screen.locator('.kv-move__row').nth(1);
  }
  get save(): Locator {
    return this.screen.locator('ion-button.kv-move__save');
  }
  get picker(): Locator {
    return this.page.locator('ion-modal.kv-picker');
  }
  /** Picks a day of the month shown in the open date picker and confirms it. */
  async pickDay(isoDate: string): Promise<void> {
    await this.picker.locator(`.calendar-day[data-day="${Number(isoDate.slice(8, 10))}"][data-month="${Number(isoDate.slice(5, 7))}"][data-year="${isoDate.slice(0, 4)}"]`).click();
    await this.picker.getByRole('button', { name: 'Done' }).click();
  }
}
