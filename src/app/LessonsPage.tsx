// My lessons with the wallet card on top: the lesson list loads the balance after its lessons, as one load, so
// a pull-to-refresh or a cancelled lesson's refund shows on the card at once; a booking or a plan's refund made
// elsewhere reaches it through the wallet's list.
import type { QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { backend } from '../core/backend';
import { settings } from '../core/config';
import { serverKeys, warmList } from '../core/serverState';
import { LessonListScreen, warmLessonList, type LessonListTopCard } from '../lessons/LessonListScreen';
import { PlansRepository } from '../plans/repository';
import { WalletCard } from '../plans/WalletCard';
import type { ShellPageProps } from './shellPages';

const loadBalance = () => new PlansRepository(backend(), settings.websiteBaseUrl).walletBalance();

/** Home's lists, loading while the rest of the start-up goes on. */
export async function warmHome(server: QueryClient): Promise<void> {
  await Promise.all([warmLessonList(server), warmList(server, serverKeys.wallet, loadBalance)]);
}

export function LessonsPage(props: ShellPageProps) {
  const walletCard = useMemo<LessonListTopCard<number>>(
    () => ({
      key: serverKeys.wallet,
      initial: 0,
      load: loadBalance,
      render: (balanceCents) => <WalletCard balanceCents={balanceCents} />,
    }),
    [],
  );
  return <LessonListScreen onOpenSettings={props.onOpenSettings} topCard={walletCard} />;
}
