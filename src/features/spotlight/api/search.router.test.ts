/*
 * Runs the universal search and the student look-up through callers of different roles against a
 * test server with a seeded database. The data is set up once and shared by all the tests, so a
 * student or staff member added for one test can turn up in the results of another. The tests
 * check what is found and in which order, what each role and campus may see, and how the search
 * behaves when connections or a table are missing. The last block destroys a table and has to stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { addClass, addRegisteredStudent, addSection } from '../../students/students.testing';
import type { SearchResultItem } from '../domain/search-catalogues';

let t: TestServerApp;
let callers: RoleCallers;
/**
 * Enough students that a search looking only at the first rows, in storage or by name, would miss
 * the ones added after them.
 */
const LARGE_SCHOOL = 3_000;

// The order matters to the data: the campus, class and sections come before the students that name
// them, and the accounts before the section and profile that refer to the teacher.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-2');
  await addClass(db, 'class-5', 'Grade 5');
  await addSection(db, 'sec-5a', 'class-5', 'A');
  await addSection(db, 'sec-5b', 'class-5', 'B');
  // Shares the first name Hamza with three other students, who differ in section, campus or
  // deletion; the tests of who may see whom rest on that.
  await addRegisteredStudent(db, {
    id: 'stu-own',
    admissionNumber: '1042',
    fullName: 'Hamza Tariq',
    classId: 'class-5',
    sectionId: 'sec-5a',
  });
  await addRegisteredStudent(db, {
    id: 'stu-other',
    admissionNumber: '1043',
    rollNumber: '7',
    fatherName: 'Imran Sheikh',
    fullName: 'Hamza Sheikh',
    classId: 'class-5',
    sectionId: 'sec-5b',
  });
  // The roll number 4321 has nothing in common with the admission number 6001, so a hit for 4321
  // or 321 must come from the roll number.
  await addRegisteredStudent(db, {
    id: 'stu-roll',
    admissionNumber: '6001',
    rollNumber: '4321',
    fullName: 'Rahim Qadir',
    classId: 'class-5',
    sectionId: 'sec-5b',
  });
  await addRegisteredStudent(db, {
    id: 'stu-far',
    campusId: 'campus-2',
    admissionNumber: '9042',
    fullName: 'Hamza Farcampus',
  });
  // Matches a search for hamza by name, so its absence from the results shows that deleted
  // students are left out.
  await addRegisteredStudent(db, {
    id: 'stu-gone',
    admissionNumber: '5555',
    fullName: 'Hamza Gone',
    isDeleted: 1,
  });
  // Many students ahead of the last one in storage and in name order.
  await db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, full_name, admission_number, created_at, updated_at, device_id, is_deleted)
       VALUES (?, 'campus-1', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev-t', 0)`,
    );
    // One transaction holds all 3,005 inserts, which spares SQLite a commit for each row. The call
    // at the end of the block runs the function that transaction returns.
    c.transaction(() => {
      // The numbers run from B100000 to B102999, so they share no start with the Z numbers sought
      // below.
      for (let i = 0; i < LARGE_SCHOOL; i++) insert.run(`bulk-${i}`, `Aaron Bulk ${i}`, `B${100_000 + i}`);
      insert.run('stu-last', 'Zunaira Zulfiqar', 'Z-777');
      // Shares the word Bulk with the 3,000 students before it, so only Zara tells it apart.
      insert.run('stu-zara', 'Zara Bulk', 'Z-778');
      // Typed on an Urdu keyboard; the Pashto name on a Pashto one, whose heh is the Arabic one.
      insert.run('stu-urdu', 'محمد علی خان', 'U-101');
      insert.run('stu-pashto', 'ګل مکۍ زوی', 'P-202');
      insert.run('stu-heh', 'عائشه ګل', 'P-203');
    })();
  });
  // The phone numbers of the principal and the teacher are given explicitly because later tests
  // look for these exact digits in results that must not contain them.
  callers = await addRoleCallers(t.app, [
    {
      id: 'principal',
      role: 'principal',
      campusId: 'campus-1',
      phone: '03001112223',
      fullName: 'Nadia Principal',
    },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1', phone: '03009998887', fullName: 'Sana Teacher' },
    { id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1' },
    {
      id: 'far-admin',
      role: 'campus_admin',
      campusId: 'campus-2',
      phone: '03005554443',
      fullName: 'Far Admin',
    },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
  ]);
  // Makes section 5a the teacher's, which puts stu-own within the teacher's reach and leaves
  // stu-other and stu-roll, both in 5b, outside it.
  await db.db.updateTable('sections').set({ teacherId: 'teacher' }).where('id', '=', 'sec-5a').execute();
  const stamp = {
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'dev-t',
  };
  // Of the accounts above, only the teacher is given a profile here; the principal stands for
  // staff without one.
  await db.db
    .insertInto('staffProfiles')
    .values({ id: 'sp-teacher', userId: 'teacher', designation: 'Senior Science Teacher', ...stamp })
    .execute();
});
afterAll(() => t.cleanup());

/**
 * Returns the results in the order the server gave them, which the tests of rank depend on.
 */
async function search(account: string, query: string): Promise<SearchResultItem[]> {
  return (await callers.as(account)).search.universal({ query });
}
/**
 * Keeps the order within the category, so the first id is the best-ranked hit of its kind.
 */
const ids = (results: readonly SearchResultItem[], category: SearchResultItem['category']) =>
  results.filter((r) => r.category === category).map((r) => r.id);

describe('students in the results', () => {
  it('finds a student at the end of the alphabet in a large school, by name and by number', async () => {
    // The last two queries are misspelt: zulfiqr lacks a letter and zulfikar has a k for the q.
    // The query is passed as the message, so a failure names the one that broke.
    for (const query of ['zunaira', 'Z-777', 'z-777', 'zulfiqr', 'zunaira zulfikar'])
      expect(ids(await search('principal', query), 'student')[0], query).toBe('student_stu-last');
  });

  it('finds the student the rest of the query names when one of its words is common', async () => {
    // The word bulk alone fits 3,001 students, so the rarer word has to decide, whichever of the
    // two comes first.
    for (const query of ['zara bulk', 'bulk zara'])
      expect(ids(await search('principal', query), 'student')[0], query).toBe('student_stu-zara');
  });

  it('lists a student with the lines and route of the result', async () => {
    const [student] = (await search('principal', '1043')).filter((r) => r.category === 'student');
    expect(student).toMatchObject({
      id: 'student_stu-other',
      title: 'Hamza Sheikh',
      subtitle: 'Student • Adm #1043 • Roll #7 • Father: Imran Sheikh',
      route: '/admin/students/stu-other',
    });
  });

  it.each([
    ['a roll number alone', '4321', 'student_stu-roll'],
    ['a name in capitals', 'HAMZA SHEIKH', 'student_stu-other'],
    ['a name in small letters', 'hamza tariq', 'student_stu-own'],
  ])('finds a student by %s', async (_case, query, id) => {
    expect(ids(await search('campus-admin', query), 'student')).toContain(id);
  });

  it.each([
    ['the start of a lettered admission number', 'Z-77', 'student_stu-last'],
    ['the end of a roll number', '321', 'student_stu-roll'],
  ])('finds a student by %s', async (_case, query, id) => {
    // Only presence is checked, since Z-77 also begins Z-778, the number of another student.
    expect(ids(await search('campus-admin', query), 'student')).toContain(id);
  });

  it("does not find a student by the father's name alone", async () => {
    // Imran is stored as a father's name and appears in that student's subtitle, yet it is not a
    // way to find the student.
    expect(ids(await search('campus-admin', 'imran'), 'student')).toEqual([]);
  });

  it('ranks the whole admission number first and keeps deleted and other-campus students out', async () => {
    expect(ids(await search('principal', '1042'), 'student')[0]).toBe('student_stu-own');
    // Sorted because the rank of the two is not the point here. The exact list also proves that
    // stu-far and stu-gone are missing.
    expect(ids(await search('campus-admin', 'hamza'), 'student').sort()).toEqual([
      'student_stu-other',
      'student_stu-own',
    ]);
    expect(ids(await search('far-admin', 'hamza'), 'student')).toEqual(['student_stu-far']);
  });

  it('gives a teacher only the students of their own sections', async () => {
    expect(ids(await search('teacher', 'hamza'), 'student')).toEqual(['student_stu-own']);
    expect(ids(await search('teacher', '1043'), 'student')).toEqual([]);
    expect(ids(await search('teacher', 'zunaira'), 'student')).toEqual([]);
    const teacher = await callers.as('teacher');
    // Sheikh names only a student of another section, so the look-up must answer null and not
    // reveal the match.
    expect(await teacher.search.lookupStudent({ query: 'sheikh' })).toBeNull();
    // A misspelt Hamza still finds the teacher's own student, although stu-other bears the same
    // first name.
    expect((await teacher.search.lookupStudent({ query: 'humza' }))?.id).toBe('stu-own');
  });

  it('looks up the student a fee command names', async () => {
    const principal = await callers.as('principal');
    // The look-up answers with one student or null, and its id is the plain one, without the
    // student_ prefix of the search results.
    expect((await principal.search.lookupStudent({ query: 'Zunaira' }))?.id).toBe('stu-last');
    expect(await principal.search.lookupStudent({ query: 'nobody like this' })).toBeNull();
  });
});

describe('names in the scripts the app speaks', () => {
  it.each([
    ['the whole Urdu name', 'محمد علی خان', 'student_stu-urdu'],
    ['its last word', 'خان', 'student_stu-urdu'],
    ['its middle word typed on an Arabic keyboard', 'علي', 'student_stu-urdu'],
    ['a Pashto name by its second word', 'مکۍ', 'student_stu-pashto'],
    ['a Pashto heh typed as the Urdu one', 'عائشہ', 'student_stu-heh'],
  ])('finds a pupil by %s', async (_case, query, id) => {
    // Two of the queries use other code points than the stored names: the Arabic yeh for the Urdu
    // one, and the Urdu heh for the Arabic one. They match only if both sides are brought to the
    // same letters.
    expect(ids(await search('principal', query), 'student')[0]).toBe(id);
  });

  it('looks up a pupil an Urdu name names, as the fee commands do', async () => {
    const principal = await callers.as('principal');
    expect((await principal.search.lookupStudent({ query: 'محمد علی خان' }))?.id).toBe('stu-urdu');
    expect((await principal.search.lookupStudent({ query: 'محمد علي' }))?.id).toBe('stu-urdu');
  });

  it.each([
    ['an emoji', '😀'],
    ['a pattern of signs', '.*'],
    ['signs and blanks', ' - ! '],
  ])('matches nothing for %s, which names nothing', async (_case, query) => {
    // The whole result is empty, screens included. A blank query does list screens, so signs
    // without letters or digits must not be treated as blank.
    expect(await search('principal', query)).toEqual([]);
  });
});

describe('staff in the results', () => {
  it('shows staff with their phone and role to a role that keeps the directory', async () => {
    const staff = (await search('principal', 'sana')).filter((r) => r.category === 'staff');
    // The exact list shows that sana finds one staff member and no more.
    expect(staff).toEqual([
      expect.objectContaining({
        id: 'staff_teacher',
        title: 'Sana Teacher',
        subtitle: 'Staff • Role: TEACHER • 03009998887',
        // The person's own profile, not the whole directory.
        route: '/admin/staff?staffId=teacher',
        data: expect.objectContaining({ designation: 'Senior Science Teacher' }),
      }),
    ]);
    const [withoutProfile] = (await search('principal', 'nadia')).filter((r) => r.category === 'staff');
    // A person without a profile is still listed, with a null designation.
    expect(withoutProfile?.data).toMatchObject({ role: 'principal', designation: null });
    // Looks through the whole serialized entry, so a password hash carried along in a field of
    // that name would fail the test.
    expect(JSON.stringify(staff)).not.toMatch(/hash/i);
  });

  it.each([
    ['a teacher', 'teacher'],
    ['an accountant', 'cashier'],
  ])('shows %s no staff and no phone number', async (_who, account) => {
    // Tries a name, the start of the teacher's phone number and two role words, since each of them
    // could lead to a staff entry.
    for (const query of ['sana', '0300999', 'teacher', 'principal']) {
      const results = await search(account, query);
      expect(ids(results, 'staff')).toEqual([]);
      // Checks the results of all categories, so a number showing up in a title or subtitle
      // elsewhere is caught too.
      expect(JSON.stringify(results)).not.toMatch(/03009998887|03001112223/);
    }
  });

  it("keeps another campus's staff out", async () => {
    expect(ids(await search('far-admin', 'sana'), 'staff')).toEqual([]);
    // Shows that the empty answer above comes from the campus and not from a role without access
    // to staff.
    expect(ids(await search('far-admin', 'far'), 'staff')).toEqual(['staff_far-admin']);
  });
});

describe('screens and tasks in the results', () => {
  it('lists the screens the role may open for an empty query', async () => {
    // Two blanks count as an empty query.
    expect(ids(await search('principal', '  '), 'navigation')).toHaveLength(10);
    const teacher = ids(await search('teacher', ''), 'navigation');
    expect(teacher).toContain('nav_dashboard');
    expect(teacher).not.toContain('nav_fees');
    expect(teacher).not.toContain('nav_staff');
    expect(teacher).not.toContain('nav_settings');
  });

  it('offers a task only to a role that may open it', async () => {
    expect(ids(await search('principal', 'new'), 'action')).toContain('act_new_staff');
    expect(ids(await search('teacher', 'new'), 'action')).not.toContain('act_new_staff');
    // The exact list means no other task matches the word for a cashier.
    expect(ids(await search('cashier', 'defaulters'), 'action')).toEqual(['act_fee_defaulters']);
  });

  it.each([
    ['a cashier', 'cashier', false],
    ['a teacher', 'teacher', false],
    ['a principal', 'principal', true],
  ])('offers the admission form to %s only where it may admit: %s', async (_who, account, offered) => {
    expect(ids(await search(account, 'new student admission'), 'action').includes('act_new_admission')).toBe(
      offered,
    );
  });
});

describe('while the other reads hold every read connection', () => {
  it("answers a counter role's search and look-up, and another role's in its turn", async () => {
    const pool = t.app.db.readPool!;
    await pool.warm();
    // Takes as many connections as the pool holds, so a read that needs one of them has to wait
    // until the release below.
    const taken = await Promise.all(Array.from({ length: pool.size }, () => pool.acquire()));
    let supervisorAnswered = false;
    // Started but not awaited, because it cannot finish while the connections are held. The flag
    // is set on failure too, so an early error would also be noticed.
    const supervisor = search('supervisor', 'Hamza Tariq').finally(() => {
      supervisorAnswered = true;
    });
    try {
      // The cashier is answered while the pool is exhausted, so these reads cannot depend on a
      // free connection from it.
      expect(ids(await search('cashier', 'Hamza Tariq'), 'student')[0]).toBe('student_stu-own');
      expect((await (await callers.as('cashier')).search.lookupStudent({ query: 'Zunaira' }))?.id).toBe(
        'stu-last',
      );
      // Checked after both of the cashier's answers and before the release, which shows that the
      // supervisor is still waiting its turn.
      expect(supervisorAnswered).toBe(false);
    } finally {
      // Released even when an expectation fails; otherwise the supervisor's search and later reads
      // through the pool would be left waiting.
      for (const reader of taken) if (reader) pool.release(reader);
    }
    expect(ids(await supervisor, 'student')[0]).toBe('student_stu-own');
  });
});

describe('a failing read', () => {
  it('leaves the students out and keeps the screens, tasks and staff', async () => {
    // The table is not restored, so any student search placed after this test would find nothing.
    await t.app.db.exclusive((c) => c.exec('DROP TABLE student_search'));
    const results = await search('principal', 'sana');
    expect(ids(results, 'student')).toEqual([]);
    // Staff and screens are still found, so the failure of one source must not fail the whole
    // search.
    expect(ids(results, 'staff')).toEqual(['staff_teacher']);
    expect(ids(await search('principal', 'fee'), 'navigation')[0]).toBe('nav_fees');
  });
});
