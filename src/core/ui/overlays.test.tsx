// @vitest-environment happy-dom
// The brief message and confirm hooks over lazily fetched overlay code, with the overlay elements faked: what is
// asked for before the code arrives is shown once it does, in order, and a newer message takes the place of one
// still showing.
import { act, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';

/**
 * The part of an Ionic overlay that the hooks use, plus `events`, the order in which it was
 * presented and dismissed, and `close`, which a test calls in place of the user.
 */
interface FakeOverlay {
  options: Record<string, unknown>;
  events: string[];
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
  close(role?: string): void;
}

const made: FakeOverlay[] = [];
/**
 * The mocked overlay code counts as fetched once this settles; a test swaps in a pending promise
 * to hold every creation back.
 */
let arrived: Promise<void> = Promise.resolve();
/**
 * Makes one creation fail. The mock clears it before throwing, so the next creation succeeds.
 */
let failNext = false;

/**
 * The promise executor runs at once, so `closed` is already the real resolver when the overlay is
 * returned. A promise settles only once, so the first of `dismiss` and `close` decides the role
 * that `onDidDismiss` reports.
 */
function fakeOverlay(options: Record<string, unknown>): FakeOverlay {
  let closed: (detail: { role?: string }) => void = () => {};
  const dismissed = new Promise<{ role?: string }>((resolve) => (closed = resolve));
  const overlay: FakeOverlay = {
    options,
    events: [],
    present: async () => void overlay.events.push('present'),
    dismiss: async () => {
      overlay.events.push('dismiss');
      closed({ role: 'programmatic' });
      return true;
    },
    onDidDismiss: () => dismissed,
    close: (role) => closed({ role }),
  };
  made.push(overlay);
  return overlay;
}

// Vitest hoists this call above the imports. The factory touches `arrived`, `failNext` and `made`
// only inside `create`, so they are read at each creation, after the tests have set them.
vi.mock('./overlays', () => {
  const create = async (options: Record<string, unknown>) => {
    await arrived;
    if (failNext) {
      failNext = false;
      throw new Error('chunk fetch failed');
    }
    return fakeOverlay(options);
  };
  return { createToast: create, createAlert: create, warmOverlays: () => undefined };
});

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const { useBriefMessage } = await import('./useBriefMessage');
const { useConfirm } = await import('./useConfirm');

afterEach(() => {
  made.length = 0;
  arrived = Promise.resolve();
  document.body.innerHTML = '';
});

/**
 * Runs a hook inside a real component and hands back its result, so that a test can call the
 * returned function as an event handler would. The effect has no dependency list and copies the
 * value after each commit; `act` flushes effects before it resolves, so `value` is set by the
 * return.
 */
async function mount<T>(useHook: () => T): Promise<T> {
  let value: T | undefined;
  function Probe() {
    const hook = useHook();
    useEffect(() => {
      value = hook;
    });
    return null;
  }
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root.render(<Probe />));
  return value!;
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains that wait on
 * nothing else are finished afterwards.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('useBriefMessage', () => {
  it('shows messages asked for before the overlay code arrived, in order, each newer one in place of the last', async () => {
    let release = () => {};
    arrived = new Promise((resolve) => (release = resolve));
    const say = await mount(() => useBriefMessage());
    say('first');
    say('second');
    say('third');
    await settle();
    // The first message waits on `arrived` inside `create`; the other two are chained behind it
    // and have not reached `create` yet.
    expect(made).toHaveLength(0);

    release();
    await settle();
    expect(made.map((t) => t.options.message)).toEqual(['first', 'second', 'third']);
    // Each link dismisses the toast of the link before it, which has already been presented. The
    // third has no successor, so it is never dismissed.
    expect(made.map((t) => t.events)).toEqual([['present', 'dismiss'], ['present', 'dismiss'], ['present']]);
    // No action was passed, so the shorter duration applies.
    expect(made[2].options).toMatchObject({ duration: 4000, position: 'bottom', cssClass: 'kv-brief' });
  });

  it('sits above the anchor it was given, and a failed fetch loses only that message', async () => {
    const stop = captureLog();
    const say = await mount(() => {
      const anchor = useRef<HTMLElement | null>(document.body);
      return useBriefMessage(anchor);
    });
    // The failure hits "lost", the first in the chain. The hook's catch turns it into an undefined
    // previous toast, so "shown" still runs with nothing to dismiss, and it is `made[0]` because
    // the failed creation never built an overlay.
    failNext = true;
    say('lost');
    say('shown');
    await settle();
    expect(made.map((t) => t.options.message)).toEqual(['shown']);
    expect(made[0].options.positionAnchor).toBe(document.body);
    expect(stop().map((e) => e.what)).toEqual(['brief message']);
  });
});

describe('useConfirm', () => {
  // The answer comes from the dismissal role alone: "backdrop" is neither button's role, so it
  // gives undefined rather than false.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', undefined],
  ] as const)('a dialog closed with role %s answers %s', async (role, answer) => {
    const confirm = await mount(() => useConfirm());
    const asked = confirm({ header: 'Cancel this lesson?', message: '<b>x</b>', keepLabel: 'Keep it', confirmLabel: 'Cancel lesson' });
    await settle();
    expect(made[0].events).toEqual(['present']);
    // The message reaches the alert's options with its tags unchanged; the hook neither strips nor
    // escapes them.
    expect(made[0].options).toMatchObject({ header: 'Cancel this lesson?', message: '<b>x</b>', cssClass: 'kv-confirm' });
    made[0].close(role);
    await expect(asked).resolves.toBe(answer);
  });

  it('runs onConfirm within the filled button\'s own tap, where a browser still opens a window, and never for the other', async () => {
    const opened: string[] = [];
    const confirm = await mount(() => useConfirm());
    const asked = confirm({ header: 'Top up your wallet', message: 'm', keepLabel: 'Keep it', confirmLabel: 'Top up', onConfirm: () => opened.push('checkout') });
    await settle();
    const buttons = made[0].options.buttons as { role: string; handler?: () => unknown }[];
    // The cancel button is given no handler, hence the optional call; `onConfirm` must stay
    // untouched by it.
    buttons.find((b) => b.role === 'cancel')!.handler?.();
    expect(opened).toEqual([]);
    // Nothing is awaited between this call and the check, so the test fails if `onConfirm` is put
    // off until the dialog has closed.
    buttons.find((b) => b.role === 'confirm')!.handler!();
    expect(opened).toEqual(['checkout']);
    made[0].close('confirm');
    await expect(asked).resolves.toBe(true);
  });

  it('shows one dialog for a double tap: the second ask answers undefined, and a later one shows again', async () => {
    let release = () => {};
    arrived = new Promise((resolve) => (release = resolve));
    const confirm = await mount(() => useConfirm());
    const options = { header: 'h', message: 'm', keepLabel: 'k', confirmLabel: 'c' };
    const first = confirm(options);
    // This resolves while `arrived` is still pending: the hook marks itself open before its first
    // await, so the second ask returns without creating anything.
    await expect(confirm(options)).resolves.toBeUndefined();
    release();
    await settle();
    expect(made).toHaveLength(1);
    made[0].close('confirm');
    await expect(first).resolves.toBe(true);
    // The first ask has settled, so its `finally` block has cleared the open mark and a second
    // alert can be made.
    const again = confirm(options);
    await settle();
    expect(made).toHaveLength(2);
    made[1].close('cancel');
    await expect(again).resolves.toBe(false);
  });

  it('answers undefined, and logs, when the dialog cannot be shown', async () => {
    const stop = captureLog();
    const confirm = await mount(() => useConfirm());
    failNext = true;
    // The creation throws before any alert exists, so the promise must resolve with undefined and
    // not reject; the caller needs no catch of its own.
    await expect(confirm({ header: 'h', message: 'm', keepLabel: 'k', confirmLabel: 'c' })).resolves.toBeUndefined();
    expect(stop().map((e) => e.what)).toEqual(['confirm dialog']);
  });
});
