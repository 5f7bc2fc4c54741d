/*
 * Checks how certificate kinds are normalised and how a campus's template of a kind is saved,
 * looked up, reset and revived, against a seeded test database. Saves go through the service, and
 * their effect is read in two ways: `findLive` sees live rows, while `stored` reads the table
 * directly and shows reset rows too. The clock and the id generator are driven by variables of
 * this file, so a test can move time between two saves and tell a kept value from a rewritten one.
 * Templates are deleted before each test, while the seeded school stays.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { DEVICE_A, SCHOOL_PC, seedSchool } from './bookkeeping-seed.fixture';
import { normalizeCertificateKind } from './certificate-kinds';
import {
  type CertificateTemplateContent,
  CertificateTemplatesService,
  UnknownCertificateKindError,
} from './certificate-templates.service';
import { MissingDeviceIdError } from './device-id-guard';

let t: TestDatabase;
let app: AppDatabase;
let now = '2026-05-01T08:00:00.000Z';
/**
 * Not reset between tests, and every save that passes the kind check draws an id, even when it
 * ends up updating an existing row. Tests therefore compare with the id a save returned, not with
 * a fixed `tpl-1`.
 */
let ids = 0;
const templates = new CertificateTemplatesService({
  clock: () => new Date(now),
  newId: () => `tpl-${++ids}`,
});

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedSchool(app.db);
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM certificate_templates');
  now = '2026-05-01T08:00:00.000Z';
});

/**
 * Several values differ from the column defaults, such as `diploma` for the border and 0 for the
 * QR code, so a field that a save dropped would not go unnoticed by falling back to the same
 * value.
 */
const content: CertificateTemplateContent = {
  title: 'School Leaving Certificate',
  subtitle: null,
  statementTemplate: 'This is to certify that {{student_name}}, son/daughter of {{father_name}} ...',
  primaryColorHex: '#C5A059',
  secondaryColorHex: null,
  borderStyle: 'diploma',
  showQrCode: 0,
  showPhoto: 0,
  showDobWords: 1,
  showCaste: 0,
  showAttendance: 1,
  showFeeStatus: 1,
  showWatermark: 0,
  watermarkText: null,
  signatureTitle1: 'Incharge Admission Register',
  signatureName1: 'Mr. Rashid',
  signatureTitle2: 'Principal / Head of Institution',
  signatureName2: null,
  signatureTitle3: null,
  signatureName3: null,
  footerNotice: 'Not valid without the school seal.',
  isActive: 1,
};

/**
 * Raw rows under their SQL column names, without a filter on `is_deleted`, so a test can see a
 * reset row and count how many rows exist.
 */
const stored = () =>
  app.selectRaw<Record<string, unknown>>(
    'SELECT id, campus_id, certificate_type, title, border_style, created_at, updated_at, device_id, is_deleted FROM certificate_templates',
  );

describe('normalizeCertificateKind', () => {
  // Covers trimming, letter case and each short form. The last entry has no short form and comes
  // back unchanged, which is what later makes a save of it fail.
  it.each([
    ['TC', 'transfer'],
    [' dob ', 'birth'],
    ['Chr', 'character'],
    ['bon', 'bonafide'],
    ['HOPE', 'provisional'],
    ['awrd', 'merit'],
    ['conc', 'fee_concession'],
    ['att', 'attendance'],
    ['Transfer', 'transfer'],
    ['appreciation', 'appreciation'],
  ])('reads %j as %j', (kind, expected) => {
    expect(normalizeCertificateKind(kind)).toBe(expected);
  });
});

describe('CertificateTemplatesService', () => {
  it('inserts the first save of a campus and kind, under the stored form of the kind', async () => {
    const id = await templates.save(app.db, {
      campusId: 'campus-1',
      kind: 'TC',
      content,
      deviceId: DEVICE_A,
    });
    expect(await stored()).toEqual([
      {
        id,
        campus_id: 'campus-1',
        certificate_type: 'transfer',
        title: 'School Leaving Certificate',
        border_style: 'diploma',
        created_at: now,
        updated_at: now,
        device_id: DEVICE_A,
        is_deleted: 0,
      },
    ]);
    expect(await templates.findLive(app.db, 'campus-1', 'TC')).toMatchObject({
      id,
      signatureName1: 'Mr. Rashid',
      signatureTitle2: 'Principal / Head of Institution',
      footerNotice: content.footerNotice,
    });
    // The same kind at another campus finds nothing, because templates are kept per campus.
    expect(await templates.findLive(app.db, 'campus-2', 'transfer')).toBeNull();
  });

  it('updates the live row in place, keeping its id, creation time and device', async () => {
    const id = await templates.save(app.db, {
      campusId: 'campus-1',
      kind: 'transfer',
      content,
      deviceId: DEVICE_A,
    });
    now = '2026-05-03T08:00:00.000Z';
    // The kind is spelled differently and the device is another one, yet the save conflicts on the
    // same campus and stored kind `transfer`. The newly generated id and this device id are then
    // discarded.
    const again = await templates.save(app.db, {
      campusId: 'campus-1',
      kind: 'tc',
      content: { ...content, title: 'Transfer Certificate', subtitle: 'Form B' },
      deviceId: SCHOOL_PC,
    });
    expect(again).toBe(id);
    // Content and `updatedAt` come from the second save; `createdAt` and `deviceId` still hold the
    // values of the first, since the conflict update does not set them.
    expect(await templates.findLive(app.db, 'campus-1', 'transfer')).toMatchObject({
      id,
      title: 'Transfer Certificate',
      subtitle: 'Form B',
      createdAt: '2026-05-01T08:00:00.000Z',
      updatedAt: now,
      deviceId: DEVICE_A,
    });
  });

  it('puts the kind back on its default at reset, and a later save revives the same row', async () => {
    const id = await templates.save(app.db, {
      campusId: 'campus-1',
      kind: 'transfer',
      content,
      deviceId: DEVICE_A,
    });
    now = '2026-05-02T08:00:00.000Z';
    expect(await templates.reset(app.db, 'campus-1', 'TC')).toBe(true);
    expect(await templates.findLive(app.db, 'campus-1', 'transfer')).toBeNull();
    expect((await stored())[0]).toMatchObject({ is_deleted: 1, updated_at: now });
    // The row is already marked deleted, so a second reset matches nothing and reports false.
    expect(await templates.reset(app.db, 'campus-1', 'TC')).toBe(false);

    now = '2026-05-03T08:00:00.000Z';
    const revived = await templates.save(app.db, {
      campusId: 'campus-1',
      kind: 'transfer',
      content: { ...content, title: 'Leaving Certificate' },
      deviceId: DEVICE_A,
    });
    expect(revived).toBe(id);
    // A single-element array also proves that the deleted row was reused and no second one was
    // inserted.
    expect(await stored()).toEqual([
      expect.objectContaining({ id, title: 'Leaving Certificate', is_deleted: 0 }),
    ]);
  });

  it('refuses a kind that no certificate is stored under, and stores nothing', async () => {
    await expect(
      templates.save(app.db, { campusId: 'campus-1', kind: 'appreciation', content, deviceId: DEVICE_A }),
    ).rejects.toThrow(UnknownCertificateKindError);
    // The kind is checked before any SQL runs, so the table stays empty.
    expect(await stored()).toEqual([]);
  });

  // The two refusals come from different places: the device id guard throws while the record is
  // being built, and the unknown campus is turned down by the database's foreign key during the
  // insert.
  it('refuses a placeholder device id and an unknown campus', async () => {
    await expect(
      templates.save(app.db, { campusId: 'campus-1', kind: 'merit', content, deviceId: 'local' }),
    ).rejects.toThrow(MissingDeviceIdError);
    await expect(
      templates.save(app.db, { campusId: 'campus-x', kind: 'merit', content, deviceId: DEVICE_A }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(await stored()).toEqual([]);
  });
});
