/*
 * Checks the marking progress figures at two levels: the board as different accounts see it
 * through a running app, and the functions paperProgress and boardTotals called directly with bare
 * numbers. The board cases share one app, one term and two papers, all made once before them. They
 * depend on their order: the first needs both papers without marks, and the Maths mark it saves
 * stays stored, so the second works on Science. The tables at the end use no stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { ACCOUNTS, type ExamsApp, PLANNING, startExamsApp } from '../exams-app.fixture';
import { DEFAULT_EXAM_SCHEDULE_META } from '../scheduling/domain/exam-schedule-meta';
import { boardTotals, paperProgress } from './domain/marking-progress';

let p: ExamsApp;
const as = (id: string) => p.callers.as(id);
let examId = '';

beforeAll(async () => {
  p = await startExamsApp();
  const admin = await as(ACCOUNTS.admin);
  examId = (
    await admin.exams.createTerm({
      name: 'Board Term',
      academicYear: p.year.name,
      startDate: null,
      endDate: null,
    })
  ).examId;
  // Both papers have a maximum of 50, so a stored 25 counts as 50 % in the averages below.
  await admin.exams.saveClassSchedule({
    examId,
    classId: PLANNING.classId,
    papers: [PLANNING.maths, PLANNING.science].map((subjectId) => ({
      subjectId,
      examDate: null,
      maxMarks: 50,
      meta: DEFAULT_EXAM_SCHEDULE_META,
    })),
  });
});
afterAll(() => p.t.cleanup());

/**
 * Fetches the board anew on each call, so a case must call it again after a write to see the
 * change.
 */
const boardOf = async (account: string) => {
  const board = await (await as(account)).marks.getProgressBoard({ examId });
  const paper = (subjectId: string) => board.papers.find((x) => x.subjectId === subjectId);
  return { board, paper };
};

describe('the marking progress board', () => {
  it('moves with each save, counting a teacher over the sections where they teach the subject', async () => {
    const before = await boardOf(ACCOUNTS.admin);
    expect(before.paper(PLANNING.maths)).toMatchObject({
      totalStudents: 3,
      markedStudents: 0,
      cardState: 'notStarted',
      avgScorePct: null,
    });
    // The class's 3 students are counted once for each of the 2 papers, which gives 6.
    expect(before.board).toMatchObject({ notStarted: 2, studentSum: 6, overallRatio: 0 });

    const teacherB = await as(ACCOUNTS.teacherB);
    const sheet = {
      examId,
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionB,
      subjectId: PLANNING.maths,
    };
    // An absence is an entry too: it is stored with 0 marks, so the student counts as marked and
    // the average becomes 0 instead of null.
    await teacherB.marks.saveSheet({
      ...sheet,
      entries: [{ studentId: 'stu-b1', status: 'absent', marks: null, remark: null }],
      confirmRemovals: false,
      version: (await teacherB.marks.loadSheet(sheet)).version,
    });
    const admin = await boardOf(ACCOUNTS.admin);
    expect(admin.paper(PLANNING.maths)).toMatchObject({
      totalStudents: 3,
      markedStudents: 1,
      cardState: 'partial',
      avgScorePct: 0,
      pending: true,
    });
    expect(admin.board).toMatchObject({ inProgress: 1, notStarted: 1, markedSum: 1 });

    // The same single row now completes the paper, because this teacher's total covers section B
    // alone: 1 of 1, where the administrator sees 1 of 3.
    const mine = await boardOf(ACCOUNTS.teacherB);
    expect(mine.paper(PLANNING.maths)).toMatchObject({
      totalStudents: 1,
      markedStudents: 1,
      cardState: 'graded',
      completed: true,
      // Section B is where the teacher teaches Maths, though A comes first in the class.
      openSectionId: PLANNING.sectionB,
    });
    expect(mine.board).toMatchObject({ fullyGraded: 1, notStarted: 1 });

    const teacherA = await boardOf(ACCOUNTS.teacherA);
    expect(teacherA.board.papers.map((x) => [x.subjectName, x.totalStudents])).toEqual([['Science', 2]]);
  });

  it('counts for an administrator the rows of a student who has left, but not for a teacher', async () => {
    const paperId = (await boardOf(ACCOUNTS.admin)).paper(PLANNING.science)!.paperId;
    // Inserted directly, because a sheet save accepts only current students of the section.
    await insertRow(p.t.app.db.db, tables.marks, {
      id: 'mk-left-science',
      studentId: 'stu-left',
      examScheduleId: paperId,
      marksObtained: 25,
      grade: 'D',
      remarks: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-test',
    });
    // The row of the student who left raises markedStudents but not totalStudents, and its 25 of
    // 50 is the whole average.
    expect((await boardOf(ACCOUNTS.admin)).paper(PLANNING.science)).toMatchObject({
      totalStudents: 3,
      markedStudents: 1,
      avgScorePct: 50,
    });
    expect((await boardOf(ACCOUNTS.teacherA)).paper(PLANNING.science)).toMatchObject({
      totalStudents: 2,
      markedStudents: 0,
    });
  });
});

describe('the figures of a paper', () => {
  it.each([
    [
      'all thirty entered',
      30,
      30,
      { cardState: 'graded', progressRatio: 1, completed: true, pending: false },
    ],
    [
      'twelve of thirty',
      30,
      12,
      { cardState: 'partial', progressRatio: 0.4, completed: false, pending: true },
    ],
    ['none of thirty', 30, 0, { cardState: 'notStarted', progressRatio: 0, completed: false, pending: true }],
    [
      'no students and no rows',
      0,
      0,
      { cardState: 'notStarted', progressRatio: 0, completed: false, pending: true },
    ],
    [
      'rows but no students',
      0,
      2,
      { cardState: 'notStarted', progressRatio: 1, completed: false, pending: false },
    ],
    [
      'more rows than students',
      20,
      22,
      { cardState: 'notStarted', progressRatio: 1, completed: true, pending: false },
    ],
  ] as const)('%s', (_case, students, rows, expected) => {
    // Only the number of rows varies between the cases; each row holds 10 of 50. Twelve rows for
    // 30 students give 0.4, and 22 rows for 20 students give a ratio held at 1.
    expect(paperProgress(students, Array(rows).fill(10), 50)).toMatchObject(expected);
  });

  it.each([
    ['rows but no students count as in progress', 0, 2, { inProgress: 1, overallRatio: 0 }],
    ['more rows than students count as fully graded', 20, 22, { fullyGraded: 1, overallRatio: 1 }],
    ['no rows count as not started', 5, 0, { notStarted: 1, overallRatio: 0 }],
  ] as const)('on the tiles, %s', (_case, totalStudents, markedStudents, expected) => {
    // The tiles are worked out from the two counts alone, and they class 22 rows for 20 students
    // as fully graded although the card state above reads notStarted.
    expect(boardTotals([{ totalStudents, markedStudents }])).toMatchObject(expected);
  });
});
