import { z } from 'zod';
import { campusOf, ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { router } from '../../../../server/trpc/trpc';
import { balanceSheetLayout } from '../domain/balance-sheet.layout';
import { FinanceAnalyticsService } from '../domain/balance-sheet.service';
import { CashFlowStatementService } from '../domain/cash-flow-statement.service';

/**
 * The balance sheet and the cash-flow statement of the signed-in campus (`viewFinancialStatements`),
 * read over the whole ledger on a read connection.
 */

const dateText = calendarDateSchema();

export const financialStatementsRouter = router({
  getBalanceSheet: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ asOfDate: dateText }))
    .query(async ({ ctx, input }) => {
      const sheet = await new FinanceAnalyticsService({ db: ctx.app.db.reading }).getBalanceSheet(
        input.asOfDate,
        campusOf(ctx.session),
      );
      return { sheet, layout: balanceSheetLayout(sheet) };
    }),

  getCashFlowStatement: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ startDate: dateText, endDate: dateText }))
    .query(({ ctx, input }) =>
      new CashFlowStatementService({ db: ctx.app.db.reading }).generateCashFlowStatement(
        campusOf(ctx.session),
        input.endDate,
        input.startDate,
      ),
    ),
});
