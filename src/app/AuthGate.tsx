// The top level: the sign-in screen without a session, the home shell with one. It follows the auth-state
// stream alone, so signing in or out, and a rejected token refresh, switch it without any screen navigating.
import { useEffect, useState } from 'react';
import { SignInScreen } from '../account/SignInScreen';
import { backend } from '../core/backend';
import { firstScreenShown } from '../core/firstScreen';
import { useNav } from '../core/navigation';
import { useServerState } from '../core/serverState';
import { forgetKeptServerState } from '../core/serverStateKept';
import { HomeShell } from './HomeShell';
import { reopenableScreens } from './reopenable';

export function AuthGate() {
  const gateway = backend();
  const nav = useNav();
  const [signedIn, setSignedIn] = useState(() => gateway.session() !== null);
  const server = useServerState();

  useEffect(() => {
    const unsubscribe = gateway.onAuthState(setSignedIn);
    // An event may have come between the first render and this subscription.
    setSignedIn(gateway.session() !== null);
    return unsubscribe;
  }, [gateway]);

  useEffect(() => {
    // Nothing pushed over the shell may outlive it: no way back into a signed-out shell. Signed in, a reload
    // inside a pushed screen opens it again.
    if (!signedIn) nav.popToRoot();
    else nav.reopenFromHistory(reopenableScreens);
  }, [signedIn, nav]);

  useEffect(() => {
    // What one student's lists held must not reach whoever signs in next, on screen or on the device.
    if (signedIn) return;
    server.clear();
    forgetKeptServerState();
  }, [signedIn, server]);

  useEffect(() => {
    // Signed out, the sign-in screen is the first screen: it needs no data, so it is shown at once.
    if (!signedIn) firstScreenShown();
  }, [signedIn]);

  return signedIn ? <HomeShell /> : <SignInScreen />;
}
