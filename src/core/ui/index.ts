export { Avatar, type AvatarProps } from './Avatar';
export { NoticeBanner, type NoticeBannerProps } from './NoticeBanner';
export { SectionHeader } from './SectionHeader';
export { initials, safeMediaUrl } from './text';
export { useRaisedHeader } from './useRaisedHeader';
