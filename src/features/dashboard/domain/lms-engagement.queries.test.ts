/*
 * Checks lmsEngagementCounts against a database filled once before the cases, first for one campus
 * and then for a null campus, which means the whole school. Both cases only read, so they can
 * share the rows, and a row added to the setup changes both expected results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { addClass, addSecondCampus, addStudent, put } from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import { lmsEngagementCounts } from './lms-engagement.queries';

let t: TestDatabase;
const scope = (campusId: string | null): DashboardContext => ({
  db: t.db,
  clock: { now: () => new Date('2026-03-10T11:00:00+05:00') },
  campusId,
});

/**
 * A missing isDeleted becomes 0, while an explicit null is stored as NULL; `??` here would turn
 * that null into 0 and the NULL case would go untested.
 */
const quiz = (id: string, row: { classId?: string | null; isActive?: number; isDeleted?: number | null }) =>
  put(t.db, tables.onlineQuizzes, {
    id,
    schoolCode: 'S',
    className: 'One',
    subjectName: 'Maths',
    title: id,
    quizData: '[]',
    classId: row.classId ?? null,
    isActive: row.isActive ?? 1,
    isDeleted: row.isDeleted === undefined ? 0 : row.isDeleted,
  });
const ask = (id: string, kind: number, status: number, studentId = 'near', isDeleted = 0) =>
  put(t.db, tables.parentInteractions, {
    id,
    schoolCode: 'S',
    studentId,
    grNo: 'GR',
    kind,
    category: 'c',
    title: 't',
    detail: 'd',
    status,
    isDeleted,
  });

beforeAll(async () => {
  t = await createTestDatabase();
  await addSecondCampus(t.db);
  await addClass(t.db, 'c1');
  await addClass(t.db, 'c-far', { campusId: 'campus-2' });
  await addStudent(t.db, 'near');
  await addStudent(t.db, 'far', { campusId: 'campus-2' });
  // For campus-1, 'live' and 'school-wide' make 2; 'far' hangs on a class of the other campus, so
  // it raises only the whole-school count to 3.
  await quiz('live', { classId: 'c1' });
  await quiz('school-wide', { isDeleted: null });
  await quiz('closed', { classId: 'c1', isActive: 0 });
  await quiz('deleted', { classId: 'c1', isDeleted: 1 });
  await quiz('far', { classId: 'c-far' });
  // Status 0 and 1 are open and 2 is answered: three homework notes give total 3 and pending 2.
  // The complaint, kind 2, enters no sum.
  await ask('hw-new', 3, 0);
  await ask('hw-seen', 3, 1);
  await ask('hw-done', 3, 2);
  await ask('question', 4, 0);
  await ask('question-answered', 4, 2);
  await ask('document', 1, 1);
  await ask('complaint', 2, 0);
  await ask('hw-deleted', 3, 0, 'near', 1);
  await ask('document-far', 1, 0, 'far');
});
afterAll(() => t.cleanup());

describe('learning-portal counts', () => {
  it.each([
    [
      'a campus counts its own classes, students and school-wide quizzes',
      'campus-1',
      { activeQuizzes: 2, pendingHomework: 2, totalHomework: 3, openQA: 1, pendingDocs: 1 },
    ],
    [
      'the whole school counts every campus',
      null,
      { activeQuizzes: 3, pendingHomework: 2, totalHomework: 3, openQA: 1, pendingDocs: 2 },
    ],
  ])('%s', async (_case, campusId, expected) => {
    expect(await lmsEngagementCounts(scope(campusId))).toEqual(expected);
  });
});
