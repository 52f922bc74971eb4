// Work that must not delay the frame showing what the user just did.
import { useCallback, useEffect, useRef } from 'react';

interface AfterPaint<T> {
  run: (value: T) => void;
  value?: T;
  frame: number | null;
  posted: boolean;
  channel: MessageChannel | null;
}

/**
 * A function that hands its argument to `run` in a task of its own after the next frame is painted (an animation
 * frame, then a posted message, which the browser runs once that frame is drawn). Values given before then are
 * not queued: `run` gets the latest once.
 */
export function useAfterPaint<T>(run: (value: T) => void): (value: T) => void {
  const ref = useRef<AfterPaint<T>>({ run, frame: null, posted: false, channel: null });
  useEffect(() => {
    ref.current.run = run;
  });
  useEffect(() => {
    const state = ref.current;
    return () => {
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      state.channel?.port1.close();
      state.frame = null;
      state.posted = false;
      state.channel = null;
    };
  }, []);
  return useCallback((value: T) => {
    const state = ref.current;
    state.value = value;
    if (state.frame !== null || state.posted) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = null;
      if (state.channel === null) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (!state.posted) return;
          state.posted = false;
          state.run(state.value as T);
        };
        state.channel = channel;
      }
      state.posted = true;
      state.channel.port2.postMessage(null);
    });
  }, []);
}
