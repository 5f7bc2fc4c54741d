/*
 * Checks the admission form at two levels. The first group feeds each of the three record builders
 * into the layout and compares the resulting sheet as plain data, without rendering. The second
 * renders one filled sheet with the real template and searches the text of the PDF. Both use the
 * same letterhead and a fixed print time, so the expected sessions and dates do not depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Student } from '../../../core/db/schema/students.tables';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { completeForm } from '../domain/students.fixture';
import { AdmissionFormData } from './admission-form.data';
import { admissionFormSheet } from './admission-form.layout';
import { ADMISSION_FORM_TEMPLATE } from './admission-form.pdf';

/**
 * Needed by the PDF test alone; the sheet tests never touch it.
 */
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const branding = {
  schoolName: 'Al-Noor Public School',
  campusName: 'North Campus',
  address: 'Satellite Town',
  phone: '051-111',
};
/**
 * Mid-month and at 06:00 UTC, so it is January 2027 in every time zone. January also shows that
 * the default session follows the calendar year: it gives 2027-2028.
 */
const JAN_2027 = new Date('2027-01-15T06:00:00.000Z');

/**
 * The cast lets the row omit columns, which are then undefined where a database row would hold
 * null; the `??` defaults treat both alike. The relation is an uncle so that the father's CNIC
 * cell can be told apart from the guardian's.
 */
const student = (overrides: Partial<Student>): Student =>
  ({
    id: 's1',
    campusId: 'campus-1',
    admissionNumber: '0042',
    fullName: 'Ayesha Khan',
    admissionDate: null,
    dateOfBirth: '2015-03-05',
    guardianRelation: 'Uncle',
    guardianCnic: '3520212345671',
    fatherName: 'Imran Khan',
    isOrphan: 0,
    ...overrides,
  }) as Student;

/**
 * Flattens all sections into label and value pairs. With a repeated label only the last cell would
 * survive.
 */
const cells = (sheet: ReturnType<typeof admissionFormSheet>) =>
  Object.fromEntries(sheet.sections.flatMap((s) => s.rows.flat()).map((c) => [c.label, c.value]));

describe('what the admission form prints', () => {
  it('fills from a student row: stored dates as stored, the uncle’s CNIC only as guardian’s, a QR', () => {
    const sheet = admissionFormSheet(
      AdmissionFormData.fromStudent(student({}), 'Grade 5', null),
      branding,
      null,
      JAN_2027,
    );
    // The session comes from the print date because the record leaves it null. The Date pill is
    // empty because a missing stored date becomes '', which `??` does not replace.
    expect(sheet.pills).toEqual([
      { label: 'Academic Session', value: '2027-2028', highlighted: false },
      { label: 'Adm / GR #', value: '0042', highlighted: true },
      { label: 'Date', value: '', highlighted: false },
    ]);
    expect(cells(sheet)).toMatchObject({
      'Date of Birth (Figures)': '2015-03-05',
      'Date of Birth (In Words)': 'Fifth March Two Thousand Fifteen',
      "Guardian's Name & Relation": 'Uncle: Imran Khan',
      "Father's CNIC": null,
      'Guardian CNIC': '3520212345671',
      'Class Admitted / Applied To': 'Grade 5',
      'Special Needs / Chronic Medical Conditions / Allergies': 'None Reported / Fit',
    });
    // The trailing space in 'Grade 5 ' is expected: the class and an empty section are joined by a
    // space.
    expect(sheet.office).toMatchObject({
      classSection: 'Grade 5 ',
      admissionNumber: '0042',
      granted: '[X] YES  (Enrolled in Register)',
    });
    expect(sheet.office.qrSvg).toContain('<svg');
  });

  it('fills from the form being entered with its dates as dd/MM/yyyy and no QR without a number', () => {
    // The number is emptied to '' because that is what an untouched input holds; it must become
    // null before "Unassigned" can appear.
    const form = completeForm({ admissionNumber: '', dateOfBirth: '2015-03-05', city: 'Rawalpindi' });
    const sheet = admissionFormSheet(
      AdmissionFormData.fromForm(form, 'Grade 5', 'A'),
      branding,
      null,
      JAN_2027,
    );
    expect(sheet.pills[1]).toEqual({ label: 'Adm / GR #', value: 'Unassigned', highlighted: false });
    // The form's own admission date, not the print day, which would read 15/01/2027.
    expect(sheet.pills[2]!.value).toBe('12/05/2026');
    expect(cells(sheet)).toMatchObject({
      'Date of Birth (Figures)': '05/03/2015',
      'Class Admitted / Applied To': 'Grade 5 — Sec: A',
      'Residential Postal Address': 'Rawalpindi',
      'City / Region': 'Rawalpindi',
    });
    expect(sheet.office).toMatchObject({
      classSection: 'Grade 5 A',
      admissionNumber: '_______________',
      qrSvg: null,
    });
  });

  it('leaves the blank form for a parent to fill in', () => {
    // The session is passed in, so this case does not exercise the fallback to the print date.
    const sheet = admissionFormSheet(AdmissionFormData.blank('2027-2028', null), branding, null, JAN_2027);
    expect(sheet.pills.map((p) => p.value)).toEqual(['2027-2028', '________', '___/___/20___']);
    // The prefilled relation with no name yet leaves 'Father: ' for the parent to complete.
    expect(cells(sheet)).toMatchObject({
      Religion: 'Islam',
      'Orphan Status': 'No',
      "Guardian's Name & Relation": 'Father: ',
      'Class Admitted / Applied To': null,
      'Admission Type': '[ ] Fresh   [ ] Transfer   [ ] Re-Admission',
    });
    expect(sheet.office).toMatchObject({
      classSection: '_______________',
      granted: '[ ] YES    [ ] NO    [ ] PROVISIONAL',
      qrSvg: null,
    });
  });
});

describe('the admission form PDF', () => {
  it('renders one A4 page with the letterhead, every section and the QR symbol', async () => {
    // A stored date is given here so that the parsing and reordering show up in the PDF as
    // 12/05/2026.
    const sheet = admissionFormSheet(
      AdmissionFormData.fromStudent(student({ admissionDate: '2026-05-12' }), 'Grade 5', 'A'),
      branding,
      null,
      JAN_2027,
    );
    const { pdf, pages } = await engine.render(ADMISSION_FORM_TEMPLATE, sheet);
    expect(pages).toBe(1);
    // Extracted text may break lines inside a phrase, so runs of whitespace are folded to one
    // space before searching.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    // The headings of sections 4 and 5 and the signature line are not part of the sheet, so
    // finding them proves the template's own text was drawn.
    for (const expected of [
      'AL-NOOR PUBLIC SCHOOL',
      'STUDENT ADMISSION APPLICATION FORM',
      '1. STUDENT PERSONAL PROFILE',
      '2. ACADEMIC & ENROLLMENT PLACEMENT',
      '3. PARENTS & GUARDIAN INFORMATION',
      '4. REQUIRED DOCUMENTS & PARENT DECLARATION',
      '5. FOR OFFICIAL / ADMINISTRATIVE USE ONLY',
      'Ayesha Khan',
      '12/05/2026',
      'Principal / Headmaster Signature & Seal',
      'VERIFIED',
    ]) {
      expect(text).toContain(expected);
    }
  });
});
