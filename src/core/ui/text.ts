// Small pure helpers of the shared view pieces.

/** Up to two initials from the first two words of a name, for an avatar without a picture. */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0].toLocaleUpperCase())
    .join('');
}

/** The name's first character in upper case, "?" for an empty name: the avatars of lesson and plan cards. */
export function firstLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase() : '?';
}

/**
 * A picture or video address from data, if it may be loaded: https, or plain http only on this machine (the
 * local stand-in for the hosted services). Anything else (javascript:, data:, other hosts over http) is refused.
 */
export function safeMediaUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1')) return parsed.href;
  return null;
}
