/*
 * Checks how the registry finds, reprints and cancels issued certificates, against a test database
 * seeded with a school once for the whole run. Tests put certificates straight into the table
 * through `issue`, call the service, and mostly read the row back with `read` to compare it with
 * its earlier state. The table is emptied and the clock put back before each test, so a test sees
 * just the rows it issued itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../app-database';
import { DEVICE_A, seedSchool } from './bookkeeping-seed.fixture';
import { CertificateRegistryService } from './certificate-registry.service';
import { type CertificatesInsert, certificates } from './certificates.tables';

let t: TestDatabase;
let app: AppDatabase;
/**
 * The service's clock reads this at each call. It lies a day after the default issue time, so an
 * `updatedAt` equal to it proves that the service wrote the column.
 */
let now = '2026-05-02T09:00:00.000Z';
const registry = new CertificateRegistryService({ clock: () => new Date(now) });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedSchool(app.db);
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM certificates');
  now = '2026-05-02T09:00:00.000Z';
});

/**
 * Runs on across the tests without a reset, so generated numbers never repeat under the unique key
 * of campus and number; the first is `CHR-2026-D101-000001`.
 */
let numbers = 0;
/**
 * Overrides are spread last and win over the defaults. A `createdAt` override also moves
 * `updatedAt` and the issue date, its first ten characters: `2026-01-10T08:00:00.000Z` gives
 * `2026-01-10`.
 */
async function issue(id: string, overrides: Partial<CertificatesInsert> = {}) {
  const issuedAt = overrides.createdAt ?? '2026-05-01T08:00:00.000Z';
  await insertRow(app.db, certificates, {
    id,
    campusId: 'campus-1',
    studentId: 'stu-1',
    certificateType: 'character',
    certificateNumber: `CHR-2026-D101-${String(++numbers).padStart(6, '0')}`,
    issueDate: issuedAt.slice(0, 10),
    remarks: 'Excellent',
    metadataJson: '{"conduct_rating":"Excellent","extracurricular":null,"template_id":"default-char"}',
    createdAt: issuedAt,
    updatedAt: issuedAt,
    deviceId: DEVICE_A,
    ...overrides,
  });
}

const read = async (id: string) =>
  certificates.map((await app.selectRaw(`SELECT * FROM certificates WHERE id = ?`, [id]))[0]!);

describe('CertificateRegistryService.findActive', () => {
  it("finds the student's newest live active certificate of the kind", async () => {
    await issue('cert-old', { createdAt: '2026-01-10T08:00:00.000Z' });
    await issue('cert-new', { createdAt: '2026-04-10T08:00:00.000Z' });
    // Newer than both character certificates, so it would be returned if the kind were not
    // filtered.
    await issue('cert-other-kind', { certificateType: 'bonafide', createdAt: '2026-04-20T08:00:00.000Z' });
    expect((await registry.findActive(app.db, 'stu-1', 'character'))?.id).toBe('cert-new');
  });

  it.each<[string, Partial<CertificatesInsert>]>([
    ['cancelled', { status: 'cancelled' }],
    ['deleted on the School PC', { isDeleted: 1 }],
    ['of another student', { studentId: 'stu-2', campusId: 'campus-2' }],
  ])('finds nothing when the only certificate is %s', async (_case, overrides) => {
    await issue('cert-1', overrides);
    expect(await registry.findActive(app.db, 'stu-1', 'character')).toBeNull();
  });
});

describe('CertificateRegistryService duplicate prints and cancellation', () => {
  it('counts a duplicate print and keeps everything else', async () => {
    await issue('cert-1');
    const before = await read('cert-1');
    expect(await registry.recordDuplicatePrint(app.db, 'cert-1', 'Original lost')).toBe(true);
    // Spreading the earlier row makes a change to any other column fail the test, the certificate
    // number included.
    expect(await read('cert-1')).toEqual({
      ...before,
      printCount: 2,
      isDuplicate: 1,
      duplicateReason: 'Original lost',
      updatedAt: now,
    });
    await registry.recordDuplicatePrint(app.db, 'cert-1', 'Second copy for the board');
    expect(await read('cert-1')).toMatchObject({
      printCount: 3,
      duplicateReason: 'Second copy for the board',
    });
  });

  it('counts a print without a stored count as the first', async () => {
    // An explicit null overrides the column default of 1; the update coalesces it to 1 and adds 1,
    // giving 2.
    await issue('cert-1', { printCount: null });
    await registry.recordDuplicatePrint(app.db, 'cert-1', 'Torn');
    expect((await read('cert-1')).printCount).toBe(2);
  });

  it('cancels in place: the number stays, the remarks give way to the reason, the inputs stay', async () => {
    await issue('cert-1');
    const before = await read('cert-1');
    expect(await registry.cancel(app.db, 'cert-1', 'Issued in error')).toBe(true);
    expect(await read('cert-1')).toEqual({
      ...before,
      status: 'cancelled',
      remarks: 'CANCELLED: Issued in error',
      updatedAt: now,
    });
  });

  it('reports an unknown certificate as unchanged', async () => {
    // The update matches no row, so its count is 0 and the call returns false instead of throwing.
    expect(await registry.recordDuplicatePrint(app.db, 'cert-x', 'Lost')).toBe(false);
    expect(await registry.cancel(app.db, 'cert-x', 'Wrong')).toBe(false);
  });
});
