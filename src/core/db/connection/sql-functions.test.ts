import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { PakistaniPhoneService } from '../../utils/pakistani-phone.service';
import { eachTestWithPupils, poolOf, read } from './read-pool.fixture';

/** A statement's phone digits are the digits the TypeScript rule gives, on the writer and on a reader. */

const PHONES: [string, string | null][] = [
  ['a local number with a dash', '0300-1234567'],
  ['an international number with spaces', '+92 300 1234567'],
  ['a number dialled with 0092', '0092 300 1234567'],
  ['ten digits without the 0', '3001234567'],
  ['a landline', '(051) 2345678'],
  ['digits in other script stay out', '۰۳۰۰١٢٣٤٥٦٧'],
  ['a text without a digit', 'n/a'],
  ['blank', '   '],
  ['no phone', null],
];

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());
eachTestWithPupils();

describe('phone_digits', () => {
  it.each(PHONES)('gives the rule’s digits for %s', async (_, phone) => {
    const expected = PakistaniPhoneService.normalize(phone ?? '');
    const onWriter = await sql<{ d: string }>`SELECT phone_digits(${phone}) AS d`.execute(t.db.db);
    expect(onWriter.rows[0]!.d).toBe(expected);
    const { pool } = poolOf();
    const onReader = await read(pool, 'SELECT phone_digits(?) AS d', [phone]);
    expect(onReader.rows).toEqual([[expected]]);
  });
});
