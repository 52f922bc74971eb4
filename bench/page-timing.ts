// Start-up timing read in the page, shared by the start-up figures: long tasks watched from the page's first
// script on, "interactive" as the end of the last long task before a quiet stretch without one (none: the first
// paint), and what was transferred until then.

export interface Load {
  fcp: number;
  interactive: number;
  /** Blocking time of the long tasks after the first paint until interactive (each one's time beyond 50 ms). */
  blocking: number;
  /** The first lesson card on screen, signed in; null where there is none to wait for. */
  firstCard: number | null;
  jsBeforePaint: Transfer;
  jsUntilInteractive: Transfer;
  fontsUntilInteractive: Transfer;
  /** Paths of the style sheets whose fetch started before the first paint. */
  styles: string[];
  temporalPolyfill: boolean;
}

export interface Transfer {
  kb: number;
  files: string[];
}

/** Long tasks from the very start of the page, before any of its scripts. */
export const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

const QUIET_MS = 5000;

// As text: the bench runs through a TypeScript loader whose helpers the page does not have. The card counts once
// it is painted (the browser's element timing of its title), not once it is in the document: a card added in
// the page's first drawing is there long before that drawing's layout and paint are done.
export const firstCardScript = (identifier: string | null) => `new Promise((resolve) => {
  const identifier = ${JSON.stringify(identifier)};
  if (!identifier) return resolve(null);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((e) => e.identifier === identifier);
    if (!entry) return;
    observer.disconnect();
    resolve(entry.renderTime || entry.startTime);
  }).observe({ type: 'element', buffered: true });
})`;

export const SETTLED = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (!paint) return;
    observer.disconnect();
    const check = () => {
      const tasks = window.__longTasks.filter((t) => t.end > paint.startTime);
      const last = tasks.length ? Math.max(...tasks.map((t) => t.end)) : paint.startTime;
      if (performance.now() - Math.max(last, paint.startTime) < ${QUIET_MS}) return setTimeout(check, 250);
      const interactive = Math.max(last, paint.startTime);
      const resources = performance.getEntriesByType('resource');
      const transfer = (until, ext) => {
        const picked = resources.filter((r) => r.startTime < until && ext.test(new URL(r.name).pathname));
        return { kb: picked.reduce((sum, r) => sum + (r.transferSize || r.encodedBodySize), 0) / 1024, files: picked.map((r) => new URL(r.name).pathname.split('/').pop()) };
      };
      resolve({
        fcp: paint.startTime,
        interactive,
        blocking: tasks.filter((t) => t.start < interactive).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
        jsBeforePaint: transfer(paint.startTime, /\\.m?js$/),
        jsUntilInteractive: transfer(interactive, /\\.m?js$/),
        fontsUntilInteractive: transfer(interactive, /\\.(woff2?|ttf|otf)$/),
        styles: resources.filter((r) => r.startTime < paint.startTime && new URL(r.name).pathname.endsWith('.css')).map((r) => new URL(r.name).pathname),
        temporalPolyfill: resources.some((r) => r.name.includes('temporal-polyfill')),
      });
    };
    check();
  }).observe({ type: 'paint', buffered: true });
})`;

/** The `elementtiming` of a lesson card's title. */
export const LESSON_CARD = 'lesson-card';

