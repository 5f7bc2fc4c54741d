import { z } from 'zod';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  DRAWER_FLOAT_WRITER,
  DrawerFloatService,
} from '../../../../core/db/schema/cashiering/drawer-float.service';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { type Clock, todayText } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { assertKeptDay } from '../../../../core/ledger/kept-dates';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import {
  calendarDateSchema,
  isCalendarDateText,
  isCalendarMonthText,
} from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { router } from '../../../../server/trpc/trpc';
import { campusChoice, readCampusOf, writeCampusOf, yearOfCampus } from '../../workspace/api/finance-campus';
import { ClassIncomeService } from '../domain/class-income.service';
import { DailyCashBookService } from '../domain/daily-cash-book.service';
import { exportClassIncomeCsv } from '../domain/finance-csv';
import { FinancialSolvencyEngine } from '../domain/financial-solvency.engine';
import { IncomeTrendsService } from '../domain/income-trends.service';

/**
 * The finance screen's insights (`viewFinancialStatements`): the daily cash book with its
 * counted opening floats, the monthly trends, the session statement, class-wise income with its
 * CSV (`exportFinancialStatements`) and the solvency report. Each reads the campus the screen
 * chose (every campus only for a super administrator); a float is kept for one real campus.
 *
 * - getDailyCashflow `{ campusId, periodKey, academicYearId? }` → `{ days, openingOverridePaisa }`.
 * - saveDrawerFloat `{ campusId, periodKey, openingCashPaisa }` / clearDrawerFloat `{ campusId, periodKey }`.
 * - getMonthlyTrends `{ campusId, windowStart?, windowEnd?, year }` → the months.
 * - getYearlySummary `{ campusId, session, academicYearId? }` → the session statement.
 * - getClassWiseIncome `{ campusId, period, academicYearId?, sessionLabel }` → the classes;
 *   exportClassIncomeCsv, the same input → `{ csv }`.
 * - getSolvency `{ campusId }` → `{ asOfDate, ledgerBalanced, ratios, runway, forecast }` as of today.
 */

const periodKey = z.string().max(40);
/** The day or month whose first day a counted opening float stands for. */
const floatKey = z
  .string()
  .trim()
  .refine((key) => isCalendarDateText(key) || isCalendarMonthText(key), {
    message: 'Choose the day (yyyy-MM-dd) or the month (yyyy-MM) of the opening cash.',
  });
const day = calendarDateSchema();
const yearId = z.string().max(128).nullish();
const classIncomeInput = z.object({
  campusId: campusChoice,
  period: z.string().max(60),
  academicYearId: yearId,
  sessionLabel: z.string().max(120),
});

const view = ledgerProcedure('viewFinancialStatements');

/**
 * The opening cash is counted for a day (or a month's first day) of cash that happened, inside the
 * school's books and in a month still open: a closed month's cash book stays as it was closed.
 */
async function assertFloatDay(
  app: { readonly db: AppDatabase; readonly clock: Clock },
  campusId: string,
  key: string,
  today: string,
): Promise<void> {
  const { db, clock } = app;
  await assertKeptDay(db.db, new FinancialPeriodService({ db, deviceId: DRAWER_FLOAT_WRITER, clock }), {
    campusId,
    label: 'The opening cash day',
    day: key.length === 7 ? `${key}-01` : key,
    today,
    openMonth: true,
  });
}

const floatsOf = (ctx: { readonly app: { readonly preferences: PreferenceStore; readonly clock: Clock } }) =>
  new DrawerFloatService({ clock: ctx.app.clock, preferences: ctx.app.preferences });

/**
 * The analytics read a year of postings and payments: on the read connections (`reading`,
 * `reader`), so the counter never waits for them. Saving or clearing a counted float writes.
 */
export const financeAnalyticsRouter = router({
  getDailyCashflow: view
    .input(z.object({ campusId: campusChoice, periodKey, academicYearId: yearId }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const campus = await readCampusOf(db, ctx.session, input.campusId);
      const year = await yearOfCampus(db, campus, input.academicYearId);
      const key = input.periodKey.trim();
      // Counted floats are kept per campus: every campus together has none.
      const override =
        campus === null
          ? null
          : await floatsOf(ctx)
              .read(db.db, campus, key)
              .catch(() => null);
      const days = await new DailyCashBookService(db.reading).getDailyCashflow({
        campus,
        periodKey: key,
        openingOverridePaisa: override,
        academicYearId: year?.id ?? null,
      });
      return { days, openingOverridePaisa: override };
    }),

  saveDrawerFloat: view
    .input(
      z.object({
        campusId: campusChoice,
        periodKey: floatKey,
        openingCashPaisa: paisaInputSchema({ min: 0, minMessage: 'The opening cash cannot be negative.' }),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campus = await writeCampusOf(ctx.app.db, ctx.session, input.campusId);
      const key = input.periodKey.trim();
      await assertFloatDay(ctx.app, campus, key, todayText(ctx.app.clock));
      const stored = await floatsOf(ctx).set(ctx.app.db.db, campus, key, input.openingCashPaisa);
      return { stored };
    }),

  clearDrawerFloat: view
    .input(z.object({ campusId: campusChoice, periodKey: floatKey }))
    .mutation(async ({ ctx, input }) => {
      const campus = await writeCampusOf(ctx.app.db, ctx.session, input.campusId);
      const key = input.periodKey.trim();
      await assertFloatDay(ctx.app, campus, key, todayText(ctx.app.clock));
      await floatsOf(ctx).clear(ctx.app.db.db, campus, key);
      return { cleared: true };
    }),

  getMonthlyTrends: view
    .input(
      z.object({
        campusId: campusChoice,
        windowStart: day.nullish(),
        windowEnd: day.nullish(),
        year: z.number().int().min(1900).max(2200),
      }),
    )
    .query(async ({ ctx, input }) => {
      const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
      return new IncomeTrendsService(ctx.app.db.reading).getMonthlyTrends({
        campus,
        windowStart: input.windowStart ?? null,
        windowEnd: input.windowEnd ?? null,
        fallbackYear: input.year,
      });
    }),

  getYearlySummary: view
    .input(z.object({ campusId: campusChoice, session: z.string().max(120), academicYearId: yearId }))
    .query(async ({ ctx, input }) => {
      const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
      const year = await yearOfCampus(ctx.app.db, campus, input.academicYearId);
      return new IncomeTrendsService(ctx.app.db.reading).getYearlySessionSummary({
        session: input.session.trim(),
        academicYearId: year?.id ?? null,
        campus,
      });
    }),

  getClassWiseIncome: view.input(classIncomeInput).query(async ({ ctx, input }) => {
    const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
    const year = await yearOfCampus(ctx.app.db, campus, input.academicYearId);
    return new ClassIncomeService(ctx.app.db.reading).getClassWiseIncome({
      campus,
      period: input.period,
      academicYearId: year?.id ?? null,
      sessionLabel: input.sessionLabel.trim(),
    });
  }),

  exportClassIncomeCsv: ledgerProcedure('exportFinancialStatements')
    .input(classIncomeInput)
    .mutation(async ({ ctx, input }) => {
      const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
      const year = await yearOfCampus(ctx.app.db, campus, input.academicYearId);
      const classes = await new ClassIncomeService(ctx.app.db.reading).getClassWiseIncome({
        campus,
        period: input.period,
        academicYearId: year?.id ?? null,
        sessionLabel: input.sessionLabel.trim(),
      });
      return { csv: exportClassIncomeCsv(classes, input.period.trim()) };
    }),

  getSolvency: view.input(z.object({ campusId: campusChoice })).query(async ({ ctx, input }) => {
    const campus = await readCampusOf(ctx.app.db, ctx.session, input.campusId);
    const engine = new FinancialSolvencyEngine(ctx.app.db.reading);
    const asOfDate = todayText(ctx.app.clock);
    // The panel says the books balance only when the trial balance of the same scope does.
    const [trial, report] = await Promise.all([
      computeTrialBalance(ctx.app.db.reader, campus ?? ''),
      engine.solvencyReport(asOfDate, campus),
    ]);
    return { asOfDate, ledgerBalanced: trial.isBalanced, ...report };
  }),
});
