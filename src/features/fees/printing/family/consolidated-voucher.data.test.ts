/*
 * Runs the bulk voucher builder over a list that mixes students who owe, one who owes nothing and
 * one who does not exist. Both cases share a database set up once and differ only in the
 * onlyUnpaid flag, so a difference in the vouchers comes from that filter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { addStudent, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { buildBulkFeeVouchersData } from './consolidated-voucher.data';

let t: TestDatabase;
let yearId: string;

beforeAll(async () => {
  t = await createTestDatabase();
  ({ yearId } = await seedBillingFrame(t.db));
  for (const id of ['s1', 's2', 's3']) await addStudent(t.db, { id });
  // s2 is left without a fee record and s-none is never added, which gives the run a student with
  // no dues and one whose voucher fails.
  for (const id of ['s1', 's3']) {
    await put(t.db, tables.feeRecords, {
      id: `r-${id}`,
      studentId: id,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod: '2026-04',
      amountDue: 250000,
    });
  }
});
afterAll(() => t.cleanup());

/**
 * Gathers the log lines and progress calls beside the vouchers. The ids are not in sorted order,
 * so a builder that sorted them would be noticed.
 */
const run = async (onlyUnpaid: boolean) => {
  const debug: string[] = [];
  const progress: [number, number][] = [];
  const vouchers = await buildBulkFeeVouchersData(
    {
      db: t.db.db,
      branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
      debug: (l) => debug.push(l),
    },
    {
      academicYearId: yearId,
      month: '2026-04',
      campusId: 'campus-1',
      studentIds: ['s3', 's-none', 's2', 's1'],
      onlyUnpaid,
      onProgress: (processed, total) => {
        progress.push([processed, total]);
      },
    },
  );
  return { vouchers, debug, progress };
};

describe('the voucher data of a bulk run', () => {
  it('keeps the given order, leaves out failures with a log line and counts every student', async () => {
    const { vouchers, debug, progress } = await run(false);
    expect(vouchers.map((v) => v.student.name)).toEqual(['Student s3', 'Student s2', 'Student s1']);
    // With onlyUnpaid off, s2 still gets a voucher, whose single line says that nothing is due.
    expect(vouchers[1]!.lines.map((l) => l.label)).toEqual(['No Outstanding Fee Dues (2026-04)']);
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^\[FeeDocumentService\] Failed to build batch voucher for student s-none: /);
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
  });

  it('leaves out students who owe nothing when asked for the unpaid only', async () => {
    const { vouchers, progress } = await run(true);
    expect(vouchers.map((v) => v.student.name)).toEqual(['Student s3', 'Student s1']);
    // Two vouchers come back but four calls are counted, since the filtered s2 and the failed
    // s-none advance the progress too.
    expect(progress).toHaveLength(4);
  });
});
