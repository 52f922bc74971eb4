// Work that must not delay the frame showing what the user just did.
import { useEffect, useState } from 'react';

export interface AfterPaint<T> {
  /** Hands `value` on after the next painted frame; a value given before then replaces it. */
  give(value: T): void;
  /** Drops what is waiting. */
  cancel(): void;
}

/**
 * Hands values to `run` in a task of its own after the next frame is painted: an animation frame, then a posted
 * message, which the browser runs once that frame is drawn. Values given before then are not queued: `run` gets
 * the latest once.
 */
export function afterPaint<T>(
  run: (value: T) => void,
  requestFrame: (callback: () => void) => number = requestAnimationFrame,
  cancelFrame: (handle: number) => void = cancelAnimationFrame,
): AfterPaint<T> {
  let latest: { value: T } | null = null;
  let frame: number | null = null;
  let channel: MessageChannel | null = null;
  let posted = false;
  return {
    give(value) {
      latest = { value };
      if (frame !== null || posted) return;
      frame = requestFrame(() => {
        frame = null;
        if (channel === null) {
          channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const given = latest;
            posted = false;
            latest = null;
            if (given) run(given.value);
          };
        }
        posted = true;
        channel.port2.postMessage(null);
      });
    },
    cancel() {
      if (frame !== null) cancelFrame(frame);
      frame = null;
      latest = null;
      posted = false;
      channel?.port1.close();
      channel = null;
    },
  };
}

/** `afterPaint` for a component: what waits is dropped when it unmounts. `run` is read when the value is handed on. */
export function useAfterPaint<T>(run: (value: T) => void): (value: T) => void {
  const [holder] = useState(() => ({ run }));
  const [handOn] = useState(() => afterPaint<T>((value) => holder.run(value)));
  useEffect(() => {
    holder.run = run;
  });
  useEffect(() => () => handOn.cancel(), [handOn]);
  return handOn.give;
}
