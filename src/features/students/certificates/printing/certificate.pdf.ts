/*
 * Turns the print data of a certificate into the values its Typst page prints. One function serves
 * the ordinary certificate and another the merit diploma, and each must be rendered with its own
 * template. Wording, fallbacks and the choice of optional lines are settled here, where null
 * stands for a part with nothing to print. The data is taken as saved at issue; nothing is looked
 * up again.
 */
import type { CertificateKind } from '../../../../core/db/schema/bookkeeping/certificate-kinds';
import { type PrintBranding, printStudent, qrSvg } from '../../../../core/printing/document-blocks';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedAttendanceRate } from '../../../../core/printing/print-rates';
import type { CertificatePrintData } from '../../../../core/printing/print-records';

/** The fee clearance of a transfer certificate: its pupil owes nothing, or what is still owed follows. */
export const DUES_CLEARED = 'All Dues Cleared';
/**
 * Matched as a prefix to tell a debt from a clearance. A status worded to begin differently would
 * no longer be marked as owed on the page.
 */
export const DUES_OUTSTANDING = 'Outstanding:';

/**
 * The path is resolved against this module, so the .typ file has to stay beside it.
 */
export const CERTIFICATE_TEMPLATE = typstTemplate(
  'certificate',
  new URL('./certificate.typ', import.meta.url),
);

/**
 * Used when a certificate has no custom title. The record type makes the compiler ask for a title
 * whenever a kind is added.
 */
const FALLBACK_TITLES: Record<CertificateKind, string> = {
  transfer: 'School Transfer Certificate (TC)',
  birth: 'School Date of Birth Certificate',
  character: 'Character Certificate',
  bonafide: 'Bonafide Student Certificate',
  provisional: 'Provisional / Hope Certificate',
  merit: 'Certificate of Merit',
  fee_concession: 'Fee Concession / Scholarship Certificate',
  attendance: 'Regularity & Attendance Certificate',
};

const INDIGO = '#1A237E';

/**
 * The accent colour of a template's colour text, as Typst reads it ("#RRGGBB" or "#RRGGBBAA"):
 * six digits, or eight with the opacity first; anything else is indigo.
 */
export function accentColor(text: string | undefined, fallback = INDIGO): string {
  // Hash signs are removed wherever they stand, so "1E3A8A" and "#1E3A8A" give the same colour.
  const digits = (text ?? '').replaceAll('#', '');
  // Also catches a missing colour, since at least one digit is required.
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  if (digits.length === 6) return `#${digits.toUpperCase()}`;
  // Moves the first two digits to the end: 1E3A8A80 becomes #3A8A801E.
  if (digits.length === 8) return `#${digits.slice(2).toUpperCase()}${digits.slice(0, 2).toUpperCase()}`;
  return fallback;
}

/**
 * Folds undefined, null and empty text into null, so that the ?? fallbacks below also apply to a
 * field left empty. Text made only of spaces counts as present.
 */
const present = (text: string | undefined | null): string | null => (text && text !== '' ? text : null);
/** The printed rate; a copy saved before rates over no days were none still has no days to show. */
const rateOf = (p: CertificatePrintData) =>
  printedAttendanceRate((p.totalDays ?? 0) > 0 ? (p.attendancePercent ?? null) : null, 1);

/**
 * Builds the block that differs from kind to kind. The kind is repeated in the result so the page
 * can tell the shapes apart; kinds without a block of their own, such as character and bonafide,
 * give null.
 */
function kindSection(p: CertificatePrintData) {
  const s = p.student;
  switch (p.certificateType) {
    case 'birth':
      // The date in words needs both the switch and a stored text, while the two dates print N/A
      // when absent.
      return {
        kind: 'birth',
        dob: s.dateOfBirth ?? 'N/A',
        admission: s.admissionDate ?? 'N/A',
        words: p.showDobWords ? present(p.dateOfBirthInWords) : null,
        purpose: present(p.certifiedPurpose),
      };
    case 'transfer': {
      // A missing day count is treated as zero, which leaves out the attendance line even when its
      // switch is on.
      const total = p.totalDays ?? 0;
      return {
        kind: 'transfer',
        // Only what the ledger said at issue is printed: a certificate without it claims nothing.
        fee: p.showFeeStatus ? present(p.feeStatus) : null,
        // What is still owed prints in red, never in the cleared green.
        feeOwed: p.feeStatus?.startsWith(DUES_OUTSTANDING) ?? false,
        promotion: present(p.promotedClass) ?? 'Eligible',
        attendance:
          p.showAttendance && total > 0
            ? `Attendance Record: Attended ${p.attendedDays ?? 0} out of ${total} instructional days (${rateOf(p)})`
            : null,
      };
    }
    case 'provisional':
      // Absent details are filtered out, so the cells that remain close up; with none of the three
      // the list is empty.
      return {
        kind: 'provisional',
        cells: [
          p.boardName ? { text: `Exam Board: ${p.boardName}`, bold: false } : null,
          p.examRoll ? { text: `Roll #: ${p.examRoll}`, bold: true } : null,
          p.expectedGrade ? { text: `Expected Grade/Division: ${p.expectedGrade}`, bold: true } : null,
        ].filter((c) => c !== null),
      };
    case 'attendance':
      // The counts are passed as text and default to 0, and the rate follows the same rule for
      // zero days as on a transfer.
      return {
        kind: 'attendance',
        total: String(p.totalDays ?? 0),
        present: String(p.attendedDays ?? 0),
        percent: rateOf(p),
      };
    case 'fee_concession':
      // The rate is rounded to a whole percent, so 33.4 prints as "33% Off"; a rate of zero or
      // none gives no cell.
      return {
        kind: 'fee_concession',
        cells: [
          p.concessionCategory ? { text: `Concession Category: ${p.concessionCategory}`, bold: false } : null,
          p.discountPercent !== undefined && p.discountPercent > 0
            ? { text: `Concession Rate: ${Math.round(p.discountPercent)}% Off`, bold: true }
            : null,
        ].filter((c) => c !== null),
      };
    default:
      return null;
  }
}

/** Signature 1, the optional middle signature 3, then signature 2 as the principal one. */
function signatureBlocks(p: CertificatePrintData) {
  // The order here is the order of the blocks. The first and last are included even without a
  // title, whereas the middle one depends on its title: a name alone does not bring it in.
  return [
    { title: p.signatureTitle1 ?? '', name: present(p.signatureName1), primary: false },
    ...(present(p.signatureTitle3)
      ? [{ title: p.signatureTitle3!, name: present(p.signatureName3), primary: false }]
      : []),
    { title: p.signatureTitle2 ?? '', name: present(p.signatureName2), primary: true },
  ];
}

/** The page data of one certificate (every kind but merit, which prints as an award). */
export function certificatePageData(p: CertificatePrintData, branding: PrintBranding) {
  // A custom title wins over the kind's own.
  const title = present(p.customTitle) ?? FALLBACK_TITLES[p.certificateType];
  const signatures = signatureBlocks(p);
  // The resolved title also replaces the one in the metadata, so the two agree. A birth
  // certificate has no reason line because its section carries a purpose of its own, and a
  // transfer does not print the conduct as a remark. A duplicate with no original number or date
  // recorded names its own, since a reprint may keep the number it was issued under.
  return {
    branding,
    metadata: { ...p.metadata, title },
    title,
    subtitle: present(p.subtitle),
    accent: accentColor(p.primaryColorHex),
    border: (p.borderStyle ?? 'classic').toLowerCase(),
    student: printStudent(p.student),
    fatherName: present(p.student.fatherName) ?? 'N/A',
    caste: p.showCaste ? present(p.casteOrTribe) : null,
    citation: p.citation,
    section: kindSection(p),
    reasonLine:
      p.certificateType !== 'birth' && present(p.purpose) ? `Reason for Request: ${p.purpose}` : null,
    remarksLine:
      p.certificateType !== 'transfer' && present(p.conduct) ? `Special Remarks: ${p.conduct}` : null,
    footerNotice: present(p.footerNotice),
    duplicate: p.isDuplicate
      ? {
          band: `OFFICIAL DUPLICATE (Issued against Original #${p.duplicateOfNumber ?? p.metadata.documentNumber} on ${p.duplicateOfDate ?? p.metadata.issueDate})`,
          count: p.copyNumber,
          reason: present(p.reprintNote),
        }
      : null,
    qrSvg: qrSvg(p.qrPayload),
    signatures,
  };
}

export const AWARD_CERTIFICATE_TEMPLATE = typstTemplate(
  'award-certificate',
  new URL('./award-certificate.typ', import.meta.url),
);

/** The page data of a merit diploma. */
export function awardPageData(p: CertificatePrintData, branding: PrintBranding) {
  // Unlike the ordinary certificate, the title found here heads the page only; the metadata is
  // passed on with the title it came with.
  const title = present(p.customTitle) ?? present(p.awardTitle) ?? 'Certificate of Merit';
  const student = printStudent(p.student);
  // The diploma has its own fallback accent in place of indigo. Its duplicate line gives the
  // original number and date and the reason, but no print count.
  return {
    branding,
    metadata: p.metadata,
    title,
    subtitle: present(p.subtitle),
    accent: accentColor(p.primaryColorHex, '#C5A059'),
    studentName: p.student.name,
    parentLine: `Son/Daughter of ${present(p.student.fatherName) ?? 'N/A'}  •  Class: ${student.classSection}  •  G.R. #: ${p.student.admissionNumber ?? ''}`,
    citation: p.citation,
    position: present(p.position),
    footerNotice: present(p.footerNotice),
    duplicate: p.isDuplicate
      ? {
          line: `DUPLICATE (Issued against Original #${p.duplicateOfNumber ?? p.metadata.documentNumber} on ${p.duplicateOfDate ?? p.metadata.issueDate})`,
          reason: present(p.reprintNote),
        }
      : null,
    qrSvg: qrSvg(p.qrPayload),
    signatures: signatureBlocks(p),
  };
}
