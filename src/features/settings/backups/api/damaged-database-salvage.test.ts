/*
 * Damages a page of accounts or pupils and salvages the rest with the recovery code.
 */
import { describe, it } from 'vitest';
import { aDamagedSchool, expectSalvagedWithTheCode } from './damaged-database.fixture';

aDamagedSchool();

describe("a damaged page in the school's own records", () => {
  // Rows saved plus rows lost must equal the count before the damage.
  it.each([
    ['the accounts', 'users'],
    ['the pupils', 'students'],
  ])(
    'in %s: the start page offers the salvage to the recovery code, which saves every readable row, keeps the damaged file and adds up the journal',
    (_case, table) => expectSalvagedWithTheCode(table),
    180_000,
  );
});
