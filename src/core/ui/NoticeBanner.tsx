/*
 * Draws a notice whose children replace message when given; danger is announced as an alert,
 * success as a status.
 */
import type { ReactNode } from 'react';
import './ui.css';

export interface NoticeBannerProps {
  tone: 'danger' | 'success';
  message?: string;
  children?: ReactNode;
}

export function NoticeBanner({ tone, message, children }: NoticeBannerProps) {
  return (
    <div className="kv-notice" data-tone={tone} role={tone === 'danger' ? 'alert' : 'status'}>
      {children ?? message}
    </div>
  );
}
