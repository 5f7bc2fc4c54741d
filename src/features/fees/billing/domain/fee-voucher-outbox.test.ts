/*
 * Pins down how a fee voucher event becomes payload text and a row of the outbox. The payload and
 * amount cases call the builder with hand-made rows and need no database. The other cases each
 * start their own payment frame, assess records, then change `cloudSyncQueue` or `feeRecords`
 * directly to set up the state under test. The frame is released in a `finally` block, so a failed
 * expectation still cleans up.
 */
import { describe, expect, it } from 'vitest';
import { startPaymentFrame } from '../../payments/domain/fee-payment.fixture';
import { buildFeeVoucherPayload, queueFeeVoucherEvent, readVoucherSourceRows } from './fee-voucher-outbox';

/**
 * The amounts net to 250,050 − 50 + 0 = 250,000 paisa: gross and discount come out as fractions of
 * a rupee, the total as a whole number, so one event exercises both ways of writing a real.
 */
const event = {
  feeRecordId: 'r1',
  studentId: 'stu-9',
  feeCategoryId: 'cat-x',
  billingPeriod: '2026-05',
  grossPaisa: 250_050,
  discountPaisa: 50,
  finePaisa: 0,
  status: 'paid',
};

describe('fee voucher payload', () => {
  it('falls back to the student id, "Student", "Fee" and "monthly" for missing rows', () => {
    const { voucherNumber, payload } = buildFeeVoucherPayload(event, {});
    expect(voucherNumber).toBe('VCH-2605-stu9');
    // The event has no `dueDate`, so the tenth is appended to its billing period. `gr_no` keeps
    // the hyphen that the voucher number drops.
    expect(JSON.parse(payload)).toMatchObject({
      gr_no: 'stu-9',
      student_name: 'Student',
      category_name: 'Fee',
      fee_type: 'monthly',
      due_date: '2026-05-10',
      status: 'PAID',
    });
    // Compared as raw text because parsing would hide the point: `JSON.parse` reads 2500.0 and
    // 2500 as the same number. It also fixes the order of these keys.
    expect(payload).toContain(
      '"gross_amount":2500.5,"discount_amount":0.5,"fine_amount":0.0,"total_amount":2500.0,"paid_amount":2500.0',
    );
  });

  it.each([
    ['a stored voucher number wins', { storedVoucherNumber: 'VCH-OLD' }, 'VCH-OLD'],
    [
      'a named head adds its suffix',
      { category: { name: 'Lab Fee', feeType: 'monthly' } },
      'VCH-2605-stu9-LABFEE',
    ],
  ] as const)('%s', (_case, rows, expected) => {
    expect(buildFeeVoucherPayload(event, rows).voucherNumber).toBe(expected);
  });
});

describe('fee voucher amounts', () => {
  // Traced in paisa: 500,000 − 500,000 leaves 0, which turns "unpaid" into PAID; 250,050 − 50,050
  // leaves 200,000, with nothing paid because the status is unpaid; passed amounts replace the
  // computed 250,000 and also supply the paid figure, which "partial" alone would put at 0.
  it.each([
    [
      'a fully discounted voucher is settled',
      { grossPaisa: 500_000, discountPaisa: 500_000, status: 'unpaid' },
      undefined,
      [0, 0, 'PAID'],
    ],
    [
      'an open voucher owes its net',
      { discountPaisa: 50_050, status: 'unpaid' },
      undefined,
      [2000, 0, 'UNPAID'],
    ],
    [
      'the view’s figures win',
      { status: 'partial' },
      { totalPaisa: 300_000, paidPaisa: 100_000 },
      [3000, 1000, 'PARTIAL'],
    ],
  ] as const)('%s', (_case, changes, amounts, [total, paid, status]) => {
    const { payload } = buildFeeVoucherPayload({ ...event, ...changes }, {}, amounts);
    expect(JSON.parse(payload)).toMatchObject({ total_amount: total, paid_amount: paid, status });
  });
});

describe('fee voucher outbox rows', () => {
  it('keeps one row per record, even when two records share a voucher number, and a row per deletion', async () => {
    const f = await startPaymentFrame();
    try {
      await f.assess('r1', 's1', '2026-04', 10_000);
      await f.assess('r2', 's1', '2026-04', 10_000, 'fee-exam');
      // There is no `where`, so both records get the same printed number. Their rows must still
      // stay apart, because `tx_id` is built from the record id.
      await f.db.db.updateTable('feeRecords').set({ voucherNumber: 'VCH-SAME' }).execute();
      const voucher = (feeRecordId: string, eventAction?: string) => ({
        ...event,
        feeRecordId,
        studentId: 's1',
        feeCategoryId: 'fee-tuition',
        eventAction,
      });
      // The last argument is the time in milliseconds. It is part of a deletion's `tx_id`, so the
      // two deletions of r1 need different times to become two rows; the voucher rows of r1 and r2
      // do not carry it.
      await queueFeeVoucherEvent(f.db.db, voucher('r1'), 1);
      await queueFeeVoucherEvent(f.db.db, voucher('r2'), 2);
      await queueFeeVoucherEvent(f.db.db, voucher('r1', 'DELETE'), 3);
      await queueFeeVoucherEvent(f.db.db, voucher('r1', 'DELETE'), 4);
      const rows = await f.db.db
        .selectFrom('cloudSyncQueue')
        .select(['txId', 'entityId'])
        .orderBy('txId')
        .execute();
      expect(rows.map((r) => r.txId)).toEqual([
        'TX-FEE-r1',
        'TX-FEE-r1-DEL-3',
        'TX-FEE-r1-DEL-4',
        'TX-FEE-r2',
      ]);
    } finally {
      await f.cleanup();
    }
  });
});

describe('a voucher changed after its row was delivered', () => {
  it('goes as a new version of the row, and a second change before delivery rewrites that version', async () => {
    const f = await startPaymentFrame();
    try {
      await f.assess('r1', 's1', '2026-04', 10_000);
      const voucher = { ...event, feeRecordId: 'r1', studentId: 's1', feeCategoryId: 'fee-tuition' };
      const rows = () =>
        f.db.db
          .selectFrom('cloudSyncQueue')
          .select(['txId', 'eventAction', 'payload'])
          .orderBy('seqId')
          .execute();
      // The backend took the voucher row: the outbox no longer holds it.
      await f.db.db.deleteFrom('cloudSyncQueue').execute();
      // With no row waiting, it is `rewriteAction` that makes this a new version; without it the
      // event would go in under the bare "TX-FEE-r1" again.
      const first = await queueFeeVoucherEvent(f.db.db, { ...voucher, status: 'partial' }, 5, {
        rewriteAction: 'UPDATE',
      });
      // Only the prefix can be matched, since a random UUID follows the time.
      expect(first).toMatch(/^TX-FEE-r1@5-/);
      const second = await queueFeeVoucherEvent(f.db.db, { ...voucher, status: 'paid' }, 6, {
        rewriteAction: 'UPDATE',
      });
      // The second call finds the waiting version by its "TX-FEE-r1@" prefix and rewrites it in
      // place, so the identifier keeps time 5 although the change came at 6.
      expect(second).toBe(first);
      expect((await rows()).map((r) => [r.txId, r.eventAction, JSON.parse(r.payload).status])).toEqual([
        [first, 'UPDATE', 'PAID'],
      ]);
    } finally {
      await f.cleanup();
    }
  });

  // The second case passes no `rewriteAction`: the row in flight is enough to force a new version,
  // which then carries the event's default action, CREATE.
  it.each([
    ['a rewrite', { rewriteAction: 'UPDATE' }, 'UPDATE'],
    ['an event of the voucher row', {}, 'CREATE'],
  ] as const)(
    'leaves a row in flight as it went, and sends %s after it as a new version',
    async (_, options, action) => {
      const f = await startPaymentFrame();
      try {
        await f.assess('r1', 's1', '2026-04', 10_000);
        const voucher = { ...event, feeRecordId: 'r1', studentId: 's1', feeCategoryId: 'fee-tuition' };
        await f.db.db.deleteFrom('cloudSyncQueue').execute();
        // The queue is empty and no `rewriteAction` is given, so this row takes the bare
        // identifier.
        await queueFeeVoucherEvent(f.db.db, { ...voucher, status: 'unpaid' }, 5);
        // The worker has claimed the row and is sending it.
        await f.db.db.updateTable('cloudSyncQueue').set({ syncStatus: 1 }).execute();
        const later = await queueFeeVoucherEvent(f.db.db, { ...voucher, status: 'paid' }, 6, options);
        const rows = await f.db.db
          .selectFrom('cloudSyncQueue')
          .select(['txId', 'eventAction', 'payload', 'syncStatus'])
          .orderBy('seqId')
          .execute();
        expect(rows.map((r) => [r.txId, r.eventAction, JSON.parse(r.payload).status, r.syncStatus])).toEqual([
          ['TX-FEE-r1', 'CREATE', 'UNPAID', 1],
          [later, action, 'PAID', 0],
        ]);
        expect(later).toMatch(/^TX-FEE-r1@6-/);
      } finally {
        await f.cleanup();
      }
    },
  );
});

describe('fee voucher source rows', () => {
  const student = { admissionNumber: 'GR-s1', fullName: 'Student s1', campusId: 'campus-1' };
  const category = { name: 'Tuition Fee', feeType: 'monthly' };

  // A null voucher number means the record exists without one; undefined means there is no such
  // record. `toEqual` tells the two apart.
  it.each([
    ['every row found', 's1', 'fee-tuition', 'r1', { student, category, storedVoucherNumber: 'VCH-7' }],
    [
      'a record without a stored number',
      's1',
      'fee-tuition',
      'r2',
      { student, category, storedVoucherNumber: null },
    ],
    [
      'a missing record',
      's1',
      'fee-tuition',
      'r-gone',
      { student, category, storedVoucherNumber: undefined },
    ],
    [
      'a missing head',
      's1',
      'cat-gone',
      'r1',
      { student, category: undefined, storedVoucherNumber: 'VCH-7' },
    ],
    [
      'a missing student',
      's-gone',
      'fee-tuition',
      'r1',
      { student: undefined, category, storedVoucherNumber: 'VCH-7' },
    ],
  ])('reads each row on its own: %s', async (_case, studentId, feeCategoryId, feeRecordId, expected) => {
    const f = await startPaymentFrame();
    try {
      // The student and head are looked up by the ids passed in, not through the record, so r1
      // still yields its number when the student or head is missing.
      await f.assess('r1', 's1', '2026-04', 10_000);
      await f.assess('r2', 's1', '2026-05', 10_000);
      await f.db.db
        .updateTable('feeRecords')
        .set({ voucherNumber: 'VCH-7' })
        .where('id', '=', 'r1')
        .execute();
      // Cleared explicitly, so the null case does not depend on what `assess` stores.
      await f.db.db.updateTable('feeRecords').set({ voucherNumber: null }).where('id', '=', 'r2').execute();
      expect(await readVoucherSourceRows(f.db.db, { studentId, feeCategoryId, feeRecordId })).toEqual(
        expected,
      );
    } finally {
      await f.cleanup();
    }
  });
});
