import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { foldSearchText } from '../../utils/search-text';
import { insertRow } from '../app-database';
import { tables } from '../schema/schema-registry';
import { studentHoldsTextSql } from './student-text-search';

const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };
/** id, name, admission number, father, phone, city. */
const STUDENTS = [
  ['s-ayesha', 'Ayesha Siddiqui', '1001', 'Tariq Siddiqui', '0300 1234567', 'Lahore'],
  ['s-bilal', 'Bilal Raza', '1002', 'Hamid Raza', '0311-7654321', 'Quetta'],
  ['s-ali', 'محمد علي خان', 'A*7', 'عمر خان', null, 'Peshawar'],
  ['s-zara', 'Zara [Malik]', '77?', null, '0321 4445556', null],
] as const;

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  for (const [id, fullName, admissionNumber, fatherName, guardianPhone, city] of STUDENTS)
    await insertRow(t.db.db, tables.students, {
      id,
      campusId: 'campus-1',
      fullName,
      admissionNumber,
      fatherName,
      guardianPhone,
      city,
      status: 'active',
      ...stamp,
    });
});
afterAll(() => t.cleanup());

const COUNTER_COLUMNS = ['s.full_name', 's.admission_number', 's.father_name', 's.guardian_phone'];

async function found(text: string, columns = COUNTER_COLUMNS): Promise<string[]> {
  const needle = foldSearchText(text.trim());
  const { rows } = await sql<{ id: string }>`SELECT s.id FROM students s
    WHERE s.id LIKE 's-%' AND ${studentHoldsTextSql('s.id', columns, needle)} ORDER BY s.id`.execute(t.db.db);
  return rows.map((r) => r.id);
}

describe('students holding a typed text', () => {
  it.each([
    ['a part of a name, in any letter case', 'SIDD', ['s-ayesha']],
    ['a father whose child has another name', 'hamid', ['s-bilal']],
    ['an admission number', '1002', ['s-bilal']],
    ['a phone as written, dash and all', '0311-76', ['s-bilal']],
    ['two letters, below the index', 'ra', ['s-bilal', 's-zara']],
    ['one digit', '7', ['s-ali', 's-ayesha', 's-bilal', 's-zara']],
    ['a name typed on another keyboard (Arabic yeh for Farsi yeh)', 'علی', ['s-ali']],
    ['a father in Urdu script', 'عمر', ['s-ali']],
    ['a star, taken as itself', 'a*7', ['s-ali']],
    ['a question mark, taken as itself', '77?', ['s-zara']],
    ['a bracket, taken as itself', '[malik]', ['s-zara']],
    ['nothing', '', ['s-ali', 's-ayesha', 's-bilal', 's-zara']],
    ['a text nobody holds', 'xyz', []],
  ])('finds %s', async (_case, text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  it('looks only in the columns it is given: a city is not a name', async () => {
    expect(await found('lahore')).toEqual([]);
    expect(await found('lahore', [...COUNTER_COLUMNS, 's.city'])).toEqual(['s-ayesha']);
  });

  it('follows a change of the student at once', async () => {
    await t.db.db
      .updateTable('students')
      .set({ fullName: 'Bilal Ahmed' })
      .where('id', '=', 's-bilal')
      .execute();
    expect(await found('raza')).toEqual(['s-bilal']);
    expect(await found('ahmed')).toEqual(['s-bilal']);
    await t.db.db
      .updateTable('students')
      .set({ fatherName: 'Hamid Khan' })
      .where('id', '=', 's-bilal')
      .execute();
    expect(await found('raza')).toEqual([]);
  });

  it('finds a text holding the separator in the columns themselves', async () => {
    expect(await found('\u001f')).toEqual([]);
  });
});
