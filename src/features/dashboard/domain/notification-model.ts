import type { Circular } from '../../../core/db/schema/communication/circulars-and-interactions.tables';

/**
 * One in-app notice, computed from live data and never stored; only its dismissal is kept, by
 * `id`. The id decides how long a dismissal lasts: a prefix and the day key (until the date
 * changes), a prefix and the month key (until the month changes), or a prefix and a row id, with
 * the row's status where a new status must surface again (for good).
 */
export interface AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly urgency: NotificationUrgency;
  /** Short group label, shown upper-cased as a chip. */
  readonly category: string;
  /** Router location the action opens. */
  readonly route: string;
  readonly actionLabel: string;
  /** When the notice arose, as UTC ISO text. */
  readonly timestamp: string;
  /** Name of the glyph the screen shows for it. */
  readonly icon: NotificationIcon;
}

export type NotificationUrgency = 'urgent' | 'warning' | 'info';

export type NotificationIcon =
  | 'calendar-cross'
  | 'calendar-tick'
  | 'person-struck'
  | 'shield-tick'
  | 'banknotes'
  | 'loudspeaker'
  | 'open-book'
  | 'turning-pages'
  | 'gavel'
  | 'document-plus'
  | 'point-of-sale'
  | 'person-tick'
  | 'wallet'
  | 'payments'
  | 'circle-check'
  | 'circle-cross'
  | 'long-receipt';

const URGENCY_RANK: Record<NotificationUrgency, number> = { urgent: 0, warning: 1, info: 2 };

/**
 * Urgent first, then warnings, then information; newest first within each. The sort is stable:
 * notices equal in both keep the order the feed appended them in, which matters because every
 * count-based notice of one computation carries the same time.
 */
export function sortNotifications(list: readonly AppNotification[]): AppNotification[] {
  return [...list].sort(
    (a, b) =>
      (URGENCY_RANK[a.urgency] ?? 3) - (URGENCY_RANK[b.urgency] ?? 3) ||
      Date.parse(b.timestamp) - Date.parse(a.timestamp),
  );
}

/** A stored date-time text as an instant; a text without a zone is local time. Null when unreadable. */
export function parseInstant(text: string | null | undefined): Date | null {
  if (!text) return null;
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const HOUR_MS = 3_600_000;

/** The circulars posted in the last 48 hours (none from the future or unreadable), in input order. */
export function filterRecentCirculars(circulars: readonly Circular[], now: Date): Circular[] {
  return circulars.filter((circular) => {
    const posted = parseInstant(circular.postedAt);
    if (!posted) return false;
    const age = now.getTime() - posted.getTime();
    return age >= 0 && Math.trunc(age / HOUR_MS) < 48;
  });
}

/** "s" for every count but 1. */
export const plural = (n: number): string => (n === 1 ? '' : 's');

/**
 * Several items named by their distinct labels in first-seen order: more than three become the
 * first two, " and ", the number of the rest and " more".
 */
export function labelSummary(labels: readonly string[]): string {
  const distinct = [...new Set(labels)];
  if (distinct.length > 3) return `${distinct.slice(0, 2).join(', ')} and ${distinct.length - 2} more`;
  return distinct.join(', ');
}

/** A status text as a word of a sentence title: "cancelled" becomes "Cancelled". */
export function statusWord(status: string): string {
  const lower = status.trim().toLowerCase();
  return lower === '' ? 'Updated' : lower[0]!.toUpperCase() + lower.slice(1);
}

/**
 * Collects one feed's notices: each is kept only when neither its id nor an older undated id it
 * names is dismissed.
 */
export class FeedBuilder {
  private readonly items: AppNotification[] = [];

  constructor(
    private readonly dismissed: ReadonlySet<string>,
    readonly now: Date,
  ) {}

  add(notice: Omit<AppNotification, 'timestamp'> & { timestamp?: string }, legacyId?: string): void {
    if (this.dismissed.has(notice.id)) return;
    if (legacyId !== undefined && this.dismissed.has(legacyId)) return;
    this.items.push({ ...notice, timestamp: notice.timestamp ?? this.now.toISOString() });
  }

  /** The row's own time, or the computation's when it does not parse. */
  timeOf(text: string | null | undefined): string {
    return (parseInstant(text) ?? this.now).toISOString();
  }

  result(): AppNotification[] {
    return sortNotifications(this.items);
  }
}
