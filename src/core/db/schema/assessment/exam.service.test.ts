/*
 * Checks the exam rules as plain functions over tables of inputs, then drives ExamService against
 * a seeded test database and reads the rows back. The service cases share one database and one
 * clock that moves forward by advance, so expected times are taken from the clock at the moment of
 * the call. Order matters among the schedule cases: the second save works on the papers made by
 * the first, and the last case uses an exam deleted further up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, T0, testDeps } from './assessment-test-fixture';
import { AssessmentRefusedError } from './assessment-writer';
import {
  enteredPaperMaxMarks,
  examBelongsToYear,
  isExamSealed,
  paperMaxMarks,
  parseDecimal,
} from './exam.rules';
import { ExamService } from './exam.service';

describe('exam rules', () => {
  // The value 2 shows that sealing is a comparison with 1, not a test for any non-zero number.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
  ])('reads is_sealed %s as sealed: %s', (isSealed, sealed) => {
    expect(isExamSealed({ isSealed })).toBe(sealed);
  });

  // Case is ignored but spaces are not, so a trailing space is enough to hide an exam from its
  // year. An empty year matches every name.
  it.each([
    ['2026-2027', '2026-2027', true],
    ['2026-2027 ', '2026-2027', false],
    ['Session 2026', 'session 2026', true],
    ['', '2026-2027', true],
    ['2025-2026', '2026-2027', false],
  ])('lists an exam of year %j under %j: %s', (academicYear, yearName, listed) => {
    expect(examBelongsToYear({ academicYear }, yearName)).toBe(listed);
  });

  // A typed "0" stays 0, because only a null parse falls back to 100; a fallback on any falsy
  // value would turn it into 100. "0x10" would be 16 to Number, but the decimal pattern rejects it
  // first.
  it.each([
    ['75', 75],
    [' 37.5 ', 37.5],
    ['', 100],
    ['abc', 100],
    ['0', 0],
    ['0x10', 100],
    ['Infinity', 100],
    [null, 100],
    [60, 60],
    [Number.NaN, 100],
  ])('stores full marks %j as %s', (entry, stored) => {
    expect(enteredPaperMaxMarks(entry)).toBe(stored);
  });

  it('reads a paper without full marks as a paper of 100', () => {
    expect([paperMaxMarks({ maxMarks: null }), paperMaxMarks({ maxMarks: 50 })]).toEqual([100, 50]);
  });

  // The pattern runs before Number, which would read a blank text as 0. Digits may be missing on
  // one side of the point, as in ".5" and "5.", and a decimal comma is refused.
  it.each([
    ['1e2', 100],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['1,5', null],
    ['NaN', null],
    ['  ', null],
  ])('reads the typed number %j as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('ExamService', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-a');
  let service: ExamService;
  // Finds deleted exams as well, and throws when the id has no row at all.
  const exam = async (id: string) =>
    app.db.selectFrom('exams').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Deleted papers are included. The second sort key, id, fixes the order when one subject has two
  // papers.
  const papers = (examId: string) =>
    app.db
      .selectFrom('examSchedule')
      .selectAll()
      .where('examId', '=', examId)
      .orderBy('subjectId')
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    service = new ExamService(app, deps);
  });
  afterAll(() => t.cleanup());

  it('creates an open exam of the acting campus with trimmed texts', async () => {
    // Trimming the year matters because examBelongsToYear does not trim: " 2026-2027" stored as
    // typed would not be listed under "2026-2027".
    const id = await service.createExam({
      campusId: 'campus-2',
      name: '  Mid Term 2026 ',
      academicYear: ' 2026-2027',
      startDate: '2026-10-01',
    });
    expect(await exam(id)).toMatchObject({
      campusId: 'campus-2',
      name: 'Mid Term 2026',
      academicYear: '2026-2027',
      startDate: '2026-10-01',
      endDate: null,
      isSealed: 0,
      sealedAt: null,
      createdAt: deps.nowText(),
      updatedAt: deps.nowText(),
      deviceId: 'dev-a',
      isDeleted: 0,
    });
  });

  // A blank year has to be refused here, since an exam stored with an empty year would be listed
  // under every year.
  it.each([
    ['a blank name', { name: '   ', academicYear: '2026' }, 'exam-name-missing'],
    ['a blank academic year', { name: 'Final', academicYear: ' ' }, 'academic-year-missing'],
    ['no campus', { name: 'Final', academicYear: '2026', campusId: '' }, 'campus-missing'],
  ])('refuses an exam with %s and writes nothing', async (_case, input, code) => {
    const before = await app.selectRaw('SELECT count(*) AS n FROM exams');
    // The input is spread after the default campus, so the third case replaces "campus-1" with an
    // empty id while the others keep it.
    await expect(service.createExam({ campusId: 'campus-1', ...input })).rejects.toMatchObject({ code });
    expect(await app.selectRaw('SELECT count(*) AS n FROM exams')).toEqual(before);
  });

  it('refuses an exam when the device identity is not known, rather than stamping a stand-in', async () => {
    const unknown = new ExamService(app, {
      ...deps,
      // The error must reach the caller unchanged, so that no exam is stored under a made-up
      // device.
      deviceId: () => {
        throw new Error('The device identity has not been loaded yet.');
      },
    });
    await expect(
      unknown.createExam({ campusId: 'campus-1', name: 'X', academicYear: '2026' }),
    ).rejects.toThrow('The device identity has not been loaded yet.');
  });

  it('seals, opens and seals again as asked, writing only the seal, the time and the device', async () => {
    await put(app, tables.exams, {
      id: 'exam-seal',
      campusId: 'campus-1',
      name: 'Final',
      academicYear: '2026',
    });
    // The time returned by advance is the one the seal must carry, both as sealedAt and as
    // updatedAt. It differs from T0, so createdAt can be seen to stay put.
    const sealedAt = deps.advance(60_000);
    expect(await service.setSealed('exam-seal', true, 'admin-1')).toBe(true);
    const sealed = {
      isSealed: 1,
      sealedAt,
      sealedBy: 'admin-1',
      updatedAt: sealedAt,
      deviceId: 'dev-a',
      createdAt: T0,
      name: 'Final',
    };
    expect(await exam('exam-seal')).toMatchObject(sealed);

    // The same press sent again (its answer lost) keeps the first seal, never undoes it.
    deps.advance(60_000);
    // A different admin and a later clock would show in sealedBy, sealedAt or updatedAt if the
    // repeat wrote anything. The result is the state asked for, not whether a change was made.
    expect(await service.setSealed('exam-seal', true, 'other-admin')).toBe(true);
    expect(await exam('exam-seal')).toMatchObject(sealed);

    deps.advance(60_000);
    // Opening clears the time and the sealer along with the flag, so an open exam carries no trace
    // of its last seal.
    expect(await service.setSealed('exam-seal', false, 'admin-1')).toBe(false);
    expect(await exam('exam-seal')).toMatchObject({ isSealed: 0, sealedAt: null, sealedBy: null });
    expect(await service.setSealed('exam-seal', false, 'admin-1')).toBe(false);
    expect(await exam('exam-seal')).toMatchObject({ isSealed: 0 });

    const resealedAt = deps.advance(60_000);
    // Sealing after an opening counts as a new seal with its own time, and a null sealer is
    // accepted.
    expect(await service.setSealed('exam-seal', true, null)).toBe(true);
    expect(await exam('exam-seal')).toMatchObject({ isSealed: 1, sealedAt: resealedAt, sealedBy: null });
  });

  it('seals an exam whose seal is NULL', async () => {
    // In SQL, NULL does not equal 0, so an update guarded by is_sealed = 0 would pass this row by
    // and leave the exam open.
    await put(app, tables.exams, {
      id: 'exam-null',
      campusId: 'campus-1',
      name: 'Old',
      academicYear: '',
      isSealed: null,
    });
    expect(await service.setSealed('exam-null', true, 'admin-1')).toBe(true);
    expect(await exam('exam-null')).toMatchObject({ isSealed: 1 });
  });

  it('deletes an exam alone, leaving its papers and marks live and its updated_at as it was', async () => {
    await put(app, tables.exams, {
      id: 'exam-del',
      campusId: 'campus-1',
      name: 'Test',
      academicYear: '2026',
    });
    await put(app, tables.examSchedule, {
      id: 'del-paper',
      examId: 'exam-del',
      classId: 'class-7',
      subjectId: 'sub-eng',
    });
    await put(app, tables.marks, {
      id: 'del-mark',
      studentId: 'stu-1',
      examScheduleId: 'del-paper',
      marksObtained: 5,
    });
    // The clock moves first, so a delete that touched updated_at would no longer match T0.
    deps.advance(1000);
    await service.deleteExam('exam-del');
    expect(await exam('exam-del')).toMatchObject({ isDeleted: 1, updatedAt: T0 });
    expect(await app.selectRaw("SELECT is_deleted FROM exam_schedule WHERE id = 'del-paper'")).toEqual([
      { is_deleted: 0 },
    ]);
    expect(await app.selectRaw("SELECT is_deleted FROM marks WHERE id = 'del-mark'")).toEqual([
      { is_deleted: 0 },
    ]);
    // A deleted exam can't be sealed: the call is refused instead of returning false, which would
    // read as "open".
    await expect(service.setSealed('exam-del', true, 'admin-1')).rejects.toBeInstanceOf(
      AssessmentRefusedError,
    );
  });

  describe('saving a class schedule', () => {
    beforeAll(async () => {
      await put(app, tables.exams, { id: 'exam-s', campusId: 'campus-1', name: 'Mid', academicYear: '2026' });
    });

    it('gives every subject of the class a paper, dated or not, with 100 marks when none was typed', async () => {
      // No line is given for sub-sci, yet it gets a paper with no date and 100 marks. The typed
      // "75" is stored as the number 75, and the empty entry becomes 100.
      const saved = await service.saveClassSchedule('exam-s', 'class-7', [
        { subjectId: 'sub-math', examDate: '2026-10-03', maxMarks: '75' },
        { subjectId: 'sub-eng', examDate: null, maxMarks: '' },
      ]);
      expect(saved.map((s) => s.subjectId)).toEqual(['sub-eng', 'sub-math', 'sub-sci']);
      expect((await papers('exam-s')).map((p) => [p.subjectId, p.examDate, p.maxMarks, p.isDeleted])).toEqual(
        [
          ['sub-eng', null, 100, 0],
          ['sub-math', '2026-10-03', 75, 0],
          ['sub-sci', null, 100, 0],
        ],
      );
    });

    it('updates the papers in place on the next save, clearing a removed date', async () => {
      const first = await papers('exam-s');
      const savedAt = deps.advance(5_000);
      // This time sub-eng has no line, but its paper is still stamped with the new save time. The
      // entry "x" is not a number, so sub-sci gets 100.
      await service.saveClassSchedule('exam-s', 'class-7', [
        { subjectId: 'sub-math', examDate: null, maxMarks: 80 },
        { subjectId: 'sub-sci', examDate: '2026-10-05', maxMarks: 'x' },
      ]);
      const second = await papers('exam-s');
      // Equal ids show that the papers were updated rather than replaced, which keeps marks that
      // point at a paper attached to it.
      expect(second.map((p) => p.id)).toEqual(first.map((p) => p.id));
      expect(second.map((p) => [p.subjectId, p.examDate, p.maxMarks, p.updatedAt])).toEqual([
        ['sub-eng', null, 100, savedAt],
        ['sub-math', null, 80, savedAt],
        ['sub-sci', '2026-10-05', 100, savedAt],
      ]);
      expect(second.every((p) => p.createdAt === first[0]!.createdAt)).toBe(true);
    });

    it('keeps the first of two live papers of a subject and marks the other deleted', async () => {
      await put(app, tables.exams, {
        id: 'exam-dup',
        campusId: 'campus-1',
        name: 'Dup',
        academicYear: '2026',
      });
      const triple = { examId: 'exam-dup', classId: 'class-7', subjectId: 'sub-sci' };
      // Id order and creation order disagree on purpose: dup-a sorts first by id, but dup-b was
      // created a day earlier. That dup-b survives shows creation time decides.
      await put(app, tables.examSchedule, { id: 'dup-b', ...triple, createdAt: '2026-05-02T00:00:00.000Z' });
      await put(app, tables.examSchedule, { id: 'dup-a', ...triple, createdAt: '2026-05-03T00:00:00.000Z' });
      await service.saveClassSchedule('exam-dup', 'class-7', [
        { subjectId: 'sub-sci', examDate: '2026-10-09', maxMarks: 50 },
      ]);
      const sci = (await papers('exam-dup')).filter((p) => p.subjectId === 'sub-sci');
      // The paper marked deleted keeps its empty date; only the surviving one takes the entered
      // values.
      expect(sci.map((p) => [p.id, p.examDate, p.isDeleted])).toEqual([
        ['dup-a', null, 1],
        ['dup-b', '2026-10-09', 0],
      ]);
      // A save with no lines still leaves three live papers, one for each subject of the class,
      // and does not bring the deleted duplicate back.
      await service.saveClassSchedule('exam-dup', 'class-7', []);
      expect((await papers('exam-dup')).filter((p) => p.isDeleted === 0)).toHaveLength(3);
    });

    it('refuses a line for a subject of another class and writes nothing', async () => {
      await put(app, tables.classes, { id: 'class-8', campusId: 'campus-1', name: 'Class 8' });
      // The subject exists, so a foreign key alone would accept it. The refusal has to come from
      // comparing it with the subjects of the class being saved.
      await put(app, tables.subjects, { id: 'sub-8-eng', classId: 'class-8', name: 'English' });
      await put(app, tables.exams, { id: 'exam-x', campusId: 'campus-1', name: 'X', academicYear: '2026' });
      await expect(
        service.saveClassSchedule('exam-x', 'class-7', [
          { subjectId: 'sub-8-eng', examDate: null, maxMarks: 100 },
        ]),
      ).rejects.toMatchObject({ code: 'subject-not-in-class' });
      // Not even the class's own subjects got papers, so the refusal covers the whole save and not
      // just the wrong line.
      expect(await papers('exam-x')).toEqual([]);
    });

    it('refuses the schedule of a deleted exam', async () => {
      // Relies on the earlier case that deleted this exam. The list of lines is empty, so the exam
      // itself is the only thing left to refuse.
      await expect(service.saveClassSchedule('exam-del', 'class-7', [])).rejects.toMatchObject({
        code: 'exam-not-found',
      });
    });
  });
});
