import { sql, type Transaction } from 'kysely';
import { insertRow, updateRowById } from '../../../core/db/app-database';
import { type IncomeExpenseData, incomeExpense } from '../../../core/db/schema/ledger/income-expense.tables';
import { financialTransactions } from '../../../core/db/schema/ledger/ledger.tables';
import { LedgerArgumentError, LedgerStateError } from '../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../core/db/schema/schema-registry';
import {
  assertInSchoolCalendar,
  findCurrentAcademicYearId,
  requireAcademicYear,
} from '../../../core/ledger/campus-academic-year';
import { type AccountCode, ChartOfAccounts } from '../../../core/ledger/chart-of-accounts';
import { type Clock, todayText, utcNowText } from '../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../../core/ledger/journal-engine';
import { toCalendarDateText } from '../../../core/ledger/ledger-dates';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../core/ledger/ledger-service-frame';
import {
  effectivePaymentMethod,
  resolveExpenseAccountCode,
  resolveIncomeAccountCode,
  stripModeTag,
} from '../../../core/ledger/operating-accounts';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, type Paisa, paisa } from '../../../core/utils/paisa';

/**
 * Operating income and expenses (rows of `income_expense`), each mirrored in the general ledger.
 *
 * Contract:
 * - Recording writes, in one transaction, the row, an INCOME or EXPENSE financial transaction
 *   "tx-ie-" + row id (client id "ie-" + row id) and one posted two-line entry: the income or
 *   expense account of the category against the cash, bank or clearing account of the payment
 *   method (an expense debits the expense account; income debits the payment account).
 * - Editing reverses whatever entry stands for the row, updates the row in place and books the
 *   new figures against a new financial transaction "tx-ie-mod-" + UUID. Archiving soft-deletes
 *   the row and reverses what stands. Reversals book against "tx-rev-" + the entry's id, dated
 *   today, and turn the reversed financial transaction REVERSED. Nothing in the ledger is ever
 *   deleted or overwritten; after any number of edits exactly one entry of a live row stands.
 * - Both the row's own date and the new date must lie in open periods, and so must today (the
 *   date of reversals). Every operation is all or nothing.
 * - Wallet payment methods are refused: operating money never moves through a student's wallet.
 *
 * Rows that the legacy migration booked carry its own financial transactions with the same
 * source; edits and archives find and reverse them alike, because they select by source.
 */

export const OPERATING_JOURNAL_DEVICE = 'system_device';

export type OperatingTransactionType = 'income' | 'expense';

/** Marks a completed recording or edit; carries the ledger ids for the caller's display. */
export interface OperatingTransactionResult {
  readonly incomeExpenseId: string;
  readonly financialTransactionId: string;
  readonly journalEntryId: string;
}

export interface OperatingTransactionInput {
  readonly type: OperatingTransactionType;
  /** Free text, may be empty; chooses the income or expense account. */
  readonly category: string;
  readonly amountPaisa: Paisa;
  /** Free text; normalised to one of the stored keys, wallets refused. */
  readonly paymentMethod: string;
  readonly description: string;
  /** "yyyy-MM-dd", an ISO date-time, or a Date (its local calendar day). */
  readonly transactionDate: string | Date;
}

export interface RecordOperatingTransactionInput extends OperatingTransactionInput {
  readonly campusId: string;
  readonly recordedBy?: string | null;
  /** The year to book under; the campus's current year when absent. */
  readonly academicYearId?: string | null;
}

export type OperatingExpenseServiceDeps = LedgerServiceDeps;

export class OperatingExpenseService extends LedgerFramedService {
  static readonly resolveIncomeAccountCode = resolveIncomeAccountCode;
  static readonly resolveExpenseAccountCode = resolveExpenseAccountCode;
  static readonly effectivePaymentMethod = effectivePaymentMethod;
  static readonly stripModeTag = stripModeTag;

  constructor(deps: OperatingExpenseServiceDeps) {
    super(deps, OPERATING_JOURNAL_DEVICE);
  }

  async recordTransaction(input: RecordOperatingTransactionInput): Promise<OperatingTransactionResult> {
    const { campusId } = input;
    const dateText = toCalendarDateText(input.transactionDate, 'Transaction date');
    assertPositive(input.amountPaisa);
    assertCategory(input.category);
    const method = ChartOfAccounts.storablePaymentMethod(input.paymentMethod, false);
    return this.db.transaction(async (trx) => {
      await assertInSchoolCalendar(
        trx,
        campusId,
        'The transaction date',
        dateText,
        todayText(this.clock, this.timeZone),
      );
      await this.periods.assertDateInOpenPeriod(campusId, dateText, trx);
      const now = utcNowText(this.clock);
      const id = this.newId();
      const accounts = accountsOf(input.type, input.category, method);
      const academicYearId = requireAcademicYear(
        input.academicYearId || (await findCurrentAcademicYearId(trx, campusId)),
        campusId,
      );
      await insertRow(trx, incomeExpense, {
        id,
        campusId,
        type: input.type,
        category: input.category,
        amount: input.amountPaisa,
        paymentMethod: method,
        accountCode: accounts.ledger,
        description: input.description,
        transactionDate: dateText,
        recordedBy: input.recordedBy ?? null,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      const financialTransactionId = `tx-ie-${id}`;
      await this.insertFinancialTransaction(trx, {
        id: financialTransactionId,
        clientTxId: `ie-${id}`,
        type: input.type,
        rowId: id,
        amountPaisa: input.amountPaisa,
        campusId,
        academicYearId,
        dateText,
        actor: input.recordedBy ?? null,
        createdAt: now,
        updatedAt: now,
      });
      const { entryId } = await this.postEntry(trx, {
        campusId,
        academicYearId,
        input,
        dateText,
        accounts,
        financialTransactionId,
        postedBy: input.recordedBy ?? null,
      });
      return { incomeExpenseId: id, financialTransactionId, journalEntryId: entryId };
    });
  }

  /**
   * Replaces the figures of a live row: what stands for it is reversed, the row updated, and the
   * new figures booked. The row keeps its campus and creation time; a row without a campus takes
   * `campusOfCampusless`, and is refused without one.
   */
  async updateTransaction(
    rowId: string,
    input: OperatingTransactionInput,
    actingUserId?: string | null,
    campusOfCampusless?: string | null,
  ): Promise<OperatingTransactionResult> {
    const newDate = toCalendarDateText(input.transactionDate, 'Transaction date');
    assertPositive(input.amountPaisa);
    assertCategory(input.category);
    const method = ChartOfAccounts.storablePaymentMethod(input.paymentMethod, false);
    const actor = actingUserId ?? null;
    return this.db.transaction(async (trx) => {
      const row = await this.requireLiveRow(trx, rowId);
      // A row that older files left without a campus takes the campus the editor chose.
      const campusId = row.campusId || campusOfCampusless || '';
      if (campusId === '') {
        throw new LedgerArgumentError(
          'CAMPUS_REQUIRED',
          'This transaction has no campus. Choose the campus it belongs to before saving.',
        );
      }
      await assertInSchoolCalendar(
        trx,
        campusId,
        'The transaction date',
        newDate,
        todayText(this.clock, this.timeZone),
      );
      await this.periods.assertDateInOpenPeriod(campusId, storedDateOf(row, this.clock), trx);
      await this.periods.assertDateInOpenPeriod(campusId, newDate, trx);
      const now = utcNowText(this.clock);
      const sources = await this.financialTransactionsOf(trx, rowId);
      const academicYearId = requireAcademicYear(
        sources.find((t) => t.transactionType !== 'REVERSAL' && t.academicYearId)?.academicYearId ??
          (await findCurrentAcademicYearId(trx, campusId)),
        campusId,
      );
      await this.reverseWhatStands(trx, { ...row, campusId }, sources, {
        reason: `Modified transaction details for income_expense #${rowId}`,
        actor,
        now,
        yearOf: 'entry',
      });
      const accounts = accountsOf(input.type, input.category, method);
      await updateRowById(trx, incomeExpense, rowId, {
        campusId,
        type: input.type,
        category: input.category,
        amount: input.amountPaisa,
        paymentMethod: method,
        accountCode: accounts.ledger,
        description: input.description,
        transactionDate: newDate,
        recordedBy: actor,
        updatedAt: now,
        deviceId: this.deviceId,
      });
      const financialTransactionId = `tx-ie-mod-${this.newId()}`;
      await this.insertFinancialTransaction(trx, {
        id: financialTransactionId,
        clientTxId: `ie-mod-${rowId}-${editSuffix(now, financialTransactionId)}`,
        type: input.type,
        rowId,
        amountPaisa: input.amountPaisa,
        campusId,
        academicYearId,
        dateText: newDate,
        actor,
        createdAt: row.createdAt,
        updatedAt: now,
      });
      const { entryId } = await this.postEntry(trx, {
        campusId,
        academicYearId,
        input,
        dateText: newDate,
        accounts,
        financialTransactionId,
        postedBy: actor,
      });
      return { incomeExpenseId: rowId, financialTransactionId, journalEntryId: entryId };
    });
  }

  /** Archives a live row and reverses what stands for it. */
  async deleteTransaction(rowId: string, actingUserId?: string | null): Promise<void> {
    await this.db.transaction(async (trx) => {
      const row = await this.requireLiveRow(trx, rowId);
      await this.periods.assertDateInOpenPeriod(row.campusId, storedDateOf(row, this.clock), trx);
      const now = utcNowText(this.clock);
      await updateRowById(trx, incomeExpense, rowId, {
        isDeleted: 1,
        updatedAt: now,
        deviceId: this.deviceId,
      });
      const sources = await this.financialTransactionsOf(trx, rowId);
      await this.reverseWhatStands(trx, row, sources, {
        reason: 'Deleted from finance screen transactions tab',
        actor: actingUserId ?? null,
        now,
        yearOf: 'transaction',
      });
    });
  }

  private async requireLiveRow(trx: Transaction<Database>, rowId: string): Promise<IncomeExpenseData> {
    const row = await trx
      .selectFrom('incomeExpense')
      .selectAll()
      .where('id', '=', rowId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) {
      throw new LedgerArgumentError(
        'INCOME_EXPENSE_NOT_FOUND',
        `Income or expense record ${rowId} does not exist or has been archived.`,
      );
    }
    return row;
  }

  private financialTransactionsOf(trx: Transaction<Database>, rowId: string) {
    return trx
      .selectFrom('financialTransactions')
      .selectAll()
      .where('sourceEntityType', '=', 'income_expense')
      .where('sourceEntityId', '=', rowId)
      .orderBy(sql`rowid`)
      .execute();
  }

  /**
   * Reverses every entry that still stands for the row's financial transactions and marks those
   * transactions REVERSED. Each reversal books against "tx-rev-" + the entry's id, dated today.
   */
  private async reverseWhatStands(
    trx: Transaction<Database>,
    row: IncomeExpenseData,
    sources: Awaited<ReturnType<OperatingExpenseService['financialTransactionsOf']>>,
    how: { reason: string; actor: string | null; now: string; yearOf: 'entry' | 'transaction' },
  ): Promise<void> {
    const today = todayText(this.clock, this.timeZone);
    for (const source of sources) {
      if (!source.id) continue;
      for (const entry of await this.journal.reversibleEntriesFor(source.id, trx)) {
        if (!entry.id) continue;
        const amount = await entryDebitTotal(trx, entry.id);
        const reversalId = `tx-rev-${entry.id}`;
        await trx
          .insertInto('financialTransactions')
          .values({
            id: reversalId,
            transactionType: 'REVERSAL',
            sourceEntityType: 'income_expense',
            sourceEntityId: row.id ?? '',
            clientTxId: `rev-${entry.id}`,
            campusId: row.campusId,
            academicYearId: how.yearOf === 'entry' ? entry.academicYearId : source.academicYearId,
            transactionDate: today,
            amountPaisa: amount,
            actorUserId: how.actor,
            deviceId: this.deviceId,
            status: 'POSTED',
            createdAt: how.now,
            updatedAt: how.now,
            isDeleted: 0,
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
        await this.journal.reverseEntry(trx, {
          journalEntryId: entry.id,
          reason: how.reason,
          postedBy: how.actor,
          reversalFinancialTransactionId: reversalId,
          entryDate: today,
        });
      }
      if (source.transactionType !== 'REVERSAL' && source.status !== 'REVERSED') {
        await updateRowById(trx, financialTransactions, source.id, {
          status: 'REVERSED',
          updatedAt: how.now,
        });
      }
    }
  }

  private async insertFinancialTransaction(
    trx: Transaction<Database>,
    t: {
      id: string;
      clientTxId: string;
      type: OperatingTransactionType;
      rowId: string;
      amountPaisa: Paisa;
      campusId: string;
      academicYearId: string;
      dateText: string;
      actor: string | null;
      createdAt: string;
      updatedAt: string;
    },
  ): Promise<void> {
    await insertRow(trx, financialTransactions, {
      id: t.id,
      transactionType: t.type === 'expense' ? 'EXPENSE' : 'INCOME',
      sourceEntityType: 'income_expense',
      sourceEntityId: t.rowId,
      clientTxId: t.clientTxId,
      campusId: t.campusId,
      academicYearId: t.academicYearId,
      transactionDate: t.dateText,
      amountPaisa: t.amountPaisa,
      actorUserId: t.actor,
      deviceId: this.deviceId,
      status: 'POSTED',
      createdAt: t.createdAt,
      updatedAt: t.updatedAt,
      isDeleted: 0,
    });
  }

  private async postEntry(
    trx: Transaction<Database>,
    p: {
      campusId: string;
      academicYearId: string;
      input: OperatingTransactionInput;
      dateText: string;
      accounts: { ledger: AccountCode; payment: AccountCode };
      financialTransactionId: string;
      postedBy: string | null;
    },
  ) {
    const result = await this.journal.postJournalEntry(trx, {
      academicYearId: p.academicYearId,
      campusId: p.campusId,
      description: p.input.description,
      entryDate: p.dateText,
      lines: operatingLines(p.input.type, p.input.category, p.accounts, p.input.amountPaisa),
      financialTransactionId: p.financialTransactionId,
      transactionType: p.input.type === 'expense' ? 'EXPENSE' : 'INCOME',
      postedBy: p.postedBy,
    });
    const stored = await trx
      .selectFrom('journalEntries')
      .select('id')
      .where('id', '=', result.entryId)
      .executeTakeFirst();
    if (!stored) {
      throw new LedgerStateError('JOURNAL_ENTRY_MISSING', `Journal entry ${result.entryId} was not stored.`);
    }
    return result;
  }
}

/** The two lines: an expense debits its account; income credits its account. */
export function operatingLines(
  type: OperatingTransactionType,
  category: string,
  accounts: { ledger: AccountCode; payment: AccountCode },
  amount: Paisa,
): JournalLineDraft[] {
  return type === 'expense'
    ? [debitLine(accounts.ledger, amount, { category }), creditLine(accounts.payment, amount)]
    : [debitLine(accounts.payment, amount), creditLine(accounts.ledger, amount, { category })];
}

/** Every row names its category, as the form asks: a budget holds an expense only by its category. */
function assertCategory(category: string): void {
  if (category.trim() === '') throw new LedgerArgumentError('CATEGORY_REQUIRED', 'Enter a category.');
}

function accountsOf(type: OperatingTransactionType, category: string, method: string) {
  return {
    ledger: type === 'expense' ? resolveExpenseAccountCode(category) : resolveIncomeAccountCode(category),
    payment: ChartOfAccounts.getPaymentMethodAccountCode(method, false),
  };
}

function assertPositive(amount: Paisa): void {
  if (!(amount > 0)) {
    throw new LedgerArgumentError('AMOUNT_NOT_POSITIVE', 'The amount must be greater than zero.');
  }
  if (!isPaisaAmount(amount)) throw new LedgerArgumentError('AMOUNT_TOO_LARGE', AMOUNT_ABOVE_LIMIT_MESSAGE);
}

/** The row's stored date; a stored text that is no date counts as today, as older files may hold. */
function storedDateOf(row: IncomeExpenseData, clock: Clock): string | Date {
  try {
    return toCalendarDateText(row.transactionDate, 'Transaction date');
  } catch {
    return clock.now();
  }
}

/** A non-negative integer from the edit's time stamp, with the new transaction's id mixed in. */
function editSuffix(now: string, financialTransactionId: string): number {
  let hash = 0x811c9dc5;
  for (const char of `${now}|${financialTransactionId}`) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

async function entryDebitTotal(trx: Transaction<Database>, entryId: string): Promise<Paisa> {
  const { rows } = await sql<{ total: number }>`
    SELECT COALESCE(SUM(debit_paisa), 0) AS total FROM journal_lines WHERE journal_entry_id = ${entryId}`.execute(
    trx,
  );
  return paisa(Number(rows[0]?.total ?? 0));
}
