/**
 * How a notice's audience and class travel in its stored title, and the records the parent app
 * receives for it. The cloud area's `CircularTitle.parse` reads the same encoding back, so a
 * notice sent again (a full re-queue, a notice that arrived over the LAN) carries the audience,
 * class and campus of its first send. Every record names the notice's campus under "campus_id":
 * class names repeat across campuses, and all campuses share the one cloud school code.
 *
 * @example storedNoticeTitle('Parents', 'Grade 5', 'Sports Day') // "[Parents] [Grade 5] Sports Day"
 */

export const NOTICE_AUDIENCES = ['All', 'Parents', 'Teachers', 'Staff'] as const;
export type NoticeAudience = (typeof NOTICE_AUDIENCES)[number];

export const NOTICE_PRIORITIES = ['Normal', 'High', 'Emergency'] as const;
export type NoticePriority = (typeof NOTICE_PRIORITIES)[number];

export function storedNoticeTitle(audience: NoticeAudience, className: string | null, title: string): string {
  const parts: string[] = [];
  if (audience !== 'All') parts.push(`[${audience}]`);
  if (className !== null) parts.push(`[${className}]`);
  parts.push(title);
  return parts.join(' ');
}

/** The feed's reading of a stored title: the first bracketed tag, and what follows it. */
export function splitNoticeTitle(stored: string): { readonly tag: string | null; readonly rest: string } {
  const match = /^\[(.*?)\]\s*(.*)$/.exec(stored);
  if (!match) return { tag: null, rest: stored };
  return { tag: match[1]!, rest: match[2]! };
}

export interface AnnouncementFields {
  readonly noticeId: string;
  readonly title: string;
  readonly message: string;
  readonly className: string | null;
  readonly audience: NoticeAudience;
  /** The campus of the notice (its `campus_id`). */
  readonly campusId: string;
  /** The broadcast dialog's additions. */
  readonly priority?: string;
  readonly postedAt?: string;
  readonly postedByName?: string;
}

/** The "ANNOUNCEMENT" record; the broadcast dialog adds its priority, poster and time. */
export function noticeAnnouncementPayload(f: AnnouncementFields): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    title: f.title,
    message: f.message,
    target_class: f.className,
    target_audience: f.audience,
  };
  if (f.priority !== undefined) {
    payload.priority = f.priority;
    payload.posted_by_name = f.postedByName ?? 'Administration';
    payload.posted_at = f.postedAt ?? null;
    payload.notice_id = f.noticeId;
  }
  payload.campus_id = f.campusId;
  return payload;
}

/** The "CIRCULAR_UNIT" record, which puts the notice among the class's units in the parent app. */
export function noticeCircularUnitPayload(
  noticeId: string,
  title: string,
  message: string,
  className: string | null,
  campusId: string,
): Record<string, unknown> {
  return {
    id: `CIRC-${noticeId}`,
    class_name: className ?? 'All',
    unit_type: 'CIRCULAR',
    title,
    content: message,
    topic_status: 'in_progress',
    publish_to_parent: true,
    campus_id: campusId,
  };
}
