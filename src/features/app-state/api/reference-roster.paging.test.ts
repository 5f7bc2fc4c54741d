/*
 * Seeds one campus with students whose section, class, name and status are all worked out from
 * their number, then reads them back through two list procedures. The same small functions that
 * fill the rows also compute the expected totals and ids, so a change to the seeding rule carries
 * over to the expectations. Both procedures are wrapped to one shape, which lets most cases run
 * unchanged against each. The tests only read, so they share the rows seeded at the start and can
 * run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { walkPages } from '../../../../test/support/page-walk';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { PAGE_CAP } from '../../../core/services/paged-list';

/**
 * The shared lists of students on a school bigger than one page: no answer holds more than the
 * cap, the pages walked to the end give every student once, the total is the whole view's, the
 * search and the filters run on the server, and a teacher reads only their own section.
 */

const STUDENTS = 620;
/**
 * All rows share the same times, so neither time can tell two students apart when a list is put in
 * order.
 */
const stamp = {
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
  deviceId: 'dev-t',
};
/**
 * The padding makes text order equal number order: "s-0009" sorts before "s-0010", while "s-9"
 * would sort after "s-10". The comparisons with sorted ids depend on it.
 */
const idOf = (n: number) => `s-${String(n).padStart(4, '0')}`;
/** Every seventh student is a Khan: 89 of them, more than a page of 50. */
const isKhan = (n: number) => n % 7 === 0;
/** Every tenth has left the school. */
const hasLeft = (n: number) => n % 10 === 0;
/**
 * Even numbers go to sec-a1, odd multiples of three to sec-a2 and the rest to sec-b1: 6, 9 and 7
 * land in that order. Of the 620 students this puts 310, 103 and 207 in the sections.
 */
const sectionOf = (n: number) => (n % 2 === 0 ? 'sec-a1' : n % 3 === 0 ? 'sec-a2' : 'sec-b1');
/**
 * Derived from the section, so a student's class and section cannot disagree.
 */
const classOf = (n: number) => (sectionOf(n) === 'sec-b1' ? 'class-b' : 'class-a');
const ALL = Array.from({ length: STUDENTS }, (_, n) => n);
const count = (keep: (n: number) => boolean) => ALL.filter(keep).length;

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-far');
  callers = await addRoleCallers(t.app, [
    { id: 'clerk-1', role: 'headClerk', campusId: 'campus-1' },
    { id: 'teacher-b', role: 'teacher', campusId: 'campus-1' },
    { id: 'teacher-none', role: 'teacher', campusId: 'campus-1' },
  ]);
  // Classes go in before sections and sections before students, so each id a row refers to is
  // already there.
  await db.transaction(async (trx) => {
    for (const [id, name] of [
      ['class-a', 'Grade 1'],
      ['class-b', 'Grade 2'],
    ] as const)
      await insertRow(trx, tables.classes, { id, campusId: 'campus-1', name, ...stamp });
    for (const [id, classId, name, teacherId] of [
      ['sec-a1', 'class-a', 'A', null],
      ['sec-a2', 'class-a', 'B', null],
      ['sec-b1', 'class-b', 'A', 'teacher-b'],
    ] as const)
      await insertRow(trx, tables.sections, { id, classId, name, teacherId, ...stamp });
    // Number 70, for example, becomes "s-0070" with admission number 5070, in sec-a1 of class-a, a
    // Khan and already left, as 70 divides by both 7 and 10.
    for (const n of ALL)
      await insertRow(trx, tables.students, {
        id: idOf(n),
        campusId: 'campus-1',
        admissionNumber: String(5000 + n),
        fullName: `${isKhan(n) ? 'Imran Khan' : 'Sara Ahmed'} ${String(n).padStart(4, '0')}`,
        guardianPhone: `0300 ${String(1_000_000 + n)}`,
        classId: classOf(n),
        sectionId: sectionOf(n),
        status: hasLeft(n) ? 'left' : 'active',
        ...stamp,
      });
    // A Khan of another campus: never on these lists.
    await insertRow(trx, tables.students, {
      id: 's-far',
      campusId: 'campus-far',
      admissionNumber: '1',
      fullName: 'Imran Khan Far',
      status: 'active',
      ...stamp,
    });
  });
});
afterAll(() => t.cleanup());

interface Window {
  readonly offset: number;
  readonly limit: number;
  readonly search?: string;
  readonly sectionId?: string;
  readonly status?: 'all' | 'active' | 'alumni';
}
type List = (
  caller: AppCaller,
  window: Window,
) => Promise<{ rows: { id: string }[]; total: number; offset: number }>;

/**
 * The first procedure returns students directly, the second wraps each in an entry beside its
 * class and section names; both are reduced to ids here. The order matters: the roster is picked
 * by its index further down.
 */
const LISTS: [string, List][] = [
  [
    'the students',
    (c, w) =>
      c.reference.listStudents(w).then((p) => ({ ...p, rows: p.rows.map((s) => ({ id: s.id ?? '' })) })),
  ],
  [
    'the roster',
    (c, w) =>
      c.reference
        .listStudentRoster(w)
        .then((p) => ({ ...p, rows: p.rows.map((e) => ({ id: e.student.id ?? '' })) })),
  ],
];

async function walk(
  list: List,
  caller: AppCaller,
  window: Omit<Window, 'offset' | 'limit'> & { limit: number },
) {
  // The offset and limit of each step are spread last, so they win over the window's own, while
  // the search and filters go along unchanged to every page.
  const { rows, total } = await walkPages((w) => list(caller, { ...window, ...w }), window.limit);
  return { ids: rows.map((row) => row.id), total };
}

describe('a list of students on a school bigger than a page', () => {
  it.each(LISTS)('%s answers at most the cap and counts the whole school', async (_name, list) => {
    const caller = await callers.as('clerk-1');
    const page = await list(caller, { offset: 0, limit: PAGE_CAP });
    expect(page.rows).toHaveLength(PAGE_CAP);
    expect(page.total).toBe(STUDENTS);
    // One row over the cap is refused outright rather than cut down to the cap.
    expect(await refusal(list(caller, { offset: 0, limit: PAGE_CAP + 1 }))).toMatchObject({
      code: 'BAD_REQUEST',
    });
  });

  it.each(LISTS)('%s gives every student once when its pages are walked', async (_name, list) => {
    const { ids, total } = await walk(list, await callers.as('clerk-1'), { limit: PAGE_CAP });
    expect(total).toBe(STUDENTS);
    expect(new Set(ids).size).toBe(STUDENTS);
    expect(ids).not.toContain('s-far');
  });

  it.each(LISTS)('%s finds a searched name on every page, on the server', async (_name, list) => {
    // The 89 matches need two pages of 50, so the search has to hold beyond the first. The term is
    // in lower case while the stored names have a capital, so case must not matter.
    const { ids, total } = await walk(list, await callers.as('clerk-1'), { limit: 50, search: 'khan' });
    expect(total).toBe(count(isKhan));
    // Sorting sets the list's own order aside; a missing or repeated id would still break the
    // equality.
    expect(ids.sort()).toEqual(ALL.filter(isKhan).map(idOf));
  });

  // Each case pairs a filter with the rule that picks the same students from the seed: 103, 558,
  // 62 and 29 of them. "alumni" selects the rows stored with the status "left".
  it.each([
    ['a section', { sectionId: 'sec-a2' }, (n: number) => sectionOf(n) === 'sec-a2'],
    ['the students at school', { status: 'active' as const }, (n: number) => !hasLeft(n)],
    ['those who left', { status: 'alumni' as const }, hasLeft],
    [
      'a section and a name',
      { sectionId: 'sec-b1', search: 'khan' },
      (n: number) => sectionOf(n) === 'sec-b1' && isKhan(n),
    ],
  ])('narrows the roster to %s with its total', async (_case, filter, keep) => {
    const { ids, total } = await walk(LISTS[1]![1], await callers.as('clerk-1'), { limit: 100, ...filter });
    expect(total).toBe(count(keep));
    expect(ids.sort()).toEqual(ALL.filter(keep).map(idOf));
  });

  it('names the class and section of each roster entry', async () => {
    const caller = await callers.as('clerk-1');
    const page = await caller.reference.listStudentRoster({ offset: 0, limit: 5, sectionId: 'sec-b1' });
    // Two sections are named "A", one in each class, so the class name is needed to show that the
    // right one was joined.
    expect(new Set(page.rows.map((e) => [e.className, e.sectionName].join(' ')))).toEqual(
      new Set(['Grade 2 A']),
    );
  });

  it.each(LISTS)(
    '%s gives a teacher their own section only, and one without a section nothing',
    async (_n, list) => {
      // No section is passed: the narrowing to 207 students comes from the teacher set on sec-b1.
      const mine = await walk(list, await callers.as('teacher-b'), { limit: 100 });
      expect(mine.total).toBe(count((n) => sectionOf(n) === 'sec-b1'));
      expect(mine.ids.sort()).toEqual(ALL.filter((n) => sectionOf(n) === 'sec-b1').map(idOf));
      expect(await list(await callers.as('teacher-none'), { offset: 0, limit: 100 })).toEqual({
        rows: [],
        total: 0,
        offset: 0,
      });
    },
  );
});
