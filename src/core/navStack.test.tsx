/*
 * Runs NavStack against in-memory fakes of IonNav and of the browser history, and checks the
 * views, results and history depth it leaves. Each test builds a fresh host and stack; the history
 * tests also link a FakeWindow, and two of them give the same window to a second stack to play a
 * reload. Stack changes are queued and finish asynchronously, so a test waits with settled() or on
 * a returned promise before it looks at the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from './log';
import { NavStack, type NavHost } from './navStack';

/** IonNav as the stack uses it: a list of views, the root first. */
class FakeNav implements NavHost {
  views: { component: unknown; props: object }[] = [{ component: 'root', props: {} }];
  failNextPush: Error | null = null;

  async push(component: unknown, props: object = {}) {
    // The view joins the list a microtask after the call, so the stack meets a push that has
    // started but is not shown yet.
    await Promise.resolve();
    if (this.failNextPush) {
      const e = this.failNextPush;
      this.failNextPush = null;
      throw e;
    }
    this.views.push({ component, props });
    return true;
  }
  async pop() {
    if (this.views.length > 1) this.views.pop();
    return true;
  }
  async popTo(index: number) {
    // The index counts the root as 0 and is itself kept: popTo(0) leaves the root alone, popTo(1)
    // also keeps the first pushed screen.
    this.views.splice(index + 1);
    return true;
  }
  async popToRoot() {
    this.views.splice(1);
    return true;
  }
  async removeIndex(start: number, count = 1) {
    this.views.splice(start, count);
    return true;
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(index: number) {
    return this.views[index];
  }
  /** What is shown above the root, by the names the tests gave the screens. */
  names(): string[] {
    return this.views.slice(1).map((v) => (v.props as { name: string }).name);
  }
}

/** A browser history: entries with states, moves that arrive later as popstate. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: (() => void)[] = [];
  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push from the middle drops the forward entries, as in a browser. The clone is made
      // before the splice runs, so a state that cannot be cloned throws with the entries
      // untouched.
      this.entries.splice(this.index + 1, Infinity, structuredClone(state));
      this.index++;
      this.history.state = this.entries[this.index];
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = structuredClone(state);
      this.history.state = this.entries[this.index];
    },
    go: (delta: number) => {
      // The move comes in a later task, so the stack's sync has returned by then and must tell
      // this popstate from the user's.
      setTimeout(() => this.move(delta));
    },
  };
  addEventListener(_: string, listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_: string, listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** The user's back (-1) or forward (+1). */
  move(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.history.state = this.entries[this.index];
    for (const l of this.listeners) l();
  }
  depth(): number {
    return (this.history.state as { kevraNav?: { depth: number } } | null)?.kevraNav?.depth ?? 0;
  }
}

/**
 * The timer lets queued promise work drain first. Tests whose work ends in a history.go, which
 * brings a popstate and another sync, wait twice.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
const screen = (name: string) => ({ name });
const Screen = () => null;

function setUp() {
  const host = new FakeNav();
  const stack = new NavStack(() => host);
  // Index -1 matches no entry, which gives the root's Nav: its pop does nothing, and it alone may
  // reopen from the history.
  return { host, stack, root: stack.navAt(-1) };
}

describe('the navigation stack', () => {
  let stopLog: (() => unknown) | undefined;
  afterEach(() => stopLog?.());

  it('settles the push of a screen that could not be opened, and logs why', async () => {
    const stop = captureLog();
    stopLog = stop;
    const { host, root } = setUp();
    host.failNextPush = new Error('delegate failed');
    // The rejected push is caught and logged, then reconcile finds the entry missing from the host
    // and settles it with undefined.
    await expect(root.push(Screen, screen('broken'))).resolves.toBeUndefined();
    expect(host.names()).toEqual([]);
    expect(stop().map((e) => (e.error as Error).message)).toEqual(['delegate failed']);

    // The stack goes on working after it.
    void root.push(Screen, screen('next'));
    await settled();
    expect(host.names()).toEqual(['next']);
  });

  it('pop closes the screen that asked, with its result, even when another lies on top', async () => {
    const { host, stack, root } = setUp();
    const profile = root.push<string>(Screen, screen('profile'));
    await settled();
    const chat = stack.navAt(0).push(Screen, screen('chat'));
    await settled();
    expect(host.names()).toEqual(['profile', 'chat']);

    // The Nav is bound to the profile's entry, not to index 0. Once the profile is gone, navAt(0)
    // means the chat while this one still means the profile.
    const profileNav = stack.navAt(0);
    profileNav.pop('done');
    // The result settles at once, before the queued removeIndex(1, 1) turns root, profile, chat
    // into root, chat; hence the further wait.
    await expect(profile).resolves.toBe('done');
    await settled();
    expect(host.names()).toEqual(['chat']);

    // A second pop of the closed screen changes nothing; the chat still closes itself.
    profileNav.pop('again');
    await settled();
    expect(host.names()).toEqual(['chat']);
    stack.navAt(0).pop('read');
    await expect(chat).resolves.toBe('read');
    await settled();
    expect(host.names()).toEqual([]);
  });

  it('a pop that comes while its own push is still on the way closes that screen, not the one below', async () => {
    const { host, stack, root } = setUp();
    void root.push(Screen, screen('below'));
    await settled();
    const above = root.push<number>(Screen, screen('above'));
    // The entry is listed as soon as push is called, so index 1 exists already. The close queues
    // behind the opening and finds its own view on top.
    stack.navAt(1).pop(7);
    await expect(above).resolves.toBe(7);
    await settled();
    expect(host.names()).toEqual(['below']);
  });

  it('settles screens that leave without popping (pop to the root)', async () => {
    const { host, stack, root } = setUp();
    const a = root.push(Screen, screen('a'));
    await settled();
    const b = stack.navAt(0).push(Screen, screen('b'));
    await settled();
    await stack.popToRoot();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(host.names()).toEqual([]);
    expect(stack.depth).toBe(0);
  });
});

describe('the browser history', () => {
  it('gets one entry per pushed screen, and back closes the top screen', async () => {
    const { host, stack, root } = setUp();
    const w = new FakeWindow();
    stack.linkHistory(w as unknown as Window);
    void root.push(Screen, screen('settings'));
    await settled();
    expect(w.entries).toHaveLength(2);
    expect(w.depth()).toBe(1);

    w.move(-1);
    await settled();
    expect(host.names()).toEqual([]);
    // Forward does not bring the screen back: the history returns to the stack.
    w.move(1);
    await settled();
    await settled();
    expect(host.names()).toEqual([]);
    expect(w.depth()).toBe(0);
  });

  it('closing a screen in the app takes its entry back out of the history', async () => {
    const { stack, root } = setUp();
    const w = new FakeWindow();
    stack.linkHistory(w as unknown as Window);
    void root.push(Screen, screen('a'));
    await settled();
    void stack.navAt(0).push(Screen, screen('b'));
    await settled();
    expect(w.depth()).toBe(2);
    // One screen remains against a history depth of 2, so the sync calls go(-1).
    stack.navAt(1).pop();
    await settled();
    await settled();
    expect(w.depth()).toBe(1);
    await stack.popToRoot();
    await settled();
    await settled();
    expect(w.depth()).toBe(0);
  });

  it('after a reload the root reopens the screens that have a history key, up to the first that has none', async () => {
    const first = setUp();
    const w = new FakeWindow();
    first.stack.linkHistory(w as unknown as Window);
    const Settings = Object.assign(() => null, { historyKey: 'settings' });
    void first.root.push(Settings, screen('settings'));
    await settled();
    void first.stack.navAt(0).push(Screen, screen('unnamed'));
    await settled();
    expect(w.depth()).toBe(2);

    // The same history, a new page: the stack starts at the root.
    const again = setUp();
    const unlink = again.stack.linkHistory(w as unknown as Window);
    // The saved list is the settings screen, then null for the screen without a key. The loop
    // stops at the null, and the history steps back from depth 2 to 1.
    again.root.reopenFromHistory({ settings: async () => Settings });
    await settled();
    await settled();
    expect(again.host.names()).toEqual(['settings']);
    expect(w.depth()).toBe(1);
    unlink();
  });

  it('a root that pops to itself (signed out) brings the history back to its own entry', async () => {
    const first = setUp();
    const w = new FakeWindow();
    first.stack.linkHistory(w as unknown as Window);
    void first.root.push(Object.assign(() => null, { historyKey: 'settings' }), screen('settings'));
    await settled();

    const again = setUp();
    again.stack.linkHistory(w as unknown as Window);
    // The host is at its root already, but this call also lets the stack touch the history, so
    // depth 1 against no screens gives go(-1).
    again.root.popToRoot();
    await settled();
    await settled();
    expect(again.host.names()).toEqual([]);
    expect(w.depth()).toBe(0);
  });
});
