import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/seeded-random';
import type { SessionActor } from '../../../core/auth/session.service';
import {
  ensureLeaveApplicants,
  LEAVE_APPLICANT_TRIGGERS,
  LEAVE_APPLICANTS_TABLE,
} from '../../../core/db/schema/leave-applicants';
import { searchMatcher } from '../../../core/utils/search-text';
import { ACCOUNTS, type AttendanceApp, SCHOOL, startAttendanceApp } from '../attendance-app.fixture';
import { type LeaveFilter, leavePage } from './leave-page';
import { type LeaveCard, leaveCardsOf, leaveScopeOf } from './leave-requests';

/**
 * The applicant kept beside each application follows every write that changes who it is, in
 * whatever order the rows arrive: an application naming a pupil or account not yet here, a pupil
 * admitted later under the same admission number, keys changed, rows deleted or restored, an
 * application re-keyed. After each write of a seeded run the tab shows what reading every
 * application's applicant afresh shows; a file whose kept applicants are missing resolves them
 * all at its next open.
 */

const DIRECTOR: SessionActor = {
  userId: ACCOUNTS.superAdmin,
  role: 'superAdmin',
  campusId: SCHOOL.campusId,
  deviceId: 'd',
} as SessionActor;
const AT = '2026-03-01T00:00:00.000Z';
/** Keys the run's rows share, in the letter cases and spacing the parent app and older rows use. */
const KEYS = ['GR-101', 'gr-101 ', 'GR-102', 'ali.khan', 'ALI.KHAN', 'kp-stu-1', 'kp-stu-2', 'kp-user-1'];
const CAMPUSES = [SCHOOL.campusId, SCHOOL.otherCampusId];

let p: AttendanceApp;
const db = () => p.t.app.db.db;

beforeAll(async () => {
  p = await startAttendanceApp();
});
afterAll(() => p.t.cleanup());

const CALLERS: readonly SessionActor[] = [
  DIRECTOR,
  { ...DIRECTOR, userId: ACCOUNTS.admin, role: 'campusAdmin' },
  { ...DIRECTOR, userId: ACCOUNTS.otherCampusAdmin, role: 'campusAdmin', campusId: SCHOOL.otherCampusId },
] as SessionActor[];
/** Filters that each turn on the kept applicant: its kind, its campus (by caller) and its name. */
const FILTERS: readonly LeaveFilter[] = [
  { kind: 'staff', status: 'all', search: '' },
  { kind: 'student', status: 'all', search: '' },
  { kind: null, status: 'all', search: 'pupil' },
  { kind: null, status: 'all', search: 'account' },
];

/**
 * The tab of each caller under each filter, its ids and its counts of waiting applications,
 * against the same narrowed from the cards of every application, each applicant read afresh.
 */
async function tabsAndAfresh() {
  const rows = await db()
    .selectFrom('leaveRequests')
    .selectAll()
    .where('isDeleted', '=', 0)
    .orderBy('createdAt', 'desc')
    .orderBy('id')
    .execute();
  const tabs: unknown[] = [];
  const afresh: unknown[] = [];
  for (const caller of CALLERS) {
    const cards = await leaveCardsOf(db(), await leaveScopeOf(db(), caller), rows);
    const waiting = (kind: LeaveCard['kind']) =>
      cards.filter((c) => c.kind === kind && c.status.trim().toLowerCase() === 'pending').length;
    for (const filter of FILTERS) {
      const page = await leavePage(db(), caller, filter, { offset: 0, limit: 100 });
      tabs.push({ ids: page.rows.map((c) => c.id), totals: page.totals });
      const holds = searchMatcher(filter.search);
      const shown = cards.filter(
        (c) =>
          (filter.kind === null || c.kind === filter.kind) &&
          holds([
            c.reason,
            c.leaveType,
            c.applicant.type === 'unknown' ? c.applicant.key : c.applicant.fullName,
          ]),
      );
      afresh.push({
        ids: shown.map((c) => c.id),
        totals: { pendingStaff: waiting('staff'), pendingStudent: waiting('student') },
      });
    }
  }
  return { tabs, afresh, cards: await leaveCardsOf(db(), await leaveScopeOf(db(), DIRECTOR), rows) };
}

type Write = (pick: <T>(of: readonly T[]) => T, n: number) => Promise<unknown>;

const studentIds = async () =>
  (await db().selectFrom('students').select('id').where('id', 'like', 'kp-%').execute()).map(
    (r) => r.id ?? '',
  );
const userIds = async () =>
  (await db().selectFrom('users').select('id').where('id', 'like', 'kp-%').execute()).map((r) => r.id ?? '');
const leaveIds = async () =>
  (await db().selectFrom('leaveRequests').select('id').where('id', 'like', 'kp-%').execute()).map(
    (r) => r.id ?? '',
  );

const WRITES: readonly [string, Write][] = [
  [
    'an application naming a key',
    (pick, n) =>
      db()
        .insertInto('leaveRequests')
        .values({
          id: `kp-lv-${n}`,
          ...(pick([true, false]) ? { studentId: pick(KEYS) } : { staffId: pick(KEYS) }),
          reason: `Reason ${n}`,
          startDate: '2026-03-02',
          endDate: '2026-03-02',
          createdAt: AT,
          updatedAt: AT,
          deviceId: 'd',
        })
        .execute(),
  ],
  [
    'a pupil admitted under a key',
    (pick, n) =>
      db()
        .insertInto('students')
        .values({
          id: `kp-stu-${n}`,
          campusId: pick(CAMPUSES),
          admissionNumber: pick(KEYS),
          fullName: `Pupil ${n}`,
          classId: SCHOOL.classId,
          sectionId: SCHOOL.sectionA,
          status: 'active',
          createdAt: AT,
          updatedAt: AT,
          deviceId: 'd',
        })
        .execute(),
  ],
  [
    'an account made under a key',
    (pick, n) =>
      db()
        .insertInto('users')
        .values({
          id: `kp-user-${n}`,
          campusId: pick(CAMPUSES),
          username: pick(KEYS),
          fullName: `Account ${n}`,
          passwordHash: 'x',
          role: 'teacher',
          createdAt: AT,
          updatedAt: AT,
          deviceId: 'd',
        })
        .execute(),
  ],
  [
    'a pupil given another admission number',
    async (pick) => {
      const ids = await studentIds();
      if (ids.length > 0)
        await db()
          .updateTable('students')
          .set({ admissionNumber: pick(KEYS) })
          .where('id', '=', pick(ids))
          .execute();
    },
  ],
  [
    'a pupil deleted or restored',
    async (pick) => {
      const ids = await studentIds();
      if (ids.length > 0)
        await db()
          .updateTable('students')
          .set({ isDeleted: sql<number>`1 - is_deleted` })
          .where('id', '=', pick(ids))
          .execute();
    },
  ],
  [
    'an account renamed',
    async (pick) => {
      const ids = await userIds();
      if (ids.length > 0)
        await db()
          .updateTable('users')
          .set({ username: pick(KEYS) })
          .where('id', '=', pick(ids))
          .execute();
    },
  ],
  [
    'an application re-keyed',
    async (pick) => {
      const ids = await leaveIds();
      if (ids.length > 0)
        await db()
          .updateTable('leaveRequests')
          .set({ studentId: pick([null, ...KEYS]), staffId: pick([null, ...KEYS]) })
          .where('id', '=', pick(ids))
          .execute();
    },
  ],
  [
    'a row removed for good',
    async (pick) => {
      // Pupils are never removed for good (their deletion is a flag, above).
      const table = pick(['users', 'leaveRequests'] as const);
      const ids = await (table === 'users' ? userIds() : leaveIds());
      if (ids.length > 0) await db().deleteFrom(table).where('id', '=', pick(ids)).execute();
    },
  ],
];

describe('the kept applicant of each leave application', () => {
  it('follows a seeded run of writes in any order, each write leaving the tab as the applicants read afresh', async () => {
    const draw = seededRandom(104);
    const pick = <T>(of: readonly T[]): T => of[Math.floor(draw() * of.length)]!;
    const seen = new Set<string>();
    const types = new Set<string>();
    for (let n = 0; n < 160; n += 1) {
      const [what, write] = pick(WRITES);
      // A write the schema refuses (a key taken on its campus) must leave the kept rows as they were.
      await write(pick, n).catch((error: Error) => expect(error.message).toMatch(/UNIQUE constraint failed/));
      seen.add(what);
      const { tabs, afresh, cards } = await tabsAndAfresh();
      expect({ after: `${n}: ${what}`, tabs }).toEqual({ after: `${n}: ${what}`, tabs: afresh });
      for (const card of cards) if (card.id.startsWith('kp-')) types.add(card.applicant.type);
    }
    // The run wrote every kind of change, and its applications were at times of a pupil, of an
    // account and of no one known here.
    expect(seen.size).toBe(WRITES.length);
    expect([...types].sort()).toEqual(['staff', 'student', 'unknown']);
  });

  it('resolves every application afresh when a file lacks its kept applicants', async () => {
    const before = await tabsAndAfresh();
    const built = await p.t.app.db.exclusive((c) => {
      // As a file of an earlier release stands: the applications, none of what is kept of them.
      for (const name of Object.keys(LEAVE_APPLICANT_TRIGGERS)) c.exec(`DROP TRIGGER ${name}`);
      c.exec(`DROP TABLE ${LEAVE_APPLICANTS_TABLE}`);
      return ensureLeaveApplicants(c);
    });
    expect(built).toBe(true);
    expect(before.tabs).toEqual(before.afresh);
    expect((await tabsAndAfresh()).tabs).toEqual(before.afresh);
    expect(await p.t.app.db.exclusive((c) => ensureLeaveApplicants(c))).toBe(false);
  });
});
