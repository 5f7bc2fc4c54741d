import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { AppDatabase } from '../../../core/db/app-database';
import type { TransactionType, SourceEntityType } from '../../../core/db/schema/ledger/financial-transaction-types';
import type { Database } from '../../../core/db/schema/schema-registry';
import { type Paisa, paisa } from '../../../core/utils/paisa';
import { codeByKeywords, type KeywordRule } from './category-words';
import { type AccountCode, ChartOfAccounts } from './chart-of-accounts';
import { type Clock, systemClock, utcNowText } from './finance-clock';
import { creditLine, debitLine, JournalEngine, type JournalLineDraft } from './journal-engine';
import { resolveExpenseAccountCode, resolveIncomeAccountCode } from './operating-accounts';
import { hasNoLiveFinancialTransaction, isUnpostedFeeRecord } from './unposted-fee-records';

/**
 * Brings fee records, payments, fines, advance-wallet rows and income and expense rows written
 * before the double-entry ledger into it: each such row of a campus gets a POSTED financial
 * transaction and a balanced entry, each payment without allocations a principal allocation, and
 * the campus's trial balance is checked afterwards.
 *
 * Contract:
 * - A row is taken only while no live financial transaction names it, so a run can be repeated
 *   any number of times; a second run posts nothing.
 * - Every source query is filtered by the campus being migrated (fee rows through their student,
 *   fines, wallet and income rows by their own campus), so one campus's run never books another
 *   campus's rows.
 * - One campus is one transaction. When anything in it fails, nothing of the campus is written
 *   and the result reports nothing as migrated, with the error's text.
 * - What the receivables audit counts as unposted is what this posts: fee records (opening
 *   arrears included) in a quarantined, voided or superseded status and voided or reversed fines
 *   are left out, since the fee sub-ledger does not count them either.
 */

export const MIGRATION_DEVICE = 'migration_service';

export class MigrationExecutionResult {
  constructor(
    readonly success: boolean,
    readonly assessmentsMigrated: number,
    readonly paymentsMigrated: number,
    readonly finesMigrated: number,
    readonly walletEntriesMigrated: number,
    readonly incomeExpenseMigrated: number,
    readonly openingArrearsMigrated: number,
    readonly journalsPosted: number,
    readonly isBalanced: boolean,
    readonly totalDebitsPaisa: number,
    readonly totalCreditsPaisa: number,
    readonly variancePaisa: number,
    readonly errors: readonly string[],
  ) {
    Object.freeze(this);
  }
}

interface Counters {
  assessments: number;
  payments: number;
  fines: number;
  walletEntries: number;
  incomeExpense: number;
  openingArrears: number;
  journals: number;
}

const REVENUE_RULES: readonly KeywordRule<AccountCode>[] = [
  { keywords: ['tuition', 'monthly'], code: '4010' },
  { keywords: ['transport', 'bus', 'van'], code: '4020' },
  { keywords: ['admission', 'registration'], code: '4030' },
  { keywords: ['exam', 'examination', 'paper'], code: '4040' },
];

export interface LegacyFinancialDataMigratorDeps {
  readonly db: AppDatabase;
  /** The engine every posting goes through, built by the caller with the device "migration_service". */
  readonly journal: JournalEngine;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The debug console; the fatal error of a campus run is written here. */
  readonly debugLog?: (message: string) => void;
}

export class LegacyFinancialDataMigrator {
  private readonly db: AppDatabase;
  private readonly journal: JournalEngine;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly debugLog: (message: string) => void;

  constructor(deps: LegacyFinancialDataMigratorDeps) {
    this.db = deps.db;
    this.journal = deps.journal;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.debugLog = deps.debugLog ?? (() => {});
  }

  /** The revenue account of a fee category name, by whole words; 4060 when none or no name. */
  static resolveRevenueAccountCode(categoryName: string | null | undefined): AccountCode {
    return codeByKeywords(categoryName, REVENUE_RULES, '4060');
  }

  /** Runs every live campus in turn (creating the first school and campus when there is none) and sums up. */
  async migrateAllCampuses(): Promise<MigrationExecutionResult> {
    const live = await this.db.db.selectFrom('campuses').select('id').where('isDeleted', '=', 0).execute();
    if (live.length === 0) return this.migrateLegacyToDoubleEntry(await this.someCampusId());

    const total: Counters = zeroCounters();
    let debits = 0;
    let credits = 0;
    let variance = 0;
    let failed = false;
    const errors: string[] = [];
    for (const { id } of live) {
      if (!id) continue;
      const result = await this.migrateLegacyToDoubleEntry(id, MIGRATION_DEVICE);
      total.assessments += result.assessmentsMigrated;
      total.payments += result.paymentsMigrated;
      total.fines += result.finesMigrated;
      total.walletEntries += result.walletEntriesMigrated;
      total.incomeExpense += result.incomeExpenseMigrated;
      total.openingArrears += result.openingArrearsMigrated;
      total.journals += result.journalsPosted;
      debits += result.totalDebitsPaisa;
      credits += result.totalCreditsPaisa;
      variance += result.variancePaisa;
      errors.push(...result.errors);
      if (!result.success || !result.isBalanced) failed = true;
    }
    return resultOf(!failed && errors.length === 0, total, !failed, debits, credits, variance, errors);
  }

  /** Migrates one campus; see the contract above. */
  async migrateLegacyToDoubleEntry(campusId: string, deviceId = MIGRATION_DEVICE): Promise<MigrationExecutionResult> {
    await this.sanitizeLegacyData();
    const defaultYearId = await this.defaultAcademicYearId(campusId, deviceId);
    const counters = zeroCounters();
    try {
      await this.db.transaction(async (trx) => {
        const run = new CampusRun(trx, this.journal, campusId, deviceId, defaultYearId, utcNowText(this.clock), counters);
        await run.allocatePrincipal();
        await run.assessments();
        await run.payments();
        await run.fines();
        await run.walletEntries();
        await run.incomeExpense();
        await run.openingArrears();
      });
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.debugLog(`[LegacyFinancialDataMigrator] Fatal error during migration: ${String(error)}\n${stack}`);
      return resultOf(false, zeroCounters(), false, 0, 0, 0, [errorText(error)]);
    }
    try {
      const balance = await this.journal.computeTrialBalance(campusId);
      const errors = balance.isBalanced ? [] : [`Trial Balance Imbalance: ${balance.variancePaisa} paisa`];
      return resultOf(
        balance.isBalanced,
        counters,
        balance.isBalanced,
        balance.totalDebitPaisa,
        balance.totalCreditPaisa,
        balance.variancePaisa,
        errors,
      );
    } catch (error) {
      // The campus's rows are committed by now, so the counters stand.
      this.debugLog(`[LegacyFinancialDataMigrator] Fatal error during migration: ${String(error)}`);
      return resultOf(false, counters, false, 0, 0, 0, [errorText(error)]);
    }
  }

  /** Gives live students without a campus the first live campus (none is invented when there is none). */
  async sanitizeLegacyData(): Promise<void> {
    const first = await this.db.db
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .limit(1)
      .executeTakeFirst();
    if (!first?.id) return;
    await sql`UPDATE students SET campus_id = ${first.id}
      WHERE is_deleted = 0 AND (campus_id IS NULL OR campus_id = '')`.execute(this.db.db);
  }

  /** A campus to run when no live one exists: the first stored one, else a new school and campus. */
  private async someCampusId(): Promise<string> {
    const any = await this.db.db.selectFrom('campuses').select('id').limit(1).executeTakeFirst();
    if (any) return any.id || this.newId();
    const now = utcNowText(this.clock);
    const school = await this.db.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
    const schoolId = school?.id || this.newId();
    const campusId = this.newId();
    const stamp = { createdAt: now, updatedAt: now, deviceId: MIGRATION_DEVICE };
    await this.db.transaction(async (trx) => {
      if (!school) {
        await trx
          .insertInto('schools')
          .values({ id: schoolId, name: 'School', ...stamp })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'School', ...stamp }))
          .execute();
      }
      await trx
        .insertInto('campuses')
        .values({ id: campusId, schoolId, name: 'Main Campus', ...stamp })
        .onConflict((oc) => oc.column('id').doUpdateSet({ schoolId, name: 'Main Campus', ...stamp }))
        .execute();
    });
    return campusId;
  }

  /**
   * The campus's current year, else its first year, else any year; a database without any gets
   * the year 2026-2027 (April to March) for the campus.
   */
  private async defaultAcademicYearId(campusId: string, deviceId: string): Promise<string> {
    const years = this.db.db.selectFrom('academicYears').select('id').where('id', '!=', '');
    const found =
      (await years.where('campusId', '=', campusId).where('isCurrent', '=', 1).executeTakeFirst()) ??
      (await years.where('campusId', '=', campusId).executeTakeFirst()) ??
      (await years.executeTakeFirst());
    if (found?.id) return found.id;
    const id = this.newId();
    const now = utcNowText(this.clock);
    const values = {
      campusId,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      createdAt: now,
      updatedAt: now,
      deviceId,
    };
    await this.db.db
      .insertInto('academicYears')
      .values({ id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    return id;
  }
}

/** The postings of one campus inside its transaction. */
class CampusRun {
  constructor(
    private readonly trx: Transaction<Database>,
    private readonly journal: JournalEngine,
    private readonly campusId: string,
    private readonly deviceId: string,
    private readonly defaultYearId: string,
    private readonly now: string,
    private readonly counters: Counters,
  ) {}

  /** Payments of the campus without a live allocation get one to the principal of their record. */
  async allocatePrincipal(): Promise<void> {
    await sql`INSERT OR IGNORE INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id,
        allocation_target, allocated_paisa, allocated_at, created_at, updated_at, device_id, status, is_deleted)
      SELECT 'alloc-' || fp.id, fp.id, fp.fee_record_id, NULL, 'PRINCIPAL',
        CASE WHEN fr.amount_due - fr.discount_amount > 0 THEN MIN(fp.amount, fr.amount_due - fr.discount_amount)
          ELSE fp.amount END,
        fp.paid_at, fp.created_at, fp.updated_at, fp.device_id, 'ACTIVE', 0
      FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE fp.is_deleted = 0 AND fp.amount > 0 AND s.campus_id = ${this.campusId}
        AND NOT EXISTS (SELECT 1 FROM payment_allocations AS pa WHERE pa.payment_id = fp.id AND pa.is_deleted = 0)
      ORDER BY fp.paid_at, fp.id`.execute(this.trx);
  }

  async assessments(): Promise<void> {
    const { rows } = await sql<{
      id: string;
      studentId: string;
      feeCategoryId: string;
      academicYearId: string;
      billingPeriod: string;
      amountDue: number;
      discountAmount: number | null;
      createdAt: string;
      categoryName: string | null;
    }>`SELECT fr.id, fr.student_id, fr.fee_category_id, fr.academic_year_id, fr.billing_period, fr.amount_due,
        fr.discount_amount, fr.created_at, fc.name AS category_name
      FROM fee_records AS fr
      JOIN students AS s ON s.id = fr.student_id
      LEFT JOIN fee_categories AS fc ON fc.id = fr.fee_category_id
      WHERE s.campus_id = ${this.campusId} AND fr.billing_period != 'OPENING' AND ${isUnpostedFeeRecord('fr')}
      ORDER BY fr.created_at, fr.id`.execute(this.trx);
    for (const r of rows) {
      if (r.amountDue <= 0) continue;
      const gross = paisa(r.amountDue);
      const discount = paisa(Math.min(Math.max(r.discountAmount ?? 0, 0), gross));
      const net = paisa(Math.max(gross - discount, 0));
      const tags = { studentId: r.studentId, feeCategoryId: r.feeCategoryId };
      const date = r.billingPeriod.length === 7 ? `${r.billingPeriod}-01` : r.billingPeriod;
      const lines: JournalLineDraft[] = [];
      if (net > 0) lines.push(debitLine('1200', net, tags));
      if (discount > 0) lines.push(debitLine('5010', discount, tags));
      lines.push(creditLine(LegacyFinancialDataMigrator.resolveRevenueAccountCode(r.categoryName), gross, tags));
      await this.book({
        id: `tx-mig-fr-${r.id}`,
        clientTxId: `mig-assessment-${r.id}`,
        source: 'fee_records',
        sourceId: r.id,
        type: 'ASSESSMENT',
        amount: gross,
        date,
        createdAt: r.createdAt,
        academicYearId: r.academicYearId || this.defaultYearId,
        description: `Legacy Fee Assessment Backfill: ${r.billingPeriod} (${r.categoryName ?? ''})`,
        lines,
      });
      this.counters.assessments++;
    }
  }

  async payments(): Promise<void> {
    const { rows } = await sql<{
      id: string;
      amount: number;
      paymentMethod: string | null;
      receiptNumber: string | null;
      paidAt: string;
      feeRecordId: string;
      studentId: string;
      feeCategoryId: string;
      academicYearId: string;
      amountDue: number | null;
      discountAmount: number | null;
    }>`SELECT fp.id, fp.amount, fp.payment_method, fp.receipt_number, fp.paid_at, fp.fee_record_id,
        fr.student_id, fr.fee_category_id, fr.academic_year_id, fr.amount_due, fr.discount_amount
      FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE fp.is_deleted = 0 AND fp.amount > 0 AND s.campus_id = ${this.campusId}
        AND ${hasNoLiveFinancialTransaction('fee_payments', 'fp.id')}
      ORDER BY fp.paid_at, fp.id`.execute(this.trx);
    for (const r of rows) {
      if (r.amount <= 0) continue;
      const amount = paisa(r.amount);
      const method = r.paymentMethod?.trim() ? r.paymentMethod : null;
      const cashSide = method === null ? '1010' : ChartOfAccounts.getPaymentMethodAccountCode(method);
      const netDue = Math.max((r.amountDue ?? 0) - (r.discountAmount ?? 0), 0);
      const excess = netDue > 0 && netDue < amount ? paisa(amount - netDue) : paisa(0);
      const principal = paisa(amount - excess);
      const tags = { studentId: r.studentId, feeCategoryId: r.feeCategoryId };
      const lines = [debitLine(cashSide, amount, tags), creditLine('1200', principal, tags)];
      if (excess > 0) {
        lines.push(creditLine('2100', excess, tags));
        await this.creditOverpaymentToWallet(r, excess);
      }
      await this.book({
        id: `tx-mig-fp-${r.id}`,
        clientTxId: `mig-payment-${r.id}`,
        source: 'fee_payments',
        sourceId: r.id,
        type: 'PAYMENT',
        amount,
        date: r.paidAt.slice(0, 10),
        createdAt: r.paidAt,
        academicYearId: r.academicYearId || this.defaultYearId,
        description: `Legacy Payment Backfill: Receipt #${r.receiptNumber || r.id}`,
        lines,
      });
      this.counters.payments++;
    }
  }

  private async creditOverpaymentToWallet(
    payment: { id: string; studentId: string; feeRecordId: string; paidAt: string },
    excess: Paisa,
  ): Promise<void> {
    const referenced = await this.trx
      .selectFrom('studentWalletLedger')
      .select('id')
      .where('referencePaymentId', '=', payment.id)
      .limit(1)
      .executeTakeFirst();
    if (referenced) return;
    const values = {
      studentId: payment.studentId,
      campusId: this.campusId,
      transactionType: 'CREDIT',
      amount: excess,
      notes: 'Legacy payment overpayment credit backfill',
      referencePaymentId: payment.id,
      referenceFeeRecordId: payment.feeRecordId,
      createdAt: payment.paidAt,
      updatedAt: this.now,
      deviceId: this.deviceId,
    };
    await this.trx
      .insertInto('studentWalletLedger')
      .values({ id: `wal-${payment.id}`, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
  }

  async fines(): Promise<void> {
    const { rows } = await sql<{
      id: string;
      studentId: string;
      academicYearId: string;
      fineType: string;
      amountPaisa: number;
      issuedAt: string;
      status: string;
    }>`SELECT ff.id, ff.student_id, ff.academic_year_id, ff.fine_type, ff.amount_paisa, ff.issued_at, ff.status
      FROM fee_fines AS ff
      WHERE ff.is_deleted = 0 AND ff.amount_paisa > 0 AND ff.campus_id = ${this.campusId}
        AND ff.status NOT IN ('VOIDED', 'REVERSED')
        AND ${hasNoLiveFinancialTransaction('fee_fines', 'ff.id')}
      ORDER BY ff.issued_at, ff.id`.execute(this.trx);
    for (const r of rows) {
      const amount = paisa(r.amountPaisa);
      const tags = { studentId: r.studentId };
      const common = {
        source: 'fee_fines' as const,
        amount,
        date: r.issuedAt.slice(0, 10),
        createdAt: r.issuedAt,
        academicYearId: r.academicYearId || this.defaultYearId,
      };
      await this.book({
        ...common,
        id: `tx-mig-ff-${r.id}`,
        clientTxId: `mig-fine-${r.id}`,
        sourceId: r.id,
        type: 'FINE',
        entryType: 'ASSESSMENT',
        description: `Legacy Fine Assessment Backfill: ${r.fineType}`,
        lines: [debitLine('1200', amount, tags), creditLine(r.fineType === 'LATE_PAYMENT' ? '4050' : '4060', amount, tags)],
      });
      this.counters.fines++;
      if (r.status === 'WAIVED') {
        await this.book({
          ...common,
          id: `tx-mig-ff-w-${r.id}`,
          clientTxId: `mig-waiver-${r.id}`,
          sourceId: `${r.id}-waiver`,
          type: 'WAIVER',
          description: `Legacy Fine Waiver Backfill: ${r.fineType}`,
          lines: [debitLine('5020', amount, tags), creditLine('1200', amount, tags)],
        });
      }
    }
  }

  async walletEntries(): Promise<void> {
    const { rows } = await sql<{
      id: string;
      studentId: string;
      transactionType: string;
      amount: number;
      notes: string | null;
      createdAt: string;
    }>`SELECT w.id, w.student_id, w.transaction_type, w.amount, w.notes, w.created_at
      FROM student_wallet_ledger AS w
      WHERE w.is_deleted = 0 AND (w.reference_payment_id IS NULL OR w.reference_payment_id = '')
        AND w.amount > 0 AND w.campus_id = ${this.campusId}
        AND ${hasNoLiveFinancialTransaction('student_wallet_ledger', 'w.id')}
      ORDER BY w.created_at, w.id`.execute(this.trx);
    for (const r of rows) {
      const amount = paisa(r.amount);
      const tags = { studentId: r.studentId };
      const [debit, credit]: [AccountCode, AccountCode] =
        r.transactionType === 'CREDIT'
          ? ['1010', '2100']
          : r.transactionType === 'REFUND'
            ? ['2100', '1010']
            : ['2100', '1200'];
      await this.book({
        id: `tx-mig-sw-${r.id}`,
        clientTxId: `mig-wallet-${r.id}`,
        source: 'student_wallet_ledger',
        sourceId: r.id,
        type: r.transactionType === 'REFUND' ? 'REFUND' : 'PAYMENT',
        amount,
        date: r.createdAt.slice(0, 10),
        createdAt: r.createdAt,
        academicYearId: this.defaultYearId,
        description: `Legacy Wallet Entry Backfill: ${r.notes || 'Wallet adjustment'}`,
        lines: [debitLine(debit, amount, tags), creditLine(credit, amount, tags)],
      });
      this.counters.walletEntries++;
    }
  }

  async incomeExpense(): Promise<void> {
    const rows = await this.trx
      .selectFrom('incomeExpense as ie')
      .select(['ie.id', 'ie.type', 'ie.category', 'ie.amount', 'ie.paymentMethod', 'ie.description'])
      .select(['ie.transactionDate', 'ie.createdAt', 'ie.recordedBy'])
      .where('ie.campusId', '=', this.campusId)
      .where('ie.isDeleted', '=', 0)
      .where('ie.amount', '>', 0)
      .where(hasNoLiveFinancialTransaction('income_expense', 'ie.id'))
      .orderBy('ie.transactionDate')
      .orderBy('ie.id')
      .execute();
    for (const r of rows) {
      const id = r.id ?? '';
      const amount = paisa(r.amount);
      const category = r.category ?? 'General';
      const paymentAccount = ChartOfAccounts.getPaymentMethodAccountCode(r.paymentMethod ?? 'cash');
      const isExpense = r.type === 'expense';
      await this.book({
        id: `tx-mig-ie-${id}`,
        clientTxId: `mig-ie-${id}`,
        source: 'income_expense',
        sourceId: id,
        type: isExpense ? 'EXPENSE' : 'INCOME',
        amount,
        date: r.transactionDate.slice(0, 10),
        createdAt: r.createdAt,
        academicYearId: this.defaultYearId,
        actorUserId: r.recordedBy,
        description: `Legacy ${r.type} Backfill: ${r.description || category}`,
        lines: isExpense
          ? [debitLine(resolveExpenseAccountCode(category), amount), creditLine(paymentAccount, amount)]
          : [debitLine(paymentAccount, amount), creditLine(resolveIncomeAccountCode(category), amount)],
      });
      this.counters.incomeExpense++;
    }
  }

  async openingArrears(): Promise<void> {
    const { rows } = await sql<{ id: string; studentId: string; amountDue: number; createdAt: string; fullName: string }>`
      SELECT fr.id, fr.student_id, fr.amount_due, fr.created_at, s.full_name
      FROM fee_records AS fr
      JOIN students AS s ON s.id = fr.student_id
      WHERE fr.billing_period = 'OPENING' AND s.campus_id = ${this.campusId} AND ${isUnpostedFeeRecord('fr')}
      ORDER BY fr.created_at, fr.id`.execute(this.trx);
    for (const r of rows) {
      if (r.amountDue <= 0) continue;
      const amount = paisa(r.amountDue);
      const tags = { studentId: r.studentId };
      await this.book({
        id: `tx-open-arr-${r.id}`,
        clientTxId: `mig-opening-arr-${r.id}`,
        source: 'fee_records',
        sourceId: r.id,
        type: 'ASSESSMENT',
        entryType: 'OPENING_BALANCE',
        amount,
        date: r.createdAt.length >= 10 ? r.createdAt.slice(0, 10) : this.now.slice(0, 10),
        createdAt: r.createdAt,
        academicYearId: this.defaultYearId,
        description: `Cohort A Legacy Opening Arrears: ${r.fullName}`,
        lines: [debitLine('1200', amount, tags), creditLine('3000', amount, tags)],
      });
      this.counters.openingArrears++;
    }
  }

  /** Upserts the financial transaction, then posts its entry. */
  private async book(p: {
    id: string;
    clientTxId: string;
    source: SourceEntityType;
    sourceId: string;
    type: TransactionType;
    entryType?: TransactionType;
    amount: Paisa;
    date: string;
    createdAt: string;
    academicYearId: string;
    actorUserId?: string | null;
    description: string;
    lines: JournalLineDraft[];
  }): Promise<void> {
    const values = {
      transactionType: p.type,
      sourceEntityType: p.source,
      sourceEntityId: p.sourceId,
      clientTxId: p.clientTxId,
      campusId: this.campusId,
      academicYearId: p.academicYearId,
      transactionDate: p.date,
      amountPaisa: p.amount,
      actorUserId: p.actorUserId ?? null,
      deviceId: this.deviceId,
      status: 'POSTED',
      createdAt: p.createdAt,
      updatedAt: this.now,
      isDeleted: 0,
    };
    await this.trx
      .insertInto('financialTransactions')
      .values({ id: p.id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    await this.journal.postJournalEntry(this.trx, {
      academicYearId: p.academicYearId,
      campusId: this.campusId,
      description: p.description,
      entryDate: p.date,
      lines: p.lines,
      financialTransactionId: p.id,
      transactionType: p.entryType ?? p.type,
      postedBy: p.actorUserId ?? null,
    });
    this.counters.journals++;
  }
}

function zeroCounters(): Counters {
  return { assessments: 0, payments: 0, fines: 0, walletEntries: 0, incomeExpense: 0, openingArrears: 0, journals: 0 };
}

function resultOf(
  success: boolean,
  c: Counters,
  isBalanced: boolean,
  debits: number,
  credits: number,
  variance: number,
  errors: readonly string[],
): MigrationExecutionResult {
  return new MigrationExecutionResult(
    success,
    c.assessments,
    c.payments,
    c.fines,
    c.walletEntries,
    c.incomeExpense,
    c.openingArrears,
    c.journals,
    isBalanced,
    debits,
    credits,
    variance,
    errors,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
