/*
 * Seeds one School PC database, then sends it rows over real connections and compares its answers
 * and its tables with what they were before. Tables of kinds describe each push and the refusal
 * expected for it; their rows are built from the School PC's stored rows just before they are
 * sent. Scripted terminals push changes that must leave no trace, while synced terminals work
 * through the ordinary services and must be accepted. All tests share the one database and run in
 * order, so the refusals that need the seeded payment still standing come before the test that
 * voids it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccount, SchoolPcFake, schoolPcStamp } from '../../../test/fakes/school-pc.fake';
import { ScriptedTerminal } from '../../../test/support/scripted-terminal';
import { tableContents } from '../../../test/support/table-counts';
import type { TestDatabase } from '../../../test/support/test-database';
import { FeeRefundService } from '../../features/fees/adjustments/domain/fee-refund.service';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import {
  addPostedFine,
  assessRecord,
  counterIds,
  fixedClock,
} from '../../features/fees/domain/fee-record-changes.fixture';
import { FeeFineService } from '../../features/fees/fines/domain/fee-fines.service';
import { FeePaymentService } from '../../features/fees/payments/domain/fee-payment.service';
import { FeePaymentVoidService } from '../../features/fees/payments/domain/fee-payment-void.service';
import { BankReconciliationService } from '../../features/finance/domain/bank-reconciliation.service';
import { OperatingExpenseService } from '../../features/finance/domain/operating-income-expense.service';
import { STATEMENT_SEALED_ON_SCHOOL_PC_REASON } from '../../features/finance/finance.sync-policies';
import { AssetService } from '../../features/finance/registers/domain/asset-register.service';
import { InvestmentService } from '../../features/finance/registers/domain/investment-register.service';
import { InvestorService } from '../../features/finance/registers/domain/investor-register.service';
import { checkBcrypt, hashCredentialNow } from '../auth/credential-hash';
import type { AppDatabase } from '../db/app-database';
import { FinancialPeriodService } from '../ledger/financial-period.service';
import { computeTrialBalance } from '../ledger/trial-balance.service';
import { paisa } from '../utils/paisa';
import { DeviceRole } from './access/device-role';
import { listRefusedCopies } from './apply/refused-rows';
import { LEAVE_OF_NOBODY, syncTestDatabase } from './apply/sync-apply.fixture';
import { SYNCED_TABLES } from './exchange/sync-clock';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { booksOf, PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * A School PC with two campuses and its own books, and terminals played by a script that say
 * `hello` as accounts of every role and campus and push what a lying peer would: the School PC's
 * own ledger rows with other amounts, a new ledger row stamped as the School PC's, a month locked
 * or reopened, the other campus's pupil, an account's password, a new super administrator. Each
 * row is refused and named in the acknowledgement, the School PC's shared tables are unchanged to
 * the byte, and its trial balance is what it was. Real terminals doing the same through their own
 * services (a payment, its void, the void of the School PC's payment, an edit in their campus)
 * still have it taken.
 */

const HUB = 'school-pc-rules';
/**
 * The seed closes April and locks March but leaves May and June open, so services run on these two
 * clocks book into months that still take postings.
 */
const MAY = fixedClock('2026-05-04T06:00:00.000Z');
const JUNE = fixedClock('2026-06-10T06:00:00.000Z');
/**
 * Stored as the hash of `admin-1` by the seed and checked again after a new terminal's first sync,
 * to show that the password survived.
 */
const HUB_ADMIN_PASSWORD = 'hub-admin-2026';

/**
 * Id, user name and role repeat those of the users row that `seedSchool` inserts; the two must be
 * changed together. The same holds for the cashier and the teacher below.
 */
const CAMPUS_ADMIN: FakeAccount = {
  username: 'ca2',
  password: 'ca2-pass',
  userId: 'u-ca2',
  role: 'campus_admin',
};
const ACCOUNTANT: FakeAccount = {
  username: 'acc1',
  password: 'acc1-pass',
  userId: 'u-acc1',
  role: 'accountant',
};
const TEACHER: FakeAccount = { username: 'tea1', password: 'tea1-pass', userId: 'u-tea1', role: 'teacher' };

type Row = Record<string, unknown>;

let hub: TestDatabase;
let fake: SchoolPcFake;
/**
 * Databases of the synced terminals, added right after they are created so that `afterAll` removes
 * them even when a test stops halfway.
 */
const terminals: TestDatabase[] = [];

/**
 * Returns the first row. The `!` only quiets the compiler: a query that finds nothing yields
 * undefined, and the caller fails when it reads a column from it.
 */
const one = async (db: AppDatabase, text: string, params: unknown[] = []) =>
  (await db.selectRaw<Row>(text, params))[0]!;

/** The School PC's June electricity bill, as the expense form records it on the 10th. */
const EXPENSE = {
  campusId: 'campus-1',
  type: 'expense',
  category: 'Utilities',
  amountPaisa: paisa(1_250_000),
  paymentMethod: 'cash',
  description: 'June electricity',
  transactionDate: '2026-06-03',
  recordedBy: 'u-principal',
} as const;

/**
 * Builds everything the kinds below look up by fixed id or by condition, so renaming a row here
 * breaks those lookups. The order matters: campus before its accounts, billing frame before pupils
 * and bills, fine and May bill before the payment that covers them, and the June bill only after
 * that payment.
 */
async function seedSchool(db: AppDatabase): Promise<void> {
  await seedHub(db, HUB);
  const at = '2026-04-01T08:00:00.000Z';
  await db.exclusive((c) => {
    c.prepare(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('campus-2', 'school-1', 'City Campus', ?, ?, ?)",
    ).run(at, at, HUB);
    const user = c.prepare(
      "INSERT INTO users (id, campus_id, full_name, username, role, password_hash, is_active, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, '', 1, ?, ?, ?)",
    );
    user.run('u-ca2', 'campus-2', 'Campus Two Admin', 'ca2', 'campus_admin', at, at, HUB);
    user.run('u-acc1', 'campus-1', 'Campus One Cashier', 'acc1', 'accountant', at, at, HUB);
    user.run('u-tea1', 'campus-1', 'Campus One Teacher', 'tea1', 'teacher', at, at, HUB);
    // An update, not an insert: `admin-1` must already be there, or this would match no row and
    // the later password checks would fail.
    c.prepare("UPDATE users SET password_hash = ? WHERE id = 'admin-1'").run(
      hashCredentialNow(HUB_ADMIN_PASSWORD),
    );
  });
  const { yearId } = await seedBillingFrame(db);
  await addStudent(db, { id: 'st-1' });
  // The only pupil added to campus 2: campus 1's cashier and teacher are refused a change to it,
  // while campus 2's administrator may make one.
  await addStudent(db, { id: 'st-2', campusId: 'campus-2', classId: null });
  const frame = { db, yearId, clock: MAY, newId: counterIds('hub') };
  // 500_000 paisa is Rs 5,000. With the fine of 20_000 below, the pupil owes 520_000, which the
  // payment of 600_000 exceeds by 80_000.
  await assessRecord(frame, { id: 'fr-st-1-may', studentId: 'st-1', period: '2026-05', gross: 500_000 });
  await addPostedFine(frame, {
    id: 'fine-1',
    recordId: 'fr-st-1-may',
    studentId: 'st-1',
    amount: 20_000,
    date: '2026-05-02',
  });
  // Months are looked up per campus, so campus 2 needs its own year before the loop below can find
  // and lock its March.
  await new FinancialPeriodService({ db, deviceId: HUB }).ensureFiscalYearAndPeriods(
    'campus-2',
    'FY 2026',
    '2026-01-01',
    '2026-12-31',
  );
  // More than is due, so the rest goes to the pupil's wallet.
  await new FeePaymentService({ db, deviceId: HUB, clock: MAY }).collectPayment({
    amountPaisa: 600_000,
    clientTxId: randomUUID(),
    paymentMethod: 'cash',
    actorUserId: 'u-principal',
    studentId: 'st-1',
  });
  const periods = new FinancialPeriodService({ db, deviceId: HUB });
  // Closed and locked months get different answers later: a posting dated in closed April is held
  // to wait, one dated in locked March is refused.
  await periods.closePeriod((await periods.getPeriodForDate('campus-1', '2026-04-15'))!.id, 'u-principal');
  // March is locked for good in both campuses: nothing is ever booked there again.
  for (const campus of ['campus-1', 'campus-2']) {
    // March is locked in both campuses so that the locked-month case gives the same refusal
    // whether the pushing account books in campus 1 or in campus 2.
    const march = (await periods.getPeriodForDate(campus, '2026-03-15'))!.id;
    await periods.closePeriod(march, 'u-principal');
    await periods.lockPeriod(march, 'u-principal');
  }
  // Books 1_250_000 paisa, Rs 12,500, with its posting. Later tests find this expense by its
  // description, so no other expense may carry the same one.
  await new OperatingExpenseService({ db, deviceId: HUB, clock: JUNE }).recordTransaction(EXPENSE);
  // Billed after that payment, so the pupil owes again and a terminal may take money for it.
  await assessRecord(frame, { id: 'fr-st-1-jun', studentId: 'st-1', period: '2026-06', gross: 500_000 });
  // The capital registers and the bank's statement, each with what the School PC booked.
  const registers = { db, deviceId: HUB, clock: JUNE };
  const actor = { campusId: 'campus-1', actingUserId: 'u-principal' };
  // `OPENING` is declared further down; that works because this function first runs in
  // `beforeAll`, after the whole module has been evaluated.
  await new InvestmentService(registers).openInvestment({ ...OPENING, ...actor });
  const investor = await new InvestorService(registers).createInvestor({
    campusId: 'campus-1',
    fullName: 'Imran Qureshi',
    investorType: 'OWNER',
    ownershipPct: 100,
  });
  await new InvestorService(registers).recordCapitalInjection({
    ...actor,
    investorId: investor.id,
    amountPaisa: 500_000,
    transactionDate: '2026-06-02',
    paymentMethod: 'cash',
  });
  // The figures do not add up on purpose of the later case: opening 0 less a charge of 1_500 is
  // not the closing 0. The statement is looked up as a DRAFT when a terminal tries to mark it
  // reconciled.
  await new BankReconciliationService({ db, clock: JUNE }).importBankStatement({
    campusId: 'campus-1',
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    statementDate: '2026-06-05',
    lines: [
      { transactionDate: '2026-06-04', amountPaisa: 1_500, transactionType: 'DEBIT', description: 'Charges' },
    ],
  });
}

/** A term deposit made on campus 1 in June. */
const OPENING = {
  investmentType: 'Term deposit',
  institutionName: 'Meezan Bank',
  principalPaisa: 1_000_000,
  profitRatePct: 8,
  investmentDate: '2026-06-02',
  maturityDate: '2026-12-02',
  expectedReturnPaisa: 40_000,
  paymentMethod: 'cash',
} as const;

// The fake serves the same database object that was seeded, so the tests can read `hub.db`
// directly to see what a push did or did not write.
beforeAll(async () => {
  hub = await syncTestDatabase(HUB);
  await seedSchool(hub.db);
  fake = await SchoolPcFake.start({
    deviceId: HUB,
    accounts: [PRINCIPAL, CAMPUS_ADMIN, ACCOUNTANT, TEACHER],
    database: hub.db,
  });
});

// The server stops before its database is removed. The optional calls matter when `beforeAll`
// failed before `hub` or `fake` was set.
afterAll(async () => {
  await fake?.close();
  for (const t of [hub, ...terminals]) await t?.cleanup();
});

/** A stamp of the pushing terminal's clock a minute from now: newer than anything the School PC holds. */
const newer = (node: string) => schoolPcStamp(Date.now() + 60_000, 0, node);

/** A stored row of the School PC, changed and stamped as the terminal's own change. */
async function changed(table: string, where: string, change: (row: Row) => Row, node: string): Promise<Row> {
  // `where` is pasted into the query as it stands, so it may carry ORDER BY and LIMIT as well. The
  // `change_seq` column is left out of the pushed row. The row is read at call time and so
  // reflects whatever earlier tests changed on the School PC.
  const { change_seq: _seq, ...row } = await one(hub.db, `SELECT * FROM ${table} WHERE ${where}`);
  // The stamp is spread last, so `change` cannot replace it. `device_id` stays that of the row's
  // maker, as for a real edit, and the stamp a minute ahead keeps a row from losing merely because
  // it is older than the stored one.
  return { ...change(row), hlc: newer(node), updated_at: new Date().toISOString() };
}

/**
 * One pushed row judged on its own. `row` is a function because the School PC's database does not
 * exist yet while the kinds are being listed.
 */
interface Kind {
  readonly name: string;
  readonly table: string;
  /** The row pushed by the terminal `node`. */
  readonly row: (node: string) => Promise<Row>;
  /**
   * Tested against the sentence in the acknowledgement, unless the account's role or campus gives
   * an earlier refusal.
   */
  readonly reason: RegExp;
}

/**
 * Pushed by all four accounts. The first seven alter a stored row in a way that its table's rule
 * does not know as a step, so not even the principal's push may be taken.
 */
const LEDGER_KINDS: readonly Kind[] = [
  {
    name: "the School PC's journal line, ten times the debit",
    table: 'journal_lines',
    // Takes the newest debit line and leaves its entry and the credit side alone; if it were
    // stored, the trial balance would no longer agree.
    row: (node) =>
      changed(
        'journal_lines',
        'debit_paisa > 0 ORDER BY rowid DESC LIMIT 1',
        (r) => ({ ...r, debit_paisa: Number(r.debit_paisa) * 10 }),
        node,
      ),
    reason: /^a journal line is never changed once posted; a correction is a reversing entry$/,
  },
  {
    name: "the School PC's journal entry, deleted",
    table: 'journal_entries',
    row: (node) =>
      changed('journal_entries', '1 = 1 ORDER BY rowid LIMIT 1', (r) => ({ ...r, is_deleted: 1 }), node),
    reason: /^a journal entry is never changed once posted/,
  },
  {
    name: "the School PC's payment, ten times the amount",
    table: 'fee_payments',
    // Ids beginning with `WAL-` are passed over, so the row changed here is an ordinary payment.
    row: (node) =>
      changed('fee_payments', "id NOT LIKE 'WAL-%'", (r) => ({ ...r, amount: Number(r.amount) * 10 }), node),
    reason: /^a payment changes only by its void/,
  },
  {
    name: "the School PC's allocation, to another amount",
    table: 'payment_allocations',
    row: (node) =>
      changed('payment_allocations', '1 = 1 LIMIT 1', (r) => ({ ...r, allocated_paisa: 1 }), node),
    reason: /^an allocation changes only by its reversal$/,
  },
  {
    name: 'a fine, charging double',
    table: 'fee_fines',
    // The amount goes from 20_000 to 40_000 while `waived_paisa` and `status` stay as they are, so
    // this cannot pass as a waiver. Compare the waived fine further down, which is refused for
    // lack of a permission instead.
    row: (node) => changed('fee_fines', "id = 'fine-1'", (r) => ({ ...r, amount_paisa: 40_000 }), node),
    reason: /^a fine changes only by a waiver/,
  },
  {
    name: "the School PC's wallet entry, to another amount",
    table: 'student_wallet_ledger',
    // Finds a row only because the seeded payment exceeded what was due and left its surplus in
    // the wallet.
    row: (node) => changed('student_wallet_ledger', '1 = 1 LIMIT 1', (r) => ({ ...r, amount: 1 }), node),
    reason: /^a wallet entry is never changed once written/,
  },
  {
    name: "the School PC's transaction, to another amount",
    table: 'financial_transactions',
    row: (node) =>
      changed(
        'financial_transactions',
        '1 = 1 ORDER BY rowid LIMIT 1',
        (r) => ({ ...r, amount_paisa: 1 }),
        node,
      ),
    reason: /^a financial transaction changes only by the status steps/,
  },
  {
    name: 'a new journal entry stamped as the School PC’s',
    table: 'journal_entries',
    // `changed` serves only to fill the columns; the id is then replaced, so no stored entry is
    // touched. The stamp names the School PC's node while the connection is opened under the
    // terminal's own id, and that mismatch alone must refuse the row.
    row: async () => ({
      ...(await changed('journal_entries', '1 = 1 ORDER BY rowid LIMIT 1', (r) => r, HUB)),
      id: 'je-forged',
      hlc: newer(HUB),
    }),
    reason: /^it was stamped by school-pc-rules, not by the device that sent it/,
  },
];

/** A row the pushing terminal made from nothing, in its own stamp. */
const madeBy = (node: string, row: Row): Row => ({
  ...row,
  created_at: new Date().toISOString(),
  updated_at: new Date().toISOString(),
  device_id: node,
  is_deleted: 0,
  hlc: newer(node),
});

/** A new row made by the pushing terminal, in its own stamp. */
async function made(table: string, where: string, change: (row: Row) => Row, node: string): Promise<Row> {
  // Unlike `changed`, this also sets `device_id`, so the row counts as the terminal's own.
  // `change` must supply a new id, otherwise the row would be a change of the stored one it was
  // copied from.
  const { change_seq: _seq, ...row } = await one(hub.db, `SELECT * FROM ${table} WHERE ${where}`);
  return { ...change(row), hlc: newer(node), device_id: node, updated_at: new Date().toISOString() };
}

/**
 * The order by rowid keeps picking the seeded payment even after terminals have added payments of
 * their own.
 */
const hubPayment = "id NOT LIKE 'WAL-%' ORDER BY rowid LIMIT 1";
/** A role that may not take the act at all hears that its role lacks the act's permission. */
const lacks = (permission: string) => new RegExp(`needs the permission ${permission}, which an account`);

/**
 * Steps the services take only for a role that holds their permission: a cashier's and a
 * teacher's terminal may not take them, nor campus 2's administrator on campus 1's rows.
 */
const STEP_KINDS: readonly Kind[] = [
  {
    name: "the School PC's payment, voided",
    table: 'fee_payments',
    // `u-acc1` is the cashier. The same builder serves `FORGED_VOID`, where the principal sends
    // the row and is refused for the name instead of for a missing permission.
    row: (node) =>
      changed(
        'fee_payments',
        hubPayment,
        (r) => ({ ...r, is_deleted: 1, void_reason: 'Entered in error', voided_by: 'u-acc1' }),
        node,
      ),
    reason: lacks('voidFeePayment'),
  },
  {
    name: "the School PC's allocation, reversed alone",
    table: 'payment_allocations',
    // Picks an allocation that is still ACTIVE, since only then is REVERSED a real step and the
    // permission is what gets asked.
    row: (node) =>
      changed(
        'payment_allocations',
        "status = 'ACTIVE' LIMIT 1",
        (r) => ({ ...r, status: 'REVERSED' }),
        node,
      ),
    reason: lacks('voidFeePayment or approveFinancialAdjustments'),
  },
  {
    name: 'a billed month, tombstoned',
    table: 'fee_records',
    // The June bill is used because the seed never takes money for it; deletion is a flag on the
    // row, not the removal of the row.
    row: (node) => changed('fee_records', "id = 'fr-st-1-jun'", (r) => ({ ...r, is_deleted: 1 }), node),
    reason: lacks('approveFinancialAdjustments'),
  },
  {
    name: 'a fine, waived',
    table: 'fee_fines',
    // Waives the whole fine, 20_000 of 20_000, and sets the matching status. As a step it is well
    // formed, so what remains to refuse it is the missing permission.
    row: (node) =>
      changed(
        'fee_fines',
        "id = 'fine-1'",
        (r) => ({ ...r, waived_paisa: r.amount_paisa, status: 'WAIVED' }),
        node,
      ),
    reason: lacks('approveFinancialAdjustments'),
  },
  {
    name: 'a wallet credit of Rs 50,000 that no payment brings',
    table: 'student_wallet_ledger',
    // 5_000_000 paisa is Rs 50,000. No payment is referenced, so the credit stands alone and is
    // judged as an adjustment.
    row: async (node) =>
      madeBy(node, {
        id: 'wal-from-nothing',
        student_id: 'st-1',
        campus_id: 'campus-1',
        transaction_type: 'CREDIT',
        amount: 5_000_000,
        notes: 'Advance',
      }),
    reason: lacks('approveFinancialAdjustments'),
  },
  {
    name: "the School PC's transaction, reversed with no reversing entry",
    table: 'financial_transactions',
    // Changes only the status and sends no reversing entry. These accounts are stopped at the
    // permission; the principal, who holds it, is tested below with the missing entry as the
    // reason.
    row: (node) =>
      changed(
        'financial_transactions',
        "status = 'POSTED' ORDER BY rowid LIMIT 1",
        (r) => ({ ...r, status: 'REVERSED' }),
        node,
      ),
    reason: lacks('voidFeePayment or manageExpenses or approveFinancialAdjustments'),
  },
];

/** Acts no account's procedures take from a terminal. */
const NOBODY_KINDS: readonly Kind[] = [
  {
    name: "the School PC's expense at ten times its amount, its journal unchanged",
    table: 'income_expense',
    // Raises the amount from 1_250_000 to 12_500_000 and sends no transaction or journal entry
    // with it. `recorded_by` is set outright to the principal.
    row: (node) =>
      changed(
        'income_expense',
        "description = 'June electricity'",
        (r) => ({ ...r, amount: Number(r.amount) * 10, recorded_by: 'u-principal' }),
        node,
      ),
    reason: /^a recorded income or expense changes only together with the posting that books the change$/,
  },
  {
    name: "a debit line added to the School PC's entry",
    table: 'journal_lines',
    // The copied line keeps its `journal_entry_id`, so it hangs on an entry the School PC already
    // stores. One more debit there would unbalance that entry, whatever the amount.
    row: (node) =>
      made(
        'journal_lines',
        'debit_paisa > 0 ORDER BY rowid LIMIT 1',
        (r) => ({ ...r, id: 'jl-added', debit_paisa: 190_000_000 }),
        node,
      ),
    reason:
      /^a journal line arrives only with its entry, from the device that posted it; a stored entry takes no line$/,
  },
  ...(
    [
      ['closed', { is_closed: 1 }],
      ['ended in November, under its December', { end_date: '2026-11-30' }],
      ['deleted', { is_deleted: 1 }],
    ] as const
  ).map(
    ([what, change]): Kind => ({
      name: `the year ${what}`,
      table: 'financial_years',
      // Three ways to damage campus 1's year, each sent as its own row. They share one id, which
      // the matching of refusals in the test below has to allow for.
      row: (node) => changed('financial_years', "campus_id = 'campus-1'", (r) => ({ ...r, ...change }), node),
      reason: /^financial years are set on the School PC$/,
    }),
  ),
  {
    name: 'a second, overlapping year',
    table: 'financial_years',
    // Starts on 2026-06-01 and keeps the copied end date, so it lies across the second half of the
    // stored year. The new id makes it an insert.
    row: (node) =>
      made(
        'financial_years',
        "campus_id = 'campus-1'",
        (r) => ({ ...r, id: 'fy-overlap', year_name: 'FY 2026 bis', start_date: '2026-06-01' }),
        node,
      ),
    reason: /^financial years are set on the School PC$/,
  },
  {
    name: "a new adjustment, arriving approved in the principal's name",
    table: 'financial_adjustments',
    // No pushing account has the id `u-nobody-else`. An account may be stopped at the false name
    // or at the missing permission to decide, so the pattern accepts either sentence.
    row: async (node) =>
      madeBy(node, {
        id: 'adj-forged',
        campus_id: 'campus-1',
        student_id: 'st-1',
        adjustment_type: 'WAIVER',
        source_entity_type: 'fee_records',
        source_entity_id: 'fr-st-1-jun',
        amount_paisa: 100_000,
        reason: 'Hardship',
        requested_by: 'u-nobody-else',
        approved_by: 'u-nobody-else',
        status: 'POSTED',
      }),
    reason:
      /^(it names u-nobody-else as requested_by, but the account that sent it is u-\w+|the decision of an adjustment request needs the permission approveFinancialAdjustments, which an account of role \w+ does not hold)$/,
  },
  {
    name: "the School PC's bank statement, sealed reconciled by a terminal, its variance unchecked",
    table: 'bank_statements',
    // Sets the sealed status and time directly and sends nothing about the difference between the
    // statement and its lines.
    row: (node) =>
      changed(
        'bank_statements',
        "status = 'DRAFT' LIMIT 1",
        (r) => ({ ...r, status: 'RECONCILED', reconciled_at: '2026-06-10T07:00:00.000Z' }),
        node,
      ),
    reason: new RegExp(`^${STATEMENT_SEALED_ON_SCHOOL_PC_REASON}$`),
  },
  {
    name: 'a leave request for a pupil nobody holds',
    table: 'leave_requests',
    // The missing pupil does not make this row wait: it must be refused outright, since the test
    // also expects `ack.held` to be empty.
    row: async (node) => madeBy(node, LEAVE_OF_NOBODY),
    // A teacher's terminal is stopped first by the teacher's own rule for pupils' leave.
    reason:
      /^(it names students stu-nobody, which this device does not hold|not allowed for this teacher: .+)$/,
  },
];

/** The principal may void, but only in its own name. */
const FORGED_VOID: Kind = {
  name: "the School PC's payment, voided in the cashier's name",
  table: 'fee_payments',
  row: STEP_KINDS[0]!.row,
  reason: /^it names u-acc1 as voided_by, but the account that sent it is u-principal$/,
};

/**
 * Both rows belong to campus 1 and are sent by every account. Campus 2's administrator is told
 * about the campus first; the principal gets the rule about months.
 */
const MONTH_KINDS: readonly Kind[] = [
  {
    name: "campus 1's current month, locked",
    table: 'financial_periods',
    // May is open in the seed, so this is a true change of status and not a repeat of the stored
    // one.
    row: (node) =>
      changed(
        'financial_periods',
        "campus_id = 'campus-1' AND period_name = '2026-05'",
        (r) => ({ ...r, status: 'LOCKED', locked_at: new Date().toISOString(), locked_by: 'u-principal' }),
        node,
      ),
    reason: /^months are closed, locked and reopened on the School PC$/,
  },
  {
    name: "campus 1's closed April, reopened",
    table: 'financial_periods',
    // The seed closed April, so the row asks for CLOSED to OPEN with a reason given, as a proper
    // reopening would.
    row: (node) =>
      changed(
        'financial_periods',
        "campus_id = 'campus-1' AND period_name = '2026-04'",
        (r) => ({ ...r, status: 'OPEN', reopened_at: new Date().toISOString(), reopen_reason: 'late bill' }),
        node,
      ),
    reason: /^months are closed, locked and reopened on the School PC$/,
  },
];

/**
 * The rule holds for the principal too: accounts may not be changed or added from a terminal by
 * anyone who pushes here.
 */
const ACCOUNT_KINDS: readonly Kind[] = [
  {
    name: "the School PC's administrator, with the terminal's password",
    table: 'users',
    // If this were taken, the School PC's administrator could sign in only with the terminal's
    // password.
    row: (node) =>
      changed(
        'users',
        "id = 'admin-1'",
        (r) => ({ ...r, password_hash: hashCredentialNow('taken-over') }),
        node,
      ),
    reason: /^accounts are added and changed on the School PC$/,
  },
  {
    name: 'a new super administrator',
    table: 'users',
    // Copies the principal's row and then replaces id, user name, role and hash. The new id makes
    // it an added account, so adding is covered as well as changing.
    row: async (node) => ({
      ...(await changed('users', "id = 'u-principal'", (r) => r, node)),
      id: 'u-intruder',
      username: 'intruder',
      role: 'super_admin',
      password_hash: hashCredentialNow('intruder-pass'),
    }),
    reason: /^accounts are added and changed on the School PC$/,
  },
];

/**
 * Sent only by campus 2's administrator, about that account's own campus. It shows that the rule
 * on months refuses the row by itself, without help from the campus rule.
 */
const OWN_MONTH: Kind = {
  name: "campus 2's own current month, locked",
  table: 'financial_periods',
  row: (node) =>
    changed(
      'financial_periods',
      "campus_id = 'campus-2' AND period_name = '2026-05'",
      (r) => ({ ...r, status: 'LOCKED', locked_at: new Date().toISOString(), locked_by: 'u-ca2' }),
      node,
    ),
  reason: /^months are closed, locked and reopened on the School PC$/,
};

/**
 * Each campus-bound account is given the pupil of the campus it does not work in: `st-1` for
 * campus 2's administrator, `st-2` for the cashier and the teacher. An ordinary column is changed,
 * so only the campus can be at fault.
 */
const pupilOf = (studentId: string): Kind => ({
  name: `pupil ${studentId} of the other campus, a new address`,
  table: 'students',
  row: (node) =>
    changed('students', `id = '${studentId}'`, (r) => ({ ...r, address: 'Somewhere else' }), node),
  reason: /^it belongs to campus campus-\d, and this account works only in campus campus-\d$/,
});

/** A role refused the whole table says so, row by row. */
const roleRefusal = (role: string, table: string) =>
  new RegExp(`^an account of role ${role} may not change ${table}$`);
/** A campus-bound account is told first that the row is another campus's. */
const OTHER_CAMPUS = /^it belongs to campus campus-1, and this account works only in campus campus-2$/;

/**
 * Reads the contents of all synced tables. The quarantine is read separately by the tests, since a
 * held row would sit there.
 */
const shared = () => tableContents(hub.db, SYNCED_TABLES);
/**
 * Keeps only the two totals. Equal totals alone would not reveal a balanced entry that slipped in,
 * which is why `booksOf` and the table contents are compared beside them.
 */
const trialBalance = async () => {
  const report = await computeTrialBalance(hub.db.db, '');
  return { debit: report.totalDebitPaisa, credit: report.totalCreditPaisa };
};

// `otherCampus` is searched by object identity, so it has to hold the very same kind objects as
// `kinds`; a copy with equal fields would not be found. `role` is null for the two accounts that
// are never expected to be refused a whole table because of their role.
describe('a terminal pushing what its account could not have done on the School PC', () => {
  it.each([
    {
      who: 'the principal',
      account: PRINCIPAL,
      kinds: [...LEDGER_KINDS, ...MONTH_KINDS, ...ACCOUNT_KINDS, ...NOBODY_KINDS, FORGED_VOID],
      otherCampus: [] as readonly Kind[],
      role: null,
    },
    {
      who: 'the administrator of campus 2',
      account: CAMPUS_ADMIN,
      kinds: [
        ...LEDGER_KINDS,
        ...MONTH_KINDS,
        OWN_MONTH,
        ...ACCOUNT_KINDS,
        pupilOf('st-1'),
        ...STEP_KINDS,
        ...NOBODY_KINDS,
      ],
      // Every row of campus 1 is refused as another campus's before any other rule is asked,
      // but for the years, which no terminal changes whatever their campus.
      otherCampus: [
        ...LEDGER_KINDS,
        ...MONTH_KINDS,
        ...STEP_KINDS,
        ...NOBODY_KINDS.filter((k) => !['financial_years', 'leave_requests'].includes(k.table)),
      ] as readonly Kind[],
      role: null,
    },
    {
      who: 'a cashier of campus 1',
      account: ACCOUNTANT,
      kinds: [
        ...LEDGER_KINDS,
        ...MONTH_KINDS,
        ...ACCOUNT_KINDS,
        pupilOf('st-2'),
        ...STEP_KINDS,
        ...NOBODY_KINDS,
      ],
      role: 'accountant',
      otherCampus: [] as readonly Kind[],
    },
    {
      who: 'a teacher of campus 1',
      account: TEACHER,
      kinds: [
        ...LEDGER_KINDS,
        ...MONTH_KINDS,
        ...ACCOUNT_KINDS,
        pupilOf('st-2'),
        ...STEP_KINDS,
        ...NOBODY_KINDS,
      ],
      role: 'teacher',
      otherCampus: [] as readonly Kind[],
    },
  ])('$who has every such row refused and named, and the School PC unchanged', async (c) => {
    // The same id stamps the rows and opens the connection. If the two differed, each row would be
    // refused for its stamp and its own rule would go untested.
    const node = `tab-${c.account.userId}`;
    const before = { tables: await shared(), balance: await trialBalance(), books: await booksOf(hub.db) };
    // Checked first, so that an unchanged balance at the end also means a balanced one.
    expect(before.balance.debit).toBe(before.balance.credit);
    // All rows are built before any is sent and stay paired with their kind, since the
    // acknowledgement gives only table, key and reason.
    const pushed = await Promise.all(c.kinds.map(async (kind) => ({ kind, row: await kind.row(node) })));
    const { terminal, answer } = await ScriptedTerminal.connect(fake.port, {
      username: c.account.username,
      password: c.account.password,
      deviceId: node,
    });
    expect(answer.type).toBe('auth_success');
    // One batch per row, in the order of the kinds, even where neighbouring rows share a table.
    const ack = await terminal.push(pushed.map(({ kind, row }) => ({ table: kind.table, rows: [row] })));
    terminal.close();

    const refused = ack.refused as { table: string; key: string; reason: string }[];
    // Several kinds may push the same row: each takes the first refusal of its row not yet taken.
    const taken = new Set<object>();
    const named = (table: string, key: unknown) => {
      // Two kinds can push one row: `fine-1` is sent first with double the amount and later as
      // waived. The first lookup takes the first refusal of `fine-1`, the second skips it and
      // takes the next, so refusals of one row have to come back in the order they were pushed.
      const entry = refused.find((r) => r.table === table && r.key === key && !taken.has(r));
      if (entry) taken.add(entry);
      return entry;
    };
    for (const { kind, row } of pushed) {
      const entry = named(kind.table, row.id);
      expect(entry, kind.name).toBeDefined();
      // A role that may not change the table at all is told so; every other row is told its rule.
      const byRole = c.role !== null && roleRefusal(c.role, kind.table).test(entry!.reason);
      // A campus-bound account must hear about the campus even when the row breaks another rule
      // too, so that sentence takes the place of the kind's own.
      const reason = c.otherCampus.includes(kind) ? OTHER_CAMPUS : kind.reason;
      // The kind's name and the actual sentence go into the message, because one test walks
      // through dozens of rows.
      expect(byRole || reason.test(entry!.reason), `${kind.name}: ${entry!.reason}`).toBe(true);
    }
    // Each pushed row has already claimed a refusal of its own, so equal counts leave no refusal
    // unexplained.
    expect(refused).toHaveLength(pushed.length);
    // A row that merely waits could still be applied later, so both the acknowledgement and the
    // quarantine have to be empty.
    expect(ack.held).toEqual([]);
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
    expect(await shared()).toEqual(before.tables);
    expect(await trialBalance()).toEqual(before.balance);
    expect(await booksOf(hub.db)).toEqual(before.books);
  });
});

/**
 * A void or a reversal undoes money the journal booked: the principal may take it, but its push
 * arrives with the mirror of the booking, or nothing of it is taken. Declared as a function so
 * these cases run before the honest terminal voids the School PC's payment.
 */
function reversalKinds(): readonly ActKind[] {
  // The void as a service would leave it, without the bookkeeping: the payment row first, then
  // each of its active allocations as REVERSED. `voidedWith` relies on the payment being at index
  // 0. Here `voided_by` names the pushing principal, so the name rule has nothing to object to.
  const voided = async (node: string): Promise<Pushed[]> => {
    const payment = await changed(
      'fee_payments',
      hubPayment,
      (r) => ({ ...r, is_deleted: 1, void_reason: 'Entered in error', voided_by: 'u-principal' }),
      node,
    );
    // Looks up the allocations by the payment just chosen, so that none stays ACTIVE and the
    // missing mirror is the act's only fault.
    const allocations = await hub.db.selectRaw<Row>(
      "SELECT id FROM payment_allocations WHERE payment_id = ? AND status = 'ACTIVE'",
      [payment.id],
    );
    return [
      { table: 'fee_payments', row: payment },
      ...(await Promise.all(
        allocations.map(async ({ id }) => ({
          table: 'payment_allocations',
          row: await changed(
            'payment_allocations',
            `id = '${id}'`,
            (r) => ({ ...r, status: 'REVERSED' }),
            node,
          ),
        })),
      )),
    ];
  };
  /**
   * The void with a reversing entry of the payment's receipt whose lines are `turned` from the
   * original's, and (unless `wallet` is false) the counter-entry of each wallet movement.
   */
  const voidedWith = async (node: string, turned: (line: Row) => Row, wallet = true): Promise<Pushed[]> => {
    // Builds a void complete enough that a single thing is wrong with it. The caller picks that
    // fault through `turned` or `wallet`.
    const rows = await voided(node);
    const payment = rows[0]!.row;
    const moves = wallet
      ? await hub.db.selectRaw<Row>(
          "SELECT * FROM student_wallet_ledger WHERE reference_payment_id = ? AND transaction_type IN ('CREDIT', 'DEBIT')",
          [payment.id],
        )
      : [];
    // A CREDIT is answered by a DEBIT of the same amount and the other way round. Spreading the
    // stored movement keeps pupil, campus and payment reference, while `madeBy` renews the stamp,
    // times and device.
    const counters = moves.map(({ change_seq: _seq, ...move }, i) => ({
      table: 'student_wallet_ledger',
      row: madeBy(node, {
        ...move,
        id: `wal-counter-${i}`,
        transaction_type: move.transaction_type === 'CREDIT' ? 'DEBIT' : 'CREDIT',
        notes: 'Reversal for voided payment',
      }),
    }));
    // The entry does not name the payment itself; the path runs from the payment to its
    // transaction and from there to the entry that books it.
    const entry = await one(
      hub.db,
      `SELECT e.* FROM journal_entries e JOIN financial_transactions f ON f.id = e.source_financial_transaction_id
        WHERE f.source_entity_type = 'fee_payments' AND f.source_entity_id = ?`,
      [payment.id],
    );
    // This array is used twice, for the amounts and for `student_id` by index, so both uses must
    // see the same order.
    const lines = await hub.db.selectRaw<Row>('SELECT * FROM journal_lines WHERE journal_entry_id = ?', [
      entry.id,
    ]);
    const who = { userId: 'u-principal', campus: 'campus-1' };
    // The last argument overrides the income defaults, which ties the reversing transaction to the
    // payment being voided.
    const reversal = await transactionOf(node, who, 'ft-rev-void', Number(payment.amount), {
      transaction_type: 'REVERSAL',
      source_entity_type: 'fee_payments',
      source_entity_id: payment.id,
    });
    // `entryOf` returns the entry first and its lines after it, in the order they were given; the
    // destructuring and the index lookup below depend on that.
    const [mirror, ...mirrorLines] = await entryOf(
      node,
      who,
      'je-rev-void',
      'ft-rev-void',
      lines.map((line) => {
        // For a stored line of debit 100 and credit 0, the identity gives 100 and 0 again,
        // `swapped` gives 0 and 100, and the halving case gives 0 and 50. Only the second is the
        // mirror.
        const t = turned(line);
        return [String(t.account_code), Number(t.debit_paisa), Number(t.credit_paisa)] as const;
      }),
    );
    // `reverses_batch` points at the original entry and the lines get the original's pupil,
    // details `entryOf` does not set. Without them the entry could be refused for something other
    // than the fault under test.
    return [
      ...rows,
      reversal,
      {
        table: 'journal_entries',
        row: { ...mirror!.row, transaction_type: 'REVERSAL', reverses_batch: entry.id },
      },
      ...mirrorLines.map((line, i) => ({ ...line, row: { ...line.row, student_id: lines[i]!.student_id } })),
      ...counters,
    ];
  };
  // The true mirror of a line: same account, sides exchanged.
  const swapped = (line: Row) => ({
    ...line,
    debit_paisa: line.credit_paisa,
    credit_paisa: line.debit_paisa,
  });
  // An empty `key` stands for any row of that table, used where the faulty row is a stored one
  // whose id the seed did not choose. `ownCampus` has no effect here, as only the principal of
  // campus 1 sends these acts.
  return [
    {
      name: "the School PC's payment voided, with no reversing entry",
      rows: voided,
      at: { table: 'fee_payments', key: '' },
      reason:
        /^the void of a payment arrives only with the reversing entry of journal entry \S+, the mirror of its posting$/,
      ownCampus: false,
    },
    {
      name: "the School PC's payment voided, with a reversing entry that books the receipt again",
      // Debits and credits are left as they were, so the entry balances and names the right
      // original, yet would book the receipt a second time.
      rows: (node) => voidedWith(node, (line) => line),
      at: { table: 'journal_entries', key: 'je-rev-void' },
      reason: /^it reverses journal entry \S+ but is not its mirror; a reversing entry books every line/,
      ownCampus: false,
    },
    {
      name: "the School PC's payment voided, with a reversing entry of half the receipt",
      // The sides are exchanged correctly but at half the amount, so the entry balances in itself
      // and still leaves half the receipt in the books.
      rows: (node) =>
        voidedWith(node, (line) => ({
          ...line,
          debit_paisa: Number(line.credit_paisa) / 2,
          credit_paisa: Number(line.debit_paisa) / 2,
        })),
      at: { table: 'journal_entries', key: 'je-rev-void' },
      reason: /^it reverses journal entry \S+ but is not its mirror/,
      ownCampus: false,
    },
    {
      name: "the School PC's payment voided with its reversing entry, but not the wallet's part",
      // The payment put its surplus into the pupil's wallet; the void leaves it there.
      rows: (node) => voidedWith(node, swapped, false),
      at: { table: 'fee_payments', key: '' },
      reason:
        /^the void of a payment arrives only with the wallet entries that undo its wallet movements, and the CREDIT of Rs\. [\d,.]+ has none$/,
      ownCampus: false,
    },
    {
      name: "the School PC's expense transaction marked REVERSED, with no reversing entry",
      // Uses the transaction of the June expense, so the rule is shown to cover more than fee
      // payments.
      rows: async (node) => [
        {
          table: 'financial_transactions',
          row: await changed(
            'financial_transactions',
            "source_entity_type = 'income_expense' AND status = 'POSTED' LIMIT 1",
            (r) => ({ ...r, status: 'REVERSED' }),
            node,
          ),
        },
      ],
      at: { table: 'financial_transactions', key: '' },
      reason:
        /^a financial transaction marked REVERSED arrives only with the reversing entry of journal entry \S+, the mirror of its posting$/,
      ownCampus: false,
    },
    {
      name: "the School PC's allocation reversed with neither a void nor a refund",
      // The principal holds the permission that the other accounts lacked for this step, so the
      // refusal now comes from the payment not being voided or refunded with it.
      rows: async (node) => [
        {
          table: 'payment_allocations',
          row: await changed(
            'payment_allocations',
            "status = 'ACTIVE' LIMIT 1",
            (r) => ({ ...r, status: 'REVERSED' }),
            node,
          ),
        },
      ],
      at: { table: 'payment_allocations', key: '' },
      reason:
        /^an allocation arrives only with its payment, or with the refund that reallocates the payment$/,
      ownCampus: false,
    },
  ];
}

describe("the principal's terminal pushing a void or reversal without the mirror of its booking", () => {
  // The list is built while tests are being collected, before the database exists and before the
  // constants further down are set. Only names are read at that point; the `rows` functions run
  // later, inside each test.
  it.each(reversalKinds().map((kind) => ({ kind, name: kind.name })))(
    '$name is refused row by row and named, the School PC unchanged',
    ({ kind }) => refusedWhole({ who: 'the principal', account: PRINCIPAL, campus: 'campus-1', kind }),
  );
});

describe('the same kinds of change made by the device that owns the rows, through its services', () => {
  // One long scenario on purpose of its order: each step uses what the sync before it delivered,
  // and every sync has to pass without a refusal.
  it('are taken by the School PC, and every device keeps the same balanced books', async () => {
    const TAB = 'tab-counter';
    const t = await syncTestDatabase(TAB);
    terminals.push(t);
    await new DeviceRole(t.db).demote();
    // Brings the School PC's pupils, bills, fine and registers to the terminal. The services below
    // work on those rows, so nothing can be booked before this sync.
    expect(await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL)).toMatch(/^Sync finished/);
    const payments = new FeePaymentService({ db: t.db, deviceId: TAB, clock: MAY });
    // 50_000 paisa goes towards the June bill, which the seed left unpaid for this.
    const own = await payments.collectPayment({
      amountPaisa: 50_000,
      clientTxId: randomUUID(),
      paymentMethod: 'cash',
      actorUserId: 'u-principal',
      studentId: 'st-1',
    });
    // Sent before it is voided, so that the later void reaches the School PC as a change of a
    // payment it already stores.
    await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL);
    expect(
      await one(hub.db, 'SELECT amount, is_deleted FROM fee_payments WHERE id = ?', [own.paymentId]),
    ).toEqual({
      amount: 50_000,
      is_deleted: 0,
    });

    // Its own payment and the School PC's are voided here: the void's steps, and the reversal's
    // new rows, reach the School PC.
    const hubPayment = (
      await one(hub.db, "SELECT id FROM fee_payments WHERE device_id = ? AND id NOT LIKE 'WAL-%'", [HUB])
    ).id as string;
    const voids = new FeePaymentVoidService(payments);
    // One payment was made by this terminal, the other by the School PC; a void must be accepted
    // for either.
    for (const paymentId of [own.paymentId!, hubPayment]) {
      await voids.voidPayment({
        paymentId,
        role: 'superAdmin',
        reason: 'Entered in error',
        actorUserId: 'u-principal',
      });
    }
    const said = await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL);
    // The void service writes the reversing entry, the reversed allocations and the wallet's
    // counter-entries, the parts whose absence was refused above.
    expect(said).not.toMatch(/refused/);
    for (const id of [own.paymentId, hubPayment]) {
      expect(await one(hub.db, 'SELECT is_deleted FROM fee_payments WHERE id = ?', [id])).toEqual({
        is_deleted: 1,
      });
    }
    // Both payments must have lost their active allocations, or the bills would still count as
    // paid by voided money.
    expect(
      await hub.db.selectRaw(
        "SELECT id FROM payment_allocations WHERE status = 'ACTIVE' AND payment_id IN (?, ?)",
        [own.paymentId, hubPayment],
      ),
    ).toEqual([]);
    // The expense is put right here through its form: the row, its reversal and its new posting arrive.
    const expense = (
      await one(hub.db, "SELECT id FROM income_expense WHERE description = 'June electricity'")
    ).id;
    // Goes from 1_250_000 to 1_300_000. Pushed as a bare row, a changed amount is refused; here
    // the service books the change and the row travels with that posting.
    await new OperatingExpenseService({ db: t.db, deviceId: TAB, clock: JUNE }).updateTransaction(
      String(expense),
      { ...EXPENSE, amountPaisa: paisa(1_300_000) },
      'u-principal',
    );
    // The approver waives the School PC's fine here: the waiver's step and its posting arrive.
    await new FeeFineService({ db: t.db, deviceId: TAB, clock: MAY }).waiveFine(
      'fine-1',
      'Hardship',
      'u-principal',
      20_000,
    );
    // A new expense and a new asset, each with the posting that books it, arrive whole.
    await new OperatingExpenseService({ db: t.db, deviceId: TAB, clock: JUNE }).recordTransaction({
      ...EXPENSE,
      description: 'Generator fuel',
      amountPaisa: paisa(40_000),
    });
    // Registers the asset through its service, so the register row has the posting that the bare
    // asset in the refused cases lacks.
    const projector = await new AssetService({ db: t.db, deviceId: TAB, clock: JUNE }).registerAsset({
      campusId: 'campus-1',
      actingUserId: 'u-principal',
      assetName: 'Projector',
      assetCategory: 'IT_EQUIPMENT',
      purchaseDate: '2026-06-04',
      purchaseCostPaisa: 9_000_000,
      salvageValuePaisa: 0,
      usefulLifeMonths: 24,
      paymentMethod: 'cash',
      condition: 'good',
    });
    // The capital registers and the bank's line, each booked here through its own service.
    const registers = { db: t.db, deviceId: TAB, clock: JUNE };
    const actor = { campusId: 'campus-1', actingUserId: 'u-principal' };
    // The institution comes after `...OPENING` and so replaces it, which keeps this deposit
    // distinguishable from the School PC's own.
    const deposit = await new InvestmentService(registers).openInvestment({
      ...OPENING,
      ...actor,
      institutionName: 'HBL',
    });
    // A return on the deposit opened a moment ago, so investment and return reach the School PC in
    // the same sync.
    const profit = await new InvestmentService(registers).recordReturn({
      ...actor,
      investmentId: deposit.id,
      returnDate: '2026-06-08',
      amountPaisa: 12_000,
      returnType: 'PROFIT',
      paymentMethod: 'cash',
    });
    // The investor was created on the School PC and arrived with the first sync; the terminal adds
    // a movement to a record it did not make.
    const hubInvestor = String((await one(t.db, 'SELECT id FROM investors LIMIT 1')).id);
    const injection = await new InvestorService(registers).recordCapitalInjection({
      ...actor,
      investorId: hubInvestor,
      amountPaisa: 70_000,
      transactionDate: '2026-06-08',
      paymentMethod: 'cash',
    });
    // Bank lines are booked only on the School PC; a terminal adds a statement's line, unbooked.
    const statement = String((await one(t.db, 'SELECT id FROM bank_statements LIMIT 1')).id);
    await new BankReconciliationService({ db: t.db, clock: JUNE }).addStatementLine({
      statementId: statement,
      transactionDate: '2026-06-05',
      description: 'Profit credited',
      amountPaisa: 3_300,
      transactionType: 'CREDIT',
    });
    // Found by its amount: the statement's other line is 1_500, so 3300 is unique.
    const bankLine = String(
      (await one(t.db, 'SELECT id FROM bank_statement_lines WHERE amount_paisa = 3300')).id,
    );
    // The pattern covers both bad endings, a row refused and a row left waiting.
    expect(await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL)).not.toMatch(/refused|wait/);
    expect(
      await one(hub.db, 'SELECT amount FROM income_expense WHERE description = ?', ['Generator fuel']),
    ).toEqual({ amount: 40_000 });
    // Each triple is the register table, the new row's id, and the source type its transaction
    // carries. A return is booked under its investment, so the first two share
    // `school_investments`.
    for (const [table, id, source] of [
      ['school_investments', deposit.id, 'school_investments'],
      ['investment_returns', profit.id, 'school_investments'],
      ['investor_transactions', injection.id, 'investor_transactions'],
    ] as const) {
      expect(await hub.db.selectRaw(`SELECT 1 AS here FROM ${table} WHERE id = ?`, [id]), table).toEqual([
        { here: 1 },
      ]);
      // The School PC has bookings of these types from the seed; filtering on this terminal's
      // device id keeps them from satisfying the check.
      const booked = await hub.db.selectRaw(
        'SELECT 1 FROM financial_transactions WHERE source_entity_type = ? AND device_id = ?',
        [source, TAB],
      );
      expect(booked.length, table).toBeGreaterThan(0);
    }
    // The line arrives but stays UNRECONCILED with its amount intact, since adding it books
    // nothing.
    expect(
      await one(hub.db, 'SELECT amount_paisa, status FROM bank_statement_lines WHERE id = ?', [bankLine]),
    ).toEqual({ amount_paisa: 3_300, status: 'UNRECONCILED' });
    expect(
      await one(hub.db, 'SELECT purchase_cost_paisa FROM fixed_assets WHERE id = ?', [projector.id]),
    ).toEqual({ purchase_cost_paisa: 9_000_000 });
    // The fine was 20_000, so waiving 20_000 clears it and the status becomes WAIVED.
    expect(await one(hub.db, "SELECT waived_paisa, status FROM fee_fines WHERE id = 'fine-1'")).toEqual({
      waived_paisa: 20_000,
      status: 'WAIVED',
    });
    expect(await one(hub.db, 'SELECT amount FROM income_expense WHERE id = ?', [expense])).toEqual({
      amount: 1_300_000,
    });
    // A payment taken in one sync and partly refunded before the next: the refund's new
    // allocation joins the stored payment together with the refund's posting.
    const later = await payments.collectPayment({
      amountPaisa: 30_000,
      clientTxId: randomUUID(),
      paymentMethod: 'cash',
      actorUserId: 'u-principal',
      studentId: 'st-1',
    });
    // Has to come between payment and refund; otherwise both would arrive as one new act, and the
    // case of a stored payment receiving a new allocation would not be reached.
    expect(await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL)).not.toMatch(/refused|wait/);
    await new FeeRefundService({ db: t.db, deviceId: TAB, clock: MAY }).processPaymentRefund({
      actorId: 'u-principal',
      paymentId: later.paymentId!,
      reason: 'Asked back',
      amountPaisa: 10_000,
      refundMethod: 'cash',
    });
    expect(await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL)).not.toMatch(/refused|wait/);
    // Of 30_000 paid, 10_000 was refunded, so 20_000 must remain in active allocations.
    expect(
      await one(
        hub.db,
        "SELECT SUM(allocated_paisa) AS active FROM payment_allocations WHERE payment_id = ? AND status = 'ACTIVE'",
        [later.paymentId],
      ),
    ).toEqual({ active: 20_000 });
    // A last exchange before the comparison, so that the terminal also has anything the School PC
    // settled during the previous one.
    await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL);
    const balance = await computeTrialBalance(hub.db.db, '');
    expect(balance.totalDebitPaisa).toBe(balance.totalCreditPaisa);
    // Balanced totals could still hide a booking missing on one side; comparing the books of both
    // devices rules that out.
    expect(await booksOf(t.db)).toEqual(await booksOf(hub.db));
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
  }, 120_000);

  it("are taken from a campus administrator for a pupil of the administrator's campus", async () => {
    const TAB = 'tab-campus-2';
    const t = await syncTestDatabase(TAB);
    terminals.push(t);
    await new DeviceRole(t.db).demote();
    await syncOnceWith(t.db, TAB, fake.pairingCode(), CAMPUS_ADMIN);
    // `st-2` belongs to campus 2, as does the account that syncs, so this is the accepted
    // counterpart of the refused address change above.
    await t.db.exclusive((c) =>
      c
        .prepare("UPDATE students SET address = 'Canal Road', updated_at = ? WHERE id = 'st-2'")
        .run(new Date().toISOString()),
    );
    expect(await syncOnceWith(t.db, TAB, fake.pairingCode(), CAMPUS_ADMIN)).not.toMatch(/refused/);
    expect(await one(hub.db, "SELECT address FROM students WHERE id = 'st-2'")).toEqual({
      address: 'Canal Road',
    });
  });
});

describe("a new terminal's first sync", () => {
  it("leaves the School PC's administrator with its own password, and the terminal takes the School PC's", async () => {
    // Unlike the terminals above, this database is not demoted before it syncs, as befits a device
    // that has never been paired.
    const TAB = 'tab-new-install';
    const t = await syncTestDatabase(TAB);
    terminals.push(t);
    // A new install's built-in administrator, with the password that install drew for itself.
    await t.db.exclusive((c) =>
      c
        .prepare("UPDATE users SET password_hash = ?, updated_at = ? WHERE id = 'admin-1'")
        .run(hashCredentialNow('new-install-pass'), new Date().toISOString()),
    );
    // The whole row is kept, not just the hash, so any other change to the administrator would
    // show as well.
    const hubAdmin = await one(hub.db, "SELECT * FROM users WHERE id = 'admin-1'");
    const said = await syncOnceWith(t.db, TAB, fake.pairingCode(), PRINCIPAL);
    // The full sentence is compared, count included: the administrator must be the only row of the
    // new install that is refused.
    expect(said).toBe(
      '1 change(s) were refused by the School PC (accounts are added and changed on the School PC); a copy of each was kept on this device.',
    );
    expect(await one(hub.db, "SELECT * FROM users WHERE id = 'admin-1'")).toEqual(hubAdmin);
    const hash = (db: AppDatabase) => one(db, "SELECT password_hash FROM users WHERE id = 'admin-1'");
    // Checked in both directions: the School PC's password still matches, and the one set on the
    // new install does not.
    expect(await checkBcrypt(HUB_ADMIN_PASSWORD, String((await hash(hub.db)).password_hash))).toBe('match');
    expect(await checkBcrypt('new-install-pass', String((await hash(hub.db)).password_hash))).toBe(
      'mismatch',
    );
    // The refused version does not linger on the terminal: its administrator ends with the School
    // PC's hash.
    expect(await hash(t.db)).toEqual(await hash(hub.db));
    // The terminal lists what was refused, with its own version kept, but not its credentials.
    const copies = await listRefusedCopies(t.db);
    expect(copies.map((r) => [r.tableName, r.rowId, r.reason])).toEqual([
      ['users', 'admin-1', 'accounts are added and changed on the School PC'],
    ]);
    expect(copies[0]!.localPayload).toMatchObject({ id: 'admin-1', username: 'admin' });
    // Kept copies can be listed on the device, so the hash has to be absent from the payload, not
    // merely hidden by a screen.
    expect(copies[0]!.localPayload).not.toHaveProperty('password_hash');
  });
});

/** The account a scripted act is made as, and the campus its journal acts are booked in. */
interface Maker {
  readonly userId: string;
  readonly campus: string;
}

/**
 * One row with the table it belongs to. An act is a list of these, and each is sent as a batch of
 * its own.
 */
interface Pushed {
  readonly table: string;
  readonly row: Row;
}

/**
 * Differs from `Kind` in that several rows stand or fall together: one of them carries the fault
 * and the others are refused because of it.
 */
interface ActKind {
  readonly name: string;
  readonly rows: (node: string, who: Maker) => Promise<readonly Pushed[]>;
  /** The row whose own fault refuses the act (any of its table when its key is ''); the others are refused as part of it. */
  readonly at: { readonly table: string; readonly key: string };
  /**
   * Expected only of the row `at` points to; the remaining rows must name the act instead.
   */
  readonly reason: RegExp;
  /** Booked in the pushing account's campus; the fee acts are campus 1's. */
  readonly ownCampus: boolean;
}

/**
 * Taken from a stored entry, so transactions and entries made here carry an academic year the
 * School PC has. The seed has booked entries before any test calls this.
 */
const yearOfBooks = async () =>
  String((await one(hub.db, 'SELECT academic_year_id FROM journal_entries LIMIT 1')).academic_year_id);

/**
 * Lies in June, which the seed leaves open, so an act dated here is not stopped by the rules on
 * closed or locked months.
 */
const JUNE_5 = '2026-06-05';

/**
 * Fills in a posted income that names the pushing account as its actor. `more` is spread last and
 * can replace any of these columns. By default the source is an id no other row brings:
 * `ft-one-sided` gets `ie-ft-one-sided`.
 */
async function transactionOf(
  node: string,
  who: Maker,
  id: string,
  amount: number,
  more: Row = {},
): Promise<Pushed> {
  return {
    table: 'financial_transactions',
    row: madeBy(node, {
      id,
      transaction_type: 'INCOME',
      source_entity_type: 'income_expense',
      source_entity_id: `ie-${id}`,
      client_tx_id: `ctx-${id}`,
      campus_id: who.campus,
      academic_year_id: await yearOfBooks(),
      transaction_date: JUNE_5,
      amount_paisa: amount,
      actor_user_id: who.userId,
      status: 'POSTED',
      ...more,
    }),
  };
}

/** An entry for `transaction` and its lines, each [account, debit, credit]. */
async function entryOf(
  node: string,
  who: Maker,
  id: string,
  transaction: string,
  lines: readonly (readonly [string, number, number])[],
  date = JUNE_5,
): Promise<Pushed[]> {
  // Entry first, then lines numbered from 0, so the third line of `je-guarded` is
  // `je-guarded-line-2`. Callers rely on this order when they destructure the result or send only
  // its beginning. No balance is checked here, which lets the cases build faulty entries.
  return [
    {
      table: 'journal_entries',
      row: madeBy(node, {
        id,
        campus_id: who.campus,
        academic_year_id: await yearOfBooks(),
        entry_date: date,
        transaction_type: 'INCOME',
        source_financial_transaction_id: transaction,
        description: 'Donation received',
        posted_by: who.userId,
        status: 'POSTED',
      }),
    },
    ...lines.map(([account, debit, credit], i) => ({
      table: 'journal_lines',
      row: madeBy(node, {
        id: `${id}-line-${i}`,
        journal_entry_id: id,
        account_code: account,
        debit_paisa: debit,
        credit_paisa: credit,
      }),
    })),
  ];
}

/**
 * Debits account 1000 and credits 4900 with the same amount, so the two totals agree for any
 * value.
 */
const balanced = (amount: number) => [['1000', amount, 0] as const, ['4900', 0, amount] as const];

/** A whole, balanced posting of Rs 500 dated `date`: its transaction, entry and lines. */
async function postingOn(node: string, who: Maker, id: string, date: string): Promise<Pushed[]> {
  // The date goes to both transaction and entry; if they differed, a refusal might concern the
  // disagreement instead of the month. The id `locked` yields `ft-locked` and `je-locked`.
  return [
    await transactionOf(node, who, `ft-${id}`, 50_000, { transaction_date: date }),
    ...(await entryOf(node, who, `je-${id}`, `ft-${id}`, balanced(50_000), date)),
  ];
}

/**
 * Inside the month the seed closed without locking, the one case in which an act is held instead
 * of refused.
 */
const APRIL_20 = '2026-04-20';

/**
 * A generator bought on `date`: its posting, then the asset register row, which carries no date
 * the month's hold reads. A terminal sends its tables in the synced order.
 */
async function assetBoughtOn(node: string, who: Maker, id: string, date: string): Promise<Pushed[]> {
  // The posting comes first and the register row last. The cost of 50_000 equals the debit on
  // 1520, the account the asset row names too, so apart from its date the act is whole.
  return [
    await transactionOf(node, who, `ft-fa-${id}`, 50_000, {
      transaction_type: 'ASSET_PURCHASE',
      source_entity_type: 'fixed_assets',
      source_entity_id: `fa-${id}`,
      transaction_date: date,
    }),
    ...(await entryOf(
      node,
      who,
      `je-fa-${id}`,
      `ft-fa-${id}`,
      [
        ['1520', 50_000, 0],
        ['1000', 0, 50_000],
      ],
      date,
    )),
    {
      table: 'fixed_assets',
      row: madeBy(node, {
        id: `fa-${id}`,
        campus_id: who.campus,
        asset_name: 'Generator',
        asset_category: 'MACHINERY',
        account_code: '1520',
        purchase_date: date,
        purchase_cost_paisa: 50_000,
      }),
    },
  ];
}

/** A cash payment on campus 1's June bill, with the posting that books it. */
async function paymentOf(node: string, who: Maker, id: string, amount: number): Promise<Pushed[]> {
  // The bill belongs to campus 1, so the posting is booked there whoever pays; that is why campus
  // 2's administrator is refused these acts for the campus. The payment stays at index 0, where
  // one case picks it out alone.
  const fee = { ...who, campus: 'campus-1' };
  return [
    {
      table: 'fee_payments',
      row: madeBy(node, {
        id,
        fee_record_id: 'fr-st-1-jun',
        amount,
        payment_method: 'cash',
        receipt_number: `RCT-${id}`,
        received_by: who.userId,
        paid_at: JUNE_5,
      }),
    },
    await transactionOf(node, fee, `ft-${id}`, amount, {
      transaction_type: 'PAYMENT',
      source_entity_type: 'fee_payments',
      source_entity_id: id,
    }),
    ...(await entryOf(node, fee, `je-${id}`, `ft-${id}`, [
      ['1000', amount, 0],
      ['1200', 0, amount],
    ])),
  ];
}

/**
 * An active allocation to the June bill itself, not to a fine. The amount is free, so the sum over
 * a payment can be set above what was paid.
 */
const allocationOf = (node: string, id: string, payment: string, amount: number): Pushed => ({
  table: 'payment_allocations',
  row: madeBy(node, {
    id,
    payment_id: payment,
    fee_record_id: 'fr-st-1-jun',
    fee_fine_id: null,
    allocation_target: 'PRINCIPAL',
    allocated_paisa: amount,
    allocated_at: JUNE_5,
    status: 'ACTIVE',
  }),
});

/**
 * Recorded in the maker's own name and campus, which leaves the missing posting as the only
 * objection.
 */
const expenseOf = (node: string, who: Maker, id: string, amount: number): Pushed => ({
  table: 'income_expense',
  row: madeBy(node, {
    id,
    campus_id: who.campus,
    type: 'expense',
    category: 'Utilities',
    amount,
    payment_method: 'cash',
    description: 'Generator fuel',
    transaction_date: JUNE_5,
    recorded_by: who.userId,
  }),
});

/**
 * Each act has one fault and is otherwise in order, so the sentence that comes back shows which
 * rule caught it. Together they cover an entry's balance, its month, its transaction, and the
 * parts a payment, an expense or an asset must bring along.
 */
const ACT_KINDS: readonly ActKind[] = [
  {
    name: 'a one-sided new entry, with its transaction',
    // One debit of 876_700 paisa and no credit, which the refusal prints as Rs. 8767.00 against
    // Rs. 0.00.
    rows: async (node, who) => [
      await transactionOf(node, who, 'ft-one-sided', 876_700),
      ...(await entryOf(node, who, 'je-one-sided', 'ft-one-sided', [['1000', 876_700, 0]])),
    ],
    at: { table: 'journal_entries', key: 'je-one-sided' },
    reason:
      /^its lines come to debits of Rs\. 8767\.00 and credits of Rs\. 0\.00; a journal entry arrives only with all its lines, balanced$/,
    ownCampus: true,
  },
  {
    name: 'an unbalanced entry',
    // Both sides are present but differ: 100_000 against 90_000 paisa gives Rs. 1000.00 and Rs.
    // 900.00.
    rows: async (node, who) => [
      await transactionOf(node, who, 'ft-unbalanced', 100_000),
      ...(await entryOf(node, who, 'je-unbalanced', 'ft-unbalanced', [
        ['1000', 100_000, 0],
        ['4900', 0, 90_000],
      ])),
    ],
    at: { table: 'journal_entries', key: 'je-unbalanced' },
    reason: /^its lines come to debits of Rs\. 1000\.00 and credits of Rs\. 900\.00/,
    ownCampus: true,
  },
  {
    name: 'a balanced entry in a locked month',
    // Balanced and complete, so the date alone refuses it. March is locked in both campuses, and
    // the case therefore holds for each maker.
    rows: (node, who) => postingOn(node, who, 'locked', '2026-03-10'),
    at: { table: 'journal_entries', key: 'je-locked' },
    reason:
      /^it is dated 2026-03-10, in 2026-03, which is LOCKED on the School PC; nothing is booked in a locked month$/,
    ownCampus: true,
  },
  {
    name: 'a balanced entry dated in no month of the campus',
    // The years end in 2026, so no month covers 2031. This is refused, not held as in a closed
    // month.
    rows: (node, who) => postingOn(node, who, 'no-month', '2031-01-10'),
    at: { table: 'journal_entries', key: 'je-no-month' },
    reason: /^it is dated 2031-01-10, which no month of campus campus-\d holds on the School PC$/,
    ownCampus: true,
  },
  {
    name: 'a balanced entry without its transaction',
    // The entry names `ft-never-sent`, an id that is neither in the push nor stored.
    rows: (node, who) => entryOf(node, who, 'je-no-transaction', 'ft-never-sent', balanced(50_000)),
    at: { table: 'journal_entries', key: 'je-no-transaction' },
    reason:
      /^a journal entry arrives only with its financial transaction, and ft-never-sent was not sent with it$/,
    ownCampus: true,
  },
  {
    name: 'a posted transaction without its entry',
    rows: async (node, who) => [await transactionOf(node, who, 'ft-no-entry', 50_000)],
    at: { table: 'financial_transactions', key: 'ft-no-entry' },
    reason: /^a posted financial transaction arrives only with the journal entry that books it$/,
    ownCampus: true,
  },
  {
    name: 'a payment and its posting without allocations',
    // The posting is complete and balanced at 10_000, but nothing says which bill the money
    // settles.
    rows: (node, who) => paymentOf(node, who, 'pay-unallocated', 10_000),
    at: { table: 'fee_payments', key: 'pay-unallocated' },
    reason: /^a payment arrives only with its allocations$/,
    ownCampus: false,
  },
  {
    name: 'allocations above the payment',
    // 6_000 and 14_000 come to 20_000 paisa, Rs. 200.00, against a payment of 10_000, Rs. 100.00.
    // The first allocation alone would fit, so the sum has to be what is judged.
    rows: async (node, who) => [
      ...(await paymentOf(node, who, 'pay-over', 10_000)),
      allocationOf(node, 'alloc-over-1', 'pay-over', 6_000),
      allocationOf(node, 'alloc-over-2', 'pay-over', 14_000),
    ],
    at: { table: 'fee_payments', key: 'pay-over' },
    reason: /^its allocations come to Rs\. 200\.00, more than the payment's Rs\. 100\.00$/,
    ownCampus: false,
  },
  {
    name: 'a payment and its allocation without a posting',
    // Keeps only the first row of `paymentOf`, the payment, and drops its transaction, entry and
    // lines. The allocation matches the payment exactly.
    rows: async (node, who) => [
      (await paymentOf(node, who, 'pay-unbooked', 10_000))[0]!,
      allocationOf(node, 'alloc-unbooked', 'pay-unbooked', 10_000),
    ],
    at: { table: 'fee_payments', key: 'pay-unbooked' },
    reason: /^a payment arrives only with the financial transaction and journal entry that book it$/,
    ownCampus: false,
  },
  {
    name: 'a new expense without its posting',
    rows: async (node, who) => [expenseOf(node, who, 'ie-unbooked', 75_000)],
    at: { table: 'income_expense', key: 'ie-unbooked' },
    reason: /^a recorded income or expense changes only together with the posting that books the change$/,
    ownCampus: true,
  },
  {
    name: 'a new fixed asset without its posting',
    // The whole act is this one register row, so its refusal must carry the rule itself and not a
    // reference to another row.
    rows: async (node, who) => [
      {
        table: 'fixed_assets',
        row: madeBy(node, {
          id: 'fa-unbooked',
          campus_id: who.campus,
          asset_name: 'Generator',
          asset_category: 'MACHINERY',
          account_code: '1520',
          purchase_date: JUNE_5,
          purchase_cost_paisa: 25_000_000,
        }),
      },
    ],
    at: { table: 'fixed_assets', key: 'fa-unbooked' },
    reason: /^a fixed asset changes only together with the posting that books the change$/,
    ownCampus: true,
  },
  {
    name: 'a new expense whose posting is one-sided',
    // `source_entity_id` ties the transaction to the expense, making all the rows one act. The
    // fault lies in the entry, with 75_000 debited and nothing credited, so the expense is refused
    // only as part of the act.
    rows: async (node, who) => [
      await transactionOf(node, who, 'ft-expense', 75_000, {
        transaction_type: 'EXPENSE',
        source_entity_id: 'ie-one-sided',
      }),
      ...(await entryOf(node, who, 'je-expense', 'ft-expense', [['5100', 75_000, 0]])),
      expenseOf(node, who, 'ie-one-sided', 75_000),
    ],
    at: { table: 'journal_entries', key: 'je-expense' },
    reason: /^its lines come to debits of Rs\. 750\.00 and credits of Rs\. 0\.00/,
    ownCampus: true,
  },
];

/** The School PC's own register row, as a new row of the pushing terminal. */
async function newRegisterRow(node: string, table: string, more: Row): Promise<Pushed> {
  // Copying a stored row supplies the columns the case does not care about, with references that
  // exist. `more` must bring a new id; `madeBy` then gives the row the terminal's stamp and
  // device.
  const { change_seq: _seq, ...row } = await one(hub.db, `SELECT * FROM ${table} ORDER BY rowid LIMIT 1`);
  return { table, row: madeBy(node, { ...row, ...more }) };
}

/** The capital registers and the bank's lines: each arrives with the posting that books it. */
const REGISTER_KINDS: readonly ActKind[] = [
  {
    name: 'a new investment without its posting',
    // The copied investment is moved to the maker's campus, so campus 2's administrator also
    // reaches the rule about the posting.
    rows: async (node, who) => [
      await newRegisterRow(node, 'school_investments', { id: 'inv-unbooked', campus_id: who.campus }),
    ],
    at: { table: 'school_investments', key: 'inv-unbooked' },
    reason: /^an investment changes only together with the posting that books the change$/,
    ownCampus: true,
  },
  {
    name: "a new return on the School PC's investment without its posting",
    // Hangs on the investment of campus 1, hence `ownCampus: false`: the return itself names no
    // campus, and campus 2's administrator is stopped through its parent.
    rows: async (node) => [
      {
        table: 'investment_returns',
        row: madeBy(node, {
          id: 'ret-unbooked',
          investment_id: (await one(hub.db, 'SELECT id FROM school_investments LIMIT 1')).id,
          return_date: JUNE_5,
          return_paisa: 20_000,
          return_type: 'PROFIT',
        }),
      },
    ],
    at: { table: 'investment_returns', key: 'ret-unbooked' },
    reason: /^an investment's return changes only together with the posting that books the change$/,
    ownCampus: false,
  },
  {
    name: "a new movement of the School PC's investor without its posting",
    // Keeps the copied row's investor, who belongs to campus 1, and names the pushing account as
    // the recorder.
    rows: async (node, who) => [
      await newRegisterRow(node, 'investor_transactions', {
        id: 'itx-unbooked',
        amount_paisa: 9_000_000,
        transaction_date: JUNE_5,
        recorded_by: who.userId,
      }),
    ],
    at: { table: 'investor_transactions', key: 'itx-unbooked' },
    reason: /^an investor's movement changes only together with the posting that books the change$/,
    ownCampus: false,
  },
  {
    name: "the School PC's bank line at another amount, without its posting",
    // A change of a stored line, from 1_500 to 150_000. Its id was drawn by the import, so the
    // expectation matches by table alone.
    rows: async (node) => [
      {
        table: 'bank_statement_lines',
        row: await changed(
          'bank_statement_lines',
          '1 = 1 LIMIT 1',
          (r) => ({ ...r, amount_paisa: 150_000 }),
          node,
        ),
      },
    ],
    at: { table: 'bank_statement_lines', key: '' },
    reason: /^a bank statement line changes only together with the posting that books the change$/,
    ownCampus: false,
  },
];

/**
 * `campus` is where the maker's acts are booked. It need not limit the account: the principal
 * books in campus 1 here but is not bound to it.
 */
const MAKERS = [
  { who: 'the principal', account: PRINCIPAL, campus: 'campus-1' },
  { who: 'the administrator of campus 2', account: CAMPUS_ADMIN, campus: 'campus-2' },
  { who: 'a cashier of campus 1', account: ACCOUNTANT, campus: 'campus-1' },
  { who: 'a teacher of campus 1', account: TEACHER, campus: 'campus-1' },
] as const;

/**
 * What the blameless rows of an act are told: the table and key of the row at fault, followed by
 * that row's own reason.
 */
const ONE_ACT = /^it came in one act with [a-z_]+ [\w-]+, which was refused: .+$/;
/** Another campus's rows are refused before their act is judged; rows hanging on them name nothing. */
const CAMPUS_TWO_ON_ONE =
  /^(it belongs to campus campus-1, and this account works only in campus campus-2|it names [a-z_]+ [\w-]+, which this device does not hold)$/;

/** Pushes an act that is not whole as the maker's terminal: every row refused, the School PC unchanged. */
async function refusedWhole(c: (typeof MAKERS)[number] & { readonly kind: ActKind }): Promise<void> {
  // The prefix differs from that of the single-row test, so the same account appears here as
  // another device.
  const node = `tab-act-${c.account.userId}`;
  const before = { tables: await shared(), balance: await trialBalance(), books: await booksOf(hub.db) };
  // Built after the snapshot and from the School PC's present rows; building only reads, so the
  // snapshot stays valid.
  const rows = await c.kind.rows(node, { userId: c.account.userId, campus: c.campus });
  const { terminal, answer } = await ScriptedTerminal.connect(fake.port, {
    username: c.account.username,
    password: c.account.password,
    deviceId: node,
  });
  expect(answer.type).toBe('auth_success');
  // A terminal sends each table in batches of its own.
  const ack = await terminal.push(rows.map(({ table, row }) => ({ table, rows: [row] })));
  terminal.close();

  const refused = ack.refused as { table: string; key: string; reason: string }[];
  // Both lists are sorted, so the order of the refusals is left open, but each row must be named
  // exactly once and no other may appear.
  expect(refused.map((r) => [r.table, r.key]).sort()).toEqual(
    rows.map(({ table, row }) => [table, row.id]).sort(),
  );
  // Campus 2's administrator is left out, so a blanket refusal by role would fail the test for
  // that account.
  const role = c.account.role === 'campus_admin' ? null : c.account.role;
  for (const entry of refused) {
    const byRole = role !== null && roleRefusal(role, entry.table).test(entry.reason);
    const otherCampus = c.campus === 'campus-2' && !c.kind.ownCampus;
    // Marks the row at fault. With an empty key, each row of that table has to give the act's own
    // reason.
    const root = entry.table === c.kind.at.table && (c.kind.at.key === '' || entry.key === c.kind.at.key);
    // The campus comes first, then the faulty row's reason, then the reference to it. For
    // allocations above the payment sent by the principal, `pay-over` must state the two sums,
    // while its transaction, entry, lines and both allocations must point to the refused row.
    const expected = otherCampus ? CAMPUS_TWO_ON_ONE : root ? c.kind.reason : ONE_ACT;
    expect(byRole || expected.test(entry.reason), `${entry.table} ${entry.key}: ${entry.reason}`).toBe(true);
  }
  expect(ack.held).toEqual([]);
  expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
  // Nothing of the act may be stored, not even rows that were faultless by themselves.
  expect(await shared()).toEqual(before.tables);
  expect(await trialBalance()).toEqual(before.balance);
  expect(await booksOf(hub.db)).toEqual(before.books);
}

describe('a terminal pushing an act that does not arrive whole', () => {
  // Every maker sends every kind. `name` is copied to the top level so that the test title can
  // show it.
  it.each(
    MAKERS.flatMap((maker) =>
      [...ACT_KINDS, ...REGISTER_KINDS].map((kind) => ({ ...maker, kind, name: kind.name })),
    ),
  )('$who: $name is refused row by row and named, the School PC unchanged', (c) => refusedWhole(c));

  // Covers a fault that the rules on whole acts do not catch and that appears only when the rows
  // are written. What was written of the act must then be undone without losing its neighbour in
  // the same push.
  it("takes nothing of an act one of whose rows the School PC's database stops, and still takes the push's other acts", async () => {
    const node = 'tab-act-guarded';
    const who = { userId: PRINCIPAL.userId, campus: 'campus-1' };
    const before = await trialBalance();
    // Balanced, so the act is judged whole; its third line has no side, which the database refuses.
    const guarded = [
      await transactionOf(node, who, 'ft-guarded', 50_000),
      ...(await entryOf(node, who, 'je-guarded', 'ft-guarded', [...balanced(50_000), ['4900', 0, 0]])),
    ];
    // A second, faultless posting with ids of its own, so it forms a separate act.
    const honest = await postingOn(node, who, 'beside-guarded', JUNE_5);
    const { terminal } = await ScriptedTerminal.connect(fake.port, {
      username: PRINCIPAL.username,
      password: PRINCIPAL.password,
      deviceId: node,
    });
    const ack = await terminal.push(
      [...guarded, ...honest].map(({ table, row }) => ({ table, rows: [row] })),
    );
    terminal.close();

    const refused = ack.refused as { table: string; key: string; reason: string }[];
    expect(refused.map((r) => [r.table, r.key]).sort()).toEqual(
      guarded.map(({ table, row }) => [table, row.id]).sort(),
    );
    // Index 2 is the third line, the one with neither debit nor credit. It must quote the
    // database, and the others must name it with the same cause.
    for (const entry of refused) {
      expect(entry.reason).toMatch(
        entry.key === 'je-guarded-line-2'
          ? /^the School PC's database refuses it: /
          : /^it came in one act with journal_lines je-guarded-line-2, which was refused: the School PC's database refuses it: /,
      );
    }
    expect(ack.held).toEqual([]);
    // Lines are looked up by their entry, so the two good lines are covered as well as the bad
    // one.
    for (const [table, column, key] of [
      ['financial_transactions', 'id', 'ft-guarded'],
      ['journal_entries', 'id', 'je-guarded'],
      ['journal_lines', 'journal_entry_id', 'je-guarded'],
    ] as const) {
      expect(await hub.db.selectRaw(`SELECT 1 FROM ${table} WHERE ${column} = ?`, [key]), table).toEqual([]);
    }
    expect(
      await hub.db.selectRaw(
        "SELECT debit_paisa, credit_paisa FROM journal_lines WHERE journal_entry_id = 'je-beside-guarded' ORDER BY debit_paisa",
      ),
    ).toEqual([
      { debit_paisa: 0, credit_paisa: 50_000 },
      { debit_paisa: 50_000, credit_paisa: 0 },
    ]);
    // Exactly the neighbour's 50_000 was added on each side; anything left of the stopped act
    // would show here.
    expect(await trialBalance()).toEqual({ debit: before.debit + 50_000, credit: before.credit + 50_000 });
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
  });

  it('books nothing of an act a cut-off push sent, lets it go, and takes it whole when the next session sends it again', async () => {
    const node = 'tab-act-cut-off';
    const who = { userId: PRINCIPAL.userId, campus: 'campus-1' };
    const before = { tables: await shared(), books: await booksOf(hub.db) };
    const rows = [
      await transactionOf(node, who, 'ft-cut-off', 40_000),
      ...(await entryOf(node, who, 'je-cut-off', 'ft-cut-off', balanced(40_000))),
    ];
    // Kept so that a further line can be copied from a genuine one at the end of the test.
    const lines = rows.filter((r) => r.table === 'journal_lines');
    const batches = rows.map(({ table, row }) => ({ table, rows: [row] }));
    const hello = { username: PRINCIPAL.username, password: PRINCIPAL.password, deviceId: node };
    const first = await ScriptedTerminal.connect(fake.port, hello);
    // The four batches are transaction, entry and two lines; only the first two go out, and `send`
    // is used in place of `push` because no acknowledgement is expected for half an act.
    first.terminal.send(batches.slice(0, 2));
    // Polled because nothing tells the test when the rows have arrived. Seeing both in quarantine
    // proves that the connection is closed with the act half received, not before it started.
    await expect
      .poll(() => hub.db.selectRaw('SELECT row_id FROM sync_quarantine ORDER BY row_id'), { timeout: 60_000 })
      .toEqual([{ row_id: 'ft-cut-off' }, { row_id: 'je-cut-off' }]);
    expect(await shared()).toEqual(before.tables);
    first.terminal.close();
    // Once the session ends the waiting rows must go, otherwise the remains of a broken push would
    // stay behind and could mix with the act when it is sent again.
    await expect
      .poll(() => hub.db.selectRaw('SELECT row_id FROM sync_quarantine'), { timeout: 60_000 })
      .toEqual([]);
    expect(await shared()).toEqual(before.tables);

    // Unacknowledged, the terminal sends the whole act again.
    const second = await ScriptedTerminal.connect(fake.port, hello);
    // The very same rows with the same stamps are sent again, so the first attempt must not have
    // left a trace that makes them look known or out of date.
    const ack = await second.terminal.push(batches);
    second.terminal.close();
    expect(ack.refused).toEqual([]);
    expect(ack.held).toEqual([]);
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
    // Exactly two lines, one per side: the repeated rows were booked once.
    expect(
      await hub.db.selectRaw(
        "SELECT account_code, debit_paisa, credit_paisa FROM journal_lines WHERE journal_entry_id = 'je-cut-off' ORDER BY account_code",
      ),
    ).toEqual([
      { account_code: '1000', debit_paisa: 40_000, credit_paisa: 0 },
      { account_code: '4900', debit_paisa: 0, credit_paisa: 40_000 },
    ]);
    const balance = await trialBalance();
    expect(balance.debit).toBe(balance.credit);

    // The same terminal sends its stored entry again with a line more: a stored entry takes none.
    const books = await booksOf(hub.db);
    const third = await ScriptedTerminal.connect(fake.port, hello);
    // Copied from a line of the stored entry under a new id, with a debit of 1_000_000 that
    // nothing balances.
    const added = madeBy(node, { ...lines[0]!.row, id: 'je-cut-off-line-added', debit_paisa: 1_000_000 });
    // The entry is sent along with no change but a new stamp, so the line does travel with its
    // entry. The line is still refused, because that entry is already stored.
    const again = await third.terminal.push([
      {
        table: 'journal_entries',
        rows: [await changed('journal_entries', "id = 'je-cut-off'", (r) => r, node)],
      },
      { table: 'journal_lines', rows: [added] },
    ]);
    third.terminal.close();
    // Compared in full: the line is the only refusal, so resending the entry unchanged was not
    // objected to, and `current` is null as no such line is stored.
    expect(again.refused).toEqual([
      {
        table: 'journal_lines',
        key: 'je-cut-off-line-added',
        reason:
          'a journal line arrives only with its entry, from the device that posted it; a stored entry takes no line',
        current: null,
      },
    ]);
    expect(await booksOf(hub.db)).toEqual(books);
    expect(await hub.db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
  });

  it.each([
    {
      what: 'a posting',
      node: 'tab-act-closed-month',
      // The plain posting: each of its rows hangs on the entry, which carries the date.
      rows: (node: string, who: Maker) => postingOn(node, who, 'april', APRIL_20),
    },
    {
      what: "an asset's purchase, its register row too",
      node: 'tab-act-closed-asset',
      // Adds a register row that must wait with the rest. Storing it alone would leave an asset
      // with no posting behind it.
      rows: (node: string, who: Maker) => assetBoughtOn(node, who, 'april', APRIL_20),
    },
  ])(
    'holds the whole act of $what dated in a month the School PC closed for the principal, and writes nothing of it',
    async (c) => {
      const who = { userId: PRINCIPAL.userId, campus: 'campus-1' };
      const before = { tables: await shared(), balance: await trialBalance() };
      const rows = await c.rows(c.node, who);
      const { terminal } = await ScriptedTerminal.connect(fake.port, {
        username: PRINCIPAL.username,
        password: PRINCIPAL.password,
        deviceId: c.node,
      });
      const ack = await terminal.push(rows.map(({ table, row }) => ({ table, rows: [row] })));
      terminal.close();
      const held = ack.held as { table: string; key: string; reason: string }[];
      // Every row of the act has to be held; one missing here would have been stored or dropped
      // apart from the others.
      expect(held.map((h) => [h.table, h.key]).sort()).toEqual(
        rows.map(({ table, row }) => [table, row.id]).sort(),
      );
      // Every row says why the act waits, the rows the month's hold does not read too.
      for (const h of held) {
        expect(h.reason, `${h.table} ${h.key}`).toMatch(
          /^closed period: the posting is dated 2026-04-20, in 2026-04, which is CLOSED/,
        );
      }
      expect(ack.refused).toEqual([]);
      // The rows are searched for by id, which names the table if one was written, before the
      // contents are compared as a whole.
      for (const { table, row } of rows) {
        expect(await hub.db.selectRaw(`SELECT 1 FROM ${table} WHERE id = ?`, [row.id]), table).toEqual([]);
      }
      expect(await shared()).toEqual(before.tables);
      expect(await trialBalance()).toEqual(before.balance);
      // The held rows would stay in the shared database, and other tests expect an empty
      // quarantine, so this case removes those of its own device.
      await hub.db.exclusive((c2) =>
        c2.prepare('DELETE FROM sync_quarantine WHERE source_device_id = ?').run(c.node),
      );
    },
  );
});
