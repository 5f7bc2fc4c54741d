import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthOf, openBooksFrom, shiftMonth, yearAroundThisMonth } from '../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../test/support/role-callers';
import { MONEY_TABLES, tableContents, tableRowCounts } from '../../../test/support/table-counts';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { localCalendarDate } from '../../core/providers/state-clock';
import {
  addStudent,
  currentYearOf,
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

let t: TestServerApp;
let callers: RoleCallers;
let month: string;
let today: string;

/** Every table these writes touch: a press that repeats one changes none of them. */
const WRITTEN_TABLES = [...MONEY_TABLES, 'payroll', 'students', 'certificates'] as const;
const contents = () => tableContents(t.app.db, WRITTEN_TABLES);
const counts = () => tableRowCounts(t.app.db, WRITTEN_TABLES);
/** The rows each table gained between two counts, naming only the tables that gained. */
const added = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(
    Object.entries(after)
      .map(([table, n]) => [table, n - (before[table] ?? 0)] as const)
      .filter(([, n]) => n !== 0),
  );

let studentSeq = 0;
/** A pupil of class 1 with this month's tuition of Rs 1,000 owed, for one row of the table. */
async function pupilOwing(): Promise<string> {
  studentSeq += 1;
  const id = `kw-${studentSeq}`;
  await addStudent(t.app.db, { id });
  await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db)), {
    id: `rec-${id}`,
    studentId: id,
    period: month,
    gross: 1_000_00,
  });
  return id;
}

interface KeyedWriteCase {
  readonly name: string;
  /**
   * Makes what the write acts on and answers the call, made once per entry; `other` sends the
   * entry with another value, as a key sent again for a different entry would.
   */
  readonly entry: (caller: AppCaller) => Promise<(key: string, other?: boolean) => Promise<unknown>>;
}

/** The call with its key, as the page's client sends it (see web/trpc.ts). */
const keyed = <I extends object>(input: I, key: string) => ({ ...input, requestKey: key }) as I;

const CASES: readonly KeyedWriteCase[] = [
  {
    name: 'an expense',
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
      await assessRecord(appRecordFrame(t.app.db, await currentYearOf(t.app.db)), {
        id: `rec-${studentId}-next`,
        studentId,
        period: shiftMonth(month, 1),
        gross: 1_000_00,
      });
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
];

beforeAll(async () => {
  t = await startTestServerApp();
  await t.app.feeMaintenance.whenIdle();
  await seedBillingFrame(t.app.db);
  const now = new Date();
  month = monthOf(now);
  today = localCalendarDate(now);
  await yearAroundThisMonth(t.app);
  await openBooksFrom(t.app, shiftMonth(month, -6));
  callers = await addRoleCallers(t.app, [{ id: 'principal-kw', role: 'principal', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

describe('a write that moves money or takes a number, pressed again', () => {
  it.each([...CASES, ...NEWLY_KEYED])(
    '$name: sent again under its key, is done once and answered as the first',
    async ({ entry }) => {
      const caller = await callers.as('principal-kw');
      const send = await entry(caller);
      const key = `kw-${randomUUID()}`;
      const before = await contents();
      const first = await send(key);
      const afterFirst = await contents();
      expect(afterFirst).not.toEqual(before);
      expect(await send(key)).toEqual(first);
      expect(await contents()).toEqual(afterFirst);
    },
  );

  it.each([...CASES, ...NEWLY_KEYED])(
    '$name: sent twice at once under its key, adds what one press adds',
    async ({ entry }) => {
      const caller = await callers.as('principal-kw');
      const alone = await entry(caller);
      const beforeAlone = await counts();
      await alone(`kw-${randomUUID()}`);
      const oneAdds = added(beforeAlone, await counts());
      const send = await entry(caller);
      const key = `kw-${randomUUID()}`;
      const before = await counts();
      const [one, two] = await Promise.all([send(key), send(key)]);
      expect(two).toEqual(one);
      expect(added(before, await counts())).toEqual(oneAdds);
    },
  );
});

describe('a key sent again with another entry’s values', () => {
  it.each(NEWLY_KEYED)('$name: is refused in words, and changes nothing', async ({ entry }) => {
    const caller = await callers.as('principal-kw');
    const send = await entry(caller);
    const key = `kw-${randomUUID()}`;
    await send(key);
    const before = await contents();
    const error = await refusal(send(key, true));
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
    const rowOf = async () =>
      (await caller.payroll.listPayroll({ period: month })).find((r) => r.staffId === staffId)!;
    const { id: payrollId } = await rowOf();
    const key = `kw-${randomUUID()}`;
    await caller.payroll.markPayrollPaid(keyed({ payrollId, method: 'cash' as const }, key));
    // The answer was lost: the row now reads paid, and the press sends "paid" again, not a flip.
    await caller.payroll.markPayrollPaid(keyed({ payrollId, method: 'cash' as const }, key));
    expect((await rowOf()).paid).toBe(true);
    await caller.payroll.markPayrollUnpaid(keyed({ payrollId }, `kw-${randomUUID()}`));
    expect((await rowOf()).paid).toBe(false);
  });
});
