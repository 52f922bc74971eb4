// What every benchmark shares: one JSON line per figure, percentiles, interleaved timing, and the table that
// `npm run bench` prints at the end.
//
//   figure({ name: 'rest_directory_seq_ms', value: p50, unit: 'ms', baseline: pgP50, p50, p99, n });
//
// A figure with a baseline carries the ratio value / baseline, so "1.2" reads "20 % slower than the baseline".

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  [extra: string]: unknown;
}

export interface FigureInput {
  name: string;
  value: number;
  unit: string;
  /** The same figure for the baseline, measured in the same run; null or left out where there is none. */
  baseline?: number | null;
  /** Anything else worth keeping: p50, p99, n, what the baseline is. */
  [extra: string]: unknown;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Prints one figure as a JSON line on stdout and returns it. */
export function figure(input: FigureInput): Figure {
  const { name, value, unit, baseline = null, ...extra } = input;
  const out: Figure = {
    name,
    value: round(value),
    unit,
    baseline: baseline === null ? null : round(baseline),
    ratio: baseline ? round(value / baseline, 3) : null,
    ...extra,
  };
  console.log(JSON.stringify(out));
  return out;
}

/** The p-th percentile (0–100) of samples, by nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export const median = (samples: readonly number[]) => percentile(samples, 50);

export interface Spread {
  p50: number;
  p99: number;
  n: number;
}

export function spread(samples: readonly number[]): Spread {
  return { p50: round(percentile(samples, 50), 3), p99: round(percentile(samples, 99), 3), n: samples.length };
}

/** Milliseconds one call takes. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** `count` calls one after another, each timed. */
export async function sequential(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timed(run));
  return times;
}

/** `rounds` batches of `width` calls started together; every call's own time. */
export async function concurrent(rounds: number, width: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(...(await Promise.all(Array.from({ length: width }, () => timed(run)))));
  return times;
}

/** Parses the figure lines out of a benchmark's output, ignoring everything else. */
export function parseFigures(output: string): Figure[] {
  const figures: Figure[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const parsed = JSON.parse(line) as Figure;
      if (typeof parsed.name === 'string' && typeof parsed.value === 'number') figures.push(parsed);
    } catch {
      // not a figure
    }
  }
  return figures;
}

/** The table for people: one row per figure, with its baseline and ratio where it has them. */
export function table(figures: readonly Figure[]): string {
  const text = (n: unknown) => (typeof n === 'number' ? String(n) : '');
  const rows = figures.map((f) => [
    f.name,
    `${f.value} ${f.unit}`,
    f.baseline === null ? '' : `${f.baseline} ${f.unit}`,
    f.ratio === null ? '' : `${f.ratio}×`,
    text(f.p99),
  ]);
  const head = ['figure', 'value', 'baseline', 'ratio', 'p99'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
