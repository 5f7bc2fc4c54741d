import { localCalendarDate } from '../../../../core/providers/state-clock';

/**
 * The figures of the academics screen's summary bar, from rows already read.
 *
 * - The session label is the active session's name, else "<this year>-<next year>"; the syllabus
 *   is looked up under it.
 * - A session's homework window runs from the first day of its start month to the last day of its
 *   end month. It exists only when both months are given as two parts around one "-"; a part that
 *   is no number takes its default (start 2020-01, end 2030-12). Without a window every homework
 *   counts; with one, a homework counts when the first ten characters of its trimmed assigned
 *   date lie inside it as text (shorter dates never do).
 * - A homework of the session is live while its due date (first ten characters) is today or
 *   later, or, without a due date, when it was assigned within the last two days.
 */

export interface AcademicKpiData {
  readonly totalClasses: number;
  readonly totalSections: number;
  readonly totalSubjects: number;
  readonly totalTopics: number;
  readonly completedTopics: number;
  /** 0.0 to 1.0. */
  readonly syllabusCoverage: number;
  readonly activeHomework: number;
  readonly sessionHomework: number;
  readonly sessionLabel: string;
}

/** What the bar shows before the first figures arrive. */
export const DEFAULT_ACADEMIC_KPI: AcademicKpiData = Object.freeze({
  totalClasses: 0,
  totalSections: 0,
  totalSubjects: 0,
  totalTopics: 0,
  completedTopics: 0,
  syllabusCoverage: 0,
  activeHomework: 0,
  sessionHomework: 0,
  sessionLabel: 'Active Session',
});

export interface KpiSession {
  readonly name: string | null;
  readonly startMonth: string | null;
  readonly endMonth: string | null;
}

export interface KpiHomework {
  readonly assignedDate: string;
  readonly dueDate: string | null;
}

const TWO_DAYS_MS = 172_800_000;

export function sessionLabelOf(session: KpiSession | null, now: Date): string {
  if (session?.name) return session.name;
  const year = now.getFullYear();
  return `${year}-${year + 1}`;
}

const whole = (text: string, fallback: number) =>
  /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The session's date window as "yyyy-MM-dd" texts, or null when it has none. */
export function sessionWindow(session: KpiSession | null): { start: string; end: string } | null {
  const start = session?.startMonth ?? '';
  const end = session?.endMonth ?? '';
  if (!session || start === '' || end === '') return null;
  const startParts = start.split('-');
  const endParts = end.split('-');
  if (startParts.length !== 2 || endParts.length !== 2) return null;
  const startYear = whole(startParts[0]!, 2020);
  const startMonth = whole(startParts[1]!, 1);
  const endYear = whole(endParts[0]!, 2030);
  const endMonth = whole(endParts[1]!, 12);
  // Day 0 of the following month is the end month's last day (28, 29, 30 or 31).
  const lastDay = new Date(Date.UTC(endYear, endMonth, 0)).getUTCDate();
  return {
    start: `${pad(startYear, 4)}-${pad(startMonth, 2)}-01`,
    end: `${pad(endYear, 4)}-${pad(endMonth, 2)}-${pad(lastDay, 2)}`,
  };
}

export function homeworkFigures(
  rows: readonly KpiHomework[],
  session: KpiSession | null,
  now: Date,
): { sessionHomework: number; activeHomework: number } {
  const window = sessionWindow(session);
  const retained = window
    ? rows.filter((row) => {
        const assigned = row.assignedDate.trim();
        if (assigned.length < 10) return false;
        const day = assigned.slice(0, 10);
        return day >= window.start && day <= window.end;
      })
    : rows;
  const today = localCalendarDate(now);
  const recent = localCalendarDate(new Date(now.getTime() - TWO_DAYS_MS));
  const live = retained.filter((row) => {
    const due = row.dueDate?.trim() ?? '';
    if (due !== '') return due.slice(0, 10) >= today;
    return row.assignedDate.trim().slice(0, 10) >= recent;
  });
  return { sessionHomework: retained.length, activeHomework: live.length };
}

/** Completed ÷ total, within 0..1; 0 without topics. */
export function syllabusCoverageOf(completedTopics: number, totalTopics: number): number {
  if (totalTopics < 1) return 0;
  return Math.min(1, Math.max(0, completedTopics / totalTopics));
}
