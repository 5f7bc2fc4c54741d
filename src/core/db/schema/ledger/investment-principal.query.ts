import type { DbExecutor } from '../../app-database';
import { outstandingPrincipalPaisa } from './capital-register.rules';

/**
 * The outstanding principal of an investment as stored: 0 when there is no live investment of that
 * id, else its principal less the principal parts of its live returns, oldest return date first,
 * then oldest creation. Pass the transaction that records a return so the read and the write see
 * the same rows.
 */
export async function readOutstandingPrincipalPaisa(
  executor: DbExecutor,
  investmentId: string,
): Promise<number> {
  const investment = await executor
    .selectFrom('schoolInvestments')
    .select('principalPaisa')
    .where('id', '=', investmentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!investment) return 0;
  const returns = await executor
    .selectFrom('investmentReturns')
    .select(['returnType', 'returnPaisa'])
    .where('investmentId', '=', investmentId)
    .where('isDeleted', '=', 0)
    .orderBy('returnDate')
    .orderBy('createdAt')
    .execute();
  return outstandingPrincipalPaisa(investment.principalPaisa, returns);
}
