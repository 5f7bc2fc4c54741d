/*
 * Renders certificates with the Typst engine and checks the text layer, and in one case the
 * colours, of the finished PDF. Most cases change a few fields of one shared transfer certificate,
 * pass it through the page data function and look for the lines that should or should not appear.
 * The merit diploma goes through its own template and page function with the same checks.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { colourPixels, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import type { CertificatePrintData } from '../../../../core/printing/print-records';
import { transferFeeStatus } from '../domain/certificate.service';
import {
  AWARD_CERTIFICATE_TEMPLATE,
  accentColor,
  awardPageData,
  CERTIFICATE_TEMPLATE,
  certificatePageData,
} from './certificate.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });

/**
 * A transfer certificate with every optional display switched on, so a line missing from the page
 * is missing for want of data. It has no counted days, and a conduct that must not print on a
 * transfer.
 */
const base: CertificatePrintData = {
  branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus' },
  metadata: {
    title: 'School Transfer Certificate (TC)',
    documentNumber: 'TC-2026-D100-000007',
    issueDate: '2026-03-11',
  },
  student: {
    name: 'Ayesha Khan',
    admissionNumber: '1001',
    fatherName: 'Imran Khan',
    className: 'Grade 5',
    sectionName: 'A',
  },
  certificateType: 'transfer',
  citation: 'This is to certify that Ayesha Khan left on 2026-03-11.',
  qrPayload: 'KVDDOC|number=TC-2026-D100-000007|type=TC|campus=campus-1',
  feeStatus: 'Cleared',
  promotedClass: 'Grade 6',
  conduct: 'Good',
  totalDays: 0,
  isDuplicate: false,
  copyNumber: 1,
  customTitle: 'School Transfer Certificate (TC)',
  signatureTitle1: 'Incharge Admission Register',
  signatureTitle2: 'Principal / Head of Institution',
  showDobWords: true,
  showCaste: true,
  showAttendance: true,
  showFeeStatus: true,
};

/**
 * Also asserts that the certificate fits on one page, so each case using it guards the layout too.
 * White space is collapsed because a sentence may wrap on the page.
 */
const textOf = async (p: CertificatePrintData) => {
  const rendered = await engine.render(CERTIFICATE_TEMPLATE, certificatePageData(p, p.branding));
  expect(rendered.pages).toBe(1);
  return (await pdfText(rendered.pdf)).replace(/\s+/g, ' ');
};

describe('the certificate page', () => {
  it('prints an original with its statement, fee clearance and signatures, and no duplicate marks', async () => {
    const text = await textOf(base);
    expect(text).toContain('SCHOOL TRANSFER CERTIFICATE (TC)');
    expect(text).toContain('This is to certify that Ayesha Khan left on 2026-03-11.');
    expect(text).toContain('Fee Clearance: Cleared');
    expect(text).toContain('Principal / Head of Institution');
    expect(text).not.toContain('DUPLICATE');
    // No school days were counted, so there is no attendance line; the transfer's conduct is no remark.
    expect(text).not.toContain('Attendance Record');
    expect(text).not.toContain('Special Remarks');
  });

  it('marks a duplicate with the watermark, the original number and the print count', async () => {
    const text = await textOf({
      ...base,
      isDuplicate: true,
      copyNumber: 3,
      duplicateOfNumber: 'TC-2026-D100-000007',
      duplicateOfDate: '2026-03-11',
      reprintNote: 'Lost by the parent',
    });
    // The turned watermark comes out of the text layer as loose letters: they are the
    // letters the original lacks.
    const loose = (t: string) =>
      t
        .split(' ')
        .filter((w) => /^[A-Z]{1,2}$/.test(w))
        .join('')
        .split('');
    // A copy of the duplicate's loose letters, from which those of the original are struck out one
    // by one.
    const extra = [...loose(text)];
    // Strikes one occurrence per letter, so repeated letters are counted properly. This relies on
    // each loose letter of the original turning up on the duplicate as well.
    for (const letter of loose(await textOf(base))) extra.splice(extra.indexOf(letter), 1);
    // Both sides are sorted because the turned letters need not come out in reading order; only
    // which letters there are, and how many of each, is compared.
    expect(extra.sort().join('')).toBe([...'DUPLICATECOPY'].sort().join(''));
    expect(text).toContain('OFFICIAL DUPLICATE (Issued against Original #TC-2026-D100-000007 on 2026-03-11)');
    // The print count is the copy number as given, here the third copy.
    expect(text).toContain('Print Count: #3');
    expect(text).toContain('Re-issue Reason: Lost by the parent');
  });

  // The status texts come from the service that words them at issue, so this also holds its
  // wording to the prefix by which the page recognises a debt. 120000 paisa give "Outstanding: Rs.
  // 1,200".
  it.each([
    ['still owed, in red', transferFeeStatus(120_000), 'red'],
    ['cleared, in green', transferFeeStatus(0), 'green'],
  ])('prints a transfer’s fee clearance %s', async (_case, feeStatus, colour) => {
    const { pdf } = await engine.render(
      CERTIFICATE_TEMPLATE,
      certificatePageData({ ...base, feeStatus }, base.branding),
    );
    // The limits leave out the page's indigo accent, #1A237E: its red part of 26 is too low for
    // the first test and its green part of 35 too low for the second.
    const red = colourPixels(pdf, { dpi: 100 }, (r, g, b) => r > 140 && g < 70 && b < 70);
    const green = colourPixels(pdf, { dpi: 100 }, (r, g, b) => g > 70 && g > r + 40 && g > b + 30);
    // Both colours are compared at once, so a debt in red with some green left on the page would
    // fail too.
    expect({ red: red > 0, green: green > 0 }).toEqual({ red: colour === 'red', green: colour === 'green' });
  });

  it('claims no clearance for a transfer whose dues were not stated at issue', async () => {
    // Takes the field away altogether, as on a certificate that never had a status recorded.
    const { feeStatus: _stated, ...unstated } = base;
    const text = await textOf(unstated);
    expect(text).not.toMatch(/Fee Clearance|Cleared/);
  });

  it('prints student data that looks like markup or a tag exactly as written', async () => {
    // Holds a template tag, a Typst command, square brackets and bold marks. If the name reached
    // Typst as markup, or had its tags filled in a second time, some of these characters would
    // change or vanish.
    const name = 'Ali {{fee_status}} #set [x] *b*';
    const text = await textOf({ ...base, student: { ...base.student, name }, citation: `For ${name}.` });
    expect(text).toContain(`Student Name: ${name}`);
    expect(text).toContain(`For ${name}.`);
  });

  // The first case carries a saved rate of 100 over zero days; the day count decides, so it prints
  // as "none taken". With days counted, 2 of 4 print as 50.0% with one decimal.
  it.each([
    ['no day marked (a copy saved with the old 100)', 0, 0, 100, 'none taken'],
    ['no day marked', 0, 0, null, 'none taken'],
    ['two of four days', 4, 2, 50, '50.0%'],
  ] as const)(
    'prints the attendance rate over %s as %s',
    async (_, totalDays, attendedDays, attendancePercent, rate) => {
      const text = await textOf({
        ...base,
        certificateType: 'attendance',
        totalDays,
        attendedDays,
        attendancePercent,
      });
      expect(text).toContain(rate);
      expect(text).not.toContain('100.0%');
    },
  );

  // Without a custom title the kind supplies one, and a custom title wins when given. The page
  // prints either in capitals.
  it.each([
    ['', 'transfer', 'SCHOOL TRANSFER CERTIFICATE (TC)'],
    ['', 'fee_concession', 'FEE CONCESSION / SCHOLARSHIP CERTIFICATE'],
    ['', 'character', 'CHARACTER CERTIFICATE'],
    ['', 'bonafide', 'BONAFIDE STUDENT CERTIFICATE'],
    ['Leaving Paper', 'transfer', 'LEAVING PAPER'],
  ] as const)(
    'titles a certificate with custom title "%s" of kind %s as %s',
    async (customTitle, kind, title) => {
      expect(await textOf({ ...base, customTitle, certificateType: kind })).toContain(title);
    },
  );
});

describe('the accent colour', () => {
  // Eight digits have the opacity in front: #1E3A8A80 is 1E followed by 3A8A80, and Typst wants
  // the 1E last. Five digits, a letter outside the hexadecimal range and a missing colour all give
  // the default indigo.
  it.each([
    ['1E3A8A', '#1E3A8A'],
    ['#1e3a8a', '#1E3A8A'],
    ['#1E3A8A80', '#3A8A801E'],
    ['#1E3A8', '#1A237E'],
    ['#1E3A8G', '#1A237E'],
    [undefined, '#1A237E'],
  ])('reads %s as %s', (input, color) => {
    expect(accentColor(input)).toBe(color);
  });
});

describe('the merit diploma', () => {
  // The custom title is cleared so that the award title heads the page.
  const merit: CertificatePrintData = {
    ...base,
    certificateType: 'merit',
    metadata: { ...base.metadata, documentNumber: 'AWRD-2026-D100-000002' },
    citation: 'For securing 1st Position in Science Fair.',
    customTitle: '',
    awardTitle: 'Science Fair Champion',
    position: '1st Position',
  };
  const awardText = async (p: CertificatePrintData) => {
    const rendered = await engine.render(AWARD_CERTIFICATE_TEMPLATE, awardPageData(p, p.branding));
    expect(rendered.pages).toBe(1);
    return (await pdfText(rendered.pdf)).replace(/\s+/g, ' ');
  };

  it('presents the student with the award title, the citation, the achievement and the number at the foot', async () => {
    const text = await awardText(merit);
    // The spaced-out title comes out of the text layer letter by letter.
    expect(text.replace(/ /g, '')).toContain('SCIENCEFAIRCHAMPION');
    expect(text).toContain('PROUDLY PRESENTED TO');
    expect(text).toContain('AYESHA KHAN');
    // Grade and section are joined into one class text, and a dot parts the three facts.
    expect(text).toContain('Son/Daughter of Imran Khan • Class: Grade 5 - A • G.R. #: 1001');
    expect(text).toContain('ACHIEVEMENT: 1ST POSITION');
    expect(text).toContain('Cert #: AWRD-2026-D100-000002');
    expect(text).not.toContain('Reason:');
  });

  it('marks a duplicate with the original number and the reason, and drops the pill without a position', async () => {
    // No original number or date is given, so the page falls back to the certificate's own, as the
    // next check shows.
    const text = await awardText({
      ...merit,
      position: undefined,
      isDuplicate: true,
      copyNumber: 2,
      reprintNote: 'Damaged',
    });
    expect(text).toContain('DUPLICATE (Issued against Original #AWRD-2026-D100-000002 on 2026-03-11)');
    expect(text).toContain('Reason: Damaged');
    // Without a position the whole pill goes, label included.
    expect(text).not.toContain('ACHIEVEMENT');
  });

  // The custom title comes first, then the award title, then the fixed merit title.
  it.each([
    ['Sports Day Honour', 'Science Fair Champion', 'SPORTS DAY HONOUR'],
    ['', undefined, 'CERTIFICATE OF MERIT'],
  ])(
    'heads a diploma with custom title "%s" and award title %s as %s',
    async (customTitle, awardTitle, title) => {
      const text = await awardText({ ...merit, customTitle, awardTitle });
      // Spaces are removed on both sides, since the spaced-out heading is read back letter by
      // letter.
      expect(text.replace(/ /g, '')).toContain(title.replace(/ /g, ''));
    },
  );
});
