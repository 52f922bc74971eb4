// Pull-to-refresh for a list screen, placed first in its IonContent. Drawing the list does not need Ionic's
// refresher, so its code is fetched once the screen is created and slides in when it arrives.
import { lazy, Suspense } from 'react';

export interface PullToRefreshProps {
  /** Loads the list again; the spinner goes when it settles. */
  onRefresh(): Promise<void>;
}

const Refresher = lazy(() => import('./Refresher'));

export function PullToRefresh(props: PullToRefreshProps) {
  return (
    <Suspense fallback={null}>
      <Refresher {...props} />
    </Suspense>
  );
}
