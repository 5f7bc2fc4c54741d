import { type HomeworkReportItem, isAlertable, reportItemKey } from '../domain/homework-report';

/**
 * The report screen's selection rules. The selection is a set of item keys that survives filter
 * changes, so it may name items the current filter hides; the actions reach only listed items.
 *
 * Pure: the screen and its tests share it.
 */

/** With nothing selected, the listed items that are missed or late; else the listed selected ones. */
export function selectedOrAllPending(
  items: readonly HomeworkReportItem[],
  selection: ReadonlySet<string>,
): HomeworkReportItem[] {
  if (selection.size === 0) return items.filter(isAlertable);
  return items.filter((item) => selection.has(reportItemKey(item)));
}

/** The item's key added when absent, removed when present. */
export function toggleItem(selection: ReadonlySet<string>, item: HomeworkReportItem): Set<string> {
  const next = new Set(selection);
  const key = reportItemKey(item);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** Empty when the selection is as large as the list, else every listed key (hidden ones dropped). */
export function toggleSelectAll(
  selection: ReadonlySet<string>,
  items: readonly HomeworkReportItem[],
): Set<string> {
  if (selection.size === items.length) return new Set();
  return new Set(items.map(reportItemKey));
}

export interface ReportOptions {
  readonly classes: readonly { readonly id: string; readonly name: string }[];
  readonly sections: readonly { readonly id: string; readonly name: string; readonly classId: string }[];
  readonly subjects: readonly { readonly id: string; readonly name: string; readonly classId: string }[];
}

/** The sections of the chosen class, or all while no class is chosen. */
export function sectionOptions(options: ReportOptions, classId: string | null) {
  return classId ? options.sections.filter((s) => s.classId === classId) : options.sections;
}

/**
 * The subjects the filter offers. A teacher with a section chosen gets the subjects taught there;
 * with only a class chosen, the subjects of that class taught in one of its sections; with neither,
 * all given. Everybody else gets the chosen class's subjects, or all.
 */
export function subjectOptions(
  options: ReportOptions,
  filter: { readonly classId: string | null; readonly sectionId: string | null },
  teacher: { readonly taughtKeys: readonly string[] } | null,
) {
  if (!teacher) {
    return filter.classId ? options.subjects.filter((s) => s.classId === filter.classId) : options.subjects;
  }
  const taught = new Set(teacher.taughtKeys);
  if (filter.sectionId) return options.subjects.filter((s) => taught.has(`${filter.sectionId}_${s.id}`));
  if (!filter.classId) return options.subjects;
  const sections = sectionOptions(options, filter.classId);
  return options.subjects.filter(
    (s) => s.classId === filter.classId && sections.some((sec) => taught.has(`${sec.id}_${s.id}`)),
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar" or "05 Mar 2026" of a "yyyy-MM-dd" text; null without a date. */
export function shortDay(day: string | null, withYear = false): string | null {
  const match = day ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day.trim()) : null;
  if (!match) return day?.trim() ? day.trim() : null;
  const text = `${match[3]} ${MONTHS[Number(match[2]) - 1] ?? match[2]}`;
  return withYear ? `${text} ${match[1]}` : text;
}
