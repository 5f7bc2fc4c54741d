/*
 * Seeds more leavers than two pages can hold and checks that the session change preview and its
 * paged list agree on who is named, in what order and how many. The seed is shared by all tests
 * and puts pupils on three sides: active without a place in the next session, active with one, and
 * already left but with one. A later test adds pupils who belong on neither listed side and
 * removes them again, so the counts hold for whatever runs after it. The last cases cover input
 * that is refused and callers who may not see the names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { LEAVERS_PAGE } from '../../../../core/providers/academic-session.service';
import {
  addClass,
  addNextSessionWithPromotionFee,
  addRegisteredStudent,
  stamp,
} from '../../domain/students.fixture';

let t: TestServerApp;
let callers: RoleCallers;
const NEXT = 'ay-next';
/** More than two pages of pupils with no place in the next session, and one placed pupil. */
const LEAVING = LEAVERS_PAGE * 2 + 3;
/**
 * Pupils who have left but still have a row in the next session. They make up the notMoved side.
 */
const LEFT_ALREADY = 2;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-2');
  const seed = await t.app.db.db
    .selectFrom('academicYears')
    .select('name')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  const next = await addNextSessionWithPromotionFee(t.app.db, NEXT, Number(seed.name.slice(0, 4)) + 1);
  await addClass(t.app.db, 'class-1', 'Class 1');
  await addClass(t.app.db, 'class-2', 'Class 2');
  // Names out of the order the list shows them in, over two classes.
  for (let n = 0; n < LEAVING; n += 1)
    await addRegisteredStudent(t.app.db, {
      id: `leaver-${n}`,
      admissionNumber: `L${n}`,
      fullName: `Pupil ${String((n * 37) % LEAVING).padStart(3, '0')}`,
      classId: n % 2 === 0 ? 'class-1' : 'class-2',
    });
  // All three get a place in the next session, but they count differently: stays is active and is
  // the one pupil placed, while gone-0 and gone-1 have left and so are not moved.
  for (const id of ['stays', ...Array.from({ length: LEFT_ALREADY }, (_, n) => `gone-${n}`)]) {
    await addRegisteredStudent(t.app.db, {
      id,
      admissionNumber: id,
      classId: 'class-1',
      ...(id.startsWith('gone') ? { status: 'left' } : {}),
    });
    await insertRow(t.app.db.db, tables.studentClassHistory, {
      id: `history-${id}`,
      studentId: id,
      classId: 'class-2',
      academicYearId: NEXT,
      academicYear: next.name,
      ...stamp,
    });
  }
  // The cashier shares the campus but has another role; admin-south shares the role of admin-north
  // but has another campus. Each therefore differs from the permitted caller in one respect.
  callers = await addRoleCallers(t.app, [
    { id: 'admin-north', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'admin-south', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

/**
 * Narrows the caller to the promotion procedures, the one group these tests use.
 */
const as = async (account: string) => (await callers.as(account)).promotion;

describe("the session change's confirmation names its leavers a page at a time", () => {
  it('answers the first page with the counts, and the pages after it in the same order, each name once', async () => {
    const promotion = await as('admin-north');
    const preview = await promotion.previewSessionChange({ yearId: NEXT });
    expect(preview).toMatchObject({
      studentsPlaced: 1,
      studentsMarkedLeft: LEAVING,
      studentsNotMoved: LEFT_ALREADY,
      leaversPageSize: LEAVERS_PAGE,
    });
    // The counts above cover everybody, while the names stop at one page.
    expect(preview.leaving).toHaveLength(LEAVERS_PAGE);
    const pages = [];
    // Four requests for a list that fills two pages and three places of a third, so the last one
    // asks beyond the end.
    for (let page = 0; page < 4; page += 1)
      pages.push(await promotion.previewSessionChangeLeavers({ yearId: NEXT, side: 'leaving', page }));
    // A page past the end is an empty list with the full total, not an error. The paging loop in
    // the next test depends on this to stop.
    expect(pages.map((page) => [page.students.length, page.total])).toEqual([
      [LEAVERS_PAGE, LEAVING],
      [LEAVERS_PAGE, LEAVING],
      [3, LEAVING],
      [0, LEAVING],
    ]);
    expect(pages[0]!.students).toEqual(preview.leaving);
    const listed = pages.flatMap((page) => page.students);
    // As many distinct ids as leavers: no pupil is repeated or dropped where one page ends and the
    // next begins.
    expect(new Set(listed.map((student) => student.id)).size).toBe(LEAVING);
    // By class, then by name.
    const keys = listed.map((student) => `${student.className} ${student.fullName}`);
    // The numbers in the names are padded to three digits, so text order matches number order. The
    // keys are copied first because sort changes the array it is called on, which would make the
    // comparison pass for any order.
    expect(keys).toEqual([...keys].sort());
    const gone = await promotion.previewSessionChangeLeavers({ yearId: NEXT, side: 'notMoved', page: 0 });
    expect(gone.total).toBe(LEFT_ALREADY);
    expect(gone.students.map((student) => [student.id, student.status])).toEqual([
      ['gone-0', 'left'],
      ['gone-1', 'left'],
    ]);
  });

  it('counts and lists each side as the change takes it, whatever else the file holds', async () => {
    const outsiders = [
      // A deleted pupil, another campus's pupils (one unplaced, one gone but placed by this
      // year's history), and a gone pupil whom only a deleted history row places.
      { id: 'out-deleted', isDeleted: 1 },
      { id: 'out-south', campusId: 'campus-2' },
      { id: 'out-south-gone', campusId: 'campus-2', status: 'left', placed: 0 },
      { id: 'out-unplaced-gone', status: 'left', placed: 1 },
    ];
    // placed doubles as the deleted flag of the history row: undefined means no row at all, 0 a
    // live row and 1 a deleted one.
    for (const { placed, ...row } of outsiders) {
      // The campus-2 pupils are put in class-1 as well, so their own campus is what has to keep
      // them out, not their class.
      await addRegisteredStudent(t.app.db, { admissionNumber: row.id, classId: 'class-1', ...row });
      if (placed === undefined) continue;
      // isDeleted comes after the stamp fields so that the value chosen for this pupil wins.
      await insertRow(t.app.db.db, tables.studentClassHistory, {
        id: `history-${row.id}`,
        studentId: row.id,
        classId: 'class-2',
        academicYearId: NEXT,
        academicYear: 'next',
        ...stamp,
        isDeleted: placed,
      });
    }
    try {
      const promotion = await as('admin-north');
      const sides = await Promise.all(
        (['leaving', 'notMoved'] as const).map(async (side) => {
          const ids: string[] = [];
          // Asks for pages until an empty one arrives, so it needs no page size. The leavers take
          // four requests, pages 0 to 3, and the notMoved side takes two.
          for (let page = 0; ; page += 1) {
            const { students, total } = await promotion.previewSessionChangeLeavers({
              yearId: NEXT,
              side,
              page,
            });
            ids.push(...students.map((student) => student.id));
            if (students.length === 0) return { total, ids };
          }
        }),
      );
      // Totals and collected ids are checked separately, since the count and the list could each
      // let an outsider in without the other.
      expect(sides.map((side) => side.total)).toEqual([LEAVING, LEFT_ALREADY]);
      expect(sides.map((side) => side.ids.length)).toEqual([LEAVING, LEFT_ALREADY]);
      expect(sides.flatMap((side) => side.ids).filter((id) => id.startsWith('out-'))).toEqual([]);
      const preview = await promotion.previewSessionChange({ yearId: NEXT });
      expect([preview.studentsMarkedLeft, preview.studentsNotMoved]).toEqual([LEAVING, LEFT_ALREADY]);
    } finally {
      // Runs even after a failed expectation, as the added pupils must not reach later tests.
      const ids = outsiders.map((row) => row.id);
      await t.app.db.db.deleteFrom('studentClassHistory').where('studentId', 'in', ids).execute();
      // Students are never deleted outright: set aside as the school would.
      await t.app.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', 'in', ids).execute();
    }
  });

  it.each([
    ['a negative page', { page: -1 }],
    ['a page that is not whole', { page: 1.5 }],
    ['a side the change has not', { side: 'placed' }],
  ])('refuses %s', async (_, change) => {
    const promotion = await as('admin-north');
    // The cast to never lets values through that the types would reject, so the check at run time
    // is what gets tested. The change is spread last and spoils one field of an otherwise valid
    // request.
    const asked = { yearId: NEXT, side: 'leaving', page: 0, ...change } as never;
    expect((await refusal(promotion.previewSessionChangeLeavers(asked))).code).toBe('BAD_REQUEST');
  });

  it.each([
    ['a role that may not change the session', 'cashier'],
    ["another campus's administrator", 'admin-south'],
  ])('names nobody to %s', async (_, account) => {
    const promotion = await as(account);
    // Both callers get the same code, one for the role and the other for the campus of the
    // session.
    expect(
      (await refusal(promotion.previewSessionChangeLeavers({ yearId: NEXT, side: 'leaving', page: 0 }))).code,
    ).toBe('FORBIDDEN');
  });
});
