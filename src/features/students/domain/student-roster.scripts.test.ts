/*
 * Checks that a name is found whichever keyboard's letters it was stored or typed in. One fresh
 * database gets four students, and the cases only read it, so they can run in any order. Each
 * query goes through the SQL search and through the in-memory rules, and both answers are held
 * against the same expected ids, so the two cannot agree on a wrong list unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import { filterAndSortRoster, type RosterFilter } from './student-roster';
import { StudentRosterSearch } from './student-roster.search';
import { addClass, addRegisteredStudent } from './students.fixture';

let t: TestDatabase;
let search: StudentRosterSearch;
let year: AcademicYear;
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };

beforeAll(async () => {
  t = await createTestDatabase();
  search = new StudentRosterSearch(t.db);
  year = await t.db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await addClass(t.db, 'c1', 'Grade 1');
  await addClass(t.db, 'c2', 'Grade 2');
  // Names as the keyboards they were typed on wrote them: the Urdu one, an Arabic one (its yeh,
  // kaf and heh), and the Pashto one.
  for (const s of [
    { id: 'urdu', fullName: 'محمد علی خان', admissionNumber: '14', classId: 'c1', fatherName: 'كريم' },
    { id: 'arabic', fullName: 'علي فاطمه', admissionNumber: '15', classId: 'c2' },
    { id: 'pashto', fullName: 'ګل مکۍ', admissionNumber: '16', classId: 'c2', city: 'کوټه' },
    { id: 'latin', fullName: 'Ali Raza', admissionNumber: '17', classId: 'c1' },
  ])
    await addRegisteredStudent(t.db, s);
});
afterAll(() => t.cleanup());

describe('the roster search in every script', () => {
  // The Latin "Ali Raza" is in no expected list: letters are matched across keyboards, not across
  // alphabets. The class case drops "arabic", whom the same name finds without a class, because
  // that student is in c2. Read as a pattern, ".*" would match everyone; as plain text it matches
  // nobody.
  it.each<[string, RosterFilter, string[]]>([
    ['an Urdu name by its last word', { tab: 'active', query: 'خان' }, ['urdu']],
    ['a yeh typed either way', { tab: 'active', query: 'علي' }, ['arabic', 'urdu']],
    ['a heh typed either way', { tab: 'active', query: 'فاطمہ' }, ['arabic']],
    ['a Pashto name by its second word', { tab: 'active', query: 'مکۍ' }, ['pashto']],
    ['a Pashto city', { tab: 'active', query: 'کوټه' }, ['pashto']],
    ["a father's name with the other kaf", { tab: 'active', query: 'کریم' }, ['urdu']],
    ['an Urdu name within its class', { tab: 'active', classId: 'c1', query: 'علی' }, ['urdu']],
    ['a pattern of signs, as written', { tab: 'active', query: '.*' }, []],
  ])('finds %s, as the rules in memory do', async (_case, filter, expected) => {
    const scope = await search.scopeFor(admin, year);
    const page = await search.page(scope, filter, 0, 100);
    // The ids found are sorted first, so a case checks who is found and not in which order. An
    // expected list must therefore be written in alphabetical order.
    expect(page.rows.map((r) => r.id).sort()).toEqual(expected);
    expect(page.total).toBe(expected.length);
    const rules = filterAndSortRoster(
      await new ReferenceRowsService(t.db).studentRoster(admin, year),
      filter,
    );
    expect(rules.map((e) => e.student.id).sort()).toEqual(expected);
  });
});
