// Screens and sections whose code is a chunk of its own, fetched when first needed. A chunk that cannot be
// fetched shows the "Could not load" state in the screen's place, with a retry that fetches it again; a view
// that throws shows its own short message (ScreenBoundary).
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { chunk, isChunkLoadError } from './chunks';
import type { Nav, PushProps } from './navigation';
import type { Named } from './navStack';
import { ScreenBoundary, type BoundaryLayout } from './ui/ScreenBoundary';

/** A view drawn from `load` once its code is here, behind a boundary of `layout` that can fetch it again. */
function retryingView<P extends object>(name: string, load: () => Promise<ComponentType<P>>, layout: BoundaryLayout, fallback: ComponentType | null) {
  // React keeps a lazy view's failure for good: each attempt is a view of its own. It is kept out here, not in
  // the component's state, which a subtree that suspends before it is first shown loses on every try.
  const newView = () => lazy(async () => ({ default: await load() }));
  let View = newView();
  // Code fetched ahead (`preload`) is drawn in the first pass: a lazy view suspends once even then, and the
  // pass after it is one more long task on a slow phone.
  let loaded: ComponentType<P> | undefined;
  function Retrying(props: P & { initialError?: unknown }) {
    const { initialError, ...own } = props;
    const [, redraw] = useState(0);
    // Chosen once: changing the component under a drawn view would draw it anew and lose its state.
    const [Loaded] = useState(() => loaded);
    const retry = () => {
      View = newView();
      redraw((n) => n + 1);
    };
    const Fallback = fallback;
    const Shown = Loaded ?? View;
    const view = <Shown {...(own as P)} />;
    return (
      <ScreenBoundary name={name} layout={layout} initialError={initialError} onRetry={retry}>
        {Fallback ? <Suspense fallback={<Fallback />}>{view}</Suspense> : view}
      </ScreenBoundary>
    );
  }
  (Retrying as Named).screenName = name;
  const preload = () =>
    load().then((component) => {
      loaded = component;
    });
  return Object.assign(Retrying, { preload, ready: () => loaded !== undefined });
}

export type LazySection<P extends object> = ComponentType<P> & {
  /** Fetches the code ahead; the view drawn after that is drawn in its first pass. */
  preload(): Promise<void>;
  /** The code is here: the view will not suspend. */
  ready(): boolean;
};

/**
 * A section drawn once its chunk is here. Without a `placeholder` it suspends to the Suspense around it while
 * the code is on its way, so the shell can tell when its first section is shown.
 */
export function lazySection<M, P extends object>(
  name: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  layout: BoundaryLayout = 'section',
  placeholder: ComponentType | null = null,
): LazySection<P> {
  return retryingView<P>(name, chunk(name, load, pick), layout, placeholder) as LazySection<P>;
}

function BlankPage() {
  return <div className="ion-page" />;
}

export interface LazyScreen<P extends object> {
  readonly name: string;
  /** The screen's code; fails with ChunkLoadError, and fetches again on the next call. */
  load(): Promise<ComponentType<P>>;
  /** The screen drawn once its code is here, the "Could not load" state until then. */
  readonly Retrying: ComponentType<P & { initialError?: unknown }>;
}

export function lazyScreen<M, P extends object>(name: string, load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyScreen<P> {
  const loader = chunk(name, load, pick);
  return { name, load: loader, Retrying: retryingView<P>(name, loader, 'screen', BlankPage) };
}

/**
 * Pushes a lazy screen once its code is here, as a plain push does. When the code cannot be fetched, the screen
 * is pushed all the same and shows "Could not load" with a retry, so the tap is answered and can be tried again.
 * Resolves with what the screen pops with.
 */
export async function pushLazy<P extends object>(nav: Nav, screen: LazyScreen<P>, props: P): Promise<unknown> {
  let Screen: ComponentType<P>;
  try {
    Screen = await screen.load();
  } catch (error) {
    if (!isChunkLoadError(error)) throw error;
    return nav.push<unknown, P & { initialError?: unknown }>(screen.Retrying, { ...props, initialError: error } as PushProps<P & { initialError?: unknown }>);
  }
  (Screen as Named).screenName ??= screen.name;
  return nav.push<unknown, P>(Screen, props as PushProps<P>);
}
