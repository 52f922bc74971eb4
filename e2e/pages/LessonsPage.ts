// My lessons, the move screen and the plans screen as the end-to-end tests see them.
import { expect, type Locator, type Page } from '@playwright/test';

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
    return (await card.locator('.kv-lesson-card__actions .kv-card-button').allInnerTexts()).map((t) => t.trim());
  }
  /** The palette role an element's text is drawn in: "danger", "ink", ... (none when it is no role's colour). */
  async roleOf(button: Locator): Promise<string | undefined> {
    return button.evaluate((el) => {
      // A toolkit button takes its text colour from its own variable; a plain one has it as its colour.
      const colour = el.tagName === 'ION-BUTTON' ? getComputedStyle(el).getPropertyValue('--color').trim() : getComputedStyle(el).color;
      const probe = document.createElement('span');
      document.body.append(probe);
      try {
        return ['danger', 'ink', 'on-ink'].find((role) => {
          probe.style.color = `var(--${role})`;
          const root = getComputedStyle(document.documentElement).getPropertyValue(`--${role}`).trim();
          return colour === root || colour === getComputedStyle(probe).color;
        });
      } finally {
        probe.remove();
      }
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
    // The refresher comes once the first screen is painted.
    await expect(this.screen.locator('ion-refresher.hydrated')).toBeAttached();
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
  /** The tutor's free times under the pickers: the strip of days and the shown day's starts. */
  get freeTimes(): Locator {
    return this.screen.getByRole('region', { name: "The tutor's free times" });
  }
  get freeDays(): Locator {
    return this.freeTimes.getByRole('group', { name: 'Date' }).getByRole('button');
  }
  get freeStarts(): Locator {
    return this.freeTimes.getByRole('group', { name: 'Time' }).getByRole('button');
  }
  /** The day chip of a date ("2027-01-05") in the device's zone, found by the day of the month it shows. */
  freeDay(isoDate: string): Locator {
    return this.freeDays.filter({ has: this.page.locator('.kv-day__date', { hasText: new RegExp(`^${Number(isoDate.slice(8, 10))}$`) }) });
  }
  get picker(): Locator {
    return this.page.locator('ion-modal.kv-picker');
  }
  /**
   * Picks a day in the open date picker as a finger would, and confirms it: once the calendar is ready, the month
   * buttons bring the day's month into view, and only a day on screen is tapped. Tapping a day of a month off
   * screen would make the browser scroll the calendar under the tap, which the calendar takes for a swipe.
   */
  async pickDay(isoDate: string): Promise<void> {
    const [year, month, day] = isoDate.slice(0, 10).split('-').map(Number);
    const calendar = this.picker.locator('ion-datetime.datetime-ready');
    await expect(calendar).toBeVisible();
    const shown = calendar.locator('.calendar-body .calendar-month:nth-of-type(2) .calendar-day[data-month]').first();
    const shownMonth = async () => Number(await shown.getAttribute('data-year')) * 12 + Number(await shown.getAttribute('data-month'));
    const wanted = year * 12 + month;
    for (let turns = 0; turns < 12; turns++) {
      const now = await shownMonth();
      if (now === wanted) break;
      await calendar.getByRole('button', { name: now < wanted ? 'Next month' : 'Previous month' }).click();
      await expect.poll(shownMonth).not.toBe(now);
    }
    expect(await shownMonth()).toBe(wanted);
    const target = calendar.locator(`.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
    await expect(target).toBeInViewport({ ratio: 1 });
    await target.click();
    await expect(target).toHaveClass(/calendar-day-active/);
    await this.picker.getByRole('button', { name: 'Done' }).click();
  }
}
