/*
 * Checks which source each staff label comes from: a designation or username that is null or only
 * spaces gives way to the role or the account id.
 */
import { describe, expect, it } from 'vitest';
import { staffDesignation, staffIdLabel } from './staff-groups';

describe('how a staff member is labelled in the month grid, its register and the session report', () => {
  // Three spaces are truthy in JavaScript, so without the trim the third case would show blanks
  // instead of TEACHER.
  it.each([
    ['the profile designation', 'Senior Teacher', 'teacher', 'Senior Teacher'],
    ['the role in capitals without a designation', null, 'campus_admin', 'CAMPUS_ADMIN'],
    ['the role in capitals for a blank designation', '   ', 'teacher', 'TEACHER'],
  ])('shows %s', (_case, designation, role, shown) => {
    expect(staffDesignation({ designation, role })).toBe(shown);
  });

  it.each([
    ['the username', 'asad.k', 'u-1', 'asad.k'],
    ['the account id without a username', null, 'u-1', 'u-1'],
    ['the account id for a blank username', '  ', 'u-1', 'u-1'],
    ['a dash with neither', null, '', '-'],
  ])('identifies by %s', (_case, username, id, shown) => {
    expect(staffIdLabel({ username, id })).toBe(shown);
  });
});
