import type { PromotionStatus } from '../domain/promotion-status';

/**
 * What the report cards tab keeps between calculation and print: the term weights of the annual
 * result and the teacher's remark and decisions per student, laid over the computed results. None
 * of it is stored; it lives as long as the tab.
 */

/** The weight each of `n` terms gets when none is saved. */
export const equalShare = (n: number): number => (n > 0 ? 100 / n : 0);

/** The field text of a term in the weights dialog: the saved weight or the equal share, no decimals. */
export function weightFieldText(saved: number | undefined, n: number): string {
  return (saved ?? equalShare(n)).toFixed(0);
}

/** "Reset Equal": the equal share with one decimal, 33.3 for three terms. */
export const resetEqualText = (n: number): string => equalShare(n).toFixed(1);

/** The weights a saved dialog stores: each field read as a number, an empty or unreadable one the equal share. */
export function savedWeights(fields: Readonly<Record<string, string>>, n: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [examId, text] of Object.entries(fields)) {
    const value = text.trim() === '' ? Number.NaN : Number(text.trim());
    out[examId] = Number.isFinite(value) ? value : equalShare(n);
  }
  return out;
}

/** The terms in the order they were ticked, each with its saved weight or the equal share. */
export function termList(
  selected: readonly string[],
  weights: Readonly<Record<string, number>>,
): { examId: string; weight: number }[] {
  return selected.map((examId) => ({ examId, weight: weights[examId] ?? equalShare(selected.length) }));
}

/** The chip of a term: its name, and its weight once one is saved. */
export function termChipLabel(name: string, weight: number | undefined): string {
  return weight === undefined ? name : `${name} (${weight.toFixed(0)}%)`;
}

export interface Decision {
  readonly promotionStatus: PromotionStatus;
  readonly promotedToClass: string;
  readonly annualRemark: string;
}

/** The first remark the single-exam dialog opens with. */
export function openingRemark(saved: string | undefined, conduct: string | null): string {
  return saved ?? conduct ?? 'Satisfactory performance throughout the academic session.';
}

export const PRESET_REMARKS = [
  '🌟 Outstanding Performance',
  '📚 Consistent & Hardworking',
  '👍 Good progress, keep it up',
  '⚠️ Needs focus in weak subjects',
  '⏳ Irregular attendance affecting marks',
] as const;

/** Grade colours of the review dialogs: "F" red, "D" and "C" orange, any other grade green. */
export function gradeColour(grade: string): 'red' | 'orange' | 'green' {
  if (grade === 'F') return 'red';
  if (grade === 'D' || grade === 'C') return 'orange';
  return 'green';
}
