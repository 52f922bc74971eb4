// The settings card's avatar: the photo, or the name's first character upper-cased ("?" without a name).
import { useState } from 'react';
import { safeMediaUrl } from '../core/ui';

export function profileInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toLocaleUpperCase();
}

export function ProfileAvatar({ url, name }: { url: string | null; name: string }) {
  const src = safeMediaUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="kv-avatar kv-settings__avatar" aria-hidden="true">
      {src !== null && failed !== src ? <img src={src} alt="" referrerPolicy="origin" onError={() => setFailed(src)} /> : profileInitial(name)}
    </span>
  );
}
