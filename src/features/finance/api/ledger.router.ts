import { z } from 'zod';
import { chosenOrOwn } from '../../../core/auth/campus-choice';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { LedgerArgumentError } from '../../../core/db/schema/ledger/ledger-errors';
import { ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { ensureCurrentFiscalYear } from '../../../core/ledger/current-fiscal-year';
import { type Clock, todayText } from '../../../core/ledger/finance-clock';
import type { FinancialPeriodModel, FinancialYearModel } from '../../../core/ledger/financial-period.model';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { JournalEngine } from '../../../core/ledger/journal-engine';
import { serviceDeps } from '../../../server/trpc/service-deps';
import { router } from '../../../server/trpc/trpc';
import {
  campusChoice,
  deskCampusesOf,
  EVERY_CAMPUS,
  itemCampusOf,
  readCampusStatement,
} from '../workspace/api/finance-campus';

const id = z.string().min(1).max(128);

const periodsFor = (app: { readonly db: AppDatabase; readonly clock: Clock }, session: SessionActor) =>
  new FinancialPeriodService(serviceDeps({ app, session }));

/**
 * A period the session may act on, with its own campus: a super administrator reaches every
 * campus's months, everyone else their own; another campus's period is treated as missing.
 */
async function periodInScope(
  periods: FinancialPeriodService,
  session: SessionActor,
  periodId: string,
  missing: string,
): Promise<FinancialPeriodModel & { campusId: string }> {
  const period = await periods.getPeriodById(periodId);
  const campusId = itemCampusOf(session, period?.campusId);
  if (!period || campusId === null) throw new LedgerArgumentError('FINANCIAL_PERIOD_NOT_FOUND', missing);
  return period as FinancialPeriodModel & { campusId: string };
}

const periodView = (p: FinancialPeriodModel) => ({ ...p, isModifiable: p.isModifiable });
const yearView = (y: FinancialYearModel) => ({ ...y });

/**
 * The general ledger's trial balance and the financial calendar of the campus chosen (a super
 * administrator's choice; everyone else's own campus). A month is acted on in its own campus. Reads
 * need `viewFinancialStatements`; creating the current year's months and every close, lock and
 * reopen need `closeFinancialPeriod`, the one permission over month-end control.
 */
export const ledgerRouter = router({
  getTrialBalance: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(({ ctx, input }) => {
      // The journal's kept totals make every campus together cost about what one does.
      const engine = new JournalEngine({
        db: ctx.app.db.reading,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      });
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

  /**
   * The years of the campus chosen (every campus's for a super administrator's "all", each with
   * its campus named), latest start first, each saying whether it holds the school's today.
   */
  listFinancialYears: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      const today = todayText(ctx.app.clock);
      const listed = [];
      for (const campus of await deskCampusesOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input))) {
        for (const year of await periods.listFinancialYears(campus.id)) {
          listed.push({
            ...yearView(year),
            campusName: campus.name,
            holdsToday: year.startDate <= today && today <= year.endDate,
          });
        }
      }
      return listed;
    }),

  /** The months of a year, on the year's own campus; without a year, those of the campus chosen. */
  listFinancialPeriods: ledgerProcedure('viewFinancialStatements')
    .input(z.object({ financialYearId: z.string().max(128).optional(), campusId: campusChoice }).optional())
    .query(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      const yearId = input?.financialYearId;
      const campuses = await deskCampusesOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input));
      const listed = [];
      for (const campus of yearId ? await yearCampuses(ctx.app.db, ctx.session, yearId) : campuses) {
        for (const period of await periods.listPeriods(campus.id, yearId)) {
          listed.push({ ...periodView(period), campusName: campus.name });
        }
      }
      return listed;
    }),

  /** Makes the current year's months of the campus chosen, or of every campus for "all". */
  ensureCurrentFinancialYear: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ campusId: campusChoice }).optional())
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      let made: ReturnType<typeof yearView> | null = null;
      for (const campus of await deskCampusesOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input))) {
        const year = await ensureCurrentFiscalYear(
          { db: ctx.app.db, periods, clock: ctx.app.clock },
          campus.id,
        );
        made ??= year ? yearView(year) : null;
      }
      return made;
    }),

  validateMonthEndPreconditions: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .query(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      const missing = `Financial period ${input.periodId} does not exist.`;
      const period = await periodInScope(periods, ctx.session, input.periodId, missing);
      // The checks read the month's whole books: on a read connection, off the server's thread.
      // The close reads them again, and takes them only as they stand at its own commit.
      const result = await periods.validateMonthEndPreconditions(
        period.campusId,
        input.periodId,
        ctx.app.db.reader,
      );
      return { passed: result.passed, failures: [...result.failures] };
    }),

  closePeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      await periodInScope(periods, ctx.session, input.periodId, notFound(input.periodId));
      return periodView(await periods.closePeriod(input.periodId, ctx.session.userId));
    }),

  lockPeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      await periodInScope(periods, ctx.session, input.periodId, notFound(input.periodId));
      return periodView(await periods.lockPeriod(input.periodId, ctx.session.userId));
    }),

  reopenPeriod: ledgerProcedure('closeFinancialPeriod')
    .input(z.object({ periodId: id, reason: z.string().max(1000) }))
    .mutation(async ({ ctx, input }) => {
      const periods = periodsFor(ctx.app, ctx.session);
      if (input.reason.trim() !== '') {
        await periodInScope(periods, ctx.session, input.periodId, notFound(input.periodId));
      }
      return periodView(await periods.reopenPeriod(input.periodId, input.reason, ctx.session.userId));
    }),
});

const notFound = (periodId: string) => `Financial period ${periodId} not found.`;

/** The campus of a financial year the session reaches, as a one-campus list; refused as missing otherwise. */
async function yearCampuses(db: AppDatabase, session: SessionActor, yearId: string) {
  const year = await db.db
    .selectFrom('financialYears as fy')
    .leftJoin('campuses as c', 'c.id', 'fy.campusId')
    .select(['fy.campusId', 'c.name'])
    .where('fy.id', '=', yearId)
    .where('fy.isDeleted', '=', 0)
    .executeTakeFirst();
  const campusId = itemCampusOf(session, year?.campusId);
  if (campusId === null)
    throw new LedgerArgumentError('FINANCIAL_YEAR_NOT_FOUND', `Financial year ${yearId} not found.`);
  return [{ id: campusId, name: year?.name ?? campusId }];
}
