/*
 * Runs the interactions router against a real test server app and its database, calling it as
 * accounts of different roles and campuses. The school, the accounts and one timetable period are
 * set up once, while the interactions are rebuilt before each test. The tables of cases then check
 * who is refused entry, which rows each account lists, and which status steps are refused or
 * stored. Refusals are also checked against the stored rows, so an error that came after a write
 * would still fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { INTERACTION_NOT_FOUND_MESSAGE, STEP_NOT_ALLOWED_MESSAGE } from '../domain/interaction-desk.service';

/**
 * Shared by the whole file and assigned in beforeAll, so it may be read only inside hooks and
 * tests, not while the cases are being declared.
 */
let t: TestServerApp;
let callers: RoleCallers;

/**
 * Bookkeeping columns spread into the rows added through insertRow. The interactions set their own
 * dates instead.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};

/** Interactions by id: kind, status, section, subject and student. */
const ROWS = {
  'doc-new': [1, 0, null, null, 'stu-main'],
  'doc-ready': [1, 2, null, null, 'stu-main'],
  'complaint-new': [2, 0, null, null, 'stu-main'],
  'hw-math-a': [3, 0, 'sec-a', 'math', 'stu-main'],
  'qa-math-a': [4, 0, 'sec-a', 'math', 'stu-main'],
  'qa-science-a': [4, 0, 'sec-a', 'science', 'stu-main'],
  'qa-math-b': [4, 1, 'sec-b', 'math', 'stu-main'],
  'qa-answered': [4, 2, 'sec-a', 'math', 'stu-main'],
  'qa-no-subject': [4, 0, 'sec-a', null, 'stu-main'],
  'doc-north': [1, 0, null, null, 'stu-north'],
  'doc-unknown': [1, 0, null, null, null],
} as const;

/**
 * Replaces the entire table, so rows added or changed by an earlier test cannot reach the next
 * one.
 */
async function resetInteractions() {
  const db = t.app.db.db;
  await db.deleteFrom('parentInteractions').execute();
  for (const [id, [kind, status, sectionId, subjectId, studentId]] of Object.entries(ROWS)) {
    // The day is 1 plus the id's length modulo 9, which stays within 1 to 9 and so fits the single
    // digit after the 0. "doc-new" has 7 letters and lands on 2026-02-08; "doc-ready" has 9 and
    // lands on 2026-02-01. Rows start with isSynced 1, so that a later 0 proves an update marked
    // them.
    await db
      .insertInto('parentInteractions')
      .values({
        id,
        schoolCode: 'CEDAR-01',
        studentId,
        grNo: `GR-${id}`,
        kind,
        category: 'GENERAL',
        title: `Title ${id}`,
        detail: `Detail ${id}`,
        status,
        sectionId,
        subjectId,
        createdAt: `2026-02-0${1 + (id.length % 9)}T08:00:00.000Z`,
        updatedAt: '2026-02-01T08:00:00.000Z',
        isSynced: 1,
      })
      .execute();
  }
}

// Goes from the general to the particular: classes before the sections, subjects and students that
// name them, the north campus before its class, and the accounts before the timetable row that
// names a teacher.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db.db;
  await insertRow(db, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp });
  for (const id of ['sec-a', 'sec-b'])
    await insertRow(db, tables.sections, { id, classId: 'class-5', name: id, ...stamp });
  // Both subjects belong to the class and not to one section, so "qa-math-a" and "qa-math-b" share
  // a subject and are told apart for a teacher by section.
  for (const id of ['math', 'science'])
    await insertRow(db, tables.subjects, { id, classId: 'class-5', name: id, ...stamp });
  await addCampus(t.app.db, 'campus-north');
  await insertRow(db, tables.classes, { id: 'class-north', campusId: 'campus-north', name: 'N5', ...stamp });
  // The pupil sits in section A, the section of the questions a teacher of that section answers.
  for (const [id, campusId, classId, sectionId] of [
    ['stu-main', 'campus-1', 'class-5', 'sec-a'],
    ['stu-north', 'campus-north', 'class-north', null],
  ] as const)
    await insertRow(db, tables.students, {
      id,
      campusId,
      admissionNumber: `A-${id}`,
      fullName: `Student ${id}`,
      classId,
      sectionId,
      status: 'active',
      ...stamp,
    });
  // The principal's full name is given because the router looks it up and stores it as the
  // resolver, which a test below expects. "new-teacher" gets no timetable row, and that absence is
  // what its case relies on.
  callers = await addRoleCallers(t.app, [
    { id: 'north-clerk', role: 'clerk', campusId: 'campus-north' },
    { id: 'principal', role: 'principal', fullName: 'Head Teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'math-teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'new-teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
  // The only period in the data. It gives "math-teacher" the pair of section A and math, and both
  // halves must match: math in section B and science in section A each stay out of reach.
  await insertRow(db, tables.timetable, {
    id: 'tt-math-a',
    sectionId: 'sec-a',
    subjectId: 'math',
    teacherId: 'math-teacher',
    dayOfWeek: 'Monday',
    ...stamp,
  });
});
afterAll(async () => {
  await t.cleanup();
});
// Needed because the cases reuse rows: "doc-ready" is moved to status 3 in one test and to 4 in
// another, and both start from 2.
beforeEach(resetInteractions);

interface Filter {
  readonly kind: number | null;
  readonly status: number | null;
  readonly search: string;
}

/**
 * Null means no restriction on that column, so cases name only the fields they narrow.
 */
const ALL: Filter = { kind: null, status: null, search: '' };

/**
 * Throws when the row is gone. Otherwise a before-and-after comparison could pass with undefined
 * on both sides.
 */
async function rowOf(id: string) {
  return t.app.db.db
    .selectFrom('parentInteractions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Sorted because the service orders by creation date and some rows share one, such as "doc-ready"
 * and "doc-north". The expected lists are therefore alphabetical, and the service's own order is
 * not tested here.
 */
async function idsSeenBy(accountId: string, filter: Partial<Filter> = {}) {
  const rows = await (await callers.as(accountId)).interactions.listInteractions({ ...ALL, ...filter });
  return rows.map((r) => r.id).sort();
}

describe('every interaction procedure', () => {
  // Each entry wraps its call in a function of the caller, so the same request can be made first
  // without a session and then as the cashier. A new procedure on the router needs an entry here
  // to be covered.
  const PROCEDURES = [
    ['listInteractions', (c: AppCaller) => c.interactions.listInteractions(ALL)],
    [
      'updateInteractionStatus',
      (c: AppCaller) =>
        c.interactions.updateInteractionStatus({ interactionId: 'doc-new', status: 1, note: 'x' }),
    ],
    ['syncPortal', (c: AppCaller) => c.interactions.syncPortal()],
    ['syncRunByTicket', (c: AppCaller) => c.interactions.syncRunByTicket({ ticket: 'a-ticket' })],
  ] as const;

  it.each(PROCEDURES)(
    '%s is refused without a session and without the permission, writing nothing',
    async (_n, call) => {
      // A snapshot of the full table, so a write to a row other than the one named in the call
      // would show too.
      const before = await t.app.db.db.selectFrom('parentInteractions').selectAll().execute();
      const { caller: anonymous } = await callerFor(t.app);
      // The two codes separate the two causes: no session at all gives UNAUTHORIZED, while a
      // signed-in role lacking the portal right gives FORBIDDEN.
      expect((await refusal(call(anonymous))).code).toBe('UNAUTHORIZED');
      expect(await refusal(call(await callers.as('cashier')))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      expect(await t.app.db.db.selectFrom('parentInteractions').selectAll().execute()).toEqual(before);
    },
  );
});

// Each case holds a title, an account, a filter and the expected ids. The clerk's list is the 11
// rows less three: the complaint, the north campus's request, and the request without a student,
// which has no campus to match. The filter of kind 4 and status 0 drops "qa-math-b" at 1 and
// "qa-answered" at 2. The search is trimmed before matching, so its outer spaces do no harm.
describe('who sees which interactions', () => {
  it.each([
    [
      'a teacher sees the notes and questions of the subject they teach in that section',
      'math-teacher',
      {},
      ['hw-math-a', 'qa-answered', 'qa-math-a'],
    ],
    ['a teacher without a timetable period sees nothing', 'new-teacher', {}, []],
    [
      'the head clerk, who may not see complaints, never gets one',
      'clerk',
      {},
      [
        'doc-new',
        'doc-ready',
        'hw-math-a',
        'qa-answered',
        'qa-math-a',
        'qa-math-b',
        'qa-no-subject',
        'qa-science-a',
      ],
    ],
    ['a complaints filter gives the head clerk nothing', 'clerk', { kind: 2 }, []],
    ["another campus's head clerk sees only their own campus's", 'north-clerk', {}, ['doc-north']],
    [
      "the principal, over the whole school, sees every campus's and those of students not on this device",
      'principal',
      { kind: 1 },
      ['doc-new', 'doc-north', 'doc-ready', 'doc-unknown'],
    ],
    [
      'the principal filters by kind and status',
      'principal',
      { kind: 4, status: 0 },
      ['qa-math-a', 'qa-no-subject', 'qa-science-a'],
    ],
    [
      'a search looks in the GR number, title and detail',
      'principal',
      { search: '  Detail doc ' },
      ['doc-new', 'doc-north', 'doc-ready', 'doc-unknown'],
    ],
  ] as const)('%s', async (_case, account, filter, expected) => {
    expect(await idsSeenBy(account, filter)).toEqual(expected);
  });
});

describe('moving an interaction a step', () => {
  it('stores the status, the note and the resolver, marked for the next cloud sync', async () => {
    // The spaces around the note are deliberate: the stored text must come back trimmed.
    await (await callers.as('principal')).interactions.updateInteractionStatus({
      interactionId: 'doc-ready',
      status: 3,
      note: '  Handed over physically to student. ',
    });
    // Compares only the named columns. The 0 in isSynced replaces the 1 set by the reset, which is
    // how the row gets picked out as changed.
    expect(await rowOf('doc-ready')).toMatchObject({
      status: 3,
      responseNote: 'Handed over physically to student.',
      resolvedBy: 'Head Teacher',
      isSynced: 0,
    });
  });

  // The service checks in a fixed order: campus, the role's right to the kind, complaints, the
  // teacher's scope, and last the step. The expected message shows how far a case got. Moving
  // "qa-science-a" from 0 to 2 fails on scope alone, since the same step on "qa-math-a" is
  // accepted below. Rows outside the account's campus answer as not found, not as denied.
  it.each([
    [
      'a document request from new straight to delivered',
      'principal',
      'doc-new',
      3,
      STEP_NOT_ALLOWED_MESSAGE,
    ],
    ['a question past answered to delivered', 'principal', 'qa-answered', 3, STEP_NOT_ALLOWED_MESSAGE],
    ['a question back from reviewing to new', 'principal', 'qa-math-b', 0, STEP_NOT_ALLOWED_MESSAGE],
    [
      "a teacher's answer to a question of another teacher's section",
      'math-teacher',
      'qa-math-b',
      2,
      PERMISSION_DENIED_MESSAGE,
    ],
    [
      "a teacher's answer to a question of a subject they do not teach",
      'math-teacher',
      'qa-science-a',
      2,
      PERMISSION_DENIED_MESSAGE,
    ],
    ["a teacher's step on a document request", 'math-teacher', 'doc-new', 1, PERMISSION_DENIED_MESSAGE],
    ["the head clerk's answer to a question", 'clerk', 'qa-math-a', 2, PERMISSION_DENIED_MESSAGE],
    ["the head clerk's step on a complaint", 'clerk', 'complaint-new', 2, PERMISSION_DENIED_MESSAGE],
    [
      "another campus's head clerk's step on this campus's request",
      'north-clerk',
      'doc-new',
      1,
      INTERACTION_NOT_FOUND_MESSAGE,
    ],
    [
      "the head clerk's step on a request of a student not on this device",
      'clerk',
      'doc-unknown',
      1,
      INTERACTION_NOT_FOUND_MESSAGE,
    ],
  ] as const)('refuses %s and leaves the row unchanged', async (_case, account, id, status, message) => {
    const before = await rowOf(id);
    const error = await refusal(
      (await callers.as(account)).interactions.updateInteractionStatus({
        interactionId: id,
        status,
        note: 'x',
      }),
    );
    // Compares the exact message, because a permission refusal and a disallowed step would
    // otherwise both count as just an error.
    expect(error.message).toBe(message);
    // Compares the full row, so even a changed updatedAt or isSynced counts as a write.
    expect(await rowOf(id)).toEqual(before);
  });

  // The accepted counterparts of the refusals above. A document request may skip from 0 to 2,
  // while 0 to 3 is refused. The principal reaches "doc-north" although the account belongs to
  // campus-1, because that role's scope is the whole school.
  it.each([
    ['the teacher answers a question of their own section and subject', 'math-teacher', 'qa-math-a', 2],
    ['the head clerk marks a document request ready', 'clerk', 'doc-new', 2],
    ['the principal rejects a delivered-ready document request', 'principal', 'doc-ready', 4],
    ["the principal move another campus's request", 'principal', 'doc-north', 1],
  ] as const)('lets %s', async (_case, account, id, status) => {
    await (await callers.as(account)).interactions.updateInteractionStatus({
      interactionId: id,
      status,
      note: '',
    });
    // A step needs no note: the router sets only a maximum length, and the blank one is stored as
    // given.
    expect(await rowOf(id)).toMatchObject({ status, responseNote: '' });
  });
});
