/**
 * Checked reads of stored columns for the ledger's read models: a required column that is null
 * or holds a value of another kind fails with a TypeError naming the column, so a damaged row
 * is never shown as if it were whole.
 */

export function textOf(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`The column ${column} must hold a text.`);
  return value;
}

export function optionalTextOf(value: unknown, column: string): string | null {
  return value === null || value === undefined ? null : textOf(value, column);
}

/** A number, truncated to an integer. */
export function integerOf(value: unknown, column: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The column ${column} must hold a number.`);
  }
  return Math.trunc(value);
}
