/*
 * Turns one form record, the letterhead and the print time into the finished sheet that the
 * template draws. The function touches no database or file: the photo arrives as a path already
 * registered with the document's images, and the time as an argument, so a given input can be
 * tested without rendering. A few values are worked out first (whether there is a number, the
 * class placement, the postal line) and then reused across pills, sections and office lines. The
 * blank flag switches between printed values and places to write or tick.
 */
import type { PrintBranding } from '../../../core/printing/document-blocks';
import { qrSvg } from '../../../core/printing/document-blocks';
import { DocumentQrHelper } from '../../../core/printing/document-qr.helper';
import { printedDay } from '../../../core/printing/print-dates';
import { type AdmissionFormData, dayMonthYear, defaultAcademicSession } from './admission-form.data';

/**
 * Every text the one-page admission form prints, decided here so the Typst template only lays
 * them out: the header's pills, the three tables of sections 1 to 3 and the office-use lines.
 */

export interface FormCell {
  /**
   * Unique across the sheet: the tests look cells up by this text.
   */
  readonly label: string;
  /** Null prints an empty writing space. */
  readonly value: string | null;
  /**
   * The cell's share of its row. The weights of each row below add up to 10, so a cell of 5 is
   * meant as half the width; keep that sum when adding or resizing a cell.
   */
  readonly weight: number;
  readonly bold?: boolean;
}

export interface FormSection {
  readonly title: string;
  /**
   * Outer list is the rows from top to bottom, inner list the cells from left to right.
   */
  readonly rows: readonly (readonly FormCell[])[];
}

export interface AdmissionFormSheet {
  readonly branding: PrintBranding;
  /**
   * Null when the branding has no address, even if it has a phone.
   */
  readonly addressLine: string | null;
  /**
   * Printed in this order; only the admission number's pill is ever highlighted.
   */
  readonly pills: readonly { label: string; value: string; highlighted: boolean }[];
  /** The photo's path among the document's images, or null for the placeholder box. */
  readonly photo: string | null;
  readonly sections: readonly FormSection[];
  readonly office: {
    readonly granted: string;
    readonly classSection: string;
    readonly admissionNumber: string;
    /**
     * SVG markup of the symbol, or null when the form has no admission number to encode.
     */
    readonly qrSvg: string | null;
  };
}

/**
 * Stands in the office lines for a class or number that is still to be written by hand.
 */
const UNDERSCORES = '_______________';
/**
 * Written as a type guard so that `filter(present)` yields plain strings. It is stricter than a
 * null check: a text of spaces alone is absent too.
 */
const present = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value.trim() !== '';

/**
 * Takes `photo` apart from the record because the record only knows the stored path. The builder
 * calls this a second time with a null photo when rendering fails with one, so it must stay free
 * of side effects.
 */
export function admissionFormSheet(
  data: AdmissionFormData,
  branding: PrintBranding,
  photo: string | null,
  now: Date,
): AdmissionFormSheet {
  const blank = data.isBlank;
  // Has to be "yyyy-MM-dd", since dayMonthYear splits it at the hyphens when the Date pill falls
  // back to the print day.
  const todayIso = printedDay(now);
  // Decides both the highlight and the QR, and it is what justifies the non-null assertion in the
  // QR payload below.
  const hasNumber = !blank && present(data.admissionNumber);
  // Joins only the parts that exist: "Grade 5" with section "A" gives "Grade 5 — Sec: A", and
  // without a section just "Grade 5". With neither it is '', which the cell turns into null for a
  // writing space.
  const placement = [
    present(data.className) ? data.className : null,
    present(data.sectionName) ? `Sec: ${data.sectionName}` : null,
  ]
    .filter(Boolean)
    .join(' — ');
  // Skips absent parts so no stray commas appear; a student with only a city prints "Rawalpindi".
  const postal = [data.address, data.areaLocality, data.city].filter(present).join(', ');
  // The phone is appended to the address and does not print alone: "Satellite Town • Phone:
  // 051-111".
  const addressLine = present(branding.address)
    ? `${branding.address}${present(branding.phone) ? ` • Phone: ${branding.phone}` : ''}`
    : null;

  // Most fallbacks use `??`, so they replace null but keep an empty string. The record holds a
  // single CNIC, the guardian's: it is repeated as the father's only when the relation is exactly
  // 'Father', and an uncle's number appears under the guardian alone. Absent medical notes read
  // "None Reported / Fit" on a filled form but stay open on a blank one, where nobody has answered
  // yet. The QR encodes campus and admission number, with '' for an unknown campus.
  return {
    branding,
    addressLine,
    photo: blank ? null : photo,
    pills: [
      {
        label: 'Academic Session',
        value: data.academicSession ?? defaultAcademicSession(now),
        highlighted: false,
      },
      {
        label: 'Adm / GR #',
        value: blank ? '________' : (data.admissionNumber ?? 'Unassigned'),
        highlighted: hasNumber,
      },
      {
        label: 'Date',
        value: blank ? '___/___/20___' : (data.admissionDate ?? dayMonthYear(todayIso)),
        highlighted: false,
      },
    ],
    sections: [
      {
        title: '1. STUDENT PERSONAL PROFILE',
        rows: [
          [
            { label: 'Full Student Name (Block Letters)', value: data.fullName, weight: 5, bold: true },
            { label: 'B-Form / CNIC Number', value: data.cnicOrFormB, weight: 3 },
            { label: 'Gender', value: data.gender, weight: 2 },
          ],
          [
            { label: 'Date of Birth (Figures)', value: data.dateOfBirth, weight: 3 },
            { label: 'Date of Birth (In Words)', value: data.dateOfBirthInWords, weight: 5 },
            { label: 'Blood Group', value: data.bloodGroup, weight: 2 },
          ],
          [
            { label: 'Religion', value: data.religion, weight: 2 },
            { label: 'Nationality', value: data.nationality, weight: 2 },
            { label: 'Caste / Tribe (General Register)', value: data.casteOrTribe, weight: 3 },
            { label: 'Orphan Status', value: data.isOrphan ? 'Yes' : 'No', weight: 3 },
          ],
          [
            {
              label: 'Special Needs / Chronic Medical Conditions / Allergies',
              value: present(data.medicalNotes) ? data.medicalNotes : blank ? null : 'None Reported / Fit',
              weight: 10,
            },
          ],
        ],
      },
      {
        title: '2. ACADEMIC & ENROLLMENT PLACEMENT',
        rows: [
          [
            { label: 'Class Admitted / Applied To', value: placement || null, weight: 4, bold: true },
            { label: 'Roll Number', value: data.rollNumber, weight: 2 },
            {
              label: 'Admission Type',
              value: blank
                ? '[ ] Fresh   [ ] Transfer   [ ] Re-Admission'
                : (data.admissionType?.toUpperCase() ?? null),
              weight: 4,
            },
          ],
          [
            { label: 'Previous School Name Attended', value: data.previousSchoolName, weight: 5 },
            { label: 'Previous Class', value: data.previousClass, weight: 2 },
            { label: 'School Leaving T.C. Number', value: data.previousTcNumber, weight: 3 },
          ],
        ],
      },
      {
        title: '3. PARENTS & GUARDIAN INFORMATION',
        rows: [
          [
            { label: "Father's Name", value: data.fatherName, weight: 4, bold: true },
            {
              label: "Father's CNIC",
              value: data.guardianRelation === 'Father' ? data.guardianCnic : null,
              weight: 3,
            },
            { label: "Father's Occupation", value: data.fatherOccupation, weight: 3 },
          ],
          [
            { label: "Mother's Name", value: data.motherName, weight: 4 },
            {
              label: "Guardian's Name & Relation",
              value: `${data.guardianRelation ?? ''}: ${data.fatherName ?? ''}`,
              weight: 3,
            },
            { label: 'Primary Contact / WhatsApp', value: data.guardianPhone, weight: 3, bold: true },
          ],
          [
            { label: 'Emergency Contact Person & Phone', value: data.emergencyContact, weight: 4 },
            { label: 'Guardian CNIC', value: data.guardianCnic, weight: 3 },
            { label: 'City / Region', value: data.city, weight: 3 },
          ],
          [{ label: 'Residential Postal Address', value: postal || null, weight: 10 }],
        ],
      },
    ],
    office: {
      granted: blank ? '[ ] YES    [ ] NO    [ ] PROVISIONAL' : '[X] YES  (Enrolled in Register)',
      classSection: data.className === null ? UNDERSCORES : `${data.className} ${data.sectionName ?? ''}`,
      admissionNumber: data.admissionNumber ?? UNDERSCORES,
      qrSvg: hasNumber
        ? qrSvg(DocumentQrHelper.payload(data.campusId ?? '', data.admissionNumber!, 'ADMISSION'))
        : null,
    },
  };
}
