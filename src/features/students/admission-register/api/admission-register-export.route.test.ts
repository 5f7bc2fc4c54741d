/*
 * Checks the register export over real HTTP requests against a seeded campus of 2,300 students.
 * The setup builds the data, the accounts and the server once, and the tests only read from them,
 * so they do not depend on each other's order. The first group compares the answered file with a
 * register built in memory for the same reader and filters. The second sends requests that must be
 * refused and looks for leaked names.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { TeacherReach } from '../../../../core/auth/teacher-section-rule';
import { insertRows } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { buildHttpServer } from '../../../../server/http-server';
import { CROSS_SITE_REFUSED_MESSAGE } from '../../../../server/request-guard';
import { addFeeRecord } from '../../../dashboard/dashboard.testing';
import { addClass, addSection, stamp } from '../../domain/students.fixture';
import {
  filterRegister,
  loadAdmissionRegister,
  type RegisterFilter,
  registerCsv,
} from '../domain/admission-register';
import { REGISTER_EXPORT_PATH, registerExportQuery } from '../domain/register-export.query';

/**
 * The admission register's CSV from its address on a campus of more students than the file
 * writes at a time: byte for byte the register built whole for the same filters and reader, a
 * teacher's sections only, and nothing of it for another campus or another web page.
 */

const STUDENTS = 2_300;
/**
 * Padded to five digits so that ids sort as text in the order of n: 7 gives "s-00007".
 */
const idOf = (n: number) => `s-${String(n).padStart(5, '0')}`;

let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-2');
  await addClass(db, 'class-a', 'Grade 1');
  await addClass(db, 'class-b', 'جماعت دوم');
  await addSection(db, 'sec-a', 'class-a', 'A');
  await addSection(db, 'sec-b', 'class-b', 'ب');
  // The values are mixed on purpose: commas and quotes need CSV escaping, Urdu names need the
  // right encoding, and nulls leave cells empty. 37 shares no factor with 2,300, so the plain
  // admission numbers do not repeat: n = 1 gives 37 and n = 63 gives 2331 % 2300 = 31.
  await insertRows(db.db, tables.students, [
    ...Array.from({ length: STUDENTS }, (_, n) => ({
      id: idOf(n),
      campusId: 'campus-1',
      // Written out of the register's order, some numbers alike as text apart.
      admissionNumber: n % 50 === 0 ? `GR-${n}` : String((n * 37) % STUDENTS),
      fullName: n % 7 === 0 ? `علی ${n}` : `Pupil, "${n}"`,
      fatherName: n % 3 === 0 ? null : `Father ${n}`,
      casteOrTribe: n % 9 === 0 ? 'Baloch' : null,
      address: n % 4 === 0 ? null : `House ${n}, Street 2`,
      areaLocality: n % 8 === 0 ? 'Gulberg' : null,
      city: 'Lahore',
      dateOfBirth: n % 5 === 0 ? null : '2015-02-28',
      admissionDate: '2024-04-01',
      classId: n % 2 === 0 ? 'class-a' : 'class-b',
      sectionId: n % 2 === 0 ? 'sec-a' : 'sec-b',
      status: n % 6 === 0 ? 'left' : 'active',
      leavingDate: n % 6 === 0 ? '2025-03-31' : null,
      ...stamp,
    })),
    { id: 'far', campusId: 'campus-2', admissionNumber: '1', fullName: 'Far Pupil', ...stamp },
  ]);
  // One near the start, one in the middle and the last. The three are odd, so they fall in the
  // teacher's own section; that is what gives the check that a teacher sees no dues something to
  // catch.
  for (const n of [1, 1_001, 2_299]) await addFeeRecord(db, `fee-${n}`, idOf(n), '2026-04', 10_000 + n);
  callers = await addRoleCallers(t.app, [
    { id: 'clerk', role: 'headClerk', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk-2', role: 'headClerk', campusId: 'campus-2' },
  ]);
  // The odd half of the students sits in this section, so the teacher's reach is 1,150 of 2,300.
  await db.db.updateTable('sections').set({ teacherId: 'teacher' }).where('id', '=', 'sec-b').execute();
  http = await buildHttpServer({ app: t.app });
});
afterAll(async () => {
  // The server may be undefined if the setup failed before building it; the question mark lets the
  // cleanup below still run.
  await http?.close();
  await t.cleanup();
});

/**
 * Lets everything through; each case lays its own filters over it.
 */
const all: RegisterFilter = { status: 'all', classId: null, from: '', to: '', search: '' };

/** The register of the campus built whole, as the file was before it was streamed. */
async function wholeRegister(accountId: 'clerk' | 'teacher', filter: RegisterFilter) {
  const reach = await TeacherReach.of(t.app.db, { role: accountId, userId: accountId });
  const entries = filterRegister(await loadAdmissionRegister(t.app.db.reader, 'campus-1', reach), filter);
  // This path goes through registerCsv, while the route sends registerCsvParts, so an equal body
  // shows that the two ways of writing agree.
  return registerCsv(entries, { showDues: accountId === 'clerk' });
}

describe("the admission register's CSV from its address", () => {
  it.each<[string, 'clerk' | 'teacher', Partial<RegisterFilter>, number]>([
    ['the whole register, with its dues', 'clerk', {}, STUDENTS],
    ['a teacher their own section, without dues', 'teacher', {}, STUDENTS / 2],
    ['the pupils who left, searched', 'clerk', { status: 'withdrawn', search: 'pupil' }, 0],
    ['a range of numbers in one class', 'clerk', { classId: 'class-a', from: '100', to: '1500' }, 0],
  ])('writes %s as the register built whole says it', async (_name, accountId, view, count) => {
    const filter = { ...all, ...view };
    const file = await askExport(
      http,
      REGISTER_EXPORT_PATH,
      registerExportQuery(filter),
      callers.token(accountId),
    );
    expect(file.statusCode).toBe(200);
    const whole = await wholeRegister(accountId, filter);
    expect(file.body).toBe(whole);
    // A count of 0 in the table does not mean an empty file. It marks a case whose exact number is
    // not fixed here, so it is only required to hold something.
    if (count > 0) expect(file.headers['x-export-count']).toBe(String(count));
    else expect(Number(file.headers['x-export-count'])).toBeGreaterThan(0);
    expect(file.body).not.toContain('Far Pupil');
    // Three pupils of the second class owe: their dues are the clerk's to read only.
    if (count === STUDENTS) expect(file.body).toContain('"Rs. ');
    // The quote before "Rs." ties the match to the start of a CSV cell.
    if (accountId === 'teacher') expect(file.body).not.toContain('"Rs. ');
  });

  it.each([
    ["another campus's clerk asking for this campus", 'clerk-2', { campusId: 'campus-1' }, {}],
    ['another web page', 'clerk', {}, { origin: 'http://evil.example' }],
    ['a page on another port', 'clerk', {}, { 'sec-fetch-site': 'same-site' }],
  ])('gives %s nothing of the register', async (_name, accountId, query, headers) => {
    // The token is a valid one in each case, so the refusal has to come from the campus asked for
    // or from the headers.
    const answer = await askExport(http, REGISTER_EXPORT_PATH, query, callers.token(accountId), headers);
    expect(answer.statusCode).toBe(403);
    expect(answer.body).not.toContain('Pupil');
    // The clerk could read this register otherwise, so the message proves that the cross-site
    // guard refused and not a missing permission. The other campus's clerk is refused on different
    // grounds, and only the status is checked.
    if (accountId === 'clerk') expect(answer.json()).toMatchObject({ message: CROSS_SITE_REFUSED_MESSAGE });
  });
});
