/*
 * Checks the assessment tables twice: as bare declarations, and as tables that take rows. The
 * first block builds an in-memory database from the registry's SQL and compares its tables, keys,
 * indexes and names with the expected-schema fixture. The second seeds a test database and goes
 * through the app's own insert, update and read helpers to check defaults, refusals and row forms.
 * Rows written by one case of the second block stay for the next, so ids and unique pairs must not
 * collide between cases.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectCamelCaseRoundTrip,
  expectDeclaredIndexes,
  expectDeclaredKeys,
  expectDeclaredTable,
  expectRequiredOnInsert,
  type ReadRows,
} from '../../../../../test/support/declared-schema.checks';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { AppDatabase, insertRow, updateRowById } from '../../app-database';
import { RowMappingError, RowValidationError, type TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, REGISTRY_ORDER } from '../schema-registry';
import { assessmentSchema } from './assessment.schema';
import { put, seedExam, seedSchool, stamp } from './assessment-test-fixture';
import {
  expectedColumns,
  expectedIndexes,
  expectedRecordNames,
  expectedRequired,
  expectedTableConstraints,
} from './expected-assessment-schema.fixture';

/**
 * Read while the module loads, because it.each needs the table names when the tests are collected,
 * before a beforeAll has run.
 */
const groupTables = Object.keys(expectedColumns);
/**
 * Finds a descriptor by its SQL name, since the fixtures are keyed that way while
 * assessmentSchema.tables is keyed otherwise. A name without a descriptor gives undefined despite
 * the assertion, and fails where a property is first used.
 */
const table = (sqlName: string): TableDescriptor =>
  Object.values(assessmentSchema.tables).find((d) => d.sqlName === sqlName)!;

describe('the declared schema', () => {
  // The declarations alone, without the sync clock's later additions, as a new file first holds them.
  let connection: Database.Database;
  beforeAll(() => {
    connection = new Database(':memory:');
    // Runs the whole registry and not just this group, because these tables reference others such
    // as campuses, students and syllabus units. Registry order matters too: an index can be
    // created only after its table.
    for (const entity of allSchemaEntities) connection.exec(entity.createSql);
  });
  afterAll(() => connection.close());

  it("places this group's tables and indexes at their registry positions", () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    const ours = new Set([...groupTables, ...Object.keys(expectedIndexes)]);
    // Both lists are filtered down to this group, so tables of other groups may be added or moved
    // without breaking the check, as long as the order among these names stays the same.
    expect(names.filter((n) => ours.has(n))).toEqual(REGISTRY_ORDER.filter((n) => ours.has(n)));
    // The comparison above would also pass if a name were absent from both lists; the length check
    // catches that, and a name registered twice as well.
    expect(names.filter((n) => ours.has(n))).toHaveLength(ours.size);
  });

  it.each([
    ['exam_schedule', 'examSchedule'],
    ['continuous_assessment_scores', 'continuousAssessmentScores'],
    ['idx_exam_sched_topics_sched', 'idxExamSchedTopicsSched'],
    ['idx_continuous_assessments_section_subject', 'idxContinuousAssessmentsSectionSubject'],
    ['idx_question_papers_class_subj', 'idxQuestionPapersClassSubj'],
  ])('names the accessor of %s %s', (sqlName, accessor) => {
    // An entity that is not registered gives undefined here, so the case fails as a plain mismatch
    // and not as a thrown TypeError.
    expect(allSchemaEntities.find((e) => e.sqlName === sqlName)?.accessorName).toBe(accessor);
  });

  // The connection is looked up at each call, not when this function is made; at that point
  // beforeAll has not opened it yet.
  const read: ReadRows = (sqlText, params) => connection.prepare(sqlText).all(...params);

  it.each(groupTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    await expectDeclaredTable(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it.each(groupTables)('enforces exactly the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName], {
      ordered: true,
    });
  });

  it('creates the declared indexes of these tables and no others', async () => {
    await expectDeclaredIndexes(read, groupTables, expectedIndexes);
    for (const [name, sql] of Object.entries(expectedIndexes)) {
      // Compares the creation text itself, so a change of spacing or letter case in an index
      // declaration fails here even if SQLite would build the same index.
      expect(allSchemaEntities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  it.each(groupTables)('names the table class and row record of %s', (sqlName) => {
    const [className, rowName] = expectedRecordNames[sqlName]!;
    expect([table(sqlName).className, table(sqlName).rowName]).toEqual([className, rowName]);
  });

  it.each(groupTables)(
    'maps every field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      // The wrapper is made inside the test because the connection does not exist while the cases
      // are collected.
      expectCamelCaseRoundTrip(new AppDatabase(connection).db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  it.each(groupTables)('requires on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
  });
});

describe('rows in a real database', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  // Goes through `put`, which spreads the shared stamp before the record: a case need not give
  // createdAt, updatedAt or deviceId, but its own value wins where it does. The id is not filled
  // in, so each record must bring one.
  const insert = (sqlName: string, record: Record<string, unknown>) => put(app, table(sqlName), record);
  // Selects by SQL name and lets the descriptor turn the raw row into field names, so expectations
  // are written in camel case. The id must exist: without a row, `map` is handed undefined.
  const read = async (sqlName: string, id: string) =>
    table(sqlName).map((await app.selectRaw(`SELECT * FROM "${sqlName}" WHERE id = ?`, [id]))[0]!);

  // The order follows the foreign keys: the school's classes, subjects and students come first,
  // then the exam with its papers, then the rows that point at them. Later cases rely on the ids
  // made here, such as ca-1, quiz-1 and scale-1.
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    await seedExam(app);
    await insert('marks', {
      id: 'mark-1',
      studentId: 'stu-1',
      examScheduleId: 'paper-eng',
      marksObtained: 70,
    });
    await insert('continuous_assessments', {
      id: 'ca-1',
      sectionId: 'sec-a',
      subjectId: 'sub-sci',
      assignedBy: 'teacher-1',
      type: 'class_test',
      title: 'Matter test',
      assignedDate: '2026-05-02',
    });
    await insert('online_quizzes', {
      id: 'quiz-1',
      schoolCode: 'ALN',
      className: 'Class 7',
      subjectName: 'Science',
      title: 'Matter',
      quizData: '[]',
    });
    await insert('grading_scales', { id: 'scale-1', campusId: 'campus-1', name: 'Scale' });
  });
  afterAll(() => t.cleanup());

  // Each case gives the table, the values an insert has to bring, and the defaults expected back.
  // The pairs under a unique key differ from those used further down: topic-1 and stu-2 are linked
  // here, topic-2 and stu-3 in the duplicate cases. The extra paper is for sub-eng, which keeps
  // the later count of sub-math papers at two.
  it.each([
    [
      'exams',
      { campusId: 'campus-1', name: 'Final', academicYear: '2026-2027' },
      { isSealed: 0, sealedAt: null, isDeleted: 0 },
    ],
    [
      'exam_schedule',
      { examId: 'exam-1', classId: 'class-7', subjectId: 'sub-eng' },
      { examDate: null, maxMarks: null, isDeleted: 0 },
    ],
    ['exam_schedule_topics', { examScheduleId: 'paper-sci', topicId: 'topic-1' }, { isDeleted: 0 }],
    [
      'grade_tiers',
      { gradingScaleId: 'scale-1', gradeName: 'A', minPercentage: 80, maxPercentage: 89.99 },
      { gradePoint: 0, description: null, isPassing: 1, isDeleted: 0 },
    ],
    ['grading_scales', { campusId: 'campus-1', name: 'Other' }, { scaleType: 'percentage', isDefault: 0 }],
    [
      'report_cards',
      { studentId: 'stu-1', examId: 'exam-1', generatedAt: stamp.createdAt },
      { totalMarks: null, positionInClass: null, pdfPath: null, isDeleted: 0 },
    ],
    [
      'continuous_assessments',
      {
        sectionId: 'sec-a',
        subjectId: 'sub-sci',
        assignedBy: 'teacher-1',
        type: 'quiz',
        title: 'Quiz 1',
        assignedDate: '2026-05-03',
      },
      {
        maxMarks: 20,
        weightagePercent: 0,
        isIncludedInFinal: 0,
        isDeleted: 0,
        description: null,
        unitId: null,
      },
    ],
    [
      'continuous_assessment_scores',
      { assessmentId: 'ca-1', studentId: 'stu-2' },
      { submissionStatus: 'submitted', obtainedMarks: null, evaluatedBy: null, isDeleted: 0 },
    ],
    [
      'online_quizzes',
      {
        schoolCode: '',
        className: 'Class 7',
        subjectName: 'Science',
        title: 'T',
        quizData: '[{}]',
        createdAt: stamp.createdAt,
        updatedAt: stamp.updatedAt,
      },
      {
        timeLimitMins: 15,
        passingPct: 50,
        isActive: 1,
        isPractice: 0,
        allowReviewPractice: 1,
        isSynced: 1,
        deviceId: '',
        isDeleted: 0,
      },
    ],
    [
      'question_bank',
      {
        subjectId: 'sub-sci',
        type: 'short',
        question: 'Define matter.',
        answerJson: '"Anything with mass"',
        origin: 'teacher',
      },
      {
        marks: 1,
        swbatTier: 'most',
        lang: 'en',
        status: 'draft',
        visibility: 'graded',
        usedCount: 0,
        isDeleted: 0,
      },
    ],
    [
      'question_papers',
      {
        schoolId: 'Al-Noor',
        title: 'Mid Term',
        className: 'Class 7',
        subjectName: 'Science',
        sectionsJson: '{}',
      },
      { totalMarks: 100, timeAllowed: '2 Hours', status: 'draft', examId: null, isDeleted: 0 },
    ],
  ])('fills the defaults of %s when an insert leaves them out', async (sqlName, record, expected) => {
    const id = `new-${sqlName}`;
    // online_quizzes carries no row tail; everything else takes the shared stamp.
    if (sqlName === 'online_quizzes') await insertRow(app.db, table(sqlName), { id, ...record } as never);
    else await insert(sqlName, { id, ...record });
    // Only the listed fields are compared, so a default missing from a case's expected object is
    // not checked by it.
    expect(await read(sqlName, id)).toMatchObject(expected);
  });

  it.each([
    [
      'a second mark of a student in a paper, while the first is marked deleted',
      'marks',
      { studentId: 'stu-3', examScheduleId: 'paper-math' },
      'UNIQUE constraint failed: marks.student_id, marks.exam_schedule_id',
    ],
    [
      'a second score of a student in a test, while the first is marked deleted',
      'continuous_assessment_scores',
      { assessmentId: 'ca-1', studentId: 'stu-3' },
      'UNIQUE constraint failed: continuous_assessment_scores.assessment_id, continuous_assessment_scores.student_id',
    ],
    [
      'a second link of a paper to a topic, while the first is unlinked',
      'exam_schedule_topics',
      { examScheduleId: 'paper-sci', topicId: 'topic-2' },
      'UNIQUE constraint failed: exam_schedule_topics.exam_schedule_id, exam_schedule_topics.topic_id',
    ],
  ])('refuses %s', async (_case, sqlName, record, message) => {
    // Deletion is a flag on a row that stays in the table, so the first row still holds its pair
    // under the unique key. This insert has to succeed, or the refusal below would prove nothing.
    await insert(sqlName, { id: `${sqlName}-first`, ...record, isDeleted: 1 });
    // SQLite's message names the columns of the violated key, so a refusal for another reason,
    // such as a missing student, does not pass as a duplicate.
    await expect(insert(sqlName, { id: `${sqlName}-second`, ...record })).rejects.toThrow(message);
  });

  it('accepts two live papers of one exam, class and subject, and two report cards of one pair', async () => {
    // Neither pair is declared unique: the writers keep them single and the sync merges them.
    const paper = { examId: 'exam-1', classId: 'class-7', subjectId: 'sub-math' };
    // Joins paper-math, which seedExam made for the same exam, class and subject. Both are live,
    // hence the count of 2 below.
    await insert('exam_schedule', { id: 'dup-paper', ...paper });
    const card = { studentId: 'stu-2', examId: 'exam-1', generatedAt: stamp.createdAt };
    await insert('report_cards', { id: 'card-a', ...card });
    await insert('report_cards', { id: 'card-b', ...card });
    expect(
      await app.selectRaw(
        "SELECT count(*) AS n FROM exam_schedule WHERE subject_id = 'sub-math' AND is_deleted = 0",
      ),
    ).toEqual([{ n: 2 }]);
  });

  // In each case one reference is unknown and the others point at seeded rows. This matters
  // because SQLite's foreign key message does not say which reference failed; a second bad id
  // would hide whether the named one is enforced.
  it.each([
    ['an exam of an unknown campus', 'exams', { campusId: 'campus-x', name: 'X', academicYear: '2026' }],
    [
      'a paper of an unknown exam',
      'exam_schedule',
      { examId: 'exam-x', classId: 'class-7', subjectId: 'sub-eng' },
    ],
    [
      'a topic link to an unknown topic',
      'exam_schedule_topics',
      { examScheduleId: 'paper-eng', topicId: 'topic-x' },
    ],
    [
      'a mark entered by an unknown user',
      'marks',
      { studentId: 'stu-2', examScheduleId: 'paper-sci', enteredBy: 'user-x' },
    ],
    [
      'an audit entry of an unknown mark',
      'mark_audit_logs',
      {
        markId: 'mark-x',
        studentId: 'stu-1',
        examScheduleId: 'paper-eng',
        changedBy: 'admin-1',
        reason: 'Recount',
        changedAt: stamp.createdAt,
      },
    ],
    [
      'a band of an unknown scale',
      'grade_tiers',
      { gradingScaleId: 'scale-x', gradeName: 'A', minPercentage: 0, maxPercentage: 1 },
    ],
    [
      'a report card of an unknown student',
      'report_cards',
      { studentId: 'stu-x', examId: 'exam-1', generatedAt: stamp.createdAt },
    ],
    [
      'a class test of an unknown syllabus unit',
      'continuous_assessments',
      {
        sectionId: 'sec-a',
        subjectId: 'sub-sci',
        assignedBy: 'teacher-1',
        type: 'class_test',
        title: 'T',
        assignedDate: '2026-05-02',
        unitId: 'unit-x',
      },
    ],
    ['a submission of an unknown quiz', 'quiz_submissions', { quizId: 'quiz-x', grNo: 'GR-1' }],
    [
      'a bank question of an unknown topic',
      'question_bank',
      {
        subjectId: 'sub-sci',
        topicId: 'topic-x',
        type: 'short',
        question: 'Q',
        answerJson: '""',
        origin: 'teacher',
      },
    ],
  ])('refuses %s', async (_case, sqlName, record) => {
    await expect(insert(sqlName, { id: 'row-x', ...record })).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
  });

  it('keeps any exam and author id in a question paper, which has no references', async () => {
    // None of these ids and names has a row behind it, so the insert succeeds only while the table
    // declares no foreign key on them.
    await insert('question_papers', {
      id: 'paper-free',
      schoolId: 'Al-Noor',
      title: 'T',
      className: 'Gone class',
      subjectName: 'Gone subject',
      sectionsJson: '[]',
      examId: 'exam-gone',
      createdBy: 'user-gone',
    });
    expect(await read('question_papers', 'paper-free')).toMatchObject({
      examId: 'exam-gone',
      createdBy: 'user-gone',
    });
  });

  it('stores a submission of a student this device does not know', async () => {
    // The quiz must exist, as the quiz-x case above shows, while studentId is stored unchecked.
    // isPassed is left out and reads back as null, which keeps "not given" apart from a failed
    // quiz.
    await insert('quiz_submissions', {
      id: 'sub-free',
      quizId: 'quiz-1',
      grNo: 'GR-999',
      studentId: 'nobody',
    });
    expect(await read('quiz_submissions', 'sub-free')).toMatchObject({ studentId: 'nobody', isPassed: null });
  });

  it('refuses an exam without its required values before any SQL runs', async () => {
    // The stamp and campus are present, so name and academicYear are the only required values
    // missing, and the message below lists exactly those two in column order.
    const record = { id: 'exam-bad', ...stamp, campusId: 'campus-1' };
    await expect(insert('exams', record)).rejects.toThrow(RowValidationError);
    await expect(insertRow(app.db, table('exams'), record as never)).rejects.toThrow(
      "• name: This value was required, but isn't present\n• academicYear: This value was required, but isn't present\n",
    );
    // The refused inserts, one through `put` and one through insertRow directly, must leave no row
    // behind.
    expect(await app.selectRaw("SELECT id FROM exams WHERE id = 'exam-bad'")).toEqual([]);
  });

  it('writes an update of a tier without asking for its required values', async () => {
    await insert('grade_tiers', {
      id: 'tier-u',
      gradingScaleId: 'scale-1',
      gradeName: 'B',
      minPercentage: 70,
      maxPercentage: 79.99,
    });
    // The change holds one field and none of the values an insert would demand. The grade name
    // read back as B shows that columns left out of an update keep their values.
    expect(await updateRowById(app.db, table('grade_tiers'), 'tier-u', { isDeleted: 1 })).toBe(1);
    expect(await read('grade_tiers', 'tier-u')).toMatchObject({ gradeName: 'B', isDeleted: 1 });
  });

  it('reads a NULL in a required column as a failed read, not a partial row', () => {
    // The raw row is written by hand and handed straight to the mapper, so no table constraint is
    // involved. The call sits in a function because toThrow has to run it to catch the error.
    expect(() =>
      table('marks').map({
        id: 'm',
        student_id: null,
        exam_schedule_id: 'p',
        created_at: 'x',
        updated_at: 'x',
        device_id: 'd',
      }),
    ).toThrow(RowMappingError);
  });

  it('gives a quiz row all 25 keys in column order in its JSON form, NULLs included', async () => {
    const json = table('online_quizzes').toJson(await read('online_quizzes', 'quiz-1'));
    // An expected column is a declaration that begins with its name, so the text before the first
    // space is the key. Comparing arrays checks order as well as presence. The row comes from
    // SELECT * on a table that also has hlc and change_seq, so equality holds only if the JSON
    // form leaves those two out.
    expect(Object.keys(json)).toEqual(expectedColumns.online_quizzes!.map((c) => c.split(' ')[0]));
    expect(json).toMatchObject({ section_name: null, class_id: null, is_active: 1, is_deleted: 0 });
  });

  it('gives a bank question a text form by field names and a JSON form by SQL names', async () => {
    await insert('question_bank', {
      id: 'qb-text',
      subjectId: 'sub-sci',
      type: 'true_false',
      question: 'Ice floats.',
      optionsJson: '["True","False"]',
      answerJson: '0',
      origin: 'teacher',
    });
    const row = await read('question_bank', 'qb-text');
    // Anchored at the start but not at the end: it fixes the record name, the order of the first
    // fields and the printing of a missing topic as null, and leaves the later fields open.
    expect(table('question_bank').rowText(row)).toMatch(
      /^QuestionBankData\(id: qb-text, subjectId: sub-sci, topicId: null, /,
    );
    expect(Object.keys(table('question_bank').toJson(row))).toContain('swbat_tier');
  });

  it('gives the synced tables the sync columns, and leaves the device-only ones without', async () => {
    // Asks the live database for its columns, since the sync columns are not part of the declared
    // SQL that the first block checks. Both must be present; a table with just one of them counts
    // as not synced.
    const hasSyncColumns = async (sqlName: string) => {
      const columns = (
        await app.selectRaw<{ name: string }>(`SELECT name FROM pragma_table_info('${sqlName}')`)
      ).map((c) => c.name);
      return columns.includes('hlc') && columns.includes('change_seq');
    };
    for (const sqlName of groupTables) {
      const deviceOnly = sqlName === 'mark_audit_logs';
      // The table name is on both sides so that a failure inside this loop shows which table it
      // was about.
      expect([sqlName, await hasSyncColumns(sqlName)]).toEqual([sqlName, !deviceOnly]);
    }
  });
});
