import { useCallback, useEffect, useRef } from 'react';

/** A check for after an await: is the calling view still shown? A late result must change nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
