// Pull-to-refresh for a list screen, placed first in its IonContent. Drawing the list does not need Ionic's
// refresher: its code is fetched and drawn once the first screen is painted (at once on screens opened after
// that), so that it never stands between a slow phone and the first list, and is drawn with the start-up's
// other work rather than as a long task of its own once the student has begun to use the app.
import { useEffect, useState, type ComponentType } from 'react';
import { whenFirstScreenPainted } from '../firstScreen';
import { ignoredFailure } from '../log';

export interface PullToRefreshProps {
  /** Loads the list again; the spinner goes when it settles. */
  onRefresh(): Promise<void>;
}

let loaded: ComponentType<PullToRefreshProps> | null = null;
let loading: Promise<ComponentType<PullToRefreshProps>> | undefined;

// Its code is here before it is drawn: a lazy component would suspend, and React holds back the reveal of a
// suspended boundary, which would then be drawn on its own, later.
function loadRefresher(): Promise<ComponentType<PullToRefreshProps>> {
  loading ??= import('./Refresher').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const [Refresher, setRefresher] = useState(() => loaded);
  useEffect(() => {
    if (Refresher) return;
    let live = true;
    void whenFirstScreenPainted()
      .then(loadRefresher)
      .then(
        (component) => live && setRefresher(() => component),
        // The list works without it, and the next screen to show one tries again.
        (e: unknown) => ignoredFailure('loading pull-to-refresh', e),
      );
    return () => {
      live = false;
    };
  }, [Refresher]);
  return Refresher ? <Refresher {...props} /> : null;
}
