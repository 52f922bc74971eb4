// @vitest-environment happy-dom
// The list holder as list screens see it: a load shows the progress indicator and clears the failure, a failed
// load keeps what was there, only the newest answer lands, a list marked changed loads again in every screen that
// shows it, offline a load waits with the kept list on screen, and a list read in pages shows what has arrived.
import { notifyManager, onlineManager, type QueryClient } from '@tanstack/react-query';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  changed,
  createServerState,
  ServerStateProvider,
  useServerList,
  useServerPages,
  warmList,
  warmPages,
  whenListsSettled,
  type ServerList,
  type ServerPages,
} from './serverState';

// React reads this global to know that updates are expected inside act(); without it, act() warns
// that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Observers are told at once, inside act(), rather than on the library's own timer, which a loaded machine delays.
notifyManager.setScheduler((run) => run());

/** An answer the test settles by hand. */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Each call of fetch adds one entry, so pending.length counts the requests made and pending[n]
 * answers the n-th, in whatever order the test chooses.
 */
function backendOf<T>() {
  const pending: Pending<T>[] = [];
  // A promise's executor runs at once, so the entry is there as soon as fetch has been called.
  const fetch = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { pending, fetch };
}

let root: Root | undefined;
let client: QueryClient;

// A new client for each test means no cached list carries over. The online flag belongs to the
// whole module, so it is set explicitly.
beforeEach(() => {
  client = createServerState();
  onlineManager.setOnline(true);
});
// Screens go first, so that no mounted observer is left watching when the cache is emptied. The
// flag is reset here too, because several tests end or fail while offline.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  client.clear();
  onlineManager.setOnline(true);
});

/** Renders `count` screens showing the same list; gives each one's latest state. */
function showList<T>(key: string, fetch: () => Promise<T>, initial: T, count = 1): ServerList<T>[] {
  // Every render overwrites the screen's slot, so a test must read seen[index] again after each
  // step; an object taken earlier keeps its old state.
  const seen: ServerList<T>[] = [];
  function Screen({ index }: { index: number }) {
    seen[index] = useServerList([key], fetch, initial);
    return null;
  }
  root = createRoot(document.createElement('div'));
  // act() flushes the render and its effects, so the load a screen starts on mounting has already
  // been asked for when showList returns.
  act(() =>
    root!.render(
      <ServerStateProvider client={client}>
        {Array.from({ length: count }, (_, i) => (
          <Screen key={i} index={i} />
        ))}
      </ServerStateProvider>,
    ),
  );
  return seen;
}

/**
 * Runs a step, then waits for a timer task inside act(), so that promise reactions and the renders
 * they cause are finished before the next expectation. The step's own promise is not awaited: a
 * load waits for an answer the test gives only later, and awaiting it here would hang.
 */
const settle = async (run: () => void) => {
  await act(async () => {
    run();
    await new Promise((r) => setTimeout(r, 0));
  });
};

/**
 * Leaves out the load function, so that toEqual can compare the remaining fields exactly.
 */
const state = <T,>(l: ServerList<T>) => ({ value: l.value, loading: l.loading, failed: l.failed, offline: l.offline });

describe('a list', () => {
  it('loads when shown, keeps its rows when a reload fails, and clears the failure when the next load starts', async () => {
    const backend = backendOf<string[]>();
    const seen = showList('lessons', backend.fetch, []);
    expect(state(seen[0])).toEqual({ value: [], loading: true, failed: false, offline: false });
    await settle(() => backend.pending[0].resolve(['a']));
    expect(state(seen[0])).toEqual({ value: ['a'], loading: false, failed: false, offline: false });

    // The starting value only satisfies the compiler, which cannot see that the callback below
    // assigns the variable before it is used.
    let reload: Promise<void> = Promise.resolve();
    await settle(() => void (reload = seen[0].load()));
    expect(state(seen[0])).toEqual({ value: ['a'], loading: true, failed: false, offline: false });
    // "offline" is just the error's text here; the online flag stays true, so the state must show
    // failed without offline.
    await settle(() => backend.pending[1].reject(new Error('offline')));
    // Awaiting the reload also checks that load() resolves when its request fails; a rejection
    // would fail the test at this line.
    await act(() => reload);
    expect(state(seen[0])).toEqual({ value: ['a'], loading: false, failed: true, offline: false });

    await settle(() => void seen[0].load());
    // The third request is still unanswered, so the failure was cleared by the start of the load
    // and not by its success.
    expect(state(seen[0])).toMatchObject({ loading: true, failed: false });
    await settle(() => backend.pending[2].resolve(['a', 'b']));
    expect(state(seen[0])).toEqual({ value: ['a', 'b'], loading: false, failed: false, offline: false });
  });

  it('lets only the newest of two loads land', async () => {
    const backend = backendOf<string>();
    const seen = showList('wallet', backend.fetch, '');
    await settle(() => backend.pending[0].resolve('first'));
    await settle(() => void seen[0].load());
    await settle(() => void seen[0].load());
    // The first load and two reloads make three: the second reload sends its own request instead
    // of joining the one in flight.
    expect(backend.pending).toHaveLength(3);
    await settle(() => backend.pending[2].resolve('newer'));
    // The older request is answered last. If the latest arrival won, the value would end as
    // "older".
    await settle(() => backend.pending[1].resolve('older'));
    expect(seen[0].value).toBe('newer');
  });

  it('loads again in every screen showing it once an action marks it changed', async () => {
    const backend = backendOf<number>();
    const seen = showList('wallet', backend.fetch, 0, 2);
    // Two screens created at once share one load.
    expect(backend.pending).toHaveLength(1);
    await settle(() => backend.pending[0].resolve(5000));
    expect(seen.map((s) => s.value)).toEqual([5000, 5000]);

    // Several keys can be marked in one call, and "lessons", which no screen here shows, does no
    // harm.
    await settle(() => void changed(client, ['wallet'], ['lessons']));
    expect(seen.map((s) => s.loading)).toEqual([true, true]);
    // One answer serves both screens: pending[1] is the single reload they share, so both go from
    // 5000 to 2500.
    await settle(() => backend.pending[1].resolve(2500));
    expect(seen.map((s) => state(s))).toEqual([
      { value: 2500, loading: false, failed: false, offline: false },
      { value: 2500, loading: false, failed: false, offline: false },
    ]);
  });

  it('offline shows what was kept with no progress indicator, and loads once back online', async () => {
    // Puts rows straight into the cache without a request, as if an earlier load had left them
    // there. The flag must go offline before the screen mounts, or mounting would send a request.
    client.setQueryData(['plans'], ['kept']);
    onlineManager.setOnline(false);
    const backend = backendOf<string[]>();
    const seen = showList('plans', backend.fetch, []);
    expect(state(seen[0])).toEqual({ value: ['kept'], loading: false, failed: false, offline: true });
    // A pull offline settles at once and asks nothing.
    await act(() => seen[0].load());
    expect(backend.pending).toHaveLength(0);

    // Nobody calls load() here; coming back online is enough to start the waiting request, which
    // is the first one the backend sees.
    await settle(() => onlineManager.setOnline(true));
    expect(state(seen[0])).toMatchObject({ loading: true, offline: false });
    await settle(() => backend.pending[0].resolve(['fresh']));
    expect(state(seen[0])).toEqual({ value: ['fresh'], loading: false, failed: false, offline: false });
  });

  it('offline with nothing kept says it could not load', async () => {
    onlineManager.setOnline(false);
    const seen = showList('plans', backendOf<string[]>().fetch, []);
    // Same conditions as the case above except for the empty cache, and that alone turns failed to
    // true: with kept rows the screen has something to show, without them it must not pass for an
    // empty list.
    expect(state(seen[0])).toEqual({ value: [], loading: false, failed: true, offline: true });
  });
});

describe('a list loaded before it is shown', () => {
  it('is taken as the load of the first screen to show it, in flight or done; a screen created after that loads again', async () => {
    const backend = backendOf<string[]>();
    // The promise is dropped on purpose, since the test has yet to answer the request it waits
    // for.
    void warmList(client, ['plans'], backend.fetch);
    const seen = showList('plans', backend.fetch, []);
    // Still on its way: the screen shows it loading and asks nothing more.
    expect(backend.pending).toHaveLength(1);
    expect(state(seen[0])).toMatchObject({ loading: true });
    await settle(() => backend.pending[0].resolve(['a']));
    expect(state(seen[0])).toEqual({ value: ['a'], loading: false, failed: false, offline: false });

    const done = backendOf<string[]>();
    void warmList(client, ['lessons'], done.fetch);
    await settle(() => done.pending[0].resolve(['early']));
    const lessons = showList('lessons', done.fetch, []);
    // Still one request: the screen took the finished answer, and its first state is already
    // loaded, with no spell of loading.
    expect(done.pending).toHaveLength(1);
    expect(state(lessons[0])).toEqual({ value: ['early'], loading: false, failed: false, offline: false });

    // Not warmed for it: a screen created later loads as screens do.
    const later = showList('lessons', done.fetch, []);
    expect(done.pending).toHaveLength(2);
    expect(later[0].loading).toBe(true);
  });

  it('loads again when shown if that load failed or the list was marked changed since', async () => {
    const failing = backendOf<number>();
    void warmList(client, ['wallet'], failing.fetch);
    await settle(() => failing.pending[0].reject(new Error('offline')));
    const wallet = showList('wallet', failing.fetch, 0);
    // One request from the warm load that failed and one from the screen; a failed warm load does
    // not count as the screen's own.
    expect(failing.pending).toHaveLength(2);
    await settle(() => failing.pending[1].resolve(700));
    expect(state(wallet[0])).toEqual({ value: 700, loading: false, failed: false, offline: false });

    const stale = backendOf<string[]>();
    void warmList(client, ['plans'], stale.fetch);
    await settle(() => stale.pending[0].resolve(['old']));
    await settle(() => void changed(client, ['plans']));
    showList('plans', stale.fetch, []);
    // Without the mark, the screen would have taken ['old'] and the count would have stayed at
    // one, as in the previous test.
    expect(stale.pending).toHaveLength(2);
  });

  it('loads over kept data, and a list in pages shows the pages that came before it was drawn', async () => {
    client.setQueryData(['conversations'], ['kept']);
    const kept = backendOf<string[]>();
    void warmList(client, ['conversations'], kept.fetch);
    // Kept rows do not make warmList skip its request; they may be out of date.
    expect(kept.pending).toHaveLength(1);

    // Both arrays are indexed by read: pages[n] reports a page of the n-th read, and finish[n]
    // ends that read with the whole list.
    const pages: ((rows: readonly string[]) => void)[] = [];
    const finish: ((rows: readonly string[]) => void)[] = [];
    const read = (onPage: (rows: readonly string[]) => void) =>
      new Promise<readonly string[]>((resolve) => {
        pages.push(onPage);
        finish.push(resolve);
      });
    void warmPages(client, ['directory'], read);
    // This page arrives while no screen is mounted, so it has to be held with the client for
    // Directory to find it.
    await settle(() => pages[0](['t1']));
    const seen: ServerPages<string>[] = [];
    function Directory() {
      seen[0] = useServerPages(['directory'], read);
      return null;
    }
    root = createRoot(document.createElement('div'));
    act(() =>
      root!.render(
        <ServerStateProvider client={client}>
          <Directory />
        </ServerStateProvider>,
      ),
    );
    expect(pages).toHaveLength(1);
    // Loading and complete are separate: with one page in hand the progress indicator is gone,
    // though the read is still running.
    expect(seen[0]).toMatchObject({ value: ['t1'], loading: false, complete: false });
    await settle(() => finish[0](['t1', 't2']));
    // The final answer replaces the pages instead of being added to them; otherwise t1 would
    // appear twice.
    expect(seen[0]).toMatchObject({ value: ['t1', 't2'], complete: true });
  });
});

describe('waiting for lists loaded before they are shown', () => {
  it('settles once each one has loaded or failed, also over what was kept, and at once offline', async () => {
    const lessons = backendOf<string[]>();
    const wallet = backendOf<number>();
    void warmList(client, ['lessons'], lessons.fetch);
    void warmList(client, ['wallet'], wallet.fetch);
    let settled = false;
    void whenListsSettled(client, [['lessons'], ['wallet']]).then(() => (settled = true));
    await settle(() => lessons.pending[0].resolve(['a']));
    // One of the two lists is still in flight, so the wait must go on.
    expect(settled).toBe(false);
    // A failure ends the wait as well, so a caller is not held up for good by one list that cannot
    // load.
    await settle(() => wallet.pending[0].reject(new Error('500')));
    expect(settled).toBe(true);

    // A list never asked for is not settled: nothing would ever settle it.
    let never = false;
    void whenListsSettled(client, [['plans']]).then(() => (never = true));
    await settle(() => undefined);
    expect(never).toBe(false);

    // The request cannot go out while offline, so waiting for its answer could last indefinitely;
    // the wait has to end without one.
    onlineManager.setOnline(false);
    void warmList(client, ['conversations'], backendOf<string[]>().fetch);
    let offline = false;
    void whenListsSettled(client, [['conversations']]).then(() => (offline = true));
    await settle(() => undefined);
    expect(offline).toBe(true);

    onlineManager.setOnline(true);
    client.setQueryData(['plans'], ['kept']);
    const plans = backendOf<string[]>();
    void warmList(client, ['plans'], plans.fetch);
    let kept = false;
    void whenListsSettled(client, [['plans']]).then(() => (kept = true));
    await settle(() => undefined);
    // Kept rows alone do not end the wait while a warm load is running over them; it ends when the
    // fresh answer lands.
    expect(kept).toBe(false);
    await settle(() => plans.pending[0].resolve(['fresh']));
    expect(kept).toBe(true);
  });
});

describe('a list read in pages', () => {
  // Mounts one screen over a three-page read in which each page waits for the test. The entries in
  // pages appear one at a time: pages[1] exists only after pages[0] has been resolved and the loop
  // has gone round, so each page needs its own settle.
  function showPages() {
    const pages: Pending<void>[] = [];
    let onPage: (rows: readonly number[]) => void = () => undefined;
    const fetch = async (report: (rows: readonly number[]) => void) => {
      onPage = report;
      const all: number[] = [];
      for (let p = 0; p < 3; p++) {
        await new Promise<void>((resolve, reject) => pages.push({ resolve, reject }));
        // Page p holds two numbers: page 1 gives [2, 3], and the three pages together give 0 to 5.
        const rows = [p * 2, p * 2 + 1];
        all.push(...rows);
        // Reports only this page's rows, whereas the return value is the whole list; the hook has
        // to join the pages itself.
        onPage(rows);
      }
      return all;
    };
    const seen: ServerPages<number>[] = [];
    function Screen() {
      seen[0] = useServerPages<number>(['directory'], fetch);
      return null;
    }
    root = createRoot(document.createElement('div'));
    act(() =>
      root!.render(
        <ServerStateProvider client={client}>
          <Screen />
        </ServerStateProvider>,
      ),
    );
    return { seen, pages };
  }

  // Like state above, but with complete, which only lists read in pages have.
  const view = (p: ServerPages<number>) => ({ value: p.value, loading: p.loading, failed: p.failed, complete: p.complete });

  it('shows the progress indicator until the first page, then the rows as they arrive', async () => {
    const { seen, pages } = showPages();
    expect(view(seen[0])).toEqual({ value: [], loading: true, failed: false, complete: false });
    await settle(() => pages[0].resolve());
    expect(view(seen[0])).toEqual({ value: [0, 1], loading: false, failed: false, complete: false });
    await settle(() => pages[1].resolve());
    await settle(() => pages[2].resolve());
    expect(view(seen[0])).toEqual({ value: [0, 1, 2, 3, 4, 5], loading: false, failed: false, complete: true });
  });

  it('keeps the whole list when a reload fails part way', async () => {
    const { seen, pages } = showPages();
    for (let p = 0; p < 3; p++) await settle(() => pages[p].resolve());
    let reload: Promise<void> = Promise.resolve();
    await settle(() => void (reload = seen[0].load()));
    expect(view(seen[0])).toMatchObject({ loading: true, value: [0, 1, 2, 3, 4, 5] });
    // The first read used entries 0 to 2, so pages[3] is the first page of the reload.
    await settle(() => pages[3].resolve());
    // The reload's first page takes the place of the six old rows at once, so for a while the
    // screen shows fewer rows than before.
    expect(view(seen[0])).toMatchObject({ loading: false, value: [0, 1], complete: false });
    await settle(() => pages[4].reject(new Error('offline')));
    await act(() => reload);
    // After the failure the six rows of the last full read return and complete is true again: the
    // partial [0, 1] must not stay on screen as if it were the list.
    expect(view(seen[0])).toEqual({ value: [0, 1, 2, 3, 4, 5], loading: false, failed: true, complete: true });
  });
});
