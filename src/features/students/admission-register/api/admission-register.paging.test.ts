/*
 * Checks the paged register list against 640 seeded students, calling the API directly and the CSV
 * export over HTTP. The seed derives each field from n by simple arithmetic, so the expected
 * counts and order can be worked out without reading the database. Most tests go through walk,
 * which reads page after page and checks each one on the way. The data is written once and then
 * only read, so the tests can run in any order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PAGE_CAP } from '../../../../core/services/paged-list';
import { buildHttpServer } from '../../../../server/http-server';
import { addFeeRecord } from '../../../dashboard/dashboard.testing';
import { stamp } from '../../domain/students.fixture';
import { REGISTER_EXPORT_PATH, registerExportQuery } from '../domain/register-export.query';

/**
 * The register screen's list on a campus bigger than a page: no answer holds more than the cap,
 * walking the pages gives the register in its order, every filter counts what the exported file
 * of the same filters holds, and the dues of a row far down the register are its own.
 */

const STUDENTS = 640;
/** Every ninth is a Baloch: 72 of them, more than a page of 50. */
const isBaloch = (n: number) => n % 9 === 0;
/** Every fifth has left. */
const hasLeft = (n: number) => n % 5 === 0;
/**
 * Even n goes to class-a and odd to class-b, 320 each. sectionOf splits the same way and must keep
 * doing so, or a student would sit in a section of another class.
 */
const classOf = (n: number) => (n % 2 === 0 ? 'class-a' : 'class-b');
const sectionOf = (n: number) => (n % 2 === 0 ? 'sec-a' : 'sec-b');
/**
 * Padded so that the ids have one length: 7 gives "s-0007".
 */
const idOf = (n: number) => `s-${String(n).padStart(4, '0')}`;
/** The admission numbers, written in an order other than the register's. */
const admissionOf = (n: number) => String(1000 + ((n * 7) % STUDENTS));

let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'campus-far');
  // The inserts share one transaction, so they are committed together and not one by one. Classes
  // go in before the sections that name them, and sections before the students.
  await db.transaction(async (trx) => {
    for (const [id, name] of [
      ['class-a', 'Grade 1'],
      ['class-b', 'Grade 2'],
    ] as const)
      await insertRow(trx, tables.classes, { id, campusId: 'campus-1', name, ...stamp });
    for (const [id, classId] of [
      ['sec-a', 'class-a'],
      ['sec-b', 'class-b'],
    ] as const)
      await insertRow(trx, tables.sections, { id, classId, name: 'A', ...stamp });
    for (let n = 0; n < STUDENTS; n += 1)
      await insertRow(trx, tables.students, {
        id: idOf(n),
        campusId: 'campus-1',
        admissionNumber: admissionOf(n),
        fullName: `Pupil ${String(n).padStart(4, '0')}`,
        fatherName: `Father ${n}`,
        casteOrTribe: isBaloch(n) ? 'Baloch' : 'Awan',
        classId: classOf(n),
        sectionId: sectionOf(n),
        status: hasLeft(n) ? 'left' : 'active',
        ...stamp,
      });
    // Made to match on purpose: its number also belongs to a student of the first campus, and its
    // caste to the searched one. If it leaked, the Baloch count would be 73 and not 72.
    await insertRow(trx, tables.students, {
      id: 's-far',
      campusId: 'campus-far',
      admissionNumber: '1001',
      fullName: 'Pupil Far',
      casteOrTribe: 'Baloch',
      ...stamp,
    });
  });
  // The register's last row owes Rs. 777.
  await addFeeRecord(db, 'fee-last', idOf(STUDENTS - 1), '2026-04', 77_700);
  callers = await addRoleCallers(t.app, [
    { id: 'clerk', role: 'headClerk', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
  // Even n sits in this section, which gives the teacher 320 students.
  await db.db.updateTable('sections').set({ teacherId: 'teacher' }).where('id', '=', 'sec-a').execute();
  http = await buildHttpServer({ app: t.app });
});
afterAll(async () => {
  // Undefined if the setup failed before the server was built; the cleanup still has to run then.
  await http?.close();
  await t.cleanup();
});

type Filters = Partial<{
  status: 'all' | 'active' | 'withdrawn';
  classId: string | null;
  from: string;
  to: string;
  search: string;
}>;

/**
 * Reads pages until one comes back short, and returns the admission numbers in the order met with
 * the last total told. The limit must not exceed the cap, since a larger one is refused. With 120
 * on 640 students it reads five full pages and then one of 40.
 */
async function walk(caller: AppCaller, limit: number, filters: Filters = {}) {
  const numbers: string[] = [];
  // Not a possible count, so it cannot pass for an answer.
  let total = -1;
  // The upper bound ends the walk even if the server kept sending full pages.
  for (let offset = 0; offset < 10_000; offset += limit) {
    const page = await caller.admissionRegister.list({ ...filters, offset, limit });
    expect(page.rows.length).toBeLessThanOrEqual(Math.min(limit, PAGE_CAP));
    expect(page.offset).toBe(offset);
    // This figure ignores the filters, so it stays at 640 while the total shrinks. It also means
    // walk suits a reader of the whole campus: a teacher's figure is 320.
    expect(page.totals.register).toBe(STUDENTS);
    total = page.total;
    numbers.push(...page.rows.map((r) => r.admissionNumber));
    // When the matches fill the last page exactly, one more page is asked for, comes back empty
    // and ends the loop here.
    if (page.rows.length < limit) break;
  }
  return { numbers, total };
}

describe('the register read a page at a time', () => {
  it('answers at most the cap, and walking the pages gives the register once in its order', async () => {
    const clerk = await callers.as('clerk');
    const first = await clerk.admissionRegister.list({ offset: 0, limit: PAGE_CAP });
    expect(first.rows).toHaveLength(PAGE_CAP);
    expect(first.total).toBe(STUDENTS);
    // One above the cap is refused outright, not quietly cut down to it.
    expect(await refusal(clerk.admissionRegister.list({ limit: PAGE_CAP + 1 }))).toMatchObject({
      code: 'BAD_REQUEST',
    });
    const { numbers } = await walk(clerk, 120);
    // 7 shares no factor with 640, so the numbers run from 1000 to 1639 without a repeat. They
    // have four digits each, so sorting them as text gives the numeric order too.
    const expected = Array.from({ length: STUDENTS }, (_, n) => admissionOf(n)).sort();
    expect(numbers).toEqual(expected);
  });

  // The cases differ in how they fill pages of 50. A fifth of the students have left, 128 in all,
  // which makes two full pages and one of 28; 1100 to 1149 spans fifty numbers with both ends
  // counted, which fills one page exactly.
  it.each<[string, Filters]>([
    ['a searched caste', { search: 'baloch' }],
    ['the pupils who left', { status: 'withdrawn' }],
    ['the pupils on the roll of one class', { status: 'active', classId: 'class-b' }],
    ['a range of admission numbers', { from: '1100', to: '1149' }],
    ['a search inside a range', { search: 'Father 1', from: '1000', to: '1300' }],
  ])('counts %s as the exported file of the same filters holds it', async (_name, filters) => {
    const clerk = await callers.as('clerk');
    const { numbers, total } = await walk(clerk, 50, filters);
    const file = await askExport(
      http,
      REGISTER_EXPORT_PATH,
      registerExportQuery({ status: 'all', classId: null, from: '', to: '', search: '', ...filters }),
      callers.token('clerk'),
    );
    const count = Number(file.headers['x-export-count']);
    expect(total).toBe(count);
    expect(numbers).toHaveLength(count);
    expect(numbers.length).toBeGreaterThan(0);
    // Drops the last line break and the heading, then takes the second column. Splitting on the
    // quotes and comma between cells leaves that column bare, which works because the seeded
    // values contain neither that sequence nor line breaks.
    const exported = file.body
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((line) => line.split('","')[1]);
    // Compares the order as well as the members, so list and file must sort alike.
    expect(numbers).toEqual(exported);
  });

  it('reads the dues of a row on a later page for that row', async () => {
    const clerk = await callers.as('clerk');
    const n = STUDENTS - 1;
    // The owing student is n = 639, whose number is 1000 + 4473 % 640 = 1633. The position is
    // looked up by walking, so the test does not rely on knowing it.
    const owing = (await walk(clerk, PAGE_CAP)).numbers.indexOf(admissionOf(n));
    // A row on the first page would prove nothing about dues read for later ones.
    expect(owing).toBeGreaterThan(PAGE_CAP);
    // Asks for that row alone, so dues matched by position in the page or taken from the
    // register's first row would show up as wrong.
    const page = await clerk.admissionRegister.list({ offset: owing, limit: 1 });
    expect(page.rows.map((r) => [r.studentId, r.arrears, r.owes])).toEqual([[idOf(n), 'Rs. 777', true]]);
  });

  it('gives a teacher the pupils of their own section only, and counts those', async () => {
    const teacher = await callers.as('teacher');
    const page = await teacher.admissionRegister.list({ limit: PAGE_CAP });
    expect(page.total).toBe(STUDENTS / 2);
    // For a teacher even the unfiltered figure stops at their own section, so it does not give
    // away the size of the campus.
    expect(page.totals.register).toBe(STUDENTS / 2);
    expect(page.rows.every((r) => r.classId === 'class-a')).toBe(true);
    expect(page.rows.every((r) => r.arrears === '—')).toBe(true);
  });
});
