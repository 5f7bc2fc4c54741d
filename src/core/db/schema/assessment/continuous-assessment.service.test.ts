/*
 * Runs ContinuousAssessmentService against a test database and checks each outcome by reading the
 * stored rows back. One database, one service and one clock are set up before the first case and
 * shared by the rest, so rows written by one case remain for the next. Cases that save scores
 * therefore create their own assessment and read scores by its id alone. Together they cover the
 * defaults of a new assessment, the choice between inserting, updating and skipping a score, and
 * what is left after a refusal or a failed row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, testDeps } from './assessment-test-fixture';
import { ContinuousAssessmentService, type NewAssessment } from './continuous-assessment.service';

describe('ContinuousAssessmentService', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-c');
  let service: ContinuousAssessmentService;
  // The shared input leaves out type, maxMarks and weightagePercent, so a case that spreads it
  // unchanged gets the defaults.
  const test: NewAssessment = {
    sectionId: 'sec-a',
    subjectId: 'sub-sci',
    assignedBy: 'teacher-1',
    title: 'Matter test',
    assignedDate: '2026-05-02',
    isIncludedInFinal: true,
  };
  // Deleted rows are not filtered out, so a leftover or revived row shows up too. Ordering by
  // student gives the assertions fixed positions.
  const scores = (assessmentId: string) =>
    app.db
      .selectFrom('continuousAssessmentScores')
      .selectAll()
      .where('assessmentId', '=', assessmentId)
      .orderBy('studentId')
      .execute();

  // The school must be seeded before any assessment is created, since section, subject and teacher
  // are foreign keys.
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    service = new ContinuousAssessmentService(app, deps);
  });
  afterAll(() => t.cleanup());

  it('creates a class test by default, counting or not as chosen, with the declared defaults', async () => {
    // A description of two spaces trims to an empty string and is stored as NULL. The omitted full
    // marks and weightage come back as the column defaults, 20 and 0.
    const counting = await service.createAssessment({ ...test, description: '  ', unitId: 'unit-1' });
    const classOnly = await service.createAssessment({
      ...test,
      type: 'project',
      isIncludedInFinal: false,
      maxMarks: 50,
    });
    // Sorting by id matches the expected order only while ids from newId sort in the order they
    // were made.
    const rows = await app.db
      .selectFrom('continuousAssessments')
      .selectAll()
      .where('id', 'in', [counting, classOnly])
      .orderBy('id')
      .execute();
    expect(
      rows.map((r) => [
        r.type,
        r.isIncludedInFinal,
        r.maxMarks,
        r.weightagePercent,
        r.description,
        r.unitId,
        r.dueDate,
      ]),
    ).toEqual([
      ['class_test', 1, 20, 0, null, 'unit-1', null],
      ['project', 0, 50, 0, null, null, null],
    ]);
    expect(rows[0]).toMatchObject({
      createdAt: deps.nowText(),
      updatedAt: deps.nowText(),
      deviceId: 'dev-c',
      isDeleted: 0,
    });
  });

  it('gives a student a score row only for a mark, a remark or a status other than submitted', async () => {
    const id = await service.createAssessment(test);
    // The fourth student really exists, so a missing score row can only mean the service skipped
    // it, not that the foreign key refused it.
    await put(app, tables.students, {
      id: 'stu-4',
      campusId: 'campus-1',
      admissionNumber: 'GR-4',
      fullName: 'Four',
      classId: 'class-7',
      sectionId: 'sec-a',
    });
    // For stu-4 the marks are null, the blank feedback becomes null and the status is "submitted",
    // so no insert condition holds and 3 of the 4 entries are written.
    const written = await service.saveScorebook(id, [
      { studentId: 'stu-1', obtainedMarks: 17.5 },
      { studentId: 'stu-2', obtainedMarks: null, submissionStatus: 'missing' },
      { studentId: 'stu-3', obtainedMarks: null, feedback: ' Neat work ' },
      { studentId: 'stu-4', obtainedMarks: null, submissionStatus: 'submitted', feedback: '  ' },
    ]);
    expect(written).toBe(3);
    expect(
      (await scores(id)).map((s) => [
        s.studentId,
        s.obtainedMarks,
        s.submissionStatus,
        s.feedback,
        s.evaluatedBy,
      ]),
    ).toEqual([
      ['stu-1', 17.5, 'submitted', null, null],
      ['stu-2', null, 'missing', null, null],
      ['stu-3', null, 'submitted', 'Neat work', null],
    ]);
  });

  it('updates each row in place on later saves, keeping its id, creation time and device', async () => {
    const id = await service.createAssessment(test);
    await service.saveScorebook(id, [{ studentId: 'stu-1', obtainedMarks: 12 }]);
    const [first] = await scores(id);
    const savedAt = deps.advance(60_000);
    // A second service on the same database stands for another device. Updates set neither
    // createdAt nor deviceId, so the row keeps "dev-c".
    const other = new ContinuousAssessmentService(app, { ...deps, deviceId: () => 'dev-other' });
    // An existing row is updated without the conditions an insert must meet, so null marks clear
    // the stored 12.
    await other.saveScorebook(id, [
      { studentId: 'stu-1', obtainedMarks: null, submissionStatus: 'late', feedback: 'Late' },
    ]);
    const [second] = await scores(id);
    expect(second).toMatchObject({
      obtainedMarks: null,
      submissionStatus: 'late',
      feedback: 'Late',
      updatedAt: savedAt,
    });
    expect([second?.id, second?.createdAt, second?.deviceId]).toEqual([first?.id, first?.createdAt, 'dev-c']);
  });

  it('writes a score marked deleted elsewhere back live instead of adding a second row', async () => {
    const id = await service.createAssessment(test);
    // The lookup for a stored score ignores isDeleted. If it skipped this row, the insert would
    // break the unique pair of assessment and student.
    await put(app, tables.continuousAssessmentScores, {
      id: 'score-gone',
      assessmentId: id,
      studentId: 'stu-2',
      obtainedMarks: 3,
      isDeleted: 1,
    });
    await service.saveScorebook(id, [{ studentId: 'stu-2', obtainedMarks: 9 }]);
    expect(await scores(id)).toMatchObject([{ id: 'score-gone', obtainedMarks: 9, isDeleted: 0 }]);
  });

  it('refuses the scorebook of a test that does not exist, and writes nothing', async () => {
    // The assessment is looked up before any entry is handled, so the caller gets this code rather
    // than a foreign key error.
    await expect(
      service.saveScorebook('ca-missing', [{ studentId: 'stu-1', obtainedMarks: 1 }]),
    ).rejects.toMatchObject({
      code: 'assessment-not-found',
    });
  });

  it('writes none of a scorebook when one row fails', async () => {
    const id = await service.createAssessment(test);
    // The valid row comes first on purpose: stu-1 is already inserted when stu-x fails, so an
    // empty result proves the transaction rolled it back.
    await expect(
      service.saveScorebook(id, [
        { studentId: 'stu-1', obtainedMarks: 4 },
        { studentId: 'stu-x', obtainedMarks: 5 },
      ]),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(await scores(id)).toEqual([]);
  });
});
