import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, ignoredFailure } from './log';

describe('the log of failures carried on after', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is silent in tests unless asked', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ignoredFailure('unread count', new Error('offline'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('hands each failure, with what was being done, to a test that asks, and stops when told', () => {
    const stop = captureLog();
    const error = new Error('503');
    ignoredFailure('device Google sign-out', error);
    expect(stop()).toEqual([{ what: 'device Google sign-out', error }]);
    const again = captureLog();
    const later = again();
    ignoredFailure('after stopping', new Error('x'));
    expect(later).toEqual([]);
  });
});
