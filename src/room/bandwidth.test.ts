/*
 * Feeds hand-made readings to the watch behind the data saver suggestion, and hand-made stats
 * reports to the function that reads the outgoing estimate. Time is an argument of the watch, so
 * ten seconds pass without a timer. The table cases turn a list of readings into the times of the
 * yes answers, so one expected array checks both the moment and that no second yes follows.
 */
import { describe, expect, it } from 'vitest';
import { LowBandwidthWatch } from './bandwidth';
import { availableOutgoingBitrate } from './stats';

/** Readings every 2 s from 0, as the room's poll takes them; the result is when the watch said yes. */
function suggestions(readings: (number | null)[], watch = new LowBandwidthWatch()): number[] {
  const at: number[] = [];
  readings.forEach((bps, i) => {
    // The index is the clock: the sixth reading, index 5, is taken at 10,000 ms.
    if (watch.sample(bps, i * 2_000)) at.push(i * 2_000);
  });
  return at;
}

const low = 100_000;
const fine = 2_000_000;

describe('the data saver suggestion', () => {
  // In the first case the run starts at 2,000, and 12,000 - 2,000 is no longer under the span of
  // 10,000, so the yes falls there.
  it.each([
    ['10 s under the limit, suggested at the sixth low reading', [fine, low, low, low, low, low, low, low], [12_000]],
    ['only once, however long it stays low', Array(30).fill(low), [10_000]],
    ['not when the low run is 8 s long', [low, low, low, low, low, fine, low, low, low, low, low], []],
    ['a reading at exactly 150 kbps is not under it', Array(8).fill(150_000), []],
    ['149,999 bps is', Array(6).fill(149_999), [10_000]],
    ['a missing reading ends the run', [low, low, low, null, low, low, low, low, low], []],
    ['a new run after a good reading counts from its own start', [low, low, fine, low, low, low, low, low, low], [16_000]],
  ])('%s', (_what, readings, expected) => {
    expect(suggestions(readings)).toEqual(expected);
  });

  it('an interruption (data saver turned on meanwhile) starts the run afresh', () => {
    const watch = new LowBandwidthWatch();
    // The run starts at 0, so without the interruption the reading at 10,000 would already be a
    // yes.
    expect([0, 2_000, 4_000, 6_000].map((t) => watch.sample(low, t))).toEqual([false, false, false, false]);
    watch.interrupt();
    expect(watch.sample(low, 10_000)).toBe(false);
    // The new run counts from 10,000: 8 s have passed here, the full 10 s at the next reading.
    expect(watch.sample(low, 18_000)).toBe(false);
    expect(watch.sample(low, 20_000)).toBe(true);
  });
});

describe('availableOutgoingBitrate', () => {
  const pair = (values: Record<string, unknown>) => ({ id: `p${JSON.stringify(values)}`, type: 'candidate-pair', timestamp: 0, values });
  it.each([
    ['the selected pair', [pair({ state: 'succeeded', nominated: true, availableOutgoingBitrate: 120_000 })], 120_000],
    ['a pair being checked does not count', [pair({ state: 'in-progress', nominated: true, availableOutgoingBitrate: 50 })], null],
    [
      'the last selected pair wins, as for the path',
      [pair({ state: 'succeeded', selected: true, availableOutgoingBitrate: 900_000 }), pair({ state: 'succeeded', nominated: true, availableOutgoingBitrate: 80_000 })],
      80_000,
    ],
    ['a selected pair without an estimate', [pair({ state: 'succeeded', nominated: true })], null],
    ['no pair at all', [{ id: 'o', type: 'outbound-rtp', timestamp: 0, values: { kind: 'video', bytesSent: 10 } }], null],
  ])('%s', (_what, reports, expected) => {
    expect(availableOutgoingBitrate(reports)).toBe(expected);
  });
});
