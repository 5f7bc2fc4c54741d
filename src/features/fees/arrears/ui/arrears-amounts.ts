import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';

/**
 * The arrears grid's amount fields. A field opens on the exact figure with two decimals, and a
 * row counts as changed only when its text was edited to a different amount: an untouched field,
 * letters or an emptied field mean no change, and a negative amount means 0.
 */

export const openingText = (paisa: number) => (paisa / 100).toFixed(2);

/** The new figure in paisa, or null when the row is not changed. */
export function changedTarget(currentPaisa: number, text: string): number | null {
  if (text === openingText(currentPaisa)) return null;
  const parsed = tryParseRupeesToPaisa(text.replaceAll(',', ''));
  if (parsed === null) return null;
  const target = Math.max(0, parsed);
  return target === currentPaisa ? null : target;
}

/** The debt added and the concessions given by a set of changes, in paisa. */
export function changeTotals(changes: readonly { readonly from: number; readonly to: number }[]) {
  let added = 0;
  let waived = 0;
  for (const c of changes) {
    if (c.to > c.from) added += c.to - c.from;
    else waived += c.from - c.to;
  }
  return { added, waived };
}
