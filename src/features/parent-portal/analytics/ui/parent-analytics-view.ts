import { schoolWallClockOf } from '../../../../web/school-time';
import type { ParentAnalyticsItem } from '../domain/parent-analytics.service';

/** Pakistan's international form for click-to-chat: "0…" and bare keys get "92", "92…" stays. */
export function whatsAppNumber(phone: string): string {
  if (phone.startsWith('0')) return `92${phone.slice(1)}`;
  if (phone.startsWith('92')) return phone;
  return `92${phone}`;
}

/** The invitation a parent receives, naming their children (or "your child"). */
export function inviteMessage(item: ParentAnalyticsItem): string {
  const names = item.children.map((c) => c.fullName).join(', ');
  return [
    'Assalam-o-Alaikum!\nDear ',
    item.displayName,
    ',\n\nPlease download the Tolvar Parent App to stay updated with ',
    names === '' ? "your child's" : `${names}'s`,
    ' daily school attendance, homework diary, marks, and school announcements.\n\n📱 Login Phone: 0',
    item.phone,
    '\nSign in the first time with this phone number and the one-time code the app sends to it.',
    '\n\nThank you!\nTolvar School Administration\n',
  ]
    .join('')
    .trim();
}

/** The click-to-chat address that opens WhatsApp with the message filled in. */
export function clickToChatUrl(item: ParentAnalyticsItem): string {
  return `https://wa.me/${whatsAppNumber(item.phone)}?text=${encodeURIComponent(inviteMessage(item))}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Never", minutes, hours or days ago under a week, else the calendar date. */
export function lastActiveText(iso: string | null, now: Date): string {
  if (iso === null) return 'Never';
  const at = new Date(iso);
  const elapsed = now.getTime() - at.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d ago`;
  const day = schoolWallClockOf(at);
  return `${MONTHS[day.getMonth()]} ${day.getDate()}, ${day.getFullYear()}`;
}
