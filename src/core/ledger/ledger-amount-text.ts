/**
 * Rupee figures inside ledger messages and journal descriptions: paisa ÷ 100 with exactly two
 * decimals, no digit grouping, a leading "-" for negative amounts (250 → "2.50", -150 → "-1.50").
 * Built from the integer's digits, so no float rounding can shift a paisa.
 */
export function rupeesFixed2(amountPaisa: number): string {
  const magnitude = Math.abs(amountPaisa);
  const rupees = Math.floor(magnitude / 100);
  const rest = String(magnitude % 100).padStart(2, '0');
  return `${amountPaisa < 0 ? '-' : ''}${rupees}.${rest}`;
}
