/*
 * Runs the exam billing service against a real test database and a clock fixed in March 2024, then
 * reads the stored fee records back to see who was billed, for which month and how much. The setup
 * before each test lays down one campus with three classes, their students and one exam tariff per
 * class; a test adds its exam and papers, runs the generation and compares the result with the
 * rows. The database, year id, debug lines, clock and service are shared variables rebuilt for
 * each test, so no record carries over. The later tests cover refusals, a failure midway and the
 * batching of a large run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/auth-accounts';
import { countTurns } from '../../../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { assessRecord, counterIds } from '../../domain/fee-record-changes.fixture';
import { ExamFeeGenerationService } from './exam-fee-generation.service';
import { addPastYear, addStudent, addTariff, put, seedBillingFrame } from './fee-billing.fixture';
import { BATCH_MS, FIRST_BATCH_RECORDS } from './timed-batches';

describe('exam fee generation', () => {
  let t: TestDatabase;
  let yearId: string;
  let lines: string[];
  let clock: ManualClock;
  let service: ExamFeeGenerationService;

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    for (const id of ['class-2', 'class-3'])
      await put(t.db, tables.classes, { id, campusId: 'campus-1', name: id });
    // The papers added below all name this one subject, whatever their class. That is harmless
    // here, since the generation reads only a paper's class and date.
    await put(t.db, tables.subjects, { id: 'sub-1', classId: 'class-1', name: 'Maths' });
    await addStudent(t.db, { id: 's1', classId: 'class-1' });
    await addStudent(t.db, { id: 's2', classId: 'class-2' });
    await addStudent(t.db, { id: 's3', classId: 'class-3' });
    // Has left, so the active-student filter drops s4. The expected counts rely on this: class-1
    // yields one bill, not two, and the whole campus three, not four.
    await addStudent(t.db, { id: 's4', classId: 'class-1', status: 'left' });
    for (const classId of ['class-1', 'class-2', 'class-3'])
      await addTariff(t.db, yearId, 'fee-exam', 150_000, classId);
    // Puts today in 2024-03, which makes 2024-04 the last month that may be billed. It also
    // decides which scholarships count.
    clock = new ManualClock('2024-03-05T07:00:00.000Z');
    // The session the exams of these tests are held in: an exam is billed inside its year.
    await t.db.db
      .updateTable('academicYears')
      .set({ startMonth: '2023-06', endMonth: '2024-05' })
      .where('id', '=', yearId)
      .execute();
    lines = [];
    service = new ExamFeeGenerationService({
      db: t.db,
      deviceId: 'dev-t',
      clock,
      newId: counterIds('exam-rec'),
      // Collects the debug output, so a test can check that a skipped exam is explained exactly
      // once.
      debug: (line) => lines.push(line),
    });
  });
  afterEach(() => t.cleanup());

  // Names the year by id unless a test passes something else; the service accepts an id or a name.
  const addExam = (id: string, startDate: string | null, academicYear = yearId) =>
    put(t.db, tables.exams, { id, campusId: 'campus-1', name: `Exam ${id}`, academicYear, startDate });
  const addPaper = (examId: string, classId: string, examDate: string | null) =>
    put(t.db, tables.examSchedule, {
      id: `${examId}-${classId}-${examDate}`,
      examId,
      classId,
      subjectId: 'sub-1',
      examDate,
    });
  // Leaves out deleted records but keeps voided ones, as the service does when it looks for what
  // is already billed. Ordering by student makes the comparisons independent of insertion order.
  const examRecords = () =>
    t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', 'billingPeriod', 'amountDue', 'discountAmount'])
      .where('feeCategoryId', '=', 'fee-exam')
      .where('isDeleted', '=', 0)
      .orderBy('studentId')
      .execute();

  // The papers fall in April, yet the month is 2024-03, because the start date wins over the
  // schedule. s3 goes unbilled as class-3 has no paper.
  it('bills the scheduled classes’ active students for the start month, once', async () => {
    await addExam('mid', '2024-03-15');
    await addPaper('mid', 'class-1', '2024-04-02');
    await addPaper('mid', 'class-2', '2024-04-03');
    expect(await service.generateExamFees('mid')).toEqual({ billingPeriod: '2024-03', recordsCreated: 2 });
    expect(await examRecords()).toEqual([
      { studentId: 's1', billingPeriod: '2024-03', amountDue: 150_000, discountAmount: 0 },
      { studentId: 's2', billingPeriod: '2024-03', amountDue: 150_000, discountAmount: 0 },
    ]);
    // The second run finds both students among the month's live records and builds no requests,
    // but still reports the month it worked out.
    expect(await service.generateExamFees('mid')).toEqual({ billingPeriod: '2024-03', recordsCreated: 0 });
    expect(await examRecords()).toHaveLength(2);
    const snapshot = await t.db.db
      .selectFrom('feeRecords')
      .select('policySnapshot')
      .executeTakeFirstOrThrow();
    // The service falls back to "exam" only when a tariff has no frequency, so "monthly" shows
    // that the tariff's own value reached the snapshot.
    expect(JSON.parse(snapshot.policySnapshot!).frequency).toBe('monthly');
  });

  it('takes the month of the earliest dated paper when the exam has no start date', async () => {
    await addExam('final', null);
    await addPaper('final', 'class-1', '2024-04-02');
    // Added after the April paper but dated before it, so taking the first row instead of the
    // earliest date would give 2024-04.
    await addPaper('final', 'class-2', '2024-03-28');
    await addPaper('final', 'class-3', null);
    expect((await service.generateExamFees('final')).billingPeriod).toBe('2024-03');
    expect(await service.examsOfPeriod('campus-1', '2024-03')).toEqual(['final']);
  });

  it('skips an exam with no date at all and says why once', async () => {
    await addExam('undated', null);
    await addPaper('undated', 'class-1', null);
    expect(await service.generateExamFees('undated')).toEqual({ billingPeriod: null, recordsCreated: 0 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('generateExamFees: skipping exam "Exam undated" (undated) — no start_date');
    expect(await examRecords()).toEqual([]);
  });

  it('bills every active student of the campus for an exam without a schedule', async () => {
    await addExam('quiz', '2024-03-01');
    expect((await service.generateExamFees('quiz')).recordsCreated).toBe(3);
  });

  // Only the deleted flag and the month decide whether an old record blocks a new one; its status
  // is not looked at, which is why a voided record still counts.
  it.each([
    ['a voided record of the month blocks it', { status: 'VOIDED' }, '2024-03', false],
    ['a cancelled record does not', { isDeleted: 1 }, '2024-03', true],
    ['a record of another month does not', { status: 'unpaid' }, '2024-02', true],
  ])('%s', async (_name, change, period, billed) => {
    const f = { db: t.db, yearId, clock, newId: counterIds('old') };
    await assessRecord(f, {
      id: 'old-1',
      studentId: 's1',
      period,
      gross: 150_000,
      feeCategoryId: 'fee-exam',
      feeCategoryName: 'Exam Fee',
    });
    // Written straight to the row after a normal assessment, to reach the wanted state without
    // running a cancellation.
    await t.db.db.updateTable('feeRecords').set(change).where('id', '=', 'old-1').execute();
    await addExam('mid', '2024-03-15');
    await addPaper('mid', 'class-1', '2024-03-15');
    expect((await service.generateExamFees('mid')).recordsCreated).toBe(billed ? 1 : 0);
  });

  // class-9 has a tariff only in the past year, so the lookup for the exam's own year misses and
  // the one for any year supplies 80,000. Had the award been judged by the exam's month, 50
  // percent would have left 40,000 due.
  it('uses a tariff of another year and counts scholarships as of today', async () => {
    await addPastYear(t.db);
    await put(t.db, tables.classes, { id: 'class-9', campusId: 'campus-1', name: 'Class 9' });
    await addStudent(t.db, { id: 's9', classId: 'class-9' });
    await addTariff(t.db, 'ay-old', 'fee-exam', 80_000, 'class-9');
    // Ended last month: no discount now, though the exam's month lies within it.
    await put(t.db, tables.scholarships, {
      id: 'sch-1',
      studentId: 's9',
      discountPercent: 50,
      startDate: '2024-01-01',
      endDate: '2024-02-29',
    });
    await addExam('late', '2024-02-10');
    await addPaper('late', 'class-9', '2024-02-10');
    await service.generateExamFees('late');
    expect(await examRecords()).toEqual([
      { studentId: 's9', billingPeriod: '2024-02', amountDue: 80_000, discountAmount: 0 },
    ]);
  });

  // With today in 2024-03, April is the next month and bills all three active students, May is too
  // early and June lies past the year's end in 2024-05. June has not begun either, so its expected
  // message also fixes that the year is checked first.
  it.each([
    ['held next month, whose vouchers go out ahead', '2024-04-10', 3],
    [
      'held the month after next',
      '2024-05-10',
      'The billing month 2024-05 has not begun yet (this is 2024-03)',
    ],
    ['held after its year', '2024-06-10', 'The billing month 2024-06 is outside the academic year'],
  ] as const)('bills an exam %s as any month is billed', async (_case, startDate, outcome) => {
    await addExam('ahead', startDate);
    if (typeof outcome === 'number') {
      expect((await service.generateExamFees('ahead')).recordsCreated).toBe(outcome);
    } else {
      await expect(service.generateExamFees('ahead')).rejects.toThrow(outcome);
      // The month is checked before any healing or assessment, so a refusal leaves nothing behind.
      expect(await examRecords()).toEqual([]);
    }
  });

  // An unknown year raises an error, whereas an exam without a date is quietly skipped.
  it('refuses an exam whose academic year does not exist', async () => {
    await addExam('odd', '2024-03-15', 'ay-missing');
    await expect(service.generateExamFees('odd')).rejects.toThrow(
      'Exam "Exam odd" names the academic year "ay-missing", which does not exist',
    );
  });

  // Both campuses have a year of the same name, and the match must be limited to the exam's
  // campus.
  it('books an exam that names its year by name in the year of its own campus', async () => {
    const ownName = (
      await t.db.db
        .selectFrom('academicYears')
        .select('name')
        .where('id', '=', yearId)
        .executeTakeFirstOrThrow()
    ).name;
    await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
    await put(t.db, tables.academicYears, {
      id: 'ay-city',
      campusId: 'campus-2',
      name: ownName,
      startMonth: '2024-01',
      endMonth: '2024-12',
    });
    await put(t.db, tables.classes, { id: 'class-c', campusId: 'campus-2', name: 'City 1' });
    await addStudent(t.db, { id: 'sc', classId: 'class-c', campusId: 'campus-2' });
    await addTariff(t.db, 'ay-city', 'fee-exam', 90_000, 'class-c');
    await put(t.db, tables.exams, {
      id: 'city-mid',
      campusId: 'campus-2',
      name: 'City mid',
      academicYear: ownName,
      startDate: '2024-03-15',
    });
    expect((await service.generateExamFees('city-mid')).recordsCreated).toBe(1);
    const record = await t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', 'academicYearId'])
      .where('studentId', '=', 'sc')
      .executeTakeFirstOrThrow();
    // The count alone would not expose a wrong year: March 2024 also lies inside the other
    // campus's year, and the tariff would still be found through the any-year lookup. The stored
    // year id settles it.
    expect(record).toEqual({ studentId: 'sc', academicYearId: 'ay-city' });
  });

  it('ends at the first record that fails, keeping the records before it', async () => {
    await addExam('mid', '2024-03-15');
    // Makes the charge insert for s2 fail inside the database, so the error arises in the middle
    // of the run.
    await t.db.execRaw(
      "CREATE TRIGGER test_fail_s2 BEFORE INSERT ON fee_charges WHEN NEW.student_id = 's2' BEGIN SELECT RAISE(ABORT, 'charge store down'); END;",
    );
    await expect(service.generateExamFees('mid')).rejects.toThrow('charge store down');
    expect((await examRecords()).map((r) => r.studentId)).toEqual(['s1']);
    await t.db.execRaw('DROP TRIGGER test_fail_s2;');
    // Running again is the way to resume: s1 is already billed and is passed over, leaving s2 and
    // s3.
    expect(await service.generateExamFees('mid')).toEqual({ billingPeriod: '2024-03', recordsCreated: 2 });
    expect((await examRecords()).map((r) => r.studentId)).toEqual(['s1', 's2', 's3']);
  });

  it('bills in batches that each take their time, and lets other work through as it heals and bills', async () => {
    // With s1 already in class-1, these make 120 active students.
    for (let i = 0; i < 119; i++) await addStudent(t.db, { id: `many-${i}`, classId: 'class-1' });
    await addExam('big', '2024-03-15');
    await addPaper('big', 'class-1', '2024-03-20');
    // Every reading of the clock is a batch's time later: each student's healing ends its turn,
    // and every batch takes the time allowed, so each holds as many records as the first.
    let now = 0;
    const timer = () => (now += BATCH_MS);
    let commits = 0;
    // Counts only commits that touch fee records, so the total can be compared with the number of
    // batches.
    t.db.changes.subscribe((written) => {
      if (written.has('fee_records')) commits += 1;
    });
    const others = countTurns();
    const timed = new ExamFeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, timer });
    // Beside a counter in use (a request waits throughout), where a batch aims at BATCH_MS.
    const request = t.db.requestsWaiting.begin();
    // Ends the waiting request even when the run fails, so it cannot stay open.
    const result = await timed.generateExamFees('big').finally(request);
    others.stop();
    expect(result).toEqual({ billingPeriod: '2024-03', recordsCreated: 120 });
    expect(await examRecords()).toHaveLength(120);
    expect(commits).toBe(Math.ceil(120 / FIRST_BATCH_RECORDS));
    // One turn per healed student at the least, since the timer uses up the budget after a single
    // student.
    expect(others.turns).toBeGreaterThanOrEqual(120);
  });

  // A missing exam ends the run at its first read, with the same empty result as any other skip.
  it('does nothing for an exam that does not exist', async () => {
    expect(await service.generateExamFees('nope')).toEqual({ billingPeriod: null, recordsCreated: 0 });
  });
});
