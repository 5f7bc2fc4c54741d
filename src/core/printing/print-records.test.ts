/*
 * Checks the helpers that turn print records into a class label, a QR payload and image bytes, and
 * the test for an empty voucher run. The first three groups are plain calls on literal values. The
 * last one reads real files through a resolver whose every root is one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePathResolver } from '../services/file-path-resolver';
import { DocumentQrHelper } from './document-qr.helper';
import {
  type BulkConsolidatedVouchersBundle,
  classSection,
  type FamilyFeeVoucherPrintData,
  isBundleEmpty,
  loadLogo,
  loadPhoto,
} from './print-records';

describe('classSection', () => {
  // An empty section is dropped like a missing one because the section is tested for truthiness,
  // while "N/A" replaces only a null or undefined class.
  it.each([
    ['Class 5', 'A', 'Class 5 - A'],
    ['Class 5', '', 'Class 5'],
    ['Class 5', undefined, 'Class 5'],
    [undefined, undefined, 'N/A'],
    [undefined, 'B', 'N/A - B'],
  ])('of class %s and section %s is %s', (className, sectionName, expected) => {
    expect(classSection({ className, sectionName })).toBe(expected);
  });
});

describe('DocumentQrHelper', () => {
  it('writes the number, type and campus after "KVDDOC"', () => {
    // The campus goes in first but is printed last, so swapped arguments would show up here.
    expect(DocumentQrHelper.payload('c1', 'V-1', 'VCH')).toBe('KVDDOC|number=V-1|type=VCH|campus=c1');
    expect(DocumentQrHelper.buildPayload('campus-7', 'RCT-2026-D437-000001', 'RCT')).toBe(
      'KVDDOC|number=RCT-2026-D437-000001|type=RCT|campus=campus-7',
    );
  });
});

describe('isBundleEmpty', () => {
  // An empty object will do, since only the lengths of the two lists are read.
  const family = {} as FamilyFeeVoucherPrintData;
  it.each<[string, BulkConsolidatedVouchersBundle, boolean]>([
    ['no vouchers at all', { familyVouchers: [], individualVouchers: [] }, true],
    ['one family voucher and no individual one', { familyVouchers: [family], individualVouchers: [] }, false],
  ])('is %s → %s', (_case, bundle, expected) => {
    expect(isBundleEmpty(bundle)).toBe(expected);
  });
});

describe('loadLogo and loadPhoto', () => {
  // Made while the tests are collected, before any of them runs; `afterAll` removes it once this
  // group is done.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-records-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const files = new FilePathResolver({ supportDir: folder, documentsDir: folder, cwd: () => folder });
  fs.mkdirSync(path.join(folder, 'student_photos'));
  fs.writeFileSync(path.join(folder, 'student_photos', 'ayesha.jpg'), 'photo bytes');

  it('reads a stored path from another device by its known folder', () => {
    // The drive and user folders do not exist here, so the bytes can only come through the
    // `student_photos` part of the path.
    const photo = loadPhoto(
      { name: 'Ayesha', photoPath: 'C:\\Users\\pc\\student_photos\\ayesha.jpg' },
      files,
    );
    expect(photo?.toString()).toBe('photo bytes');
    expect(loadLogo({ schoolName: 'x', logoPath: 'student_photos/ayesha.jpg' }, files)?.toString()).toBe(
      'photo bytes',
    );
  });

  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['a file that is gone', 'student_photos/gone.jpg'],
    ['a path leading out of the data folder', '../../etc/passwd'],
  ])('gives nothing for %s', (_case, photoPath) => {
    expect(loadPhoto({ name: 'Ayesha', photoPath }, files)).toBeNull();
  });
});
