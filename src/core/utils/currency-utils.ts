import { type Paisa, paisa } from './paisa';

/**
 * Rupee display texts. The format is "Rs. " and the figure in plain decimal notation without digit
 * grouping; a negative amount keeps its minus after the prefix ("Rs. -250"). Whole amounts show no
 * decimals, anything else exactly two ("Rs. 123", "Rs. 123.50").
 */

/**
 * "Rs. 123.50" for 12350 paisa, "Rs. 123" for 12300. Works on the integer itself, so even amounts
 * beyond the range where a rupee double is exact to the paisa print their true digits.
 */
export function formatPaisaToRs(amount: Paisa): string {
  const magnitude = Math.abs(amount);
  const rupees = Math.floor(magnitude / 100);
  const rest = magnitude % 100;
  const sign = amount < 0 ? '-' : '';
  return rest === 0 ? `Rs. ${sign}${rupees}` : `Rs. ${sign}${rupees}.${String(rest).padStart(2, '0')}`;
}

/** The amount as a rupee double, for charts and tiles; money itself stays in paisa. */
export function paisaToRupees(amount: Paisa): number {
  return amount / 100;
}

/**
 * Rupees × 100 rounded to the nearest paisa, halves away from zero. The product is the double's, so
 * 1.005 (whose product is 100.4999…) gives 100. Prefer `parseRupeesToPaisa` for typed text, which is
 * exact; this is for rupee figures that are already numbers. Throws `InvalidPaisaError` for NaN,
 * infinities and amounts too large to hold exactly.
 */
export function rupeesToPaisa(rupees: number): Paisa {
  const hundredths = rupees * 100;
  return paisa(Math.sign(hundredths) * Math.round(Math.abs(hundredths)));
}

/** "Rs. 12.50" for 12.5, "Rs. 12" for 12.0: two decimals only when the value has a fractional part. */
export function formatRupees(rupees: number): string {
  return `Rs. ${rupees !== Math.trunc(rupees) ? rupees.toFixed(2) : rupees.toFixed(0)}`;
}

/**
 * A short rupee figure for charts and summary tiles: millions from 1,000,000 ("Rs. 2.50M",
 * "Rs. 3M"), thousands from 100,000 ("Rs. 250K"; 999,999 gives "Rs. 1000K"), the full figure below.
 */
export function formatCompactRupees(rupees: number): string {
  const magnitude = Math.abs(rupees);
  if (magnitude >= 1_000_000) {
    const millions = rupees / 1_000_000;
    return `Rs. ${rupees % 1_000_000 === 0 ? millions.toFixed(0) : millions.toFixed(2)}M`;
  }
  if (magnitude >= 100_000) return `Rs. ${(rupees / 1_000).toFixed(0)}K`;
  return formatRupees(rupees);
}

export const CurrencyUtils = {
  formatPaisaToRs,
  rupeesToPaisa,
  formatCompactRupees,
} as const;

/** The conversions read off an integer paisa amount. */
export const IntegerPaisaExtension = {
  toRupees: paisaToRupees,
  toCurrency: formatPaisaToRs,
} as const;

/** The conversions read off a rupee double. */
export const DoubleRupeesExtension = {
  toCurrency: formatRupees,
  toPaisa: rupeesToPaisa,
} as const;
