/*
 * Runs the directory match over a table of queries against one fixed record, then over the same
 * record with its profile taken away.
 */
import { describe, expect, it } from 'vitest';
import { matchesStaffQuery, type SearchableStaff } from './staff-directory.search';

const record: SearchableStaff = {
  user: { fullName: 'Hina Rauf', username: 'hina.rauf', role: 'teacher', phone: '03001234567' },
  profile: { designation: 'Science', cnic: '3520212345671' },
};

describe('the directory search', () => {
  it.each([
    ['an empty query', '', true],
    ['part of the name in capitals', 'RAUF', true],
    ['the role', 'teach', true],
    ['the department', 'scien', true],
    ['a run of the CNIC digits', '1234567', true],
    ['the CNIC written with dashes', '35202-1234567-1', false],
    ['the phone', '0300', true],
    ['another name', 'Sadia', false],
  ])('%s matches: %s', (_case, query, expected) => {
    expect(matchesStaffQuery(record, query)).toBe(expected);
  });

  it('finds a member without a profile by the account alone', () => {
    expect(matchesStaffQuery({ ...record, profile: null }, 'hina')).toBe(true);
    // The full record answers "scien" through its designation; with a null profile that field
    // counts as an empty text, which cannot contain "science".
    expect(matchesStaffQuery({ ...record, profile: null }, 'science')).toBe(false);
  });
});
