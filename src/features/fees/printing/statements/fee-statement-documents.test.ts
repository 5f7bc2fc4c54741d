/*
 * Requests the fee PDFs over the HTTP routes and checks who gets them, under which file name and
 * with what printed text. One app, database and server are set up once, with accounts, students
 * and an issued invoice, and all cases share them. Each request is made as one of the signed-in
 * users through a stored session token, so the setup must finish before any case runs. Printing a
 * statement can take a document number, so cases must not assume a fresh counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { deviceShortCodeCandidate } from '../../../../core/services/document-number.service';
import { buildHttpServer } from '../../../../server/http-server';
import { FeeInvoiceService } from '../../billing/domain/fee-invoice.service';
import { OWN_CAMPUS_ONLY_MESSAGE, STATEMENT_OTHER_CAMPUS_MESSAGE } from './fee-statement-documents';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let yearId: string;
let invoiceId: string;
/**
 * Session tokens by username, filled during setup and read by `get`.
 */
const tokens: Record<string, string> = {};
/**
 * Columns shared by the inserted rows. The device id is the one the invoice service is given
 * below, and the expected invoice file name is derived from it.
 */
const stamp = {
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  const db = t.app.db;
  // A second campus, needed so that a student can exist and still be refused to campus-1 users.
  await addCampus(db, 'campus-north');
  for (const account of [
    { id: 'u-owner', username: 'nasreen', role: 'admin', password: 'owner-pass-1', campusId: 'campus-1' },
    {
      id: 'u-campus',
      username: 'rashid',
      role: 'campus_admin',
      password: 'campus-pass-1',
      campusId: 'campus-1',
    },
    { id: 'u-cashier', username: 'kashif', role: 'cashier', password: 'cashier-pass', campusId: 'campus-1' },
    { id: 'u-teacher', username: 'saima', role: 'teacher', password: 'teacher-pass', campusId: 'campus-1' },
  ]) {
    await addAccount(db, { ...account, fullName: `Name of ${account.username}` });
    // A new caller for each account keeps its cookies apart, so each token belongs to exactly one
    // user.
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: account.username, password: account.password });
    tokens[account.username] = tokenOf(cookies);
  }
  // Only campus-north is added here: campus-1 and its current year must come with the started app,
  // or setup stops at this query.
  const year = await db.db
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  yearId = year.id!;
  // Two students on campus-1 make up the family voucher; the one on campus-north serves the
  // refusal case.
  for (const [id, campusId, name] of [
    ['stu-a', 'campus-1', 'Bilal Aslam'],
    ['stu-b', 'campus-1', 'Sana Aslam'],
    ['stu-n', 'campus-north', 'Omar Farooq'],
  ] as const) {
    await insertRow(db.db, tables.students, {
      ...stamp,
      id,
      campusId,
      admissionNumber: `GR-${id}`,
      fullName: name,
      fatherName: 'Aslam Khan',
      status: 'active',
    });
  }
  // The fee record goes in before the invoice is issued, with the same student, year and billing
  // period. Only stu-a has one.
  await insertRow(db.db, tables.feeRecords, {
    ...stamp,
    id: 'fr-a',
    studentId: 'stu-a',
    feeCategoryId: 'fee-tuition',
    academicYearId: yearId,
    billingPeriod: '2026-05',
    amountDue: 250000,
  });
  const invoices = new FeeInvoiceService({ db, clock: { now: () => new Date() }, deviceId: 'dev-t' });
  const issued = await invoices.bundleInvoiceForStudent({
    studentId: 'stu-a',
    billingPeriod: '2026-05',
    campusId: 'campus-1',
    academicYearId: yearId,
    dueDate: '2026-05-10',
  });
  invoiceId = issued.invoice.id!;
});
afterAll(async () => {
  // The server closes before the app it serves is cleaned up; `?.` covers a setup that failed
  // before the server was built.
  await server?.close();
  await t.cleanup();
});

/**
 * `inject` passes the request to the server without opening a network port. Leaving out `user`
 * sends no cookie, which is the signed-out case.
 */
const get = (url: string, user?: string) =>
  server.inject({ method: 'GET', url, headers: user ? { cookie: `tolvar_session=${tokens[user]}` } : {} });

describe('who may print the fee documents', () => {
  // All four accounts are on campus-1, so the differing answers come from the role: a cashier
  // prints student and family papers but not the owner's statement, and a teacher prints none of
  // those tried. A signed-out request also answers 403.
  it.each([
    ['student-fee-statement.pdf?studentId=stu-a', 'kashif', 200],
    ['student-fee-statement.pdf?studentId=stu-a', 'saima', 403],
    ['student-fee-statement.pdf?studentId=stu-a', undefined, 403],
    ['family-voucher.pdf?studentIds=stu-a,stu-b&period=2026-05', 'kashif', 200],
    ['family-voucher.pdf?studentIds=stu-a,stu-b&period=2026-05', 'saima', 403],
    ['owner-financial-statement.pdf?scope=monthly&period=2026-05', 'nasreen', 200],
    ['owner-financial-statement.pdf?scope=monthly&period=2026-05', 'rashid', 200],
    ['owner-financial-statement.pdf?scope=monthly&period=2026-05', 'kashif', 403],
  ])('GET /documents/%s as %s answers %i', async (path, user, status) => {
    expect((await get(`/documents/${path}`, user)).statusCode).toBe(status);
  });

  it('prints the invoice under its number, and only for its campus', async () => {
    const printed = await get(`/documents/fee-invoice.pdf?invoiceId=${invoiceId}`, 'kashif');
    expect(printed.statusCode).toBe(200);
    // The number holds the billing month 2026-05 as 202605 and the device's short code, and ends
    // in 000001 as the first invoice issued in this setup.
    expect(printed.headers['content-disposition']).toContain(
      `Invoice_INV-202605-${deviceShortCodeCandidate('dev-t')}-000001.pdf`,
    );
    expect((await get('/documents/fee-invoice.pdf?invoiceId=inv-none', 'kashif')).statusCode).toBe(404);
  });
});

describe('the printed documents', () => {
  it('gives the statement of a student under the student name, refusing another campus', async () => {
    const printed = await get('/documents/student-fee-statement.pdf?studentId=stu-a', 'kashif');
    // The file name contains spaces, so the header is percent-decoded before it is compared.
    expect(decodeURIComponent(String(printed.headers['content-disposition']))).toContain(
      'Fee Statement - Bilal Aslam.pdf',
    );
    expect(pdfText(printed.rawPayload)).toContain('Invoiced Records: 1');
    // stu-n does exist, but on campus-north: the cashier gets 404 with a sentence, not the 403 a
    // wrong role gets.
    const other = await get('/documents/student-fee-statement.pdf?studentId=stu-n', 'kashif');
    expect([other.statusCode, other.json()]).toEqual([404, { message: STATEMENT_OTHER_CAMPUS_MESSAGE }]);
  });

  // The formats are URL-encoded: "A4%203-Part" is "A4 3-Part". With no format the voucher is
  // landscape A4. The roll row gives only the width, the 164.41 pt of `ROLL_58MM`, because a roll
  // is as long as its content.
  it.each([
    ['', '841.89 x 595.28', 'BANK COPY (FAMILY CHALLAN)'],
    ['&format=A4%203-Part', '841.89 x 595.28', 'STUDENT/PARENT COPY (FAMILY CHALLAN)'],
    ['&format=Thermal%2058mm', '164.41 x ', 'FAMILY FEE CHALLAN'],
  ])('prints the family voucher%s on %s pt', async (format, size, caption) => {
    const printed = await get(
      `/documents/family-voucher.pdf?studentIds=stu-a,stu-b&period=2026-05${format}`,
      'kashif',
    );
    expect(printed.statusCode).toBe(200);
    // Both children must fit on a single page in each format.
    expect(pdfInfo(printed.rawPayload)).toMatchObject({ Pages: '1' });
    expect(pdfInfo(printed.rawPayload)['Page size']).toContain(size);
    const text = pdfText(printed.rawPayload);
    for (const expected of [caption, 'Bilal Aslam', 'Sana Aslam']) expect(text).toContain(expected);
  });

  it("takes each owner's statement a number of its own while its figures are read off the writer", async () => {
    const numberOf = async () => {
      const printed = await get(
        '/documents/owner-financial-statement.pdf?scope=monthly&period=2026-05',
        'nasreen',
      );
      expect(printed.statusCode).toBe(200);
      return pdfText(printed.rawPayload).match(/FIN-[\w-]+-(\d{6})/)?.[1];
    };
    // Other cases print owner statements too, so the first number is not fixed. Only the step is
    // checked: after 000007 the next must be 000008.
    const first = Number(await numberOf());
    expect(Number(await numberOf())).toBe(first + 1);
  });

  // Both users belong to campus-1, so it is the role that decides who may ask for `campusId=all`.
  it('keeps a campus administrator to the own campus, while the owner may ask for all campuses', async () => {
    const refused = await get(
      '/documents/owner-financial-statement.pdf?scope=session&campusId=all',
      'rashid',
    );
    expect([refused.statusCode, refused.json()]).toEqual([404, { message: OWN_CAMPUS_ONLY_MESSAGE }]);
    const all = await get('/documents/owner-financial-statement.pdf?scope=session&campusId=all', 'nasreen');
    expect(all.statusCode).toBe(200);
    // Line breaks in the extracted text could split the phrase, so runs of whitespace are
    // collapsed first.
    expect(pdfText(all.rawPayload).replace(/\s+/g, ' ')).toContain('REPORTING PERIOD: SESSION');
  });

  // "2026-05" is a valid month but names no day, which the daily scope needs. The owner asks, so
  // the refusal is about the period and not the role.
  it('refuses a malformed period with its sentence', async () => {
    const printed = await get(
      '/documents/owner-financial-statement.pdf?scope=daily&period=2026-05',
      'nasreen',
    );
    expect(printed.statusCode).toBe(404);
    expect(printed.json().message).toContain('a daily statement needs its day as yyyy-MM-dd');
  });
});
