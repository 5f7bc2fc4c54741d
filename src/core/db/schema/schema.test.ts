/*
 * Builds an in-memory database from the registry's create statements before each test and checks
 * it in three steps: the names and order of the registry, the created schema against the expected
 * fixture, and rows written through the insert functions. The raw connection and the `AppDatabase`
 * around it share one database, so catalog reads and typed writes see the same state. The schema
 * must exist before the first write, and the last group also needs its seeded rows.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  expectCamelCaseRoundTrip,
  expectDeclaredIndexes,
  expectDeclaredKeys,
  expectDeclaredTable,
  expectRequiredOnInsert,
  type ReadRows,
} from '../../../../test/support/declared-schema.checks';
import { AppDatabase, insertRow, insertRows } from '../app-database';
import { RowValidationError, type TableDescriptor, toCamelCase } from '../table/table-descriptor';
import { attendance } from './attendance.tables';
import {
  expectedColumns,
  expectedIndexes,
  expectedRequired,
  expectedTableConstraints,
  registryOrder,
} from './expected-schema.fixture';
import { allSchemaEntities, allTables, tables } from './schema-registry';
import { schools } from './school-frame.tables';
import { students } from './students.tables';

/**
 * Computed while the file loads, because `it.each` needs its cases before any `beforeEach` has
 * run. The fixture, not the registry, supplies the names, so a table dropped from the registry
 * still has its tests and fails them.
 */
const groupTables = Object.keys(expectedColumns);
const groupEntities = new Set([...groupTables, ...Object.keys(expectedIndexes)]);

/**
 * Runs the entities' own statements and neither the triggers nor the after-create statements, so
 * what the tests below see comes from columns, constraints and indexes. Registry order matters:
 * SQLite accepts a reference to a table that does not exist yet, but an index needs its table
 * first.
 */
function createSchema(connection: Database.Database): void {
  for (const entity of allSchemaEntities) connection.exec(entity.createSql);
}

let connection: Database.Database;
let app: AppDatabase;

beforeEach(() => {
  // An in-memory database belongs to its connection, so a new connection means empty tables and
  // tests can reuse ids such as 'att-1'.
  connection = new Database(':memory:');
  // Enforcement is a setting of the connection and is not stored with the schema. Without it the
  // unknown-reference cases below would insert their rows instead of being refused.
  connection.pragma('foreign_keys = ON');
  createSchema(connection);
  app = new AppDatabase(connection);
});
afterEach(async () => {
  await app.close();
});

describe('the schema registry', () => {
  it("holds this group's tables and indexes in their registry order", () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    // Filtering the expected order by the names present checks relative order: for an expected a,
    // b, c, the names a, c pass and c, a fail. A name missing from the registry passes this line,
    // so the next one requires every entity of the fixture. The last line catches a name that
    // stands twice in both lists.
    expect(names).toEqual(registryOrder.filter((n) => names.includes(n)));
    expect(names.filter((n) => groupEntities.has(n)).sort()).toEqual([...groupEntities].sort());
    expect(new Set(names).size).toBe(names.length);
  });

  it('lists the tables alone, in the same order, as allTables', () => {
    // Tells tables from the rest by name prefix, a second way of sorting them that does not rely
    // on the `isTable` check behind `allTables`.
    const tableNames = allSchemaEntities.filter(
      (e) => !e.sqlName.startsWith('idx_') && !e.sqlName.startsWith('v_'),
    );
    expect(allTables.map((t) => t.sqlName)).toEqual(tableNames.map((e) => e.sqlName));
  });

  it('keys every table of the Kysely database by its accessor name', () => {
    // `tables` is spread together group by group, so its order differs from creation order and
    // only membership is compared. The equal length then rules out extra tables, and also a lost
    // one: two groups using the same accessor would overwrite each other in the spread.
    expect(Object.values(tables)).toEqual(expect.arrayContaining([...allTables]));
    expect(Object.values(tables)).toHaveLength(allTables.length);
    for (const [key, table] of Object.entries(tables)) expect(key).toBe(toCamelCase(table.sqlName));
  });

  // One case is an index, since every entity carries an accessor name and not only the tables.
  it.each([
    ['academic_settings', 'academicSettings'],
    ['student_class_history', 'studentClassHistory'],
    ['idx_students_class_section', 'idxStudentsClassSection'],
  ])('names the accessor of %s %s', (sqlName, accessor) => {
    expect(allSchemaEntities.find((e) => e.sqlName === sqlName)?.accessorName).toBe(accessor);
  });
});

describe('a fresh schema', () => {
  const table = (sqlName: string) => allTables.find((t) => t.sqlName === sqlName)!;

  // Looks up `connection` when it is called, not when it is defined. At definition the variable is
  // still unset, and `beforeEach` replaces it for every test.
  const read: ReadRows = (sqlText, params) => connection.prepare(sqlText).all(...params);

  it.each(groupTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    // The columns are asserted present because `groupTables` holds the keys of that same object.
    // The table constraints are passed as they are, since a table may have no entry there.
    await expectDeclaredTable(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it.each(groupTables)('enforces the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it('creates the declared indexes of these tables and no others', async () => {
    await expectDeclaredIndexes(read, groupTables, expectedIndexes);
    // The helper looks at the database; this loop compares the registry's text with the fixture
    // character by character, so even a changed space or an added IF NOT EXISTS fails.
    for (const [name, sql] of Object.entries(expectedIndexes)) {
      expect(allSchemaEntities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  it.each(groupTables)(
    'maps every typed field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      expectCamelCaseRoundTrip(app.db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  it.each(groupTables)('requires on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
  });
});

describe('writing rows', () => {
  const now = '2026-05-01T08:00:00.000Z';
  // Leaves out `isDeleted`, which then takes its default of 0. A test that needs a deleted row
  // sets the flag itself.
  const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' };

  // The casts switch off the compile-time check of the fields, so a table found by its SQL name
  // can be written and an incomplete record can reach the run-time validation.
  const insert = (table: TableDescriptor, record: Record<string, unknown>) =>
    insertRow(app.db, table, record as never);
  // Passes the raw row through the descriptor's `map`, which lets expectations use camelCase
  // fields. The row has to exist, because the first result is handed on without a check.
  const read = async (table: TableDescriptor, id: string) =>
    table.map((await app.selectRaw(`SELECT * FROM "${table.sqlName}" WHERE id = ?`, [id]))[0]!);

  // Parents go in before children, as foreign keys are enforced: school, campuses, then the user,
  // class, section and student that point at them. Later cases lean on these exact values, such as
  // the username 'ayesha' for the duplicate account and 'campus-2' for the admission number shared
  // across campuses.
  beforeEach(async () => {
    await insertRow(app.db, tables.schools, { id: 'school-1', name: 'Al-Noor', ...stamp });
    await insertRow(app.db, tables.campuses, {
      id: 'campus-1',
      schoolId: 'school-1',
      name: 'Main Campus',
      ...stamp,
    });
    await insertRow(app.db, tables.campuses, {
      id: 'campus-2',
      schoolId: 'school-1',
      name: 'City Campus',
      ...stamp,
    });
    await insertRow(app.db, tables.users, {
      id: 'user-1',
      fullName: 'Ayesha Khan',
      username: 'ayesha',
      passwordHash: '',
      role: 'teacher',
      campusId: 'campus-1',
      ...stamp,
    });
    await insertRow(app.db, tables.classes, {
      id: 'class-7',
      campusId: 'campus-1',
      name: 'Class 7',
      ...stamp,
    });
    await insertRow(app.db, tables.sections, { id: 'sec-a', classId: 'class-7', name: 'A', ...stamp });
    await insertRow(app.db, tables.students, {
      id: 'stu-1',
      campusId: 'campus-1',
      admissionNumber: 'GR-100',
      fullName: 'Bilal Ahmed',
      classId: 'class-7',
      sectionId: 'sec-a',
      ...stamp,
    });
    await insertRow(app.db, tables.transportRoutes, {
      id: 'route-1',
      campusId: 'campus-1',
      routeName: 'North',
      ...stamp,
    });
    await insertRow(app.db, tables.academicYears, {
      id: 'ay-2026-2027',
      campusId: 'campus-1',
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      ...stamp,
    });
  });

  // The unique key is campus plus admission number and ignores the deleted flag. With 'GR-200'
  // already in campus-1, a second campus-1 row clashes whether the first has `isDeleted` 0 or 1;
  // with the first in campus-2 the pairs differ and both rows stand.
  it.each([
    ['another live student of the same campus', false, 'campus-1', 0],
    ['a soft-deleted student of the same campus', false, 'campus-1', 1],
    ['a student of another campus', true, 'campus-2', 0],
  ])('reusing the admission number of %s is accepted: %s', async (_case, accepted, campusId, isDeleted) => {
    await insert(students, {
      id: 'stu-old',
      campusId,
      admissionNumber: 'GR-200',
      fullName: 'Old',
      isDeleted,
      ...stamp,
    });
    // Left without `await` so that either branch below can assert on the promise; awaiting it here
    // would throw in the refused cases before the message is compared.
    const second = insert(students, {
      id: 'stu-new',
      campusId: 'campus-1',
      admissionNumber: 'GR-200',
      fullName: 'New',
      ...stamp,
    });
    if (accepted) await expect(second).resolves.toBeUndefined();
    else
      await expect(second).rejects.toThrow(
        'UNIQUE constraint failed: students.campus_id, students.admission_number',
      );
  });

  it('inserts many rows together, past one statement, of any columns, and refuses a bad one before any SQL runs', async () => {
    const school = (i: number) => ({ id: `bulk-${i}`, name: `School ${i}`, ...stamp });
    await insertRows(app.db, schools, Array.from({ length: 120 }, (_, i) => school(i)) as never);
    expect(await app.selectRaw("SELECT count(*) AS n FROM schools WHERE id LIKE 'bulk-%'")).toEqual([
      { n: 120 },
    ]);
    // The valid row comes first, so finding no 'bulk-200' afterwards shows that the nameless
    // second row stopped the whole batch and not just itself.
    const bad = [school(200), { id: 'bulk-201', ...stamp }];
    await expect(insertRows(app.db, schools, bad as never)).rejects.toThrow(RowValidationError);
    expect(await app.selectRaw("SELECT id FROM schools WHERE id = 'bulk-200'")).toEqual([]);
    // The first row lacks two columns that the second one sets. It must get what a single insert
    // would give: null for `address`, which has no default, and 'ur' for `language`, which has
    // one. Filling the gaps with explicit nulls would lose that default.
    const uneven = [school(300), { ...school(301), address: 'Mall Road', language: 'ps' }];
    await insertRows(app.db, schools, uneven as never);
    expect(
      await app.selectRaw(
        "SELECT id, address, language FROM schools WHERE id IN ('bulk-300', 'bulk-301') ORDER BY id",
      ),
    ).toEqual([
      { id: 'bulk-300', address: null, language: 'ur' },
      { id: 'bulk-301', address: 'Mall Road', language: 'ps' },
    ]);
  });

  it('refuses a school without a name before any SQL runs', async () => {
    const record = { id: 'school-2', ...stamp };
    expect(() => schools.assertValid(record, true)).toThrow(RowValidationError);
    expect(() => schools.assertValid(record, true)).toThrow(
      "• name: This value was required, but isn't present\n",
    );
    // The error type shows which check came first: had the statement reached SQLite, its own NOT
    // NULL error would appear instead.
    await expect(insert(schools, record)).rejects.toThrow(RowValidationError);
    expect(await app.selectRaw("SELECT id FROM schools WHERE id = 'school-2'")).toEqual([]);
  });

  // Each record has a new id and differs from the existing row outside the key, so only the named
  // constraint can fail. For attendance, 'att-1' is present and 'att-2' absent, yet both hold
  // ('stu-1', '2026-05-01') and clash.
  it.each([
    [
      'a second attendance mark of one student and day',
      'attendance',
      { id: 'att-2', studentId: 'stu-1', date: '2026-05-01', status: 'absent' },
      'UNIQUE constraint failed: attendance.student_id, attendance.date',
    ],
    [
      'a second staff mark of one day',
      'staff_attendance',
      { id: 'satt-2', staffId: 'user-1', date: '2026-05-01', status: 'late' },
      'UNIQUE constraint failed: staff_attendance.staff_id, staff_attendance.date',
    ],
    [
      'a second setting of one key in one campus',
      'academic_settings',
      { id: 'set-2', campusId: 'campus-1', settingKey: 'timetable_settings', settingValue: '{}' },
      'UNIQUE constraint failed: academic_settings.campus_id, academic_settings.setting_key',
    ],
    [
      'a second account with the same username',
      'users',
      { id: 'user-2', fullName: 'Other', username: 'ayesha', passwordHash: '', role: 'teacher' },
      'UNIQUE constraint failed: users.username',
    ],
    [
      'a second profile of one user',
      'staff_profiles',
      { id: 'prof-2', userId: 'user-1' },
      'UNIQUE constraint failed: staff_profiles.user_id',
    ],
  ])('refuses %s', async (_case, sqlName, record, message) => {
    // The first row of each pair is inserted for every case, whichever table is under test. The
    // account case needs none here, because the seeded 'user-1' already holds the username.
    await insert(tables.attendance, {
      id: 'att-1',
      studentId: 'stu-1',
      date: '2026-05-01',
      status: 'present',
      ...stamp,
    });
    await insert(tables.staffAttendance, {
      id: 'satt-1',
      staffId: 'user-1',
      date: '2026-05-01',
      status: 'present',
      ...stamp,
    });
    await insert(tables.academicSettings, {
      id: 'set-1',
      campusId: 'campus-1',
      settingKey: 'timetable_settings',
      settingValue: '{}',
      ...stamp,
    });
    await insert(tables.staffProfiles, { id: 'prof-1', userId: 'user-1', ...stamp });
    const table = allTables.find((t) => t.sqlName === sqlName)!;
    await expect(insert(table, { ...record, ...stamp })).rejects.toThrow(message);
  });

  // The accepted side of the same keys: the day is part of the attendance key, and usernames
  // compare by exact case, so 'Ayesha' does not clash with the seeded 'ayesha'. The final count
  // covers attendance only; the user insert passes by not throwing.
  it('accepts the same student on another day, and usernames that differ only in case', async () => {
    await insert(attendance, {
      id: 'att-1',
      studentId: 'stu-1',
      date: '2026-05-01',
      status: 'present',
      ...stamp,
    });
    await insert(attendance, {
      id: 'att-2',
      studentId: 'stu-1',
      date: '2026-05-02',
      status: 'late',
      ...stamp,
    });
    await insert(tables.users, {
      id: 'user-2',
      fullName: 'A',
      username: 'Ayesha',
      passwordHash: '',
      role: 'teacher',
      ...stamp,
    });
    expect(await app.selectRaw('SELECT count(*) AS n FROM attendance')).toEqual([{ n: 2 }]);
  });

  // SQLite's foreign key message does not name the column, so each record breaks one reference and
  // keeps the others valid or leaves them out. The student in 'class-x', for example, is in the
  // real 'campus-1', which leaves the class as the only possible cause.
  it.each([
    ['a campus of an unknown school', 'campuses', { schoolId: 'school-x', name: 'X' }],
    [
      'a student of an unknown campus',
      'students',
      { campusId: 'campus-x', admissionNumber: 'GR-1', fullName: 'X' },
    ],
    [
      'a student in an unknown class',
      'students',
      { campusId: 'campus-1', admissionNumber: 'GR-1', fullName: 'X', classId: 'class-x' },
    ],
    [
      'a student edited by an unknown user',
      'students',
      { campusId: 'campus-1', admissionNumber: 'GR-1', fullName: 'X', lastEditedBy: 'user-x' },
    ],
    [
      'a section taught by an unknown user',
      'sections',
      { classId: 'class-7', name: 'B', teacherId: 'user-x' },
    ],
    [
      'a placement in an unknown academic year',
      'student_class_history',
      { studentId: 'stu-1', classId: 'class-7', academicYear: '2030-2031', academicYearId: 'ay-x' },
    ],
    [
      'a transport assignment to an unknown route',
      'student_transport',
      { studentId: 'stu-1', routeId: 'route-x' },
    ],
    [
      'an attendance mark of an unknown student',
      'attendance',
      { studentId: 'stu-x', date: '2026-05-01', status: 'present' },
    ],
    [
      'an attendance mark by an unknown user',
      'attendance',
      { studentId: 'stu-1', date: '2026-05-01', status: 'present', markedBy: 'user-x' },
    ],
    [
      'a staff mark of an unknown user',
      'staff_attendance',
      { staffId: 'user-x', date: '2026-05-01', status: 'present' },
    ],
    ['a payroll row of an unknown user', 'payroll', { staffId: 'user-x', period: '2026-05' }],
    [
      'an incident of an unknown campus',
      'discipline_log',
      {
        studentId: 'stu-1',
        campusId: 'campus-x',
        incidentDate: '2026-05-01',
        category: 'behaviour',
        severity: 'minor',
        description: 'Late',
      },
    ],
  ])('refuses %s', async (_case, sqlName, record) => {
    const table = allTables.find((t) => t.sqlName === sqlName)!;
    await expect(insert(table, { id: 'row-x', ...record, ...stamp })).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
  });

  it('stores any applicant text in a leave request, which has no reference', async () => {
    // 'GR-100' is the seeded student's admission number, not a user id, and 'nobody' matches no
    // row at all. With enforcement on, a reference on either column would refuse this insert.
    await insert(tables.leaveRequests, {
      id: 'leave-1',
      staffId: 'GR-100',
      studentId: 'nobody',
      startDate: '2026-05-04',
      endDate: '2026-05-05',
      ...stamp,
    });
    expect(await read(tables.leaveRequests, 'leave-1')).toMatchObject({
      staffId: 'GR-100',
      studentId: 'nobody',
      status: 'pending',
    });
  });

  // Each case gives a table, a record with the required values, and the fields expected back. A
  // null in the last part marks a column without a default. The records avoid unique values
  // already seeded, such as 'GR-300' beside 'GR-100'.
  it.each([
    ['schools', { name: 'Second' }, { language: 'ur', address: null, isDeleted: 0 }],
    [
      'students',
      { campusId: 'campus-1', admissionNumber: 'GR-300', fullName: 'Sana' },
      {
        status: 'active',
        nationality: 'Pakistani',
        admissionType: 'new',
        guardianRelation: 'Father',
        isOrphan: 0,
        isDeleted: 0,
      },
    ],
    [
      'student_class_history',
      { studentId: 'stu-1', classId: 'class-7', academicYear: '2026-2027' },
      {
        sectionId: null,
        academicYearId: null,
        enrolledAt: null,
        promotedBy: null,
        isDeleted: 0,
      },
    ],
    ['student_transport', { studentId: 'stu-1', routeId: 'route-1' }, { monthlyFee: 0, isDeleted: 0 }],
    ['staff_profiles', { userId: 'user-1' }, { salaryAmount: 0, isDeleted: 0 }],
    [
      'payroll',
      { staffId: 'user-1', period: '2026-05' },
      { basicSalary: 0, deductions: 0, bonus: 0, netPay: 0, status: 'unpaid' },
    ],
    ['leave_requests', { startDate: '2026-05-04', endDate: '2026-05-04' }, { status: 'pending' }],
    [
      'users',
      { fullName: 'B', username: 'b', passwordHash: '', role: 'teacher' },
      { isActive: 1, mustChangePassword: 0 },
    ],
    [
      'devices',
      { shortCode: 'D123', registeredAt: now },
      { platform: null, lastSeenAt: null, campusId: null, deviceName: null },
    ],
    [
      'discipline_log',
      {
        studentId: 'stu-1',
        campusId: 'campus-1',
        incidentDate: '2026-05-01',
        category: 'behaviour',
        severity: 'minor',
        description: 'Late',
      },
      { resolved: 0, actionTaken: null, isDeleted: 0 },
    ],
  ])('fills the defaults of %s when an insert leaves them out', async (sqlName, record, expected) => {
    const table = allTables.find((t) => t.sqlName === sqlName)!;
    // The `devices` record goes in without the shared stamp and brings its own `registeredAt`; the
    // other tables take the stamp fields.
    const withTail = sqlName === 'devices' ? record : { ...record, ...stamp };
    await insert(table, { id: 'row-new', ...withTail });
    // A partial match: fields not listed are ignored, but a listed null must really be null, so a
    // field missing from the mapped row fails.
    expect(await read(table, 'row-new')).toMatchObject(expected);
  });
});
