// The JSON line of one benchmark figure, and percentiles, shared by the stack's benchmarks.

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

const round = (n: number) => Math.round(n * 100) / 100;

/** One figure: value and baseline in the same unit (ms unless extra.unit says otherwise), with their ratio. */
export function print(name: string, value: number, baseline: number | null | undefined, extra: Record<string, unknown> = {}): void {
  const { unit = 'ms', ...rest } = extra;
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) if (v !== undefined) fields[k] = typeof v === 'number' ? round(v) : v;
  const base = baseline ?? null;
  console.log(
    JSON.stringify({ name, value: round(value), unit, baseline: base === null ? null : round(base), ratio: base ? round(value / base) : null, ...fields }),
  );
}
