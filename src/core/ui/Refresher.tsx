// Ionic's pull-to-refresh, a chunk of its own: see PullToRefresh.
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { PullToRefreshProps } from './PullToRefresh';

export default function Refresher({ onRefresh }: PullToRefreshProps) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
