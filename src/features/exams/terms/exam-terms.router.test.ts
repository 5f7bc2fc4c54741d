/*
 * Runs the exam-term endpoints through signed-in callers against one started app, then reads the
 * database to check what each call left behind. The tests share that app, so terms and fee records
 * made by one are still there for the next; the deletion tests each bill a month of their own to
 * keep their counts apart. Fees are checked twice, as fee-record rows and as student balances, so
 * a record that changes without its money would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../../../../test/support/role-callers';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { FeeBalanceQueries } from '../../fees/fees.entry';
import { closeMonth } from '../../fees/fees.testing';
import {
  ACCOUNTS,
  EXAM_FEE_PAISA,
  type ExamsApp,
  otherMonthsOfYear,
  PLANNING,
  startExamsApp,
} from '../exams-app.fixture';
import { TERM_FIELDS_MISSING_MESSAGE } from './domain/exam-terms.service';

/**
 * Assigned in `beforeAll`, so the helpers below are functions that read it when called; reading it
 * while the module loads would find it undefined.
 */
let p: ExamsApp;
const as = (id: string) => p.callers.as(id);
const db = () => p.t.app.db.db;

beforeAll(async () => {
  p = await startExamsApp();
});
afterAll(() => p.t.cleanup());

/**
 * Listed in id order because `examFees` sorts by `studentId` and the results are compared position
 * by position.
 */
const STUDENTS = ['stu-a1', 'stu-a2', 'stu-b1'];

/**
 * Has no filter on `isDeleted`, so cancelled records still come back and the deletion tests can
 * see their flag turn to 1.
 */
const examFees = (period: string) =>
  db()
    .selectFrom('feeRecords')
    .select(['id', 'studentId', 'isDeleted', 'amountDue'])
    .where('feeCategoryId', '=', 'fee-exam')
    .where('billingPeriod', '=', period)
    .orderBy('studentId')
    .execute();

const balances = async () =>
  Object.fromEntries(
    await Promise.all(
      STUDENTS.map(async (id) => [id, (await FeeBalanceQueries.studentBalance(db(), id)).netPayablePaisa]),
    ),
  );

/**
 * The default year is evaluated at each call, after `beforeAll` has set `p`. No campus is passed,
 * so the service takes the one from the session.
 */
async function createTerm(name: string, startDate: string | null, academicYear = p.year.name) {
  const admin = await as(ACCOUNTS.admin);
  return admin.exams.createTerm({ name, academicYear, startDate, endDate: null });
}

describe('creating a term', () => {
  it("writes the term in the creator's campus and bills each active student of the class once", async () => {
    const before = await balances();
    // The blanks around the name check the trimming: the stored and the returned name must both be
    // "Mid Term".
    const created = await createTerm('  Mid Term  ', `${p.month}-01`);
    expect(created).toMatchObject({ name: 'Mid Term', feesAssessed: true, feeRecordsCreated: 3 });
    const row = await db()
      .selectFrom('exams')
      .selectAll()
      .where('id', '=', created.examId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      campusId: PLANNING.campusId,
      name: 'Mid Term',
      startDate: `${p.month}-01`,
      endDate: null,
    });
    const fees = await examFees(p.month);
    // Exact equality on the sorted rows shows one live record per student, with no second record
    // and no student left out.
    expect(fees.map((f) => [f.studentId, f.amountDue, f.isDeleted])).toEqual(
      STUDENTS.map((id) => [id, EXAM_FEE_PAISA, 0]),
    );
    const after = await balances();
    // Compares the rise and not the total, so whatever a student owed before the term drops out of
    // the check.
    for (const id of STUDENTS) expect(after[id]! - before[id]!).toBe(EXAM_FEE_PAISA);

    // A second term of the same month finds the students billed already.
    const again = await createTerm('Class Test', `${p.month}-10`);
    expect(again.feeRecordsCreated).toBe(0);
    expect(await examFees(p.month)).toHaveLength(3);
    const admin = await as(ACCOUNTS.admin);
    const listed = await admin.exams.listTerms();
    // The shared database may list other terms too, so only the presence of these two is checked,
    // in whatever order.
    expect(listed.terms.map((t) => t.name)).toEqual(expect.arrayContaining(['Mid Term', 'Class Test']));
    expect(listed.activeYearName).toBe(p.year.name);
  });

  // Each case leaves exactly one field blank, so either one alone must be enough for the refusal.
  // The year "x" is never looked up, because the blank name stops the call first.
  it.each([
    ['a name of blanks', '   ', 'x'],
    ['an empty academic year', 'Final', ' '],
  ])('refuses %s and writes nothing', async (_case, name, academicYear) => {
    const admin = await as(ACCOUNTS.admin);
    const before = await p.writes();
    const error = await refusal(
      admin.exams.createTerm({ name, academicYear, startDate: null, endDate: null }),
    );
    expect(error.message).toBe(TERM_FIELDS_MISSING_MESSAGE);
    expect(await p.writes()).toBe(before);
  });

  it('keeps the term and says so when its fees cannot be billed', async () => {
    // Creation only requires the year to be non-blank, so the term is inserted and committed
    // before the billing fails on the unknown year. The billing error comes back as `feeNote` and
    // cannot undo the insert.
    const created = await createTerm('Spring Quiz', `${p.month}-03`, 'No Such Year');
    expect(created.feesAssessed).toBe(false);
    expect(created.feeNote).toContain('No Such Year');
    const row = await db()
      .selectFrom('exams')
      .select('isDeleted')
      .where('id', '=', created.examId)
      .executeTakeFirst();
    expect(row?.isDeleted).toBe(0);
  });
});

describe('the marks seal', () => {
  it('records who sealed and when, and clears both on unsealing', async () => {
    const { examId } = await createTerm('Sealed Term', null);
    const admin = await as(ACCOUNTS.admin);
    expect(await admin.exams.toggleSeal({ examId, sealed: true })).toEqual({ sealed: true });
    const sealed = await db()
      .selectFrom('exams')
      .selectAll()
      .where('id', '=', examId)
      .executeTakeFirstOrThrow();
    expect(sealed).toMatchObject({ isSealed: 1, sealedBy: ACCOUNTS.admin });
    // The seal time is stored as an ISO string in UTC, hence the closing Z.
    expect(sealed.sealedAt).toMatch(/Z$/);
    // The same press sent again (its answer lost) leaves the seal as it was, never undoes it.
    expect(await admin.exams.toggleSeal({ examId, sealed: true })).toEqual({ sealed: true });
    const again = await db()
      .selectFrom('exams')
      .selectAll()
      .where('id', '=', examId)
      .executeTakeFirstOrThrow();
    expect(again).toMatchObject({ isSealed: 1, sealedBy: ACCOUNTS.admin, sealedAt: sealed.sealedAt });
    expect(await admin.exams.toggleSeal({ examId, sealed: false })).toEqual({ sealed: false });
    const open = await db()
      .selectFrom('exams')
      .selectAll()
      .where('id', '=', examId)
      .executeTakeFirstOrThrow();
    expect(open).toMatchObject({ isSealed: 0, sealedAt: null, sealedBy: null });
  });

  it('counts a term whose seal is NULL as open', async () => {
    const { examId } = await createTerm('Null Seal', null);
    // Written straight to the table, past the service, to get a row whose seal is neither 0 nor 1.
    await db().updateTable('exams').set({ isSealed: null }).where('id', '=', examId).execute();
    const admin = await as(ACCOUNTS.admin);
    expect(await admin.exams.toggleSeal({ examId, sealed: true })).toEqual({ sealed: true });
  });
});

describe('deleting a term', () => {
  it('cancels its unpaid exam fees in the same transaction; papers, marks and the term row stay', async () => {
    // Index 0 here, 1 and 2 in the next two tests: a shared month would let one test's live term
    // keep another's fees from being cancelled.
    const month = (await otherMonthsOfYear(p))[0]!;
    const before = await balances();
    const { examId, feeRecordsCreated } = await createTerm('Final Term', `${month}-05`);
    expect(feeRecordsCreated).toBe(3);
    const at = '2031-01-01T00:00:00.000Z';
    const stamp = { createdAt: at, updatedAt: at, deviceId: 'device-fixture' };
    // Added after the billing, this paper narrows the deletion to its own class, where a term
    // without papers covers every class of the campus. The billing month still comes from the
    // start date, which takes precedence over paper dates.
    await insertRow(db(), tables.examSchedule, {
      id: 'paper-final-sci',
      examId,
      classId: PLANNING.classId,
      subjectId: PLANNING.science,
      examDate: `${month}-06`,
      maxMarks: 50,
      ...stamp,
    });
    await insertRow(db(), tables.marks, {
      id: 'mark-final-a1',
      studentId: 'stu-a1',
      examScheduleId: 'paper-final-sci',
      marksObtained: 40,
      ...stamp,
    });
    // Read before the deletion, to show below that soft deletion leaves the term's change time
    // alone.
    const updatedAt = (
      await db().selectFrom('exams').select('updatedAt').where('id', '=', examId).executeTakeFirstOrThrow()
    ).updatedAt;

    const admin = await as(ACCOUNTS.admin);
    expect(await admin.exams.deleteTerm({ examId })).toEqual({ cancelledFeeRecords: 3, keptPaidRecords: 0 });
    expect((await examFees(month)).map((f) => f.isDeleted)).toEqual([1, 1, 1]);
    // The rows being flagged is not enough; each student's balance must also return to what it was
    // before the term was billed.
    expect(await balances()).toEqual(before);
    const term = await db()
      .selectFrom('exams')
      .selectAll()
      .where('id', '=', examId)
      .executeTakeFirstOrThrow();
    expect(term).toMatchObject({ isDeleted: 1, updatedAt });
    const paper = await db()
      .selectFrom('examSchedule')
      .select('isDeleted')
      .where('id', '=', 'paper-final-sci')
      .executeTakeFirst();
    const mark = await db()
      .selectFrom('marks')
      .select('isDeleted')
      .where('id', '=', 'mark-final-a1')
      .executeTakeFirst();
    expect([paper?.isDeleted, mark?.isDeleted]).toEqual([0, 0]);
    expect((await admin.exams.listTerms()).terms.map((t) => t.id)).not.toContain(examId);
  });

  it('keeps the fees another live term of the same month still bills', async () => {
    const month = (await otherMonthsOfYear(p))[1]!;
    const first = await createTerm('June A', `${month}-02`);
    const second = await createTerm('June B', `${month}-20`);
    // The first term creates all three records and the second finds them there, so deleting the
    // second must not touch them.
    expect([first.feeRecordsCreated, second.feeRecordsCreated]).toEqual([3, 0]);
    const admin = await as(ACCOUNTS.admin);
    // Neither term has papers, so both cover every class of the campus and no class is left to
    // cancel for. `keptPaidRecords` stays 0 because it counts only records kept for money paid or
    // allocated, not those another term still bills.
    expect(await admin.exams.deleteTerm({ examId: second.examId })).toEqual({
      cancelledFeeRecords: 0,
      keptPaidRecords: 0,
    });
    expect((await examFees(month)).map((f) => f.isDeleted)).toEqual([0, 0, 0]);
  });

  // Last: it closes this month's books, which later writes would meet.
  it('leaves the term and its fees as they were when the cancellation is refused', async () => {
    const month = (await otherMonthsOfYear(p))[2]!;
    const { examId } = await createTerm('August', `${month}-02`);
    // Closes `p.month`, not the month the fees are billed for; the cancellation is refused all the
    // same. The term is created first, while the books are still open.
    await closeMonth(p.t.app.db, p.month);
    const admin = await as(ACCOUNTS.admin);
    const error = await refusal(admin.exams.deleteTerm({ examId }));
    expect(error.message).toMatch(/closed|period/i);
    const term = await db()
      .selectFrom('exams')
      .select('isDeleted')
      .where('id', '=', examId)
      .executeTakeFirstOrThrow();
    // The service flags the term as deleted before it cancels the fees, so a 0 here proves that
    // the whole transaction was rolled back.
    expect(term.isDeleted).toBe(0);
    expect((await examFees(month)).map((f) => f.isDeleted)).toEqual([0, 0, 0]);
  });
});
