/*
 * Checks the fee integrity report at two levels. The first group hands made-up findings straight
 * to the report functions and reads the rendered PDF back as text, so cell values, page size and
 * page breaks are tested without a database. The second group starts a test server once, signs in
 * callers of different roles and campuses, and requests the document over HTTP, so the scan, the
 * campus scope and the role check take part too. Its tests share one database: the overpaid
 * voucher seeded by the first test stays there for the later ones, which therefore look at the
 * other campus or at a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../../test/support/academic-year';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { InvariantResult } from '../../../../core/ledger/ledger-invariants.service';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../../server/http-server';
import type { FeeIntegrityIssue, FeeIntegrityReport } from '../../../fees/fees.entry';
import {
  addAllocatedPayment,
  addStudent,
  appRecordFrame,
  assessRecord,
  currentYearOf,
  seedBillingFrame,
} from '../../../fees/fees.testing';
import {
  feeIntegrityFileName,
  feeIntegrityReportData,
  plainRupees,
  renderFeeIntegrityReport,
} from './fee-integrity-report.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Turns each run of whitespace, line breaks included, into one space, so an expected phrase still
 * matches however the text extraction spaced or broke it.
 */
const flat = (pdf: Uint8Array) => pdfText(pdf).replace(/\s+/g, ' ');

/**
 * Whether the check passed follows from the details: null means passed, and any string, even an
 * empty one, makes a failed check. The two fields therefore cannot contradict each other in a
 * test.
 */
const check = (number: number, title: string, details: string | null): InvariantResult => ({
  number,
  title,
  description: '',
  passed: details === null,
  severity: 'critical',
  details,
  variancePaisa: 0,
});

/**
 * Builds a complete finding. The overrides are spread last, so a test names only the fields it
 * cares about, and an explicit null such as a missing billing period replaces the default.
 */
const issue = (extra: Partial<FeeIntegrityIssue>): FeeIntegrityIssue => ({
  checkCode: 'I1',
  studentId: 's-1',
  studentName: 'Ayesha Khan',
  campusId: 'campus-1',
  billingPeriod: '2026-05',
  amountPaisa: 123_450,
  problem: 'The voucher holds more money than it is due.',
  suggestedFix: 'Move the surplus to the advance wallet.',
  repairable: true,
  ...extra,
});

// The rows cover an ordinary amount, one below a rupee that needs zero padding (5 becomes 0.05), a
// negative one whose sign must stand once in front, and zero, which still prints both decimals.
describe('the fee integrity report', () => {
  it.each([
    [123_450, '1234.50'],
    [5, '0.05'],
    [-250_075, '-2500.75'],
    [0, '0.00'],
  ])('prints %i paisa as %s', (paisa, text) => {
    expect(plainRupees(paisa)).toBe(text);
  });

  // Month 4 is May, since JavaScript months count from zero, and this constructor reads its
  // numbers as local time. The 59 seconds show that the minute is cut off, not rounded up:
  // 09:05:59 gives T0905.
  it('names its file by the scan’s local minute without colons', () => {
    expect(feeIntegrityFileName(new Date(2026, 4, 31, 9, 5, 59))).toBe('fee_integrity_2026-05-31T0905');
  });

  it('lays out the findings on A4 landscape with the parity lines and one row per finding', async () => {
    // One passing and one failing check bring out both forms of the parity line, and the second
    // finding brings out a missing period and an amount under one rupee.
    const report: FeeIntegrityReport = {
      scannedAt: new Date(2026, 4, 31, 14, 30),
      invariants: [
        check(5, 'AR Subledger Parity', null),
        check(6, 'Wallet Subledger Parity', 'Wallet differs by 12.00'),
      ],
      issues: [
        issue({}),
        issue({
          checkCode: 'I6',
          studentName: 'Bilal Ahmed',
          billingPeriod: null,
          amountPaisa: 5,
          problem: 'The payment was refunded in cash, but its surplus is still in the advance wallet.',
        }),
      ],
    };
    // Compares the exact cells and their order before rendering, which extracted PDF text could
    // not show reliably. The null period must come out as an empty string.
    expect(feeIntegrityReportData(report, 'campus-1').rows).toEqual([
      [
        'I1',
        'Ayesha Khan',
        '2026-05',
        '1234.50',
        'The voucher holds more money than it is due.',
        'Move the surplus to the advance wallet.',
      ],
      [
        'I6',
        'Bilal Ahmed',
        '',
        '0.05',
        'The payment was refunded in cash, but its surplus is still in the advance wallet.',
        'Move the surplus to the advance wallet.',
      ],
    ]);
    const pdf = await renderFeeIntegrityReport(engine, report, 'campus-1');
    // A4 is 297 by 210 mm, which is 841.89 by 595.28 points at 72 points to the inch; the larger
    // number standing first is what proves landscape.
    expect(pdfInfo(pdf)['Page size']).toMatch(/^841\.89 x 595\.28 pts/);
    const text = flat(pdf);
    expect(text).toContain('Campus: campus-1 · Scanned: 2026-05-31T14:30');
    // This heading is not part of the data built for the template, so finding it shows that the
    // template's own text was printed as well.
    expect(text).toContain('Ledger parity (I7)');
    expect(text).toContain('AR Subledger Parity: PASSED');
    expect(text).toContain('Wallet Subledger Parity: FAILED — Wallet differs by 12.00');
    for (const heading of ['Check', 'Student', 'Period', 'Amount (Rs.)', 'Finding', 'Suggested repair'])
      expect(text).toContain(heading);
    expect(text).toContain('Ayesha Khan');
    expect(text).toContain('1234.50');
    expect(text).not.toContain('No issues found.');
  });

  it('flows a long list onto further pages instead of losing rows', async () => {
    // The numbered names make each row recognisable, so the last one can be looked for after the
    // page breaks.
    const issues = Array.from({ length: 80 }, (_, n) => issue({ studentName: `Student ${n + 1}` }));
    const pdf = await renderFeeIntegrityReport(
      engine,
      { scannedAt: new Date(), invariants: [], issues },
      'c',
    );
    const pages = Number(pdfInfo(pdf).Pages);
    // Without this the header count below would prove nothing, as one header on one page would
    // satisfy it.
    expect(pages).toBeGreaterThan(1);
    // Every page repeats the header row above its part of the table.
    expect(flat(pdf).match(/Suggested repair/g)).toHaveLength(pages);
    // Finding the eightieth name shows that the table ran to its end; the word boundary keeps a
    // longer number from matching.
    expect(flat(pdf)).toMatch(/Student\s+80\b/);
  });
});

describe('the printed fee integrity report', () => {
  let t: TestServerApp;
  let server: Awaited<ReturnType<typeof buildHttpServer>>;
  let callers: RoleCallers;

  beforeAll(async () => {
    t = await startTestServerApp();
    server = await buildHttpServer({ app: t.app });
    await addCampus(t.app.db, 'campus-north');
    callers = await addRoleCallers(t.app, [
      { id: 'admin-c1', role: 'campus_admin', campusId: 'campus-1' },
      { id: 'admin-north', role: 'campus_admin', campusId: 'campus-north' },
      { id: 'accountant-c1', role: 'cashier', campusId: 'campus-1' },
    ]);
  });
  afterAll(async () => {
    // The server is assigned later than the app, so it may still be undefined if the setup failed
    // in between. It is closed before the app it serves is cleaned up.
    await server?.close();
    await t.cleanup();
  });

  // The request goes to the server in process, without a network port. The URL names no campus, so
  // the session cookie alone tells whose report is printed.
  const get = (account: string) =>
    server.inject({
      method: 'GET',
      url: '/documents/fee-integrity-report.pdf',
      headers: { cookie: `tolvar_session=${callers.token(account)}` },
    });

  it('prints a campus’s overpaid voucher for that campus only', async () => {
    const db = t.app.db;
    await seedBillingFrame(db);
    // The voucher is of September 2026, whatever month the new file's books began in.
    await openBooksFrom(t.app, '2026-01');
    await addStudent(db, { id: 's-over' });
    await assessRecord(appRecordFrame(db, await currentYearOf(db)), {
      id: 'rec-over',
      studentId: 's-over',
      period: '2026-09',
      gross: 60_000,
    });
    // Pays 60,550 paisa on a voucher of 60,000, a surplus of 550 paisa, which the report must
    // print as 5.50.
    await addAllocatedPayment(db, { id: 'pay-over', recordId: 'rec-over', amount: 60_550 });

    const own = flat((await get('admin-c1')).rawPayload);
    // The report names each campus as the school does, never by its id.
    expect(own).toContain('Campus: Main Campus ·');
    expect(own).toContain('Student s-over');
    expect(own).toContain('5.50');
    expect(own).not.toContain('No issues found.');

    // The same database is scanned for the other campus, so the missing student comes from the
    // campus scope and not from missing data.
    const other = await get('admin-north');
    expect(other.statusCode).toBe(200);
    const text = flat(other.rawPayload);
    expect(text).toContain('Campus: North Campus ·');
    expect(text).not.toContain('Student s-over');
    expect(text).toContain('No issues found.');
  });

  it('scans the session’s campus and says when nothing was found', async () => {
    const response = await get('admin-north');
    expect(response.statusCode).toBe(200);
    // The scan runs at the current time, so only the shape of the date and minute can be checked
    // here and in the subtitle.
    expect(response.headers['content-disposition']).toMatch(/fee_integrity_\d{4}-\d{2}-\d{2}T\d{4}\.pdf/);
    const text = flat(response.rawPayload);
    expect(text).toContain('Fee integrity report');
    expect(text).toMatch(/Campus: North Campus · Scanned: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    expect(text).toContain('AR Subledger Parity: PASSED');
    expect(text).toContain('Wallet Subledger Parity: PASSED');
    expect(text).toContain('No issues found.');
    // With no findings the table heading must be gone too, not just its rows.
    expect(text).not.toContain('Suggested repair');
  });

  it('is refused to a role that may not repair fee data', async () => {
    expect((await get('accountant-c1')).statusCode).toBe(403);
  });
});
