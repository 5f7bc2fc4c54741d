import { randomUUID } from 'node:crypto';
import { type RawBuilder, sql, type Transaction } from 'kysely';
import { type AppDatabase, type DbExecutor, insertRow, updateRowById } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import { bankStatementLines, bankStatements } from '../../../core/db/schema/ledger/bank-clearing.tables';
import { financialTransactions } from '../../../core/db/schema/ledger/ledger.tables';
import type { Database } from '../../../core/db/schema/schema-registry';
import {
  findCurrentOrLatestAcademicYearId,
  requireAcademicYear,
} from '../../../core/ledger/campus-academic-year';
import type { AccountCode } from '../../../core/ledger/chart-of-accounts';
import { type Clock, systemClock, todayText, utcNowText } from '../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { creditLine, debitLine, JournalEngine } from '../../../core/ledger/journal-engine';
import { assertKeptDay } from '../../../core/ledger/kept-dates';
import { isCalendarDateText, toCalendarDateText } from '../../../core/ledger/ledger-dates';
import { AppErrorHandler } from '../../../core/services/app-error-handler';
import { refuseOnTerminal } from '../../../core/sync/access/device-role';
import {
  AMOUNT_ABOVE_LIMIT_MESSAGE,
  isPaisaAmount,
  paisa,
  paisaAmountProblem,
} from '../../../core/utils/paisa';
import { carriesOwnSentence } from '../../../server/trpc/error-sentences';
import {
  BankReconciliationException,
  BankStatementLineModel,
  BankStatementModel,
  bankAdjustmentAccounts,
  type ReconciliationSummary,
  ReconciliationVarianceException,
  summarizeReconciliation,
} from './bank-reconciliation.model';
import { type BankLineFacts, HeldBankLines } from './held-bank-lines';

/**
 * Reconciles the bank account 1020 with the bank's statements.
 *
 * A statement is imported as DRAFT with its opening and closing balance and its lines; lines are
 * matched to posted journal lines of the bank account (automatically, by amount, side and a date
 * within 7 days, a reference named in the entry's description winning), the movements the ledger
 * lacks (bank charges, profit on deposit, markup) are booked as new entries, and the statement is
 * sealed RECONCILED once book and bank agree to the paisa. A journal line is matched to at most
 * one statement line, ever.
 *
 * The reconciliation window of a statement runs from the first day of the month of the
 * account's earliest statement through this statement's date.
 */

export const BANK_RECONCILIATION_DEVICE = 'bank_reconciliation_service';
export const MANUAL_LINE_DEVICE = 'manual_line_entry';
export const BANK_ACCOUNT = '1020';

/** The most days between a statement line and the ledger entry it may be matched to. */
export const MATCH_WINDOW_DAYS = 7;

export interface StatementLineInput {
  /** "yyyy-MM-dd"; the statement's date when absent. */
  readonly transactionDate?: string;
  /** "Bank line" when absent; an empty text stays empty. */
  readonly description?: string;
  readonly referenceNumber?: string | null;
  readonly amountPaisa: number;
  /** CREDIT or DEBIT in any letter case. */
  readonly transactionType: string;
}

export interface ImportBankStatementInput {
  readonly campusId: string;
  readonly openingBalancePaisa: number;
  readonly closingBalancePaisa: number;
  /** A date text, or a Date whose calendar day in the school's time zone is taken. */
  readonly statementDate: string | Date;
  readonly lines: readonly StatementLineInput[];
}

export interface AddStatementLineInput {
  readonly statementId: string;
  readonly transactionDate: string;
  readonly description: string;
  readonly referenceNumber?: string | null;
  readonly amountPaisa: number;
  readonly transactionType: string;
}

/** A line of a file that the account's statements already hold: its line in the file, and where it is. */
export interface HeldLine {
  readonly sourceLine: number | null;
  readonly statementDate: string;
}

export interface ImportedLines {
  readonly added: number;
  /** The lines not added, since the account's statements hold them already. */
  readonly alreadyOnStatement: number;
  readonly alreadyHeld: readonly HeldLine[];
}

/** A line refused because the account already holds it: a bank movement is taken once. */
function alreadyHeldRefusal(what: string, statementDate: string): BankReconciliationException {
  return new BankReconciliationException(
    'LINE_ALREADY_HELD',
    `${what} is already on the statement of ${statementDate}, with the same date, description, reference and amount; a bank line is taken once. Enter it only if the bank moved the money twice, with a reference or description that tells the two apart.`,
  );
}

export interface BankReconciliationServiceDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
}

const LINE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A statement line posted on two devices would be booked twice. */
export const BANK_POSTING_ON_SCHOOL_PC_MESSAGE =
  'Unrecorded bank lines are posted on the School PC: this device is its terminal, and a line posted here as well would be booked twice.';

/**
 * The seal is judged against the School PC's own books (a terminal's matches reach it after the
 * statement), so a terminal's seal would only be refused there and taken back later.
 */
export const BANK_SEAL_ON_SCHOOL_PC_MESSAGE =
  'Bank statements are sealed as reconciled on the School PC: this device is its terminal, and its books may not yet hold every match the School PC checks the variance against.';

export class BankReconciliationService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  private readonly journal: JournalEngine;
  private readonly periods: FinancialPeriodService;

  constructor(deps: BankReconciliationServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.timeZone = deps.timeZone;
    this.periods = new FinancialPeriodService({
      db: deps.db,
      deviceId: BANK_RECONCILIATION_DEVICE,
      clock: this.clock,
    });
    this.journal = new JournalEngine({
      db: deps.db,
      deviceId: BANK_RECONCILIATION_DEVICE,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
      periods: this.periods,
    });
  }

  /**
   * A statement or line day is one of money the bank moved: a real day, not after today, inside
   * the school's books. A closed month's statement is still reconciled, so its days are taken.
   */
  private keptDay(executor: DbExecutor, campusId: string, label: string, day: string) {
    return assertKeptDay(executor, this.periods, {
      campusId,
      label,
      day,
      today: todayText(this.clock, this.timeZone),
      openMonth: false,
    });
  }

  /** Stores a DRAFT statement with its lines; one bad line refuses the whole import. */
  async importBankStatement(input: ImportBankStatementInput): Promise<BankStatementModel> {
    const id = `stmt-${this.newId()}`;
    const statementDate =
      input.statementDate instanceof Date
        ? localDateOf(input.statementDate, this.timeZone)
        : toCalendarDateText(input.statementDate, 'Statement date');
    for (const balance of [input.openingBalancePaisa, input.closingBalancePaisa]) {
      const problem = paisaAmountProblem(balance);
      if (problem) throw new BankReconciliationException('LINE_AMOUNT_NOT_POSITIVE', problem);
    }
    await this.db.transaction(async (trx) => {
      await this.keptDay(trx, input.campusId, 'The statement date', statementDate);
      const now = utcNowText(this.clock);
      await insertRow(trx, bankStatements, {
        id,
        campusId: input.campusId,
        bankAccountCode: BANK_ACCOUNT,
        statementDate,
        openingBalancePaisa: input.openingBalancePaisa,
        closingBalancePaisa: input.closingBalancePaisa,
        status: 'DRAFT',
        createdAt: now,
        updatedAt: now,
        deviceId: BANK_RECONCILIATION_DEVICE,
        isDeleted: 0,
      });
      const lines = input.lines.map((line) => ({
        transactionDate: line.transactionDate ?? statementDate,
        description: line.description ?? 'Bank line',
        referenceNumber: line.referenceNumber ?? null,
        amountPaisa: line.amountPaisa,
        transactionType: line.transactionType.toUpperCase(),
      }));
      const held = await HeldBankLines.of(
        trx,
        { campusId: input.campusId, bankAccountCode: BANK_ACCOUNT },
        lines,
      );
      for (const [index, line] of lines.entries()) {
        const on = held.take(line);
        if (on) throw alreadyHeldRefusal(`Line ${index + 1}`, on);
        await this.insertLine(trx, input.campusId, id, {
          date: line.transactionDate,
          description: line.description,
          reference: line.referenceNumber,
          amount: line.amountPaisa,
          type: line.transactionType,
          source: BANK_RECONCILIATION_DEVICE,
        });
      }
    });
    return this.getStatement(id);
  }

  /** Adds one line to a DRAFT statement. */
  async addStatementLine(input: AddStatementLineInput): Promise<void> {
    await this.db.transaction(async (trx) => {
      const statement = await this.getStatement(input.statementId, trx);
      if (statement.status !== 'DRAFT') {
        throw new BankReconciliationException(
          'STATEMENT_NOT_DRAFT',
          'Lines can only be added to a DRAFT statement.',
        );
      }
      const description = input.description.trim();
      const line = {
        transactionDate: input.transactionDate.trim(),
        description: description === '' ? 'Bank line' : description,
        referenceNumber: input.referenceNumber?.trim() ?? null,
        amountPaisa: input.amountPaisa,
        transactionType: input.transactionType.toUpperCase(),
      };
      const on = (await HeldBankLines.of(trx, statement, [line])).take(line);
      if (on) throw alreadyHeldRefusal('This line', on);
      await this.insertLine(trx, statement.campusId, statement.id, {
        date: line.transactionDate,
        description: line.description,
        reference: line.referenceNumber,
        amount: line.amountPaisa,
        type: line.transactionType,
        source: MANUAL_LINE_DEVICE,
      });
    });
  }

  /**
   * Adds a file's lines to a DRAFT statement in one transaction, each through the line checks.
   * A line the account's statements already hold (this one or another, `HeldBankLines`) is not
   * added again and is named with the statement it is on: a second import of the same file, into
   * this statement or the next, adds nothing, while two equal transactions of one file are both
   * kept.
   */
  async addImportedLines(
    statementId: string,
    lines: readonly (BankLineFacts & { readonly sourceLine?: number })[],
    source: string,
  ): Promise<ImportedLines> {
    return this.db.transaction(async (trx) => {
      const statement = await this.getStatement(statementId, trx);
      if (statement.status !== 'DRAFT') {
        throw new BankReconciliationException(
          'STATEMENT_NOT_DRAFT',
          'Lines can only be added to a DRAFT statement.',
        );
      }
      const held = await HeldBankLines.of(trx, statement, lines);
      let added = 0;
      const alreadyHeld: HeldLine[] = [];
      for (const line of lines) {
        const on = held.take(line);
        if (on) {
          alreadyHeld.push({ sourceLine: line.sourceLine ?? null, statementDate: on });
          continue;
        }
        try {
          await this.insertLine(trx, statement.campusId, statementId, {
            date: line.transactionDate,
            description: line.description,
            reference: line.referenceNumber,
            amount: line.amountPaisa,
            type: line.transactionType.toUpperCase(),
            source,
          });
        } catch (error) {
          // A line the preview took and the books refuse now (a month closed meanwhile) is named.
          if (
            line.sourceLine === undefined ||
            !carriesOwnSentence(error) ||
            AppErrorHandler.sharedFailureSentence(error)
          )
            throw error;
          throw new BankReconciliationException(
            'LINE_REFUSED',
            `Row ${line.sourceLine} cannot be imported: ${error.message} Nothing of the file was imported.`,
          );
        }
        added += 1;
      }
      return { added, alreadyOnStatement: alreadyHeld.length, alreadyHeld };
    });
  }

  /**
   * The lines of a file whose day the statement's books do not keep (before the campus's first
   * session, after today), each with its row and why, so the preview names what the import will
   * refuse and the import leaves out the same lines; nothing is written.
   */
  async unkeptDays(
    statementId: string,
    lines: readonly (BankLineFacts & { readonly sourceLine?: number })[],
  ): Promise<{ readonly line: number; readonly reason: string }[]> {
    const statement = await this.getStatement(statementId);
    const reasons = new Map<string, string | null>();
    for (const day of new Set(lines.map((line) => line.transactionDate))) {
      try {
        await this.keptDay(this.db.db, statement.campusId, `the line date`, day);
        reasons.set(day, null);
      } catch (error) {
        if (!carriesOwnSentence(error) || AppErrorHandler.sharedFailureSentence(error)) throw error;
        reasons.set(day, error.message.trim().replace(/\.$/, ''));
      }
    }
    return lines.flatMap((line) => {
      const reason = reasons.get(line.transactionDate);
      return reason ? [{ line: line.sourceLine ?? 0, reason }] : [];
    });
  }

  /** Which of a file's lines the statement's account already holds, for a preview; nothing is written. */
  async findHeldLines(
    statementId: string,
    lines: readonly (BankLineFacts & { readonly sourceLine?: number })[],
  ): Promise<HeldLine[]> {
    const statement = await this.getStatement(statementId);
    const held = await HeldBankLines.of(this.db.db, statement, lines);
    return lines.flatMap((line) => {
      const on = held.take(line);
      return on ? [{ sourceLine: line.sourceLine ?? null, statementDate: on }] : [];
    });
  }

  async getStatement(statementId: string, executor?: DbExecutor): Promise<BankStatementModel> {
    const row = await (executor ?? this.db.db)
      .selectFrom('bankStatements')
      .selectAll()
      .where('id', '=', statementId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) {
      throw new BankReconciliationException(
        'STATEMENT_NOT_FOUND',
        `Bank statement ${statementId} not found.`,
      );
    }
    return BankStatementModel.fromRow(row);
  }

  /** The campus's live statements, newest statement date first. */
  async listStatements(campusId: string): Promise<BankStatementModel[]> {
    const rows = await this.db.db
      .selectFrom('bankStatements')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('statementDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
    return rows.map((row) => BankStatementModel.fromRow(row));
  }

  /** The statement's live lines, by date, then id. */
  async getStatementLines(statementId: string, executor?: DbExecutor): Promise<BankStatementLineModel[]> {
    const rows = await (executor ?? this.db.db)
      .selectFrom('bankStatementLines')
      .selectAll()
      .where('statementId', '=', statementId)
      .where('isDeleted', '=', 0)
      .orderBy('transactionDate')
      .orderBy('id')
      .execute();
    return rows.map((row) => BankStatementLineModel.fromRow(row));
  }

  async computeReconciliationSummary(
    statementId: string,
    executor?: DbExecutor,
  ): Promise<ReconciliationSummary> {
    const on = executor ?? this.db.db;
    const statement = await this.getStatement(statementId, on);
    const lines = await this.getStatementLines(statementId, on);
    const earliest = await on
      .selectFrom('bankStatements')
      .select(['statementDate', 'openingBalancePaisa'])
      .where('campusId', '=', statement.campusId)
      .where('bankAccountCode', '=', statement.bankAccountCode)
      .where('isDeleted', '=', 0)
      .orderBy('statementDate')
      .orderBy('createdAt')
      .limit(1)
      .executeTakeFirstOrThrow();
    const windowStart = `${earliest.statementDate.slice(0, 7)}-01`;
    const ledger = bankLedgerLines(statement);
    const glBalance = async (condition: RawBuilder<unknown>) => {
      const { rows } = await sql<{ balance: number }>`
        SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS balance
        ${ledger} AND ${condition}`.execute(on);
      return Number(rows[0]?.balance ?? 0);
    };
    const entryDate = sql`substr(je.entry_date, 1, 10)`;
    const { rows: unrecorded } = await sql<{ debits: number; credits: number }>`
      SELECT COALESCE(SUM(jl.debit_paisa), 0) AS debits, COALESCE(SUM(jl.credit_paisa), 0) AS credits
      ${ledger} AND ${entryDate} BETWEEN ${windowStart} AND ${statement.statementDate}
        AND jl.id NOT IN (SELECT bl.matched_journal_line_id FROM bank_statement_lines AS bl
          JOIN bank_statements AS bs ON bs.id = bl.statement_id
          WHERE bl.is_deleted = 0 AND bs.is_deleted = 0 AND bs.statement_date <= ${statement.statementDate}
            AND bl.matched_journal_line_id IS NOT NULL)`.execute(on);
    const sumOf = (type: string, unmatchedOnly: boolean) =>
      lines
        .filter((line) => line.transactionType === type && (!unmatchedOnly || line.status !== 'MATCHED'))
        .reduce((sum, line) => sum + line.amountPaisa, 0);
    return summarizeReconciliation({
      glBalancePaisa: await glBalance(sql`${entryDate} <= ${statement.statementDate}`),
      glBalanceBeforeWindowPaisa: await glBalance(sql`${entryDate} < ${windowStart}`),
      earliestOpeningPaisa: earliest.openingBalancePaisa,
      openingBalancePaisa: statement.openingBalancePaisa,
      closingBalancePaisa: statement.closingBalancePaisa,
      unrecordedLedgerDebitsPaisa: Number(unrecorded[0]?.debits ?? 0),
      unrecordedLedgerCreditsPaisa: Number(unrecorded[0]?.credits ?? 0),
      statementCreditsPaisa: sumOf('CREDIT', false),
      statementDebitsPaisa: sumOf('DEBIT', false),
      unmatchedCreditsPaisa: sumOf('CREDIT', true),
      unmatchedDebitsPaisa: sumOf('DEBIT', true),
    });
  }

  /**
   * Matches each unmatched line, earliest first, to its best candidate journal line and returns
   * how many were matched. One transaction: a failure matches nothing. A sealed statement is
   * matched no further: its figures are what was reconciled.
   */
  async autoMatchStatementLines(statementId: string): Promise<number> {
    return this.db.transaction(async (trx) => {
      const statement = await this.getStatement(statementId, trx);
      assertDraft(statement);
      const lines = await this.getStatementLines(statementId, trx);
      let matched = 0;
      for (const line of lines) {
        if (line.status === 'MATCHED') continue;
        const candidate = await bestCandidate(trx, statement, line);
        if (!candidate) continue;
        await this.markMatched(trx, line.id, candidate);
        matched++;
      }
      return matched;
    });
  }

  /**
   * Books a statement line that the ledger lacks against a counter account of
   * `bankAdjustmentAccounts`: a CREDIT line as INCOME (Dr bank, Cr counter), a DEBIT line as
   * EXPENSE (Dr counter, Cr bank), dated on the line's date; the line is then matched to the new
   * bank-account line.
   */
  async postUnrecordedLine(
    counterAccountCode: string,
    lineId: string,
    actingUserId: string | null,
  ): Promise<void> {
    if (!bankAdjustmentAccounts.some((account) => account.code === counterAccountCode)) {
      throw new BankReconciliationException(
        'ADJUSTMENT_ACCOUNT_NOT_ALLOWED',
        `Account ${counterAccountCode} cannot be used for a bank adjustment.`,
      );
    }
    const counter = counterAccountCode as AccountCode;
    await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, BANK_POSTING_ON_SCHOOL_PC_MESSAGE);
      const row = await trx
        .selectFrom('bankStatementLines')
        .selectAll()
        .where('id', '=', lineId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!row)
        throw new BankReconciliationException('LINE_NOT_FOUND', `Statement line ${lineId} not found.`);
      const line = BankStatementLineModel.fromRow(row);
      if (line.status === 'MATCHED') {
        throw new BankReconciliationException(
          'LINE_ALREADY_MATCHED',
          'This line is already matched to the ledger.',
        );
      }
      const statement = await this.getStatement(line.statementId, trx);
      assertDraft(statement);
      const academicYearId = requireAcademicYear(
        await findCurrentOrLatestAcademicYearId(trx, statement.campusId),
        statement.campusId,
      );
      const financialTransactionId = `ft-bankadj-${this.newId()}`;
      const now = utcNowText(this.clock);
      const moneyIn = line.transactionType === 'CREDIT';
      const type = moneyIn ? 'INCOME' : 'EXPENSE';
      await insertRow(trx, financialTransactions, {
        id: financialTransactionId,
        transactionType: type,
        sourceEntityType: 'bank_statement_lines',
        sourceEntityId: line.id,
        clientTxId: `bankadj-${line.id}`,
        campusId: statement.campusId,
        academicYearId,
        transactionDate: line.transactionDate,
        amountPaisa: line.amountPaisa,
        actorUserId: actingUserId,
        deviceId: BANK_RECONCILIATION_DEVICE,
        status: 'POSTED',
        createdAt: now,
        updatedAt: now,
      });
      const amount = paisa(line.amountPaisa);
      const bank = statement.bankAccountCode as AccountCode;
      const { entryId } = await this.journal.postJournalEntry(trx, {
        academicYearId,
        campusId: statement.campusId,
        description:
          `Bank statement adjustment: ${line.description}` +
          (line.referenceNumber ? ` (Ref: ${line.referenceNumber})` : ''),
        entryDate: line.transactionDate,
        lines: moneyIn
          ? [debitLine(bank, amount), creditLine(counter, amount)]
          : [debitLine(counter, amount), creditLine(bank, amount)],
        financialTransactionId,
        transactionType: type,
        postedBy: actingUserId,
      });
      const bankLine = await trx
        .selectFrom('journalLines')
        .select('id')
        .where('journalEntryId', '=', entryId)
        .where('accountCode', '=', statement.bankAccountCode)
        .limit(1)
        .executeTakeFirstOrThrow();
      await this.markMatched(trx, line.id, bankLine.id!);
    });
  }

  /** Seals the statement RECONCILED when the variance is exactly zero; refuses otherwise. */
  async finalizeReconciliation(
    statementId: string,
    actingUserId: string | null,
  ): Promise<BankStatementModel> {
    await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, BANK_SEAL_ON_SCHOOL_PC_MESSAGE);
      const statement = await this.getStatement(statementId, trx);
      // Sealed once: finalising again would restamp who reconciled it and when.
      assertDraft(statement);
      const summary = await this.computeReconciliationSummary(statementId, trx);
      if (!summary.isBalanced) throw new ReconciliationVarianceException(summary.variancePaisa);
      const now = utcNowText(this.clock);
      await updateRowById(trx, bankStatements, statementId, {
        status: 'RECONCILED',
        reconciledAt: now,
        reconciledByUserId: actingUserId,
        updatedAt: now,
      });
    });
    return this.getStatement(statementId);
  }

  private async insertLine(
    trx: Transaction<Database>,
    campusId: string,
    statementId: string,
    line: {
      date: string;
      description: string;
      reference: string | null;
      amount: number;
      type: string;
      source: string;
    },
  ): Promise<void> {
    // A real day only: a 30 February would be stored and then never match or book.
    if (!LINE_DATE.test(line.date) || !isCalendarDateText(line.date)) {
      throw new BankReconciliationException(
        'LINE_DATE_INVALID',
        `Invalid line date "${line.date}" (expected YYYY-MM-DD).`,
      );
    }
    await this.keptDay(trx, campusId, 'The line date', line.date);
    if (!Number.isSafeInteger(line.amount) || line.amount < 1) {
      throw new BankReconciliationException(
        'LINE_AMOUNT_NOT_POSITIVE',
        'Statement line amount must be greater than zero.',
      );
    }
    if (!isPaisaAmount(line.amount)) {
      throw new BankReconciliationException('LINE_AMOUNT_NOT_POSITIVE', AMOUNT_ABOVE_LIMIT_MESSAGE);
    }
    if (line.type !== 'CREDIT' && line.type !== 'DEBIT') {
      throw new BankReconciliationException(
        'LINE_TYPE_INVALID',
        `Line type must be CREDIT or DEBIT (found ${line.type}).`,
      );
    }
    const now = utcNowText(this.clock);
    await insertRow(trx, bankStatementLines, {
      id: `line-${this.newId()}`,
      statementId,
      transactionDate: line.date,
      description: line.description,
      referenceNumber: line.reference ? line.reference : null,
      amountPaisa: line.amount,
      transactionType: line.type,
      status: 'UNRECONCILED',
      createdAt: now,
      updatedAt: now,
      deviceId: line.source,
      isDeleted: 0,
    });
  }

  private async markMatched(
    trx: Transaction<Database>,
    lineId: string,
    journalLineId: string,
  ): Promise<void> {
    await updateRowById(trx, bankStatementLines, lineId, {
      matchedJournalLineId: journalLineId,
      status: 'MATCHED',
      updatedAt: utcNowText(this.clock),
    });
  }
}

/** FROM and WHERE over the statement's bank-account lines of the campus's live POSTED entries. */
function bankLedgerLines(statement: BankStatementModel): RawBuilder<unknown> {
  return sql`FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
    WHERE jl.account_code = ${statement.bankAccountCode} AND je.campus_id = ${statement.campusId}
      AND je.is_deleted = 0 AND je.status = 'POSTED'`;
}

/**
 * The journal line a statement line should be matched to: on the matching side with the same
 * amount, within the date window, neither a reversal nor reversed, and not yet matched to any
 * line. Preferred: the entry's description names the line's reference, then the nearest date,
 * then the earliest entry. A line whose date is no calendar date has no candidates.
 */
async function bestCandidate(
  trx: Transaction<Database>,
  statement: BankStatementModel,
  line: BankStatementLineModel,
): Promise<string | undefined> {
  if (!isCalendarDateText(line.transactionDate)) return undefined;
  const reference = line.referenceNumber?.trim() ?? '';
  const side =
    line.transactionType === 'CREDIT'
      ? sql`jl.debit_paisa = ${line.amountPaisa} AND jl.credit_paisa = 0`
      : sql`jl.credit_paisa = ${line.amountPaisa} AND jl.debit_paisa = 0`;
  const dayGap = sql`ABS(julianday(substr(je.entry_date, 1, 10)) - julianday(${line.transactionDate}))`;
  const { rows } = await sql<{ id: string }>`
    SELECT jl.id AS id ${bankLedgerLines(statement)}
      AND ${side}
      AND (je.reverses_batch IS NULL OR je.reverses_batch = '')
      AND NOT EXISTS (SELECT 1 FROM journal_entries AS rev WHERE rev.reverses_batch = je.id
        AND rev.is_deleted = 0 AND rev.status = 'POSTED')
      AND NOT EXISTS (SELECT 1 FROM bank_statement_lines AS bl WHERE bl.matched_journal_line_id = jl.id
        AND bl.is_deleted = 0)
      AND ${dayGap} <= ${MATCH_WINDOW_DAYS}
    ORDER BY CASE WHEN ${reference} <> '' AND instr(je.description, ${reference}) > 0 THEN 0 ELSE 1 END,
      ${dayGap}, je.entry_date
    LIMIT 1`.execute(trx);
  return rows[0]?.id;
}

/** Refuses any further step on a statement already sealed RECONCILED. */
function assertDraft(statement: BankStatementModel): void {
  if (statement.status !== 'DRAFT') {
    throw new BankReconciliationException('STATEMENT_RECONCILED', 'The statement is already reconciled.');
  }
}
