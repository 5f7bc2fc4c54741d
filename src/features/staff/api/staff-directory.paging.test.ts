/*
 * Seeds one campus with 560 numbered members and a few named ones, then reads them through the
 * staff and reference routers. Small predicates on a member's number decide its name, role and
 * profile while seeding, and the same predicates compute the expected ids in the tests, so the two
 * cannot drift apart. After the seeding the tests only read, so none depends on what another left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkPages } from '../../../../test/support/page-walk';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { PAGE_CAP } from '../../../core/services/paged-list';
import { addSecondCampus, addStaffMember, SECOND_CAMPUS } from '../domain/staff.fixture';

/**
 * The staff directory on a school with more staff than a page: no answer holds more than the
 * cap, the pages walked to the end give every member once, the search runs on the server over
 * the account and its profile, one member is asked for by id, and nothing of another campus or
 * for a role without the directory comes back.
 */

const MEMBERS = 560;
/**
 * Four digits with leading zeros make text order equal number order. Expected lists built from ALL
 * can then be compared with sorted ids; unpadded, m-10 would sort before m-9.
 */
const idOf = (n: number) => `m-${String(n).padStart(4, '0')}`;
/** Every seventh is a Khan; every fifth has no profile (so no department). */
const isKhan = (n: number) => n % 7 === 0;
/**
 * Of the numbers 0 to 559, 448 have a profile and 112 have none.
 */
const hasProfile = (n: number) => n % 5 !== 0;
/**
 * Every fourth number, 140 in all; the rest are teachers.
 */
const isClerk = (n: number) => n % 4 === 0;
const ALL = Array.from({ length: MEMBERS }, (_, n) => n);
/** The school's first administrator and the callers' accounts, on the directory too. */
const OTHER_STAFF = ['accountant-1', 'admin-1', 'campus-admin', 'hina', 'no-profile'];

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  await addSecondCampus(t.app.db);
  callers = await addRoleCallers(t.app, [
    { id: 'campus-admin', role: 'campusAdmin', campusId: 'campus-1', fullName: 'Campus Admin' },
    { id: 'accountant-1', role: 'accountant', campusId: 'campus-1', fullName: 'Accounts Office' },
  ]);
  for (const n of ALL)
    await addStaffMember(t.app.db, {
      id: idOf(n),
      fullName: `${isKhan(n) ? 'Imran Khan' : 'Sara Ahmed'} ${String(n).padStart(4, '0')}`,
      campusId: 'campus-1',
      role: isClerk(n) ? 'head_clerk' : 'teacher',
      ...(hasProfile(n) ? {} : { salary: null }),
    });
  // The columns that the three rows inserted directly below have in common.
  const stamp = {
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'dev-t',
  };
  // Her name, user name, role, phone, department and CNIC differ enough that a search can match
  // her through one chosen field.
  await insertRow(t.app.db.db, tables.users, {
    id: 'hina',
    campusId: 'campus-1',
    fullName: 'Hina Rauf',
    username: 'hina.rauf',
    passwordHash: '',
    role: 'librarian',
    phone: '03001234567',
    ...stamp,
  });
  await insertRow(t.app.db.db, tables.staffProfiles, {
    id: 'profile-hina',
    userId: 'hina',
    designation: 'Library',
    cnic: '3520212345671',
    ...stamp,
  });
  // An account with no staffProfiles row at all, to show that the directory does not drop it.
  await insertRow(t.app.db.db, tables.users, {
    id: 'no-profile',
    campusId: 'campus-1',
    fullName: 'Zafar Iqbal',
    username: 'zafar.iqbal',
    passwordHash: '',
    role: 'guard',
    ...stamp,
  });
  // This member and the deleted one below are Khans too, so a search that let either through would
  // count more than the 80 expected.
  await addStaffMember(t.app.db, { id: 'far-khan', fullName: 'Imran Khan Far', campusId: SECOND_CAMPUS });
  await addStaffMember(t.app.db, {
    id: 'gone-khan',
    fullName: 'Imran Khan Gone',
    campusId: 'campus-1',
    isDeleted: 1,
  });
});
afterAll(() => t.cleanup());

const directory = async () => (await callers.as('campus-admin')).staff;

/**
 * The walker's window is spread last, so its offset and limit win while the search stays the same
 * on every page.
 */
async function walk(window: { limit: number; search?: string }) {
  const staff = await directory();
  const { rows, total } = await walkPages((w) => staff.listStaff({ ...window, ...w }), window.limit);
  return { ids: rows.map((r) => r.user.id), total };
}

describe('the staff directory on a school bigger than a page', () => {
  it('answers at most the cap, counts the whole campus and refuses a longer window', async () => {
    const staff = await directory();
    const page = await staff.listStaff({ offset: 0, limit: PAGE_CAP });
    expect(page.rows).toHaveLength(PAGE_CAP);
    // 560 numbered members and 5 others make 565, the size of the whole campus and not of the
    // page.
    expect(page.total).toBe(MEMBERS + OTHER_STAFF.length);
    // One row over the cap is refused outright, not quietly cut down to the cap.
    expect(await refusal(staff.listStaff({ offset: 0, limit: PAGE_CAP + 1 }))).toMatchObject({
      code: 'BAD_REQUEST',
    });
  });

  it('gives every member once when its pages are walked, and none of another campus or deleted', async () => {
    const { ids, total } = await walk({ limit: 200 });
    // The total the server reports must equal the number of ids collected, so a repeated or
    // skipped row shows up.
    expect(total).toBe(ids.length);
    // Of its own campus only, and live: no far-khan, no gone-khan.
    expect(ids.sort()).toEqual([...ALL.map(idOf), ...OTHER_STAFF].sort());
  });

  it.each([
    ['a name in capitals', 'KHAN', isKhan],
    ['the role', 'head_cl', isClerk],
    ['the department of a profile', 'scien', hasProfile],
    ['a name and number', 'khan 0007', (n: number) => n === 7],
  ])('searches %s on the server, page after page', async (_case, search, keep) => {
    const { ids, total } = await walk({ limit: 50, search });
    const expected = ALL.filter(keep).map(idOf);
    // The total counts the matches, not the campus: 80 for the Khans, which at 50 a page takes two
    // pages.
    expect(total).toBe(expected.length);
    expect(ids.sort()).toEqual(expected);
  });

  it.each([
    ['an empty search', '', true],
    ['part of the name in capitals', 'RAUF', true],
    ['the user name', 'hina.r', true],
    ['the role', 'librar', true],
    ['the department', 'LIBRARY', true],
    ['a run of the CNIC digits', '1234567', true],
    ['the CNIC written with dashes', '35202-1234567-1', false],
    ['the phone', '0300123', true],
    ['another name', 'Sadia', false],
  ])('finds a member by %s ("%s"): %s', async (_case, search, found) => {
    const staff = await directory();
    // Search and userId must both hold, so the total is 1 when the text matches hina and 0 when it
    // does not. The CNIC is stored as bare digits, which is why the dashed form finds nothing.
    expect((await staff.listStaff({ search, userId: 'hina' })).total).toBe(found ? 1 : 0);
  });

  it('finds a member without a profile by the account alone', async () => {
    const staff = await directory();
    const byName = await staff.listStaff({ search: 'zafar' });
    // The profile comes back as null, so readers of a row must allow for that.
    expect(byName.rows.map((r) => [r.user.id, r.profile])).toEqual([['no-profile', null]]);
    expect((await staff.listStaff({ search: 'guard' })).total).toBe(1);
  });

  it('answers one member by id, for the profile an address opens', async () => {
    const staff = await directory();
    const one = await staff.listStaff({ userId: idOf(3), offset: 0, limit: 1 });
    expect(one.total).toBe(1);
    // 3 is not a multiple of 5, so this member has a profile to show.
    expect(one.rows.map((r) => [r.user.id, r.profile?.designation])).toEqual([[idOf(3), 'Science']]);
    // An id from another campus gives an empty list, not an error, although the member exists.
    expect((await staff.listStaff({ userId: 'far-khan' })).rows).toEqual([]);
  });

  it('gives a role without the directory nothing', async () => {
    const accountant = (await callers.as('accountant-1')).staff;
    expect(await refusal(accountant.listStaff({}))).toMatchObject({ code: 'FORBIDDEN' });
  });
});

describe('the shared staff lists on a school bigger than a page', () => {
  // Both lists are reduced to rows with an id, so that the same two tests can run over either.
  type Read = (window: { offset: number; limit: number; search?: string }) => Promise<{
    rows: { id: string }[];
    total: number;
    offset: number;
  }>;
  // Holds functions that open a list, not opened lists: the table is read while tests are
  // collected, when callers is not yet assigned.
  const LISTS: [string, () => Promise<Read>][] = [
    [
      'the accounts',
      async () => {
        const reference = (await callers.as('campus-admin')).reference;
        return (w) =>
          reference.listStaff(w).then((p) => ({ ...p, rows: p.rows.map((u) => ({ id: u.id ?? '' })) }));
      },
    ],
    [
      'the accounts with profiles',
      async () => {
        // Here the account sits under user, next to its profile, so the id is taken from there.
        const reference = (await callers.as('campus-admin')).reference;
        return (w) =>
          reference
            .listStaffWithProfiles(w)
            .then((p) => ({ ...p, rows: p.rows.map((e) => ({ id: e.user.id ?? '' })) }));
      },
    ],
  ];

  it.each(LISTS)('%s answer at most the cap and refuse a longer window', async (_name, open) => {
    const read = await open();
    const page = await read({ offset: 0, limit: PAGE_CAP });
    expect(page.rows).toHaveLength(PAGE_CAP);
    expect(page.total).toBe(MEMBERS + OTHER_STAFF.length);
    expect(await refusal(read({ offset: 0, limit: PAGE_CAP + 1 }))).toMatchObject({ code: 'BAD_REQUEST' });
  });

  it.each(LISTS)('%s give every account of the campus once, and find a name', async (_name, open) => {
    const read = await open();
    // 565 accounts at 200 a page take three pages, the last one partly filled.
    const whole = await walkPages(read, 200);
    expect(whole.rows.map((r) => r.id).sort()).toEqual([...ALL.map(idOf), ...OTHER_STAFF].sort());
    const khans = await walkPages((w) => read({ ...w, search: 'KHAN' }), 50);
    expect(khans.total).toBe(ALL.filter(isKhan).length);
    // The expected ids need no sort of their own, because ALL runs upwards and the ids are padded.
    expect(khans.rows.map((r) => r.id).sort()).toEqual(ALL.filter(isKhan).map(idOf));
  });
});
