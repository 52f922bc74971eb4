// Pictures and videos from a CDN that serves only requests carrying a given Referer. On the web the app runs on
// the website's origin and the document's referrer policy ("origin", set in index.html) makes the browser send
// exactly that origin + "/". A native web view has its own origin, so there the file is fetched natively with
// the header and played from memory.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface MediaSource {
  /** What to put in the element's src. */
  readonly src: string;
  /** Frees what the source holds; call it when the element goes. */
  release(): void;
}

function base64ToBlob(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

export async function mediaWithReferer(url: string, referer: string): Promise<MediaSource> {
  if (!Capacitor.isNativePlatform()) return { src: url, release() {} };
  const response = await CapacitorHttp.get({ url, headers: { Referer: referer }, responseType: 'blob' });
  if (response.status < 200 || response.status >= 300) throw new Error(`media request failed with ${response.status}`);
  const type = String(response.headers['Content-Type'] ?? response.headers['content-type'] ?? '');
  const src = URL.createObjectURL(base64ToBlob(String(response.data), type));
  return { src, release: () => URL.revokeObjectURL(src) };
}
