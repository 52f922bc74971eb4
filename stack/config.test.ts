/*
 * Checks how configFromEnv reads the row limit, passing its own environment object so that
 * process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_MAX_ROWS } from './config';

describe('the max-rows setting', () => {
  it.each([
    [undefined, DEFAULT_MAX_ROWS],
    ['', DEFAULT_MAX_ROWS],
    ['1000', 1000],
    [' 1 ', 1],
  ])('KEVRA_MAX_ROWS=%j caps responses at %d rows', (value, rows) => {
    expect(configFromEnv({ KEVRA_MAX_ROWS: value }).maxRows).toBe(rows);
  });

  // 1.5 and many fail the whole-number check, 0 and -5 the minimum of 1.
  it.each(['0', '-5', '1.5', 'many'])('refuses KEVRA_MAX_ROWS=%j with a message naming it', (value) => {
    expect(() => configFromEnv({ KEVRA_MAX_ROWS: value })).toThrow(/KEVRA_MAX_ROWS/);
  });
});
