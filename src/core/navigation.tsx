// One navigation stack over IonNav. A pushed screen can pop with a result, which the pusher awaits:
//   const booked = await nav.push<boolean>(BookingScreen, { tutor });
// The stack's rules (history, focus, closing the screen that asks) are in navStack.tsx; this is its view and
// its keys: the browser's back, Android's back button and Escape.
import { IonNav } from '@ionic/react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { EntryScope, NavStack } from './navStack';
import { exitApp, isNativeApp, listenForHardwareBack } from './platform/backButton';

export { useNav, type Nav, type PushProps, type Reopenable, type ReopenableScreens } from './navStack';

const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-picker', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The stack itself, with `Root` as its first screen. */
export function NavigationRoot(props: { root: ComponentType }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // IonNav resets the stack whenever its root changes identity, so the root is made once.
  const [{ stack, root }] = useState(() => {
    const stack = new NavStack(() => ref.current);
    const Root = props.root;
    return {
      stack,
      root: () => (
        <EntryScope stack={stack} entry={null}>
          <Root />
        </EntryScope>
      ),
    };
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

  return <IonNav ref={ref} root={root} />;
}
