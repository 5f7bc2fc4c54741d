import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { systemClock } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { assertKeptMonth } from '../../../../core/ledger/kept-dates';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { StateError } from '../../../../core/providers/state-errors';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../../core/utils/paisa';
import { monthWindow, salariesPaidIn } from '../../analytics/domain/cash-figures';
import { type FinanceCampus, intOf, PAYROLL_CATEGORY } from '../../analytics/domain/finance-sql';
import { EXPENSE_CATEGORIES } from '../../transactions/domain/transaction-categories';

/**
 * Monthly spending targets per expense category and campus, against the month's actual spend.
 *
 * Contract:
 * - A campus, month and category hold at most one live target row; a target of 0 or less
 *   soft-deletes it, and a later target is a new row. Targets belong to a real campus.
 * - Spend is what the ledger posted on 6xxx accounts in the month (closing entries left out), by
 *   the line's category, or "Staff Salaries & Payroll" for an uncategorised line on 6020; a
 *   6xxx line without a category on another account is not a category's spend. Before the
 *   ledger holds any expense of the month, the income and expense rows and the paid payroll
 *   speak instead.
 * - The device preferences may still hold a target under "budget_" + campus + "_" + month + "_" +
 *   category from an older release: a load that finds no target in the table moves it there.
 */

/** One category of the month: its target, its spend and the share of the target spent. */
export interface CategoryBudget {
  readonly category: string;
  readonly plannedPaisa: number;
  readonly actualPaisa: number;
  /** 0 … 200; 100 when there is spend but no target. */
  readonly consumedPct: number;
}

export function consumedPctOf(plannedPaisa: number, actualPaisa: number): number {
  if (plannedPaisa <= 0) return actualPaisa > 0 ? 100 : 0;
  return Math.min(200, Math.max(0, (actualPaisa / plannedPaisa) * 100));
}

export const budgetPreferenceKey = (campusId: string, period: string, category: string) =>
  `budget_${campusId}_${period}_${category}`;

export interface CategoryBudgetServiceDeps {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  /** This device's id, stamped on each target so sync knows where it was set. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class CategoryBudgetService {
  private readonly clock: Clock;
  private readonly periods: FinancialPeriodService;
  private readonly newId: () => string;

  constructor(private readonly deps: CategoryBudgetServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
  }

  async loadBudgets(campus: FinanceCampus, period: string): Promise<CategoryBudget[]> {
    const db = this.deps.db;
    const campusSql = campus === null ? '1 = 1' : 'campus_id = ?';
    const campusParams = campus === null ? [] : [campus];
    const targets = new Map<string, number>();
    const rows = await db.selectRaw<{ category: string; amount: unknown }>(
      `SELECT category, amount_paisa AS amount FROM category_budgets
       WHERE period = ? AND is_deleted = 0 AND ${campusSql} ORDER BY rowid`,
      [period, ...campusParams],
    );
    for (const row of rows) targets.set(row.category, intOf(row.amount));

    const spend = await this.ledgerSpend(campus, period);
    const actual = spend.size > 0 ? spend : await this.operationalSpend(campus, period);

    const categories: string[] = [...EXPENSE_CATEGORIES];
    for (const name of [...actual.keys(), ...targets.keys()])
      if (!categories.includes(name)) categories.push(name);

    const budgets: CategoryBudget[] = [];
    for (const category of categories) {
      let planned = targets.get(category) ?? 0;
      if (planned === 0 && campus !== null) planned = await this.migratedTarget(campus, period, category);
      const spent = actual.get(category) ?? 0;
      if (planned < 1 && spent < 1) continue;
      budgets.push({
        category,
        plannedPaisa: planned,
        actualPaisa: spent,
        consumedPct: consumedPctOf(planned, spent),
      });
    }
    // A stable sort keeps the category order among equal targets.
    return budgets.sort((a, b) => b.plannedPaisa - a.plannedPaisa);
  }

  /**
   * Sets, changes or (with 0 or less) removes the target of one campus, month and category. A
   * failed write is refused with its error: a target that seemed saved must show on the next load.
   */
  async saveBudget(amountPaisa: number, campusId: string, category: string, period: string): Promise<void> {
    if (!Number.isSafeInteger(amountPaisa)) {
      throw new StateError('INVALID_INPUT', 'The budget target must be a whole number of paisa.');
    }
    if (amountPaisa > 0 && !isPaisaAmount(amountPaisa))
      throw new StateError('INVALID_INPUT', AMOUNT_ABOVE_LIMIT_MESSAGE);
    // A month of the school's years, whose books are still open: a closed month's spend is
    // final, and so is the target it was measured against.
    await assertKeptMonth(this.deps.db.db, this.periods, {
      campusId,
      label: 'The budget month',
      month: period,
      openMonth: true,
    });
    await this.writeTarget(amountPaisa, campusId, category, period);
    // The table holds the target now; an older copy in the preferences must not come back.
    await this.deps.preferences.remove(budgetPreferenceKey(campusId, period, category)).catch(() => {});
  }

  private async writeTarget(amountPaisa: number, campusId: string, category: string, period: string) {
    const now = this.clock.now().toISOString();
    await this.deps.db.transaction(async (trx) => {
      const existing = await trx
        .selectFrom('categoryBudgets')
        .select('id')
        .where('campusId', '=', campusId)
        .where('period', '=', period)
        .where('category', '=', category)
        .where('isDeleted', '=', 0)
        .limit(1)
        .executeTakeFirst();
      if (amountPaisa > 0) {
        if (existing?.id) {
          await trx
            .updateTable('categoryBudgets')
            .set({ amountPaisa, updatedAt: now })
            .where('id', '=', existing.id)
            .execute();
        } else {
          await trx
            .insertInto('categoryBudgets')
            .values({
              id: this.newId(),
              campusId,
              academicYearId: null,
              period,
              category,
              amountPaisa,
              createdAt: now,
              updatedAt: now,
              deviceId: this.deps.deviceId,
              isDeleted: 0,
            })
            .execute();
        }
      } else if (existing?.id) {
        await trx
          .updateTable('categoryBudgets')
          .set({ isDeleted: 1, updatedAt: now })
          .where('id', '=', existing.id)
          .execute();
      }
    });
  }

  /** A target the device preferences still hold, moved into the table; 0 when there is none. */
  private async migratedTarget(campusId: string, period: string, category: string): Promise<number> {
    let kept: unknown;
    try {
      kept = await this.deps.preferences.get(budgetPreferenceKey(campusId, period, category));
    } catch {
      return 0;
    }
    const paisa = typeof kept === 'number' ? kept : typeof kept === 'string' ? Number(kept) : Number.NaN;
    if (!Number.isSafeInteger(paisa) || paisa <= 0 || !isPaisaAmount(paisa)) return 0;
    await this.saveBudget(paisa, campusId, category, period).catch(() => {});
    return paisa;
  }

  private async ledgerSpend(campus: FinanceCampus, period: string): Promise<Map<string, number>> {
    const campusSql = campus === null ? '1 = 1' : 'je.campus_id = ?';
    const rows = await this.deps.db.selectRaw<{ category: string; total: unknown }>(
      `SELECT CASE WHEN COALESCE(jl.category, '') <> '' THEN jl.category ELSE ? END AS category,
              SUM(jl.debit_paisa - jl.credit_paisa) AS total
       FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
       WHERE je.is_deleted = 0 AND je.status = 'POSTED'
         AND je.transaction_type NOT IN ('PERIOD_CLOSING', 'YEAR_CLOSING')
         AND je.entry_date LIKE ? AND jl.account_code LIKE '6%'
         AND (COALESCE(jl.category, '') <> '' OR jl.account_code = '6020') AND ${campusSql}
       GROUP BY 1 ORDER BY MIN(jl.rowid)`,
      [PAYROLL_CATEGORY, `${period}%`, ...(campus === null ? [] : [campus])],
    );
    return new Map(rows.map((row) => [row.category, intOf(row.total)]));
  }

  private async operationalSpend(campus: FinanceCampus, period: string): Promise<Map<string, number>> {
    const db = this.deps.db;
    const spend = new Map<string, number>();
    const rows = await db.selectRaw<{ category: string; total: unknown }>(
      `SELECT COALESCE(NULLIF(category, ''), 'General') AS category, SUM(amount) AS total FROM income_expense
       WHERE is_deleted = 0 AND type = 'expense' AND transaction_date LIKE ? ${campus === null ? '' : 'AND campus_id = ?'}
       GROUP BY 1 ORDER BY MIN(rowid)`,
      [`${period}%`, ...(campus === null ? [] : [campus])],
    );
    for (const row of rows) spend.set(row.category, intOf(row.total));
    const paid = await salariesPaidIn(db, campus, monthWindow(period));
    if (paid >= 1) spend.set(PAYROLL_CATEGORY, (spend.get(PAYROLL_CATEGORY) ?? 0) + paid);
    return spend;
  }
}
