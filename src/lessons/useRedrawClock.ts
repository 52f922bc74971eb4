import { useCallback, useEffect, useState } from 'react';
import { nextRedrawAt } from './schedule';
import type { Lesson } from './lesson';

/**
 * The moment the list is drawn for, moved on whenever a card may change (a Join window opening, a lesson going
 * live or ending, a new minute) and when the app comes back to the foreground, where timers may have slept.
 * `refresh` sets it to now, for a list that has just been loaded.
 */
export function useRedrawClock(items: readonly Lesson[]): [now: Date, refresh: () => void] {
  const [now, setNow] = useState(() => new Date());
  const refresh = useCallback(() => setNow(new Date()), []);

  useEffect(() => {
    const delay = nextRedrawAt(items, now) - Date.now();
    const timer = setTimeout(refresh, Math.max(1, delay));
    return () => clearTimeout(timer);
  }, [items, now, refresh]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [refresh]);

  return [now, refresh];
}
