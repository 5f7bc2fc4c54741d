/*
 * Exercises the recomputing of a fee record's status and the voucher events queued with it,
 * against a database frame started afresh for each test. The tests set up a record and payments,
 * call the service, then compare the stored record and its outbox rows, often with a snapshot
 * taken before the call to prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../core/db/schema/schema-registry';
import { put } from '../billing/domain/fee-billing.fixture';
import { type PaymentFrame, startPaymentFrame } from '../payments/domain/fee-payment.fixture';
import { FeeRecordStatus, FeeStatusUpdateService } from './fee-status-update.service';

let f: PaymentFrame;
let service: FeeStatusUpdateService;
/**
 * Not reset between tests, so event ids keep counting up; a test that checks ids must work them
 * out from the current value.
 */
let n = 0;
beforeEach(async () => {
  f = await startPaymentFrame();
  service = new FeeStatusUpdateService({ clock: f.clock, newId: () => `ev-${++n}`, log: { warn: () => {} } });
});
afterEach(() => f.cleanup());

/**
 * Ordered by sequence, so index 0 is the row queued first.
 */
const rowsOf = (recordId: string) =>
  f.db.db
    .selectFrom('cloudSyncQueue')
    .selectAll()
    .where('entityId', '=', recordId)
    .orderBy('seqId')
    .execute();
const record = (id: string) =>
  f.db.db.selectFrom('feeRecords').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Adds only a payment row on r1, with no allocation; amounts are in paisa.
 */
const paySome = (id: string, amount: number) =>
  put(f.db, tables.feePayments, {
    id,
    feeRecordId: 'r1',
    amount,
    paymentMethod: 'cash',
    paidAt: '2026-05-01',
  });

describe('recomputing a record’s status', () => {
  // The mixed letter cases show that the check ignores case, and a null status counts as not
  // terminal.
  it.each([
    ['QUARANTINED', true],
    ['voided', true],
    ['Superseded', true],
    ['paid', false],
    [null, false],
  ])('treats %s as terminal: %s', (status, terminal) => {
    expect(FeeRecordStatus.isTerminal(status)).toBe(terminal);
  });

  it('stores the status and sends it after the voucher row in flight as one later version of it', async () => {
    await f.assess('r1', 's1', '2026-04', 10_000);
    await f.db.db.updateTable('feeRecords').set({ dueDate: '2026-04-10' }).where('id', '=', 'r1').execute();
    // Marks the queued voucher as being sent. The unusual retry count makes any later change to
    // that row show up in the comparison.
    await f.db.db.updateTable('cloudSyncQueue').set({ syncStatus: 1, retryCount: 3 }).execute();
    const [sent] = await rowsOf('r1');
    await service.updateRecordStatus(f.db.db, 'r1');
    expect((await record('r1')).status).toBe('overdue');
    await paySome('p1', 10_000);
    await service.updateRecordStatus(f.db.db, 'r1');
    expect((await record('r1')).status).toBe('paid');
    // Two recomputes add one row, not two: the paid state replaces the overdue state that was
    // still waiting behind the row in flight.
    const rows = await rowsOf('r1');
    expect(rows).toHaveLength(2);
    // The row the backend may be taking goes as it was; the later state has a version of its own.
    expect(rows[0]).toEqual(sent);
    expect(rows[1]!.txId).toMatch(/^TX-FEE-r1@/);
    expect(rows[1]).toMatchObject({ eventAction: 'UPDATE', syncStatus: 0, retryCount: 0 });
    expect(JSON.parse(rows[1]!.payload)).toMatchObject({
      status: 'PAID',
      total_amount: 100,
      paid_amount: 100,
    });
  });

  it('leaves the record row as it stands when its status does not change, and still sends its voucher', async () => {
    await f.assess('r1', 's1', '2026-06', 10_000);
    await paySome('p1', 2_000);
    await service.updateRecordStatus(f.db.db, 'r1');
    const partlyPaid = await record('r1');
    expect(partlyPaid.status).toBe('partial');
    // Without this step a needless second write could store the same time and go unnoticed.
    f.clock.advance();
    await paySome('p2', 3_000);
    await service.updateRecordStatus(f.db.db, 'r1');
    // No new write: the row keeps its time and its sync stamp, so it is not sent to peers again.
    expect(await record('r1')).toEqual(partlyPaid);
    // This voucher was never marked as being sent, so its own row is brought up to date: 2,000 and
    // 3,000 paisa give a paid amount of 50 rupees.
    const [voucher] = await rowsOf('r1');
    expect(JSON.parse(voucher!.payload)).toMatchObject({ status: 'PARTIAL', paid_amount: 50 });
  });

  it.each([
    ['a voided record', { status: 'voided' }],
    ['a cancelled record', { isDeleted: 1 }],
  ])('leaves %s alone and never republishes it', async (_case, change) => {
    await f.assess('r1', 's1', '2026-04', 10_000);
    await f.db.db.updateTable('feeRecords').set(change).where('id', '=', 'r1').execute();
    // Both snapshots are taken after the change to the record, so any difference would come from
    // the two service calls.
    const before = await record('r1');
    const outbox = await rowsOf('r1');
    await service.updateRecordStatus(f.db.db, 'r1');
    await service.enqueueUpdatedFeeVoucher(f.db.db, 'r1');
    expect(await record('r1')).toEqual(before);
    expect(await rowsOf('r1')).toEqual(outbox);
  });

  // The stored status stays "unpaid" in the paid cases while the event says PARTIAL or PAID, so
  // the sent status must follow the payments and not the column alone.
  it.each([
    ['nothing paid on an overdue record', 0, 'overdue', 'OVERDUE'],
    ['part paid', 4_000, 'unpaid', 'PARTIAL'],
    ['all paid', 10_000, 'unpaid', 'PAID'],
  ])('sends an update event with %s', async (_case, paid, stored, sent) => {
    await f.assess('r1', 's1', '2026-04', 10_000);
    await f.db.db.updateTable('feeRecords').set({ status: stored }).where('id', '=', 'r1').execute();
    if (paid > 0) await paySome('p1', paid);
    await service.enqueueUpdatedFeeVoucher(f.db.db, 'r1');
    await service.enqueueUpdatedFeeVoucher(f.db.db, 'r1');
    const events = (await rowsOf('r1')).filter((r) => r.txId !== 'TX-FEE-r1');
    // Each call queues an event of its own, even with nothing changed in between. The two calls
    // used the last two counter values, hence n - 1 and n; the voucher queued on assessment is
    // filtered out above.
    expect(events.map((e) => e.txId)).toEqual([`TX-FEE-r1-ev-${n - 1}`, `TX-FEE-r1-ev-${n}`]);
    expect(events[0]!.eventAction).toBe('UPDATE');
    expect(JSON.parse(events[0]!.payload).status).toBe(sent);
  });
});
