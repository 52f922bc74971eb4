// One navigation stack over IonNav. A pushed screen can pop with a result, which the pusher awaits:
//   const booked = await nav.push<boolean>(BookingScreen, { tutor });
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';

/** The props of a push: checked against the screen, unless the result type alone is given (`push<boolean>(...)`). */
export type PushProps<P> = [P] extends [never] ? object : NoInfer<P>;

export interface Nav {
  /** Shows `component` on top; resolves with what it pops with, or undefined if it leaves otherwise. */
  push<R = unknown, P extends object = never>(component: ComponentType<P>, props?: PushProps<P>): Promise<R | undefined>;
  /** Closes the screen that calls it (a no-op on the root). */
  pop(result?: unknown): void;
  popToRoot(): void;
}

interface Entry {
  settle(result: unknown): void;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav is used inside the navigation stack only');
  return nav;
}

class NavStack {
  constructor(private readonly element: () => HTMLIonNavElement | null) {}

  forEntry(entry: Entry | null): Nav {
    return {
      push: <R, P extends object>(component: ComponentType<P>, props?: PushProps<P>) =>
        this.push<R, P>(component, props as P | undefined),
      pop: (result?: unknown) => {
        if (!entry) return;
        entry.settle(result);
        void this.element()?.pop();
      },
      popToRoot: () => void this.popToRoot(),
    };
  }

  push<R, P extends object>(Component: ComponentType<P>, props?: P): Promise<R | undefined> {
    const nav = this.element();
    if (!nav) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      let done = false;
      const entry: Entry = {
        settle(result) {
          if (done) return;
          done = true;
          resolve(result as R | undefined);
        },
      };
      // IonNav's React delegate calls this with the props to get the element it portals into the page.
      const render = (p: P) => (
        <EntryScope stack={this} entry={entry}>
          <Component {...p} />
        </EntryScope>
      );
      void nav.push(render, props ?? {});
    });
  }

  async popToRoot(): Promise<void> {
    const nav = this.element();
    if (nav && (await nav.getLength()) > 1) await nav.popToRoot({ animated: false });
  }
}

function EntryScope(props: { stack: NavStack; entry: Entry | null; children: ReactNode }) {
  const { stack, entry } = props;
  const nav = useMemo(() => stack.forEntry(entry), [stack, entry]);
  // Swiped back, popped to root, or discarded with the stack: the pusher gets undefined.
  useEffect(() => () => entry?.settle(undefined), [entry]);
  return <NavContext.Provider value={nav}>{props.children}</NavContext.Provider>;
}

/** The stack itself, with `Root` as its first screen. */
export function NavigationRoot(props: { root: ComponentType }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // IonNav resets the stack whenever its root changes identity, so the root is made once.
  const [{ root }] = useState(() => {
    const stack = new NavStack(() => ref.current);
    const Root = props.root;
    return {
      root: () => (
        <EntryScope stack={stack} entry={null}>
          <Root />
        </EntryScope>
      ),
    };
  });

  useEffect(() => {
    // Android's back button closes the top screen, and leaves the app from the root.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(
        10,
        (next) => {
          const nav = ref.current;
          if (!nav) return next();
          void nav.canGoBack().then((can) => {
            if (can) void nav.pop();
            else next();
          });
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return <IonNav ref={ref} root={root} />;
}
