/*
 * Sends write calls to a running test server app and checks, by reading the database tables around
 * each press, that a request key lets an entry take effect once. Each case is a builder: it seeds
 * whatever the write acts on, then hands back a send function that takes the key. The tests press
 * that function again, twice at once, or with another value, and compare answers and tables. The
 * server app, the callers, the month and the day are shared and set up before the first test.
 * Every case writes to that one database, so the builders draw fresh ids, months and days from
 * counters to keep out of each other's way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { monthOf, openBooksFrom, shiftMonth, yearAroundThisMonth } from '../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../test/support/role-callers';
import { MONEY_TABLES, tableContents, tableRowCounts } from '../../../test/support/table-counts';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../core/providers/state-clock';
import {
  addStudent,
  addTariff,
  currentYearOf,
  put,
  seedBillingFrame,
} from '../../features/fees/billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../../features/fees/domain/fee-record-changes.fixture';
import { addStaffMember } from '../../features/staff/domain/staff.fixture';
import { REQUEST_KEY_REUSED_MESSAGE } from './once-by-request-key';

/**
 * Every screen's write that moves money or takes a number, sent again under the key its screen
 * made for the entry (a press after a lost answer) and sent twice at once (a double press): one
 * effect, and every press answered with the first answer.
 */

/**
 * The server's clock, on a day years from any real today and moving as time does, so no row
 * depends on the month the suite runs in: every service the writes reach reads today from it.
 */
const STARTED = Date.now();
/**
 * The start lies twelve hours from the next midnight in that zone and in the middle of a month, so
 * the minutes a run takes do not carry it into another day or month.
 */
const CLOCK_START = Date.parse('2031-03-15T07:00:00.000Z'); // noon in Karachi
/**
 * Adds the real time elapsed since STARTED to the fixed start: 90 seconds into the run it reads
 * 07:01:30 UTC. Each call makes a new Date, so a caller that changes its copy leaves the clock
 * alone.
 */
const clock = { now: () => new Date(CLOCK_START + (Date.now() - STARTED)) };

/**
 * These four are empty until beforeAll fills them, while the case tables below are built as the
 * module loads. A case may therefore read them only inside its entry function, never in the object
 * literal around it.
 */
let t: TestServerApp;
let callers: RoleCallers;
let month: string;
let today: string;

/** Every table these writes touch: a press that repeats one changes none of them. */
const WRITTEN_TABLES = [
  ...MONEY_TABLES,
  'payroll',
  'students',
  'certificates',
  'transport_routes',
  'clearing_settlements',
  'investors',
  'investor_transactions',
  'migration_suspense_items',
  'fee_record_reconciliation_queue',
] as const;
/**
 * What the tables hold once the fee upkeep a write set off has ended (a rider's months are billed
 * after the answer), so a count never takes in another row's upkeep.
 */
const contents = async () => {
  await t.app.feeMaintenance.whenIdle();
  return tableContents(t.app.db, WRITTEN_TABLES);
};
/**
 * Numbers of rows, for comparing two different entries: their ids and references differ, so full
 * contents could never match, while the rows gained per table can.
 */
const counts = async () => {
  await t.app.feeMaintenance.whenIdle();
  return tableRowCounts(t.app.db, WRITTEN_TABLES);
};
/** The rows each table gained between two counts, naming only the tables that gained. */
const added = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(
    Object.entries(after)
      .map(([table, n]) => [table, n - (before[table] ?? 0)] as const)
      .filter(([, n]) => n !== 0),
  );

/**
 * One sequence behind the ids of pupils, classes, staff, owners and suspense items, which differ
 * by prefix. Entry functions run several times for each case against the same database, so a fixed
 * id would collide on the second run.
 */
let studentSeq = 0;
let admissionHead = false;
/** A pupil admitted today, with the campus's admission fee of Rs 250 priced for their class. */
async function pupilAdmittedToday(): Promise<string> {
  if (!admissionHead) {
    // Raised before the first await, so that later calls skip the category, whose id is fixed and
    // can be inserted once only. Callers must still await these pupils in turn: a second call
    // started alongside the first would go on before the price is there.
    admissionHead = true;
    await put(t.app.db, tables.feeCategories, {
      id: 'kw-admission',
      campusId: 'campus-1',
      name: 'Admission',
      feeType: 'admission',
    });
    // Amounts are in paisa, and the last underscore parts rupees from paisa: 250_00 is 25,000
    // paisa, or Rs 250.
    await addTariff(t.app.db, await currentYearOf(t.app.db), 'kw-admission', 250_00);
  }
  studentSeq += 1;
  const id = `kw-${studentSeq}`;
  await addStudent(t.app.db, { id, admissionDate: today });
  return id;
}

/** A pupil of class 1 with this month's tuition of Rs 1,000 owed, for one row of the table. */
async function pupilOwing(): Promise<string> {
  studentSeq += 1;
  const id = `kw-${studentSeq}`;
  await addStudent(t.app.db, { id });
  // Writes the month's record through the fixture, not through a procedure under test. Its id is
  // derived from the pupil's, and duplicateVoucherPending relies on that form to name the original
  // voucher, so the two must change together.
  await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db), t.app.clock), {
    id: `rec-${id}`,
    studentId: id,
    period: month,
    gross: 1_000_00,
  });
  return id;
}

/** A class of its own with one pupil owing this month, for a write that acts on a whole class. */
async function classOfOne(): Promise<{ classId: string; studentId: string }> {
  studentSeq += 1;
  // The class is new each time because a class-wide write adds rows per pupil. In a shared class,
  // pupils left by earlier cases would be charged too, and the write would reach more than the one
  // pupil made here.
  const classId = `kw-class-${studentSeq}`;
  await put(t.app.db, tables.classes, { id: classId, campusId: 'campus-1', name: `Class ${classId}` });
  const studentId = `kw-${studentSeq}`;
  await addStudent(t.app.db, { id: studentId, classId });
  return { classId, studentId };
}

/** A payment of Rs 1,000 by a pupil owing this month's tuition. */
async function paymentOf(c: AppCaller): Promise<string> {
  // Pays exactly what pupilOwing owes, so the payment is fully allocated and nothing is left over
  // as an advance. The client id is new on each call, which makes every payment a separate one.
  const paid = await c.feePayments.collectPayment({
    studentId: await pupilOwing(),
    amountPaisa: 1_000_00,
    paymentMethod: 'cash',
    clientTxId: randomUUID(),
  });
  return paid.paymentId!;
}

/** A waiver of Rs 100 requested by the accountant, for the principal to decide. */
async function adjustmentRequested(): Promise<string> {
  const studentId = await pupilOwing();
  // The request is made by a second user because the cases that decide it run as the principal,
  // and they cover a waiver that somebody else asked for. Nothing of the principal's own is
  // decided here.
  const maker = await callers.as('accountant-kw');
  const made = await maker.feeReceivables.requestAdjustment({
    kind: 'WAIVER',
    amountPaisa: 100_00,
    reason: 'Hardship',
    targetType: 'student',
    targetId: studentId,
    studentId,
  });
  return made.id;
}

/**
 * A function and not a constant, because the start date reads `today`, which is not set when the
 * module loads. The fixed amount stays at 0, so the percentage is the only term that varies
 * between calls.
 */
const scholarshipTerms = (percent: number) => ({
  description: 'Merit',
  discountPercent: percent,
  discountAmountPaisa: 0,
  feeCategoryId: 'fee-tuition',
  startDate: today,
  endDate: null,
});

/** A bonafide certificate issued to a pupil, for a write on it. */
async function certificateIssued(c: AppCaller): Promise<string> {
  const issued = await c.certificates.issueCertificate({
    studentId: await pupilOwing(),
    request: { kind: 'bonafide', purpose: 'Visa' },
  });
  return issued.certificateId;
}

/** A DRAFT bank statement of the day (today unless named) with the given lines. */
async function draftStatement(
  c: AppCaller,
  lines: readonly {
    readonly description: string;
    readonly amountPaisa: number;
    readonly transactionType: string;
  }[] = [],
  statementDate = today,
): Promise<string> {
  // Both balances are nil whatever the lines hold, so only a statement without lines agrees with
  // itself. Each line gets a random reference, which keeps it apart from lines of the same text in
  // other cases. Lines are dated today even when the statement is given another day; the caller
  // that names a day passes no lines.
  const statement = await c.ledgerControl.importBankStatement({
    statementDate,
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    lines: lines.map((line) => ({ ...line, transactionDate: today, referenceNumber: `REF-${randomUUID()}` })),
  });
  return statement.id;
}

/** A rider on a route of their own, for a write on the route or the rider. */
async function riderOnOwnRoute(
  c: AppCaller,
): Promise<{ routeId: string; riderId: string; studentId: string }> {
  const studentId = await pupilOwing();
  // The route is named after the pupil and has no other rider, so a fee set for the whole route
  // reaches this rider alone and adds the same rows on each run.
  const { id: routeId } = await c.feeTransport.addRoute({
    routeName: `Route ${studentId}`,
    vehicleNumber: 'LEA-1',
    driverName: 'Driver',
    driverPhone: '03001234567',
  });
  // Starts at Rs 2,000 a month from this month. The cases that change the fee send other amounts,
  // so they ask for a real change and not for the figure already stored.
  const { id: riderId } = await c.feeTransport.assignRider({
    studentId,
    routeId,
    pickupPoint: 'Gate',
    monthlyFeePaisa: 2_000_00,
    startMonth: month,
  });
  return { routeId, riderId, studentId };
}

/**
 * Also tells the payroll generation case whether it is on its first run, which is when it adds its
 * staff member.
 */
let payrollMonths = 0;
/** A month of its own, back from this one, whose payroll no case has made yet. */
const unusedPayrollMonth = () => {
  // Counted up before use, so the first answer is last month and never this one, whose payroll
  // other cases generate. From 2031-03 the answers run 2031-02, 2031-01, 2030-12. The case that
  // uses it runs its entry five times and so reaches 2030-10, still inside the books opened from
  // 2030-09.
  payrollMonths += 1;
  return shiftMonth(month, -payrollMonths);
};

/**
 * Shared by the statement and the drawer cases, so the two never get the same day. Together they
 * take fifteen days over the whole run.
 */
let pastDays = 0;
/** A day of its own, back from today inside the open months, on which no drawer was closed. */
const unusedPastDay = () => {
  pastDays += 1;
  const day = new Date(`${today}T00:00:00Z`);
  // The arithmetic stays in UTC from parse to print, so the machine's time zone cannot shift the
  // date. setUTCDate carries over month ends: from 2031-03-15, fifteen days back gives day 0 of
  // March, which is 2031-02-28.
  day.setUTCDate(day.getUTCDate() - pastDays);
  return day.toISOString().slice(0, 10);
};

/** An owner who has put Rs 50,000 into the school, for a write that pays some of it back. */
async function ownerWithCapital(c: AppCaller): Promise<string> {
  studentSeq += 1;
  const investor = await c.capitalRegisters.createInvestor({
    requestId: randomUUID(),
    fullName: `Owner ${studentSeq}`,
    investorType: 'OWNER',
    ownershipPct: 0,
  });
  // The owner has to exist before the money can name them. Both calls take a fresh request id,
  // since they are separate writes and neither is the one being pressed twice.
  await c.capitalRegisters.recordInvestorDeposit({
    requestId: randomUUID(),
    investorId: investor.id,
    amountPaisa: 50_000_00,
    transactionDate: today,
    paymentMethod: 'cash',
  });
  return investor.id;
}

/**
 * The caller adds the request id, and may put another purchase date after the spread to replace
 * today's. It is a function for the same reason as scholarshipTerms: `today` has no value at load.
 */
const assetTerms = (costPaisa: number) => ({
  assetName: 'Projector',
  assetCategory: 'IT_EQUIPMENT',
  purchaseDate: today,
  purchaseCostPaisa: costPaisa,
  salvageValuePaisa: 0,
  usefulLifeMonths: 12,
  paymentMethod: 'cash',
  condition: 'New',
});

/** A projector bought today for Rs 12,000, with its year of depreciation laid out. */
async function assetBought(c: AppCaller): Promise<string> {
  return (await c.capitalRegisters.registerFixedAsset({ ...assetTerms(12_000_00), requestId: randomUUID() }))
    .id;
}

/** A pupil's voucher of next month found twice, the copy waiting in the review queue. */
async function duplicateVoucherPending(): Promise<string> {
  const studentId = await pupilOwing();
  const duplicateRecordId = `rec-${studentId}-copy`;
  // The copy is a real record with the same gross as the original, but it is assessed for the
  // following month, while the original holds this one. Both records must be in place before the
  // queue row below, which names them by id.
  await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db), t.app.clock), {
    id: duplicateRecordId,
    studentId,
    period: shiftMonth(month, 1),
    gross: 1_000_00,
  });
  const reconciliationId = `kw-dup-${studentId}`;
  // Inserted straight into the queue, as no procedure here makes a pending review. The dues and
  // payments repeat what the two records hold, Rs 1,000 due and nothing paid on each, so the row
  // agrees with the records it points at.
  await insertRow(t.app.db.db, tables.feeRecordReconciliationQueue, {
    reconciliationId,
    duplicateGroupId: `${studentId}|tuition|${month}`,
    canonicalRecordId: `rec-${studentId}`,
    duplicateRecordId,
    canonicalDue: 1_000_00,
    canonicalPaid: 0,
    duplicateDue: 1_000_00,
    duplicatePaid: 0,
    classification: 'CONFLICT_REQUIRES_REVIEW',
    status: 'PENDING',
    reason: 'Same voucher generated on two devices',
    createdAt: t.app.clock.now().toISOString(),
  });
  return reconciliationId;
}

/** A pupil's Easypaisa payment of Rs 1,000 started and waiting to be confirmed against the statement. */
async function digitalPaymentWaiting(): Promise<string> {
  const studentId = await pupilOwing();
  // Built from the pupil's id, so each waiting payment has a reference of its own. The
  // confirmation names the payment by this reference alone, and two attempts sharing one could not
  // be told apart.
  const clientReference = `kw-ep-${studentId}`;
  const at = t.app.clock.now().toISOString();
  // The attempt is written straight to the table, so no payment provider is called. Its amount
  // equals the pupil's one unpaid month, which gives a confirmation dues of the same size to
  // collect against.
  await insertRow(t.app.db.db, tables.paymentAttempts, {
    id: `att-${studentId}`,
    campusId: 'campus-1',
    studentId,
    providerCode: 'EASYPAISA',
    clientReference,
    amountPaisa: 1_000_00,
    initiatedAt: at,
    createdAt: at,
    updatedAt: at,
    deviceId: 'dev-kw',
  });
  return clientReference;
}

/**
 * Only the principal varies. The request id is left to the caller, because the case that opens an
 * investment must hold one id across its presses.
 */
const investmentTerms = (principalPaisa: number) => ({
  investmentType: 'Term deposit',
  institutionName: 'National Savings',
  principalPaisa,
  profitRatePct: 8,
  investmentDate: today,
  maturityDate: null,
  expectedReturnPaisa: 0,
  paymentMethod: 'cash',
});

interface KeyedWriteCase {
  /**
   * Fills `$name` in the test titles, so it is worded to read well before "is done once" and "is
   * refused in words".
   */
  readonly name: string;
  /**
   * Makes what the write acts on and answers the call, made once per entry; `other` sends the
   * entry with another value, as a key sent again for a different entry would.
   */
  readonly entry: (caller: AppCaller) => Promise<(key: string, other?: boolean) => Promise<unknown>>;
}

/** The call with its key, as the page's client sends it (see web/trpc.ts). */
const keyed = <I extends object>(input: I, key: string) => ({ ...input, requestKey: key }) as I;

/**
 * The send functions here take the key alone and ignore `other`, so these cases run in the two
 * repeat tests but not in the test of a reused key, where they would send the same values again
 * and not be refused.
 */
const CASES: readonly KeyedWriteCase[] = [
  {
    name: 'an expense',
    // Nothing has to exist beforehand, so the send function is handed back at once. The values are
    // constants and the key alone tells two entries apart: a new key books another Rs 1,500, the
    // same key must not.
    entry: async (c) => (key) =>
      c.ledgerControl.recordTransaction(
        keyed(
          {
            type: 'expense' as const,
            category: 'Utilities',
            amountPaisa: 1_500_00,
            paymentMethod: 'cash' as const,
            description: 'Electricity',
            transactionDate: today,
          },
          key,
        ),
      ),
  },
  {
    name: 'an income',
    entry: async (c) => (key) =>
      c.ledgerControl.recordTransaction(
        keyed(
          {
            type: 'income' as const,
            category: 'Donations',
            amountPaisa: 2_000_00,
            paymentMethod: 'cash' as const,
            description: 'Donation',
            transactionDate: today,
          },
          key,
        ),
      ),
  },
  {
    name: 'a disciplinary fine of Rs 300',
    entry: async (c) => {
      // The pupil is made here and not inside the returned function. Both presses must carry
      // identical input; a pupil made per press would turn the second press into a different entry
      // under the same key.
      const studentId = await pupilOwing();
      return (key) =>
        c.fees.assessDisciplinaryFine(
          keyed({ studentId, billingPeriod: month, amountPaisa: 300_00, reason: 'Uniform' }, key),
        );
    },
  },
  {
    name: 'a refund of Rs 200 of a payment of Rs 1,000',
    entry: async (c) => {
      const studentId = await pupilOwing();
      // The refund needs a payment large enough to take it from: Rs 200 out of Rs 1,000. This
      // setup payment carries its own client id and no request key, so it has no part in what is
      // measured.
      const paid = await c.feePayments.collectPayment({
        studentId,
        amountPaisa: 1_000_00,
        paymentMethod: 'cash',
        clientTxId: randomUUID(),
      });
      return (key) =>
        c.feeReceivables.refundPayment(
          keyed(
            { paymentId: paid.paymentId!, amountPaisa: 200_00, reason: 'Overcharged', refundMethod: 'cash' },
            key,
          ),
        );
    },
  },
  {
    name: 'a waiver request',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key) =>
        c.feeReceivables.requestAdjustment(
          keyed(
            {
              kind: 'WAIVER' as const,
              amountPaisa: 100_00,
              reason: 'Hardship',
              targetType: 'student',
              targetId: studentId,
              studentId,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'an itemised invoice of the month, which takes a number',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key) =>
        c.feeDocuments.issueFeeInvoice(keyed({ studentId, billingPeriod: month, dueDate: today }, key));
    },
  },
  {
    name: 'a family payment, which keeps its own client id',
    entry: async (c) => {
      const studentIds = [await pupilOwing(), await pupilOwing()];
      // Made once per entry, because it is part of the input and a new one on the second press
      // would change what the key stands for. The two pupils owe Rs 2,000 between them and Rs
      // 1,500 is paid, so the money has to be split and Rs 500 stays owed.
      const familyClientTxId = randomUUID();
      return (key) =>
        c.feePayments.collectFamilyPayment(
          keyed({ familyClientTxId, paymentMethod: 'cash' as const, studentIds, amountPaisa: 1_500_00 }, key),
        );
    },
  },
  {
    name: 'a salary marked paid',
    entry: async (c) => {
      studentSeq += 1;
      const staffId = `kw-staff-${studentSeq}`;
      await addStaffMember(t.app.db, { id: staffId, campusId: 'campus-1', salary: 30_000_00 });
      // The month may already have a payroll from an earlier case. The case counts on a further
      // run giving the new member a row; if it did not, the lookup below would find nothing and
      // the press would fail on `row!`.
      await c.payroll.generatePayroll({ period: month });
      const row = (await c.payroll.listPayroll({ period: month })).find((r) => r.staffId === staffId);
      return (key) => c.payroll.markPayrollPaid(keyed({ payrollId: row!.id, method: 'cash' as const }, key));
    },
  },
];

/** The writes that moved money or took a number and were sent without a key before. */
const NEWLY_KEYED: readonly KeyedWriteCase[] = [
  {
    name: 'an edit of an expense, which reverses the entry and posts it again',
    entry: async (c) => {
      const fields = {
        type: 'expense' as const,
        category: 'Utilities',
        amountPaisa: 900_00,
        paymentMethod: 'cash' as const,
        description: 'Water',
        transactionDate: today,
      };
      // Recorded at Rs 900, while the edit sends Rs 1,000, or Rs 1,100 as the other entry. Both
      // differ from the stored amount, so the edit has something to reverse and post again.
      const id = (await c.ledgerControl.recordTransaction(fields)).incomeExpenseId;
      return (key, other) =>
        c.ledgerControl.updateTransaction(
          keyed({ ...fields, id, amountPaisa: other ? 1_100_00 : 1_000_00 }, key),
        );
    },
  },
  {
    name: 'a custom fee head of Rs 250',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.fees.assessAdHocFeeCharge(
          keyed(
            {
              studentId,
              feeCategoryId: 'fee-exam',
              billingPeriod: month,
              amountPaisa: other ? 300_00 : 250_00,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a concession of Rs 100 on the month’s tuition',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.feeReceivables.setHeadConcession(
          keyed(
            {
              studentId,
              feeCategoryId: 'fee-tuition',
              billingPeriod: month,
              concessionPaisa: other ? 200_00 : 100_00,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'advance wallet credit applied to the dues',
    entry: async (c) => {
      const studentId = await pupilOwing();
      // An overpayment of Rs 500 leaves an advance in the wallet; next month's dues take it.
      await c.feePayments.collectPayment({
        studentId,
        amountPaisa: 1_500_00,
        paymentMethod: 'cash',
        clientTxId: randomUUID(),
      });
      // Assessed after the payment on purpose. Rs 1,500 against Rs 1,000 owed leaves Rs 500 over;
      // had next month's dues been there already, the payment could have gone to them and left the
      // wallet empty for the write under test.
      await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db), t.app.clock), {
        id: `rec-${studentId}-next`,
        studentId,
        period: shiftMonth(month, 1),
        gross: 1_000_00,
      });
      // A wallet payment is sent with an amount of 0, so there is no figure to vary for the other
      // entry. The client id is what differs instead, and it is held fixed for the presses that
      // repeat.
      const clientTxId = randomUUID();
      return (key, other) =>
        c.feePayments.collectPayment(
          keyed(
            {
              studentId,
              amountPaisa: 0,
              paymentMethod: 'wallet' as const,
              clientTxId: other ? randomUUID() : clientTxId,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a bonafide certificate, which takes a serial number',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.certificates.issueCertificate(
          keyed(
            { studentId, request: { kind: 'bonafide' as const, purpose: other ? 'Bank account' : 'Visa' } },
            key,
          ),
        );
    },
  },
  {
    name: 'a void of a payment, which reverses its allocations and journal',
    entry: async (c) => {
      const paymentId = await paymentOf(c);
      return (key, other) =>
        c.feePayments.voidPayment(
          keyed({ paymentId, reason: other ? 'Duplicate' : 'Entered in error' }, key),
        );
    },
  },
  {
    name: 'an approval of a waiver another user requested',
    entry: async (c) => {
      const adjustmentId = await adjustmentRequested();
      return (key, other) =>
        c.feeReceivables.approveAdjustment(
          keyed({ adjustmentId, comments: other ? 'Checked' : 'Fine' }, key),
        );
    },
  },
  {
    name: 'a rejection of a waiver another user requested',
    entry: async (c) => {
      const adjustmentId = await adjustmentRequested();
      return (key, other) =>
        c.feeReceivables.rejectAdjustment(
          keyed({ adjustmentId, reason: other ? 'No proof' : 'Not due' }, key),
        );
    },
  },
  {
    name: 'a concession of Rs 100 on last month’s unpaid record',
    entry: async (c) => {
      const studentId = await pupilOwing();
      // A second record for the same pupil, one month before the one pupilOwing made. The suffix
      // keeps the two ids apart, and last month lies inside the books that beforeAll opens.
      const feeRecordId = `rec-${studentId}-past`;
      await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db), t.app.clock), {
        id: feeRecordId,
        studentId,
        period: shiftMonth(month, -1),
        gross: 1_000_00,
      });
      return (key, other) =>
        c.feeRecords.adjustPastRecord(keyed({ feeRecordId, concessionPaisa: other ? 200_00 : 100_00 }, key));
    },
  },
  {
    name: 'a batch charge of Rs 250 on a class',
    entry: async (c) => {
      const { classId } = await classOfOne();
      const academicYearId = await currentYearOf(t.app.db);
      return (key, other) =>
        c.feeSetup.assessBatchCharge(
          keyed(
            {
              academicYearId,
              feeCategoryId: 'fee-exam',
              amountPaisa: other ? 300_00 : 250_00,
              billingPeriod: month,
              classIds: [classId],
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a pupil’s opening arrears set to Rs 500',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.feeRecords.setStudentArrears(
          keyed(
            { studentId, billingPeriod: month, targetPaisa: other ? 600_00 : 500_00, reason: 'Last session' },
            key,
          ),
        );
    },
  },
  {
    name: 'the arrears grid of a class saved',
    entry: async (c) => {
      const { classId, studentId } = await classOfOne();
      return (key, other) =>
        c.feeArrears.saveArrearsGrid(
          keyed(
            {
              classId,
              changes: [{ studentId, targetPaisa: other ? 800_00 : 700_00, memo: 'Opening balance' }],
            },
            key,
          ),
        );
    },
  },
  {
    name: 'arrears imported from a CSV',
    entry: async (c) => {
      const studentId = await pupilOwing();
      // The file states whole rupees, unlike the paisa in the other inputs: 400 here is Rs 400. A
      // pupil with id kw-7 becomes the row "GR-kw-7,400,Last session", so the import finds the
      // pupil only while the fixture gives admission numbers of that form.
      const csv = (rupees: number) =>
        `admission_no,arrears_pkr,reason\nGR-${studentId},${rupees},Last session\n`;
      return (key, other) =>
        c.feeRecords.importArrearsCsv(keyed({ billingPeriod: month, csvText: csv(other ? 450 : 400) }, key));
    },
  },
  {
    name: 'a scholarship granted',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.scholarships.grantScholarship(keyed({ ...scholarshipTerms(other ? 20 : 10), studentId }, key));
    },
  },
  {
    name: 'a scholarship’s terms changed',
    entry: async (c) => {
      // Granted at 10 percent, so that the change to 25, or to 30 as the other entry, is a real
      // one.
      const { id: scholarshipId } = await c.scholarships.grantScholarship({
        ...scholarshipTerms(10),
        studentId: await pupilOwing(),
      });
      return (key, other) =>
        c.scholarships.updateScholarship(keyed({ ...scholarshipTerms(other ? 30 : 25), scholarshipId }, key));
    },
  },
  {
    name: 'a scholarship revoked',
    entry: async (c) => {
      const grant = async () =>
        (await c.scholarships.grantScholarship({ ...scholarshipTerms(10), studentId: await pupilOwing() }))
          .id;
      // A revocation names a scholarship and nothing else, so the only different entry possible is
      // another scholarship. Both are granted up front, before the tables are read, and their rows
      // do not count as an effect of the press. Other cases with `one` and `two` work the same
      // way.
      const [one, two] = [await grant(), await grant()];
      return (key, other) =>
        c.scholarships.revokeScholarship(keyed({ scholarshipId: other ? two : one }, key));
    },
  },
  {
    name: 'a scholarship granted to a whole class',
    entry: async (c) => {
      const { classId } = await classOfOne();
      return (key, other) =>
        c.scholarships.bulkGrantScholarships(
          keyed({ ...scholarshipTerms(other ? 15 : 5), target: { classId, sectionId: null } }, key),
        );
    },
  },
  {
    name: 'an archive of an expense, which posts its reversal',
    entry: async (c) => {
      const record = async () =>
        (
          await c.ledgerControl.recordTransaction({
            type: 'expense',
            category: 'Utilities',
            amountPaisa: 400_00,
            paymentMethod: 'cash',
            description: 'Gas',
            transactionDate: today,
          })
        ).incomeExpenseId;
      const [one, two] = [await record(), await record()];
      return (key, other) => c.ledgerControl.deleteTransaction(keyed({ id: other ? two : one }, key));
    },
  },
  {
    name: 'a settlement of Easypaisa money into the bank',
    entry: async (c) => {
      // Puts Rs 500 on the Easypaisa side first, so there is money to settle. The two settlements,
      // Rs 300 and Rs 400, each fit within it.
      await c.ledgerControl.recordTransaction({
        type: 'income',
        category: 'Donations',
        amountPaisa: 500_00,
        paymentMethod: 'Easypaisa',
        description: 'Donation',
        transactionDate: today,
      });
      // The input has a request id of its own besides the key. It stays the same for the other
      // entry too, so what differs there is the amount alone.
      const requestId = randomUUID();
      return (key, other) =>
        c.ledgerControl.settleClearingBatch(
          keyed(
            {
              requestId,
              clearingAccountCode: '1021' as const,
              grossAmountPaisa: other ? 400_00 : 300_00,
              feeAmountPaisa: 0,
              gatewayBatchReference: null,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a bank charge booked to the ledger from the statement',
    entry: async (c) => {
      const statementId = await draftStatement(c, [
        { description: 'Bank charges', amountPaisa: 50_00, transactionType: 'DEBIT' },
      ]);
      // The import answers with the statement, and the line's id is read back from it here. The
      // statement was given a single line, so the first one is the Rs 50 charge.
      const { lines } = await c.ledgerControl.getBankStatement({ statementId });
      const lineId = lines[0]!.id;
      return (key, other) =>
        c.ledgerControl.postUnrecordedLine(
          keyed({ lineId, counterAccountCode: other ? '6050' : '6040' }, key),
        );
    },
  },
  {
    name: 'a line typed into a bank statement',
    entry: async (c) => {
      const statementId = await draftStatement(c);
      // Random, so no other case's line carries it, and made once, so that both presses type the
      // same line. The other entry keeps it and changes only the amount.
      const referenceNumber = `DEP-${randomUUID()}`;
      return (key, other) =>
        c.ledgerControl.addStatementLine(
          keyed(
            {
              statementId,
              transactionDate: today,
              description: 'Fee deposit',
              referenceNumber,
              amountPaisa: other ? 2_500_00 : 2_000_00,
              transactionType: 'CREDIT',
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a bank export imported into a statement',
    entry: async (c) => {
      const statementId = await draftStatement(c);
      const reference = randomUUID();
      // Builds a two-line export with one deposit in rupees and nothing withdrawn. The reference
      // is fixed outside, so the repeated text is identical to the character, and the other entry
      // differs only in 900 for 800.
      const text = (amount: string) =>
        `Date,Description,Reference,Withdrawal,Deposit\n${today},Fee deposit,${reference},0,${amount}\n`;
      return (key, other) =>
        c.bankMatching.importStatementCsv(keyed({ statementId, text: text(other ? '900' : '800') }, key));
    },
  },
  {
    name: 'a month’s payroll generated',
    entry: async (c) => {
      // One member for every month: each month's run then makes as many rows as the last.
      if (payrollMonths === 0)
        await addStaffMember(t.app.db, { id: 'kw-staff-payroll', campusId: 'campus-1', salary: 20_000_00 });
      // Has to come after the check above: taking a month raises the counter, and the check for 0
      // would then never hold, leaving the staff member out.
      const period = unusedPayrollMonth();
      // Another month under a key already used is refused before anything runs.
      return (key, other) =>
        c.payroll.generatePayroll(keyed({ period: other ? shiftMonth(period, -12) : period }, key));
    },
  },
  {
    name: 'a salary’s deductions and bonus set',
    entry: async (c) => {
      studentSeq += 1;
      const staffId = `kw-staff-${studentSeq}`;
      await addStaffMember(t.app.db, { id: staffId, campusId: 'campus-1', salary: 30_000_00 });
      await c.payroll.generatePayroll({ period: month });
      const row = (await c.payroll.listPayroll({ period: month })).find((r) => r.staffId === staffId);
      return (key, other) =>
        c.payroll.adjustPayroll(
          keyed({ payrollId: row!.id, deductions: other ? 200_00 : 100_00, bonus: 50_00 }, key),
        );
    },
  },
  {
    name: 'a pupil assigned to transport',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.feeTransport.assignRider(
          keyed(
            {
              studentId,
              routeId: 'route-1',
              pickupPoint: 'Gate',
              monthlyFeePaisa: other ? 2_500_00 : 2_000_00,
              startMonth: month,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a rider’s monthly fee changed',
    entry: async (c) => {
      // The rider pays Rs 2,000 to begin with, so both Rs 2,800 and Rs 3,000 change the fee.
      const { routeId, riderId } = await riderOnOwnRoute(c);
      return (key, other) =>
        c.feeTransport.updateRider(
          keyed(
            {
              riderId,
              routeId,
              pickupPoint: 'Gate',
              monthlyFeePaisa: other ? 3_000_00 : 2_800_00,
              startMonth: month,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a route’s fee changed for its riders',
    entry: async (c) => {
      const { routeId } = await riderOnOwnRoute(c);
      return (key, other) =>
        c.feeTransport.setRouteFee(keyed({ routeId, monthlyFeePaisa: other ? 2_600_00 : 2_400_00 }, key));
    },
  },
  {
    name: 'a pupil marked left, which settles the months after the leaving date',
    entry: async (c) => {
      const studentId = await pupilOwing();
      return (key, other) =>
        c.studentRoster.markStudentLeft(
          keyed(
            {
              studentId,
              departure: 'left' as const,
              leavingDate: today,
              reason: other ? 'Moved' : 'Relocated',
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a rider stopped, which cancels their months ahead',
    entry: async (c) => {
      const [one, two] = [await riderOnOwnRoute(c), await riderOnOwnRoute(c)];
      return (key, other) => c.feeTransport.removeRider(keyed({ riderId: (other ? two : one).riderId }, key));
    },
  },
  {
    name: 'an owner’s money received into the school',
    entry: async (c) => {
      studentSeq += 1;
      const investor = await c.capitalRegisters.createInvestor({
        requestId: randomUUID(),
        fullName: `Owner ${studentSeq}`,
        investorType: 'OWNER',
        ownershipPct: 0,
      });
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.recordInvestorDeposit(
          keyed(
            {
              requestId,
              investorId: investor.id,
              amountPaisa: other ? 60_000_00 : 50_000_00,
              transactionDate: today,
              paymentMethod: 'cash',
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a certificate revoked',
    entry: async (c) => {
      const certificateId = await certificateIssued(c);
      return (key, other) =>
        c.certificates.cancelCertificate(
          keyed({ certificateId, reason: other ? 'Wrong name' : 'Wrong date' }, key),
        );
    },
  },
  {
    name: 'a duplicate of a certificate, which counts its copies',
    entry: async (c) => {
      const certificateId = await certificateIssued(c);
      return (key, other) =>
        c.certificates.reprintCertificate(keyed({ certificateId, reason: other ? 'Torn' : 'Lost' }, key));
    },
  },
  {
    name: 'a new pupil’s admission fee billed',
    entry: async (c) => {
      // The input is just a pupil and a month, so the other entry is a second pupil. Both are
      // admitted one after the other, as pupilAdmittedToday needs for its shared fee head.
      const [one, two] = [await pupilAdmittedToday(), await pupilAdmittedToday()];
      return (key, other) =>
        c.fees.generateOneTimeFeeRecord(keyed({ studentId: other ? two : one, billingPeriod: month }, key));
    },
  },
  {
    name: 'a migration suspense item resolved to an account',
    entry: async (c) => {
      const item = async () => {
        studentSeq += 1;
        const id = `kw-suspense-${studentSeq}`;
        // Written straight to the table, because such items are not made by any call used here.
        // The sequence number keeps each id new, and Rs 25 is the amount waiting for an account.
        await insertRow(t.app.db.db, tables.migrationSuspenseItems, {
          id,
          campusId: 'campus-1',
          sourceDomain: 'fees',
          amountPaisa: 25_00,
          reason: 'Opening difference',
          targetResolutionDate: today,
          createdAt: t.app.clock.now().toISOString(),
        });
        return id;
      };
      const [one, two] = [await item(), await item()];
      return (key, other) =>
        c.ledgerControl.resolveSuspenseItem(
          keyed({ suspenseItemId: other ? two : one, targetAccountCode: '6050', notes: 'Cleared' }, key),
        );
    },
  },
  {
    name: 'an owner’s capital paid back out',
    entry: async (c) => {
      // Rs 50,000 has been paid in, so either payout, Rs 1,000 or Rs 2,000, stays well within the
      // owner's capital.
      const investorId = await ownerWithCapital(c);
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.recordInvestorPayout(
          keyed(
            {
              requestId,
              investorId,
              amountPaisa: other ? 2_000_00 : 1_000_00,
              interestPaisa: 0,
              payoutType: 'REPAYMENT',
              transactionDate: today,
              paymentMethod: 'cash',
            },
            key,
          ),
        );
    },
  },
  {
    name: 'an investor added to the register',
    entry: async (c) => {
      studentSeq += 1;
      const fullName = `Lender ${studentSeq}`;
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.createInvestor(
          keyed(
            {
              requestId,
              fullName: other ? `${fullName} Khan` : fullName,
              investorType: 'LENDER',
              ownershipPct: 0,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a fixed asset bought',
    entry: async (c) => {
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.registerFixedAsset(
          keyed({ ...assetTerms(other ? 15_000_00 : 12_000_00), requestId }, key),
        );
    },
  },
  {
    name: 'a month of an asset’s depreciation posted',
    entry: async (c) => {
      const schedule = await c.capitalRegisters.getDepreciationSchedule({ assetId: await assetBought(c) });
      // Takes the first two months of one asset's schedule. The other entry is therefore the next
      // month of the same projector, which remains unposted when the reused key is refused.
      const [one, two] = [schedule[0]!.id, schedule[1]!.id];
      return (key, other) =>
        c.capitalRegisters.postDepreciationLine(keyed({ scheduleLineId: other ? two : one }, key));
    },
  },
  {
    name: 'a fixed asset sold off',
    entry: async (c) => {
      const assetId = await assetBought(c);
      return (key, other) =>
        c.capitalRegisters.disposeFixedAsset(
          keyed(
            {
              assetId,
              disposalDate: today,
              disposalNote: 'Sold',
              paymentMethod: 'cash',
              proceedsPaisa: other ? 9_000_00 : 8_000_00,
            },
            key,
          ),
        );
    },
  },
  {
    name: 'money put into an investment',
    entry: async (c) => {
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.openInvestment(
          keyed({ ...investmentTerms(other ? 20_000_00 : 10_000_00), requestId }, key),
        );
    },
  },
  {
    name: 'a profit received on an investment',
    entry: async (c) => {
      const { id: investmentId } = await c.capitalRegisters.openInvestment({
        ...investmentTerms(10_000_00),
        requestId: randomUUID(),
      });
      // A second id, apart from the one that opened the investment above: the two are different
      // writes, and this one must stay fixed over the presses that record the profit.
      const requestId = randomUUID();
      return (key, other) =>
        c.capitalRegisters.recordInvestmentReturn(
          keyed(
            {
              requestId,
              investmentId,
              returnDate: today,
              amountPaisa: other ? 600_00 : 500_00,
              returnType: 'PROFIT',
              paymentMethod: 'cash',
            },
            key,
          ),
        );
    },
  },
  {
    name: 'a balanced bank statement finalised',
    entry: async (c) => {
      // Every other row's bank money moves today: a statement of an earlier, quiet day balances at nil.
      const statement = async () => draftStatement(c, [], unusedPastDay());
      // Each statement takes a day of its own, so the second neither meets the first nor shares
      // its day with a drawer case.
      const [one, two] = [await statement(), await statement()];
      return (key, other) =>
        c.ledgerControl.finalizeReconciliation(keyed({ statementId: other ? two : one }, key));
    },
  },
  {
    name: 'an Easypaisa payment confirmed, which collects it against the dues',
    entry: async (c) => {
      const clientReference = await digitalPaymentWaiting();
      // Without `other` the call reports success; with it, the same reference is reported as not
      // paid. Only that flag differs between the entries.
      return (key, other) =>
        c.bankMatching.confirmDigitalPayment(keyed({ clientReference, success: !other }, key));
    },
  },
  {
    name: 'a duplicate voucher voided, which cancels the copy and closes its review',
    entry: async (c) => {
      const reconciliationId = await duplicateVoucherPending();
      return (key, other) =>
        c.duplicateVouchers.voidDuplicateVoucher(
          keyed({ reconciliationId, note: other ? 'Printed twice' : 'Same month twice' }, key),
        );
    },
  },
  {
    name: 'the depreciation of every month up to this one posted',
    entry: async (c) => {
      // Bought two months back, the projector owes three months by this one.
      await c.capitalRegisters.registerFixedAsset({
        ...assetTerms(12_000_00),
        purchaseDate: `${shiftMonth(month, -2)}-01`,
        requestId: randomUUID(),
      });
      return (key, other) =>
        c.capitalRegisters.postPendingDepreciation(
          keyed({ period: other ? shiftMonth(month, -1) : month }, key),
        );
    },
  },
  {
    name: 'a cashier’s drawer closed',
    entry: async (c) => {
      // Fixed outside the send function, since the day is part of the input: a day taken per press
      // would close two different drawers. The cashier named is the caller, and nothing was
      // counted on a day without takings.
      const shiftDate = unusedPastDay();
      return (key, other) =>
        c.finance.shifts.saveShift(
          keyed(
            {
              campusId: 'campus-1',
              cashierId: 'principal-kw',
              shiftDate,
              openingFloatPaisa: 0,
              countedCashPaisa: 0,
              notes: other ? 'Counted twice' : 'Counted',
              supervisorView: false,
            },
            key,
          ),
        );
    },
  },
];

beforeAll(async () => {
  t = await startTestServerApp({}, { clock });
  // Lets the upkeep that start-up may have set off end before the seed data goes in, so it does
  // not run over half-seeded tables.
  await t.app.feeMaintenance.whenIdle();
  await seedBillingFrame(t.app.db);
  // The day is the server's own, read on its injected clock: the services judge "today" by it.
  const now = t.app.clock.now();
  // Month and day come from one reading of the clock, so they cannot fall on either side of
  // midnight. Both must be set before the calls below and before the first case runs.
  month = monthOf(now);
  today = localCalendarDate(now);
  await yearAroundThisMonth(t.app, { now });
  // Six months back from 2031-03 is 2030-09. That covers the earliest dates the cases write to:
  // five months back for payroll, two for the asset, about two weeks for statements and drawers.
  await openBooksFrom(t.app, shiftMonth(month, -6));
  // The principal makes the measured calls and the accountant only requests waivers for the
  // principal to decide. The ids are repeated in the cases, so a rename here has to be made there
  // as well.
  callers = await addRoleCallers(t.app, [
    { id: 'principal-kw', role: 'principal', campusId: 'campus-1' },
    { id: 'accountant-kw', role: 'accountant', campusId: 'campus-1' },
  ]);
});
// Hands back what cleanup returns, so the runner waits for it if it is a promise.
afterAll(() => t.cleanup());

describe('a write that moves money or takes a number, pressed again', () => {
  it.each([...CASES, ...NEWLY_KEYED])(
    '$name: sent again under its key, is done once and answered as the first',
    async ({ entry }) => {
      const caller = await callers.as('principal-kw');
      const send = await entry(caller);
      const key = `kw-${randomUUID()}`;
      // Read after entry has done its setup, so the comparison covers the press and nothing that
      // was seeded for it.
      const before = await contents();
      const first = await send(key);
      const afterFirst = await contents();
      // Guards the check that follows: a write that did nothing at all would also leave the tables
      // unchanged on the second press and would pass without this line.
      expect(afterFirst).not.toEqual(before);
      // Compares whole answers, so a repeat that made a second payment or certificate would show
      // up through its new id or number even before the tables are read.
      expect(await send(key)).toEqual(first);
      // Compares contents and not counts, because a repeat could change a stored value, such as a
      // balance or a copy counter, without adding a row.
      expect(await contents()).toEqual(afterFirst);
    },
  );

  it.each([...CASES, ...NEWLY_KEYED])(
    '$name: sent twice at once under its key, adds what one press adds',
    async ({ entry }) => {
      const caller = await callers.as('principal-kw');
      // A first press settles what earlier rows left to the next write of their kind (an invoice
      // gives an arrears record its charge row), so the press measured alone adds its own rows.
      await (await entry(caller))(`kw-${randomUUID()}`);
      // A separate entry of the same kind, pressed once, sets the measure. The expected rows are
      // observed and not written down, so the test holds for each case however many tables its
      // write touches.
      const alone = await entry(caller);
      const beforeAlone = await counts();
      await alone(`kw-${randomUUID()}`);
      const oneAdds = added(beforeAlone, await counts());
      const send = await entry(caller);
      const key = `kw-${randomUUID()}`;
      const before = await counts();
      // Both calls are started before either is awaited, so the second can arrive while the first
      // is still at work and no finished answer is stored yet. This is what the test above, which
      // waits between presses, does not reach.
      const [one, two] = await Promise.all([send(key), send(key)]);
      expect(two).toEqual(one);
      // If one press takes a table from 3 rows to 4 and leaves another at 5, the gain is 1 for the
      // first table and the second is not listed. The double press must give that same object; a
      // second effect would show as 2.
      expect(added(before, await counts())).toEqual(oneAdds);
    },
  );
});

describe('a key sent again with another entry’s values', () => {
  // Runs over this list alone, since only its send functions act on `other`.
  it.each(NEWLY_KEYED)('$name: is refused in words, and changes nothing', async ({ entry }) => {
    const caller = await callers.as('principal-kw');
    const send = await entry(caller);
    const key = `kw-${randomUUID()}`;
    await send(key);
    const before = await contents();
    // The first press has to be finished by now, so that the key already belongs to its values.
    // The same key then comes with one value changed, and the call is expected to fail.
    const error = await refusal(send(key, true));
    // Code and sentence are compared as a pair, so a failure shows both at once. The sentence
    // matters too: another conflict, such as an entry already voided, would otherwise pass for a
    // refused key.
    expect([error.code, error.message]).toEqual(['CONFLICT', REQUEST_KEY_REUSED_MESSAGE]);
    expect(await contents()).toEqual(before);
  });
});

describe('a salary row, sent the state it asks for', () => {
  it('stays paid when "paid" is sent again after a lost answer, and is unpaid only when asked', async () => {
    const caller = await callers.as('principal-kw');
    const staffId = 'kw-staff-toggle';
    await addStaffMember(t.app.db, { id: staffId, campusId: 'campus-1', salary: 25_000_00 });
    await caller.payroll.generatePayroll({ period: month });
    // Lists the month again on every call, so each check sees the stored state and not the row
    // read at the start.
    const rowOf = async () =>
      (await caller.payroll.listPayroll({ period: month })).find((r) => r.staffId === staffId)!;
    const { id: payrollId } = await rowOf();
    const key = `kw-${randomUUID()}`;
    await caller.payroll.markPayrollPaid(keyed({ payrollId, method: 'cash' as const }, key));
    // The answer was lost: the row now reads paid, and the press sends "paid" again, not a flip.
    await caller.payroll.markPayrollPaid(keyed({ payrollId, method: 'cash' as const }, key));
    expect((await rowOf()).paid).toBe(true);
    // Goes out under a new key, because it is a new request and not a repeat of "paid". It shows
    // that the earlier key does not hold the row in its state for good.
    await caller.payroll.markPayrollUnpaid(keyed({ payrollId }, `kw-${randomUUID()}`));
    expect((await rowOf()).paid).toBe(false);
  });
});

describe('a print of many vouchers, started again under its key', () => {
  it('is answered with the first print, so the screen follows that one', async () => {
    const caller = await callers.as('principal-kw');
    // Gives the month at least one voucher to print.
    await pupilOwing();
    const key = `kw-${randomUUID()}`;
    const first = await caller.feeDocuments.startBulkVoucherPrint(keyed({ billingPeriod: month }, key));
    // The first start has been answered by now, and these two arrive together. Both must bring
    // back the first job, so neither the lateness of a repeat nor a second one beside it starts
    // another print.
    const [again, atOnce] = await Promise.all([
      caller.feeDocuments.startBulkVoucherPrint(keyed({ billingPeriod: month }, key)),
      caller.feeDocuments.startBulkVoucherPrint(keyed({ billingPeriod: month }, key)),
    ]);
    expect([again, atOnce]).toEqual([first, first]);
    // The month is the only value sent besides the key, so the other entry asks for last month
    // under the key already used for this one.
    const other = await refusal(
      caller.feeDocuments.startBulkVoucherPrint(keyed({ billingPeriod: shiftMonth(month, -1) }, key)),
    );
    expect([other.code, other.message]).toEqual(['CONFLICT', REQUEST_KEY_REUSED_MESSAGE]);
    // The print goes on after its answer: it is let end before the server closes under it.
    await vi.waitFor(
      async () => {
        // While the job is in one of these two states the callback throws, and waitFor tries again
        // 20 ms later, for at most two minutes. Any other state ends the wait, so this line checks
        // that the print has stopped and not how it turned out.
        const progress = await caller.feeDocuments.bulkVoucherPrintProgress({ jobId: first.jobId });
        if (progress.state === 'preparing' || progress.state === 'laying-out')
          throw new Error(`the bulk print is ${progress.state}`);
      },
      { timeout: 120_000, interval: 20 },
    );
  });
});
