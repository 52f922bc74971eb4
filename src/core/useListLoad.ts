import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from './useMounted';

export interface ListLoad<T> {
  value: T;
  loading: boolean;
  failed: boolean;
  /** Loads again; a failed load keeps the previous value. */
  load(): Promise<void>;
}

/**
 * The load of a list screen: on creation, after an action and on pull-to-refresh. `loading` is set and `failed`
 * cleared first, a failure keeps the previous value, and only the newest load lands: a slow earlier answer must not
 * replace a later one, nor touch a screen that has closed.
 */
export function useListLoad<T>(fetch: () => Promise<T>, initial: T, onLoaded?: (value: T) => void): ListLoad<T> {
  const mounted = useMounted();
  const [value, setValue] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const latest = useRef({ fetch, onLoaded });
  latest.current = { fetch, onLoaded };
  const tickets = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++tickets.current;
    const current = () => mounted() && ticket === tickets.current;
    setLoading(true);
    setFailed(false);
    try {
      const next = await latest.current.fetch();
      if (!current()) return;
      setValue(next);
      setLoading(false);
      latest.current.onLoaded?.(next);
    } catch {
      if (!current()) return;
      setLoading(false);
      setFailed(true);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return { value, loading, failed, load };
}
