/*
 * Checks two narrow reads, one student's family and a list's ids, against the full list that
 * readList gives for the same actor, filters and day. One school is started and seeded once and
 * then shared, and the tests only read from it, so they do not depend on each other's order. The
 * family is asked for first through readFamily and then through the router as a signed-in cashier,
 * which ties the domain read to what the screen and the reminder receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type DefaultersSchool, SCHOOL_TODAY, startDefaultersSchool } from '../api/defaulters-school.fixture';
import { DEFAULTER_IDS } from './defaulter-ids';
import { readFamily, readList } from './defaulters-read';
import { siblingsOf } from './defaulters-texts';

/**
 * A student's family found by its phone on a read connection is the family the whole list gives: the same students in list order, the same figures; and so are the
 * ids of the whole list printed on vouchers.
 */

let school: DefaultersSchool;
let callers: RoleCallers;
/**
 * Handed straight to the domain reads, without a sign-in; its id, role and campus match the user
 * added below, so both routes see the same campus.
 */
const actor: SessionActor = { userId: 'cashier', role: 'accountant', campusId: 'campus-1', deviceId: 'dev' };

beforeAll(async () => {
  school = await startDefaultersSchool();
  const owing = (id: string, due: number, phone: string | null) => ({
    id,
    classId: 'class-1',
    campusId: 'campus-1',
    phone,
    due,
  });
  // The rows go in out of list order: the family is added as fa-1, fa-2, fa-3 but expected by
  // falling due, 90,000, 40,000, 10,000, so an answer in insertion order would fail.
  await school.add([
    // One family, its number typed three ways, far apart in the list.
    owing('fa-1', 90_000, '0300-1111111'),
    owing('single', 80_000, '03002222222'),
    owing('fa-2', 10_000, '+92 300 1111111'),
    owing('no-phone', 70_000, null),
    owing('fa-3', 40_000, '3001111111'),
    // The same number at the other campus is another campus's family.
    { id: 'far', classId: 'class-far', campusId: 'campus-2', phone: '03001111111', due: 99_000 },
  ]);
  callers = await addRoleCallers(school.t.app, [{ id: 'cashier', role: 'accountant', campusId: 'campus-1' }]);
}, 120_000);
afterAll(() => school.stop());

/**
 * The default of 500 is far above the three seeded siblings, so the limit matters only where a
 * test passes its own.
 */
const familyJob = (studentId: string, most = 500) =>
  readFamily(school.t.app.db.reader, actor, { month: 'ALL' }, studentId, SCHOOL_TODAY, most);

describe("a listed student's family", () => {
  it.each([
    ['a family far apart in the list', 'fa-2'],
    ['a student alone on their number', 'single'],
    ['a student without a phone', 'no-phone'],
  ])('is the whole list’s: %s', async (_case, studentId) => {
    const list = await readList(school.t.app.db.reader, actor, { month: 'ALL' }, SCHOOL_TODAY);
    const entry = list.entries.find((e) => e.studentId === studentId)!;
    expect(await familyJob(studentId)).toEqual({ entry, siblings: siblingsOf(list.entries, entry) });
  });

  it('stops at the most asked for, in list order', async () => {
    const family = await familyJob('fa-3', 2);
    // The limit cuts from the end of the list order, not around the student asked for: of fa-1,
    // fa-3, fa-2 the first two stay.
    expect(family?.siblings.map((s) => s.studentId)).toEqual(['fa-1', 'fa-3']);
  });

  it.each([
    ['a student of another campus', 'far'],
    ['no student', 'nobody'],
  ])('is nobody’s for %s', async (_case, studentId) => {
    // An unlisted student and an unknown id give the same null, although far has the family's
    // number.
    expect(await familyJob(studentId)).toBeNull();
  });

  it('is what the screen and the family reminder are given', async () => {
    const cashier = await callers.as('cashier');
    const family = await cashier.feeDefaulters.listDefaulterFamily({ month: 'ALL', studentId: 'fa-1' });
    expect(family.siblings.map((s) => s.studentId)).toEqual(['fa-1', 'fa-3', 'fa-2']);
    const { recipients } = await cashier.feeDefaulters.prepareReminders({
      month: 'ALL',
      mode: 'family',
      studentId: 'fa-1',
    });
    expect(recipients).toHaveLength(1);
    expect(recipients[0]!.studentIds).toEqual(['fa-1', 'fa-3', 'fa-2']);
    // Where the domain read answers null, the router call rejects.
    await expect(
      cashier.feeDefaulters.listDefaulterFamily({ month: 'ALL', studentId: 'far' }),
    ).rejects.toThrow(/not in the defaulters list/);
  });
});

describe("the ids of a list's students", () => {
  it.each([
    ['all dues', { month: 'ALL' }],
    ['a search', { month: 'ALL', search: 'fa-' }],
    ['a month without vouchers', { month: '2026-12' }],
  ])('are the whole list’s in its order: %s', async (_case, filters) => {
    const list = await readList(school.t.app.db.reader, actor, filters, SCHOOL_TODAY);
    // Array equality also compares positions, so the same ids in another order would fail.
    expect(await school.t.app.db.runReadJob(DEFAULTER_IDS, { actor, filters, today: SCHOOL_TODAY })).toEqual(
      list.entries.map((e) => e.studentId),
    );
  });
});
