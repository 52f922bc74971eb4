// The navigation stack's logic, over IonNav (`NavHost`). A pushed screen can pop with a result, which the pusher awaits:
//   const booked = await nav.push<boolean>(BookingScreen, { tutor });
// On the web every pushed screen is also a browser history entry: the browser's back closes the top screen, and
// a reload reopens the screens that say how (`historyKey`). Android's back button closes the top screen too,
// and leaves the app only from the root. Focus moves into a pushed screen and back to what opened it.
import { createContext, useContext, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { ignoredFailure } from './log';
import { ScreenBoundary, ScreenName } from './ui/ScreenBoundary';

/** The props of a push: checked against the screen, unless the result type alone is given (`push<boolean>(...)`). */
export type PushProps<P> = [P] extends [never] ? object : NoInfer<P>;

/** Screens a reload can reopen, by their `historyKey`; loaded when needed. */
export type ReopenableScreens = Record<string, () => Promise<ComponentType<never>>>;

export interface Nav {
  /** Shows `component` on top; resolves with what it pops with, or undefined if it leaves otherwise (or cannot open). */
  push<R = unknown, P extends object = never>(component: ComponentType<P>, props?: PushProps<P>): Promise<R | undefined>;
  /** Closes the screen that calls it, wherever it is in the stack (a no-op on the root). */
  pop(result?: unknown): void;
  popToRoot(): void;
  /** For the root: reopens, once, the screens the browser history holds from before a reload. */
  reopenFromHistory(screens: ReopenableScreens): void;
}

/**
 * A screen whose props are plain data can give itself a history key: a reload inside it opens it again.
 *   SettingsScreen.historyKey = 'settings';
 */
export interface Reopenable {
  historyKey?: string;
}

/** A screen can name itself for the failure log (minified builds lose function names). */
export interface Named {
  screenName?: string;
}

function screenName(component: ComponentType<object>): string {
  const c = component as ComponentType<object> & Named & Reopenable;
  return c.screenName ?? c.historyKey ?? (c.displayName || c.name || 'screen');
}

/** What the stack needs of IonNav. */
export interface NavHost {
  push(component: unknown, props?: object | null, opts?: { animated?: boolean }): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  popTo(index: number, opts?: { animated?: boolean }): Promise<boolean>;
  popToRoot(opts?: { animated?: boolean }): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component?: unknown; element?: HTMLElement } | undefined>;
}

/** How a screen is reopened after a reload. */
interface SavedScreen {
  key: string;
  props: object;
}

interface Entry {
  component: ComponentType<object>;
  saved: SavedScreen | null;
  /** What had focus when the screen was opened; it gets it back when the screen closes. */
  opener: Element | null;
  /** Whether the push has reached IonNav (false while it waits its turn). */
  pushed: boolean;
  closing: boolean;
  settle(result: unknown): void;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav is used inside the navigation stack only');
  return nav;
}

interface HistoryState {
  kevraNav?: { depth: number; screens: (SavedScreen | null)[] };
}

/** The browser history as a mirror of the stack: one entry per pushed screen, above the root's. */
class HistoryMirror {
  /** Set while a history move of our own is under way; its popstate is not the user's. */
  private ownMoveSince: number | null = null;

  constructor(
    private readonly win: Window,
    private readonly moved: (depth: number | null) => void,
  ) {
    if (!this.state().kevraNav) this.write('replace', 0, []);
    win.addEventListener('popstate', this.onPopState);
  }

  dispose() {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private state(): HistoryState {
    const state: unknown = this.win.history.state;
    return typeof state === 'object' && state !== null ? (state as HistoryState) : {};
  }

  depth(): number {
    return this.state().kevraNav?.depth ?? 0;
  }

  saved(): (SavedScreen | null)[] {
    return this.state().kevraNav?.screens ?? [];
  }

  private write(how: 'push' | 'replace', depth: number, screens: (SavedScreen | null)[]) {
    const state: HistoryState = { ...this.state(), kevraNav: { depth, screens } };
    try {
      if (how === 'push') this.win.history.pushState(state, '');
      else this.win.history.replaceState(state, '');
    } catch (e) {
      // Props that cannot be cloned into the history: the screen is not reopened after a reload.
      ignoredFailure('saving a screen in the history', e);
      const plain = { ...state, kevraNav: { depth, screens: screens.map(() => null) } };
      if (how === 'push') this.win.history.pushState(plain, '');
      else this.win.history.replaceState(plain, '');
    }
  }

  /** Brings the history to the stack's screens (the root excluded). */
  sync(screens: (SavedScreen | null)[]) {
    // A move of our own has not arrived yet: its popstate syncs again. A second is as good as never.
    if (this.ownMoveSince !== null && Date.now() - this.ownMoveSince < 1000) return;
    this.ownMoveSince = null;
    const depth = this.depth();
    if (depth > screens.length) {
      this.ownMoveSince = Date.now();
      this.win.history.go(screens.length - depth);
      return;
    }
    this.write('replace', depth, screens.slice(0, depth));
    for (let d = depth + 1; d <= screens.length; d++) this.write('push', d, screens.slice(0, d));
  }

  private onPopState = () => {
    if (this.ownMoveSince !== null) {
      this.ownMoveSince = null;
      this.moved(null);
    } else {
      this.moved(this.depth());
    }
  };
}

export class NavStack {
  /** The pushed screens, bottom to top, the root excluded. */
  private entries: Entry[] = [];
  // Every change of the stack runs in turn, so each one sees the stack as the one before left it.
  private queue: Promise<unknown> = Promise.resolve();
  private reopening = false;
  private reopened = false;
  private pendingReopen: ReopenableScreens | null = null;
  // The history is left alone until the root has said whether a reload's screens come back.
  private historyReady = false;
  private history: HistoryMirror | null = null;

  constructor(private readonly host: () => NavHost | null) {}

  /** Ties the stack to the browser history of `win`; returns the undo. */
  linkHistory(win: Window): () => void {
    const mirror = new HistoryMirror(win, (depth) => this.historyMoved(depth));
    this.history = mirror;
    if (this.pendingReopen) this.reopenFromHistory(this.pendingReopen);
    return () => {
      mirror.dispose();
      if (this.history === mirror) this.history = null;
    };
  }

  private run(what: string, op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((e) => ignoredFailure(what, e));
    this.queue = next;
    return next;
  }

  /** How many screens are pushed over the root. */
  get depth(): number {
    return this.entries.length;
  }

  forEntry(entry: Entry | null): Nav {
    return {
      push: <R, P extends object>(component: ComponentType<P>, props?: PushProps<P>) =>
        this.push<R>(component as ComponentType<object>, props as object | undefined),
      pop: (result?: unknown) => {
        if (entry) this.close(entry, result);
      },
      popToRoot: () => void this.popToRoot(),
      reopenFromHistory: (screens) => {
        if (!entry) this.reopenFromHistory(screens);
      },
    };
  }

  /** The Nav of the screen at `index` above the root (for tests and the root's own handlers). */
  navAt(index: number): Nav {
    return this.forEntry(this.entries[index] ?? null);
  }

  private newEntry(Component: ComponentType<object>, props: object, resolve: (result: unknown) => void): Entry {
    let done = false;
    const key = (Component as Reopenable).historyKey;
    const entry: Entry = {
      component: () => null,
      saved: key ? { key, props } : null,
      opener: focusedElement(),
      pushed: false,
      closing: false,
      settle(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
    // IonNav's React delegate renders this with the props, inside the page it creates. Its identity is how the
    // stack finds the entry among IonNav's views.
    const name = screenName(Component);
    entry.component = (p: object) => (
      <EntryScope stack={this} entry={entry}>
        <ScreenBoundary name={name} layout="screen">
          <ScreenName name={name} />
          <Component {...p} />
        </ScreenBoundary>
      </EntryScope>
    );
    return entry;
  }

  push<R>(Component: ComponentType<object>, props: object = {}): Promise<R | undefined> {
    if (!this.host()) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      const entry = this.newEntry(Component, props, resolve as (r: unknown) => void);
      this.historyReady = true;
      this.entries.push(entry);
      void this.run('opening a screen', () => this.show(entry, props, true));
    });
  }

  private async show(entry: Entry, props: object, animated: boolean): Promise<void> {
    const host = this.host();
    try {
      if (!host) throw new Error('the navigation stack is gone');
      entry.pushed = true;
      // The history entry comes first: a back pressed during the opening animation must close this screen.
      this.syncHistory();
      await host.push(entry.component, props, { animated });
    } catch (e) {
      ignoredFailure('opening a screen', e);
    }
    await this.reconcile();
    const index = this.entries.indexOf(entry);
    if (index === this.entries.length - 1 && index >= 0 && host) {
      focusScreen((await host.getByIndex(index + 1))?.element);
    }
  }

  private close(entry: Entry, result: unknown) {
    if (entry.closing) return;
    entry.closing = true;
    entry.settle(result);
    void this.run('closing a screen', async () => {
      const host = this.host();
      const index = this.entries.indexOf(entry);
      if (host && index >= 0) {
        if (index === this.entries.length - 1) await host.pop();
        else await host.removeIndex(index + 1, 1);
      }
      await this.reconcile();
    });
  }

  /** Closes the top screen, if there is one: the back button, Escape. */
  closeTop(): Promise<void> {
    return this.run('going back', async () => {
      const host = this.host();
      if (host && (await host.getLength()) > 1) await host.pop();
      await this.reconcile();
    });
  }

  popToRoot(): Promise<void> {
    this.historyReady = true;
    return this.run('returning to the first screen', async () => {
      const host = this.host();
      if (host && (await host.getLength()) > 1) await host.popToRoot({ animated: false });
      await this.reconcile();
    });
  }

  /** The history moved: to `depth` by the user, or (null) by the stack itself. */
  private historyMoved(depth: number | null) {
    void this.run('following the history', async () => {
      const host = this.host();
      // Back closes what lies above; forward reopens nothing, the sync below undoes it.
      if (host && depth !== null && depth < this.entries.length) await host.popTo(depth);
      await this.reconcile();
    });
  }

  private reopenFromHistory(screens: ReopenableScreens) {
    if (!this.history) {
      this.pendingReopen = screens;
      return;
    }
    this.pendingReopen = null;
    if (this.reopened) return;
    this.reopened = true;
    this.historyReady = true;
    const saved = this.history.saved();
    this.reopening = saved.length > 0;
    if (!this.reopening) return void this.navChanged();
    void this.run('reopening screens', async () => {
      try {
        for (const screen of saved) {
          const load = screen ? screens[screen.key] : undefined;
          if (!screen || !load) break;
          const Component = (await load()) as ComponentType<object>;
          const entry = this.newEntry(Component, screen.props, () => undefined);
          this.entries.push(entry);
          await this.show(entry, screen.props, false);
        }
      } finally {
        this.reopening = false;
      }
      await this.reconcile();
    });
  }

  /**
   * Brings the entries to what IonNav shows (a swipe back, a pop to the root, a failed push), settles those that
   * left, hands focus back when the top screen went, and mirrors the result into the history.
   */
  private async reconcile(): Promise<void> {
    const host = this.host();
    const shown = new Set<unknown>();
    if (host) {
      const length = await host.getLength();
      for (let i = 1; i < length; i++) shown.add((await host.getByIndex(i))?.component);
    }
    const top = this.entries.at(-1);
    const left = this.entries.filter((e) => e.pushed && !shown.has(e.component));
    if (left.length > 0) {
      this.entries = this.entries.filter((e) => !left.includes(e));
      for (const e of left) e.settle(undefined);
      if (top && left.includes(top)) {
        const newTop = this.entries.at(-1);
        restoreFocus(top.opener, newTop ? (await host?.getByIndex(this.entries.length))?.element : undefined);
      }
    }
    this.syncHistory();
  }

  private syncHistory() {
    if (this.historyReady && !this.reopening) this.history?.sync(this.entries.filter((e) => e.pushed).map((e) => e.saved));
  }

  /** Re-checks the stack after IonNav changed it by itself (a swipe back). */
  navChanged() {
    void this.run('following the navigation stack', () => this.reconcile());
  }
}

/** The element that has focus, inside the shadow roots of Ionic's controls too (their host cannot take it). */
function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null;
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Focus on the new screen's title, so that a screen reader reads where the student is. */
function focusScreen(page: HTMLElement | undefined) {
  // Already inside (the student got there first, during the opening animation): leave focus where it is.
  if (!page || page.contains(document.activeElement)) return;
  const target = page.querySelector<HTMLElement>('ion-title, h1') ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Whether `el` sits in a hidden or inert part of the page, looking through shadow roots. */
function hiddenAncestor(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
    if (at.matches('[inert], .ion-page-hidden, [aria-hidden="true"]')) return true;
  }
  return false;
}

function restoreFocus(opener: Element | null, fallbackPage: HTMLElement | undefined) {
  if (typeof HTMLElement === 'undefined') return;
  if (opener instanceof HTMLElement && opener.isConnected && !hiddenAncestor(opener)) {
    opener.focus({ preventScroll: true });
  } else {
    focusScreen(fallbackPage);
  }
}

export function EntryScope(props: { stack: NavStack; entry: Entry | null; children: ReactNode }) {
  const { stack, entry } = props;
  const nav = useMemo(() => stack.forEntry(entry), [stack, entry]);
  // Swiped back, popped to root, or discarded with the stack: the pusher gets undefined.
  useEffect(() => () => entry?.settle(undefined), [entry]);
  return <NavContext.Provider value={nav}>{props.children}</NavContext.Provider>;
}

