/*
 * Exercises the log's transports, its stack of screen names and its bounded ring. These are module
 * variables that outlive a single test, so what a test sets up is undone: captureLog swaps the
 * transport list until its stop is called, and addTransport and enterScreen each return a function
 * that takes their entry back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addTransport, captureLog, clearRing, enterScreen, ignoredFailure, recentFailures, reportedFailure, RING_SIZE, ringTransport } from './log';

describe('the failure log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    clearRing();
  });

  // Vitest runs in mode "test", where the default transport list is empty, so the entry reaches
  // neither the console nor the ring.
  it('is silent in tests unless asked', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ignoredFailure('unread count', new Error('offline'));
    expect(warn).not.toHaveBeenCalled();
    expect(recentFailures()).toEqual([]);
  });

  it('hands each failure, with its level, what was being done and where, to a test that asks, and stops when told', () => {
    // Holds Date.now still so that `at` can be compared exactly; afterEach does not bring the real
    // clock back, hence useRealTimers below.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 3, 0) });
    const stop = captureLog();
    const error = new Error('503');
    ignoredFailure('device Google sign-out', error);
    reportedFailure('drawing the screen', error, 'lessons');
    expect(stop()).toEqual([
      { level: 'warning', what: 'device Google sign-out', where: undefined, error, at: Date.UTC(2026, 11, 21, 3, 0) },
      { level: 'error', what: 'drawing the screen', where: 'lessons', error, at: Date.UTC(2026, 11, 21, 3, 0) },
    ]);
    vi.useRealTimers();
    const again = captureLog();
    // The array returned is the one being filled, so an entry still captured after the stop would
    // show up in `later`.
    const later = again();
    ignoredFailure('after stopping', new Error('x'));
    expect(later).toEqual([]);
  });

  it('names the screen shown when the caller does not, the innermost first', () => {
    const stop = captureLog();
    const leaveShell = enterScreen('tutors');
    const leaveChat = enterScreen('chat');
    ignoredFailure('mark read', new Error('a'));
    leaveChat();
    ignoredFailure('unread count', new Error('b'));
    ignoredFailure('backend start', new Error('c'), 'backend');
    leaveShell();
    ignoredFailure('late', new Error('d'));
    expect(stop().map((e) => e.where)).toEqual(['chat', 'tutors', 'backend', undefined]);
  });

  it('keeps the newest entries in the ring, up to its size', () => {
    const stop = captureLog();
    const remove = addTransport(ringTransport);
    // Writes 57 entries, step 0 to step 56, into 50 places: the first 7 drop out and step 7 is the
    // oldest left.
    for (let i = 0; i < RING_SIZE + 7; i++) ignoredFailure(`step ${i}`, new Error(String(i)));
    remove();
    stop();
    const kept = recentFailures();
    expect(kept).toHaveLength(RING_SIZE);
    expect(kept[0].what).toBe('step 7');
    expect(kept.at(-1)?.what).toBe(`step ${RING_SIZE + 6}`);
  });

  it('carries on past a transport that throws', () => {
    const stop = captureLog();
    const seen: string[] = [];
    // Runs before the transport added next, so `seen` shows that the loop goes on after the throw.
    const removeBroken = addTransport(() => {
      throw new Error('reporter down');
    });
    const removeAfter = addTransport((e) => seen.push(e.what));
    expect(() => ignoredFailure('unread count', new Error('x'))).not.toThrow();
    removeBroken();
    removeAfter();
    expect(stop().map((e) => e.what)).toEqual(['unread count']);
    expect(seen).toEqual(['unread count']);
  });
});
