import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';

/**
 * The lines a bank account's statements already hold, so a bank line is taken once however it
 * arrives: the same export imported twice, into the same statement or into the statement of
 * another date, or a file whose days overlap the last one's. A line is one of the account when
 * a live statement of its campus and account has a live line of the same day, text, reference,
 * amount and direction.
 *
 * The lines are counted, not only known: a file that holds two equal lines (two charges of Rs 25
 * on one day) keeps both the first time, and each later copy of one is recognised while the
 * account holds more of its kind than the lines given so far.
 */

export interface BankLineFacts {
  readonly transactionDate: string;
  readonly description: string;
  readonly referenceNumber: string | null;
  readonly amountPaisa: number;
  readonly transactionType: string;
}

/** What makes two lines the same bank movement. */
function keyOf(line: BankLineFacts): string {
  return JSON.stringify([
    line.transactionDate,
    line.description.trim(),
    line.referenceNumber?.trim() || null,
    line.amountPaisa,
    line.transactionType.toUpperCase(),
  ]);
}

export class HeldBankLines {
  private constructor(private readonly held: Map<string, string[]>) {}

  /** The account's lines on the days of `lines`, each with the date of the statement it is on. */
  static async of(
    executor: DbExecutor,
    account: { readonly campusId: string; readonly bankAccountCode: string },
    lines: readonly BankLineFacts[],
  ): Promise<HeldBankLines> {
    const days = [...new Set(lines.map((line) => line.transactionDate))];
    const rows =
      days.length === 0
        ? []
        : await executor
            .selectFrom('bankStatementLines as bl')
            .innerJoin('bankStatements as bs', 'bs.id', 'bl.statementId')
            .select([
              'bl.transactionDate',
              'bl.description',
              'bl.referenceNumber',
              'bl.amountPaisa',
              'bl.transactionType',
              'bs.statementDate',
            ])
            .where('bs.campusId', '=', account.campusId)
            .where('bs.bankAccountCode', '=', account.bankAccountCode)
            .where('bs.isDeleted', '=', 0)
            .where('bl.isDeleted', '=', 0)
            .where('bl.transactionDate', 'in', jsonValues(days))
            .orderBy('bs.statementDate')
            .orderBy('bl.id')
            .execute();
    const held = new Map<string, string[]>();
    for (const row of rows) {
      const key = keyOf(row);
      held.set(key, [...(held.get(key) ?? []), row.statementDate]);
    }
    return new HeldBankLines(held);
  }

  /**
   * The date of the statement that holds the line, taking that copy, so a later equal line finds
   * the next one; null for a line the account does not hold yet.
   */
  take(line: BankLineFacts): string | null {
    const dates = this.held.get(keyOf(line));
    return dates?.shift() ?? null;
  }
}
