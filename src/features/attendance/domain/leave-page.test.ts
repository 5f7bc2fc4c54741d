/*
 * Checks leavePage against a second answer worked out from the same database: inMemory reads the
 * live applications, turns them into cards with leaveCardsOf, then filters and counts those cards
 * in plain TypeScript. One app is started and seeded before the tests, which then query it for
 * each caller in ACTORS. The tests compare whole lists and counts, walk the pages by cursor and by
 * offset, and read SQLite's query plans. Both sides build their cards with leaveCardsOf, so
 * equality proves which applications come back, in what order and how many, not the content of a
 * card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plansOfWork } from '../../../../test/support/query-plans';
import type { SessionActor } from '../../../core/auth/session.service';
import type { PageCursor } from '../../../core/services/paged-list';
import { searchMatcher } from '../../../core/utils/search-text';
import {
  ACCOUNTS,
  type AttendanceApp,
  SCHOOL,
  STUDENTS,
  startAttendanceApp,
} from '../attendance-app.fixture';
import { type LeaveFilter, leavePage } from './leave-page';
import { type LeaveCard, leaveCardsOf, leaveScopeOf } from './leave-requests';

/**
 * The leave tab worked out in SQL gives what narrowing every card the caller sees in memory gave:
 * applicants named by id, by an admission number in another letter case, by a pupil's id in the
 * staff column, by a user name, or not known here; statuses stored in any case, with blanks or
 * not at all; two campuses; a teacher's reach by section; applications made at the same moment.
 */

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The ids are zero-padded because they are compared as text, in the seeding below and as the
 * tie-break of the order. lv-01 and lv-13 share 08:00:00.000Z, so a caller who sees both gets them
 * last, lv-01 first. lv-02 names nobody and still counts as a student leave, since the staff kind
 * needs a staff key. lv-14 has an unknown student key, so its applicant is found by the staff key
 * instead.
 */
const leaves: [
  string,
  string | null,
  string | null,
  string | null,
  string,
  string | null,
  string,
  number?,
][] = [
  // id, student key, staff key, campus code, reason, status, made at, deleted
  ['lv-01', STUDENTS.a1, null, null, 'Fever', 'pending', '2026-02-01T08:00:00.000Z'],
  ['lv-02', null, null, null, 'No applicant', 'pending', '2026-02-01T08:01:00.000Z'],
  [
    'lv-03',
    ` gr-${STUDENTS.a2.toUpperCase()} `,
    null,
    null,
    'Dentist',
    'approved',
    '2026-02-01T08:02:00.000Z',
  ],
  ['lv-04', null, STUDENTS.b1, null, 'Fever again', ' Pending ', '2026-02-01T08:03:00.000Z'],
  ['lv-05', null, ACCOUNTS.accountant, null, 'Wedding', 'pending', '2026-02-01T08:04:00.000Z'],
  [
    'lv-06',
    null,
    `${ACCOUNTS.teacherB.toUpperCase()} `,
    null,
    'Sick child',
    'rejected',
    '2026-02-01T08:05:00.000Z',
  ],
  ['lv-07', UUID, null, SCHOOL.campusId, 'Trip', 'pending', '2026-02-01T08:06:00.000Z'],
  ['lv-08', null, 'Old Clerk', SCHOOL.campusId, 'Hajj', null, '2026-02-01T08:07:00.000Z'],
  ['lv-09', STUDENTS.far, null, null, 'Fever far', 'pending', '2026-02-01T08:08:00.000Z'],
  ['lv-10', null, ACCOUNTS.otherCampusAdmin, null, 'Far wedding', 'PENDING', '2026-02-01T08:09:00.000Z'],
  ['lv-11', STUDENTS.a1, null, null, 'Deleted fever', 'pending', '2026-02-01T08:10:00.000Z', 1],
  ['lv-12', null, ACCOUNTS.teacherB, null, 'Course', 'approved', '2026-02-01T08:11:00.000Z'],
  ['lv-13', STUDENTS.a3, null, null, 'Family wedding', 'approved', '2026-02-01T08:00:00.000Z'],
  [
    'lv-14',
    'unknown-pupil',
    STUDENTS.b1,
    null,
    'Fever by the staff key',
    'pending',
    '2026-02-01T08:12:00.000Z',
  ],
  ['lv-15', 'nobody', null, null, 'Lost', 'pending', '2026-02-01T08:13:00.000Z'],
  ['lv-16', STUDENTS.left, null, null, 'Fever, left', 'pending', '2026-02-01T08:14:00.000Z'],
];

const ACTORS: Record<string, SessionActor> = {
  'the campus administrator': actor(ACCOUNTS.admin, 'campusAdmin'),
  'the other campus’s administrator': actor(ACCOUNTS.otherCampusAdmin, 'campusAdmin', SCHOOL.otherCampusId),
  'a teacher of a section by id': actor(ACCOUNTS.teacherB, 'teacher'),
  'a teacher of a section by name': actor(ACCOUNTS.teacherA, 'teacher'),
  'the super administrator': actor(ACCOUNTS.superAdmin, 'superAdmin'),
};

/**
 * Hoisted, so ACTORS above can call it while the module loads.
 */
function actor(userId: string, role: string, campusId: string = SCHOOL.campusId): SessionActor {
  return { userId, role, campusId, deviceId: 'd' } as SessionActor;
}

let p: AttendanceApp;
/**
 * A function rather than a value: p is set in beforeAll, so reading it at load time would find it
 * undefined.
 */
const db = () => p.t.app.db.db;

beforeAll(async () => {
  p = await startAttendanceApp();
  // The other campus admits a pupil under an admission number this campus gave too: a leave that
  // names it is the later pupil's.
  await db()
    .insertInto('students')
    .values({
      id: 'stu-far-twin',
      campusId: SCHOOL.otherCampusId,
      admissionNumber: `GR-${STUDENTS.b1}`,
      fullName: 'Far Twin',
      classId: SCHOOL.otherCampusClassId,
      sectionId: SCHOOL.otherCampusSectionId,
      status: 'active',
      createdAt: '2026-01-02T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      deviceId: 'd',
    })
    .execute();
  // The text comparison gives lv-01 to lv-07 'Sick Leave' and the rest 'Casual Leave', so a search
  // for "casual" has both hits and misses. Rows without an eighth element are stored as live.
  await db()
    .insertInto('leaveRequests')
    .values(
      leaves.map(([id, studentId, staffId, schoolCode, reason, status, createdAt, isDeleted]) => ({
        id,
        studentId,
        staffId,
        schoolCode,
        reason,
        status,
        leaveType: id < 'lv-08' ? 'Sick Leave' : 'Casual Leave',
        startDate: '2026-02-02',
        endDate: '2026-02-03',
        createdAt,
        updatedAt: createdAt,
        deviceId: 'd',
        isDeleted: isDeleted ?? 0,
      })),
    )
    .execute();
});
afterAll(() => p.t.cleanup());

/** The tab as it was answered before: every card the caller sees, narrowed and counted in memory. */
async function inMemory(who: SessionActor, filter: LeaveFilter) {
  // Same order as LEAVE_LIST_ORDER, newest first and then by id, because the results are compared
  // position by position. Campus and teacher limits are left to leaveCardsOf, which drops the rows
  // the caller may not see.
  const rows = await db()
    .selectFrom('leaveRequests')
    .selectAll()
    .where('isDeleted', '=', 0)
    .orderBy('createdAt', 'desc')
    .orderBy('id')
    .execute();
  const cards = await leaveCardsOf(db(), await leaveScopeOf(db(), who), rows);
  // ' Pending ' and 'PENDING' both become 'pending'; a null status, as on lv-08, already reached
  // the card as 'pending'.
  const normalised = (status: string) => status.trim().toLowerCase();
  // Counts over all the caller's cards, before the filter: the totals stay the same whichever
  // kind, status or search is chosen.
  const waiting = (kind: LeaveCard['kind']) =>
    cards.filter((c) => c.kind === kind && normalised(c.status) === 'pending').length;
  const holds = searchMatcher(filter.search);
  // An unknown applicant is searched by the card's key, already cut to eight characters and "…"
  // when it is a UUID. So the first eight characters can find lv-07, but the part cut off must
  // not.
  const shown = cards.filter(
    (c) =>
      (filter.kind === null || c.kind === filter.kind) &&
      (filter.status === 'all' || normalised(c.status) === filter.status) &&
      holds([c.reason, c.leaveType, c.applicant.type === 'unknown' ? c.applicant.key : c.applicant.fullName]),
  );
  return { shown, totals: { pendingStaff: waiting('staff'), pendingStudent: waiting('student') } };
}

const FILTERS: [string, LeaveFilter][] = [
  ['everything', { kind: null, status: 'all', search: '' }],
  ['the staff', { kind: 'staff', status: 'all', search: '' }],
  ['the waiting pupils', { kind: 'student', status: 'pending', search: '' }],
  ['the approved', { kind: null, status: 'approved', search: '' }],
  ['the rejected staff', { kind: 'staff', status: 'rejected', search: '' }],
  ['a reason', { kind: null, status: 'all', search: ' FEVER ' }],
  ['a leave type', { kind: null, status: 'all', search: 'casual' }],
  ['a pupil’s name', { kind: null, status: 'all', search: 'khan' }],
  ['an account’s name', { kind: 'staff', status: 'all', search: 'teacher' }],
  ['an unknown applicant’s key', { kind: null, status: 'all', search: 'old clerk' }],
  ['a shortened unknown id', { kind: null, status: 'all', search: `${UUID.slice(0, 8)}…` }],
  ['the hidden end of an unknown id', { kind: null, status: 'all', search: UUID.slice(10) }],
];

describe('the leave tab narrowed in SQL', () => {
  it.each(FILTERS)('gives %s as the cards narrowed in memory did, to every caller', async (_case, filter) => {
    for (const [who, caller] of Object.entries(ACTORS)) {
      const expected = await inMemory(caller, filter);
      // The limit of 100 exceeds the 16 seeded applications, so a single page holds the whole
      // list.
      const whole = await leavePage(db(), caller, filter, { offset: 0, limit: 100 });
      // The caller's name is part of the compared object so that a failure inside the loop tells
      // whose list differed.
      expect({ who, rows: whole.rows, total: whole.total, totals: whole.totals }).toEqual({
        who,
        rows: expected.shown,
        total: expected.shown.length,
        totals: expected.totals,
      });
    }
  });

  it.each(Object.keys(ACTORS))(
    'pages the tab for %s in its order, scrolled or jumped to, windows cutting through equal moments',
    async (who) => {
      const caller = ACTORS[who]!;
      const filter: LeaveFilter = { kind: null, status: 'all', search: '' };
      const expected = (await inMemory(caller, filter)).shown.map((c) => c.id);
      const walked: string[] = [];
      let after: PageCursor | null = null;
      // Runs past the end on purpose: with 5 applications the offsets are 0, 2, 4 and 6, and the
      // last page must be empty yet still report a total of 5.
      for (let offset = 0; offset < expected.length + 2; offset += 2) {
        // The same window is asked for twice, once continuing from the previous page's cursor and
        // once by offset alone; both must give the same cards.
        const scrolled = await leavePage(db(), caller, filter, { offset, limit: 2, after });
        const jumped = await leavePage(db(), caller, filter, { offset, limit: 2 });
        expect([scrolled.total, jumped.total]).toEqual([expected.length, expected.length]);
        expect(jumped.rows).toEqual(scrolled.rows);
        walked.push(...scrolled.rows.map((c) => c.id));
        after = scrolled.next ?? null;
      }
      // Equality with the full list shows that no application was skipped or repeated between
      // pages, including where a page ends between two made at the same moment.
      expect(walked).toEqual(expected);
    },
  );

  it('walks the applications by the index of their order and finds each applicant by a seek', async () => {
    const plans = await plansOfWork(p.t.app.db, ['leave_requests'], () =>
      leavePage(
        db(),
        ACTORS['the campus administrator']!,
        { kind: null, status: 'all', search: '' },
        {
          offset: 4,
          limit: 2,
        },
      ),
    );
    const walks = plans.filter((plan) => /order by lr\.created_at/i.test(plan.sql));
    // Without this, a change in the SQL's wording that left no match would let the last loop pass
    // with nothing checked.
    expect(walks.length).toBeGreaterThan(0);
    for (const { plan } of plans) {
      // The names are the aliases used in the SQL as well as the tables. The pattern also matches
      // a scan through an index ("SCAN lr USING INDEX"), so the applications must be reached by a
      // SEARCH.
      expect(plan).not.toMatch(/\bSCAN (lr|s|u|x|y|leave_requests|students|users)\b/);
      // SQLite reports a temporary B-tree when it has to sort rows itself instead of reading them
      // in index order.
      expect(plan).not.toContain('TEMP B-TREE');
    }
    // The first line of the plan is the outermost step, so the applications drive the joins and
    // their index supplies the order.
    for (const { plan } of walks)
      expect(plan.split('\n')[0]).toContain('USING INDEX idx_leave_requests_created');
  });
});
