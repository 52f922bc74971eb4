// Work that the first screen does not show waits until that screen is interactive: on a slow phone the other
// sections' code, the directory's later pages and their parsing would otherwise stand between the student and
// the first lesson card. "Interactive" is read from the main thread itself: the screen has its data, no task has
// run long for a while (where the engine reports long tasks) and two idle periods in a row were whole (nothing
// else queued), or a ceiling passed, so that a busy device still gets there.

/** The longest idle period the engine grants; one this long means nothing else was waiting. */
const WHOLE_IDLE_MS = 45;
const QUIET_PERIODS = 2;
/** How long after the last long task the main thread counts as quiet. */
const AFTER_LONG_TASK_MS = 1000;
const CEILING_MS = 5000;

let lastLongTaskEnd = 0;
if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lastLongTaskEnd = Math.max(lastLongTaskEnd, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));
let settled: Promise<void> | undefined;
let painted: Promise<void> | undefined;

interface Deadline {
  timeRemaining(): number;
}

/** The next idle period; where the engine has none, a macrotask reads as a short one. */
export function idlePeriod(timeoutMs?: number): Promise<Deadline> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(resolve, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    else setTimeout(() => resolve({ timeRemaining: () => 0 }), 0);
  });
}

async function quietMainThread(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return;
  const started = performance.now();
  let quiet = 0;
  while (quiet < QUIET_PERIODS) {
    const left = CEILING_MS - (performance.now() - started);
    if (left <= 0) return;
    const deadline = await idlePeriod(left);
    const whole = deadline.timeRemaining() >= WHOLE_IDLE_MS && performance.now() - lastLongTaskEnd >= AFTER_LONG_TASK_MS;
    quiet = whole ? quiet + 1 : 0;
  }
}

/** The first screen has its data on screen (or has given up on it: failed, offline). Later calls change nothing. */
export function firstScreenShown(): void {
  markShown();
}

/** Settles once the first screen is shown and the frame that shows it has been painted. */
export function whenFirstScreenPainted(): Promise<void> {
  painted ??= shown.then(
    () =>
      new Promise<void>((resolve) => {
        const afterFrame = () => setTimeout(resolve, 0);
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
        else afterFrame();
      }),
  );
  return painted;
}

/** Settles once the first screen is shown and the main thread has gone quiet after it. */
export function whenFirstScreenSettled(): Promise<void> {
  settled ??= shown.then(quietMainThread);
  return settled;
}
