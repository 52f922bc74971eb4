// One navigation stack over IonNav. A pushed screen can pop with a result, which the pusher awaits:
//   const booked = await nav.push<boolean>(BookingScreen, { tutor });
// The stack's rules (history, focus, closing the screen that asks) are in navStack.tsx; this is its view and
// its keys: the browser's back, Android's back button and Escape.
import { IonNav } from '@ionic/react';
import { useEffect, useRef, useState, type ComponentType, type ReactElement, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import { EntryScope, NavStack } from './navStack';
import { exitApp, isNativeApp, listenForHardwareBack } from './platform/backButton';
import { ScreenBoundary } from './ui/ScreenBoundary';

export { useNav, type Nav, type PushProps, type Reopenable, type ReopenableScreens } from './navStack';

const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-picker', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Where IonNav puts its screens. The first screen is drawn in the very first frame: IonNav on its own attaches
 * its root only once the nav element has loaded, a frame or more later, and keeps it invisible until its (not
 * animated) entrance has run. Here the root screen is rendered at once into an element of its own, placed in the
 * nav element as soon as that exists, and handed to IonNav when it asks for its root. Pushed screens are portals
 * into the elements IonNav asks for, as IonNav's own delegate makes them.
 */
class ScreenHost {
  readonly rootElement = document.createElement('div');
  private readonly portals = new Map<HTMLElement, ReactPortal>();
  private nextKey = 0;
  private rootAttached = false;
  onChange: (portals: ReactPortal[]) => void = () => undefined;

  constructor(private readonly root: () => ReactElement) {
    this.rootElement.classList.add('ion-page');
  }

  /** The nav element as React attaches it: the root screen's element goes in before anything is painted. */
  placeRoot = (nav: HTMLIonNavElement | null) => {
    if (nav && this.rootElement.parentElement !== nav) nav.prepend(this.rootElement);
  };

  readonly delegate = {
    attachViewToDom: async (parent: HTMLElement, component: unknown, props?: object, classes?: string[]): Promise<HTMLElement> => {
      if (component === this.root && !this.rootAttached) {
        // Already drawn: IonNav's "invisible until entered" class would only blank it for a frame.
        this.rootAttached = true;
        if (this.rootElement.parentElement !== parent) parent.prepend(this.rootElement);
        return this.rootElement;
      }
      const element = document.createElement('div');
      if (classes) element.classList.add(...classes);
      parent.appendChild(element);
      const render = component as (props?: object) => ReactElement;
      this.portals.set(element, createPortal(render(props), element, `screen-${this.nextKey++}`));
      this.onChange([...this.portals.values()]);
      return element;
    },
    removeViewFromDom: async (_parent: HTMLElement, element: HTMLElement): Promise<void> => {
      if (element === this.rootElement) {
        // Only a new root replaces it, which this stack never asks for; keep it drawn and ready.
        this.rootAttached = false;
        return;
      }
      this.portals.delete(element);
      this.onChange([...this.portals.values()]);
      element.remove();
    },
  };
}

/** The stack itself, with `Root` as its first screen. */
export function NavigationRoot(props: { root: ComponentType }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // IonNav resets the stack whenever its root changes identity, so the root is made once.
  const [{ stack, root, host }] = useState(() => {
    const stack = new NavStack(() => ref.current);
    const Root = props.root;
    const root = () => (
      <EntryScope stack={stack} entry={null}>
        <ScreenBoundary name="home" layout="section">
          <Root />
        </ScreenBoundary>
      </EntryScope>
    );
    return { stack, root, host: new ScreenHost(root) };
  });
  const [pushed, setPushed] = useState<ReactPortal[]>([]);
  host.onChange = setPushed;
  const [navRef] = useState(() => (nav: HTMLIonNavElement | null) => {
    ref.current = nav;
    host.placeRoot(nav);
  });

  useEffect(() => {
    const unlinkHistory = stack.linkHistory(window);

    // The hardware back button: an open sheet or dialog closes first (Ionic's own, higher priority), then
    // the top screen; from the root it leaves the app.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(10, () => {
        if (stack.depth > 0) void stack.closeTop();
        else void exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    const stopHardwareBack = listenForHardwareBack();

    // Escape closes the top screen on the web, as the browser's back would; open overlays handle it themselves.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || isNativeApp()) return;
      if (stack.depth === 0 || document.querySelector(OVERLAYS)) return;
      event.preventDefault();
      void stack.closeTop();
    };
    document.addEventListener('keydown', onKey);

    const nav = ref.current;
    const onChange = () => stack.navChanged();
    nav?.addEventListener('ionNavDidChange', onChange);
    return () => {
      unlinkHistory();
      document.removeEventListener('ionBackButton', onBack);
      stopHardwareBack();
      document.removeEventListener('keydown', onKey);
      nav?.removeEventListener('ionNavDidChange', onChange);
    };
  }, [stack]);

  return (
    <>
      <IonNav ref={navRef} root={root} {...{ delegate: host.delegate }} />
      {/* After the nav element, so that the root screen's element is in the document when its effects run. */}
      {createPortal(root(), host.rootElement, 'root-screen')}
      {pushed}
    </>
  );
}
