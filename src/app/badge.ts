/** The messages tab's badge: none at 0, the digits up to 9, "9+" from 10. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread < 10 ? String(Math.floor(unread)) : '9+';
}
