/*
 * Sends bulk fee reminders the way the page does, with filters alone, and compares the review, the
 * batch items and a refusal with a school whose answers are known. One school is started for the
 * whole run, so the batches created by one test are still in the database for the next. Items are
 * therefore looked up by batch id, and the refusal is judged by the batch table before and after
 * the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { TestServerApp } from '../../../../../test/support/test-server-app';
import { reviewRecipients } from '../../../../core/services/communication/recipient-input';
import { listReminders } from '../domain/defaulter-reminder-list';
import { type DefaultersSchool, SCHOOL_TODAY, startDefaultersSchool } from './defaulters-school.fixture';

/**
 * The reminders of a whole defaulters list are built on the server from the list's filters: the
 * page sends the filters and gets back a count and the check, never the recipients.
 */

let school: DefaultersSchool;
let t: TestServerApp;
let callers: RoleCallers;
/**
 * Students s-0 to s-39 have a well-formed phone. The two added beside them in class-1, one without
 * a phone and one with a bad number, bring that class to 42.
 */
const LISTED = 40;

beforeAll(async () => {
  school = await startDefaultersSchool();
  t = school.t;
  const owing = (id: string, classId: string, campusId: string, phone: string | null) => ({
    id,
    classId,
    campusId,
    phone,
    due: 50_000,
  });
  await school.add([
    ...Array.from({ length: LISTED }, (_, i) =>
      owing(`s-${i}`, 'class-1', 'campus-1', `0300${String(1_000_000 + i)}`),
    ),
    owing('no-phone', 'class-1', 'campus-1', null),
    owing('bad-phone', 'class-1', 'campus-1', '12345'),
    owing('other-class', 'class-2', 'campus-1', '03119999999'),
    owing('far', 'class-far', 'campus-2', '03128888888'),
  ]);
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
}, 120_000);
afterAll(() => school.stop());

/**
 * The second part of an item's key is compared as the student id. Sorting here and in the expected
 * lists makes row order irrelevant; it is text order, so s-10 comes before s-2.
 */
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
    // The counts must add up: 40 valid, 1 badly formed and 1 missing make 42. The generated phones
    // run from 03001000000 to 03001000039 with no two alike, which keeps the duplicates at 0.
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
      await reviewRecipients(await listReminders(t.app.db.reader, session, filters, SCHOOL_TODAY)),
    );
    const { batch } = await cashier.feeDefaulters.sendBulkReminders(filters);
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    expect(batch).toMatchObject({ batchType: 'FEE_REMINDER' });
    // A student who fails the number check still gets an item, so the batch holds 42 and not 40.
    expect(items).toHaveLength(LISTED + 2);
    const expected = [...Array.from({ length: LISTED }, (_, i) => `s-${i}`), 'no-phone', 'bad-phone'].sort();
    expect(await reminded(batch.id)).toEqual(expected);

    // Without a class the batch grows by the class-2 student to 43, while the campus-2 student
    // stays out. The 42 already in the first batch are put in this one too.
    const everyClass = await cashier.feeDefaulters.sendBulkReminders({ month: 'ALL' });
    expect(await reminded(everyClass.batch.id)).toEqual([...expected, 'other-class'].sort());
  });

  it('narrows the batch by the search as the list does', async () => {
    const cashier = await callers.as('cashier');
    // Names default to "Student" and the id, and the search matches part of a name: s-3 and s-30
    // to s-39, 11 students.
    const { batch } = await cashier.feeDefaulters.sendBulkReminders({ month: 'ALL', search: 'Student s-3' });
    expect(await reminded(batch.id)).toEqual(
      ['s-3', ...Array.from({ length: 10 }, (_, i) => `s-3${i}`)].sort(),
    );
  });

  it('refuses a role without the dispatch permission and creates no batch', async () => {
    const teacher = await callers.as('teacher');
    // Batches from the earlier tests are still there, so the proof is an unchanged table, not an
    // empty one.
    const before = await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute();
    await expect(teacher.feeDefaulters.sendBulkReminders({ month: 'ALL' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute()).toEqual(before);
  });
});
