// My lessons with the wallet card on top: the lesson list loads the balance after its lessons, as one load, so
// a pull-to-refresh or a cancelled lesson's refund shows on the card at once; a booking or a plan's refund made
// elsewhere reaches it through the wallet's list.
import { useMemo } from 'react';
import { serverKeys } from '../core/serverState';
import { LessonListScreen, type LessonListTopCard } from '../lessons/LessonListScreen';
import { WalletCard } from '../plans/WalletCard';
import { loadBalance } from './homeLists';
import type { ShellPageProps } from './shellPages';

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
