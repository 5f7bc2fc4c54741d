/*
 * Runs the competition ranking on bare lists, then the report card writer against one database
 * that the whole suite shares. Nothing is cleared between tests: the last one reads exam-2 cards
 * that earlier tests left, so their order matters. Results go in through the store, while rows it
 * would not write itself (deleted, duplicated or without a position) are put in directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedExam, seedSchool, testDeps } from './assessment-test-fixture';
import { competitionPositions, type GeneratedResult, ReportCardStore } from './report-card.store';

describe('competition positions', () => {
  // With 90, 80, 80, 70 both 80s have one score ahead and share 2, while 70 has three ahead and
  // gets 4. The ascending list shows that positions come back in input order.
  it.each([
    [
      [90, 80, 80, 70],
      [1, 2, 2, 4],
    ],
    [
      [70, 80, 90],
      [3, 2, 1],
    ],
    [
      [50, 50, 50],
      [1, 1, 1],
    ],
    [[], []],
  ])('ranks %j as %j', (percentages, positions) => {
    expect(competitionPositions(percentages)).toEqual(positions);
  });
});

describe('ReportCardStore', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-r');
  const store = new ReportCardStore(deps);
  const result = (studentId: string, over: Partial<GeneratedResult> = {}): GeneratedResult => ({
    studentId,
    examId: 'exam-1',
    totalMarks: 300,
    obtainedMarks: 240,
    percentage: 80,
    overallGrade: 'A',
    computedPosition: 2,
    forceRecalculation: false,
    ...over,
  });
  // Deleted rows and second copies are included, so a duplicate shows up as an extra element.
  const cards = (studentId: string, examId = 'exam-1') =>
    app.db
      .selectFrom('reportCards')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('examId', '=', examId)
      .orderBy('createdAt')
      .execute();

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    await seedExam(app);
    await seedExam(app, 'exam-2');
  });
  afterAll(() => t.cleanup());

  it('regenerates in place: one row, first creation time kept, generation time advanced', async () => {
    // The clock must stand still from here to `advance`, otherwise this text would not match the
    // stored creation time.
    const createdAt = deps.nowText();
    expect(await store.writeGenerated(app.db, result('stu-1'))).toBe(2);
    const later = deps.advance(3_600_000);
    await store.writeGenerated(
      app.db,
      result('stu-1', { obtainedMarks: 270, percentage: 90, overallGrade: 'A+', computedPosition: 1 }),
    );
    // The second result computed position 1, yet 2 stays: the row already held a position and the
    // run was not forced. Marks and grade are replaced all the same.
    expect(await cards('stu-1')).toMatchObject([
      {
        obtainedMarks: 270,
        percentage: 90,
        overallGrade: 'A+',
        positionInClass: 2,
        createdAt,
        generatedAt: later,
        updatedAt: later,
        deviceId: 'dev-r',
        pdfPath: null,
      },
    ]);
  });

  it('keeps a hand-set position through regeneration, and replaces it when recalculation is forced', async () => {
    // No card exists for this pair yet, so the position is inserted alone and the totals and grade
    // stay NULL.
    await store.setPosition(app.db, 'stu-2', 'exam-1', 7);
    expect(await cards('stu-2')).toMatchObject([
      { positionInClass: 7, totalMarks: null, obtainedMarks: null, percentage: null, overallGrade: null },
    ]);
    expect(await store.writeGenerated(app.db, result('stu-2', { computedPosition: 3 }))).toBe(7);
    expect(await cards('stu-2')).toMatchObject([{ positionInClass: 7, totalMarks: 300, overallGrade: 'A' }]);
    expect(
      await store.writeGenerated(app.db, result('stu-2', { computedPosition: 3, forceRecalculation: true })),
    ).toBe(3);
    expect(await cards('stu-2')).toHaveLength(1);
    expect((await cards('stu-2'))[0]?.positionInClass).toBe(3);
  });

  it('fills a stored NULL position with the computed one', async () => {
    // Put in directly because `setPosition` would store a number. With no position to keep, the
    // computed 5 is used even without forcing.
    await put(app, tables.reportCards, {
      id: 'card-np',
      studentId: 'stu-3',
      examId: 'exam-2',
      generatedAt: deps.nowText(),
    });
    expect(
      await store.writeGenerated(app.db, result('stu-3', { examId: 'exam-2', computedPosition: 5 })),
    ).toBe(5);
  });

  it('writes a class at once over the first written of two live copies of a pair, adding the rest', async () => {
    // A second live row of the pair can arrive from another device before the sync merges them.
    for (const [id, createdAt, positionInClass] of [
      ['card-copy', '2026-05-04T05:00:00.000Z', 6],
      ['card-first', '2026-05-04T04:00:00.000Z', 8],
    ] as const) {
      // The later copy is inserted first, so going by insertion order would pick the wrong row;
      // the creation time makes card-first win.
      await put(app, tables.reportCards, {
        id,
        studentId: 'stu-3',
        examId: 'exam-1',
        generatedAt: createdAt,
        createdAt,
        positionInClass,
      });
    }
    // stu-left has no card in exam-1, so the map lacks its key, which tells the write below to
    // insert.
    const stored = await store.liveRows(app.db, ['stu-3', 'stu-left'], 'exam-1');
    expect([...stored].map(([student, row]) => [student, row.id])).toEqual([['stu-3', 'card-first']]);

    const positions = await store.writeGeneratedAll(
      app.db,
      [result('stu-3', { computedPosition: 1 }), result('stu-left', { computedPosition: 4 })],
      stored,
    );

    expect(positions).toEqual([8, 4]);
    expect((await cards('stu-3')).map((c) => [c.id, c.positionInClass, c.totalMarks])).toEqual([
      ['card-first', 8, 300],
      ['card-copy', 6, null],
    ]);
    expect((await cards('stu-left')).map((c) => [c.positionInClass, c.totalMarks])).toEqual([[4, 300]]);
  });

  it('ignores a deleted row and adds a new live one for the pair', async () => {
    await put(app, tables.reportCards, {
      id: 'card-del',
      studentId: 'stu-1',
      examId: 'exam-2',
      generatedAt: deps.nowText(),
      positionInClass: 9,
      isDeleted: 1,
    });
    // The deleted row's 9 does not count as a stored position, so the computed 4 is used without
    // forcing.
    expect(
      await store.writeGenerated(app.db, result('stu-1', { examId: 'exam-2', computedPosition: 4 })),
    ).toBe(4);
    expect((await cards('stu-1', 'exam-2')).map((c) => [c.id, c.isDeleted, c.positionInClass])).toEqual([
      ['card-del', 1, 9],
      [expect.any(String), 0, 4],
    ]);
  });

  it('sets one position for the active live students of a section, in one go', async () => {
    // Sits in the target class and section, so only the deletion flag keeps this student out of
    // the count.
    await put(app, tables.students, {
      id: 'stu-gone',
      campusId: 'campus-1',
      admissionNumber: 'GR-gone',
      fullName: 'Gone',
      classId: 'class-7',
      sectionId: 'sec-a',
      isDeleted: 1,
    });
    const count = await store.setClassPosition(
      app,
      { classId: 'class-7', sectionId: 'sec-a', examId: 'exam-2' },
      1,
    );
    expect(count).toBe(2);
    const positions = await app.selectRaw(
      "SELECT student_id, position_in_class FROM report_cards WHERE exam_id = 'exam-2' AND is_deleted = 0 ORDER BY student_id",
    );
    // stu-1 held a live card at 4 from the test before and is overwritten; stu-3 keeps its earlier
    // 5 because the call did not reach it.
    expect(positions).toEqual([
      { student_id: 'stu-1', position_in_class: 1 },
      { student_id: 'stu-2', position_in_class: 1 },
      { student_id: 'stu-3', position_in_class: 5 },
    ]);
  });
});
