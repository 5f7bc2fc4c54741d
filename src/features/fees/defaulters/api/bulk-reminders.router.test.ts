import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { reviewRecipients } from '../../../../core/services/communication/recipient-input';
import { currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../../domain/fee-record-changes.fixture';
import { listReminders } from '../domain/defaulter-reminder-list';

/**
 * The reminders of a whole defaulters list are built on the server from the list's filters: the
 * page sends the filters and gets back a count and the check, never the recipients. The school's
 * day is the last of January, whatever day the tests run.
 */

let t: TestServerApp;
let callers: RoleCallers;
const LISTED = 40;
// 10:00 on 31 January in Karachi: January's dues are past their due date.
const NOW = new Date('2027-01-31T05:00:00.000Z');
const MONTH = '2027-01';

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await startTestServerApp();
  await t.app.feeMaintenance.whenIdle();
  await yearAroundThisMonth(t.app, { now: NOW });
  const yearId = await currentYearOf(t.app.db);
  await put(t.app.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
  for (const [id, campusId] of [
    ['class-1', 'campus-1'],
    ['class-2', 'campus-1'],
    ['class-far', 'campus-2'],
  ] as const)
    await put(t.app.db, tables.classes, { id, campusId, name: id });
  const students = [
    ...Array.from({ length: LISTED }, (_, i) => ({
      id: `s-${i}`,
      classId: 'class-1',
      campusId: 'campus-1',
      phone: `0300${String(1_000_000 + i)}`,
    })),
    { id: 'no-phone', classId: 'class-1', campusId: 'campus-1', phone: null },
    { id: 'bad-phone', classId: 'class-1', campusId: 'campus-1', phone: '12345' },
    { id: 'other-class', classId: 'class-2', campusId: 'campus-1', phone: '03119999999' },
    { id: 'far', classId: 'class-far', campusId: 'campus-2', phone: '03128888888' },
  ];
  const frame = appRecordFrame(t.app.db, yearId);
  for (const s of students) {
    await put(t.app.db, tables.students, {
      id: s.id,
      campusId: s.campusId,
      classId: s.classId,
      admissionNumber: `GR-${s.id}`,
      fullName: `Student ${s.id}`,
      guardianPhone: s.phone,
      status: 'active',
    });
    await assessRecord(frame, { id: `r-${s.id}`, studentId: s.id, period: MONTH, gross: 50_000 });
  }
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
}, 120_000);
afterAll(async () => {
  await t.cleanup();
  vi.useRealTimers();
});

const reminded = async (batchId: string) =>
  (
    await t.app.db.db
      .selectFrom('whatsappDispatchItems')
      .select('baseIdempotencyKey')
      .where('batchId', '=', batchId)
      .execute()
  )
    .map((item) => item.baseIdempotencyKey.split(':')[1])
    .sort();

describe('the reminders of the whole defaulters list', () => {
  it('reviews and creates one batch of every student the filters list, in the caller campus only', async () => {
    const cashier = await callers.as('cashier');
    const filters = { month: 'ALL', classId: 'class-1' };
    const prepared = await cashier.feeDefaulters.prepareBulkReminders(filters);
    expect(prepared).toEqual({
      count: LISTED + 2,
      summary: {
        totalCount: LISTED + 2,
        validCount: LISTED,
        invalidFormatCount: 1,
        missingPhoneCount: 1,
        duplicateCount: 0,
        emptyMessageCount: 0,
        // In the list's order (equal dues, so by name), those without a phone last.
        issues: ['محترم والدین: غلط فون فارمیٹ (12345)', 'Student no-phone: فون نمبر موجود نہیں ہے۔'],
      },
    });
    // The review worked out on a reader's thread is the one the batch's own reminders give here.
    const session = { userId: 'cashier', role: 'accountant', campusId: 'campus-1', deviceId: 'dev' } as const;
    expect(prepared).toEqual(
      await reviewRecipients(await listReminders(t.app.db.reader, session, filters, '2027-01-31')),
    );
    const { batch } = await cashier.feeDefaulters.sendBulkReminders(filters);
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    expect(batch).toMatchObject({ batchType: 'FEE_REMINDER' });
    expect(items).toHaveLength(LISTED + 2);
    const expected = [...Array.from({ length: LISTED }, (_, i) => `s-${i}`), 'no-phone', 'bad-phone'].sort();
    expect(await reminded(batch.id)).toEqual(expected);

    const everyClass = await cashier.feeDefaulters.sendBulkReminders({ month: 'ALL' });
    expect(await reminded(everyClass.batch.id)).toEqual([...expected, 'other-class'].sort());
  });

  it('narrows the batch by the search as the list does', async () => {
    const cashier = await callers.as('cashier');
    const { batch } = await cashier.feeDefaulters.sendBulkReminders({ month: 'ALL', search: 'Student s-3' });
    expect(await reminded(batch.id)).toEqual(
      ['s-3', ...Array.from({ length: 10 }, (_, i) => `s-3${i}`)].sort(),
    );
  });

  it('refuses a role without the dispatch permission and creates no batch', async () => {
    const teacher = await callers.as('teacher');
    const before = await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute();
    await expect(teacher.feeDefaulters.sendBulkReminders({ month: 'ALL' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute()).toEqual(before);
  });
});
