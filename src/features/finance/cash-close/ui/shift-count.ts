/**
 * The close-out dialog's count sheet: the banknotes by denomination and the loose coins, read as
 * the cashier typed them. A count that does not parse counts 0; a negative count is taken as typed
 * (a correction); rupees become paisa without floating-point drift.
 */

export const DENOMINATIONS = [5000, 1000, 500, 100, 50, 20, 10] as const;

export interface CountSheet {
  /** Typed note counts by denomination. */
  readonly notes: Readonly<Partial<Record<number, string>>>;
  /** Typed rupees of coins, decimals allowed. */
  readonly coins: string;
}

/** Rupees typed with up to two decimals in paisa; anything else is 0. */
export function rupeeTextToPaisa(text: string): number {
  const match = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return 0;
  const magnitude = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -magnitude : magnitude;
}

export function countedPaisaOf(sheet: CountSheet): number {
  let total = 0;
  for (const note of DENOMINATIONS) {
    const count = /^-?\d+$/.test((sheet.notes[note] ?? '').trim()) ? Number(sheet.notes[note]!.trim()) : 0;
    total += count * note * 100;
  }
  return total + rupeeTextToPaisa(sheet.coins);
}

/** The opening float in paisa; never below 0, which the server refuses. */
export const floatPaisaOf = (text: string) => Math.max(0, rupeeTextToPaisa(text));

export const TIER_TEXTS: Readonly<Record<number, string>> = {
  1: 'Tier 1: Auto-cleared (< Rs. 500)',
  2: 'Tier 2: Requires Head Clerk/Accountant',
  3: 'Tier 3: Requires Principal/Admin',
};
