import { z } from 'zod';
import { AppPermission } from '../../../../core/auth/app-permission';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { todayText } from '../../../../core/ledger/finance-clock';
import { pagedListInput } from '../../../../core/services/paged-list';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { router } from '../../../../server/trpc/trpc';
import { CashSummaryService } from '../../analytics/domain/cash-summary.service';
import { transactionsPage } from '../../transactions/domain/transaction-list.queries';
import { campusChoice, campusesOf, readCampusOf, yearOfCampus } from './finance-campus';

/**
 * The finance screen's frame, its cash summary strip and its income and expense list, for every
 * role that may open the screen (`recordExpense`, which every finance role holds). The owner's
 * figures of the strip (salaries, drawer cash, the net result) are sent only to a role holding
 * `viewFinancialStatements`.
 *
 * - listCampuses → `{ id, name }[]`: every live campus for a super administrator, else the own.
 * - getCashSummary `{ campusId, start?, end?, mode, academicYearId? }` → the strip's figures.
 * - listTransactions `{ campusId, start?, end?, search, type, category, offset, limit }` → a page of
 *   the live `income_expense` rows of the period the filters pass, newest date first, then newest
 *   recorded first, with what they bring in and take out and the period's entries and categories.
 *
 * The CSV of the rows the list's filters pass is a file of its own, written as it is read
 * (transactions-export.route.ts).
 */

const day = calendarDateSchema();
export const windowInput = z.object({
  campusId: campusChoice,
  start: day.nullish(),
  end: day.nullish(),
});

/** The list's filters besides its search. */
export const filterShape = {
  type: z.enum(['all', 'income', 'expense']).default('all'),
  category: z.string().max(200).default('all'),
};

export interface TransactionRow {
  readonly id: string;
  readonly campusId: string;
  readonly type: string;
  readonly category: string | null;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly description: string | null;
  readonly transactionDate: string;
  readonly recordedBy: string | null;
  readonly createdAt: string;
}

export const financeWorkspaceRouter = router({
  listCampuses: ledgerProcedure('recordExpense').query(({ ctx }) => campusesOf(ctx.app.db, ctx.session)),

  getCashSummary: ledgerProcedure('recordExpense')
    .input(
      windowInput.extend({
        mode: z.enum(['daily', 'monthly', 'session']),
        academicYearId: z.string().max(128).nullish(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
      const year = await yearOfCampus(ctx.app.db, campus, input.academicYearId);
      // A window's postings summed: on a read connection.
      const summary = await new CashSummaryService(ctx.app.db.reading).summary({
        campus,
        window: { start: input.start ?? null, end: input.end ?? null },
        mode: input.mode,
        academicYearId: year?.id ?? null,
        today: todayText(ctx.app.clock),
      });
      if (AppPermission.hasPermission(ctx.session.role, 'viewFinancialStatements'))
        return { ...summary, ownerFigures: true as const };
      const { salariesPaisa: _s, cashBalancePaisa: _c, cashAsOf: _a, netPaisa: _n, ...shared } = summary;
      return { ...shared, ownerFigures: false as const };
    }),

  listTransactions: ledgerProcedure('recordExpense')
    .input(pagedListInput({ ...windowInput.shape, ...filterShape }))
    .query(async ({ ctx, input }) => {
      const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
      return transactionsPage(ctx.app.db.reading.db, campus, input, input, input);
    }),
});
