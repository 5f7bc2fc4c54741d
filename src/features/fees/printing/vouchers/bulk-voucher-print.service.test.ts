/*
 * Runs bulk voucher prints from start to finished PDF on a real test database and reads the text
 * and page count back out of the result. One seeded campus frame and one engine serve all the
 * tests, while each print gets a job runner of its own, whose constructor clears the print folder.
 * Most cases go through a helper that starts a job, records its progress at every yield and waits
 * for the end. The last one builds its runner by hand, because it needs to move the clock and keep
 * two jobs in the same runner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { addStudent, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { ConsolidatedVoucherPdfBuilder } from '../family/consolidated-voucher.pdf';
import { BulkVoucherPrintJobs, type BulkVoucherPrintRequest } from './bulk-voucher-print.service';

let t: TestDatabase;
let folder: string;
const actor: SessionActor = {
  userId: 'admin-1',
  role: 'accountant',
  campusId: 'campus-1',
  deviceId: 'dev-1',
};
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });

beforeAll(async () => {
  t = await createTestDatabase();
  // A subfolder of its own, since each new BulkVoucherPrintJobs deletes this folder with
  // everything in it.
  folder = path.join(t.folder, 'bulk_prints');
  const { yearId } = await seedBillingFrame(t.db);
  await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
  // s1 and s2 are brother and sister (one guardian card); s3 is alone; s4 studies on another campus.
  for (const [id, campusId] of [
    ['s1', 'campus-1'],
    ['s2', 'campus-1'],
    ['s3', 'campus-1'],
    ['s4', 'campus-2'],
  ] as const) {
    await addStudent(t.db, { id, campusId });
    // s4 owes the same amount as the others, so when it is missing from a print the reason is its
    // campus and not a lack of dues.
    await put(t.db, tables.feeRecords, {
      id: `r-${id}`,
      studentId: id,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod: '2026-04',
      amountDue: 250000,
    });
  }
  await t.db.db
    .updateTable('students')
    .set({ guardianCnic: '3520212345671', fatherName: 'Aslam Khan' })
    .where('id', 'in', ['s1', 's2'])
    .execute();
});
afterAll(() => t.cleanup());

/** Runs one bulk print to its end, noting the progress the screen would have seen on the way. */
async function print(request: Partial<BulkVoucherPrintRequest>) {
  const seen: number[] = [];
  // The yield callback below refers to jobs inside its own initialiser. That works because the
  // constructor only stores the callback; it is first called after start.
  const jobs: BulkVoucherPrintJobs = new BulkVoucherPrintJobs({
    db: () => t.db.db,
    branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    pdf: new ConsolidatedVoucherPdfBuilder({ engine, files }),
    folder,
    clock: { now: () => new Date('2026-04-02T08:00:00Z') },
    newId: () => 'job-1',
    // The job updates its progress before each yield, so every call here notes the new count. The
    // yield before laying out adds the full student count as the last entry.
    yieldToOthers: async () => {
      seen.push(jobs.progress(actor, 'job-1').processed);
    },
  });
  // The overrides are spread last, so an explicit studentIds: undefined removes the default list
  // and selects the whole campus.
  const { done } = jobs.start(actor, {
    billingPeriod: '2026-04',
    format: 'A4 3-Part',
    onlyWithDues: true,
    studentIds: ['s1', 's2', 's3', 's4'],
    ...request,
  });
  // A print that breaks does not reject here: start catches the error and records the state
  // 'failed', which the assertions then see.
  await done;
  const progress = jobs.progress(actor, 'job-1');
  // pdfOf throws while a job has no file, so an empty or failed print is given as empty text and 0
  // pages.
  const pdf = progress.state === 'done' ? await wholePdf(jobs.pdfOf(actor, 'job-1')) : null;
  return { progress, seen, text: pdf ? pdfText(pdf) : '', pdfPages: pdf ? Number(pdfInfo(pdf).Pages) : 0 };
}

describe('bulk voucher print job', () => {
  // Each row holds the case name, the request overrides, the expected pages, the words that must
  // appear and those that must not. In the three-part format a challan fills one page: family plus
  // s3 makes 2, three separate students make 3.
  it.each([
    [
      'siblings on one family challan, the single student on their own',
      { consolidateSiblings: true },
      2,
      ['BANK COPY (FAMILY CHALLAN)', 'Student s1', 'Student s2', 'BANK COPY (CHALLAN)', 'Student s3'],
      [],
    ],
    [
      'every student on a challan of their own when siblings are not merged',
      { consolidateSiblings: false },
      3,
      ['BANK COPY (CHALLAN)', 'Student s1', 'Student s2', 'Student s3'],
      ['FAMILY'],
    ],
    [
      'the family and the single student sharing one strip page',
      { format: 'A4 3-Students (Strips)' },
      1,
      ['FAMILY FEE CHALLAN', 'Student s1', 'Student s3'],
      [],
    ],
  ])('prints %s', async (_case, request, pages, shown, absent) => {
    const { progress, seen, text, pdfPages } = await print(request);
    // Four students are listed by default, but s4 is dropped by the campus check before counting,
    // so the total is 3.
    expect(progress).toMatchObject({ state: 'done', pages, processed: 3, total: 3 });
    expect(pdfPages).toBe(pages);
    for (const words of shown) expect(text).toContain(words);
    for (const words of absent) expect(text).not.toContain(words);
    // The count rises while the vouchers are gathered, and never past the students asked for.
    expect(seen.at(-1)).toBe(3);
    // Sorting a copy and comparing it with the original proves that the count did not fall at any
    // point.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('prints the whole campus without a list: a student with no status counts, one who left does not', async () => {
    const setStatus = (id: string, status: string | null) =>
      t.db.db.updateTable('students').set({ status }).where('id', '=', id).execute();
    await setStatus('s3', null);
    await setStatus('s2', 'left');
    try {
      // The total of 2 is s1 and s3: s2 has left and s4 belongs to the other campus.
      const { progress, text } = await print({ studentIds: undefined, consolidateSiblings: false });
      expect(progress).toMatchObject({ state: 'done', total: 2 });
      expect(text).toContain('Student s1');
      expect(text).toContain('Student s3');
      expect(text).not.toContain('Student s2');
    } finally {
      // The database is shared by the tests in this file, so the statuses are put back even when
      // an assertion fails.
      await setStatus('s3', 'active');
      await setStatus('s2', 'active');
    }
  });

  it('leaves out a listed student of another campus', async () => {
    const { progress, text } = await print({ studentIds: ['s4', 's3'], consolidateSiblings: false });
    expect(progress).toMatchObject({ state: 'done', pages: 1, total: 1 });
    expect(text).toContain('Student s3');
    expect(text).not.toContain('Student s4');
  });

  // Merged and separate prints gather their vouchers by different routes, but both must end as
  // 'empty' when the count is 0.
  it.each([true, false])(
    'ends empty with its sentence when nobody listed owes anything (merged %s)',
    async (consolidateSiblings) => {
      const { progress } = await print({ studentIds: ['s4'], consolidateSiblings });
      expect(progress).toMatchObject({
        state: 'empty',
        message: 'No students found with unpaid dues in the selected filter.',
      });
    },
  );

  it('keeps a finished print in an owner-only file, sends it from there, and removes it with its job', async () => {
    // The runner's clock reads this variable on each call, so assigning it later moves time
    // forward for jobs already kept.
    let now = new Date('2026-04-02T08:00:00Z');
    let next = 0;
    // The leftover file has to exist before the runner is built, because the constructor is what
    // clears it away.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'left-by-an-ended-process.pdf'), '%PDF');
    const jobs = new BulkVoucherPrintJobs({
      db: () => t.db.db,
      branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
      pdf: new ConsolidatedVoucherPdfBuilder({ engine, files }),
      folder,
      clock: { now: () => now },
      newId: () => `job-${++next}`,
      yieldToOthers: async () => {},
    });
    expect(fs.existsSync(folder)).toBe(false);
    const request = { billingPeriod: '2026-04', format: 'A4 3-Part', onlyWithDues: true, studentIds: ['s3'] };
    await jobs.start(actor, request).done;
    // The single entry also shows that the temporary .part file was renamed and not left beside
    // the finished one.
    const [kept] = fs.readdirSync(folder);
    expect(kept).toBe('job-1.pdf');
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(path.join(folder, kept!)).mode & 0o777).toBe(0o600);
    // The preview may fetch it again; each fetch reads the file.
    for (let fetch = 0; fetch < 2; fetch++)
      expect(pdfText(await wholePdf(jobs.pdfOf(actor, 'job-1')))).toContain('Student s3');

    // 31 minutes after the first print, one past the 30 for which finished jobs are kept. Time
    // alone removes nothing: the next start prunes job-1 and its file before adding job-2.
    now = new Date('2026-04-02T08:31:00Z');
    await jobs.start(actor, request).done;
    expect(fs.readdirSync(folder)).toEqual(['job-2.pdf']);
    expect(() => jobs.pdfOf(actor, 'job-1')).toThrow('This voucher print is no longer available.');
  });
});
