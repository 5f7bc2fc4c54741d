import { noticeAnnouncementPayload } from '../../../parent-portal/parent-portal.entry';
import { CircularTitle } from './circular-title';

/**
 * The "ANNOUNCEMENT" record of a stored notice, as its post sent it: the bare title, the class
 * and the audience read back from the stored title (a class tag counts only when `classNames`
 * holds it). Null for a notice parents do not see. The broadcast dialog's priority and poster are
 * not stored with the notice, so they are not sent again.
 */
export function storedNoticeAnnouncement(
  row: {
    readonly id: string;
    readonly title: string;
    readonly body: string | null;
    readonly campusId: string;
  },
  classNames: readonly string[],
): Record<string, unknown> | null {
  const parsed = CircularTitle.parse(row.title, classNames);
  if (!parsed.isForParents || parsed.title === '') return null;
  return noticeAnnouncementPayload({
    noticeId: row.id,
    title: parsed.title,
    message: (row.body ?? '').trim(),
    className: parsed.targetClass,
    audience: parsed.audience === 'Parents' ? 'Parents' : 'All',
    campusId: row.campusId,
  });
}
