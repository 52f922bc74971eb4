// Home's lists, in a chunk without Home's code and styles: signed in, their requests leave as soon as start-up
// begins, and the answers are here by the time the code is.
import type { QueryClient } from '@tanstack/react-query';
import { backend } from '../core/backend';
import { settings } from '../core/config';
import { serverKeys, warmList } from '../core/serverState';
import { warmLessonList } from '../lessons/lessonList';
import { PlansRepository } from '../plans/repository';

export const loadBalance = () => new PlansRepository(backend(), settings.websiteBaseUrl).walletBalance();

/** Home's lists, loading while the rest of the start-up goes on. */
export async function warmHome(server: QueryClient): Promise<void> {
  await Promise.all([warmLessonList(server), warmList(server, serverKeys.wallet, loadBalance)]);
}
