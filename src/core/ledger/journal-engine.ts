import { sql, type Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import { FixedInsert, FixedStatement } from '../db/queries/fixed-statement';
import { insertRowsAsJson, insertRowsAsJsonReturningIds, jsonValues } from '../db/queries/json-rows-insert';
import { storedUserIdOrNull } from '../db/queries/user-id';
import type { TransactionType } from '../db/schema/ledger/financial-transaction-types';
import {
  type JournalEntriesInsert,
  type JournalEntry,
  journalEntries,
  journalLines,
} from '../db/schema/ledger/ledger.tables';
import { LedgerArgumentError, LedgerStateError } from '../db/schema/ledger/ledger-errors';
import type { Database } from '../db/schema/schema-registry';
import { formatPaisaToRs } from '../utils/currency-utils';
import { isPaisa, MAX_PAISA_AMOUNT, type Paisa, paisa } from '../utils/paisa';
import { timeOrderedId } from '../utils/time-ordered-id';
import { type AccountCode, ChartOfAccounts } from './chart-of-accounts';
import { type Clock, systemClock, todayText, utcNowText } from './finance-clock';
import { FinancialPeriodService, type OpenBusinessDate } from './financial-period.service';
import { FinancialPeriodLockedException } from './financial-period-errors';
import { toCalendarDateText } from './ledger-dates';
import { computeTrialBalance, type TrialBalanceReport } from './trial-balance.service';

/**
 * The one gate through which a money event becomes a double-entry journal entry.
 *
 * Contract:
 * - A caller records the event as a `financial_transactions` row, then posts one entry for it, in
 *   the same transaction: `postJournalEntry(trx, ...)` validates the lines, checks the period and
 *   writes one `journal_entries` row and its `journal_lines`. The engine opens no transaction of
 *   its own; a failure thrown here propagates unchanged and the caller's transaction rolls back
 *   everything, business rows included.
 * - An entry has at least two lines, each on a code of the chart with exactly one positive side of
 *   at most `MAX_PAISA_AMOUNT`, and its debits equal its credits. Validation touches no data.
 * - The entry date is "yyyy-MM-dd" (a date-time text is cut to its date part); a date that is no
 *   calendar date is refused, never replaced by today.
 * - A financial transaction has at most one entry. Posting again fails, or with `idempotent`
 *   returns the entry already there and writes nothing.
 * - An entry is never updated or deleted. It is undone by a mirror (`reverseEntry`) that books
 *   the swapped lines against a REVERSAL financial transaction of its own and names the original
 *   in `reverses_batch`; the original keeps status POSTED, and the link is what marks it reversed.
 *
 * Example, inside one user action:
 *   await app.transaction(async (trx) => {
 *     await insertRow(trx, financialTransactions, { id: ftId, ... });
 *     const { entryId } = await engine.postJournalEntry(trx, {
 *       academicYearId, campusId, description: 'Fee received', entryDate: '2025-03-14',
 *       financialTransactionId: ftId, transactionType: 'PAYMENT',
 *       lines: [debitLine('1010', amount), creditLine('1200', amount, { studentId })],
 *     });
 *   });
 */

/** One line handed to posting. Exactly one of the two amounts is positive. */
export interface JournalLineDraft {
  readonly accountCode: string;
  readonly debitPaisa: Paisa;
  readonly creditPaisa: Paisa;
  readonly studentId?: string | null;
  readonly feeCategoryId?: string | null;
  readonly classId?: string | null;
  readonly shiftId?: string | null;
  /** A `users` id. */
  readonly staffId?: string | null;
  readonly category?: string | null;
}

export type JournalLineTags = Omit<JournalLineDraft, 'accountCode' | 'debitPaisa' | 'creditPaisa'>;

export function debitLine(
  accountCode: AccountCode,
  amount: Paisa,
  tags: JournalLineTags = {},
): JournalLineDraft {
  return { ...tags, accountCode, debitPaisa: amount, creditPaisa: paisa(0) };
}

export function creditLine(
  accountCode: AccountCode,
  amount: Paisa,
  tags: JournalLineTags = {},
): JournalLineDraft {
  return { ...tags, accountCode, debitPaisa: paisa(0), creditPaisa: amount };
}

/** The id of the entry written, or of the one already there when an idempotent post finds it. */
export interface JournalEntryResult {
  readonly entryId: string;
}

export interface PostJournalEntryRequest {
  readonly academicYearId: string;
  readonly campusId: string;
  readonly description: string;
  /** "yyyy-MM-dd", or an ISO-8601 date-time whose date part is taken. */
  readonly entryDate: string;
  readonly lines: readonly JournalLineDraft[];
  /** The `financial_transactions` row this entry books; it must already exist. */
  readonly financialTransactionId: string;
  readonly transactionType: TransactionType;
  /**
   * An id chosen by the caller, for jobs that may run twice (conventionally "je-" + the financial
   * transaction's id). Lines then get the ids entryId + "-L" + position, and an entry that already
   * exists under this id is left as it is.
   */
  readonly entryId?: string;
  /** Return the entry already posted for the financial transaction instead of failing. */
  readonly idempotent?: boolean;
  /** The acting user; stored only when a `users` row with this id exists. */
  readonly postedBy?: string | null;
  /** Set by `reverseEntry`: the entry this one mirrors. */
  readonly reversesBatch?: string | null;
  /**
   * The date the caller's own open-period check let through earlier in this transaction: an entry
   * of that campus and date is not checked again (a closing entry always is).
   */
  readonly openDate?: OpenBusinessDate;
}

export interface ReverseEntryRequest {
  readonly journalEntryId: string;
  /** May be empty; then the description quotes the reversed entry's. */
  readonly reason: string;
  readonly postedBy: string | null;
  /** A REVERSAL financial transaction the caller has inserted for this reversal. */
  readonly reversalFinancialTransactionId: string;
  /** "yyyy-MM-dd"; today in the school's time zone when absent. */
  readonly entryDate?: string;
}

export interface JournalEngineDeps {
  readonly db: AppDatabase;
  /** Written to `device_id` of every entry; this device's id, or a service's fixed label. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The school's time zone for "today"; the machine's when absent. */
  readonly timeZone?: string;
  /** The calendar to check; by default one over the same database and device id. */
  readonly periods?: FinancialPeriodService;
}

// Asked and written by every single posting, so compiled once.
const INSERT_ENTRY = new FixedInsert('journalEntries');
const INSERT_LINES = new FixedInsert('journalLines');
const POSTED_ENTRY_OF = new FixedStatement<{ id: string | null }>(
  `SELECT id FROM journal_entries
   WHERE source_financial_transaction_id = ? AND is_deleted = 0 AND status = 'POSTED' LIMIT 1`,
);

const CLOSING_TYPES: readonly TransactionType[] = ['PERIOD_CLOSING', 'YEAR_CLOSING'];

type JournalEntryRow = JournalEntriesInsert & { readonly id: string };

export class JournalEngine {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  private readonly periods: FinancialPeriodService;

  constructor(deps: JournalEngineDeps) {
    if (typeof deps.deviceId !== 'string' || deps.deviceId.trim() === '') {
      throw new LedgerArgumentError('DEVICE_REQUIRED', 'The journal engine needs the id of this device.');
    }
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.timeZone = deps.timeZone;
    this.periods =
      deps.periods ?? new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
  }

  /**
   * Validates and posts one entry on the caller's transaction. Fails with an argument error for
   * bad lines or an unreadable date, `FinancialPeriodClosedException` for a date the calendar
   * refuses (closing entries: `FinancialPeriodLockedException`, and only for a LOCKED period), a
   * state error when the financial transaction already has an entry, and a database error for a
   * broken reference.
   */
  async postJournalEntry(
    trx: Transaction<Database>,
    request: PostJournalEntryRequest,
  ): Promise<JournalEntryResult> {
    validateLines(request.lines);
    const entryDate = toCalendarDateText(request.entryDate, 'Journal entry date');
    const checked =
      request.openDate?.readIn === trx &&
      request.openDate.campusId === request.campusId &&
      request.openDate.date === entryDate;
    if (!checked || CLOSING_TYPES.includes(request.transactionType)) {
      await this.checkPeriod(trx, request.campusId, entryDate, request.transactionType);
    }

    const existing = await POSTED_ENTRY_OF.first(trx, [request.financialTransactionId]);
    if (existing?.id) {
      if (request.idempotent) return { entryId: existing.id };
      throw new LedgerStateError(
        'JOURNAL_ENTRY_ALREADY_POSTED',
        `Journal entry already posted for financial transaction: ${request.financialTransactionId} (Entry ID: ${existing.id}).`,
      );
    }

    const chosenId = request.entryId;
    const entryId = chosenId ?? this.newId();
    const createdAt = utcNowText(this.clock);
    const postedBy = await this.existingUserId(trx, request.postedBy);
    const entry = {
      id: entryId,
      campusId: request.campusId,
      academicYearId: request.academicYearId,
      entryDate,
      transactionType: request.transactionType,
      sourceFinancialTransactionId: request.financialTransactionId,
      description: request.description,
      postedBy,
      reversesBatch: request.reversesBatch ?? null,
      createdAt,
      deviceId: this.deviceId,
      status: 'POSTED',
      isDeleted: 0,
    };
    if (chosenId === undefined) {
      // A fresh id: nothing can be stored under it yet.
      await INSERT_ENTRY.run(trx, entry);
    } else {
      const inserted = await trx
        .insertInto('journalEntries')
        .values(entry)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // An entry already stored under the caller's id keeps its own lines: adding these to it could
      // only unbalance it.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { entryId };
    }

    // One statement for the lines, in their order. A plain insert even for derived ids: the entry
    // is new, so a line id already stored belongs to another entry, and skipping it would leave
    // this one unbalanced.
    await INSERT_LINES.runRows(trx, this.lineRows(request, entryId, createdAt));
    return { entryId };
  }

  /**
   * Posts many entries on the caller's transaction as `postJournalEntry` posts each one in turn,
   * with the results in request order, but with a few statements for the lot instead of several
   * per entry: every request is validated and every period checked (once per campus, date and
   * kind) before anything is written, the existing entries and users are read in one go, and
   * entries and lines are written as multi-row inserts. For bulk writers; as with one post, a
   * failure propagates and the caller's transaction rolls everything back.
   */
  async postJournalEntries(
    trx: Transaction<Database>,
    requests: readonly PostJournalEntryRequest[],
  ): Promise<JournalEntryResult[]> {
    if (requests.length === 0) return [];
    const dated = requests.map((request) => {
      validateLines(request.lines);
      return { request, entryDate: toCalendarDateText(request.entryDate, 'Journal entry date') };
    });
    const checked = new Set<string>();
    for (const { request, entryDate } of dated) {
      const key = `${request.campusId}\u0000${entryDate}\u0000${CLOSING_TYPES.includes(request.transactionType)}`;
      if (checked.has(key)) continue;
      await this.checkPeriod(trx, request.campusId, entryDate, request.transactionType);
      checked.add(key);
    }

    const posted = new Map<string, string>();
    const sources = requests.map((r) => r.financialTransactionId);
    for (const row of await trx
      .selectFrom('journalEntries')
      .select(['id', 'sourceFinancialTransactionId'])
      .where('sourceFinancialTransactionId', 'in', jsonValues(sources))
      .where('isDeleted', '=', 0)
      .where('status', '=', 'POSTED')
      .execute()) {
      if (row.id && !posted.has(row.sourceFinancialTransactionId)) {
        posted.set(row.sourceFinancialTransactionId, row.id);
      }
    }
    const users = new Set<string>();
    const named = requests.flatMap((r) => (r.postedBy ? [r.postedBy] : []));
    if (named.length > 0) {
      for (const row of await trx
        .selectFrom('users')
        .select('id')
        .where('id', 'in', jsonValues(named))
        .execute()) {
        if (row.id) users.add(row.id);
      }
    }

    const createdAt = utcNowText(this.clock);
    const results: JournalEntryResult[] = [];
    const fresh: { entry: JournalEntryRow; request: PostJournalEntryRequest }[] = [];
    const chosen: { entry: JournalEntryRow; request: PostJournalEntryRequest }[] = [];
    for (const { request, entryDate } of dated) {
      const existing = posted.get(request.financialTransactionId);
      if (existing) {
        if (request.idempotent) {
          results.push({ entryId: existing });
          continue;
        }
        throw new LedgerStateError(
          'JOURNAL_ENTRY_ALREADY_POSTED',
          `Journal entry already posted for financial transaction: ${request.financialTransactionId} (Entry ID: ${existing}).`,
        );
      }
      const entryId = request.entryId ?? this.newId();
      const entry: JournalEntryRow = {
        id: entryId,
        campusId: request.campusId,
        academicYearId: request.academicYearId,
        entryDate,
        transactionType: request.transactionType,
        sourceFinancialTransactionId: request.financialTransactionId,
        description: request.description,
        postedBy: request.postedBy && users.has(request.postedBy) ? request.postedBy : null,
        reversesBatch: request.reversesBatch ?? null,
        createdAt,
        deviceId: this.deviceId,
        status: 'POSTED',
        isDeleted: 0,
      };
      // A later request of the same lot for this financial transaction finds this entry posted.
      posted.set(request.financialTransactionId, entryId);
      (request.entryId !== undefined ? chosen : fresh).push({ entry, request });
      results.push({ entryId });
    }

    await insertRowsAsJson(
      trx,
      journalEntries,
      fresh.map((p) => p.entry),
    );
    // An entry already stored under a caller's id keeps its own lines, as with one post.
    const stored = await insertRowsAsJsonReturningIds(
      trx,
      journalEntries,
      chosen.map((p) => p.entry),
      { conflict: 'do-nothing' },
    );
    const lines = [...fresh, ...chosen.filter((p) => stored.has(p.entry.id))].flatMap(({ entry, request }) =>
      this.lineRows(request, entry.id, createdAt),
    );
    await insertRowsAsJson(trx, journalLines, lines);
    return results;
  }

  /** The rows of a posting's lines, in their order; a caller's entry id derives their ids. */
  private lineRows(request: PostJournalEntryRequest, entryId: string, createdAt: string) {
    return request.lines.map((line, j) => ({
      id: request.entryId !== undefined ? `${request.entryId}-L${j}` : this.newId(),
      journalEntryId: entryId,
      accountCode: line.accountCode,
      debitPaisa: line.debitPaisa,
      creditPaisa: line.creditPaisa,
      studentId: line.studentId ?? null,
      feeCategoryId: line.feeCategoryId ?? null,
      classId: line.classId ?? null,
      shiftId: line.shiftId ?? null,
      staffId: line.staffId ?? null,
      category: line.category ?? null,
      createdAt,
    }));
  }

  /**
   * Posts the mirror of an entry: every line with its sides swapped, in the order read, against
   * the caller's REVERSAL financial transaction, on the entry's campus and academic year. Every
   * posting rule applies, so the reversal's own date must be open. The reversed entry is not
   * touched. An entry already reversed (linked by a live mirror, or marked REVERSED by an earlier
   * schema version) is refused.
   */
  async reverseEntry(trx: Transaction<Database>, request: ReverseEntryRequest): Promise<JournalEntryResult> {
    const { journalEntryId } = request;
    const entry = await trx
      .selectFrom('journalEntries')
      .selectAll()
      .where('id', '=', journalEntryId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!entry) {
      throw new LedgerArgumentError('JOURNAL_ENTRY_NOT_FOUND', `Journal entry not found: ${journalEntryId}`);
    }
    const mirror = await liveMirrorOf(trx, journalEntryId);
    if (entry.status === 'REVERSED' || mirror) {
      throw new LedgerStateError(
        'JOURNAL_ENTRY_ALREADY_REVERSED',
        `Journal entry ${journalEntryId} has already been reversed.`,
      );
    }
    const lines = await trx
      .selectFrom('journalLines')
      .selectAll()
      .where('journalEntryId', '=', journalEntryId)
      .orderBy(sql`rowid`)
      .execute();
    if (lines.length === 0) {
      throw new LedgerStateError(
        'JOURNAL_ENTRY_CORRUPTED',
        `Corrupted journal entry ${journalEntryId}: no lines found.`,
      );
    }
    const drafts: JournalLineDraft[] = lines.map((line) => ({
      accountCode: line.accountCode,
      debitPaisa: paisa(line.creditPaisa),
      creditPaisa: paisa(line.debitPaisa),
      studentId: line.studentId,
      feeCategoryId: line.feeCategoryId,
      classId: line.classId,
      shiftId: line.shiftId,
      staffId: line.staffId,
      category: line.category,
    }));
    const description =
      request.reason !== ''
        ? `Reversal of entry ${journalEntryId}: ${request.reason}`
        : `Reversal of entry ${journalEntryId} (${entry.description})`;
    return this.postJournalEntry(trx, {
      academicYearId: entry.academicYearId,
      campusId: entry.campusId,
      description,
      entryDate: request.entryDate ?? todayText(this.clock, this.timeZone),
      lines: drafts,
      financialTransactionId: request.reversalFinancialTransactionId,
      transactionType: 'REVERSAL',
      postedBy: request.postedBy,
      reversesBatch: journalEntryId,
    });
  }

  /**
   * The entries of a financial transaction that can still be reversed: live, POSTED, not
   * themselves a mirror, and not yet mirrored. At most one, since a transaction has one entry.
   */
  async reversibleEntriesFor(financialTransactionId: string, executor?: DbExecutor): Promise<JournalEntry[]> {
    const on = executor ?? this.db.db;
    const entries = await on
      .selectFrom('journalEntries')
      .selectAll()
      .where('sourceFinancialTransactionId', '=', financialTransactionId)
      .where('status', '=', 'POSTED')
      .where('isDeleted', '=', 0)
      .where('reversesBatch', 'is', null)
      .execute();
    const kept: JournalEntry[] = [];
    for (const entry of entries) {
      if (entry.id && !(await liveMirrorOf(on, entry.id))) kept.push(entry);
    }
    return kept;
  }

  /**
   * The trial balance of one campus, or of all when `campusId` is empty. It reads the committed
   * ledger unless a caller's executor is given.
   */
  computeTrialBalance(campusId: string, executor?: DbExecutor): Promise<TrialBalanceReport> {
    return computeTrialBalance(executor ?? this.db.db, campusId);
  }

  private async checkPeriod(
    trx: Transaction<Database>,
    campusId: string,
    entryDate: string,
    transactionType: TransactionType,
  ): Promise<void> {
    if (CLOSING_TYPES.includes(transactionType)) {
      // Closing entries are what a closed month is closed with; only a locked one refuses them.
      const period = await this.periods.getPeriodForDate(campusId, entryDate, trx);
      if (period?.isLocked) throw new FinancialPeriodLockedException(period.periodName);
      return;
    }
    await this.periods.assertDateInOpenPeriod(campusId, entryDate, trx);
  }

  private async existingUserId(
    trx: Transaction<Database>,
    userId: string | null | undefined,
  ): Promise<string | null> {
    if (!userId) return null;
    return (await storedUserIdOrNull(trx, userId)) === null ? null : userId;
  }
}

/**
 * The checks that need no data. Positions in messages count from 0. A line on an unknown account
 * fails on its account before its amounts are looked at.
 */
function validateLines(lines: readonly JournalLineDraft[]): void {
  if (lines.length < 2) {
    throw new LedgerArgumentError(
      'JOURNAL_TOO_FEW_LINES',
      `A double-entry journal entry must contain at least 2 lines (found ${lines.length}).`,
    );
  }
  let debits = 0;
  let credits = 0;
  for (const [i, line] of lines.entries()) {
    const d = line.debitPaisa;
    const c = line.creditPaisa;
    if (!ChartOfAccounts.isValidCode(line.accountCode)) {
      throw new LedgerArgumentError(
        'JOURNAL_INVALID_ACCOUNT',
        `Line ${i} has invalid account code "${line.accountCode}". Account is not registered in Chart of Accounts.`,
      );
    }
    if (!isPaisa(d) || !isPaisa(c)) {
      throw new LedgerArgumentError(
        'JOURNAL_AMOUNT_NOT_INTEGER',
        `Line ${i} has an amount that is not a whole number of paisa (Debit: ${d}, Credit: ${c}).`,
      );
    }
    // One line can move at most the amount any money input may carry, so no total of the ledger
    // (an account, a trial balance, a report) ever leaves the exact integer range.
    if (d > MAX_PAISA_AMOUNT || c > MAX_PAISA_AMOUNT) {
      throw new LedgerArgumentError(
        'JOURNAL_AMOUNT_TOO_LARGE',
        `Line ${i} moves more than ${MAX_PAISA_AMOUNT} paisa (Debit: ${d}, Credit: ${c}); no single amount may be that large.`,
      );
    }
    if (d < 0 || c < 0) {
      throw new LedgerArgumentError(
        'JOURNAL_NEGATIVE_AMOUNT',
        `Line ${i} has negative values (Debit: ${d}, Credit: ${c}). Paisa must be >= 0.`,
      );
    }
    if (d > 0 === c > 0) {
      throw new LedgerArgumentError(
        'JOURNAL_SINGLE_SIDE',
        `Line ${i} violates single-side invariant: must have Debit > 0 XOR Credit > 0 (found Debit: ${d}, Credit: ${c}).`,
      );
    }
    debits = paisa(debits + d);
    credits = paisa(credits + c);
  }
  if (debits !== credits) {
    throw new LedgerArgumentError(
      'JOURNAL_UNBALANCED',
      `Unbalanced journal entry: Total Debits (${debits} paisa / ${formatPaisaToRs(paisa(debits))}) != Total Credits (${credits} paisa / ${formatPaisaToRs(paisa(credits))}). Imbalance: ${Math.abs(debits - credits)} paisa.`,
    );
  }
}

async function liveMirrorOf(executor: DbExecutor, journalEntryId: string): Promise<boolean> {
  const mirror = await executor
    .selectFrom('journalEntries')
    .select('id')
    .where('reversesBatch', '=', journalEntryId)
    .where('isDeleted', '=', 0)
    .where('status', '=', 'POSTED')
    .limit(1)
    .executeTakeFirst();
  return mirror !== undefined;
}
