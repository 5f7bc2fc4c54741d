import { type RawBuilder, sql } from 'kysely';
import { type DuesStanding, owedNowMonth } from './owed-now';

/**
 * The three standings as SQL conditions over a kept balance row `alias` (of
 * `fee_record_balances`, which carries each record's billing period and due day), with today bound
 * in each. The same rule as `duesStanding`, for statements that sum a whole school's dues.
 */
export function duesStandingSql(
  alias: string,
  today: string,
): Readonly<Record<DuesStanding | 'owedNow', RawBuilder<unknown>>> {
  const period = sql.ref(`${alias}.billing_period`);
  const dueDay = sql.ref(`${alias}.due_day`);
  const month = owedNowMonth(today);
  return {
    ahead: sql`(${period} > ${month})`,
    owedNow: sql`(${period} <= ${month})`,
    overdue: sql`(${period} <= ${month} AND ${dueDay} < ${today})`,
    current: sql`(${period} <= ${month} AND ${dueDay} >= ${today})`,
  };
}
