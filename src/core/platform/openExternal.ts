// Opens a web address outside the app: the device's browser on native builds, a new tab on the web.
import { Capacitor } from '@capacitor/core';

export async function openExternal(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  // noopener: the opened page gets no handle on the app's window.
  window.open(url, '_blank', 'noopener');
}
