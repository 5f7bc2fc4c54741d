/*
 * Checks the pure mark-entry rules from tables of cases, then drives the section save against a
 * real test database and reads the rows back. The service tests share one database, one clock and
 * one service, set up once, and nothing is reset between tests, so rows saved by one test stay for
 * those after it. Several expectations lean on that order or on using a different paper, so a new
 * test that saves marks should pick a paper and student no other test counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedExam, seedSchool, testDeps } from './assessment-test-fixture';
import {
  editableRemark,
  enteredMarkText,
  entryLadderGrade,
  type MarkStatus,
  markStatusOf,
  markValues,
  savedMarksMessage,
} from './mark-entry.rules';
import {
  type MarksEntryActor,
  MarksEntryService,
  NOT_YOUR_SUBJECT_MESSAGE,
  PAPER_NOT_SCHEDULED_MESSAGE,
  SEALED_EXAM_MESSAGE,
} from './marks-entry.service';

describe('mark entry rules', () => {
  // The cases sit on both sides of a bound: 90 gives A+ while 89.99 gives A, and 50 gives D while
  // 49.9 gives F. Nothing is rounded before grading.
  it.each([
    [100, 'A+'],
    [90, 'A+'],
    [89.99, 'A'],
    [80, 'A'],
    [70, 'B'],
    [60, 'C'],
    [50, 'D'],
    [49.9, 'F'],
    [0, 'F'],
  ])('grades %s%% %s on the entry ladder', (percentage, grade) => {
    expect(entryLadderGrade(percentage)).toBe(grade);
  });

  // No grading routine is passed, so the fixed ladder grades the percentage, not the raw mark: 42
  // of 50 is 84%, an A, and 33.5 of 50 is 67%, a C. For a status other than present the typed
  // marks are ignored, so an absence with "40" still stores 0.
  it.each<[string, Parameters<typeof markValues>[0], number, ReturnType<typeof markValues>]>([
    [
      'a present mark',
      { marks: ' 42 ', remark: ' good ' },
      50,
      { marksObtained: 42, grade: 'A', remarks: 'good' },
    ],
    [
      'a present mark whose remark carries a status tag, without the tag',
      { marks: '42', remark: '[Medical] certificate seen [exempt]' },
      50,
      { marksObtained: 42, grade: 'A', remarks: 'certificate seen' },
    ],
    ['a fraction as entered', { marks: '33.5' }, 50, { marksObtained: 33.5, grade: 'C', remarks: '' }],
    [
      'a mark above the maximum, capped',
      { marks: '120' },
      100,
      { marksObtained: 100, grade: 'A+', remarks: '' },
    ],
    ['any mark of a paper of 0 marks', { marks: '5' }, 0, { marksObtained: 0, grade: 'F', remarks: '' }],
    [
      'an absence without a remark',
      { status: 'absent', marks: '40' },
      50,
      { marksObtained: 0, grade: 'ABS', remarks: '[ABSENT]' },
    ],
    [
      'an absence with a remark',
      { status: 'absent', remark: 'fever ' },
      50,
      { marksObtained: 0, grade: 'ABS', remarks: '[ABSENT] fever' },
    ],
    [
      'a medical absence',
      { status: 'medical' },
      50,
      { marksObtained: 0, grade: 'MED', remarks: '[MEDICAL]' },
    ],
    [
      'an exemption',
      { status: 'exempt', remark: 'transfer' },
      50,
      { marksObtained: 0, grade: 'EXM', remarks: '[EXEMPT] transfer' },
    ],
    ['an empty entry, skipped', { marks: '  ' }, 50, null],
    ['a negative entry, skipped', { marks: '-1' }, 50, null],
    ['a non-numeric entry, skipped', { marks: 'abs' }, 50, null],
  ])('stores %s', (_case, typed, max, expected) => {
    expect(markValues(typed, max)).toEqual(expected);
  });

  // The two readers match differently. The status ignores case, while the tag is stripped only in
  // capitals, so "[absent] note" reads as absent yet keeps its tag for editing. Without brackets,
  // "absent" must be the whole remark, whereas "medical" and "exempt" count anywhere in it.
  it.each<[string | null, MarkStatus, string]>([
    ['[ABSENT]', 'absent', ''],
    ['[ABSENT] fever', 'absent', 'fever'],
    ['[absent] note', 'absent', '[absent] note'],
    ['Absent', 'absent', 'Absent'],
    ['absent today', 'present', 'absent today'],
    ['[MEDICAL] flu', 'medical', 'flu'],
    ['Medical leave', 'medical', 'Medical leave'],
    ['[EXEMPT]', 'exempt', ''],
    ['EXEMPTED by principal', 'exempt', 'EXEMPTED by principal'],
    ['Well done', 'present', 'Well done'],
    [null, 'present', ''],
  ])('reads the remark %j back as %s, to be edited as %j', (remarks, status, editable) => {
    expect([markStatusOf(remarks), editableRemark(remarks)]).toEqual([status, editable]);
  });

  // A stored 0 must show as "0", not as a blank, because a blank entry is skipped on the next
  // save.
  it.each([
    [42, '42'],
    [37.5, '37.5'],
    [33.25, '33.25'],
    [18.75, '18.75'],
    [0, '0'],
  ])('shows the stored mark %s as %s', (value, text) => {
    expect(enteredMarkText(value)).toBe(text);
  });

  it('reports the count saved', () => {
    expect(savedMarksMessage(3)).toBe('Successfully saved marks for 3 students!');
  });
});

describe('MarksEntryService', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  // The device id given here is expected in the saved rows, and the same clock stamps them, so a
  // test can compute the exact times it expects.
  const deps = testDeps('dev-m');
  let service: MarksEntryService;

  // The teaching flag is false on purpose: it is consulted only when `isTeacher` is set, so it
  // does not hold an administrator back.
  const admin: MarksEntryActor = {
    userId: 'admin-1',
    isAdministrator: true,
    isTeacher: false,
    teachesSubjectInSection: false,
  };
  // Neither administrator nor teacher: stopped by a seal, but not by the subject check or a
  // missing paper. The null user is stored as a null `entered_by`, which the column allows.
  const clerk: MarksEntryActor = {
    userId: null,
    isAdministrator: false,
    isTeacher: false,
    teachesSubjectInSection: false,
  };
  const teacher: MarksEntryActor = {
    userId: 'teacher-1',
    isAdministrator: false,
    isTeacher: true,
    teachesSubjectInSection: true,
  };
  const section = { classId: 'class-7', sectionId: 'sec-a' };
  // Deleted rows are not filtered out, so a revived or duplicate row would show up here. The order
  // by student lets tests compare the result by position.
  const marksOf = (paperId: string) =>
    app.db
      .selectFrom('marks')
      .selectAll()
      .where('examScheduleId', '=', paperId)
      .orderBy('studentId')
      .execute();

  // The school comes before the exams that refer to it. The second exam is sealed and has papers
  // of its own, such as `exam-sealed-paper-sci`, so its marks stay apart from those of `exam-1`.
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    await seedExam(app);
    await seedExam(app, 'exam-sealed', { isSealed: 1 });
    service = new MarksEntryService(app, deps);
  });
  afterAll(() => t.cleanup());

  it('saves a section twice into one row per student, keeping the first creation time', async () => {
    const first = await service.saveSectionMarks({
      examId: 'exam-1',
      subjectId: 'sub-eng',
      ...section,
      actor: teacher,
      students: [
        { studentId: 'stu-1', marks: '81' },
        { studentId: 'stu-2', status: 'absent', remark: 'fever' },
      ],
    });
    expect(first).toEqual({ paperId: 'paper-eng', saved: 2 });
    // Read before the clock moves, so it is the time of the first save; the advance then makes a
    // changed `updatedAt` distinguishable from a kept `createdAt`.
    const createdAt = deps.nowText();
    const savedAt = deps.advance(60_000);
    const second = await service.saveSectionMarks({
      examId: 'exam-1',
      subjectId: 'sub-eng',
      ...section,
      actor: admin,
      students: [
        { studentId: 'stu-1', marks: '79.5', remark: 'Improved' },
        { studentId: 'stu-2', marks: '' },
      ],
    });
    // The blank entry for stu-2 yields no values and is skipped, so only stu-1 is counted.
    expect(second.saved).toBe(1);
    // For stu-1 the conflict update leaves `createdAt` out and replaces the rest. The skipped
    // stu-2 keeps everything from the first save, including teacher-1 as the one who entered it.
    expect(
      (await marksOf('paper-eng')).map((m) => [
        m.id,
        m.marksObtained,
        m.grade,
        m.remarks,
        m.enteredBy,
        m.createdAt,
        m.updatedAt,
        m.deviceId,
      ]),
    ).toEqual([
      ['mk_paper-eng_stu-1', 79.5, 'B', 'Improved', 'admin-1', createdAt, savedAt, 'dev-m'],
      ['mk_paper-eng_stu-2', 0, 'ABS', '[ABSENT] fever', 'teacher-1', createdAt, createdAt, 'dev-m'],
    ]);
  });

  it('updates a row kept under another id rather than adding one', async () => {
    // The id differs from the `mk_paper-math_stu-1` the service would build. The save has to find
    // the row by student and paper and reuse its id: an insert under the built id would break the
    // unique pair, which the conflict clause on `id` does not catch.
    await put(app, tables.marks, {
      id: 'synced-mark',
      studentId: 'stu-1',
      examScheduleId: 'paper-math',
      marksObtained: 10,
    });
    await service.saveSectionMarks({
      examId: 'exam-1',
      subjectId: 'sub-math',
      ...section,
      actor: admin,
      students: [{ studentId: 'stu-1', marks: '55' }],
    });
    expect((await marksOf('paper-math')).map((m) => [m.id, m.marksObtained, m.grade])).toEqual([
      ['synced-mark', 55, 'D'],
    ]);
  });

  it('brings a mark marked deleted back to life instead of saving it out of sight', async () => {
    // The lookup must see deleted rows too, since this one still occupies the unique pair; the
    // update then sets `isDeleted` back to 0.
    await put(app, tables.marks, {
      id: 'gone-mark',
      studentId: 'stu-2',
      examScheduleId: 'paper-math',
      marksObtained: 1,
      isDeleted: 1,
    });
    const result = await service.saveSectionMarks({
      examId: 'exam-1',
      subjectId: 'sub-math',
      ...section,
      actor: admin,
      students: [{ studentId: 'stu-2', marks: '44' }],
    });
    expect(result.saved).toBe(1);
    // Picked by student because the paper also holds the row the previous test left for stu-1.
    const row = (await marksOf('paper-math')).find((m) => m.studentId === 'stu-2');
    expect(row).toMatchObject({ id: 'gone-mark', marksObtained: 44, isDeleted: 0 });
  });

  // Each case can fail one check only: the teacher facing the seal does teach the subject, and the
  // subject refusal uses the unsealed exam.
  it.each([
    ['a teacher, for a sealed exam', 'exam-sealed', teacher, 'exam-sealed', SEALED_EXAM_MESSAGE],
    ['a clerk, for a sealed exam', 'exam-sealed', clerk, 'exam-sealed', SEALED_EXAM_MESSAGE],
    [
      'a teacher, for a subject not taught in the section',
      'exam-1',
      { ...teacher, teachesSubjectInSection: false },
      'subject-not-taught',
      NOT_YOUR_SUBJECT_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_case, examId, actor, code, message) => {
    // Earlier tests have left marks behind, so the count is compared with itself rather than with
    // zero.
    const before = await app.selectRaw('SELECT count(*) AS n FROM marks');
    const save = service.saveSectionMarks({
      examId,
      subjectId: 'sub-sci',
      ...section,
      actor,
      students: [{ studentId: 'stu-1', marks: '50' }],
    });
    await expect(save).rejects.toMatchObject({ code, message });
    expect(await app.selectRaw('SELECT count(*) AS n FROM marks')).toEqual(before);
  });

  it('lets an administrator change the marks of a sealed exam', async () => {
    const result = await service.saveSectionMarks({
      examId: 'exam-sealed',
      subjectId: 'sub-sci',
      ...section,
      actor: admin,
      students: [{ studentId: 'stu-1', marks: '50' }],
    });
    expect(result).toEqual({ paperId: 'exam-sealed-paper-sci', saved: 1 });
  });

  describe('a subject without a paper', () => {
    // Adds the subject but no paper for it. The refusal below has to run before the clerk's save,
    // which creates the paper; in the other order the teacher would find one and be let through.
    beforeAll(async () => {
      await put(app, tables.subjects, { id: 'sub-art', classId: 'class-7', name: 'Art' });
    });

    it('is refused for a teacher, with nothing written', async () => {
      await expect(
        service.saveSectionMarks({
          examId: 'exam-1',
          subjectId: 'sub-art',
          ...section,
          actor: teacher,
          students: [{ studentId: 'stu-1', marks: '9' }],
        }),
      ).rejects.toMatchObject({ code: 'paper-not-scheduled', message: PAPER_NOT_SCHEDULED_MESSAGE });
      expect(await app.selectRaw("SELECT id FROM exam_schedule WHERE subject_id = 'sub-art'")).toEqual([]);
    });

    // The typed 150 shows that the new paper's 100 marks also cap the entry in the same save: 150
    // becomes 100, which is 100% and an A+.
    it('gets a paper of 100 marks and no date for anyone else', async () => {
      const result = await service.saveSectionMarks({
        examId: 'exam-1',
        subjectId: 'sub-art',
        ...section,
        actor: clerk,
        students: [{ studentId: 'stu-1', marks: '150' }],
      });
      expect(result.paperId).toBe('sched_exam-1_class-7_sub-art');
      expect(
        await app.db
          .selectFrom('examSchedule')
          .selectAll()
          .where('id', '=', result.paperId)
          .executeTakeFirst(),
      ).toMatchObject({ maxMarks: 100, examDate: null, deviceId: 'dev-m' });
      expect(await marksOf(result.paperId)).toMatchObject([
        { marksObtained: 100, grade: 'A+', enteredBy: null },
      ]);
    });
  });

  it('reads a paper without full marks as 100 when capping', async () => {
    await put(app, tables.examSchedule, {
      id: 'paper-open',
      examId: 'exam-sealed',
      classId: 'class-7',
      subjectId: 'sub-eng',
      maxMarks: null,
    });
    // The service writes to the first live paper of the exam, class and subject. Marking the
    // seeded one deleted leaves `paper-open`, with its null maximum, as the one it finds.
    await app.db
      .updateTable('examSchedule')
      .set({ isDeleted: 1 })
      .where('id', '=', 'exam-sealed-paper-eng')
      .execute();
    await service.saveSectionMarks({
      examId: 'exam-sealed',
      subjectId: 'sub-eng',
      ...section,
      actor: admin,
      students: [{ studentId: 'stu-1', marks: '130' }],
    });
    expect(await marksOf('paper-open')).toMatchObject([{ marksObtained: 100, grade: 'A+' }]);
  });

  it('writes none of the section when one row fails', async () => {
    // The valid row comes first, so it is already written when the unknown student breaks the
    // foreign key; only the rollback of the whole transaction can remove it again.
    const save = service.saveSectionMarks({
      examId: 'exam-1',
      subjectId: 'sub-sci',
      ...section,
      actor: admin,
      students: [
        { studentId: 'stu-1', marks: '12' },
        { studentId: 'stu-unknown', marks: '13' },
      ],
    });
    await expect(save).rejects.toThrow('FOREIGN KEY constraint failed');
    // Empty also because no earlier test leaves marks on this paper: the refused saves for the
    // subject wrote nothing, and the administrator's went to the sealed exam's own paper.
    expect(await marksOf('paper-sci')).toEqual([]);
  });
});
