import { feeTypst } from '../templates/composed-template';

/**
 * A page of a fee document in points: `height` null is a receipt roll as long as its content;
 * margins left and right (`marginX`) and top and bottom (`marginY`).
 */
export interface FeePageFormat {
  readonly width: number;
  readonly height: number | null;
  readonly marginX: number;
  readonly marginY: number;
}

/**
 * The receipt rolls of the fee counter, as long as the receipt: 58 mm paper with 2 mm margins and
 * 80 mm paper with 4 mm margins, in points to two decimals as roll printer drivers name them.
 */
export const ROLL_58MM: FeePageFormat = { width: 164.41, height: null, marginX: 5.67, marginY: 5.67 };
export const ROLL_80MM: FeePageFormat = { width: 226.77, height: null, marginX: 11.34, marginY: 11.34 };

export const a4Portrait = (marginX: number, marginY: number): FeePageFormat => ({
  width: 595.28,
  height: 841.89,
  marginX,
  marginY,
});
export const a4Landscape = (marginX: number, marginY: number): FeePageFormat => ({
  width: 841.89,
  height: 595.28,
  marginX,
  marginY,
});

/**
 * What a free-text format name picks: the format is lower-cased and trimmed, then the first rule
 * with a keyword contained in it wins ("Thermal 80mm" holds "80mm"); nothing matched gives
 * `otherwise`. The order of the rules is the tie-break when a name holds words of two rules.
 */
export function formatByKeywords<T>(
  format: string | null | undefined,
  rules: readonly (readonly [T, readonly string[]])[],
  otherwise: T,
): T {
  const text = (format ?? '').toLowerCase().trim();
  return rules.find(([, words]) => words.some((word) => text.includes(word)))?.[0] ?? otherwise;
}

/** The page setup every fee template starts with (fee-page.typ). */
export const FEE_PAGE_LIBRARY = feeTypst('fee-page');

/** The page frame and ruled tables of the A4 fee reports (fee-report-tables.typ). */
export const FEE_REPORT_TABLES = feeTypst('fee-report-tables');
