import { z } from 'zod';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { router } from '../../../../server/trpc/trpc';
import { campusChoice, readCampusStatement } from '../../workspace/api/finance-campus';
import { balanceSheetLayout } from '../domain/balance-sheet.layout';
import { FinanceAnalyticsService } from '../domain/balance-sheet.service';
import { CashFlowStatementService } from '../domain/cash-flow-statement.service';

/**
 * The balance sheet and the cash-flow statement (`viewFinancialStatements`), read over the whole
 * ledger on a read connection: for the session's campus, or for a super administrator the campus
 * chosen or the whole school with each campus's figures beside it.
 */

const dateText = calendarDateSchema();

export const financialStatementsRouter = router({
  getBalanceSheet: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ asOfDate: dateText, campusId: campusChoice }))
    .query(async ({ ctx, input }) => {
      const service = new FinanceAnalyticsService({ db: ctx.app.db.reading });
      const statement = await readCampusStatement(ctx.app.db.reading, ctx.session, input.campusId, (campus) =>
        service.getBalanceSheet(input.asOfDate, campus),
      );
      return { ...statement, sheet: statement.figures, layout: balanceSheetLayout(statement.figures) };
    }),

  getCashFlowStatement: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ startDate: dateText, endDate: dateText, campusId: campusChoice }))
    .query(({ ctx, input }) => {
      const service = new CashFlowStatementService({ db: ctx.app.db.reading });
      return readCampusStatement(ctx.app.db.reading, ctx.session, input.campusId, (campus) =>
        service.generateCashFlowStatement(campus, input.endDate, input.startDate),
      );
    }),
});
