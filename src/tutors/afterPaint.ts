// Work that must not delay the frame showing what the user just did.
import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that hands its argument to `run` in a task of its own after the next frame is painted (an animation
 * frame, then a posted message, which the browser runs once that frame is drawn). Values given before then are
 * not queued: `run` gets the latest once.
 */
export function useAfterPaint<T>(run: (value: T) => void): (value: T) => void {
  const latest = useRef<{ run: (value: T) => void; value?: T; frame: number | null; channel: MessageChannel | null }>({ run, frame: null, channel: null });
  latest.current.run = run;
  useEffect(() => {
    const state = latest.current;
    return () => {
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      state.channel?.port1.close();
      state.frame = null;
      state.channel = null;
    };
  }, []);
  return useCallback((value: T) => {
    const state = latest.current;
    state.value = value;
    if (state.frame !== null || state.channel !== null) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = null;
      const channel = new MessageChannel();
      state.channel = channel;
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (state.channel !== channel) return;
        state.channel = null;
        state.run(state.value as T);
      };
      channel.port2.postMessage(null);
    });
  }, []);
}
