// "Send a report": the failure log's recent entries, scrubbed (failureReport.ts), handed to the device's share
// sheet where there is one, or else copied for the student to paste into a message to support.
import { failureReport } from './failureReport';
import { ignoredFailure, recentFailures } from './log';

export type ReportOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export function currentReport(): string {
  return failureReport(recentFailures(), {
    now: Date.now(),
    userAgent: navigator.userAgent,
    locale: document.documentElement.lang || undefined,
  });
}

export async function shareFailureReport(): Promise<ReportOutcome> {
  const text = currentReport();
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'kevra failure report', text });
      return 'shared';
    } catch (e) {
      if ((e as Error | null)?.name === 'AbortError') return 'cancelled';
      // No share target for text here: copying still works.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (e) {
    ignoredFailure('copying the report', e);
    return 'failed';
  }
}
