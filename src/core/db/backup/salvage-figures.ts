import { formatPaisaToRs } from '../../utils/currency-utils';
import { paisa } from '../../utils/paisa';

/**
 * The school's money figures before and after a salvage: the books' debits and credits and what
 * each pupil owes, both read from the kept totals, which the damaged file still holds as they
 * stood before the damage (they live on pages of their own) and which the saved file computes
 * again from the rows it kept. The same reads on both sides, so a difference is what the salvage
 * changed, said in rupees with what to do about it.
 */

/** Rows of one read, as arrays in the order of its columns. */
export type FigureRows = (sql: string, params?: readonly unknown[]) => Promise<unknown[][]>;

export interface KeptFigures {
  readonly debitPaisa: number;
  readonly creditPaisa: number;
  /** What each pupil owes on their live dues, by pupil id. */
  readonly duesByPupil: ReadonlyMap<string, number>;
}

const BOOKS_SQL =
  "SELECT COALESCE(SUM(debit_paisa), 0), COALESCE(SUM(credit_paisa), 0) FROM journal_day_balances WHERE entry_status IN ('POSTED', 'REVERSED')";
const DUES_SQL =
  'SELECT student_ref, SUM(remaining_paisa) FROM fee_record_balances WHERE student_ref IS NOT NULL GROUP BY student_ref';

/** The figures, or null when the kept totals cannot be read (damaged too, or a file without them). */
export async function readKeptFigures(rows: FigureRows): Promise<KeptFigures | null> {
  try {
    const [books] = await rows(BOOKS_SQL);
    const dues = await rows(DUES_SQL);
    return {
      debitPaisa: Number(books?.[0] ?? 0),
      creditPaisa: Number(books?.[1] ?? 0),
      duesByPupil: new Map(dues.map(([pupil, owed]) => [String(pupil), Number(owed ?? 0)])),
    };
  } catch {
    return null;
  }
}

const total = (figures: KeptFigures) =>
  [...figures.duesByPupil.values()].reduce((sum, owed) => sum + owed, 0);
const rupees = (amount: number) => formatPaisaToRs(paisa(Math.abs(amount)));
const change = (by: number) => `${by > 0 ? 'up' : 'down'} by ${rupees(by)}`;

/** How many pupils' changed dues are named one by one. */
const PUPILS_NAMED = 25;

/**
 * The sentences of what the salvage changed in the books and the dues, with what to do; a
 * sentence that nothing changed when nothing did. `pupil` names a pupil by admission number and name.
 */
export function describeFigureChanges(
  before: KeptFigures,
  after: KeptFigures,
  pupil: (id: string) => string,
): string[] {
  const lines: string[] = [];
  const debit = after.debitPaisa - before.debitPaisa;
  const credit = after.creditPaisa - before.creditPaisa;
  if (debit === 0 && credit === 0)
    lines.push(`The trial balance is as it was before the damage: ${rupees(after.debitPaisa)} on each side.`);
  else
    lines.push(
      `The trial balance changed: debits ${debit === 0 ? 'unchanged' : change(debit)}, credits ${credit === 0 ? 'unchanged' : change(credit)} (now ${rupees(after.debitPaisa)} and ${rupees(after.creditPaisa)}), because journal entries on the damaged page could not be saved. Enter those entries again from their vouchers, or restore a backup.`,
    );
  const dues = total(after) - total(before);
  const pupils = new Set([...before.duesByPupil.keys(), ...after.duesByPupil.keys()]);
  const changed = [...pupils]
    .map((id) => ({ id, by: (after.duesByPupil.get(id) ?? 0) - (before.duesByPupil.get(id) ?? 0) }))
    .filter((entry) => entry.by !== 0);
  if (dues === 0 && changed.length === 0)
    lines.push(`The dues the pupils owe are as they were before the damage: ${rupees(total(after))} in all.`);
  else {
    const named = changed
      .slice(0, PUPILS_NAMED)
      .map((entry) => `${pupil(entry.id)} ${change(entry.by)}`)
      .join('; ');
    const more = changed.length - PUPILS_NAMED;
    lines.push(
      `The dues the pupils owe ${dues === 0 ? 'add up as before, but moved between pupils' : `went ${change(dues)} in all (now ${rupees(total(after))})`}: ${named}${more > 0 ? `; and ${more} more pupils` : ''}. Enter the lost dues and payments again on each pupil's fee page, or restore a backup.`,
    );
  }
  return lines;
}
