// Where a tutor's intro video and its thumbnail live, and the Referer the CDN expects with every request.
import type { Settings } from '../core/config';

type MediaSettings = Pick<Settings, 'videoCdnBaseUrl' | 'websiteBaseUrl'>;

export function introThumbnailUrl(settings: MediaSettings, guid: string): string {
  return `${settings.videoCdnBaseUrl}/${encodeURIComponent(guid)}/thumbnail.jpg`;
}

export function introVideoUrl(settings: MediaSettings, guid: string): string {
  return `${settings.videoCdnBaseUrl}/${encodeURIComponent(guid)}/play_720p.mp4`;
}

export function cdnReferer(settings: MediaSettings): string {
  return `${settings.websiteBaseUrl}/`;
}
