import { useState, type ReactNode } from 'react';
import { initials, safeMediaUrl } from './text';
import './ui.css';

export interface AvatarProps {
  url?: string | null;
  name: string;
  size: number;
  /** Shown without a picture instead of the name's initials. */
  fallback?: ReactNode;
  className?: string;
  /** The letters' size; 0.38 of the avatar's by default. */
  textSize?: number;
}

/** A round picture, or the name's initials on `fill` when there is none or it fails to load. */
export function Avatar({ url, name, size, fallback, className, textSize }: AvatarProps) {
  const src = safeMediaUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;
  return (
    <span className={className ? `kv-avatar ${className}` : 'kv-avatar'} style={{ width: size, height: size, fontSize: textSize ?? Math.round(size * 0.38) }} aria-hidden="true">
      {showImage ? (
        <img src={src} alt="" referrerPolicy="origin" loading="lazy" onError={() => setFailed(src)} />
      ) : (
        (fallback ?? initials(name))
      )}
    </span>
  );
}
