/*
 * Checks that the fee directory keeps to one campus. The test seeds a class, a section and a
 * student on each of two campuses in a database made anew per test, then asks for the directory of
 * campus-1 and compares all three lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, put } from '../../billing/domain/fee-billing.fixture';
import { feeDirectory } from './fee-terminal.queries';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

describe('the fee directory', () => {
  it("lists only the cashier's campus: its students, its classes and their sections", async () => {
    const db = t.db;
    await addCampus(db, 'cmp-north');
    await put(db, tables.classes, { id: 'class-home', campusId: 'campus-1', name: 'Grade 5' });
    await put(db, tables.classes, { id: 'class-north', campusId: 'cmp-north', name: 'Grade 9' });
    await put(db, tables.sections, { id: 'sec-home', classId: 'class-home', name: 'A' });
    // The section rows name no campus, so a section can be placed only through its class.
    await put(db, tables.sections, { id: 'sec-north', classId: 'class-north', name: 'B' });
    await addStudent(db, { id: 's-home', classId: 'class-home' });
    await addStudent(db, { id: 's-north', classId: 'class-north', campusId: 'cmp-north' });

    const directory = await feeDirectory(db.db, 'campus-1', null);

    // The exact lists fail on a leaked northern row as well as on a missing home row.
    expect(directory.students.map((s) => s.id)).toEqual(['s-home']);
    expect(directory.classes).toEqual([{ id: 'class-home', name: 'Grade 5' }]);
    expect(directory.sections).toEqual([{ id: 'sec-home', classId: 'class-home', name: 'A' }]);
  });
});
