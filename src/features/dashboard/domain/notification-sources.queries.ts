import type { MakerCheckerRequest } from '../../../core/db/schema/ledger/adjustments.tables';
import type { LeaveRequest } from '../../../core/db/schema/staff.tables';
import { campusClause, type DashboardContext, intOf } from './dashboard-scope';
import { staffProfileIdOf } from './finance-summary.queries';

/** Whether any live fee record of the scope is billed in `month`. */
export async function feeGenerationDone(ctx: DashboardContext, month: string): Promise<boolean> {
  const campus = campusClause(ctx, 's.campus_id');
  const rows = await ctx.db.selectRaw(
    `SELECT 1 FROM fee_records fr JOIN students s ON s.id = fr.student_id
     WHERE fr.billing_period = ? AND COALESCE(fr.is_deleted, 0) = 0 AND ${campus.sql} LIMIT 1`,
    [month, ...campus.params],
  );
  return rows.length > 0;
}

/** Whether any live payroll row of the scope's staff exists for `month`. */
export async function payrollGenerated(ctx: DashboardContext, month: string): Promise<boolean> {
  const campus =
    ctx.campusId === null
      ? { sql: '1 = 1', params: [] as unknown[] }
      : {
          sql: `EXISTS (SELECT 1 FROM users u LEFT JOIN staff_profiles sp ON sp.user_id = u.id
                        WHERE (u.id = p.staff_id OR sp.id = p.staff_id) AND u.campus_id = ?)`,
          params: [ctx.campusId] as unknown[],
        };
  const rows = await ctx.db.selectRaw(
    `SELECT 1 FROM payroll p WHERE p.period = ? AND COALESCE(p.is_deleted, 0) = 0 AND ${campus.sql} LIMIT 1`,
    [month, ...campus.params],
  );
  return rows.length > 0;
}

/** The user's own maker-checker requests that a checker has decided, latest first. */
export async function recentMakerCheckerDecisions(
  ctx: DashboardContext,
  userId: string,
  limit = 3,
): Promise<MakerCheckerRequest[]> {
  if (userId === '') return [];
  return (await ctx.db.db
    .selectFrom('makerCheckerRequests')
    .selectAll()
    .where('makerUserId', '=', userId)
    .where('status', '<>', 'PENDING')
    .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
    .orderBy('updatedAt', 'desc')
    .limit(limit)
    .execute()) as MakerCheckerRequest[];
}

/** The user's own leave requests that are no longer pending, named by user id or staff profile id. */
export async function recentLeaveDecisions(
  ctx: DashboardContext,
  userId: string,
  limit = 3,
): Promise<LeaveRequest[]> {
  if (userId === '') return [];
  const profileId = await staffProfileIdOf(ctx, userId);
  const names = profileId === null ? [userId] : [userId, profileId];
  return (await ctx.db.db
    .selectFrom('leaveRequests')
    .selectAll()
    .where('staffId', 'in', names)
    .where('status', 'is not', null)
    .where((eb) => eb(eb.fn('lower', ['status']), '<>', 'pending'))
    .where('isDeleted', '=', 0)
    .orderBy('updatedAt', 'desc')
    .limit(limit)
    .execute()) as LeaveRequest[];
}

/** Live cashier shifts of the scope closed over or short. */
export async function cashierShiftVariancesCount(ctx: DashboardContext): Promise<number> {
  const campus = campusClause(ctx, 'campus_id');
  const [row] = await ctx.db.selectRaw<{ c: unknown }>(
    `SELECT COUNT(*) AS c FROM cashier_shifts WHERE status NOT IN ('BALANCED') AND COALESCE(is_deleted, 0) = 0 AND ${campus.sql}`,
    campus.params,
  );
  return intOf(row?.c);
}
