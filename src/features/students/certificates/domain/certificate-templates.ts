/*
 * Supplies the wording and look of printed certificates and fills in their statements. A stored
 * row becomes a CertificateTemplateData through templateFromRow, while defaultCertificateTemplate
 * builds the same shape from the DEFAULTS table, so code that prints need not know which one it
 * was given. In both, the statement still carries its {{tag}} marks; interpolate replaces them
 * afterwards from a map keyed by the whole tag, braces included. The placeholder list names the
 * tags an editor can offer and has to agree with the pattern interpolate looks for. Nothing here
 * reads the database or keeps state between calls.
 */
import { normalizeCertificateKind } from '../../../../core/db/schema/bookkeeping/certificate-kinds';
import type { CertificateTemplate } from '../../../../core/db/schema/bookkeeping/certificates.tables';

/** One campus's wording and look of a certificate kind, as printing reads it. */
export interface CertificateTemplateData {
  /**
   * The row's id for a stored template, or a built-in id such as "default-birth". Built-in ids are
   * the same for every campus, so they identify a template only together with campusId.
   */
  readonly templateId: string;
  readonly campusId: string;
  /**
   * For a built-in template this is the kind of the entry that was served, which can differ from
   * the kind asked for: "appreciation" comes back as "merit".
   */
  readonly certificateType: string;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Raw text with its tags still in place; it has to go through interpolate before it can be
   * printed.
   */
  readonly statementTemplate: string;
  readonly primaryColorHex?: string;
  /**
   * No built-in template sets this, the watermark text, a signatory's name or a third signature,
   * so a reader must cope with their being undefined.
   */
  readonly secondaryColorHex?: string;
  /**
   * A plain string, not a closed union: the built-ins use "classic" and, for merit, "diploma", but
   * a stored row may bring other text.
   */
  readonly borderStyle: string;
  readonly showQrCode: boolean;
  readonly showPhoto: boolean;
  readonly showDobWords: boolean;
  readonly showCaste: boolean;
  readonly showAttendance: boolean;
  readonly showFeeStatus: boolean;
  readonly showWatermark: boolean;
  readonly watermarkText?: string;
  readonly signatureTitle1: string;
  readonly signatureName1?: string;
  readonly signatureTitle2: string;
  readonly signatureName2?: string;
  /**
   * Unlike the first two titles this one has no fallback, so a template without it has two
   * signature titles.
   */
  readonly signatureTitle3?: string;
  readonly signatureName3?: string;
  readonly footerNotice?: string;
  /**
   * Built-in templates are active by definition, and a stored row whose column holds nothing
   * counts as active too.
   */
  readonly isActive: boolean;
}

/**
 * A tag an editor can insert. The tag field includes the braces, so it is both the text that goes
 * into a statement and the key under which interpolate looks up the value.
 */
export interface CertificatePlaceholder {
  readonly tag: string;
  readonly label: string;
  readonly group: 'student' | 'dates' | 'institution' | 'academic' | 'specific';
}

/**
 * Adds the braces, so "dob_words" becomes "{{dob_words}}". Names must keep to lower-case letters
 * and underscores, because TAG matches nothing else: a name such as "line2" would be offered here
 * but stay unfilled in print.
 */
const p = (tag: string, label: string, group: CertificatePlaceholder['group']): CertificatePlaceholder => ({
  tag: `{{${tag}}}`,
  label,
  group,
});

/** The tags a statement may use, in the order the template editor offers them. */
export const CERTIFICATE_PLACEHOLDERS: readonly CertificatePlaceholder[] = [
  p('student_name', 'Student Name', 'student'),
  p('father_name', "Father's Name", 'student'),
  p('admission_no', 'G.R. / Adm #', 'student'),
  p('roll_no', 'Roll Number', 'student'),
  p('class', 'Class', 'student'),
  p('section', 'Section', 'student'),
  p('caste', 'Caste / Tribe', 'student'),
  p('dob_figures', 'DOB (Figures)', 'dates'),
  p('dob_words', 'DOB (Legal Words)', 'dates'),
  p('admission_date', 'Admission Date', 'dates'),
  p('leaving_date', 'Leaving Date', 'dates'),
  p('issue_date', 'Issue Date', 'dates'),
  p('school_name', 'School Name', 'institution'),
  p('campus_name', 'Campus Name', 'institution'),
  p('session', 'Academic Session', 'academic'),
  p('conduct', 'Moral Conduct', 'academic'),
  p('fee_status', 'Fee Clearance', 'academic'),
  p('promoted_class', 'Promoted Class', 'academic'),
  p('attendance_pct', 'Attendance %', 'academic'),
  p('attended_days', 'Days Attended', 'academic'),
  p('total_days', 'Total Working Days', 'academic'),
  p('purpose', 'Certified Purpose', 'specific'),
  p('board_name', 'Exam Board Name', 'specific'),
  p('exam_roll', 'Board Roll #', 'specific'),
  p('expected_grade', 'Expected Grade', 'specific'),
  p('award_title', 'Award Title', 'specific'),
  p('event_name', 'Event / Subject', 'specific'),
  p('position', 'Position / Honor', 'specific'),
  p('concession_category', 'Concession Category', 'specific'),
  p('concession_rate', 'Concession Rate', 'specific'),
  p('requesting_body', 'Requesting Organization', 'specific'),
];

/**
 * The part of a template that differs between the built-in kinds. The campus, the QR code, photo
 * and watermark switches and the active mark are the same for all of them and are added by
 * defaultCertificateTemplate.
 */
interface DefaultTemplate {
  readonly templateId: string;
  /**
   * Compared by strict equality with the normalized kind, so it must be spelled the way
   * normalizeCertificateKind returns it.
   */
  readonly certificateType: string;
  readonly title: string;
  readonly subtitle: string;
  readonly primaryColorHex: string;
  readonly borderStyle: string;
  readonly showDobWords: boolean;
  readonly showCaste: boolean;
  readonly showAttendance: boolean;
  readonly showFeeStatus: boolean;
  readonly signatureTitle1: string;
  readonly signatureTitle2: string;
  readonly footerNotice: string;
  readonly statementTemplate: string;
}

/**
 * Shared by the built-in templates except merit, which has its own colour.
 */
const BLUE = '#1E3A8A';
/**
 * The second signatory of most built-in kinds; bonafide, provisional and fee concession spell out
 * their own title. The fallback in templateFromRow is a separate literal, so a change here does
 * not reach stored rows.
 */
const PRINCIPAL = 'Principal / Head of Institution';

/** The built-in templates, one per stored kind; attendance also serves any unknown kind. */
const DEFAULTS: readonly DefaultTemplate[] = [
  {
    templateId: 'default-birth',
    certificateType: 'birth',
    title: 'School Date of Birth Certificate',
    subtitle: 'Statutory General Register Extract',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: true,
    showCaste: true,
    showAttendance: false,
    showFeeStatus: false,
    signatureTitle1: 'Incharge Admission Register',
    signatureTitle2: PRINCIPAL,
    footerNotice: 'This extract is computer-generated and verifiable through the official QR Code.',
    statementTemplate:
      'This is to officially certify that according to the Statutory General Register / Admission Register of {{school_name}}, the Date of Birth of {{student_name}}, son/daughter of {{father_name}}, is {{dob_figures}} (in words: {{dob_words}}). They were admitted to this institution on {{admission_date}} under Permanent G.R. Number {{admission_no}}. This certificate is officially issued for: {{purpose}}.',
  },
  {
    templateId: 'default-tc',
    certificateType: 'transfer',
    title: 'School Transfer Certificate (TC)',
    subtitle: 'Official School Leaving Certificate',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: true,
    showCaste: true,
    showAttendance: true,
    showFeeStatus: true,
    signatureTitle1: 'Incharge Admission Register',
    signatureTitle2: PRINCIPAL,
    footerNotice: 'Certified copy from the Permanent School Record Ledger.',
    statementTemplate:
      'This is to certify that {{student_name}}, son/daughter of {{father_name}}, was a bonafide student of {{school_name}}. According to the School General Register, their Date of Birth is {{dob_figures}} ({{dob_words}}). They were admitted on {{admission_date}} and left on {{leaving_date}}. Their moral conduct during stay was {{conduct}}. School dues on leaving: {{fee_status}}.',
  },
  {
    templateId: 'default-char',
    certificateType: 'character',
    title: 'Character Certificate',
    subtitle: 'Moral Standing & Discipline Assessment',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: false,
    showCaste: true,
    showAttendance: false,
    showFeeStatus: false,
    signatureTitle1: 'Class Incharge / Mentor',
    signatureTitle2: PRINCIPAL,
    footerNotice: 'Official Character & Discipline Verification Record.',
    statementTemplate:
      'This is to certify that {{student_name}}, son/daughter of {{father_name}}, has been a student of {{school_name}} in class {{class}}. To the best of our knowledge, their moral conduct, character, and discipline during their stay in this institution has been {{conduct}}. We wish them the best of success in all future pursuits.',
  },
  {
    templateId: 'default-bonafide',
    certificateType: 'bonafide',
    title: 'Bonafide Student Certificate',
    subtitle: 'Active Institutional Enrollment Verification',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: false,
    showCaste: true,
    showAttendance: false,
    showFeeStatus: false,
    signatureTitle1: 'Admin / Registrar',
    signatureTitle2: 'Principal / Head of School',
    footerNotice: 'Valid for official identification and administrative allowances.',
    statementTemplate:
      'This is to certify that {{student_name}}, son/daughter of {{father_name}}, is a regular, bonafide student of {{school_name}}, currently enrolled in class {{class}} ({{section}}) for the academic session {{session}}. This certificate is officially issued on parent request for the purpose of: {{purpose}}.',
  },
  {
    templateId: 'default-hope',
    certificateType: 'provisional',
    title: 'Provisional / Hope Certificate',
    subtitle: 'Board Candidate Performance Forecast',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: false,
    showCaste: false,
    showAttendance: false,
    showFeeStatus: false,
    signatureTitle1: 'Controller of Examinations',
    signatureTitle2: 'Principal / Headmaster',
    footerNotice: 'Issued for provisional college admission and pre-result registrations.',
    statementTemplate:
      'This is to certify that {{student_name}}, son/daughter of {{father_name}}, is a regular student of {{school_name}} in class {{class}}. They are registered to appear in the upcoming annual examination conducted by {{board_name}} under Roll No: {{exam_roll}}. Based on their past academic performance and mock evaluations, it is expected with reasonable certainty that they will secure {{expected_grade}}.',
  },
  {
    templateId: 'default-merit',
    certificateType: 'merit',
    title: 'Certificate of Merit',
    subtitle: 'Distinguished Academic & Co-Curricular Honor',
    primaryColorHex: '#C5A059',
    borderStyle: 'diploma',
    showDobWords: false,
    showCaste: false,
    showAttendance: false,
    showFeeStatus: false,
    signatureTitle1: 'Class Incharge / Convener',
    signatureTitle2: PRINCIPAL,
    footerNotice: 'Awarded with high distinction and honors.',
    statementTemplate:
      'In recognition of exemplary academic diligence, distinguished performance, and securing {{position}} in {{event_name}} during the academic session {{session}}.',
  },
  {
    templateId: 'default-conc',
    certificateType: 'fee_concession',
    title: 'Fee Concession Certificate',
    subtitle: 'Institutional Financial Relief & Welfare Proof',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: false,
    showCaste: false,
    showAttendance: false,
    showFeeStatus: true,
    signatureTitle1: 'Accounts / Welfare Officer',
    signatureTitle2: 'Principal / Managing Director',
    footerNotice: 'Valid for submission to welfare boards, zakat committees, and employers.',
    statementTemplate:
      'This is to officially certify that {{student_name}}, son/daughter of {{father_name}}, is a regular student of {{school_name}} in class {{class}}. The institution has granted a {{concession_rate}} under the category of "{{concession_category}}" for the session {{session}}. This certificate is officially issued for submission to {{requesting_body}}.',
  },
  {
    templateId: 'default-att',
    certificateType: 'attendance',
    title: 'Regularity & Attendance Certificate',
    subtitle: 'Official Attendance Register Record',
    primaryColorHex: BLUE,
    borderStyle: 'classic',
    showDobWords: false,
    showCaste: false,
    showAttendance: true,
    showFeeStatus: false,
    signatureTitle1: 'Incharge Attendance Register',
    signatureTitle2: PRINCIPAL,
    footerNotice: 'Verified from the Official Daily Student Attendance Register.',
    statementTemplate:
      'This is to certify that {{student_name}}, son/daughter of {{father_name}}, is a regular student of {{school_name}} in class {{class}}. According to the official School Attendance Register, they have attended {{attended_days}} out of a total of {{total_days}} instructional working days ({{attendance_pct}}%) during the academic session {{session}}. Their attendance and regularity record is exemplary.',
  },
];

/** The built-in template of a kind for a campus; "appreciation" is served by merit, any unknown kind by attendance. */
export function defaultCertificateTemplate(campusId: string, kind: string): CertificateTemplateData {
  // The search below is an exact match, so the kind is brought to its stored spelling first.
  const normalized = normalizeCertificateKind(kind);
  // There is no entry for "appreciation", so without this step it would fall through to the
  // attendance wording, which speaks of days attended instead of an award.
  const wanted = normalized === 'appreciation' ? 'merit' : normalized;
  // The fallback is chosen by position, not by name: attendance must stay the last entry, and a
  // new kind has to be added above it, or the new one would start serving unknown kinds. The
  // assertion holds as long as the table is not empty.
  const base = DEFAULTS.find((d) => d.certificateType === wanted) ?? DEFAULTS[DEFAULTS.length - 1]!;
  // Spreading the entry makes a new object, so the shared table stays untouched whatever campus
  // asks. The added keys do not occur in DefaultTemplate and therefore override nothing from it.
  return {
    ...base,
    campusId,
    showQrCode: true,
    showPhoto: false,
    showWatermark: false,
    isActive: true,
  };
}

/**
 * Turns a database null into undefined, which is how the optional fields say "not set". An empty
 * string is neither null nor undefined and passes through unchanged.
 */
const text = (value: string | null | undefined): string | undefined => (value == null ? undefined : value);
/** A switch column is on exactly when it holds 1; a column holding nothing takes its default. */
const flag = (value: number | null | undefined, fallback: boolean): boolean =>
  value == null ? fallback : value === 1;

/**
 * Maps a stored row, giving columns that hold nothing a fallback that does not depend on the kind.
 * A birth row with an empty showAttendance therefore has it on, although the built-in birth
 * template has it off; to switch it off the row must hold 0. Title, statement and kind are taken
 * as they are, without a fallback.
 */
export function templateFromRow(row: CertificateTemplate): CertificateTemplateData {
  return {
    templateId: row.id,
    campusId: row.campusId,
    certificateType: row.certificateType,
    title: row.title,
    subtitle: text(row.subtitle),
    statementTemplate: row.statementTemplate,
    primaryColorHex: text(row.primaryColorHex),
    secondaryColorHex: text(row.secondaryColorHex),
    borderStyle: row.borderStyle ?? 'classic',
    showQrCode: flag(row.showQrCode, true),
    showPhoto: flag(row.showPhoto, false),
    showDobWords: flag(row.showDobWords, true),
    showCaste: flag(row.showCaste, true),
    showAttendance: flag(row.showAttendance, true),
    showFeeStatus: flag(row.showFeeStatus, true),
    showWatermark: flag(row.showWatermark, false),
    watermarkText: text(row.watermarkText),
    signatureTitle1: row.signatureTitle1 ?? 'Incharge Admission Register',
    signatureName1: text(row.signatureName1),
    signatureTitle2: row.signatureTitle2 ?? 'Principal / Head of Institution',
    signatureName2: text(row.signatureName2),
    signatureTitle3: text(row.signatureTitle3),
    signatureName3: text(row.signatureName3),
    footerNotice: text(row.footerNotice),
    isActive: flag(row.isActive, true),
  };
}

/**
 * Matches lower-case letters and underscores directly between double braces, so "{{Class}}" and
 * "{{ class }}" are left as plain text. The g flag makes replace visit each tag and not just the
 * first. Since replace starts a global pattern from the beginning, the shared constant carries no
 * position between calls; test or exec would.
 */
const TAG = /\{\{[a-z_]+\}\}/g;

/**
 * Fills a statement in one pass over the text as written: each tag found there is replaced by its
 * value, and the values themselves are never searched again, so a student named "{{fee_status}}"
 * prints exactly that. A tag without a value stays as written.
 */
export function interpolate(statement: string, values: ReadonlyMap<string, string>): string {
  // A function is passed instead of a replacement string because its result is inserted literally:
  // a value containing "$&" would otherwise be read as a replacement pattern. Only a missing key
  // keeps the tag, so a value that is an empty string prints as a blank.
  return statement.replace(TAG, (tag) => values.get(tag) ?? tag);
}
