import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { EVERY_SCHOOL_DAY } from '../../../../core/db/schema/planning/timetable.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { dateOfKey, weekdayName } from './substitute-candidate';
import { type StaffIdentity, sectionInScope } from './timetable-scope';

/**
 * The one clash check of every path that places a teacher or a section in a period: a slot
 * added or changed, the periods an allocation gives its teacher. A period is one period number on
 * one day; "Daily" meets every day, a weekday meets itself and "Daily". A section holds one slot
 * per period, and a teacher teaches one slot per period and covers nothing else in it on any
 * date from today on. Callers run it inside the transaction that writes, so two writes cannot
 * both pass it for the same period.
 */

export const sectionClashMessage = (period: number, day: string) =>
  `This section already has a class scheduled in Period ${period} (${day}).`;
export const teacherClashMessage = (section: string, period: number, day: string) =>
  `Teacher Collision! This teacher is already teaching Section ${section} in Period ${period} (${day}).`;
export const teacherCoverClashMessage = (section: string, period: number, date: string) =>
  `Teacher Collision! This teacher covers Section ${section} in Period ${period} on ${date}.`;

export interface PlacedPeriod {
  readonly day: string;
  readonly period: number;
}

/** The live slots of a period that meet `day`, oldest first. */
function slotsAt(executor: DbExecutor, { day, period }: PlacedPeriod, exceptSlotIds: readonly string[]) {
  return executor
    .selectFrom('timetable')
    .selectAll()
    .where('periodNumber', '=', period)
    .where('isDeleted', '=', 0)
    .$if(day !== EVERY_SCHOOL_DAY, (qb) => qb.where('dayOfWeek', 'in', [day, EVERY_SCHOOL_DAY]))
    .$if(exceptSlotIds.length > 0, (qb) => qb.where('id', 'not in', [...exceptSlotIds]))
    .orderBy('createdAt')
    .orderBy('id');
}

/** Refuses a period the section already holds a slot in (other than the slots named). */
export async function assertSectionFree(
  executor: DbExecutor,
  sectionId: string,
  at: PlacedPeriod,
  exceptSlotIds: readonly string[] = [],
): Promise<void> {
  const taken = await slotsAt(executor, at, exceptSlotIds)
    .where('sectionId', '=', sectionId)
    .executeTakeFirst();
  if (taken) throw new StateError('CONFLICT', sectionClashMessage(at.period, taken.dayOfWeek));
}

/**
 * Refuses a teacher who already has a slot in the period (one naming them by user id or, in older
 * rows, by their exact username or full name), other than the slots named, or who covers a slot
 * of that period on a date from `today` on whose weekday meets the day.
 */
export async function assertTeacherFree(
  executor: DbExecutor,
  actor: SessionActor,
  teacher: StaffIdentity,
  at: PlacedPeriod,
  options: { readonly exceptSlotIds?: readonly string[]; readonly today: string },
): Promise<void> {
  const keys = [teacher.id, teacher.username, teacher.fullName].filter((key) => key !== '');
  const busy = await slotsAt(executor, at, options.exceptSlotIds ?? [])
    .where('teacherId', 'in', keys)
    .executeTakeFirst();
  if (busy) {
    const name = await sectionNameFor(executor, actor, busy.sectionId);
    throw new StateError('CONFLICT', teacherClashMessage(name, at.period, busy.dayOfWeek));
  }
  const covers = await executor
    .selectFrom('timetableSubstitutions as c')
    .innerJoin('timetable as t', 't.id', 'c.timetableId')
    .select(['c.date', 't.sectionId'])
    .where('c.substituteTeacherId', '=', teacher.id)
    .where('c.isDeleted', '=', 0)
    .where('t.isDeleted', '=', 0)
    .where('c.date', '>=', options.today)
    .where('t.periodNumber', '=', at.period)
    .orderBy('c.date')
    .execute();
  const cover = covers.find((c) => {
    const date = dateOfKey(c.date);
    return date !== null && (at.day === EVERY_SCHOOL_DAY || weekdayName(date) === at.day);
  });
  if (cover) {
    const name = await sectionNameFor(executor, actor, cover.sectionId);
    throw new StateError('CONFLICT', teacherCoverClashMessage(name, at.period, cover.date));
  }
}

/** The other section is named only when the caller may see it. */
async function sectionNameFor(executor: DbExecutor, actor: SessionActor, sectionId: string): Promise<string> {
  const other = await sectionInScope(executor, actor, sectionId).catch(() => null);
  return other?.name ?? 'another section';
}
