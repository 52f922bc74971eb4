// Links that carry an auth result. On the web the backend client reads them from the address itself
// (detectSessionInUrl); in the native shells they arrive as app-URL events and are completed here.
import { Capacitor } from '@capacitor/core';
import type { BackendClient } from '../backendClient';

export function observeAuthLinks(client: BackendClient): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('appUrlOpen', ({ url }) => {
      const code = new URL(url).searchParams.get('code');
      if (code) void client.auth.exchangeCodeForSession(code);
    }),
  );
}
