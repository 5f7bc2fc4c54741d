/*
 * Serves the reading and saving of a campus's monthly category targets. Both procedures check
 * their input first, then settle which campus the session may work on, and only then hand over to
 * a budget service built for that one call.
 */
import { z } from 'zod';
import type { AppDatabase } from '../../../../core/db/app-database';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import type { Clock } from '../../../../core/ledger/finance-clock';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { calendarMonthSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { router } from '../../../../server/trpc/trpc';
import { campusChoice, writeCampusOf } from '../../workspace/api/finance-campus';
import { CategoryBudgetService } from '../domain/category-budgets.service';

/**
 * The budgets tab (`manageBudget`): the month's categories with their targets and spend, and
 * setting, changing or removing one target. Targets belong to one real campus.
 *
 * - loadBudgets `{ campusId, period: "yyyy-MM" }` → `CategoryBudget[]`, largest target first.
 * - saveBudget `{ campusId, period, category, amountPaisa }`; 0 removes the target.
 */

const month = calendarMonthSchema();
/**
 * Built per call because the device id belongs to the session; the parameter names just the
 * context fields the service needs.
 */
const budgetsOf = (ctx: {
  readonly app: { readonly db: AppDatabase; readonly preferences: PreferenceStore; readonly clock: Clock };
  readonly session: { readonly deviceId: string };
}) =>
  new CategoryBudgetService({
    db: ctx.app.db,
    preferences: ctx.app.preferences,
    deviceId: ctx.session.deviceId,
    clock: ctx.app.clock,
  });

export const budgetsRouter = router({
  loadBudgets: ledgerProcedure('manageBudget')
    .input(z.object({ campusId: campusChoice, period: month }))
    .query(async ({ ctx, input }) => {
      // Reading resolves the campus the same way as saving, so the same choice loads the targets
      // it saved.
      const campus = await writeCampusOf(ctx.app.db, ctx.session, input.campusId);
      return budgetsOf(ctx).loadBudgets(campus, input.period);
    }),

  saveBudget: ledgerProcedure('manageBudget')
    .input(
      z.object({
        campusId: campusChoice,
        period: month,
        category: z.string().trim().min(1, 'Choose the expense category.').max(200),
        amountPaisa: paisaInputSchema({ min: 0, minMessage: 'Enter a valid budget amount, e.g. 25000' }),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campus = await writeCampusOf(ctx.app.db, ctx.session, input.campusId);
      // The amount goes first, then campus, category and month. The category arrives trimmed, so "
      // Rent " is saved as "Rent".
      await budgetsOf(ctx).saveBudget(input.amountPaisa, campus, input.category, input.period);
      // Reached only if the save did not throw; the changed targets are not returned, so a caller
      // loads them again.
      return { saved: true };
    }),
});
