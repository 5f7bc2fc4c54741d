/*
 * Requests the three report documents over HTTP routes of a test server and reads the figures back
 * from the PDF text. One database is seeded before the first test and shared by all of them; no
 * test adds to it, so every expected amount can be traced to beforeAll. Four accounts sign in once
 * there, and their session tokens are reused for the requests. A fixed clock decides what "today"
 * and "this month" mean.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../server/http-server';
import {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addStudent,
} from '../../dashboard/dashboard.testing';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
/**
 * Keyed by account id and filled in beforeAll, so get() works only inside tests, not while the
 * describe blocks are being collected.
 */
const tokens: Record<string, string> = {};
const M = '2026-03';
// Noon in Karachi: the documents' "today" and "this month" come from this clock, not the machine's.
const NOW = new Date('2026-05-14T07:00:00.000Z');
/**
 * Written out by hand from NOW: 07:00 UTC is 12:00 at UTC+5. Moving NOW to another day or month
 * means changing these two as well, since the seeds use them.
 */
const today = '2026-05-14';
const thisMonth = '2026-05';

// Order matters: the second campus comes before its accounts and student, the class before its
// pupils, and a fee record before the payment that names it.
beforeAll(async () => {
  t = await startTestServerApp({}, { reportClock: { now: () => NOW } });
  server = await buildHttpServer({ app: t.app });
  const db = t.app.db;
  await addSecondCampus(db);
  // The principal's session sits at campus-2, yet the role covers the whole school. That mismatch
  // lets the letterhead test tell the two apart.
  for (const [id, role, campusId] of [
    ['admin1', 'campus_admin', 'campus-1'],
    ['admin2', 'campus_admin', 'campus-2'],
    ['teacher1', 'teacher', 'campus-1'],
    ['principal', 'super_admin', 'campus-2'],
  ] as const) {
    await addAccount(db, { id, role, campusId, password: `${id}-password` });
    // A new caller for each account keeps its cookies apart, so the token stored next belongs to
    // this account alone.
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: id, password: `${id}-password` });
    tokens[id] = tokenOf(cookies);
  }
  await addClass(db, 'c1', { name: 'Grade 1' });
  await addStudent(db, 'ali', { classId: 'c1' });
  // This pupil must appear under "Left / Transferred" and stay out of the active count, which is
  // why campus-1 has one active student and not two.
  await addStudent(db, 'left', { classId: 'c1', status: 'left' });
  await addStudent(db, 'far', { campusId: 'campus-2' });
  // Amounts are in hundredths of a rupee: 400,000 billed prints as Rs. 4000. With the 100,000 paid
  // below, Rs. 3000 is pending and the recovery rate is 25.0%.
  await addFeeRecord(db, 'ali-mar', 'ali', M, 400_000);
  await addPayment(db, 'pay-1', 'ali-mar', 100_000, '2026-03-04T10:00:00+05:00');
  await addFeeRecord(db, 'far-mar', 'far', M, 900_000);
  await addPayment(db, 'pay-2', 'far-mar', 900_000, '2026-03-04T11:00:00+05:00');
  // The only attendance mark is today's. It gives 100.0% in the digest, while the March summary
  // has no marks and prints 0.0%.
  await addAttendance(db, 'a1', 'ali', today, 'present');
  // A separate bill for the current month: its payment of 50,000 is the Rs. 500 the digest
  // expects, and it must not leak into the March figures.
  await addFeeRecord(db, 'ali-now', 'ali', thisMonth, 250_000);
  await addPayment(db, 'pay-now', 'ali-now', 50_000, `${today}T09:00:00+05:00`);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was built.
  await server?.close();
  await t.cleanup();
});

const get = (url: string, user: string) =>
  server.inject({ method: 'GET', url, headers: { cookie: `tolvar_session=${tokens[user]}` } });
/**
 * Only spaces and tabs are collapsed. Line breaks stay, so a label and its amount must stand on
 * the same line to match.
 */
const textOf = (body: Buffer) => pdfText(new Uint8Array(body)).replace(/[ \t]+/g, ' ');

describe('the printed custom statement', () => {
  it("prints the campus's fee recovery of the month under its title, named by type and month", async () => {
    const response = await get(`/documents/custom-statement.pdf?type=fee_recovery&month=${M}`, 'admin1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('Custom_Report_fee_recovery_2026-03.pdf');
    const text = textOf(response.rawPayload);
    expect(text).toContain('FEE RECOVERY & COLLECTION REPORT');
    expect(text).toContain('Period: 2026-03');
    expect(text).toMatch(/Billed +Rs\. 4000/);
    expect(text).toMatch(/Collected +Rs\. 1000/);
    expect(text).toMatch(/Pending +Rs\. 3000/);
    expect(text).toMatch(/Recovery Rate +25\.0%/);
  });

  it("prints another campus's own figures only", async () => {
    const text = textOf(
      (await get(`/documents/custom-statement.pdf?type=fee_recovery&month=${M}`, 'admin2')).rawPayload,
    );
    // The far student's bill of 900,000 is paid in full, hence Rs. 9000 and 100.0%.
    expect(text).toMatch(/Billed +Rs\. 9000/);
    expect(text).toMatch(/Recovery Rate +100\.0%/);
    // Rs. 4000 is what campus-1 billed; seeing it here would mean the campus filter was lost.
    expect(text).not.toContain('Rs. 4000');
  });

  // The principal's case expects the default campus name although the session sits at campus-2:
  // the letterhead follows the scope of the figures, not the session.
  it.each([
    ["a campus's own statement under its campus", 'admin2', 'Campus campus-2'],
    ["the principal's whole-school statement under the school's letterhead", 'principal', 'Main Campus'],
  ])('heads %s', async (_case, user, campusName) => {
    const response = await get(`/documents/custom-statement.pdf?type=fee_recovery&month=${M}`, user);
    expect(response.statusCode).toBe(200);
    const text = textOf(response.rawPayload);
    expect(text).toContain(`${campusName} | OFFICIAL INSTITUTIONAL ADMINISTRATIVE REPORT`);
  });

  it("prints the principal's figures of every campus", async () => {
    const text = textOf(
      (await get(`/documents/custom-statement.pdf?type=fee_recovery&month=${M}`, 'principal')).rawPayload,
    );
    // Both campuses added up: 4000 and 9000 make 13000.
    expect(text).toMatch(/Billed +Rs\. 13000/);
    expect(text).not.toContain('Campus campus-2 |');
  });

  // An unknown type is answered with a document, not an error. The counts are campus-1's own: one
  // active pupil and one who left, without the pupil of campus-2.
  it('prints an unknown type as the student summary under the custom title', async () => {
    const response = await get(`/documents/custom-statement.pdf?type=other&month=${M}`, 'admin1');
    const text = textOf(response.rawPayload);
    expect(text).toContain('CUSTOM ADMINISTRATIVE REPORT');
    expect(text).toMatch(/Enrolled Students \(Active Session\) +1/);
    expect(text).toMatch(/Left \/ Transferred +1/);
  });

  // Two different refusals: the teacher lacks the permission for the document, which gives 403,
  // while the administrator has it but sends a month not written as yyyy-MM, which gives 400.
  it.each([
    ['a teacher', `/documents/custom-statement.pdf?type=fee_recovery&month=${M}`, 'teacher1', 403],
    [
      'a month that is no month',
      '/documents/custom-statement.pdf?type=fee_recovery&month=March',
      'admin1',
      400,
    ],
  ])('refuses %s', async (_case, url, user, status) => {
    expect((await get(url, user)).statusCode).toBe(status);
  });
});

describe('the printed financial summary', () => {
  it("lists the month's figures, then the six months of enrolment, oldest first", async () => {
    const response = await get(`/documents/financial-summary.pdf?month=${M}`, 'admin1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('Financial_Ops_Digest_2026-03.pdf');
    const text = textOf(response.rawPayload);
    expect(text).toContain('FINANCIAL & OPERATIONS EXECUTIVE STATEMENT');
    expect(text).toMatch(/Active Enrolled Students +1/);
    expect(text).toMatch(/Total Billed Fees +Rs\. 4000/);
    expect(text).toMatch(/Total Collected Fees +Rs\. 1000/);
    expect(text).toMatch(/Fee Recovery Rate +25\.0%/);
    expect(text).toMatch(/Student Attendance Rate +0\.0%/);
    // The group captures the yyyy-MM key of each enrolment row in the order printed, so the checks
    // below see the real sequence.
    const months = [...text.matchAll(/Month (\d{4}-\d{2}) Enrollment +(\d+) students/g)].map((m) => m[1]);
    expect(months).toHaveLength(6);
    // The trend ends at the clock's month, May, although the statement itself is for March.
    expect(months.at(-1)).toBe(thisMonth);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Keys of the form yyyy-MM sort as text in date order.
    expect([...months].sort()).toEqual(months);
  });
});

describe('the printed executive digest', () => {
  it("prints today's attendance and the month's money of the campus", async () => {
    const response = await get(`/documents/executive-digest.pdf?month=${thisMonth}`, 'admin1');
    expect(response.statusCode).toBe(200);
    // The title has spaces, so the check looks for its percent-encoded form in the header.
    expect(response.headers['content-disposition']).toContain(
      `Daily%20Executive%20Digest%20-%20${thisMonth}`,
    );
    const text = textOf(response.rawPayload);
    expect(text).toContain(`Billing Period: ${thisMonth}`);
    expect(text).toContain('Total Active Students Enrolled 1 Active Record');
    expect(text).toContain('Present Students Today 1 100.0% Attendance Rate');
    expect(text).toContain('Monthly Fees Collected Rs. 500 Tuition + Transport');
    // Nobody marked the staff today, and the one who prints is the campus's administrator.
    expect(text).toContain('Staff Members Absent / On Leave 0 Not marked today');
    expect(text).toContain('Prepared by Account admin1 (Campus Administrator)');
  });

  it('is refused to a teacher', async () => {
    expect((await get(`/documents/executive-digest.pdf?month=${thisMonth}`, 'teacher1')).statusCode).toBe(
      403,
    );
  });
});
