import type { DashboardContext } from './dashboard-scope';

/**
 * A condition limiting rows to the context's campus through `column`, with its bound values; no
 * condition (always true) for the whole school. The column name comes from the caller's fixed
 * SQL, never from input.
 */
export function campusClause(
  ctx: Pick<DashboardContext, 'campusId'>,
  column: string,
): { sql: string; params: unknown[] } {
  if (ctx.campusId === null) return { sql: '1 = 1', params: [] };
  return { sql: `${column} = ?`, params: [ctx.campusId] };
}

/** A SUM or COUNT column of a raw row as an integer; NULL and absent are 0. */
export function intOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
