/*
 * Checks the recovery certificate in two stages: first the print data built from the input, then
 * the PDF rendered from that data, read back as text and page information. The engine is shared by
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import { APP_VERSION } from '../../../server/version';
import {
  CERTIFICATE_STEPS,
  RECOVERY_CERTIFICATE_TEMPLATE,
  recoveryCertificateData,
} from './recovery-certificate.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const KEY = 'TOLVAR-ABCD-EFGH-JKMN';
// 13:05:09 in Karachi.
const ISSUED = new Date('2026-03-10T08:05:09.000Z');

describe('the recovery certificate', () => {
  it('names the default school and campus when it is given none', () => {
    // The blank school name trims to nothing and the campus name is absent; both cases must fall
    // back to the defaults. 08:05:09 UTC plus five hours prints as 13:05:09.
    const data = recoveryCertificateData({
      adminName: 'Super Admin',
      key: KEY,
      issuedAt: ISSUED,
      schoolName: ' ',
    });
    expect(data).toMatchObject({
      schoolName: 'Tolvar School System',
      campusName: 'Main Campus',
      issuedAt: '2026-03-10 13:05:09',
    });
  });

  it('prints the title, the full key, the administrator and one issue time twice, on one A4 page', async () => {
    // Asterisks and # are markup in Typst, so this name shows that input is printed literally.
    const data = recoveryCertificateData({
      adminName: 'Nasreen *Akhtar* #admin',
      key: KEY,
      issuedAt: ISSUED,
      schoolName: 'Al-Noor Public School',
      campusName: 'North Campus',
    });
    const { pdf, pages } = await engine.render(RECOVERY_CERTIFICATE_TEMPLATE, data);
    expect(pages).toBe(1);
    // A4 measures about 595.28 by 841.89 points.
    expect(pdfInfo(pdf)['Page size']).toMatch(/^595\.\d* x 841\.\d*/);
    // Line wraps in the extracted text become single spaces, so long sentences can match.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    for (const expected of [
      'CONFIDENTIAL - EMERGENCY SYSTEM RECOVERY CERTIFICATE',
      'Al-Noor Public School',
      'Campus: North Campus',
      `Tolvar v${APP_VERSION}`,
      'CRITICAL NOTICE:',
      'MASTER RECOVERY KEY',
      'Nasreen *Akhtar* #admin',
      'Authorized Custodian Signature',
      'School Principal / Director Signature',
      'Date Placed in Safe',
      CERTIFICATE_STEPS[1]!.text,
    ]) {
      expect(text).toContain(expected);
    }
    // Spaces are removed so that the key matches even if the extracted text has gaps inside it.
    expect(text.replace(/ /g, '')).toContain(KEY);
    // Two occurrences split the text into three pieces, and 3 - 1 = 2.
    expect(text.split('2026-03-10 13:05:09').length - 1).toBe(2);
  });
});
