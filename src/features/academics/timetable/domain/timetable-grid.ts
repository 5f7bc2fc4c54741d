import {
  EVERY_SCHOOL_DAY,
  TIMETABLE_WEEKDAYS,
  type TimetableWeekday,
} from '../../../../core/db/schema/planning/timetable.tables';

/**
 * What the class and teacher grids and the printed timetables make of the week's slots. Pure, so
 * the screen and the PDF read one rule: a cell shows the first live slot, in the order given,
 * whose period is the cell's and whose day matches ("Daily" matches every day).
 */

export { EVERY_SCHOOL_DAY, TIMETABLE_WEEKDAYS, type TimetableWeekday };

/** The grids' choice that shows the first slot of each period found on any day. */
export const ALL_DAYS = 'All Days';
export type GridDay = TimetableWeekday | typeof ALL_DAYS;
export const GRID_DAYS: readonly GridDay[] = [ALL_DAYS, ...TIMETABLE_WEEKDAYS];

/** The days a slot can be given: every school day, or one weekday (no Sunday is offered). */
export const SLOT_DAYS = [EVERY_SCHOOL_DAY, ...TIMETABLE_WEEKDAYS] as const;
export type SlotDay = (typeof SLOT_DAYS)[number];

export interface GridSlot {
  readonly id: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string | null;
  readonly dayOfWeek: string;
  readonly periodNumber: number | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
}

export interface GridClass {
  readonly id: string;
  readonly name: string;
}

export interface GridSection {
  readonly id: string;
  readonly classId: string;
  readonly name: string;
}

export interface GridSubject {
  readonly id: string;
  readonly classId: string;
  readonly name: string;
}

export interface GridTeacher {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
}

/** Whether a slot of `slotDay` shows under the grid's day (day texts compare exactly). */
export function dayMatches(slotDay: string, selected: GridDay | TimetableWeekday): boolean {
  return selected === ALL_DAYS || slotDay === selected || slotDay === EVERY_SCHOOL_DAY;
}

/** "Class (Section)" when the class is known, else the section's name. */
export function sectionLabel(section: GridSection, classes: readonly GridClass[]): string {
  const owner = classes.find((c) => c.id === section.classId);
  return owner ? `${owner.name} (${section.name})` : section.name;
}

/** The sections that have at least one slot, in the order of the section list. */
export function shownSections<S extends GridSection>(
  sections: readonly S[],
  slots: readonly GridSlot[],
): S[] {
  const used = new Set(slots.map((slot) => slot.sectionId));
  return sections.filter((section) => used.has(section.id));
}

/** The slot a class grid cell shows, or null for an empty cell. */
export function classCell(
  slots: readonly GridSlot[],
  sectionId: string,
  period: number,
  day: GridDay | TimetableWeekday,
): GridSlot | null {
  return (
    slots.find(
      (s) => s.sectionId === sectionId && s.periodNumber === period && dayMatches(s.dayOfWeek, day),
    ) ?? null
  );
}

const sameIgnoringCase = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/**
 * Whether a slot's stored teacher is this teacher: the user id exactly, or the non-empty
 * username or full name, exactly or ignoring letter case (older slots name teachers so).
 */
export function ownsSlot(teacher: GridTeacher, teacherId: string | null): boolean {
  if (teacherId === null || teacherId === '') return false;
  if (teacherId === teacher.id) return true;
  if (teacher.username !== '' && sameIgnoringCase(teacherId, teacher.username)) return true;
  return teacher.fullName !== '' && sameIgnoringCase(teacherId, teacher.fullName);
}

/** The slots that name a teacher at all, in the order given. */
export function assignedSlots<T extends GridSlot>(slots: readonly T[]): T[] {
  return slots.filter((slot) => slot.teacherId !== null && slot.teacherId !== '');
}

/**
 * The rows of the teacher grid: the staff, in order, whose id or username some assigned slot
 * names exactly; in teacher mode (`ownId` given) the staff member of that id or username, with or
 * without slots.
 */
export function shownTeachers<T extends GridTeacher>(
  staff: readonly T[],
  slots: readonly GridSlot[],
  ownId: string | null = null,
): T[] {
  if (ownId !== null)
    return staff.filter((u) => u.id === ownId || (u.username !== '' && u.username === ownId));
  const named = new Set(assignedSlots(slots).map((slot) => slot.teacherId));
  return staff.filter((u) => named.has(u.id) || named.has(u.username));
}

/** The slot a teacher grid cell shows, or null for a free period. */
export function teacherCell(
  slots: readonly GridSlot[],
  teacher: GridTeacher,
  period: number,
  day: GridDay | TimetableWeekday,
): GridSlot | null {
  return (
    slots.find(
      (s) => s.periodNumber === period && dayMatches(s.dayOfWeek, day) && ownsSlot(teacher, s.teacherId),
    ) ?? null
  );
}

/** A teacher's slots by the grid's rule, in the order given: what their printed schedule shows. */
export function slotsOfTeacher<T extends GridSlot>(slots: readonly T[], teacher: GridTeacher): T[] {
  return slots.filter((slot) => ownsSlot(teacher, slot.teacherId));
}

/**
 * The section of a teacher's cell: "Class (Section)" when both are known, the section's name
 * when only it is, null when the section is missing.
 */
export function teacherCellSection(
  sectionId: string,
  sections: readonly GridSection[],
  classes: readonly GridClass[],
): string | null {
  const section = sections.find((s) => s.id === sectionId);
  return section ? sectionLabel(section, classes) : null;
}

/**
 * How many weekly periods the slots of a section and subject give: a "Daily" slot is held on all
 * six school days.
 */
export function weeklyPeriodCount(slots: readonly GridSlot[], sectionId: string, subjectId: string): number {
  let count = 0;
  for (const slot of slots) {
    if (slot.sectionId !== sectionId || slot.subjectId !== subjectId) continue;
    count += slot.dayOfWeek === EVERY_SCHOOL_DAY ? 6 : 1;
  }
  return count;
}

export type FulfilmentStatus = 'completed' | 'overScheduled' | 'inProgress';

/** The badge of a section and subject's weekly periods against their target. */
export function fulfilment(count: number, target: number): { status: FulfilmentStatus; progress: number } {
  const status: FulfilmentStatus =
    count === target ? 'completed' : count > target ? 'overScheduled' : 'inProgress';
  const progress = target > 0 ? Math.min(1, Math.max(0, count / target)) : 0;
  return { status, progress };
}

/**
 * The time text over a period of the teacher grid: the stored times of the first assigned slot
 * of that period that has a start (each read and rewritten in the timetable's form, or shown
 * trimmed when it does not read as a time; a blank end gives the start alone), else the
 * computed range.
 */
export function teacherHeaderTimes(
  period: number,
  computed: { readonly start: string; readonly end: string },
  assigned: readonly GridSlot[],
  format: (text: string) => string,
): string {
  const stored = assigned.find((s) => s.periodNumber === period && (s.startTime ?? '').trim() !== '');
  if (!stored) return `${computed.start} - ${computed.end}`;
  const start = format(stored.startTime ?? '');
  const end = (stored.endTime ?? '').trim() === '' ? null : format(stored.endTime ?? '');
  return end === null ? start : `${start} - ${end}`;
}
