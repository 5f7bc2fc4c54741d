import { type Expression, type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import type { SourceEntityType, TransactionType } from '../db/schema/ledger/financial-transaction-types';
import type { Database } from '../db/schema/schema-registry';
import { nextTurn } from '../utils/next-turn';
import { type Paisa, paisa } from '../utils/paisa';
import { codeByKeywords, type KeywordRule } from './category-words';
import { type AccountCode, ChartOfAccounts } from './chart-of-accounts';
import { creditLine, debitLine, type JournalEngine, type JournalLineDraft } from './journal-engine';
import { resolveExpenseAccountCode, resolveIncomeAccountCode } from './operating-accounts';
import {
  hasNoLiveFinancialTransaction,
  isUnpostedFeePayment,
  isUnpostedFeeRecord,
} from './unposted-fee-records';

/**
 * The postings of one campus's legacy migration, inside a transaction: principal allocations, then
 * assessments, payments, fines and their waivers, advance-wallet rows, income and expense rows and
 * opening arrears, each source row of the campus without a live financial transaction getting one
 * (an upsert on its derived id) and its posted entry. Each step can be limited to some source rows
 * (`only`, their ids), which it takes only while they still wait; its candidates, the ids it would
 * take, can be read on a read connection first.
 */

/** The steps of a campus run, in the order they run. */
export const CAMPUS_STEPS = [
  'allocatePrincipal',
  'assessments',
  'payments',
  'fines',
  'walletEntries',
  'incomeExpense',
  'openingArrears',
] as const;
export type CampusStep = (typeof CAMPUS_STEPS)[number];

/** Source rows a step is limited to: null for all of them. */
type Only = readonly string[] | null;

/** The condition that keeps `column` among `only` (none when all rows are taken). */
function within(column: string, only: Only): RawBuilder<unknown> {
  return only === null
    ? sql``
    : sql`AND ${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(only)}))`;
}

/** What a campus run posted, counted as it goes. */
export interface Counters {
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

/** The revenue account of a legacy fee category name, by whole words; 4060 when none or no name. */
export function legacyRevenueAccountCode(categoryName: string | null | undefined): AccountCode {
  return codeByKeywords(categoryName, REVENUE_RULES, '4060');
}

/** The postings of one campus inside its transaction. */
export class CampusRun {
  constructor(
    /** The campus's transaction; a read connection for `candidates`, which only reads. */
    private readonly trx: Kysely<Database>,
    private readonly journal: JournalEngine,
    private readonly campusId: string,
    private readonly deviceId: string,
    private readonly defaultYearId: string,
    private readonly now: string,
    private readonly counters: Counters,
  ) {}

  /** Runs one step, limited to the source rows `only` when given. */
  async step(step: CampusStep, only: Only = null): Promise<void> {
    await this[step](only);
  }

  /**
   * The ids of the source rows a step would take now. A school never posted before has hundreds of
   * thousands waiting: the ids are gathered a slice at a time in a plain loop, where a list built
   * of one small array per row held the main thread for a tenth of a second.
   */
  async candidates(step: CampusStep): Promise<string[]> {
    if (step === 'allocatePrincipal') {
      const { rows } = await sql<{ id: string }>`SELECT fp.id ${this.unallocatedPayments(null)}`.execute(
        this.trx,
      );
      return idsOf(rows);
    }
    // Only the ids cross to this thread: a large campus may have a great many rows waiting.
    const query: Record<Exclude<CampusStep, 'allocatePrincipal'>, () => Expression<unknown>> = {
      assessments: () => this.assessmentQuery(null),
      payments: () => this.paymentQuery(null),
      fines: () => this.fineQuery(null),
      walletEntries: () => this.walletQuery(null),
      incomeExpense: () => this.incomeExpenseQuery(null),
      openingArrears: () => this.openingArrearQuery(null),
    };
    const { rows } = await sql<{ id: string | null }>`SELECT id FROM (${query[step]()})`.execute(this.trx);
    return idsOf(rows);
  }

  /**
   * The row's campus is this one. For a step limited to some rows the campus's index is kept out
   * of the plan (the unary plus), so the few ids lead it instead of every row of the campus.
   */
  private ofCampus(column: string, only: Only): RawBuilder<unknown> {
    return only === null
      ? sql`${sql.ref(column)} = ${this.campusId}`
      : sql`+${sql.ref(column)} = ${this.campusId}`;
  }

  private unallocatedPayments(only: Only): RawBuilder<unknown> {
    return sql`FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id
      WHERE fp.is_deleted = 0 AND fp.amount > 0 AND ${this.ofCampus('s.campus_id', only)} ${within('fp.id', only)}
        AND NOT EXISTS (SELECT 1 FROM payment_allocations AS pa WHERE pa.payment_id = fp.id AND pa.is_deleted = 0)
      ORDER BY fp.paid_at, fp.id`;
  }

  /** Payments of the campus without a live allocation get one to the principal of their record. */
  async allocatePrincipal(only: Only = null): Promise<void> {
    await sql`INSERT OR IGNORE INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id,
        allocation_target, allocated_paisa, allocated_at, created_at, updated_at, device_id, status, is_deleted)
      SELECT 'alloc-' || fp.id, fp.id, fp.fee_record_id, NULL, 'PRINCIPAL',
        CASE WHEN fr.amount_due - fr.discount_amount > 0 THEN MIN(fp.amount, fr.amount_due - fr.discount_amount)
          ELSE fp.amount END,
        fp.paid_at, fp.created_at, fp.updated_at, fp.device_id, 'ACTIVE', 0
      ${this.unallocatedPayments(only)}`.execute(this.trx);
  }

  private assessmentQuery(only: Only) {
    return sql<{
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
      WHERE ${this.ofCampus('s.campus_id', only)} AND fr.billing_period != 'OPENING' AND ${isUnpostedFeeRecord('fr')}
      ${within('fr.id', only)}
      ORDER BY fr.created_at, fr.id`;
  }

  async assessments(only: Only = null): Promise<void> {
    const rows = await this.rowsOf(this.assessmentQuery(only));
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
      lines.push(creditLine(legacyRevenueAccountCode(r.categoryName), gross, tags));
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

  private paymentQuery(only: Only) {
    return sql<{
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
      WHERE fp.is_deleted = 0 AND fp.amount > 0 AND ${this.ofCampus('s.campus_id', only)}
        AND ${isUnpostedFeePayment('fp')}
      ${within('fp.id', only)}
      ORDER BY fp.paid_at, fp.id`;
  }

  async payments(only: Only = null): Promise<void> {
    const rows = await this.rowsOf(this.paymentQuery(only));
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

  private fineQuery(only: Only) {
    return sql<{
      id: string;
      studentId: string;
      academicYearId: string;
      fineType: string;
      amountPaisa: number;
      issuedAt: string;
      status: string;
    }>`SELECT ff.id, ff.student_id, ff.academic_year_id, ff.fine_type, ff.amount_paisa, ff.issued_at, ff.status
      FROM fee_fines AS ff
      WHERE ff.is_deleted = 0 AND ff.amount_paisa > 0 AND ${this.ofCampus('ff.campus_id', only)}
        AND ff.status NOT IN ('VOIDED', 'REVERSED')
        AND ${hasNoLiveFinancialTransaction('fee_fines', 'ff.id')}
      ${within('ff.id', only)}
      ORDER BY ff.issued_at, ff.id`;
  }

  async fines(only: Only = null): Promise<void> {
    const rows = await this.rowsOf(this.fineQuery(only));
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
        lines: [
          debitLine('1200', amount, tags),
          creditLine(r.fineType === 'LATE_PAYMENT' ? '4050' : '4060', amount, tags),
        ],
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

  private walletQuery(only: Only) {
    return sql<{
      id: string;
      studentId: string;
      transactionType: string;
      amount: number;
      notes: string | null;
      createdAt: string;
    }>`SELECT w.id, w.student_id, w.transaction_type, w.amount, w.notes, w.created_at
      FROM student_wallet_ledger AS w
      WHERE w.is_deleted = 0 AND (w.reference_payment_id IS NULL OR w.reference_payment_id = '')
        AND w.amount > 0 AND ${this.ofCampus('w.campus_id', only)}
        AND ${hasNoLiveFinancialTransaction('student_wallet_ledger', 'w.id')}
      ${within('w.id', only)}
      ORDER BY w.created_at, w.id`;
  }

  async walletEntries(only: Only = null): Promise<void> {
    const rows = await this.rowsOf(this.walletQuery(only));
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

  private incomeExpenseQuery(only: Only) {
    return this.trx
      .selectFrom('incomeExpense as ie')
      .select(['ie.id', 'ie.type', 'ie.category', 'ie.amount', 'ie.paymentMethod', 'ie.description'])
      .select(['ie.transactionDate', 'ie.createdAt', 'ie.recordedBy'])
      .where(sql<boolean>`${this.ofCampus('ie.campus_id', only)}`)
      .where('ie.isDeleted', '=', 0)
      .where('ie.amount', '>', 0)
      .where(hasNoLiveFinancialTransaction('income_expense', 'ie.id'))
      .$if(only !== null, (qb) => qb.where(sql<boolean>`TRUE ${within('ie.id', only)}`))
      .orderBy('ie.transactionDate')
      .orderBy('ie.id');
  }

  private incomeExpenseRows(only: Only) {
    return this.incomeExpenseQuery(only).execute();
  }

  async incomeExpense(only: Only = null): Promise<void> {
    const rows = await this.incomeExpenseRows(only);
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

  private openingArrearQuery(only: Only) {
    return sql<{
      id: string;
      studentId: string;
      amountDue: number;
      createdAt: string;
      fullName: string;
    }>`
      SELECT fr.id, fr.student_id, fr.amount_due, fr.created_at, s.full_name
      FROM fee_records AS fr
      JOIN students AS s ON s.id = fr.student_id
      WHERE fr.billing_period = 'OPENING' AND ${this.ofCampus('s.campus_id', only)} AND ${isUnpostedFeeRecord('fr')}
      ${within('fr.id', only)}
      ORDER BY fr.created_at, fr.id`;
  }

  async openingArrears(only: Only = null): Promise<void> {
    const rows = await this.rowsOf(this.openingArrearQuery(only));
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

  /** The rows of one of the steps' reads, on the run's connection. */
  private async rowsOf<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.trx)).rows;
  }

  /** The campus's transaction, which every posting needs; a run on a read connection has none. */
  private transaction(): Transaction<Database> {
    if (!this.trx.isTransaction) throw new Error('A legacy posting runs inside a transaction.');
    return this.trx as Transaction<Database>;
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
    await this.journal.postJournalEntry(this.transaction(), {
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

/** Rows looked at in one turn of the main thread while their ids are gathered. */
const ID_SLICE = 10_000;

/** The ids of rows, those without one left out; other requests are answered between two slices. */
async function idsOf(rows: readonly { readonly id: string | null }[]): Promise<string[]> {
  const ids: string[] = [];
  for (let at = 0; at < rows.length; at += ID_SLICE) {
    if (at > 0) await nextTurn();
    const end = Math.min(rows.length, at + ID_SLICE);
    for (let r = at; r < end; r++) {
      const id = rows[r]!.id;
      if (id) ids.push(id);
    }
  }
  return ids;
}

export function zeroCounters(): Counters {
  return {
    assessments: 0,
    payments: 0,
    fines: 0,
    walletEntries: 0,
    incomeExpense: 0,
    openingArrears: 0,
    journals: 0,
  };
}
