import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tableRowCounts } from '../../../../../test/support/table-counts';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { addStudent, closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { fixedClock, openRecordFrame, type TestRecordFrame } from '../../domain/fee-record-changes.fixture';
import {
  ALREADY_RIDING_MESSAGE,
  OTHER_CAMPUS_ROUTE_MESSAGE,
  ROUTE_GONE_MESSAGE,
  TransportService,
} from './transport.service';

let f: TestRecordFrame;
let transport: TransportService;
const scope = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-1' });
const rider = {
  routeId: 'route-1',
  pickupPoint: ' Main Stop ',
  monthlyFeePaisa: 200_000,
  startMonth: '2026-03',
};

beforeEach(async () => {
  f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1', 's-2']);
  // The session of the tests' clock, whatever day the file was first opened.
  await f.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-01', endMonth: '2026-12' })
    .where('id', '=', f.yearId)
    .execute();
  transport = new TransportService({ db: f.db, deviceId: 'dev-t', clock: f.clock });
});
afterEach(() => f.t.cleanup());

async function transportMonths(studentId: string) {
  const rows = await f.db.selectRaw<{ billing_period: string }>(
    `SELECT fr.billing_period FROM fee_records fr JOIN fee_categories c ON c.id = fr.fee_category_id
     WHERE fr.student_id = ? AND c.fee_type = 'transport' ORDER BY fr.billing_period`,
    [studentId],
  );
  return rows.map((r) => r.billing_period);
}

const rowCounts = () =>
  tableRowCounts(f.db, [
    'student_transport',
    'fee_records',
    'financial_transactions',
    'student_wallet_ledger',
  ]);

async function riders(studentId: string) {
  return f.db.selectRaw<{ monthly_fee: number; is_deleted: number }>(
    'SELECT monthly_fee, is_deleted FROM student_transport WHERE student_id = ?',
    [studentId],
  );
}

describe('assigning transport', () => {
  it('bills every month from the start month through this one, and refuses a second assignment', async () => {
    await transport.assignRider(scope, 's-1', rider);
    expect(await transportMonths('s-1')).toEqual(['2026-03', '2026-04', '2026-05']);
    await expect(transport.assignRider(scope, 's-1', rider)).rejects.toThrow(ALREADY_RIDING_MESSAGE);
  });

  it.each([
    [
      'a closed month inside the range',
      '2026-03',
      FinancialPeriodClosedException,
      async () => closeMonth(f.db, '2026-04'),
    ],
    [
      'a start month before the year',
      '2025-12',
      'The start month 2025-12 is outside the academic year',
      async () => {},
    ],
    [
      'a start month after the year',
      '2027-01',
      'The start month 2027-01 is outside the academic year',
      async () => {},
    ],
  ] as const)(
    'writes nothing for %s: no rider, no record, no wallet use',
    async (_case, startMonth, refusal, setUp) => {
      // Money in the wallet that a billed month would draw.
      await put(f.db, tables.studentWalletLedger, {
        id: 'w-1',
        studentId: 's-2',
        campusId: 'campus-1',
        transactionType: 'CREDIT',
        amount: 50_000,
      });
      await setUp();
      const before = await rowCounts();
      await expect(transport.assignRider(scope, 's-2', { ...rider, startMonth })).rejects.toThrow(refusal);
      expect(await rowCounts()).toEqual(before);
      expect(await riders('s-2')).toEqual([]);
    },
  );

  it('applies the advance wallet to the months it billed, once they are committed', async () => {
    await put(f.db, tables.studentWalletLedger, {
      id: 'w-1',
      studentId: 's-2',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 50_000,
    });
    await transport.assignRider(scope, 's-2', { ...rider, startMonth: '2026-05' });
    const [paid] = await f.db.selectRaw<{ total_paid_paisa: number }>(
      "SELECT total_paid_paisa FROM v_fee_record_effective_balances WHERE student_id = 's-2'",
    );
    expect(paid?.total_paid_paisa).toBe(50_000);
  });

  it("refuses a route of another campus than the student's, even to a super administrator", async () => {
    await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'North' });
    await put(f.db, tables.transportRoutes, { id: 'route-2', campusId: 'campus-2', routeName: 'Far' });
    const everyCampus = campusScopeOf({ role: 'superAdmin', campusId: 'campus-1' });
    await expect(transport.assignRider(everyCampus, 's-1', { ...rider, routeId: 'route-2' })).rejects.toThrow(
      OTHER_CAMPUS_ROUTE_MESSAGE,
    );
    expect(await riders('s-1')).toEqual([]);
  });

  it('restores an edited rider whose billing fails', async () => {
    const id = await transport.assignRider(scope, 's-2', { ...rider, startMonth: '2026-05' });
    await closeMonth(f.db, '2026-06');
    await expect(
      transport.updateRider(scope, id, { ...rider, monthlyFeePaisa: 300_000, startMonth: '2026-06' }),
    ).rejects.toThrow();
    expect(await riders('s-2')).toEqual([{ monthly_fee: 200_000, is_deleted: 0 }]);
  });
});

describe('routes', () => {
  it("refuses to delete a route an active student rides, and sets its riders' fee without touching records", async () => {
    await transport.assignRider(scope, 's-1', { ...rider, startMonth: '2026-05' });
    expect(await transport.deleteRoute(scope, 'route-1')).toEqual({ deleted: false, riders: 1 });
    expect(await transport.setRouteFee(scope, 'route-1', 250)).toBe(1);
    expect(await riders('s-1')).toEqual([{ monthly_fee: 250, is_deleted: 0 }]);
    expect(await transportMonths('s-1')).toEqual(['2026-05']);
    const [id] = (
      await f.db.selectRaw<{ id: string }>("SELECT id FROM student_transport WHERE student_id = 's-1'")
    ).map((r) => r.id);
    await transport.removeRider(scope, id!);
    expect(await transport.deleteRoute(scope, 'route-1')).toEqual({ deleted: true, riders: 0 });
    await expect(transport.setRouteFee(scope, 'route-1', 1)).rejects.toThrow(ROUTE_GONE_MESSAGE);
  });

  it("keeps another campus's route out of reach", async () => {
    const other = campusScopeOf({ role: 'campusAdmin', campusId: 'campus-2' });
    await addStudent(f.db, { id: 's-3' });
    await expect(transport.setRouteFee(other, 'route-1', 1)).rejects.toThrow(ROUTE_GONE_MESSAGE);
    expect((await transport.overview(other)).routes).toEqual([]);
  });
});
