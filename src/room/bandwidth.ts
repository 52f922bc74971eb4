// When the room suggests the data saver: the connection's estimate of what it can send has stayed under
// 150 kbps for 10 seconds. Once per visit, so that a student who said no is not asked again.

export const LOW_BANDWIDTH_BPS = 150_000;
export const LOW_BANDWIDTH_SPAN_MS = 10_000;

export class LowBandwidthWatch {
  private lowSince: number | null = null;
  private suggested = false;

  /**
   * One reading (bits per second, null when the engine gave none) taken at `at` (ms). True exactly once: at the
   * first reading that is still under the limit a whole span after the first of an unbroken run of low readings.
   * A reading at or over the limit, or a missing one, ends the run.
   */
  sample(bitsPerSecond: number | null, at: number): boolean {
    if (this.suggested) return false;
    if (bitsPerSecond === null || bitsPerSecond >= LOW_BANDWIDTH_BPS) {
      this.lowSince = null;
      return false;
    }
    this.lowSince ??= at;
    if (at - this.lowSince < LOW_BANDWIDTH_SPAN_MS) return false;
    this.suggested = true;
    return true;
  }

  /** A pause in the readings (the data saver is on): a run starts afresh afterwards. */
  interrupt(): void {
    this.lowSince = null;
  }
}
