/*
 * Builds the table of documents that the limits test renders and reads back. Small builders near
 * the top produce oversized pupils, vouchers, exam reports and register rows from the shared long
 * texts; the table at the end feeds them to the print code of each document and states what the
 * result must show. Several cases are generated by mapping over scripts or voucher formats, so one
 * entry can stand for many tests. The builders are shared, which means that a changed length or
 * amount affects many documents at once. Two report builders are exported for use elsewhere.
 */
import type { Exam } from '../../src/core/db/schema/assessment/exams.tables';
import type { FeeInvoice, FeeInvoiceLine } from '../../src/core/db/schema/cashiering/fee-invoices.tables';
import type { Student } from '../../src/core/db/schema/students.tables';
import type { PdfEngine, PdfStream, RenderedPdf } from '../../src/core/printing/pdf-engine.service';
import { printedFigure, printedRupees } from '../../src/core/printing/print-money';
import type { CertificatePrintData } from '../../src/core/printing/print-records';
import { DEFAULT_FEE_TERMS, type FeePrintLine } from '../../src/core/printing/print-records';
import { DEFAULT_ACADEMIC_POLICY } from '../../src/core/providers/academic-policy';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { MAX_PAISA_AMOUNT, paisa } from '../../src/core/utils/paisa';
import { monthValuesOf } from '../../src/features/attendance/domain/student-month-grid';
import {
  MONTHLY_REGISTER_TEMPLATE,
  type MonthlyStudentAttendanceRow,
  monthlyRegisterPrintData,
} from '../../src/features/attendance/printing/monthly-register.pdf';
import {
  SESSION_REPORT_TEMPLATE,
  type SessionStudentAttendanceEntry,
  sessionReportPrintData,
} from '../../src/features/attendance/printing/session-report.pdf';
import type { CumulativeStudentReport } from '../../src/features/exams/report-cards/domain/cumulative-report.service';
import {
  ANNUAL_BROADSHEET_TEMPLATE,
  annualBroadsheetData,
  BROADSHEET_TEMPLATE,
  broadsheetData,
} from '../../src/features/exams/report-cards/printing/broadsheet.pdf';
import {
  REPORT_CARD_TEMPLATE,
  reportCardPage,
} from '../../src/features/exams/report-cards/printing/report-card.pdf';
import type {
  CalculatedStudentReport,
  SubjectMarkDetail,
} from '../../src/features/exams/results/domain/report-card.service';
import {
  ADMIT_CARDS_TEMPLATE,
  DATE_SHEET_TEMPLATE,
  dateCell,
} from '../../src/features/exams/scheduling/printing/exam-schedule-documents';
import {
  defaultersReportLayout,
  FEE_DEFAULTERS_REPORT_TEMPLATE,
} from '../../src/features/fees/defaulters/printing/fee-defaulters-report.pdf';
import { ConsolidatedVoucherPdfBuilder } from '../../src/features/fees/printing/family/consolidated-voucher.pdf';
import { renderFamilyVoucher } from '../../src/features/fees/printing/family/family-voucher-layout.pdf';
import type { VoucherPrintData } from '../../src/features/fees/printing/shared/fee-voucher-print-data';
import { renderOwnerFinancialStatement } from '../../src/features/fees/printing/statements/owner-financial-statement.pdf';
import { renderStudentFeeStatement } from '../../src/features/fees/printing/statements/student-fee-statement.pdf';
import {
  feeInvoiceLayout,
  renderFeeInvoice,
} from '../../src/features/fees/printing/vouchers/fee-invoice.pdf';
import {
  FeeVoucherPdfBuilder,
  VOUCHER_FORMATS,
} from '../../src/features/fees/printing/vouchers/fee-voucher.pdf';
import {
  breakdownOf,
  reconciliationOf,
} from '../../src/features/finance/cash-close/domain/shift-reconciliation';
import { renderCashierShiftSlip } from '../../src/features/finance/cash-close/printing/cashier-shift-slip.pdf';
import { renderTransactionVoucher } from '../../src/features/finance/transactions/printing/transaction-voucher.pdf';
import { registerRow as admissionRegisterRow } from '../../src/features/students/admission-register/domain/admission-register';
import {
  ADMISSION_REGISTER_TEMPLATE,
  WIDEST_ARREARS,
} from '../../src/features/students/admission-register/printing/admission-register.pdf';
import {
  AWARD_CERTIFICATE_TEMPLATE,
  awardPageData,
  CERTIFICATE_TEMPLATE,
  certificatePageData,
} from '../../src/features/students/certificates/printing/certificate.pdf';
import {
  ID_CARD_TEMPLATE,
  idCardFace,
  renderCardSheet,
  singleCardData,
} from '../../src/features/students/id-cards/printing/student-id-card.pdf';
import { AdmissionFormData } from '../../src/features/students/printing/admission-form.data';
import { admissionFormSheet } from '../../src/features/students/printing/admission-form.layout';
import { ADMISSION_FORM_TEMPLATE } from '../../src/features/students/printing/admission-form.pdf';
import { CLASS_ROSTER_TEMPLATE, generatedStamp } from '../../src/features/students/printing/class-roster.pdf';
import { classRosterRows } from '../../src/features/students/printing/roster-print-view';
import {
  LARGEST_AMOUNT,
  LARGEST_AMOUNT_TEXT,
  LATIN_ADDRESS,
  LATIN_NAME,
  LONG_FEE_HEAD,
  LONG_RECEIPT_NUMBER,
  LONG_SCHOOL,
  LONG_VOUCHER_NUMBER,
  URDU_ADDRESS,
  URDU_NAME,
} from './longest-values.fixture';

/**
 * Every document kind laid out with the longest values its inputs allow, once with Latin and once
 * with Urdu values where one record fills the page, or with both side by side where a page lists
 * many. Each case renders through the kind's own print data and template.
 */
export interface DocumentCase {
  /**
   * Becomes the title of the test and part of its error message, so it should tell this case apart
   * from its neighbours.
   */
  readonly kind: string;
  /**
   * Three kinds of result are accepted: a finished PDF, possibly as a promise, or a stream, which
   * the test gathers into one buffer before reading it. Null is in the type because a builder may
   * return it, but the test treats it as a failure.
   */
  readonly render: (engine: PdfEngine) => RenderedPdf | Promise<RenderedPdf> | PdfStream | null;
  /** Texts the document must print whole, such as amounts with their paisa. */
  readonly shows?: readonly string[];
  /**
   * What every page must repeat, such as a copy's title and whose copy it is when it runs onto a
   * second page.
   */
  readonly everyPage?: readonly RegExp[];
  /** A watermark the document draws across its page on purpose. */
  readonly watermark?: string;
  /** How many pages it must take, when it must keep to its page. */
  readonly pages?: number;
  /** Names and amounts that must print whole inside their cells, read back from the text boxes. */
  readonly whole?: readonly string[];
}

/**
 * Months count from zero here, so this is 12 May 2026 at 10:30 local time. A fixed moment keeps
 * the printed stamps the same on each run.
 */
const NOW = new Date(2026, 4, 12, 10, 30);

/**
 * A class of look-alike names of 30 characters, the length a school's names commonly reach: the
 * sheet must tell them apart by the names themselves.
 */
const CLASS_NAMES = Array.from(
  { length: 22 },
  (_, i) => `Muhammad Usman Ahmed Qureshi ${String.fromCharCode(65 + i)}`,
);
/**
 * Each entry holds the script label, the pupil's name, the father's name and the address. The name
 * serves for both people, so both fields are tested at full length. Cases that map over this list
 * produce one document per script, or one row per script in a list document.
 */
const names = [
  ['Latin', LATIN_NAME, LATIN_NAME, LATIN_ADDRESS],
  ['Urdu', URDU_NAME, URDU_NAME, URDU_ADDRESS],
] as const;

/**
 * May has 31 days, the most day columns a monthly register can need.
 */
const MAY = monthValuesOf('2026-05');
/**
 * Marks the pupil present on days 1 to 31, with the day number as a string key. The totals are
 * written out to agree with that: 31 present, nothing else, 100 percent. The number n only keeps
 * the roll labels apart.
 */
const registerRow = (name: string, n: number): MonthlyStudentAttendanceRow => ({
  displayName: name,
  idLabel: `ROLL-${n}-0000000000`,
  dayStatuses: Object.fromEntries(Array.from({ length: 31 }, (_, i) => [String(i + 1), 'present'])),
  presentCount: 31,
  absentCount: 0,
  leaveCount: 0,
  lateCount: 0,
  percentage: 100,
});

/**
 * A full year of attendance, 240 of 240 days, giving the widest percentage, 100. With a one-digit
 * n the admission number is 22 characters long, for example GR-2026-1-000000000000.
 */
const sessionEntry = (name: string, father: string, n: number): SessionStudentAttendanceEntry => ({
  studentName: name,
  fatherName: father,
  rollNumber: `ROLL-${n}-0000000000`,
  admissionNumber: `GR-2026-${n}-000000000000`,
  workingDays: 240,
  presentCount: 240,
  absentCount: 0,
  leaveCount: 0,
  lateCount: 0,
  percentage: 100,
});

/**
 * A pupil with the long name, father and address repeated in the other free-text fields, such as
 * the previous school, occupation, caste and medical notes. That way each of those fields meets
 * the long value in whichever script the case uses.
 */
function student(name: string, father: string, address: string): Student {
  // The cast goes through unknown because only part of the columns is listed. The compiler
  // therefore does not report a renamed or newly required column here; a document that starts to
  // read one gets undefined. The id is fixed too, so callers that list several pupils replace it.
  return {
    id: 's1',
    campusId: 'campus-1',
    admissionNumber: 'GR-2026-000000000000001',
    rollNumber: '1234567890',
    fullName: name,
    fatherName: father,
    motherName: father,
    guardianRelation: 'Paternal Grandfather',
    guardianPhone: '0300-1234567',
    guardianCnic: '35202-1234567-1',
    emergencyContact: '0300-7654321',
    fatherOccupation: father,
    address,
    areaLocality: address.slice(0, 100),
    city: address.slice(0, 60),
    dateOfBirth: '2015-03-05',
    admissionDate: '2026-04-01',
    previousSchoolName: name,
    previousClass: 'Class 4',
    previousTcNumber: 'TC-2026-000000000000001',
    religion: 'Islam',
    nationality: 'Pakistani',
    casteOrTribe: father,
    medicalNotes: address,
    cnicOrFormB: '35202-1234567-1',
    bloodGroup: 'AB+',
    gender: 'Male',
    admissionType: 'Regular',
    isOrphan: 0,
  } as unknown as Student;
}

/**
 * Shared by the single cards and the card sheet, so both print the same school, session and dates.
 */
const cardTexts = {
  branding: LONG_SCHOOL,
  session: '2026-2027',
  validUntil: '31-Dec-2027',
  issueDate: '12-May-2026',
};
/**
 * Prepares one card face with each text field filled. The address is used again as the medical
 * notes, and the emergency contact holds two numbers, so the smaller fields of the card are
 * crowded as well as the name.
 */
const cardOf = (name: string, father: string, address: string) =>
  idCardFace(
    {
      name,
      fatherName: father,
      admissionNumber: 'GR-2026-000000000000001',
      className: 'Class 10 Pre-Engineering Science Group',
      sectionName: 'Blue Section Morning Shift',
      rollNumber: '1234567890',
      formB: '35202-1234567-1',
      dateOfBirth: '2015-03-05',
      gender: 'Male',
      bloodGroup: 'AB+',
      guardianPhone: '0300-1234567',
      emergencyContact: '0300-7654321, 0321-1234567',
      guardianCnic: '35202-1234567-1',
      address,
      city: 'Karachi',
      transportRoute: 'Route 12: Gulshan-e-Iqbal to North Nazimabad via University Road',
      medicalNotes: address,
    },
    'KVDDOC|number=GR-2026-000000000000001|type=IDCARD|campus=campus-1',
    null,
  );

/**
 * Neither directory should exist, so the documents that take a resolver are laid out without files
 * saved by a school.
 */
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });

/** The thirteen fee heads of a voucher, each at the largest amount. */
const HEADS = Array.from({ length: 13 }, (_, i) => `${LONG_FEE_HEAD} ${i + 1}`);
/**
 * One array shared by the vouchers built below. A case that needs shorter or fewer lines has to
 * copy it, as the short voucher does with slice and map, because changing it in place would alter
 * the other documents.
 */
const feeLines: FeePrintLine[] = HEADS.map((label) => ({
  label,
  amount: LARGEST_AMOUNT,
  isDeduction: false,
  isFine: false,
}));
/**
 * Wrapped again because multiplying gives a plain number, not a paisa amount.
 */
const total = paisa(LARGEST_AMOUNT * HEADS.length);
/**
 * The printed form of the total, written by hand: 13 x 9999999.99 = 129999999.87. It is not
 * derived from the constants above, so it checks the formatting independently, and it must be
 * updated when the number of heads or the largest amount changes.
 */
const TOTAL_TEXT = '129999999.87';

/**
 * Builds the voucher used by the single, bulk, family and short-voucher cases. Any status other
 * than 'paid' leaves out the payment date and method; 'paid' turns the same data into a receipt.
 */
function feeVoucher(name: string, father: string, status = 'unpaid'): VoucherPrintData {
  // The amount equals the sum of the thirteen lines, and the sum after the due date adds one more
  // largest amount as the fine, so 14 x 9999999.99 = 139999999.86. Three arrears months with two
  // categories each and five past payments lengthen the copy beyond its fee lines, which is what
  // can push it onto a further page.
  return {
    branding: LONG_SCHOOL,
    metadata: {
      title: 'Fee Voucher',
      documentNumber: LONG_VOUCHER_NUMBER,
      issueDate: '2026-05-01',
      academicYear: 'ay-2026-2027',
      selectedMonth: '2026-05',
    },
    student: {
      name,
      fatherName: father,
      admissionNumber: 'GR-2026-000000000000001',
      className: 'Class 10 Pre-Engineering Science Group',
      sectionName: 'Blue Section Morning Shift',
      rollNumber: '1234567890',
    },
    lines: feeLines,
    amount: total,
    lateFineAmount: LARGEST_AMOUNT,
    payableAfterDueDate: paisa(total + LARGEST_AMOUNT),
    arrears: HEADS.slice(0, 3).map((head, i) => ({
      monthLabel: `Apr 202${i}`,
      amount: LARGEST_AMOUNT,
      categories: [head, LONG_FEE_HEAD],
    })),
    paymentHistory: [1, 2, 3, 4, 5].map((n) => ({
      paidAt: `2026-0${n}-05`,
      receiptNumber: `${LONG_RECEIPT_NUMBER}${n}`,
      amount: LARGEST_AMOUNT,
      paymentMethod: 'bank_transfer',
      billingPeriod: `2026-0${n}`,
    })),
    tuitionTotal: LARGEST_AMOUNT,
    admissionTotal: LARGEST_AMOUNT,
    transportTotal: LARGEST_AMOUNT,
    examTotal: LARGEST_AMOUNT,
    arrearsTotal: paisa(LARGEST_AMOUNT * 3),
    walletBalance: LARGEST_AMOUNT,
    dueDate: '2026-05-10',
    status,
    ...(status === 'paid' ? { paidDate: '2026-05-08', paymentMethod: 'bank_transfer' } : {}),
    receivedByName: LATIN_NAME,
    qrPayload: `KVDDOC|number=${LONG_VOUCHER_NUMBER}|type=VCH|campus=campus-1`,
    bankName: 'Meezan Bank Limited Islamic Banking Division',
    bankAccountTitle: LONG_SCHOOL.schoolName,
    bankAccountNumber: 'PK36MEZN0001234567890123',
    bankBranch: LONG_SCHOOL.address,
    paymentInstructions: LATIN_ADDRESS,
    terms: DEFAULT_FEE_TERMS,
  };
}

/** Fourteen subjects, some of them long, one in Urdu. */
const SUBJECTS = [
  'Mathematics',
  'Computer Science and Information Technology',
  'Islamiyat',
  'Pakistan Studies',
  'English Language and Literature',
  'اردو ادب اور زبان',
  'Physics',
  'Chemistry',
  'Biology',
  'General Science',
  'Social Studies',
  'Art and Drawing',
  'Physical Education',
  'Quran and Nazra',
];
/**
 * One subject's result, 99.5 of 100, where the half mark makes the figure wider than a whole
 * number. The remark is cut to 120 characters; the index gives each subject its own id.
 */
const subjectLine = (name: string, i: number): SubjectMarkDetail => ({
  subjectId: `sub-${i}`,
  subjectName: name,
  totalMarks: 100,
  obtainedMarks: 99.5,
  grade: 'A+',
  gradePoint: 4,
  isPassing: true,
  status: 'present',
  remarks: LATIN_ADDRESS.slice(0, 120),
});
/**
 * Exported because another document test builds its broadsheet from it with a shorter subject
 * list. The number n sets both the pupil's id and the position, so reports in one list need
 * different values.
 */
export function examReport(
  name: string,
  father: string,
  n: number,
  subjects: readonly string[] = SUBJECTS,
): CalculatedStudentReport {
  // The totals are constants that fit the fourteen default subjects: 14 x 100 = 1400 and 14 x 99.5
  // = 1393, which is 99.5 percent. They are not recomputed from the list passed in. Pupil and exam
  // are cast from a few fields, so a layout that reads another column would get undefined.
  return {
    student: {
      id: `s${n}`,
      fullName: name,
      fatherName: father,
      admissionNumber: 'GR-2026-000000000000001',
      rollNumber: '1234567890',
      gender: 'Male',
    } as Student,
    exam: { id: 'e1', name: 'First Term Examination and Assessment', academicYear: '2026-2027' } as Exam,
    totalMarks: 1400,
    obtainedMarks: 1393,
    percentage: 99.5,
    overallGrade: 'A+',
    overallGradePassing: true,
    gpaPoint: 4,
    gradeDescription: 'Outstanding',
    position: n,
    positionSetByHand: false,
    ranking: 'class',
    isPassed: true,
    outcome: 'pass',
    graceMarksAwarded: 0,
    attendancePresentDays: 240,
    attendanceTotalDays: 240,
    attendancePercentage: 100,
    conductSummary: LATIN_ADDRESS.slice(0, 200),
    subjects: subjects.map(subjectLine),
    unmarkedSubjects: [],
  };
}
/**
 * The name is put in capitals here, before it reaches the templates, so the cases that read it
 * back whole have to search for the capitals too.
 */
const examLetterhead = {
  schoolName: LONG_SCHOOL.schoolName.toUpperCase(),
  campusName: LONG_SCHOOL.campusName,
  logo: null,
};

/**
 * The ids come out as e0, e1 and e2. The yearly report below keys its term percentages by these
 * ids, so the two must change together.
 */
const TERMS = ['First Term Examination and Assessment', 'Mid Term Examination', 'Final Term Examination'].map(
  (examName, i) => ({ examId: `e${i}`, examName, weight: 33.3 }),
);
/**
 * Takes only the pupil from the exam report and fixes the yearly figures directly. The rank n also
 * goes into the pupil's id. The cast lets the object stand in for the full report type, so the
 * compiler checks its fields only loosely.
 */
export const annualReport = (name: string, father: string, n: number): CumulativeStudentReport =>
  ({
    student: examReport(name, father, n).student,
    academicYear: '2026-2027',
    className: 'Class 10 Pre-Engineering Science Group',
    sectionName: 'Blue Section Morning Shift',
    terms: TERMS,
    termPercentages: { e0: 99.5, e1: 99.5, e2: 99.5 },
    subjectMarks: [],
    weightedObtained: 1393,
    weightedMax: 1400,
    cumulativePercentage: 99.5,
    overallGrade: 'A+',
    overallGradePassing: true,
    cumulativeGpa: 4,
    rank: n,
    totalStudents: 2,
    isPassedOverall: true,
    outcome: 'pass',
    graceMarksAwarded: 0,
    failedSubjectCount: 0,
    attendancePresent: 240,
    attendanceTotal: 240,
    attendancePercentage: 100,
    promotionStatus: 'promoted',
    promotedToClass: 'Class 11 Pre-Engineering Science Group',
    trajectory: 'Improving',
    annualRemark: LATIN_ADDRESS.slice(0, 200),
  }) as CumulativeStudentReport;
/**
 * The prepared columns and rows are spread last, so they would win over a field of the same name
 * written above them.
 */
const annualSheet = (reports: CumulativeStudentReport[]) => ({
  letterhead: examLetterhead,
  badge: 'Class: Class 10 Pre-Engineering Science Group (Blue Section Morning Shift) | Session: 2026-2027',
  footer: 'Generated on 04-May-2026, 10:30 AM | Tabulation Record',
  ...annualBroadsheetData(reports),
});

/**
 * What heads every copy, on each page it reaches: its title, or the roll's own heading, and whose
 * it is (its pupil's admission number).
 */
const COPY_HEADING = [
  /COPY \(|FEE CHALLAN|FEE RECEIPT|PAYMENT RECEIPT|OFFICIAL RECEIPT|FAMILY FEE|FEE VOUCHER/,
  /GR-2026-000000000000001/,
];

/** Half the formats print the Latin name over an Urdu father's, the other half the other way. */
const namePair = (i: number): readonly [string, string] =>
  i % 2 === 0 ? [LATIN_NAME, URDU_NAME] : [URDU_NAME, LATIN_NAME];

/**
 * The limits test turns each entry into one test. Entries written with map or flatMap expand
 * first: two scripts give two admission forms, two scripts and two orientations give four ID
 * cards, and a voucher entry gives one case per format. Optional checks that an entry leaves out
 * are skipped, but the check for layout faults runs on each case.
 */
export const DOCUMENT_CASES: readonly DocumentCase[] = [
  {
    kind: 'monthly attendance register',
    // Both scripts stand in one table here, so a Latin and an Urdu row have to share the same
    // column widths and line heights.
    render: (engine) =>
      engine.render(
        MONTHLY_REGISTER_TEMPLATE,
        monthlyRegisterPrintData({
          branding: LONG_SCHOOL,
          scopeName: 'Class 10 Pre-Engineering Science Group',
          month: '2026-05',
          sectionName: 'Blue Section Morning Shift',
          rows: [registerRow(LATIN_NAME, 1), registerRow(URDU_NAME, 2)],
          offDays: MAY.sundays,
          daysInMonth: MAY.daysInMonth,
          now: NOW,
        }),
      ),
  },
  {
    kind: 'monthly attendance register of a full page of 30-character names',
    // Twenty-two rows, with names ending in A to V. Since the names differ only in the last of
    // their 30 characters, a name cut by a single letter would no longer tell two pupils apart;
    // the whole list below catches that, and the page count keeps the rows on one sheet.
    render: (engine) =>
      engine.render(
        MONTHLY_REGISTER_TEMPLATE,
        monthlyRegisterPrintData({
          branding: LONG_SCHOOL,
          scopeName: 'Class 10 Pre-Engineering Science Group',
          month: '2026-05',
          sectionName: 'Blue Section Morning Shift',
          rows: CLASS_NAMES.map((name, i) => registerRow(name, i + 1)),
          offDays: MAY.sundays,
          daysInMonth: MAY.daysInMonth,
          now: NOW,
        }),
      ),
    pages: 1,
    whole: [...CLASS_NAMES, LONG_SCHOOL.schoolName.toUpperCase(), LONG_SCHOOL.campusName],
  },
  {
    kind: 'session attendance report',
    // The two entries use the long name for the father as well, so two wide text columns compete
    // with the long roll and admission numbers in the same row.
    render: (engine) =>
      engine.render(
        SESSION_REPORT_TEMPLATE,
        sessionReportPrintData({
          branding: LONG_SCHOOL,
          atRiskCount: 0,
          scopeName: 'Class 10 Pre-Engineering Science Group',
          dateRange: '2026-04 to 2027-03',
          sectionName: 'Blue Section Morning Shift',
          sessionName: '2026-2027',
          averagePercentage: 100,
          entries: [sessionEntry(LATIN_NAME, LATIN_NAME, 1), sessionEntry(URDU_NAME, URDU_NAME, 2)],
          totalCount: 2,
          workingDays: 240,
          now: NOW,
        }),
      ),
  },
  ...names.map(([script, name, father, address]) => ({
    kind: `admission form (${script})`,
    // The form is filled from a pupil record, class and section, then laid out with the
    // letterhead. The letterhead is read back whole in both scripts, but the pupil's name only in
    // the Latin case; the Urdu form still goes through the general layout check.
    render: (engine: PdfEngine) =>
      engine.render(
        ADMISSION_FORM_TEMPLATE,
        admissionFormSheet(
          AdmissionFormData.fromStudent(
            student(name, father, address),
            'Class 10 Pre-Engineering Science Group',
            'Blue Section Morning Shift',
          ),
          LONG_SCHOOL,
          null,
          NOW,
        ),
      ),
    // The letterhead whole: the school's name, campus, address and phones.
    whole: [
      LONG_SCHOOL.schoolName.toUpperCase(),
      LONG_SCHOOL.campusName,
      `${LONG_SCHOOL.address} • Phone: ${LONG_SCHOOL.phone}`,
      ...(script === 'Latin' ? [name] : []),
    ],
  })),
  ...names.flatMap(([script, name, father, address]) =>
    (['horizontal', 'vertical'] as const).map((orientation) => ({
      kind: `${orientation} ID card (${script})`,
      // The back is included so that the long address and contact details are laid out along with
      // the front.
      render: (engine: PdfEngine) =>
        engine.render(
          ID_CARD_TEMPLATE,
          singleCardData(cardTexts, { orientation, includeBack: true }, cardOf(name, father, address)),
        ),
    })),
  ),
  {
    kind: 'ID card sheet',
    // Puts a Latin and an Urdu card on one sheet, where text leaving one card could reach the
    // other.
    render: (engine) =>
      renderCardSheet(engine, cardTexts, [
        cardOf(LATIN_NAME, LATIN_NAME, LATIN_ADDRESS),
        cardOf(URDU_NAME, URDU_NAME, URDU_ADDRESS),
      ]),
  },
  ...VOUCHER_FORMATS.map((format, i) => ({
    kind: `fee voucher "${format}"`,
    // The format's place in the list decides the scripts: format 0 prints a Latin pupil with an
    // Urdu father, format 1 the reverse.
    render: (engine: PdfEngine) => {
      const [name, father] = namePair(i);
      return new FeeVoucherPdfBuilder({ engine, files }).build(feeVoucher(name, father), format);
    },
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
    everyPage: COPY_HEADING,
  })),
  ...VOUCHER_FORMATS.map((format, i) => ({
    kind: `fee receipt "${format}"`,
    render: (engine: PdfEngine) => {
      // The pair is taken in the opposite order from the unpaid vouchers. Format 0 now prints an
      // Urdu pupil with a Latin father, so across voucher and receipt each format meets both
      // scripts in both fields.
      const [father, name] = namePair(i);
      // The 'paid' status adds the payment date and method to otherwise equal data, which makes
      // the receipt at least as full as the voucher.
      return new FeeVoucherPdfBuilder({ engine, files }).build(feeVoucher(name, father, 'paid'), format);
    },
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
    everyPage: COPY_HEADING,
  })),
  ...VOUCHER_FORMATS.map((format) => ({
    kind: `family voucher "${format}"`,
    // A family's copy has to carry the lines of two children, each with the thirteen heads, so it
    // is far longer than a single pupil's voucher in the same format.
    render: (engine: PdfEngine) => {
      const children = [feeVoucher(LATIN_NAME, URDU_NAME), feeVoucher(URDU_NAME, LATIN_NAME)];
      // The sum is 26 largest amounts, 259999999.74. It is wrapped again because reduce returns a
      // plain number.
      const sum = paisa(children.reduce((a, c) => a + c.amount, 0));
      // The late fine is counted once for the family, not once per child, so the amount after the
      // due date is 27 largest amounts. The document number carries the family and period before
      // the long voucher number, making it longer than the number on a pupil's own voucher.
      return renderFamilyVoucher(
        engine,
        {
          branding: LONG_SCHOOL,
          metadata: {
            title: 'Family Fee Voucher',
            documentNumber: `FVCH-ay-2026-2027-FAM-2-2026-05-${LONG_VOUCHER_NUMBER}`,
            issueDate: '2026-05-01',
            selectedMonth: '2026-05',
          },
          familyLabel: `Family of ${LATIN_NAME}`,
          fatherName: URDU_NAME,
          guardianPhone: '0300-1234567',
          children,
          total: sum,
          lateFineTotal: LARGEST_AMOUNT,
          payableAfterDueDate: paisa(sum + LARGEST_AMOUNT),
          dueDate: '2026-05-10',
          status: 'unpaid',
          qrPayload: 'KVDDOC|number=FVCH|type=FAMILY_VOUCHER|campus=campus-1',
          bankName: 'Meezan Bank Limited Islamic Banking Division',
          bankAccountTitle: LONG_SCHOOL.schoolName,
          bankAccountNumber: 'PK36MEZN0001234567890123',
          paymentInstructions: LATIN_ADDRESS,
          terms: DEFAULT_FEE_TERMS,
        },
        format,
        files,
      );
    },
    shows: [LARGEST_AMOUNT_TEXT],
    // A family's copy names its father on every page it reaches.
    everyPage: [COPY_HEADING[0]!, /Father\b/],
  })),
  ...(['A4 4-Students (Quarter 2x2)', 'A4 3-Students (Strips)', 'A4 2-Students (A5)'] as const).map(
    (format) => ({
      kind: `bulk vouchers "${format}"`,
      // Two pupils with their scripts exchanged go through the bulk builder, which places several
      // pupils on a sheet. Both vouchers hold thirteen heads, so they test how these compact
      // formats deal with copies that are too long for an ordinary place; the repeated heading
      // must still be there on each page.
      render: (engine: PdfEngine) =>
        new ConsolidatedVoucherPdfBuilder({ engine, files }).buildBulk(
          [feeVoucher(LATIN_NAME, URDU_NAME), feeVoucher(URDU_NAME, LATIN_NAME)],
          format,
        ),
      shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
      everyPage: COPY_HEADING,
    }),
  ),
  ...names.map(([script, name, father]) => ({
    kind: `student fee statement (${script})`,
    render: (engine: PdfEngine) => {
      // Builds one ledger line, with the number padded to two digits for the period: row(1) gives
      // 2026-01. The same builder supplies the wallet and projected tables, so all three meet the
      // same long description and receipt number.
      const row = (n: number) => ({
        date: '2026-05-10',
        billingPeriod: `2026-${String(n).padStart(2, '0')}`,
        description: `${LONG_FEE_HEAD} ${n}`,
        receiptNumber: `${LONG_RECEIPT_NUMBER}${n}`,
        charge: LARGEST_AMOUNT,
        discount: paisa(0),
        paid: LARGEST_AMOUNT,
        balance: total,
        paidDate: '2026-05-10',
        status: 'PARTIALLY_PAID',
      });
      // Fills each section of the statement: thirteen ledger rows, one wallet row, one projected
      // row and two refunds. The projected row replaces the zero discount with the largest amount,
      // so that column is tested at full width too. Refunds add up to two largest amounts; the
      // other totals are chosen for their width and are not derived from the rows.
      return renderStudentFeeStatement(
        engine,
        {
          branding: LONG_SCHOOL,
          metadata: {
            title: 'Student Fee Ledger',
            documentNumber: `SFS-ay-2026-2027-${LONG_VOUCHER_NUMBER}`,
            issueDate: '2026-06-15',
            academicYear: 'ay-2026-2027',
          },
          student: {
            name,
            fatherName: father,
            admissionNumber: 'GR-2026-000000000000001',
            className: 'Class 10 Pre-Engineering Science Group',
            sectionName: 'Blue Section Morning Shift',
          },
          periodLabel: 'Academic Year 2026-2027',
          rows: Array.from({ length: 13 }, (_, i) => row(i + 1)),
          walletRows: [row(1)],
          projectedRows: [{ ...row(2), discount: LARGEST_AMOUNT }],
          totalDue: total,
          totalAllocated: total,
          totalPaidFromWallet: LARGEST_AMOUNT,
          totalReceived: total,
          totalAdvanceCredit: LARGEST_AMOUNT,
          walletBalance: LARGEST_AMOUNT,
          netOutstanding: total,
          projectedTotal: total,
          qrPayload: 'KVDDOC|number=SFS|type=SFS|campus=campus-1',
          refundRows: [1, 2].map((n) => ({
            refundDate: '2026-05-20',
            receiptNumber: `${LONG_RECEIPT_NUMBER}${n}`,
            refundTransactionId: `ft-ref-3f2a9c41-0b7e-4d2a-9e55-1c0ffee0000${n}`,
            paymentMethod: 'BANK_TRANSFER',
            reason: LATIN_ADDRESS,
            amount: LARGEST_AMOUNT,
            status: 'POSTED REFUND',
          })),
          totalRefunded: paisa(LARGEST_AMOUNT * 2),
        },
        files,
      );
    },
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
  })),
  ...names.map(([script, name, father]) => ({
    kind: `report card (${script})`,
    // A report card takes a list of pages; here there is one pupil per document, so each script
    // has to fit its fourteen subjects and remarks without help from the other. No photo and no
    // grading scale are passed.
    render: (engine: PdfEngine) =>
      engine.render(REPORT_CARD_TEMPLATE, {
        letterhead: examLetterhead,
        pages: [
          reportCardPage({
            report: examReport(name, father, 1),
            className: 'Class 10 Pre-Engineering Science Group',
            photo: null,
            policy: DEFAULT_ACADEMIC_POLICY,
            scale: null,
          }),
        ],
        footer: 'Generated on 2026-05-04 | Official Secure Document',
      }),
  })),
  {
    kind: 'broadsheet with fourteen subjects',
    // Two reports with the scripts of pupil and father exchanged, so the name columns hold both
    // directions in neighbouring rows.
    render: (engine: PdfEngine) =>
      engine.render(BROADSHEET_TEMPLATE, {
        letterhead: examLetterhead,
        title:
          'Class: Class 10 Pre-Engineering Science Group  |  First Term Examination and Assessment (2026-2027)',
        date: 'Date: 04-May-2026',
        ...broadsheetData([examReport(LATIN_NAME, URDU_NAME, 1), examReport(URDU_NAME, LATIN_NAME, 2)]),
      }),
  },
  {
    kind: 'broadsheet of a full sheet: fourteen subjects and 30-character names',
    // Takes the first sixteen of the look-alike names, ending in A to P, ranked 1 to 16. Both
    // conditions below matter together: rows may not spill onto a second page, and the names may
    // not be cut to prevent it.
    render: (engine: PdfEngine) =>
      engine.render(BROADSHEET_TEMPLATE, {
        letterhead: examLetterhead,
        title:
          'Class: Class 10 Pre-Engineering Science Group  |  First Term Examination and Assessment (2026-2027)',
        date: 'Date: 04-May-2026',
        ...broadsheetData(CLASS_NAMES.slice(0, 16).map((name, i) => examReport(name, URDU_NAME, i + 1))),
      }),
    pages: 1,
    whole: [...CLASS_NAMES.slice(0, 16), LONG_SCHOOL.schoolName.toUpperCase()],
  },
  {
    kind: 'class roster',
    // The pupil builder gives the same id each time, so the id is replaced after the spread to
    // make the rows s0 and s1. Placed before the spread, it would be overwritten again.
    render: (engine: PdfEngine) =>
      engine.render(CLASS_ROSTER_TEMPLATE, {
        branding: LONG_SCHOOL,
        classLine: 'CLASS: Class 10 Pre-Engineering Science Group - Blue Section Morning Shift',
        session: '2026-2027',
        generated: generatedStamp(NOW),
        rows: classRosterRows(
          names.map(([, name, father, address], i) => ({
            student: { ...student(name, father, address), id: `s${i}` },
            className: 'Class 10 Pre-Engineering Science Group',
            sectionName: 'Blue Section Morning Shift',
          })),
        ),
      }),
  },
  {
    kind: 'owner financial statement',
    // Income, expenses and outstanding dues each list the thirteen heads, so three long tables
    // follow one another. The surplus is the negative total, which adds a minus sign to the widest
    // figure. The figures are picked for their width and are not meant to balance.
    render: (engine: PdfEngine) =>
      renderOwnerFinancialStatement(
        engine,
        {
          branding: LONG_SCHOOL,
          metadata: {
            title: 'OWNER FINANCIAL STATEMENT & P&L SUMMARY',
            documentNumber: `FIN-2026-2027-${LONG_VOUCHER_NUMBER}`,
            issueDate: '2026-05-20',
          },
          periodLabel: 'Session 2026-2027',
          incomeRows: HEADS.map((label) => ({ label, amount: LARGEST_AMOUNT })),
          expenseRows: HEADS.map((label) => ({ label, amount: LARGEST_AMOUNT })),
          outstandingByClass: HEADS.map((label) => ({ label, amount: LARGEST_AMOUNT })),
          totalIncome: total,
          totalOutstanding: total,
          totalConcessions: total,
          totalExpenses: total,
          netSurplus: paisa(-total),
          netFeeCollections: total,
          qrPayload: 'KVDDOC|number=FIN|type=FIN|campus=all',
        },
        files,
      ),
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
  },
  ...names.map(([script, name, father]) => ({
    kind: `fee invoice (${script})`,
    // The invoice and its lines are shaped like database rows and cast, so only the fields named
    // here are present. Each of the thirteen lines carries the largest amount, discount and net at
    // once, which fills the three money columns together; the values do not form a real
    // calculation.
    render: (engine: PdfEngine) =>
      renderFeeInvoice(
        engine,
        feeInvoiceLayout(
          LONG_SCHOOL,
          {
            id: 'inv-1',
            campusId: 'campus-1',
            invoiceNumber: LONG_VOUCHER_NUMBER,
            studentId: 's1',
            academicYearId: 'ay-2026-2027',
            billingPeriod: '2026-05',
            issueDate: '2026-05-01',
            dueDate: '2026-05-10',
            totalAmountPaisa: total,
            totalDiscountPaisa: LARGEST_AMOUNT,
            netAmountPaisa: total,
            status: 'ISSUED',
            notes: LATIN_ADDRESS,
          } as unknown as FeeInvoice,
          HEADS.map(
            (description, i) =>
              ({
                id: `l${i}`,
                invoiceId: 'inv-1',
                chargeId: `c${i}`,
                description,
                amountPaisa: LARGEST_AMOUNT,
                discountPaisa: LARGEST_AMOUNT,
                netAmountPaisa: LARGEST_AMOUNT,
                createdAt: '',
              }) as FeeInvoiceLine,
          ),
          {
            name,
            fatherName: father,
            admissionNumber: 'GR-2026-000000000000001',
            className: 'Class 10 Pre-Engineering Science Group',
            sectionName: 'Blue Section Morning Shift',
          },
          LATIN_ADDRESS,
        ),
      ),
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
  })),
  {
    kind: 'transaction voucher',
    // The description joins an Urdu and a Latin address in one field, so a single paragraph has to
    // wrap while it changes direction.
    render: (engine: PdfEngine) =>
      renderTransactionVoucher(
        engine,
        {
          id: '3f2a9c1e-0000-4000-8000-000000000001',
          campusId: 'campus-1',
          type: 'expense',
          category: LONG_FEE_HEAD,
          amount: LARGEST_AMOUNT,
          paymentMethod: 'bank_transfer',
          description: `${URDU_ADDRESS} ${LATIN_ADDRESS}`,
          transactionDate: '2026-05-04',
          recordedBy: LATIN_NAME,
        },
        LONG_SCHOOL,
        files,
      ),
    shows: [LARGEST_AMOUNT_TEXT],
  },
  ...names.flatMap(([script, name, father, address]) => {
    // One builder serves both certificates, with only the type differing, and it closes over the
    // script's name, father and address. The show flags are all on and the duplicate details are
    // filled in, so the optional parts are laid out along with the long citation and signature
    // titles.
    const certificate = (kind: 'transfer' | 'merit'): CertificatePrintData => ({
      branding: LONG_SCHOOL,
      metadata: {
        title: 'School Transfer Certificate (TC)',
        documentNumber: LONG_VOUCHER_NUMBER,
        issueDate: '2026-03-11',
      },
      student: {
        name,
        fatherName: father,
        motherName: father,
        admissionNumber: 'GR-2026-000000000000001',
        className: 'Class 10 Pre-Engineering Science Group',
        sectionName: 'Blue Section Morning Shift',
        address,
        dateOfBirth: '2015-03-05',
        admissionDate: '2020-04-01',
        leavingDate: '2026-03-11',
      },
      certificateType: kind,
      citation: `This is to certify that ${name}, son of ${father}, of ${address}, was a student of this school.`,
      qrPayload: 'KVDDOC|number=TC|type=TC|campus=campus-1',
      purpose: LATIN_ADDRESS,
      feeStatus: 'Cleared',
      promotedClass: 'Class 11 Pre-Engineering Science Group',
      conduct: LATIN_ADDRESS.slice(0, 200),
      totalDays: 240,
      attendedDays: 240,
      attendancePercent: 100,
      isDuplicate: true,
      copyNumber: 2,
      duplicateOfNumber: LONG_VOUCHER_NUMBER,
      duplicateOfDate: '2026-03-01',
      reprintNote: LATIN_ADDRESS.slice(0, 200),
      casteOrTribe: father,
      dateOfBirthInWords: 'Fifth March Two Thousand Fifteen',
      customTitle: 'School Transfer Certificate (TC)',
      signatureTitle1: 'Incharge Admission Register and Student Records Office',
      signatureTitle2: 'Principal / Head of Institution and Chairman Board of Governors',
      showDobWords: true,
      showCaste: true,
      showAttendance: true,
      showFeeStatus: true,
      awardTitle: LONG_FEE_HEAD,
    });
    // Gives two cases per script, which flatMap joins into the main list.
    return [
      {
        kind: `transfer certificate (${script})`,
        // The data describes a duplicate copy, whose mark runs across the page. Naming the
        // watermark tells the layout check to expect it; without that, the mark could be reported
        // as text running over other text.
        render: (engine: PdfEngine) =>
          engine.render(CERTIFICATE_TEMPLATE, certificatePageData(certificate('transfer'), LONG_SCHOOL)),
        watermark: 'DUPLICATE COPY',
      },
      {
        kind: `award certificate (${script})`,
        // Uses the award layout with the same duplicate data, so it needs the same watermark
        // exception as the transfer certificate.
        render: (engine: PdfEngine) =>
          engine.render(AWARD_CERTIFICATE_TEMPLATE, awardPageData(certificate('merit'), LONG_SCHOOL)),
        watermark: 'DUPLICATE COPY',
      },
    ];
  }),
  ...(
    [
      ['admission and withdrawal register', [LARGEST_AMOUNT, LARGEST_AMOUNT]],
      // The largest dues the books take, and an everyday arrears with paisa beside it.
      ['admission register at its largest amounts', [paisa(MAX_PAISA_AMOUNT - 1), paisa(2_247_038_564)]],
    ] as const
  ).map(([kind, arrears]) => ({
    kind,
    // Two cases share this code and differ in their arrears, one amount per script row. In the
    // second, the everyday amount is 2247038564 paisa, or 22470385.64 rupees, printed under a
    // near-maximum one. The expected texts come from the same money helpers the print code offers,
    // so they follow a change of format.
    render: (engine: PdfEngine) =>
      engine.render(ADMISSION_REGISTER_TEMPLATE, {
        widestAmount: WIDEST_ARREARS,
        branding: LONG_SCHOOL,
        scope: 'All Students (Active & Withdrawn)',
        range: 'Admitted 2000-01-01 to 2026-05-12',
        printed: generatedStamp(NOW),
        rows: names.map(([, name, father, address], i) => {
          // Arrears are matched to pupils by position, so each list needs one amount per entry in
          // the names list. Dues have to be switched on, or the amounts under test would have no
          // reason to appear in the row.
          const row = admissionRegisterRow(
            {
              student: {
                ...student(name, father, address),
                id: `s${i}`,
                status: 'left',
                leavingDate: '2026-03-11',
              } as never,
              admittedClassName: 'Class 10 Pre-Engineering Science Group',
              currentClassName: 'Class 10 Pre-Engineering Science Group',
              arrearsPaisa: arrears[i]!,
            },
            { showDues: true },
          );
          // Moves the bracketed part of the birth date to a line of its own: "A (B)" becomes "A",
          // a line break, then "(B)". Only the first " (" is replaced, and a text without one
          // stays as it is.
          return { ...row, dateOfBirth: row.dateOfBirth.replace(' (', '\n(') };
        }),
      }),
    shows: arrears.map((a) => printedFigure(a)),
    whole: arrears.map((a) => printedRupees(a)),
  })),
  {
    kind: 'fee defaulters report',
    // The dues agree with each other: thirteen largest amounts in arrears plus one current make a
    // total of fourteen. Only the first pupil, the Latin one, is marked as having left, so the
    // report prints one name with that mark and one without.
    render: (engine: PdfEngine) =>
      engine.render(
        FEE_DEFAULTERS_REPORT_TEMPLATE,
        defaultersReportLayout({
          schoolName: LONG_SCHOOL.schoolName,
          month: '2026-05',
          today: '2026-05-12',
          entries: names.map(([, name, father], i) => ({
            studentId: `s${i}`,
            fullName: name,
            admissionNumber: 'GR-2026-000000000000001',
            rollNumber: '1234567890',
            fatherName: father,
            guardianPhone: '0300-1234567, 0321-7654321',
            emergencyContact: '0300-7654321',
            campusId: 'campus-1',
            className: 'Class 10 Pre-Engineering Science Group',
            sectionName: 'Blue Section Morning Shift',
            currentDuePaisa: LARGEST_AMOUNT,
            pastArrearsPaisa: total,
            totalDuePaisa: paisa(total + LARGEST_AMOUNT),
            ledgerTotalPaisa: paisa(total + LARGEST_AMOUNT),
            totalCapped: false,
            overduePaisa: total,
            currentDueDate: null,
            billedAheadPaisa: LARGEST_AMOUNT,
            billedAheadMonth: '2026-06',
            billedAheadDueDate: '2026-06-10',
            // A pupil who left still owes, and is marked so beside the name.
            hasLeft: i === 0,
          })),
        }),
      ),
    shows: [LARGEST_AMOUNT_TEXT, TOTAL_TEXT],
  },
  // The longest copy the layouts place without measuring it must still fit its quarter and strip.
  ...(['A4 4-Students (Quarter 2x2)', 'A4 3-Part'] as const).map((format) => ({
    kind: `short voucher at its limits "${format}"`,
    // Cuts the full voucher down to a set of length limits instead of writing a second one. The
    // limits used here, such as 48 characters for names and six fee lines, describe the longest
    // copy placed without measuring, so they have to follow the layouts if that bound changes.
    render: (engine: PdfEngine) => {
      // A text that is already shorter than the limit comes back unchanged.
      const at = (text: string, n: number) => text.slice(0, n);
      const full = feeVoucher(at(LATIN_NAME, 48), at(URDU_NAME, 48));
      // Copies are made with spread, slice and map, leaving the shared fee lines untouched. The
      // branding is replaced as a whole, so the long address is not carried over. The amounts stay
      // those of the full voucher: with only six lines left, the total is still the sum of
      // thirteen, which keeps the widest figure on the copy.
      const short: VoucherPrintData = {
        ...full,
        branding: {
          schoolName: at(LONG_SCHOOL.schoolName, 80),
          campusName: at(LONG_SCHOOL.campusName, 80),
          phone: at(LONG_SCHOOL.phone, 80),
        },
        metadata: { ...full.metadata, documentNumber: at(LONG_VOUCHER_NUMBER, 48) },
        student: {
          ...full.student,
          className: at(full.student.className!, 48),
          sectionName: at(full.student.sectionName!, 48),
        },
        lines: full.lines.slice(0, 6).map((l) => ({ ...l, label: at(l.label, 48) })),
        arrears: full.arrears.slice(0, 2).map((a) => ({ ...a, categories: [at(LONG_FEE_HEAD, 48)] })),
        paymentHistory: full.paymentHistory
          .slice(0, 3)
          .map((h) => ({ ...h, receiptNumber: at(h.receiptNumber, 24) })),
        bankName: at(full.bankName!, 48),
        bankAccountTitle: at(full.bankAccountTitle!, 48),
        bankBranch: at(full.bankBranch!, 48),
        paymentInstructions: at(LATIN_ADDRESS, 80),
        terms: at(`${DEFAULT_FEE_TERMS} ${LATIN_ADDRESS}`, 240),
      };
      // Must come out as one page in both formats; a copy that outgrows its place and moves to
      // another sheet fails the page count.
      return new FeeVoucherPdfBuilder({ engine, files }).build(short, format);
    },
    pages: 1,
  })),
  {
    kind: 'date sheet with fourteen papers',
    // Fourteen papers on consecutive days, 10 to 23 May 2026. The date helper returns several
    // fields that are spread into the row, and each of the subject, timing and room texts is long
    // enough to compete for the width.
    render: (engine: PdfEngine) =>
      engine.render(DATE_SHEET_TEMPLATE, {
        letterhead: examLetterhead,
        exam: 'Exam: First Term Examination and Assessment (2026-2027)',
        className: 'Class: Class 10 Pre-Engineering Science Group',
        issued: 'Issued: 04-May-2026',
        rows: SUBJECTS.map((subject, i) => ({
          ...dateCell(`2026-05-${String(i + 10).padStart(2, '0')}`),
          subject: `${subject} [Practical and Oral Examination]`,
          timing: '09:00 AM - 12:00 PM (Morning Shift, Reporting 08:30 AM)',
          maxMarks: '100',
          room: 'Examination Hall Number 3, Second Floor, Science Block',
        })),
      }),
  },
  {
    kind: 'admit cards',
    // The papers are plain arrays, so the position decides the column: number, subject, date,
    // timing, room and a blank last cell. Reordering an array would silently move texts into other
    // columns. Both cards print the same fourteen papers, one for a Latin pupil and one for an
    // Urdu one.
    render: (engine: PdfEngine) =>
      engine.render(ADMIT_CARDS_TEMPLATE, {
        letterhead: examLetterhead,
        examLabel: 'First Term Examination and Assessment (2026-2027)',
        papers: SUBJECTS.map((subject, i) => [
          String(i + 1),
          `${subject} [Practical and Oral Examination]`,
          `2026-05-${String(i + 10).padStart(2, '0')}`,
          '09:00 AM - 12:00 PM (Morning Shift, Reporting 08:30 AM)',
          'Examination Hall Number 3, Second Floor, Science Block',
          '',
        ]),
        cards: names.map(([, name, father]) => ({
          name,
          roll: '1234567890',
          admission: 'GR-2026-000000000000001',
          classSection: 'Class 10 Pre-Engineering Science Group (Blue Section Morning Shift)',
          father,
          issued: '04-May-2026',
          photo: null,
        })),
      }),
  },
  {
    kind: 'annual broadsheet',
    // Two yearly reports with the scripts exchanged, ranked 1 and 2, under a badge that joins the
    // long class, section and session.
    render: (engine: PdfEngine) =>
      engine.render(
        ANNUAL_BROADSHEET_TEMPLATE,
        annualSheet([annualReport(LATIN_NAME, URDU_NAME, 1), annualReport(URDU_NAME, LATIN_NAME, 2)]),
      ),
  },
  {
    kind: 'annual broadsheet of a full sheet of 30-character names',
    // Same sixteen names as the full exam broadsheet, here beside three term columns. The page
    // count and the whole names are required together, so neither may be given up for the other.
    render: (engine: PdfEngine) =>
      engine.render(
        ANNUAL_BROADSHEET_TEMPLATE,
        annualSheet(CLASS_NAMES.slice(0, 16).map((name, i) => annualReport(name, URDU_NAME, i + 1))),
      ),
    pages: 1,
    whole: [...CLASS_NAMES.slice(0, 16), LONG_SCHOOL.schoolName.toUpperCase()],
  },
  {
    kind: 'cashier shift close-out slip',
    // The slip is built from a reconciliation computed by the finance code, so its derived figures
    // are the real ones for these inputs. The counted cash is one paisa above the fee collections,
    // and the other cash postings are negative, which brings a minus sign into the figures. Three
    // payment methods with 9999 entries each fill the breakdown, and the cashier and verifier
    // names differ in script.
    render: (engine: PdfEngine) =>
      renderCashierShiftSlip(
        engine,
        reconciliationOf({
          shiftId: 'shift-campus-1-2026-05-04-usr-cashier',
          campusId: 'campus-1',
          academicYearId: null,
          cashierId: 'usr-cashier',
          cashierName: LATIN_NAME,
          shiftDate: '2026-05-04',
          windowStart: '2026-05-04T00:00:00.000',
          windowEnd: '2026-05-04T23:59:59.999',
          openingFloatPaisa: LARGEST_AMOUNT,
          cashFeeCollectionsPaisa: total,
          otherCashIncomePaisa: LARGEST_AMOUNT,
          cashExpensesPaisa: LARGEST_AMOUNT,
          netOtherCashPostingsPaisa: -LARGEST_AMOUNT,
          actualCountedCashPaisa: paisa(total + 1),
          methodBreakdown: breakdownOf(
            new Map([
              ['cash', { total, count: 9999 }],
              ['bank_transfer', { total: LARGEST_AMOUNT, count: 9999 }],
              ['jazzcash', { total: LARGEST_AMOUNT, count: 9999 }],
            ]),
          ),
          notes: LATIN_ADDRESS,
          computedAt: '2026-05-04T12:34:56.000Z',
        }),
        LONG_SCHOOL,
        files,
        { verifierName: URDU_NAME, ledgerBound: true },
      ),
    shows: [LARGEST_AMOUNT_TEXT],
  },
];
