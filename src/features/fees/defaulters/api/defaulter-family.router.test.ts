/*
 * Compares two ways to one student's family: the procedures, which look it up by phone, and a
 * plain read of the whole list followed by picking the siblings out of it. A single table of cases
 * drives both the family test and the reminder test, with the expected ids written by hand so that
 * the two ways cannot agree on a wrong family unnoticed. The last test reads the same family in
 * parts of several sizes. The school is seeded once and the tests only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { SessionActor } from '../../../../core/auth/session.service';
import { createRecipientInput } from '../../../../core/services/communication/recipient-input';
import { reminderContext } from '../domain/defaulter-reminder-list';
import { familyReminder, singleReminder } from '../domain/defaulter-reminders';
import { type DefaultersFilters, listQueryOf, readList } from '../domain/defaulters-read';
import { familyKey, siblingsOf } from '../domain/defaulters-texts';
import { listedFamilyInParts } from '../domain/fee-defaulters.queries';
import {
  type DefaultersSchool,
  SCHOOL_MONTH,
  SCHOOL_TODAY,
  startDefaultersSchool,
} from './defaulters-school.fixture';
import { NO_REMINDER_PHONE, NOT_LISTED_MESSAGE } from './fee-defaulters.router';

/**
 * One listed student's family, found by its phone in SQL, is the family the whole list read at
 * once gives (the same students in the same order, the same reminder), for every way a family's
 * number is typed, without a phone, with a phone that names no number, narrowed by the list's
 * filters and by the caller's campus.
 */

let school: DefaultersSchool;
let callers: RoleCallers;
/**
 * The direct list read takes a session, not a signed-in caller, so these must see the same
 * campuses as the accounts added under the same ids below. A null campus with the superAdmin role
 * sees both.
 */
const sessions: Record<'cashier' | 'owner', SessionActor> = {
  cashier: { userId: 'cashier', role: 'accountant', campusId: 'campus-1', deviceId: 'dev' },
  owner: { userId: 'owner', role: 'superAdmin', campusId: null, deviceId: 'dev' },
};

beforeAll(async () => {
  school = await startDefaultersSchool();
  // The extra fields are spread last, so a row can replace the default class-1 and campus-1.
  const owing = (
    id: string,
    due: number,
    phone: string | null,
    more: { name?: string; classId?: string; campusId?: string; emergencyContact?: string } = {},
  ) => ({ id, classId: 'class-1', campusId: 'campus-1', phone, due, ...more });
  // Dues decide the order the cases expect: fa-1 with 90,000, fa-3 with 40,000, fa-far with
  // 30,000, fa-em with 20,000, then fa-2 with 10,000. With 15,000, fa-blank would stand just
  // before fa-2 if it were wrongly taken into the family.
  await school.add([
    // One family, its number typed four ways, in two classes and on both campuses.
    owing('fa-1', 90_000, '0300-1111111', { name: 'Amina Rahmatullah' }),
    owing('fa-2', 10_000, '+92 300 1111111', { name: 'Bilal Rahmatullah', classId: 'class-2' }),
    owing('fa-3', 40_000, '3001111111', { name: 'Saad Rahmatullah' }),
    owing('fa-em', 20_000, null, { name: 'Zara Rahmatullah', emergencyContact: ' 0092 300 1111111 ' }),
    owing('fa-far', 30_000, '03001111111', {
      name: 'Hira Rahmatullah',
      classId: 'class-far',
      campusId: 'campus-2',
    }),
    // A blank guardian phone is no phone: the emergency contact is not read for it.
    owing('fa-blank', 15_000, '  ', { name: 'Omar Rahmatullah', emergencyContact: '03001111111' }),
    // Paid up, so not listed, and so in no family.
    owing('fa-paid', 0, '0300 1111111', { name: 'Nida Rahmatullah' }),
    owing('single', 80_000, '03002222222'),
    owing('no-phone', 70_000, null),
    owing('bad-1', 60_000, 'n/a'),
    owing('bad-2', 50_000, '--'),
  ]);
  callers = await addRoleCallers(school.t.app, [
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'owner', role: 'superAdmin', campusId: null },
  ]);
}, 120_000);
afterAll(() => school.stop());

/** The family as the whole list read at once gives it. */
async function wholeListFamily(who: keyof typeof sessions, filters: DefaultersFilters, studentId: string) {
  // Null means the student is not on the list. A listed student without a phone gives an entry
  // with no siblings instead, and the tests expect a different answer for each.
  const list = await readList(school.t.app.db.reader, sessions[who], filters, SCHOOL_TODAY);
  const entry = list.entries.find((e) => e.studentId === studentId);
  return entry ? { entry, siblings: siblingsOf(list.entries, entry) } : null;
}

const ALL = { month: 'ALL' };
/**
 * A case holds its title, the caller, the filters, the student asked for and the family's ids in
 * list order. Null stands for a student not listed, an empty array for one listed without a phone.
 * In the case of bad-1, neither its own number nor that of bad-2 has a digit, yet they must not
 * become one family.
 */
const CASES: [string, keyof typeof sessions, DefaultersFilters, string, string[] | null][] = [
  [
    'a number typed four ways, the emergency contact where no guardian phone',
    'cashier',
    ALL,
    'fa-2',
    ['fa-1', 'fa-3', 'fa-em', 'fa-2'],
  ],
  ['the same family found from its first member', 'cashier', ALL, 'fa-1', ['fa-1', 'fa-3', 'fa-em', 'fa-2']],
  [
    'the other campus’s member, for every campus’s caller',
    'owner',
    ALL,
    'fa-3',
    ['fa-1', 'fa-3', 'fa-far', 'fa-em', 'fa-2'],
  ],
  ['a class chosen', 'cashier', { month: 'ALL', classId: 'class-1' }, 'fa-1', ['fa-1', 'fa-3', 'fa-em']],
  ['a search', 'cashier', { month: 'ALL', search: 'Saad' }, 'fa-3', ['fa-3']],
  ['a billing month', 'cashier', { month: SCHOOL_MONTH }, 'fa-em', ['fa-1', 'fa-3', 'fa-em', 'fa-2']],
  ['a lone number', 'cashier', ALL, 'single', ['single']],
  ['a blank guardian phone', 'cashier', ALL, 'fa-blank', []],
  ['no phone at all', 'cashier', ALL, 'no-phone', []],
  ['a phone that names no number', 'cashier', ALL, 'bad-1', ['bad-1']],
  ['a student paid up', 'cashier', ALL, 'fa-paid', null],
  ['a student of the other campus', 'cashier', ALL, 'fa-far', null],
  ['a student outside the class chosen', 'cashier', { month: 'ALL', classId: 'class-1' }, 'fa-2', null],
];

describe('a listed student’s family', () => {
  it.each(CASES)('is the whole list’s: %s', async (_, who, filters, studentId, expected) => {
    const caller = await callers.as(who);
    const whole = await wholeListFamily(who, filters, studentId);
    // Checked first, so the whole list's own answer is known to be right before the procedure is
    // measured against it.
    expect(whole?.siblings.map((e) => e.studentId) ?? null).toEqual(expected);
    const asked = caller.feeDefaulters.listDefaulterFamily({ ...filters, studentId });
    if (whole === null)
      await expect(asked).rejects.toMatchObject({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
    else expect(await asked).toEqual(whole);
  });

  it.each(CASES)('makes the whole list’s reminder: %s', async (_, who, filters, studentId) => {
    const caller = await callers.as(who);
    const whole = await wholeListFamily(who, filters, studentId);
    // Both modes must refuse alike, which is why the refusals below go on to the next mode and do
    // not end the test.
    for (const mode of ['single', 'family'] as const) {
      const asked = caller.feeDefaulters.prepareReminders({ ...filters, mode, studentId });
      if (whole === null) {
        await expect(asked).rejects.toMatchObject({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
        continue;
      }
      if (whole.siblings.length === 0) {
        await expect(asked).rejects.toMatchObject({
          code: 'PRECONDITION_FAILED',
          message: NO_REMINDER_PHONE(whole.entry.fullName),
        });
        continue;
      }
      // The expected text is built with the same month and day as the procedure uses. A family of
      // one, such as "single", gets the single reminder even in family mode.
      const ctx = await reminderContext(school.t.app.db.reader, filters.month, SCHOOL_TODAY);
      const fields =
        mode === 'family' && whole.siblings.length > 1
          ? familyReminder(whole.siblings, whole.entry, ctx)
          : singleReminder(whole.entry, ctx);
      expect(await asked).toEqual({ recipients: [createRecipientInput(fields)] });
    }
  });

  // The family has five members, so sizes 1, 2 and 3 need several reads, while 500 takes it in
  // one.
  it.each([1, 2, 3, 500])('is read %s at a time, no read past that', async (size) => {
    const { scope, query } = await listQueryOf(school.t.app.db.reader, sessions.owner, ALL, SCHOOL_TODAY);
    const parts: string[][] = [];
    for await (const part of listedFamilyInParts(school.t.app.db.reader, scope, query, '923001111111', size))
      parts.push(part.map((e) => e.studentId));
    // Joining the parts must give the list's order with nobody lost or repeated at a boundary. It
    // also proves there was at least one part, without which the size check below would pass on
    // nothing.
    expect(parts.flat()).toEqual(['fa-1', 'fa-3', 'fa-far', 'fa-em', 'fa-2']);
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(size);
    // Ties the number typed into the read above to the key the domain code makes from a family's
    // phone.
    expect(familyKey({ guardianPhone: null, emergencyContact: ' 0092 300 1111111 ' })).toBe('923001111111');
  });
});
