import { parseRupeesToPaisa } from '../../../../core/utils/paisa';

/** The budgets view's figures over the listed categories, and how a typed target is read. */

export interface BudgetLine {
  readonly plannedPaisa: number;
  readonly actualPaisa: number;
  readonly consumedPct: number;
}

export function budgetSummaryOf(rows: readonly BudgetLine[]) {
  const plannedPaisa = rows.reduce((sum, row) => sum + row.plannedPaisa, 0);
  const actualPaisa = rows.reduce((sum, row) => sum + row.actualPaisa, 0);
  const consumedPct = plannedPaisa < 1 ? 0 : Math.min(200, Math.max(0, (actualPaisa / plannedPaisa) * 100));
  return { plannedPaisa, actualPaisa, variancePaisa: actualPaisa - plannedPaisa, consumedPct };
}

/** Over a target of at least 1 paisa is "over"; 80 % consumed or more is "near"; otherwise "within". */
export function budgetTierOf(row: BudgetLine): 'over' | 'near' | 'within' {
  if (row.plannedPaisa >= 1 && row.actualPaisa > row.plannedPaisa) return 'over';
  return row.consumedPct >= 80 ? 'near' : 'within';
}

/** A typed target in paisa, commas and blanks ignored; null for anything but a non-negative amount. */
export function readBudgetAmount(text: string): number | null {
  const cleaned = text.replace(/,/g, '').trim();
  if (!/^\d+(\.\d{1,2})?$/.test(cleaned)) return null;
  try {
    return parseRupeesToPaisa(cleaned);
  } catch {
    return null;
  }
}
