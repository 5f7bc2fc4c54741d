/*
 * Holds the SQL roster search to the in-memory roster rules on a small, hand-made school. The
 * students are chosen for their edge cases, such as odd statuses, signed or padded numbers,
 * repeated names and rival placements. The tests compare rows, order and counts, then check
 * paging, literal matching of special characters, and which students an account may see. They
 * share the seeded database and only read it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import { filterAndSortRoster, type RosterFilter, rosterCounts } from './student-roster';
import { type RosterScope, StudentRosterSearch } from './student-roster.search';
import { addClass, addRegisteredStudent, addSection, addYearPlacement, stamp } from './students.fixture';

let t: TestDatabase;
let search: StudentRosterSearch;
let year: AcademicYear;
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };
const clerk: SessionActor = { userId: 'clerk', role: 'headClerk', campusId: 'campus-1', deviceId: 'd' };
const teacher: SessionActor = { userId: 'teacher', role: 'teacher', campusId: 'campus-1', deviceId: 'd' };
const idle: SessionActor = { userId: 'idle', role: 'teacher', campusId: 'campus-1', deviceId: 'd' };

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  search = new StudentRosterSearch(db);
  year = await db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  await insertRow(db.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'North', ...stamp });
  await addAccount(db, {
    id: 'teacher',
    role: 'teacher',
    password: 'teacher-password',
    campusId: 'campus-1',
  });
  await addAccount(db, { id: 'idle', role: 'teacher', password: 'idle-password', campusId: 'campus-1' });
  await addClass(db, 'c1', 'Grade 1');
  await addClass(db, 'c2', 'Grade 2');
  await addSection(db, 's1', 'c1', 'A');
  await addSection(db, 's2', 'c2', 'B');
  // A teacher's roster comes from the sections that name them. This gives "teacher" Grade 1 A,
  // while "idle" has an account but no section, which is the case of an empty roster.
  await db.db.updateTable('sections').set({ teacherId: 'teacher' }).where('id', '=', 's1').execute();
  // Six count as active: a, b, h and n, together with c, whose status is empty, and d, whose
  // status is null. Three count as alumni: e, f and also g, because "Active" with a capital is not
  // the stored value "active". The soft-deleted x belongs to neither tab. Changing a row here
  // shifts the counts and id lists written out further down.
  const students = [
    { id: 'a', fullName: 'Zara', admissionNumber: '007', rollNumber: '10', gender: 'Female', classId: 'c1' },
    {
      id: 'b',
      fullName: 'ali',
      admissionNumber: '7',
      rollNumber: '2',
      gender: 'male',
      classId: 'c1',
      sectionId: 's1',
      guardianPhone: '0300-1234567',
    },
    { id: 'c', fullName: 'Bilal', admissionNumber: 'ADM-7', rollNumber: '1', status: '', city: 'Quetta' },
    { id: 'd', fullName: 'Dua', admissionNumber: ' 2 ', status: null, classId: 'c2', fatherName: 'Imran' },
    { id: 'e', fullName: 'Esa', admissionNumber: '+3', status: 'left', leavingDate: '2025-06-01' },
    { id: 'f', fullName: 'Faiz', admissionNumber: '-4', status: 'transferred', leavingDate: '2024-01-01' },
    { id: 'g', fullName: 'Gul', admissionNumber: '9', status: 'Active', photoPath: 'student_photos/g.jpg' },
    { id: 'h', fullName: 'ali', admissionNumber: '11', classId: 'c2', sectionId: 's2' },
    { id: 'n', fullName: 'Nida 50%_off', admissionNumber: '12', campusId: 'campus-2' },
    { id: 'x', fullName: 'Gone', admissionNumber: '13', isDeleted: 1 },
  ];
  for (const s of students) await addRegisteredStudent(db, s);
  // This year Dua was placed twice: Grade 1 A on 1 April, written before a Grade 2 row dated
  // 1 March, so Grade 1 A is where she stands. Zara's row is soft-deleted; Ali's departure row
  // of this year places nobody.
  for (const [id, studentId, classId, sectionId, isDeleted, enrolledAt] of [
    ['h1', 'd', 'c1', 's1', 0, '2026-04-01'],
    ['h2', 'd', 'c2', null, 0, '2026-03-01'],
    ['h3', 'a', 'c2', 's2', 1, null],
    ['left-h4', 'b', 'c2', 's2', 0, '2026-04-20'],
  ] as const)
    await addYearPlacement(db, year, { id, studentId, classId, sectionId, enrolledAt, isDeleted });
});
afterAll(() => t.cleanup());

const scopeOf = (actor: SessionActor, activeYear: AcademicYear | null = year): Promise<RosterScope> =>
  search.scopeFor(actor, activeYear);
/**
 * A missing class becomes an empty text, the same as in the comparison of page rows below, so a
 * student without a class compares equal on both sides.
 */
const key = (e: { student: { id: string | null; classId: string | null } }) =>
  `${e.student.id}@${e.student.classId ?? ''}`;

describe('the roster search gives the rows and order of the roster rules', () => {
  // By number, " 2 " reads as 2 and comes before "007" and "7", which tie at 7 and are then
  // settled by their text. Among the alumni "+3" reads as 3 and "-4" as minus 4, so descending
  // order is 9, +3, -4. The query " ALI " has to lose its blanks and capitals to find the two
  // students called "ali".
  it.each<[string, RosterFilter]>([
    ['the active tab by name', { tab: 'active' }],
    ['the alumni tab, "Active" with a capital included', { tab: 'alumni' }],
    ['a departure chip', { tab: 'alumni', departure: 'transferred' }],
    [
      'admission numbers as numbers, signs and blanks read, ties by text',
      { tab: 'active', sortKey: 'admission_no' },
    ],
    ['alumni admission numbers descending', { tab: 'alumni', sortKey: 'admission_no', ascending: false }],
    ['roll numbers descending', { tab: 'active', sortKey: 'roll_no', ascending: false }],
    ['admission dates', { tab: 'active', sortKey: 'admission_date' }],
    ['leaving dates on the alumni tab', { tab: 'alumni', sortKey: 'leaving_date' }],
    ['a leaving-date sort on the active tab sorts by name', { tab: 'active', sortKey: 'leaving_date' }],
    ['class and section filters', { tab: 'active', classId: 'c1', sectionId: 's1' }],
    ['an upper-case query', { tab: 'active', query: ' ALI ' }],
    ['the guardian phone as stored', { tab: 'active', query: '0300-12' }],
    ['the father and the city', { tab: 'active', query: 'imran' }],
    ['the city', { tab: 'active', query: 'quetta' }],
  ])('%s', async (_case, filter) => {
    const expected = filterAndSortRoster(
      await new ReferenceRowsService(t.db).studentRoster(admin, year),
      filter,
    ).map(key);
    const scope = await scopeOf(admin);
    // The full list and the paged read are checked separately against the rules, so a failure
    // shows which of the two departs from them.
    expect((await search.entries(scope, filter)).map(key)).toEqual(expected);
    const page = await search.page(scope, filter, 0, 100);
    expect(page.total).toBe(expected.length);
    expect(page.rows.map((r) => `${r.id}@${r.classId ?? ''}`)).toEqual(expected);
  });

  // Dua's two rows of the year give one entry, in Grade 1 A, since 1 April is later than 1 March
  // whichever was written first. Ali keeps his own section despite the departure row, and Zara
  // keeps Grade 1 because her only placement is deleted.
  it('places a student once, by its latest placement of the year, the others by their own class', async () => {
    const rows = (await search.page(await scopeOf(admin), { tab: 'active', sortKey: 'name' }, 0, 100)).rows;
    expect(rows.filter((r) => r.id === 'd').map((r) => [r.className, r.sectionName])).toEqual([
      ['Grade 1', 'A'],
    ]);
    expect(rows.filter((r) => r.id === 'b').map((r) => [r.className, r.sectionName])).toEqual([
      ['Grade 1', 'A'],
    ]);
    expect(rows.find((r) => r.id === 'a')?.className).toBe('Grade 1');
    // With no active year Dua's placements do not apply, and she falls back to the class on her
    // own record, Grade 2.
    const noYear = (await search.page(await scopeOf(admin, null), { tab: 'active' }, 0, 100)).rows;
    expect(noYear.filter((r) => r.id === 'd').map((r) => r.className)).toEqual(['Grade 2']);
  });

  it('counts the whole roster as the stream does, whatever the view', async () => {
    const entries = await new ReferenceRowsService(t.db).studentRoster(admin, year);
    expect(await search.counts(await scopeOf(admin))).toEqual(rosterCounts(entries));
    // The written-out numbers guard against both sides miscounting alike. Zara's "Female" and
    // Ali's "male" must both be recognised despite the capital, and left and transferred add up to
    // one less than the alumni, because g is in neither group.
    expect(await search.counts(await scopeOf(admin))).toMatchObject({
      active: 6,
      alumni: 3,
      boys: 1,
      girls: 1,
      left: 1,
      transferred: 1,
    });
  });

  it('pages the view in its order', async () => {
    const scope = await scopeOf(admin);
    const all = (await search.page(scope, { tab: 'active' }, 0, 100)).rows.map((r) => r.id);
    // Offset 2 with a size of 3 must give the rows at 2, 3 and 4 of the six, while the total stays
    // six.
    const second = await search.page(scope, { tab: 'active' }, 2, 3);
    expect([second.total, second.rows.map((r) => r.id)]).toEqual([all.length, all.slice(2, 5)]);
    // An offset beyond the end gives an empty page, not an error or the last page again.
    expect((await search.page(scope, { tab: 'active' }, 50, 10)).rows).toEqual([]);
  });

  // Only "Nida 50%_off" contains these signs. As LIKE wildcards, "_" stands for any one character
  // and "%" for any run of them, so either query would then list the whole active tab.
  it.each([
    ['a quote and a comment', "'; DROP TABLE students; --", []],
    ['the LIKE wildcards', '%_', ['n']],
    ['an underscore', '_', ['n']],
  ])('matches %s literally', async (_case, query, expected) => {
    const found = await search.entries(await scopeOf(admin), { tab: 'active', query });
    expect(found.map((e) => e.student.id)).toEqual(expected);
    // Ten is the full number of seeded students, the soft-deleted one included, so the quoted text
    // was searched for and not run as SQL.
    expect(await t.db.db.selectFrom('students').select('id').execute()).toHaveLength(10);
  });
});

describe('whose roster', () => {
  // The teacher's two students reach Grade 1 A by different routes: b through the section on his
  // own record, d through this year's placement. The clerk's list lacks n, who is on campus-2.
  it.each([
    ['a super administrator sees every campus', admin, ['a', 'b', 'c', 'd', 'h', 'n']],
    ['an account of a campus sees only that campus', clerk, ['a', 'b', 'c', 'd', 'h']],
    ['a teacher sees the placements in their own sections', teacher, ['b', 'd']],
    ['a teacher without a section sees nobody', idle, []],
  ])('%s', async (_case, actor, expected) => {
    const scope = await scopeOf(actor);
    const ids = (await search.page(scope, { tab: 'active', sortKey: 'admission_no' }, 0, 100)).rows
      .map((r) => r.id)
      .sort();
    // The ids were sorted, so this compares who is visible and leaves the order to the tests
    // above.
    expect(ids).toEqual(expected);
    // The counts must keep to the same scope as the rows; otherwise a teacher would see a total
    // that includes pupils not on their list.
    expect((await search.counts(scope)).active).toBe(expected.length);
  });

  // The search is on the alumni tab because g's status, "Active" with a capital, places him there.
  it('shows the photo flag, not the path', async () => {
    const [gul] = (await search.page(await scopeOf(admin), { tab: 'alumni', query: 'gul' }, 0, 10)).rows;
    expect(gul).toMatchObject({ id: 'g', hasPhoto: true });
    expect(gul).not.toHaveProperty('photoPath');
  });
});
