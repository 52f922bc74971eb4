// Page objects for the tutors feature: the directory, its filter sheet, the profile and the booking screen.
import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestUser } from '../fixtures';

export class DirectoryPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.kv-shell-page[data-selected="true"]');
  }
  get search(): Locator {
    return this.root.getByRole('searchbox');
  }
  get filtersButton(): Locator {
    return this.root.locator('ion-button.kv-directory__filters');
  }
  get badge(): Locator {
    return this.root.getByTestId('filter-badge');
  }
  get cards(): Locator {
    return this.root.locator('.kv-tutor-card');
  }
  card(name: string | RegExp): Locator {
    return this.cards.filter({ hasText: name });
  }
  get sheet(): Locator {
    return this.page.getByTestId('filter-sheet');
  }
}

/**
 * The screen pushed on top of the shell (profile, video, booking): the last page IonNav shows that can go back.
 * The shell itself never matches, so a check made before the push lands waits for it.
 */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page.can-go-back:not(.ion-page-hidden)').last();
}

export interface TutorSetup {
  name: string;
  slug: string;
  zone?: string;
  /** [weekday, start, end]; the default is every day, all day. */
  windows?: [number, string, string][];
  video?: string | null;
  offers?: { language: string; price: number; headline?: string; bio?: string }[];
}

let count = 0;

function uniqueWord(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let word = '';
  for (let i = 0; i < 8; i++) word += letters[Math.floor(Math.random() * letters.length)];
  return word[0].toUpperCase() + word.slice(1);
}

/** A listed tutor with its offers and weekly windows, arranged with the service key. */
export async function createListedTutor(
  service: SupabaseClient,
  newTutor: (o: { displayName: string }) => Promise<TestUser>,
  setup: Omit<TutorSetup, 'slug'>,
): Promise<TutorSetup & { id: string }> {
  // Tests share a stack: a word of its own keeps each tutor's name apart from every other run's.
  const name = `${setup.name} ${uniqueWord()}`;
  const user = await newTutor({ displayName: name });
  const slug = `e2e-${Date.now().toString(36)}-${process.pid}-${++count}`;
  const must = (r: { error: unknown }) => {
    if (r.error) throw r.error;
  };
  must(
    await service.from('tutors').insert({
      id: user.id,
      slug,
      status: 'approved',
      is_listed: true,
      rating_avg: 4.5,
      rating_count: 2,
      lessons_count: 7,
      intro_video_guid: setup.video === undefined ? 'intro-01' : setup.video,
    }),
  );
  const offers = setup.offers ?? [{ language: 'es', price: 2500, headline: 'Spanish with a test tutor', bio: 'I test things.' }];
  must(
    await service.from('tutor_language_profiles').insert(
      offers.map((o, i) => ({
        tutor_id: user.id,
        language_code: o.language,
        price_cents: o.price,
        headline: o.headline ?? null,
        bio: o.bio ?? null,
        is_live: true,
        is_enabled: true,
        is_primary: i === 0,
        position: i,
      })),
    ),
  );
  const windows = setup.windows ?? [0, 1, 2, 3, 4, 5, 6].map((d): [number, string, string] => [d, '00:00', '00:00']);
  must(
    await service
      .from('availability')
      .insert(windows.map(([weekday, start, end]) => ({ tutor_id: user.id, weekday, start_time: start, end_time: end, timezone: setup.zone ?? 'UTC' }))),
  );
  return { ...setup, name, slug, id: user.id };
}
