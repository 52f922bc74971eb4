/*
 * Drives `afterPaint` with hand-painted frames but real message channels, so a test decides when a
 * frame comes and then waits for the posted task. `setUp` gives each test a fresh set of frames, a
 * log of the values handed on and the object under test; the usual order is give, paint, await
 * `tasks()`, compare the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterPaint, type AfterPaint } from './afterPaint';

/** Animation frames that come when the test paints one. */
function frames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  return {
    request: (callback: () => void) => {
      waiting.set(next, callback);
      return next++;
    },
    cancel: (handle: number) => void waiting.delete(handle),
    paint() {
      // Copied and cleared before the callbacks run, so a frame requested from within one waits
      // for the next paint.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    },
    get waiting() {
      return waiting.size;
    },
  };
}

/** Lets the posted message of a painted frame arrive. */
const tasks = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('afterPaint', () => {
  // Held outside the tests so that `afterEach` can cancel it, which closes the message port a
  // painted frame opened.
  let handOn: AfterPaint<string> | undefined;
  afterEach(() => handOn?.cancel());

  function setUp() {
    const frame = frames();
    const runs: string[] = [];
    handOn = afterPaint<string>((v) => runs.push(v), frame.request, frame.cancel);
    return { frame, runs, handOn };
  }

  it('hands on the latest of the values given before the frame, once, in a task after it', async () => {
    const { frame, runs, handOn } = setUp();
    handOn.give('s');
    handOn.give('sp');
    expect(frame.waiting).toBe(1);
    await tasks();
    expect(runs).toEqual([]);
    frame.paint();
    expect(runs).toEqual([]);
    await tasks();
    expect(runs).toEqual(['sp']);
  });

  it('lets a value given between the frame and its task ride along, and waits for a new frame after that', async () => {
    const { frame, runs, handOn } = setUp();
    handOn.give('s');
    frame.paint();
    handOn.give('sp');
    // The frame is spent but its message is still on the way, so the second value replaces the
    // first without requesting another frame.
    expect(frame.waiting).toBe(0);
    await tasks();
    expect(runs).toEqual(['sp']);
    handOn.give('spa');
    await tasks();
    expect(runs).toEqual(['sp']);
    frame.paint();
    await tasks();
    expect(runs).toEqual(['sp', 'spa']);
  });

  it.each([
    ['before the frame', false],
    ['after the frame', true],
  ])('drops what waits when cancelled %s, and works again afterwards', async (_, painted) => {
    const { frame, runs, handOn } = setUp();
    handOn.give('s');
    if (painted) frame.paint();
    handOn.cancel();
    // Finds no callback in either case: it was cancelled in one and already painted in the other.
    frame.paint();
    await tasks();
    expect(runs).toEqual([]);
    handOn.give('sp');
    frame.paint();
    await tasks();
    expect(runs).toEqual(['sp']);
  });
});
