/*
 * Signs in a bursar and a clerk and calls the fee record procedures on a test server app whose
 * database is seeded once, in beforeAll. The tests share that database and run in order, so a
 * record cancelled or a tariff changed in one test stays that way for those after it. Amounts are
 * in paisa, 100 to the rupee, while the CSV text and the refusal sentences speak in rupees.
 * Accepted changes are checked by reading rows or figures back, refused ones by their error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { addStudent, put, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { addAllocatedPayment, assessRecord, counterIds } from '../domain/fee-record-changes.fixture';

let t: TestServerApp;
let yearId: string;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2026-01');
  ({ yearId } = await seedBillingFrame(db));
  // The session the tests bill in, whatever day the file was first opened.
  await db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-01', endMonth: '2026-12' })
    .where('id', '=', yearId)
    .execute();
  await addStudent(db, { id: 's1' });
  await addStudent(db, { id: 's2' });
  // The student, fee head and year of this second campus really exist. The refusal cases below can
  // therefore show that a row of another campus is answered with NOT_FOUND, just as a missing one
  // would be.
  await addCampus(db, 'cmp-far');
  await addStudent(db, { id: 's-far', campusId: 'cmp-far', classId: null });
  await put(db, tables.feeCategories, { id: 'cat-far', campusId: 'cmp-far', name: 'Far Fee' });
  await put(db, tables.academicYears, {
    id: 'ay-far',
    campusId: 'cmp-far',
    name: 'Far year',
    startMonth: '2026-04',
    endMonth: '2027-03',
  });
  callers = await addRoleCallers(t.app, [
    { id: 'bursar', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'clerk', role: 'accountant', campusId: 'campus-1' },
  ]);
  const frame = { db, yearId, clock: { now: () => new Date() }, newId: counterIds('r') };
  // May keeps both records apart from the arrears, which the first test posts for April. Both
  // months lie inside the January to December year set above.
  const month = '2026-05';
  await assessRecord(frame, { id: 'rec-unpaid', studentId: 's1', period: month, gross: 5_000 });
  await assessRecord(frame, { id: 'rec-part', studentId: 's2', period: month, gross: 5_000 });
  // Paying 2,000 of 5,000 paisa leaves this record partly paid. That blocks its cancellation and
  // its re-pricing later on, and is the "20 PKR" of the refusal sentence.
  await addAllocatedPayment(db, { id: 'pay-1', recordId: 'rec-part', amount: 2_000 });
});
afterAll(() => t.cleanup());

const recordsAs = async (account: string) => (await callers.as(account)).feeRecords;

describe('fee record procedures', () => {
  it('sets and imports arrears as the signed-in user, and reads the figure back', async () => {
    const records = await recordsAs('bursar');
    await records.setStudentArrears({
      studentId: 's1',
      billingPeriod: '2026-04',
      targetPaisa: 50_000,
      reason: 'Old register',
    });
    // An imported figure is the balance to reach, not an amount to add. GR-s1 already owes 50,000
    // paisa from the call above, so "1,000" rupees, or 100,000 paisa, adds only 50,000. The quotes
    // keep the comma inside one CSV cell.
    const result = await records.importArrearsCsv({
      billingPeriod: '2026-04',
      csvText: 'admission_no,arrears\nGR-s1,"1,000"\nGR-s2,-5\n',
    });
    // The header counts as row 1, so the negative amount is reported at row 3. It does not stop
    // the good row before it from being posted.
    expect(result).toMatchObject({
      adjustedCount: 1,
      debtAddedPaisa: 50_000,
      errors: [
        'Row 3: Invalid arrears amount "-5" for student "GR-s2": it is negative; an opening balance cannot be',
      ],
    });
    expect(await records.getStudentArrears({ studentId: 's1' })).toEqual({
      totalPaidPaisa: 0,
      effectiveDuePaisa: 100_000,
    });
    // The single figure and the import each post one arrears transaction. Both must carry the
    // session's user, since neither request names one.
    const actors = await t.app.db.db
      .selectFrom('financialTransactions')
      .select('actorUserId')
      .where('clientTxId', 'like', '%ARR%')
      .execute();
    expect(actors.map((a) => a.actorUserId)).toEqual(['bursar', 'bursar']);
  });

  it('cancels an unpaid record, and refuses a partly paid one with its sentence', async () => {
    const records = await recordsAs('bursar');
    await records.cancelFeeRecord({ feeRecordId: 'rec-unpaid', reason: 'Billed in error' });
    // Throws when the cancellation posted no reversal, so a silent success cannot pass.
    const reversal = await t.app.db.db
      .selectFrom('financialTransactions')
      .select('actorUserId')
      .where('transactionType', '=', 'REVERSAL')
      .executeTakeFirstOrThrow();
    expect(reversal.actorUserId).toBe('bursar');
    // The same account has just cancelled a record, so this refusal comes from the applied payment
    // and not from a lacking permission.
    const error = await refusal(
      records.cancelFeeRecord({ feeRecordId: 'rec-part', reason: 'Billed in error' }),
    );
    expect(error.code).toBe('PRECONDITION_FAILED');
    expect(error.message).toMatch(
      /^Cannot cancel fee record "rec-part": payments of 20 PKR are applied to it\./,
    );
  });

  // Each row gives a title, the account, the call and the expected code. The blank reason fails
  // because the schema trims before it checks the length. The null year passes both the input
  // schema and the router's own year lookup, so its BAD_REQUEST arises further in, when the tariff
  // is applied.
  it.each([
    [
      'a student of another campus',
      'bursar',
      (r: Awaited<ReturnType<typeof recordsAs>>) => r.getStudentArrears({ studentId: 's-far' }),
      'NOT_FOUND',
    ],
    [
      'a reason of blanks',
      'bursar',
      (r: Awaited<ReturnType<typeof recordsAs>>) =>
        r.cancelFeeRecord({ feeRecordId: 'rec-part', reason: '   ' }),
      'BAD_REQUEST',
    ],
    [
      'a cancellation by a role without the permission',
      'clerk',
      (r: Awaited<ReturnType<typeof recordsAs>>) =>
        r.cancelFeeRecord({ feeRecordId: 'rec-part', reason: 'x' }),
      'FORBIDDEN',
    ],
    [
      'a tariff under a fee head of another campus',
      'bursar',
      (r: Awaited<ReturnType<typeof recordsAs>>) =>
        r.updateClassTariff({
          classId: 'class-1',
          feeCategoryId: 'cat-far',
          academicYearId: yearId,
          amountPaisa: 1_000,
        }),
      'NOT_FOUND',
    ],
    [
      'a tariff for every year, which no billing run would read',
      'bursar',
      (r: Awaited<ReturnType<typeof recordsAs>>) =>
        r.updateClassTariff({
          classId: 'class-1',
          feeCategoryId: 'fee-tuition',
          academicYearId: null,
          amountPaisa: 1_000,
        }),
      'BAD_REQUEST',
    ],
    [
      'a tariff in a year of another campus',
      'bursar',
      (r: Awaited<ReturnType<typeof recordsAs>>) =>
        r.updateClassTariff({
          classId: 'class-1',
          feeCategoryId: 'fee-tuition',
          academicYearId: 'ay-far',
          amountPaisa: 1_000,
        }),
      'NOT_FOUND',
    ],
  ])('refuses %s', async (_case, account, call, code) => {
    expect((await refusal(call(await recordsAs(account)))).code).toBe(code);
  });

  it('re-prices and heals one student of the campus', async () => {
    const records = await recordsAs('bursar');
    // The scholarship goes straight into the table, so no service has reacted to it before the
    // sync call below.
    await put(t.app.db, tables.scholarships, {
      id: 'sch-1',
      studentId: 's2',
      discountPercent: 10,
      discountAmount: 0,
    });
    // s2's only record is partly paid, so nothing is re-priced.
    expect(await records.syncScholarshipRepricing({ studentId: 's2' })).toEqual({ adjustmentsPosted: 0 });
    // The answer counts cancelled transport records only; the second healing step runs without
    // reporting a figure.
    expect(await records.healDuplicateRecords({ studentId: 's1' })).toEqual({ transportCancelled: 0 });
    await records.updateClassTariff({
      classId: 'class-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      amountPaisa: 7_000,
    });
    // The mutation returns nothing, so the new amount has to be read from the table.
    const tariff = await t.app.db.db
      .selectFrom('feeStructure')
      .select('amount')
      .where('classId', '=', 'class-1')
      .executeTakeFirstOrThrow();
    expect(tariff.amount).toBe(7_000);
  });
});
