// The stack benchmarks' shorthand over ./lib: a figure with its baseline and extra fields (ms unless extra.unit
// says otherwise), rounding the extra numbers too.
import { figure } from './lib';

export { percentile } from './lib';

const round = (n: number) => Math.round(n * 100) / 100;

export function print(name: string, value: number, baseline: number | null | undefined, extra: Record<string, unknown> = {}): void {
  const { unit = 'ms', ...rest } = extra;
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) if (v !== undefined) fields[k] = typeof v === 'number' ? round(v) : v;
  figure({ name, value, unit: String(unit), baseline: baseline ?? null, ...fields });
}
