/*
 * Checks that a teacher's own cards answer for whoever is signed in. Two teachers hold one section
 * each in the same class, but the student and the homework belong to the first, so any mix-up
 * between the two shows in the ids or the counts. The tests only read, so one setup serves them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { addClass, addSection, addStudent, addSubject, put } from '../domain/dashboard.fixture';
import { dayKeyOf } from '../domain/dashboard-scope';

let t: TestServerApp;

/**
 * The caller that signs in has no session of its own; the one returned is built from the token in
 * its cookie.
 */
async function signIn(id: string) {
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: id, password: `${id}-password` });
  return (await callerFor(t.app, tokenOf(cookies))).caller;
}

beforeAll(async () => {
  t = await startTestServerApp();
  // The homework count is taken for the active year, so a year has to be in place.
  await yearAroundThisMonth(t.app);
  const db = t.app.db;
  for (const id of ['mine', 'theirs'])
    await addAccount(db, { id, role: 'teacher', campusId: 'campus-1', password: `${id}-password` });
  await addClass(db, 'c1', { name: 'Grade 2' });
  await addSection(db, 'sec-mine', 'c1', { name: 'Mine', teacherId: 'mine' });
  await addSection(db, 'sec-theirs', 'c1', { name: 'Theirs', teacherId: 'theirs' });
  await addSubject(db, 'art', 'c1');
  await addStudent(db, 'kid', { classId: 'c1', sectionId: 'sec-mine' });
  // Assigned today by the first teacher, which makes this the one homework counted below.
  await put(db, tables.homework, {
    id: 'hw',
    sectionId: 'sec-mine',
    subjectId: 'art',
    assignedBy: 'mine',
    description: 'Draw',
    assignedDate: dayKeyOf(new Date()),
  });
});
afterAll(() => t.cleanup());

describe("a teacher's dashboard procedures", () => {
  it("answer with the signed-in teacher's own classes, roll calls and homework", async () => {
    const caller = await signIn('mine');
    expect((await caller.dashboard.listMyClasses()).map((c) => c.section.id)).toEqual(['sec-mine']);
    expect((await caller.dashboard.listMyPendingAttendance()).map((c) => c.section.id)).toEqual(['sec-mine']);
    // One student and no roll call taken: 1 in total, none present or absent, so 1 unmarked.
    expect(await caller.dashboard.getMyAttendanceSummary()).toEqual({
      present: 0,
      absent: 0,
      total: 1,
      unmarked: 1,
    });
    expect(await caller.dashboard.getMyHomeworkCount()).toBe(1);
    const other = await signIn('theirs');
    expect((await other.dashboard.listMyClasses()).map((c) => c.section.id)).toEqual(['sec-theirs']);
    // The same class has homework, but none assigned by this teacher.
    expect(await other.dashboard.getMyHomeworkCount()).toBe(0);
  });
});
