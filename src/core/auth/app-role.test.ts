/*
 * Checks how stored role texts turn into roles, and which role outranks which. Text cases go
 * through a whole-word lookup after lower-casing and trimming, with guest as the answer for a text
 * the lookup misses. Rank cases compare numbers, so two roles of equal rank do not outrank each
 * other in either direction.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROLES, AppRole } from './app-role';

describe('AppRole.fromString', () => {
  it.each([
    ['teacher with blanks around it', ' Teacher ', 'teacher'],
    ['teacher in capitals', 'TEACHER', 'teacher'],
    ['"Admin" is the principal', 'Admin', 'superAdmin'],
    ['"DIRECTOR" is the principal', 'DIRECTOR', 'superAdmin'],
    ['"super_admin"', 'super_admin', 'superAdmin'],
    ['"campus_admin"', 'campus_admin', 'campusAdmin'],
    ['"supervisor"', 'supervisor', 'academicSupervisor'],
    ['"clerk"', 'clerk', 'headClerk'],
    ['"cashier"', 'cashier', 'accountant'],
    ['"accounts"', 'accounts', 'accountant'],
    ['"parent"', 'parent', 'parent'],
  ])('reads %s', (_case, text, role) => {
    expect(AppRole.fromString(text)).toBe(role);
  });

  // "super admin" misses because trimming removes only the outer blanks, and the listed spellings
  // are "super_admin" and "superadmin".
  it.each([
    ['the empty text', ''],
    ['an unknown word', 'staff'],
    ['a role inside a longer text', 'senior teacher'],
    ['"super admin" with a blank', 'super admin'],
    ['a prefix of a role', 'teach'],
    ['no text at all', null],
  ])('gives guest for %s', (_case, text) => {
    expect(AppRole.fromString(text)).toBe('guest');
  });

  it('declares the eight roles in their fixed order', () => {
    // Array equality covers order and length, so adding or moving a role fails here until this
    // list follows.
    expect(APP_ROLES).toEqual([
      'superAdmin',
      'campusAdmin',
      'academicSupervisor',
      'headClerk',
      'teacher',
      'accountant',
      'parent',
      'guest',
    ]);
    expect(AppRole.toString('headClerk')).toBe('AppRole.headClerk');
  });
});

describe('AppRole.ranksAbove', () => {
  // Teacher, accountant and academic supervisor share rank 1, and 1 > 1 is false both ways;
  // teacher over parent is 1 > 0. `as const` keeps the names literal, so they fit `AppRole`.
  it.each([
    ['the super administrator above a campus administrator', 'superAdmin', 'campusAdmin', true],
    ['a campus administrator above a head clerk', 'campusAdmin', 'headClerk', true],
    ['a campus administrator not above another', 'campusAdmin', 'campusAdmin', false],
    ['a campus administrator not above the super administrator', 'campusAdmin', 'superAdmin', false],
    ['a teacher not above a cashier', 'teacher', 'accountant', false],
    ['a cashier not above a teacher', 'accountant', 'teacher', false],
    ['an academic supervisor not above a teacher', 'academicSupervisor', 'teacher', false],
    ['a teacher above a parent', 'teacher', 'parent', true],
    ['a guest above nobody', 'guest', 'parent', false],
  ] as const)('puts %s', (_case, role, other, above) => {
    expect(AppRole.ranksAbove(role, other)).toBe(above);
  });
});
