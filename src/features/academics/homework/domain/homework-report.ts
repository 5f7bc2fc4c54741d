import { HOMEWORK_TITLE_SEPARATOR } from '../../../../core/db/schema/planning/homework-description';
import { searchMatcher } from '../../../../core/utils/search-text';
import type { SubmissionStatus } from './homework-submissions';

/**
 * The homework compliance report: one item per homework in a date range and active student of
 * its section, with what was recorded for that student. The filter picks items by status, class,
 * section, subject and a search text; the indicators always count the whole range. Dates are the
 * school's calendar dates ("yyyy-MM-dd"); "now" is the local time.
 *
 * Pure: the screen, the PDF and the alerts share it.
 */

export interface HomeworkReportItem {
  readonly studentId: string;
  readonly studentName: string;
  readonly rollNumber: string;
  readonly fatherName: string | null;
  /** The guardian's phone, else the emergency contact. */
  readonly guardianPhone: string | null;
  readonly homeworkId: string;
  /** The stored title, else the subject's name. */
  readonly title: string;
  readonly description: string;
  readonly classId: string;
  readonly className: string;
  readonly sectionId: string;
  readonly sectionName: string;
  readonly subjectId: string;
  readonly subjectName: string;
  /** The campus of the homework's class, the school code of its alerts. */
  readonly campusId: string;
  readonly assignedDate: string;
  readonly dueDate: string | null;
  readonly status: SubmissionStatus;
  readonly assignedBy: string | null;
  /** Whole days past the due date; 0 when not overdue or without one. */
  readonly daysOverdue: number;
}

export const STATUS_FILTERS = ['all_pending', 'missed_only', 'late_only', 'all'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];
export const DATE_RANGES = ['today', 'yesterday', 'week', 'month', 'custom', 'session'] as const;
export type DateRangeType = (typeof DATE_RANGES)[number];

export interface HomeworkReportFilter {
  readonly statusFilter: StatusFilter;
  readonly dateRangeType: DateRangeType;
  readonly customStartDate: string | null;
  readonly customEndDate: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly subjectId: string | null;
  readonly searchQuery: string;
}

export const DEFAULT_REPORT_FILTER: HomeworkReportFilter = Object.freeze({
  statusFilter: 'all_pending',
  dateRangeType: 'today',
  customStartDate: null,
  customEndDate: null,
  classId: null,
  sectionId: null,
  subjectId: null,
  searchQuery: '',
});

export interface HomeworkReportKpi {
  readonly totalRecorded: number;
  readonly doneCount: number;
  readonly missedCount: number;
  readonly lateCount: number;
  readonly followUpStudentCount: number;
  /** Done of all recorded, in percent; 0 when nothing is recorded. */
  readonly completionRate: number;
}

/** The key that names an item: homework id, "_", student id. */
export const reportItemKey = (item: { readonly homeworkId: string; readonly studentId: string }) =>
  `${item.homeworkId}_${item.studentId}`;

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Each bound is a date or absent (no limit on that side). */
export interface DateBounds {
  readonly start: string | null;
  readonly end: string | null;
}

/**
 * The range of a filter at `now`. The week starts on Monday; a session range needs the active
 * year's months as "yyyy-MM" (without them, or of another shape, nothing is limited).
 */
export function reportDateBounds(
  filter: Pick<HomeworkReportFilter, 'dateRangeType' | 'customStartDate' | 'customEndDate'>,
  now: Date,
  session: { readonly startMonth: string | null; readonly endMonth: string | null } | null,
): DateBounds {
  const today = dayOf(now);
  switch (filter.dateRangeType) {
    case 'today':
      return { start: today, end: today };
    case 'yesterday': {
      const day = dayOf(new Date(now.getTime() - 86_400_000));
      return { start: day, end: day };
    }
    case 'week': {
      const weekday = ((now.getDay() + 6) % 7) + 1;
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
      return { start: dayOf(monday), end: today };
    }
    case 'month':
      return { start: `${today.slice(0, 7)}-01`, end: today };
    case 'custom':
      return { start: filter.customStartDate, end: filter.customEndDate };
    default: {
      const start = session?.startMonth?.split('-') ?? [];
      const end = session?.endMonth?.split('-') ?? [];
      if (!session?.startMonth || !session.endMonth || start.length !== 2 || end.length !== 2)
        return { start: null, end: null };
      const number = (text: string, fallback: number) => (/^\d+$/.test(text) ? Number(text) : fallback);
      const last = new Date(number(end[0]!, 2030), number(end[1]!, 12), 0);
      return { start: `${number(start[0]!, 2020)}-${two(number(start[1]!, 1))}-01`, end: dayOf(last) };
    }
  }
}

/** The title and the description of a stored text: the part before the first separator, and the rest. */
export function reportTitleOf(
  description: string,
  subjectName: string,
): { title: string; description: string } {
  if (!description.includes(HOMEWORK_TITLE_SEPARATOR)) return { title: subjectName, description };
  const [first, ...rest] = description.split(HOMEWORK_TITLE_SEPARATOR);
  return { title: first!.trim(), description: rest.join(HOMEWORK_TITLE_SEPARATOR).trim() };
}

/** Whole days from the due date's local midnight to `now`; 0 until then and without a due date. */
export function daysOverdueOf(dueDate: string | null, now: Date): number {
  const match = dueDate ? /^(\d{4})-(\d{2})-(\d{2})/.exec(dueDate.trim()) : null;
  if (!match) return 0;
  const due = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const ms = now.getTime() - due.getTime();
  return ms > 0 ? Math.floor(ms / 86_400_000) : 0;
}

export function filterReportItems(
  items: readonly HomeworkReportItem[],
  filter: HomeworkReportFilter,
): HomeworkReportItem[] {
  const holds = searchMatcher(filter.searchQuery);
  return items.filter((item) => {
    if (filter.statusFilter === 'missed_only' && item.status !== 'missed') return false;
    if (filter.statusFilter === 'late_only' && item.status !== 'late') return false;
    if (filter.statusFilter === 'all_pending' && item.status !== 'missed' && item.status !== 'late')
      return false;
    if (filter.classId && item.classId !== filter.classId) return false;
    if (filter.sectionId && item.sectionId !== filter.sectionId) return false;
    if (filter.subjectId && item.subjectId !== filter.subjectId) return false;
    return holds([item.studentName, item.rollNumber, item.subjectName, item.title]);
  });
}

export function reportKpi(items: readonly HomeworkReportItem[]): HomeworkReportKpi {
  let done = 0;
  let missed = 0;
  let late = 0;
  let exempt = 0;
  const followUp = new Set<string>();
  for (const item of items) {
    if (item.status === 'done') done += 1;
    else if (item.status === 'missed') missed += 1;
    else if (item.status === 'late') late += 1;
    else if (item.status === 'exempt') exempt += 1;
    if (item.status === 'missed' || item.status === 'late') followUp.add(item.studentId);
  }
  const total = done + missed + late + exempt;
  return {
    totalRecorded: total,
    doneCount: done,
    missedCount: missed,
    lateCount: late,
    followUpStudentCount: followUp.size,
    completionRate: total === 0 ? 0 : (done / total) * 100,
  };
}

/** Whether parents are alerted about an item: only when it was missed or handed in late. */
export const isAlertable = (item: { readonly status: SubmissionStatus }) =>
  item.status === 'missed' || item.status === 'late';

/** The query that prints a filter; the screen hands it to the print preview. */
export function reportFilterQuery(filter: HomeworkReportFilter): Record<string, string> {
  const query: Record<string, string> = {
    statusFilter: filter.statusFilter,
    dateRangeType: filter.dateRangeType,
  };
  const optional = {
    customStartDate: filter.customStartDate,
    customEndDate: filter.customEndDate,
    classId: filter.classId,
    sectionId: filter.sectionId,
    subjectId: filter.subjectId,
  };
  for (const [key, value] of Object.entries(optional)) if (value) query[key] = value;
  if (filter.searchQuery.trim() !== '') query.searchQuery = filter.searchQuery;
  return query;
}
