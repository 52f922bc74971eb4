export { Avatar, type AvatarProps } from './Avatar';
export { NoticeBanner, type NoticeBannerProps } from './NoticeBanner';
export { SectionHeader } from './SectionHeader';
export { StatusPill } from './StatusPill';
export { DotLine } from './DotLine';
export { firstLetter, initials, safeMediaUrl } from './text';
export { useRaisedHeader } from './useRaisedHeader';
export { useConfirm, type ConfirmOptions } from './useConfirm';
export { BRIEF_MESSAGE_MS, useBriefMessage } from './useBriefMessage';
