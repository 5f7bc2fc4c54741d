import type { Clock } from '../../../core/auth/auth-clock';
import { systemClock } from '../../../core/auth/auth-clock';
import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { daysComeInMonth } from '../../../core/db/schema/attendance-rates';
import { assertSchoolDate, type SchoolCalendar } from '../../../core/providers/school-calendar';
import { StateError } from '../../../core/providers/state-errors';
import {
  type ListPage,
  type PagedList,
  type PageWindow,
  pageOfRows,
} from '../../../core/services/paged-list';
import { searchMatcher } from '../../../core/utils/search-text';
import { matchesStaffSearch } from './month-grid-rules';
import type { StaffType } from './staff-groups';
import { ATTENDANCE_DATE_RULE } from './student-attendance.writes';
import { type MonthTallies, type MonthValues, monthTallies, monthValuesOf } from './student-month-grid';

/**
 * Staff daily attendance: one `staff_attendance` row per staff member and day, id "staff_att_" +
 * user id + "_" + date, upserted on (staff_id, date). Only administrators and academic supervisors
 * read or write it, within their campus (a super administrator anywhere). Staff marks carry no
 * note and queue no cloud event; their days keep the student marks' rule (in the academic year,
 * today at the latest).
 */

export const STAFF_STATUSES = ['present', 'absent', 'leave'] as const;
export type StaffStatus = (typeof STAFF_STATUSES)[number];

export const STAFF_DESK_MESSAGE =
  'Access Denied: Staff attendance is strictly restricted to Administrators and Academic Supervisors.';
export const STAFF_MISSING_MESSAGE = 'The staff member was not found in your campus.';

export function assertStaffDesk(actor: SessionActor): void {
  if (actor.role !== 'superAdmin' && actor.role !== 'campusAdmin' && actor.role !== 'academicSupervisor')
    throw new StateError('OUT_OF_SCOPE', STAFF_DESK_MESSAGE);
}

export interface StaffDayMember {
  readonly id: string;
  readonly fullName: string;
  readonly role: string;
  readonly designation: string | null;
  readonly username: string | null;
}

/** The staff the actor may list: live accounts of their campus that are neither parents nor students. */
export async function listedStaff(executor: DbExecutor, actor: SessionActor): Promise<StaffDayMember[]> {
  const rows = await executor
    .selectFrom('users')
    .leftJoin('staffProfiles', 'staffProfiles.userId', 'users.id')
    .select(['users.id', 'users.fullName', 'users.role', 'users.username', 'staffProfiles.designation'])
    .where('users.isDeleted', '=', 0)
    .where((eb) => eb(eb.fn('lower', ['users.role']), 'not in', ['parent', 'student']))
    .where(campusCondition(campusScopeOf(actor), 'users.campus_id'))
    .orderBy('users.fullName')
    .execute();
  return rows.map((r) => ({
    id: r.id ?? '',
    fullName: r.fullName,
    role: r.role,
    designation: r.designation ?? null,
    username: r.username ?? null,
  }));
}

/** What the staff day may be narrowed to besides the search. */
export const STAFF_DAY_FILTERS = ['all', ...STAFF_STATUSES, 'unmarked'] as const;
export type StaffDayFilter = (typeof STAFF_DAY_FILTERS)[number];

/** One listed staff member with the day's live mark (null when none). */
export interface StaffDayRow extends StaffDayMember {
  readonly status: string | null;
}

/** The day's chips over every listed staff member, whatever the search and the filter. */
export interface StaffDayCounts {
  readonly listed: number;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  /** Listed staff less the three counts: those without a mark, or with another stored text. */
  readonly unmarked: number;
}

/**
 * One window of the day's staff list, in name order, narrowed by the search (name, role,
 * designation) and the chip, with the chips counted over the whole campus's staff. A campus's
 * staff is a bounded read, so the list is narrowed whole and then paged.
 */
export async function staffDayPage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: { readonly date: string; readonly search: string; readonly status: StaffDayFilter },
  window: PageWindow,
): Promise<PagedList<StaffDayRow, StaffDayCounts>> {
  assertStaffDesk(actor);
  const staff = await listedStaff(executor, actor);
  const statusOf = await staffMarksOf(executor, filter.date, staff);
  const rows = staff.map((s): StaffDayRow => ({ ...s, status: statusOf.get(s.id) ?? null }));
  const counts = { present: 0, absent: 0, leave: 0 };
  for (const row of rows)
    if (row.status !== null && row.status in counts) counts[row.status as StaffStatus] += 1;
  const totals: StaffDayCounts = {
    listed: rows.length,
    ...counts,
    unmarked: rows.length - counts.present - counts.absent - counts.leave,
  };
  const holds = searchMatcher(filter.search);
  const shown = rows.filter((r) => {
    const status = r.status !== null && r.status in counts ? r.status : 'unmarked';
    if (filter.status !== 'all' && status !== filter.status) return false;
    return holds([r.fullName, r.role, r.designation]);
  });
  return { ...pageOfRows(shown, window), totals };
}

/** Staff id → the stored status of the day's live mark, for the given staff. */
async function staffMarksOf(
  executor: DbExecutor,
  date: string,
  staff: readonly { readonly id: string }[],
): Promise<Map<string, string>> {
  if (staff.length === 0) return new Map();
  const marks = await executor
    .selectFrom('staffAttendance')
    .select(['staffId', 'status'])
    .where('date', '=', date)
    .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
    .where('staffId', 'in', jsonValues(staff.map((s) => s.id)))
    .execute();
  return new Map(marks.map((m) => [m.staffId, m.status]));
}

export interface StaffMarkInput {
  readonly actor: SessionActor;
  /** The staff to mark; without it, every staff member the actor lists (the day's bulk actions). */
  readonly staffIds?: readonly string[];
  readonly date: string;
  readonly calendar: SchoolCalendar;
  readonly status: StaffStatus;
  readonly clock?: Clock;
  /** Marks only those without a live mark of the day (the remaining-absent action). */
  readonly onlyUnmarked?: boolean;
  /** A single mark also records the device; a bulk one keeps the stored device. */
  readonly single?: boolean;
}

/** Marks staff of one day in one transaction; returns the ids marked. One out of reach refuses all. */
export async function markStaffAttendance(
  db: AppDatabase,
  input: StaffMarkInput,
): Promise<{ staffIds: string[] }> {
  assertStaffDesk(input.actor);
  assertSchoolDate(input.date, input.calendar, ATTENDANCE_DATE_RULE);
  if (!(STAFF_STATUSES as readonly string[]).includes(input.status))
    throw new StateError('INVALID_INPUT', `"${input.status}" is not a staff attendance status.`);
  const named = input.staffIds === undefined ? null : [...new Set(input.staffIds)];
  if (named?.length === 0) return { staffIds: [] };
  const now = (input.clock ?? systemClock).now().toISOString();
  return db.transaction(async (trx) => {
    const listed = (await listedStaff(trx, input.actor)).map((s) => s.id);
    const reachable = new Set(listed);
    const ids = named ?? listed;
    for (const id of ids) if (!reachable.has(id)) throw new StateError('OUT_OF_SCOPE', STAFF_MISSING_MESSAGE);
    let targets = ids;
    if (input.onlyUnmarked) {
      const marked = new Set(
        (
          await trx
            .selectFrom('staffAttendance')
            .select(['staffId', 'status'])
            .where('date', '=', input.date)
            .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
            .where('staffId', 'in', jsonValues(ids))
            .execute()
        )
          .filter((r) => r.status !== 'unmarked')
          .map((r) => r.staffId),
      );
      targets = ids.filter((id) => !marked.has(id));
    }
    for (const staffId of targets) {
      await writeStaffMark(trx, {
        staffId,
        date: input.date,
        status: input.status,
        now,
        deviceId: input.actor.deviceId,
        deviceOnChange: input.single === true,
      });
    }
    return { staffIds: targets };
  });
}

/** The month grid's staff statuses: the day marks, and late, which the grid may also store. */
export const STAFF_GRID_STATUSES = ['present', 'absent', 'leave', 'late'] as const;
export type StaffGridStatus = (typeof STAFF_GRID_STATUSES)[number];

export interface StaffMonthMember extends StaffDayMember, MonthTallies {
  /** Day number → the stored status of that day. */
  readonly days: Readonly<Record<string, string>>;
}

/** Every listed staff member's live marks of one month ("yyyy-MM"), with the month's tallies. */
export async function staffMonthGrid(
  executor: DbExecutor,
  actor: SessionActor,
  monthKey: string,
  today: string,
): Promise<MonthValues & { readonly staff: readonly StaffMonthMember[] }> {
  assertStaffDesk(actor);
  const month = monthValuesOf(monthKey);
  const staff = await listedStaff(executor, actor);
  return { ...month, staff: await staffMonthRowsOf(executor, monthKey, month, staff, today) };
}

/** The given staff's live marks of the month by day, with each one's tallies. */
async function staffMonthRowsOf(
  executor: DbExecutor,
  monthKey: string,
  month: MonthValues,
  staff: readonly StaffDayMember[],
  today: string,
): Promise<StaffMonthMember[]> {
  const rows =
    staff.length === 0
      ? []
      : await executor
          .selectFrom('staffAttendance')
          .select(['staffId', 'date', 'status'])
          .where('date', '>=', `${monthKey}-01`)
          .where('date', '<=', `${monthKey}-${String(month.daysInMonth).padStart(2, '0')}`)
          .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
          .where('staffId', 'in', jsonValues(staff.map((s) => s.id)))
          .orderBy('updatedAt')
          .execute();
  const grid = new Map<string, Record<string, string>>();
  for (const row of rows) {
    const days = grid.get(row.staffId) ?? {};
    days[String(Number(row.date.slice(8, 10)))] = row.status;
    grid.set(row.staffId, days);
  }
  const daysCome = daysComeInMonth(monthKey, month.daysInMonth, today);
  return staff.map((s) => {
    const days = grid.get(s.id) ?? {};
    return { ...s, days, ...monthTallies(days, daysCome) };
  });
}

/**
 * One window of the staff month grid, narrowed to the group and the search as the printed
 * register is (month-grid-rules.ts); the marks are read for the window's staff alone.
 */
export async function staffMonthGridPage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: {
    readonly month: string;
    readonly staffType: StaffType;
    readonly search: string;
    /** The school's day: the tallies count the days that have come by it. */
    readonly today: string;
  },
  window: PageWindow,
): Promise<MonthValues & ListPage<StaffMonthMember>> {
  assertStaffDesk(actor);
  const month = monthValuesOf(filter.month);
  const staff = (await listedStaff(executor, actor)).filter((m) =>
    matchesStaffSearch(m, filter.staffType, filter.search),
  );
  const page = pageOfRows(staff, window);
  return {
    ...month,
    ...page,
    rows: await staffMonthRowsOf(executor, filter.month, month, page.rows, filter.today),
  };
}

/**
 * Sets or clears one staff member's mark of one day from the month grid; a set revives a cleared
 * row and keeps the device that first wrote it. Staff marks queue no cloud event.
 */
export async function setStaffMonthCell(
  db: AppDatabase,
  input: {
    readonly actor: SessionActor;
    readonly staffId: string;
    readonly date: string;
    readonly calendar: SchoolCalendar;
    readonly status: StaffGridStatus | null;
    readonly clock?: Clock;
  },
): Promise<void> {
  assertStaffDesk(input.actor);
  assertSchoolDate(input.date, input.calendar, ATTENDANCE_DATE_RULE);
  if (input.status !== null && !(STAFF_GRID_STATUSES as readonly string[]).includes(input.status))
    throw new StateError('INVALID_INPUT', `"${input.status}" is not a staff attendance status.`);
  const now = (input.clock ?? systemClock).now().toISOString();
  await db.transaction(async (trx) => {
    const reachable = new Set((await listedStaff(trx, input.actor)).map((s) => s.id));
    if (!reachable.has(input.staffId)) throw new StateError('OUT_OF_SCOPE', STAFF_MISSING_MESSAGE);
    if (input.status === null) {
      await trx
        .updateTable('staffAttendance')
        .set({ updatedAt: now, isDeleted: 1 })
        .where('staffId', '=', input.staffId)
        .where('date', '=', input.date)
        .execute();
      return;
    }
    await writeStaffMark(trx, {
      staffId: input.staffId,
      date: input.date,
      status: input.status,
      now,
      deviceId: input.actor.deviceId,
      deviceOnChange: false,
    });
  });
}

/**
 * A staff member's mark of a day: one row per member and day, id "staff_att_" + member + "_" +
 * date, upserted on (staff_id, date) so a re-mark keeps the first row's id and a deleted row is
 * revived. `deviceOnChange` says whether a re-mark also records the device that made it.
 */
export async function writeStaffMark(
  trx: DbExecutor,
  mark: {
    readonly staffId: string;
    readonly date: string;
    readonly status: string;
    readonly now: string;
    readonly deviceId: string;
    readonly deviceOnChange: boolean;
  },
): Promise<void> {
  await trx
    .insertInto('staffAttendance')
    .values({
      id: `staff_att_${mark.staffId}_${mark.date}`,
      staffId: mark.staffId,
      date: mark.date,
      status: mark.status,
      createdAt: mark.now,
      updatedAt: mark.now,
      deviceId: mark.deviceId,
      isDeleted: 0,
    })
    .onConflict((oc) =>
      oc.columns(['staffId', 'date']).doUpdateSet({
        status: mark.status,
        updatedAt: mark.now,
        isDeleted: 0,
        ...(mark.deviceOnChange ? { deviceId: mark.deviceId } : {}),
      }),
    )
    .execute();
}
