import { useEffect, useState } from 'react';
import { nextRedrawAt } from './schedule';
import type { Lesson } from './lesson';

/**
 * The moment the list is drawn for, moved on whenever a card may change (a Join window opening, a lesson going
 * live or ending, a new minute) and when the app comes back to the foreground, where timers may have slept. A
 * list just loaded is drawn for the moment it arrived, in the same drawing rather than in a second one.
 */
export function useRedrawClock(items: readonly Lesson[]): Date {
  const [clock, setClock] = useState(() => ({ items, now: new Date() }));
  if (clock.items !== items) setClock({ items, now: new Date() });
  const { now } = clock;

  useEffect(() => {
    const delay = nextRedrawAt(items, now) - Date.now();
    const timer = setTimeout(() => setClock({ items, now: new Date() }), Math.max(1, delay));
    return () => clearTimeout(timer);
  }, [items, now]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') setClock((c) => ({ items: c.items, now: new Date() }));
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  return now;
}
