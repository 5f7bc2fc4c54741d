import { sql } from 'kysely';
import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { lastCountedDay } from '../../../core/db/schema/attendance-rates';
import { lastDayOfMonth } from '../../../core/utils/calendar-input';
import { percentageOf, type SessionEntry } from './session-report.queries';
import { assertStaffDesk, listedStaff } from './staff-attendance';
import { inStaffType, type StaffType, staffDesignation, staffIdLabel } from './staff-groups';

/**
 * The staff's attendance over the active academic session. Unlike a student's, a staff member's
 * percentage is taken over the session's working days, the distinct dates on which any listed
 * staff member was marked, so a day another colleague was marked and this one was not lowers it.
 * With no marked date at all each member falls back to their own counted days. Only days that
 * have come count, as for a student's rate. The entry is the
 * student-shaped record: designation in the father's name, employee id in the roll number, the
 * role in capitals in the admission number.
 */

export interface StaffSessionReport {
  readonly entries: readonly SessionEntry[];
  /** The distinct marked dates of the listed staff within the session. */
  readonly workingDays: number;
}

export async function staffSessionReport(
  executor: DbExecutor,
  actor: SessionActor,
  filter: {
    readonly staffType: StaffType;
    /** "yyyy-MM"; each bound applies on its own when set. */
    readonly startMonth: string | null;
    readonly endMonth: string | null;
    /** The school's day: only days that have come by it count, a leave written ahead not yet. */
    readonly today: string;
  },
): Promise<StaffSessionReport> {
  assertStaffDesk(actor);
  const staff = (await listedStaff(executor, actor)).filter((s) => inStaffType(s.role, filter.staffType));
  if (staff.length === 0) return { entries: [], workingDays: 0 };
  let rows = executor
    .selectFrom('staffAttendance')
    .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
    .where('staffId', 'in', jsonValues(staff.map((s) => s.id)));
  if (filter.startMonth) rows = rows.where('date', '>=', filter.startMonth);
  const lastDay = filter.endMonth ? lastDayOfMonth(filter.endMonth) : null;
  rows = rows.where('date', '<=', lastCountedDay(filter.today, lastDay));
  const counted = await rows
    .select([
      'staffId',
      sql<number>`sum(lower(status) = 'present')`.as('present'),
      sql<number>`sum(lower(status) = 'absent')`.as('absent'),
      sql<number>`sum(lower(status) = 'leave')`.as('leave'),
      sql<number>`sum(lower(status) = 'late')`.as('late'),
    ])
    .groupBy('staffId')
    .execute();
  const days = await rows.select(sql<number>`count(distinct date)`.as('days')).executeTakeFirst();
  const sessionDays = days?.days ?? 0;
  const counts = new Map(counted.map((r) => [r.staffId, r]));
  const entries = staff.map((s): SessionEntry => {
    const c = counts.get(s.id);
    const [present, absent, leave, late] = [c?.present ?? 0, c?.absent ?? 0, c?.leave ?? 0, c?.late ?? 0];
    const workingDays = sessionDays >= 1 ? sessionDays : present + absent + leave + late;
    return {
      studentId: s.id,
      studentName: s.fullName,
      fatherName: staffDesignation(s),
      rollNumber: staffIdLabel(s),
      admissionNumber: s.role.toUpperCase(),
      workingDays,
      presentCount: present,
      absentCount: absent,
      leaveCount: leave,
      lateCount: late,
      // Someone with no mark of their own (joined since) has no rate, not a rate of none present.
      percentage: present + absent + leave + late === 0 ? null : percentageOf(present, late, workingDays),
    };
  });
  return { entries, workingDays: sessionDays };
}
