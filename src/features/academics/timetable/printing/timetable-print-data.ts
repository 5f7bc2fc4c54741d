import type { DayPeriod } from '../../../../core/db/schema/planning/teacher-day';
import { printedDate } from '../../../../core/printing/print-dates';
import type { TimetableSettings } from '../../../../core/providers/timetable-settings';
import { periodColumns } from '../domain/period-times';
import {
  classCell,
  type GridClass,
  type GridSection,
  type GridSlot,
  type GridSubject,
  type GridTeacher,
  slotsOfTeacher,
  TIMETABLE_WEEKDAYS,
  teacherCell,
  teacherCellSection,
} from '../domain/timetable-grid';

/**
 * What the printed class timetable and teacher schedule show, worked out before the template sees
 * it: the columns of the school day with the break in its place (always the computed times, never
 * those stored on slots), six day rows and each cell's texts. The cells follow the grids' rules,
 * so print and screen agree.
 */

export type PrintCell =
  | { readonly kind: 'break' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'slot'; readonly subject: string; readonly detail: string | null };

export interface TimetablePrint {
  readonly kind: 'class' | 'teacher';
  readonly schoolName: string;
  readonly campusName: string;
  readonly title: string;
  /** The left, middle and right texts of the line under the letterhead. */
  readonly info: readonly [string, string, string];
  readonly columns: readonly { readonly label: string; readonly times: string; readonly isBreak: boolean }[];
  readonly rows: readonly { readonly day: string; readonly cells: readonly PrintCell[] }[];
  /** The class timetable's subject legend: how many subjects are in use, and their names. */
  readonly legend: { readonly count: number; readonly names: readonly string[] } | null;
}

export interface PrintLetterhead {
  readonly schoolName: string;
  /** "Main Campus" when the campus has no name. */
  readonly campusName: string;
  /** The session as the school names it ("2026-2027"), or "—" when it has none. */
  readonly session: string;
  /** Today, "dd MMM yyyy". */
  readonly generated: string;
}

export { printedDate };

function grid(
  settings: TimetableSettings,
  cellOf: (period: number, day: (typeof TIMETABLE_WEEKDAYS)[number]) => PrintCell,
): Pick<TimetablePrint, 'columns' | 'rows'> {
  const columns = periodColumns(settings);
  return {
    columns: columns.map((c) => ({
      label: c.isBreak ? 'BREAK' : `Period ${c.periodNumber}`,
      times: `${c.start} - ${c.end}`,
      isBreak: c.isBreak,
    })),
    rows: TIMETABLE_WEEKDAYS.map((day) => ({
      day,
      cells: columns.map((c) =>
        c.periodNumber === null ? { kind: 'break' as const } : cellOf(c.periodNumber, day),
      ),
    })),
  };
}

const subjectName = (subjects: readonly GridSubject[], id: string) =>
  subjects.find((s) => s.id === id)?.name ?? 'Subject';

export function classTimetablePrint(input: {
  readonly letterhead: PrintLetterhead;
  readonly settings: TimetableSettings;
  readonly section: GridSection;
  readonly classes: readonly GridClass[];
  readonly subjects: readonly GridSubject[];
  readonly staff: readonly GridTeacher[];
  /** The section's live slots. */
  readonly slots: readonly GridSlot[];
}): TimetablePrint {
  const { letterhead, section, slots } = input;
  const className = input.classes.find((c) => c.id === section.classId)?.name ?? 'Class';
  const used = new Set(slots.map((s) => s.subjectId));
  const inUse = input.subjects.filter((s) => used.has(s.id));
  return {
    kind: 'class',
    schoolName: letterhead.schoolName,
    campusName: letterhead.campusName,
    title: 'CLASS TIMETABLE SCHEDULE',
    info: [
      `Class: ${className} (${section.name})`,
      `Session: ${letterhead.session}`,
      `Generated: ${letterhead.generated}`,
    ],
    ...grid(input.settings, (period, day) => {
      const slot = classCell(slots, section.id, period, day);
      if (!slot) return { kind: 'empty' };
      const teacher = input.staff.find((u) => u.id === slot.teacherId)?.fullName ?? '';
      return { kind: 'slot', subject: subjectName(input.subjects, slot.subjectId), detail: teacher || null };
    }),
    legend: { count: inUse.length, names: inUse.map((s) => s.name) },
  };
}

/** The teacher's day on the coming date of one weekday of the grid: its covers either way. */
export interface CoverDay {
  readonly day: string;
  /** "yyyy-MM-dd". */
  readonly date: string;
  readonly periods: readonly DayPeriod[];
}

/** "05/01" of "2027-01-05": the cells are narrow. */
const shortDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}`;

export function teacherSchedulePrint(input: {
  readonly letterhead: PrintLetterhead;
  readonly settings: TimetableSettings;
  readonly teacher: GridTeacher;
  readonly classes: readonly GridClass[];
  readonly sections: readonly GridSection[];
  readonly subjects: readonly GridSubject[];
  /** Live slots; those of the teacher are picked by the grid's rule. */
  readonly slots: readonly GridSlot[];
  /**
   * The coming week's covers (`teacherDay`): a period the teacher takes for someone else shows
   * in its cell, and one of theirs that someone else takes is marked covered.
   */
  readonly coverDays?: readonly CoverDay[];
}): TimetablePrint {
  const { letterhead, teacher } = input;
  const own = slotsOfTeacher(input.slots, teacher);
  const coversOf = (day: string) => input.coverDays?.find((d) => d.day === day);
  return {
    kind: 'teacher',
    schoolName: letterhead.schoolName,
    campusName: letterhead.campusName,
    title: 'TEACHER WEEKLY TEACHING SCHEDULE',
    info: [
      `Teacher: ${teacher.fullName} (${teacher.username})`,
      `Total Assigned: ${own.length} Periods / Wk`,
      `Session: ${letterhead.session}`,
    ],
    ...grid(input.settings, (period, day) => {
      const slot = teacherCell(own, teacher, period, day);
      const covers = coversOf(day);
      if (!slot) {
        const covering = covers?.periods.find((p) => p.role === 'covering' && p.periodNumber === period);
        if (!covering || !covers) return { kind: 'empty' };
        const section = teacherCellSection(covering.sectionId, input.sections, input.classes);
        return {
          kind: 'slot',
          subject: subjectName(input.subjects, covering.subjectId),
          detail: `Cover ${shortDate(covers.date)}${section ? `: ${section}` : ''}`,
        };
      }
      const section = teacherCellSection(slot.sectionId, input.sections, input.classes);
      const covered = covers?.periods.some((p) => p.role === 'covered' && p.timetableId === slot.id);
      return {
        kind: 'slot',
        subject: subjectName(input.subjects, slot.subjectId),
        detail: covered && covers ? `${section ?? ''} · Covered ${shortDate(covers.date)}`.trim() : section,
      };
    }),
    legend: null,
  };
}
