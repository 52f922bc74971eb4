// Pull-to-refresh for a list screen, placed first in its IonContent. Drawing the list does not need Ionic's
// refresher: its code is fetched and drawn once the first screen is interactive (at once on screens opened
// after that), so that it never stands between a slow phone and the first list.
import { lazy, Suspense, useEffect, useState } from 'react';
import { whenFirstScreenSettled } from '../firstScreen';

export interface PullToRefreshProps {
  /** Loads the list again; the spinner goes when it settles. */
  onRefresh(): Promise<void>;
}

const Refresher = lazy(() => import('./Refresher'));

let settled = false;

export function PullToRefresh(props: PullToRefreshProps) {
  const [ready, setReady] = useState(settled);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void whenFirstScreenSettled().then(() => {
      settled = true;
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Refresher {...props} />
    </Suspense>
  );
}
