/*
 * Runs the CSV export against two in-process servers, each with its own database: `school` holds
 * the pupils and `fresh` starts with the same classes but no pupils. Both are built once in
 * `beforeAll` and shared, so what one test writes is there for the next. The bulk test adds only
 * pupils who have left, which keeps the later round trip over active pupils at four. That round
 * trip feeds the exported text to the importer of `fresh` and compares the two databases.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { type AppDatabase, insertRows } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { readCsvTable } from '../../../core/utils/csv';
import { buildHttpServer } from '../../../server/http-server';
import { ROSTER_EXPORT_PATH, rosterFilterToQuery } from '../domain/student-roster.query';
import { addClass, addRegisteredStudent, addSection, stamp } from '../domain/students.fixture';
import { NOTHING_TO_EXPORT_MESSAGE } from './roster-export.route';

/**
 * The roster's CSV file over HTTP, and its way back: the file a school exports imports into a
 * fresh school whole, and a second time adds nothing.
 */

let school: TestServerApp;
/**
 * Receives no pupils during setup, so those found here later came out of the imported file.
 */
let fresh: TestServerApp;
let http: FastifyInstance;
let freshHttp: FastifyInstance;

/**
 * Run on both databases, so that a class or section name in the file means the same place in each.
 * One class and its section have Urdu names, to show that these survive the trip.
 */
async function placesOf(db: AppDatabase) {
  await addClass(db, 'class-5', 'Grade 5');
  await addSection(db, 'sec-5a', 'class-5', 'A');
  await addSection(db, 'sec-5b', 'class-5', 'B');
  await addClass(db, 'class-urdu', 'جماعت ہفتم');
  await addSection(db, 'sec-urdu', 'class-urdu', 'الف');
}

/**
 * Creates the account, signs in through the API and returns a ready `cookie` header value, name
 * and token together. The password is derived from the id, so it need not be passed around.
 */
async function signedIn(t: TestServerApp, id: string, role: string): Promise<string> {
  await addAccount(t.app.db, { id, role, password: `${id}-password`, campusId: 'campus-1' });
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: id, password: `${id}-password` });
  return `tolvar_session=${tokenOf(cookies)}`;
}

/**
 * Cookie header values: `clerk` and `teacher` are sessions on `school`, `admin` is one on `fresh`.
 */
let clerk: string;
let admin: string;
let teacher: string;

beforeAll(async () => {
  [school, fresh] = await Promise.all([startTestServerApp(), startTestServerApp()]);
  await placesOf(school.app.db);
  await placesOf(fresh.app.db);
  // The names cover what a CSV can break: Urdu script, and commas and double quotes inside a cell.
  const students: [string, Record<string, string | null>][] = [
    ['0001', { fullName: 'Ayesha Khan', fatherName: 'Imran Khan', classId: 'class-5', sectionId: 'sec-5a' }],
    ['0002', { fullName: 'علی رضا', fatherName: 'محمد رضا', classId: 'class-urdu', sectionId: 'sec-urdu' }],
    [
      '0003',
      {
        fullName: 'Bilal, "Billu" Ahmed',
        fatherName: 'Naveed, "Nido" Ahmed',
        classId: 'class-5',
        sectionId: 'sec-5b',
      },
    ],
  ];
  // The pupil's own fields are spread last, so they win over the shared values above them.
  for (const [admissionNumber, row] of students)
    await addRegisteredStudent(school.app.db, {
      id: `stu-${admissionNumber}`,
      admissionNumber,
      rollNumber: `R${admissionNumber}`,
      guardianPhone: '+923001234567',
      gender: admissionNumber === '0001' ? 'Female' : 'Male',
      admissionDate: '2024-04-01',
      bloodGroup: 'B+',
      religion: 'Islam',
      city: 'Lahore',
      ...row,
    });
  // A pupil of the same class with none of the optional cells the others fill.
  await addRegisteredStudent(school.app.db, {
    id: 'stu-0004',
    admissionNumber: '0004',
    rollNumber: 'R0004',
    fullName: 'ملالہ',
    classId: 'class-5',
    sectionId: 'sec-5a',
  });
  // With the status `left` this pupil appears in the alumni view and not in the active one. The
  // name starts with an equals sign, which a spreadsheet would take for a formula.
  await addRegisteredStudent(school.app.db, {
    id: 'stu-gone',
    admissionNumber: '0009',
    fullName: '=HYPERLINK("x")',
    classId: 'class-5',
    status: 'left',
  });
  clerk = await signedIn(school, 'clerk', 'head_clerk');
  teacher = await signedIn(school, 'teacher', 'teacher');
  admin = await signedIn(fresh, 'boss', 'super_admin');
  http = await buildHttpServer({ app: school.app });
  freshHttp = await buildHttpServer({ app: fresh.app });
});
// If `beforeAll` fails midway some of these were never assigned, hence the optional calls. The
// HTTP servers close before the apps they serve.
afterAll(async () => {
  await http?.close();
  await freshHttp?.close();
  await school?.cleanup();
  await fresh?.cleanup();
});

/**
 * `inject` passes the request to the server without opening a port. A null cookie sends no cookie
 * header at all.
 */
const exportAs = (cookie: string | null, query: Record<string, string>, headers = {}) =>
  http.inject({
    method: 'GET',
    url: `${ROSTER_EXPORT_PATH}?${new URLSearchParams(query)}`,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });

/**
 * Reads class and section by name rather than by id, so the rows of two databases can be compared
 * directly. The left joins keep a pupil without a section, and the fixed order lets `toEqual`
 * match row by row.
 */
const studentsOf = async (t: TestServerApp) =>
  (
    await t.app.db.db
      .selectFrom('students as s')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .leftJoin('sections as x', 'x.id', 's.sectionId')
      .select([
        's.admissionNumber',
        's.rollNumber',
        's.fullName',
        's.fatherName',
        's.guardianPhone',
        's.gender',
        's.admissionDate',
        's.bloodGroup',
        's.religion',
        's.city',
        'c.name as className',
        'x.name as sectionName',
      ])
      .where('s.status', '=', 'active')
      .orderBy('s.admissionNumber')
      .execute()
  ).map((row) => ({ ...row }));

describe('the roster export', () => {
  it('answers the view as a file for a spreadsheet, formula cells made inert', async () => {
    const response = await exportAs(clerk, rosterFilterToQuery({ tab: 'alumni' }));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="Alumni_Students_\d{8}_\d{6}\.csv"$/,
    );
    // The byte order mark tells spreadsheet programs that the file is UTF-8; without it Urdu names
    // may come out garbled.
    expect(response.body.startsWith('\uFEFF"Admission No"')).toBe(true);
    // The name `=HYPERLINK("x")` gets an apostrophe in front, its inner quotes are doubled, and
    // the whole cell is quoted.
    expect(response.body).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it.each([
    ['no session', null, { tab: 'active' }, 403],
    ['a view with nobody in it', 'clerk', { tab: 'active', q: 'nobody at all' }, 400],
    // A teacher exports their own sections' pupils only: one who teaches no section has none.
    ['a teacher of no section', 'teacher', { tab: 'active' }, 400],
  ])('refuses %s', async (_case, who, query, status) => {
    // The table holds account names, not cookies, because `it.each` reads it while the tests are
    // collected, before `beforeAll` has signed anyone in.
    const response = await exportAs(who === 'clerk' ? clerk : who === 'teacher' ? teacher : null, query);
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json()).toEqual({ message: NOTHING_TO_EXPORT_MESSAGE });
  });

  it.each([
    ['another web page', { origin: 'http://evil.example' }],
    ['a page on another port', { 'sec-fetch-site': 'same-site' }],
  ])('gives %s nothing, though the session is live', async (_case, headers) => {
    // The same cookie and view would otherwise give a file with Ayesha in it, so the refusal comes
    // from the added headers alone.
    const response = await exportAs(clerk, { tab: 'active' }, headers);
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain('Ayesha');
  });

  it('writes a register larger than a page in pages, every student once, in the list order', async () => {
    // With the one pupil who had already left, the view holds 2,346 rows, read at 1,000 a page as
    // 1,000, 1,000 and 346. The numbers are padded with zeros so that their order as text is also
    // their order as numbers.
    const many = Array.from({ length: 2_345 }, (_, i) => ({
      id: `bulk-${i}`,
      campusId: 'campus-1',
      admissionNumber: `B${String(i).padStart(5, '0')}`,
      fullName: `Bulk ${String(i).padStart(5, '0')}`,
      classId: 'class-5',
      status: 'left',
      ...stamp,
    }));
    await insertRows(school.app.db.db, tables.students, many);
    const response = await exportAs(clerk, rosterFilterToQuery({ tab: 'alumni', sortKey: 'admission_no' }));
    const numbers = readCsvTable(response.body)
      .records.slice(1)
      .map((r) => r.cells[0]);
    // The filter drops pupil 0009, who is in the same view; the count below includes that pupil,
    // hence the plus one.
    expect(numbers.filter((n) => n?.startsWith('B'))).toEqual(many.map((s) => s.admissionNumber));
    expect(response.headers['x-export-count']).toBe(String(many.length + 1));
  });
});

describe('its way back into a fresh school', () => {
  it('brings the same students, guardians, classes and Urdu names, and a second time nothing', async () => {
    const file = (await exportAs(clerk, rosterFilterToQuery({ tab: 'active' }))).body;
    // Takes the token back out of the cookie value, as the part after the equals sign.
    const importer = (await callerFor(fresh.app, admin.split('=')[1]!)).caller.students;
    const first = await importer.importVodivu({ campusId: 'campus-1', csvText: file });
    expect(first).toEqual({ totalRows: 4, importedCount: 4, skippedCount: 0, messages: [] });
    expect(await studentsOf(fresh)).toEqual(await studentsOf(school));

    // The very same text is recognised as a whole: all four rows count as skipped, under a single
    // message.
    const again = await importer.importVodivu({ campusId: 'campus-1', csvText: file });
    expect(again).toMatchObject({ importedCount: 0, skippedCount: 4 });
    expect(again.messages).toEqual([
      expect.stringMatching(/^This file was imported on .+: nothing added\.$/),
    ]);
    // Exported again, the same pupils are found on the register row by row.
    const resaved = await importer.importVodivu({ campusId: 'campus-1', csvText: `${file}\r\n` });
    // The added line break makes the text differ while the pupils stay the same, so the rows are
    // checked one by one. The header is row 1, which puts pupil 0001 in row 2.
    expect(resaved.messages).toContain('Row 2: Skipped (Admission # 0001 is already on the register)');
    expect(await studentsOf(fresh)).toHaveLength(4);
  });
});
