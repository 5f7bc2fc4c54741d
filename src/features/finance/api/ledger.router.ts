import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { LedgerArgumentError } from '../../../core/db/schema/ledger/ledger-errors';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { ensureCurrentFiscalYear } from '../../../core/ledger/current-fiscal-year';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import type { FinancialPeriodModel, FinancialYearModel } from '../../../core/ledger/financial-period.model';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { JournalEngine } from '../../../core/ledger/journal-engine';
import { router } from '../../../server/trpc/trpc';
import { campusChoice, EVERY_CAMPUS, readCampusStatement } from '../workspace/api/finance-campus';

const id = z.string().min(1).max(128);

const periodsFor = (db: AppDatabase, session: SessionActor) =>
  new FinancialPeriodService({ db, deviceId: session.deviceId });

/** A period of the session's campus; another campus's period is treated as missing. */
async function periodOfCampus(
  periods: FinancialPeriodService,
  periodId: string,
  campusId: string,
  missing: string,
): Promise<FinancialPeriodModel> {
  const period = await periods.getPeriodById(periodId);
  if (!period || period.campusId !== campusId)
    throw new LedgerArgumentError('FINANCIAL_PERIOD_NOT_FOUND', missing);
  return period;
}

const periodView = (p: FinancialPeriodModel) => ({ ...p, isModifiable: p.isModifiable });
const yearView = (y: FinancialYearModel) => ({ ...y });

/**
 * The general ledger's trial balance and the financial calendar of the signed-in campus. Reads
 * need `viewFinancialStatements`; creating the current year's months and every close, lock and
 * reopen need `closeFinancialPeriod`, the one permission over month-end control.
 */
export const ledgerRouter = router({
  getTrialBalance: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(({ ctx, input }) => {
      // The journal's kept totals make every campus together cost about what one does.
      const engine = new JournalEngine({ db: ctx.app.db.reading, deviceId: ctx.session.deviceId });
      return readCampusStatement(ctx.app.db.reading, ctx.session, input?.campusId, async (campus) => {
        const report = await engine.computeTrialBalance(campus === EVERY_CAMPUS ? '' : campus);
        return {
          totalDebitPaisa: report.totalDebitPaisa,
          totalCreditPaisa: report.totalCreditPaisa,
          isBalanced: report.isBalanced,
          variancePaisa: report.variancePaisa,
        };
      });
    }),

  /** The campus's years, latest start first, each saying whether it holds the school's today. */
  listFinancialYears: ledgerProcedure('viewFinancialStatements').query(async ({ ctx }) => {
    const years = await periodsFor(ctx.app.db, ctx.session).listFinancialYears(campusOf(ctx.session));
    const today = todayText(systemClock);
    return years.map((year) => ({
      ...yearView(year),
      holdsToday: year.startDate <= today && today <= year.endDate,
    }));
  }),

  listFinancialPeriods: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ financialYearId: z.string().max(128).optional() }).optional())
    .query(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app.db, ctx.session);
      return (await periods.listPeriods(campusOf(ctx.session), input?.financialYearId)).map(periodView);
    }),

  ensureCurrentFinancialYear: ledgerProcedure('closeFinancialPeriod').mutation(async ({ ctx }) => {
    const periods = periodsFor(ctx.app.db, ctx.session);
    const year = await ensureCurrentFiscalYear(
      { db: ctx.app.db, periods, clock: systemClock },
      campusOf(ctx.session),
    );
    return year ? yearView(year) : null;
  }),

  validateMonthEndPreconditions: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .query(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      const periods = periodsFor(ctx.app.db, ctx.session);
      const missing = `Financial period ${input.periodId} does not exist.`;
      await periodOfCampus(periods, input.periodId, campusId, missing);
      const result = await periods.validateMonthEndPreconditions(campusId, input.periodId);
      return { passed: result.passed, failures: [...result.failures] };
    }),

  closePeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app.db, ctx.session);
      await periodOfCampus(periods, input.periodId, campusOf(ctx.session), notFound(input.periodId));
      return periodView(await periods.closePeriod(input.periodId, ctx.session.userId));
    }),

  lockPeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app.db, ctx.session);
      await periodOfCampus(periods, input.periodId, campusOf(ctx.session), notFound(input.periodId));
      return periodView(await periods.lockPeriod(input.periodId, ctx.session.userId));
    }),

  reopenPeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id, reason: z.string().max(1000) }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app.db, ctx.session);
      if (input.reason.trim() !== '') {
        await periodOfCampus(periods, input.periodId, campusOf(ctx.session), notFound(input.periodId));
      }
      return periodView(await periods.reopenPeriod(input.periodId, input.reason, ctx.session.userId));
    }),
});

const notFound = (periodId: string) => `Financial period ${periodId} not found.`;
