/*
 * Runs a table of money operations against one prepared campus, breaking each near its end and
 * comparing the tables before and after. An entry first sets up what it needs, then calls the
 * ready callback, which takes the snapshot and installs a trigger, and only then performs the step
 * under test. Whatever is written before ready belongs to the snapshot, so it must not include any
 * part of that step. The third item of an entry names the write to be refused.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { MONEY_TABLES, tableContents } from '../../../../../test/support/table-counts';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { FeeRefundService } from '../../adjustments/domain/fee-refund.service';
import { StudentArrearsService } from '../../arrears/domain/opening-arrears.service';
import { addTariff } from '../../billing/domain/fee-billing.fixture';
import { FeeFineService } from '../../fines/domain/fee-fines.service';
import { CounterPaymentService } from '../../payments/domain/counter-payment.service';
import { FamilyPaymentService } from '../../payments/domain/family-payment.service';
import { DEVICE, type PaymentFrame, startPaymentFrame } from '../../payments/domain/fee-payment.fixture';
import { FeePaymentVoidService } from '../../payments/domain/fee-payment-void.service';
import { ScholarshipService } from '../../scholarships/domain/scholarship.service';
import { TransportService } from '../../transport/domain/transport.service';

/**
 * Each money operation of many steps, refused at its very last write: the outbox event that tells
 * the other devices, queued after the records, the allocations, the wallet rows, the receipt
 * number and the journal are all written (or, where no event is queued, the status written last:
 * the records' own after a void, the adjustment's once it is posted). Whatever it wrote before is
 * undone with it: no row of any money table, no document number, no outbox row is left.
 */

/** The write an operation ends with, refused by a trigger. */
type LastWrite =
  'INSERT ON cloud_sync_queue' | 'UPDATE ON fee_records' | 'UPDATE OF status ON financial_adjustments';

let f: PaymentFrame;
/**
 * A function, not a constant, because the frame is replaced before each test, while the table
 * below is built once when the module loads.
 */
const deps = () => ({ db: f.db, deviceId: DEVICE, clock: f.clock });
const scope = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-1' });
const collect = (studentId: string, amountPaisa: number, clientTxId: string) =>
  f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'u-admin',
    studentId,
  });

beforeEach(async () => {
  f = await startPaymentFrame(['s1', 's2']);
  // April and May 2026, the months billed below, must fall inside the academic year.
  await f.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-04', endMonth: '2027-03' })
    .where('id', '=', f.yearId)
    .execute();
  await addAccount(f.db, { id: 'u-admin', role: 'campus_admin', campusId: 'campus-1' });
  await addTariff(f.db, f.yearId, 'fee-tuition', 25_000);
  // April billed to both; s1 paid it with Rs. 100 over, which waits in the wallet.
  await f.assess('r-apr-1', 's1', '2026-04', 25_000);
  await f.assess('r-apr-2', 's2', '2026-04', 25_000);
  await collect('s1', 35_000, 'april');
});
afterEach(() => f.cleanup());

/** What the operation may write, the outbox and the document numbers included. */
const everyRow = () => tableContents(f.db, MONEY_TABLES);

/**
 * Finds a payment from the client id it was collected under: the source of its posted transaction
 * is the payment itself.
 */
const paymentOf = async (clientTxId: string) =>
  (
    await f.db.db
      .selectFrom('financialTransactions')
      .select('sourceEntityId')
      .where('clientTxId', '=', clientTxId)
      .executeTakeFirstOrThrow()
  ).sourceEntityId;

const OUTBOX: LastWrite = 'INSERT ON cloud_sync_queue';

/**
 * Add an operation as its title, its steps and its last write. The trigger fires on the first
 * matching write after ready, so name one that comes at the end, or the earlier writes go
 * untested.
 */
const OPERATIONS: readonly (readonly [
  string,
  (ready: () => Promise<void>) => Promise<unknown>,
  LastWrite,
])[] = [
  [
    'a payment that draws the wallet and leaves a surplus',
    async (ready) => {
      // May is billed before ready, so the bill is part of the snapshot. With the 10,000 waiting
      // in the wallet, 30,000 more makes 40,000 against 25,000, and 15,000 is over.
      await f.assess('r-may-1', 's1', '2026-05', 25_000);
      await ready();
      await collect('s1', 30_000, 'may');
    },
    OUTBOX,
  ],
  [
    'a payment at the counter that bills its month first',
    async (ready) => {
      // Nothing is set up here: billing May is the counter's own work and has to be undone with
      // the payment.
      await ready();
      await new CounterPaymentService({ ...deps(), payments: f.payments }).collect({
        studentId: 's1',
        campusId: 'campus-1',
        academicYearId: f.yearId,
        billingPeriod: '2026-05',
        amountPaisa: 10_000,
        paymentMethod: 'cash',
        clientTxId: 'counter',
        actorUserId: 'u-admin',
      });
    },
    OUTBOX,
  ],
  [
    'a family payment',
    async (ready) => {
      await ready();
      await new FamilyPaymentService(f.payments).collectFamilyPayment({
        familyClientTxId: 'family',
        paymentMethod: 'cash',
        actorUserId: 'u-admin',
        studentIds: ['s2', 's1'],
        amountPaisa: 40_000,
      });
    },
    OUTBOX,
  ],
  [
    'a refund of part of a payment into the wallet',
    async (ready) => {
      const paymentId = await paymentOf('april');
      await ready();
      await new FeeRefundService(deps()).processPaymentRefund({
        actorId: 'u-admin',
        paymentId,
        reason: 'Asked back',
        amountPaisa: 5_000,
        refundMethod: 'cash',
      });
    },
    OUTBOX,
  ],
  [
    'a void of a payment with a surplus in the wallet',
    async (ready) => {
      const paymentId = await paymentOf('april');
      await ready();
      await new FeePaymentVoidService(f.payments).voidPayment({
        paymentId,
        role: 'superAdmin',
        reason: 'Entered twice',
        actorUserId: 'u-admin',
      });
    },
    'UPDATE ON fee_records',
  ],
  [
    'arrears lowered after they were paid, over a paid fine',
    async (ready) => {
      const arrears = new StudentArrearsService(deps());
      const target = (targetPaisa: number) =>
        arrears.setOrAdjustStudentArrears({
          academicYearId: f.yearId,
          billingPeriod: '2026-04',
          targetPaisa,
          reason: 'Old register',
          studentId: 's2',
          adjustedBy: 'u-admin',
        });
      const record = await target(50_000);
      await new FeeFineService(deps()).assessCustomFine({
        feeRecordId: record!.id!,
        studentId: 's2',
        amountPaisa: 500,
        reason: 'Late',
        issuedBy: 'u-admin',
      });
      await collect('s2', 80_000, 'arrears');
      await ready();
      // s2 owed 25,000 for April, 50,000 of arrears and the 500 fine, 75,500 in all, and paid
      // 80,000. Lowering the arrears to 10,000 therefore has to release money already allocated.
      await target(10_000);
    },
    OUTBOX,
  ],
  [
    'a fine waived after it was paid',
    async (ready) => {
      const fines = new FeeFineService(deps());
      const fine = await fines.assessCustomFine({
        feeRecordId: 'r-apr-2',
        studentId: 's2',
        amountPaisa: 2_000,
        reason: 'Late',
        issuedBy: 'u-admin',
      });
      // Exactly April's 25,000 plus the 2,000 fine, so the full waiver meets a fine with nothing
      // left unpaid.
      await collect('s2', 27_000, 'fine');
      await ready();
      await fines.waiveFine(fine.id!, 'Hardship', 'u-admin', 2_000);
    },
    OUTBOX,
  ],
  [
    'a rider put on a route, billed from a past month',
    async (ready) => {
      await ready();
      await new TransportService(deps()).assignRider(scope, 's2', {
        routeId: 'route-1',
        pickupPoint: '',
        monthlyFeePaisa: 3_000,
        startMonth: '2026-04',
      });
    },
    OUTBOX,
  ],
  [
    'a scholarship that re-prices the months billed',
    async (ready) => {
      await ready();
      await new ScholarshipService(deps()).createScholarship({ userId: 'u-admin', scope }, 's2', {
        description: 'Merit',
        discountPercent: 20,
        discountAmountPaisa: 0,
        feeCategoryId: null,
        startDate: null,
        endDate: null,
      });
    },
    'UPDATE OF status ON financial_adjustments',
  ],
  [
    'a concession on a part-paid voucher',
    async (ready) => {
      await collect('s2', 10_000, 'part');
      await ready();
      // With canApprove set, the concession is posted within this call, which brings it to the
      // status update the trigger refuses. 10,000 of 25,000 is paid, so the 5,000 still fits in
      // what is open.
      await new FinancialAdjustmentService(deps()).setRecordConcession({
        actorId: 'u-admin',
        campusId: 'campus-1',
        canApprove: true,
        feeRecordId: 'r-apr-2',
        reason: 'Sibling',
        studentId: 's2',
        concessionPaisa: 5_000,
      });
    },
    'UPDATE OF status ON financial_adjustments',
  ],
];

describe('a money operation refused at its last write', () => {
  it.each(OPERATIONS)('%s leaves no row behind', async (_case, operate, last) => {
    // Filled by the ready callback. An operation that fails earlier, or never calls it, cannot
    // pass, since the expected message comes from the trigger alone.
    let before: Awaited<ReturnType<typeof everyRow>> | undefined;
    await expect(
      operate(async () => {
        // Taken before the trigger exists and after the set-up, so it is the state the refused
        // operation must return to.
        before = await everyRow();
        // ABORT undoes only the statement that fired the trigger. The earlier writes vanish only
        // if the operation holds them all in one transaction, which is what this proves. The event
        // goes in through sql.raw because a trigger definition takes no bound parameters.
        await sql`CREATE TEMP TRIGGER refuse_last_write BEFORE ${sql.raw(last)}
          BEGIN SELECT RAISE(ABORT, 'the last write was refused'); END`.execute(f.db.db);
      }),
    ).rejects.toThrow('the last write was refused');
    await sql`DROP TRIGGER IF EXISTS refuse_last_write`.execute(f.db.db);
    // Compares contents, not row counts, so a changed amount or a used document number shows up as
    // well as an added row.
    expect(await everyRow()).toEqual(before);
  });
});
