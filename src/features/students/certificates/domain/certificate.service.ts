import { randomUUID } from 'node:crypto';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { attendanceShare, lastCountedDay } from '../../../../core/db/schema/attendance-rates';
import {
  CERTIFICATE_KINDS,
  type CertificateKind,
} from '../../../../core/db/schema/bookkeeping/certificate-kinds';
import { CertificateRegistryService } from '../../../../core/db/schema/bookkeeping/certificate-registry.service';
import type {
  Certificate,
  CertificatesInsert,
} from '../../../../core/db/schema/bookkeeping/certificates.tables';
import type { Student } from '../../../../core/db/schema/students.tables';
import { documentSessionName } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import { printedRupees } from '../../../../core/printing/print-money';
import { printedAttendanceRate } from '../../../../core/printing/print-rates';
import type {
  CertificatePrintData,
  DocumentBranding,
  StudentPrintIdentity,
} from '../../../../core/printing/print-records';
import { StateError } from '../../../../core/providers/state-errors';
import { DocumentNumberService } from '../../../../core/services/document-number.service';
import { formatOnlyWords } from '../../../../core/utils/date-in-words.helper';
import { fixedText } from '../../../../core/utils/exact-marks';
import { FeeBalanceQueries } from '../../../fees/fees.entry';
import { StudentStatusService } from '../../domain/student-status.service';
import { DUES_CLEARED, DUES_OUTSTANDING } from '../printing/certificate.pdf';
import { loadCertificateTemplate } from './certificate-template-store';
import { type CertificateTemplateData, interpolate } from './certificate-templates';

/** What each kind asks of the issuer; `appreciation` is issued as a merit certificate. */
export type CertificateRequest =
  | {
      readonly kind: 'transfer';
      readonly conduct: string;
      readonly leavingReason: string;
      readonly promotedClass: string;
    }
  | { readonly kind: 'birth'; readonly purpose: string }
  | { readonly kind: 'character'; readonly conductRating: string; readonly extracurricular: string }
  | { readonly kind: 'bonafide'; readonly purpose: string }
  | {
      readonly kind: 'provisional';
      readonly boardName: string;
      readonly examRoll: string;
      readonly expectedGrade: string;
    }
  | {
      readonly kind: 'merit' | 'appreciation';
      readonly awardTitle: string;
      readonly citation: string;
      readonly eventName: string;
      readonly position: string;
    }
  | {
      readonly kind: 'fee_concession';
      readonly category: string;
      readonly requestingBody: string;
      readonly discountPercent: number;
    }
  | { readonly kind: 'attendance'; readonly purpose: string };

export interface IssueCertificate {
  readonly campusId: string;
  readonly studentId: string;
  /** The school's session printed on the certificate, e.g. "2026-2027". */
  readonly session: string;
  /**
   * The year the certificate is numbered under, e.g. "2026": the calendar year of its issue, as
   * every certificate numbered before it, so the register's sequences run on unbroken.
   */
  readonly numberingYear: string;
  readonly request: CertificateRequest;
  /** The signed-in user, stored as the issuer. */
  readonly issuedBy: string;
  /** This device: its short code is printed in the number and it is stored with the row. */
  readonly deviceId: string;
}

export interface AttendanceFigures {
  readonly attendedDays: number;
  /** Null over no days: a rate of nothing taken is none, never a perfect 100 %. */
  readonly percentage: number | null;
  readonly totalDays: number;
}

export const ACTIVE_CERTIFICATE_EXISTS_MESSAGE =
  'This student already holds an active certificate of this kind. Print it again as a duplicate, or cancel it before issuing a new one.';
export const CERTIFICATE_NOT_FOUND_MESSAGE = 'That certificate is not in the registry.';
export const CANCELLED_NOT_REPRINTED_MESSAGE = 'A cancelled certificate cannot be printed again.';
export const STUDENT_NOT_FOUND_MESSAGE = 'That student is not on the roll.';
/**
 * An attendance certificate states a record and judges it ("exemplary"): over no days there is
 * nothing to state or judge, so none is issued.
 */
export const NO_ATTENDANCE_TO_CERTIFY_MESSAGE =
  'No attendance has been taken for this student in the session yet, so there is no attendance to certify.';

export interface CertificateServiceDeps {
  readonly db: AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly clock?: Clock;
}

/** "50% Fee Concession", or "Special Concession" when no positive rate is given. */
export function concessionRateText(discountPercent: number): string {
  return discountPercent > 0 ? `${Math.round(discountPercent)}% Fee Concession` : 'Special Concession';
}

interface StudentView {
  readonly student: Student;
  readonly className: string | null;
  readonly sectionName: string | null;
}

/**
 * Issues, reprints and cancels the school's numbered student certificates. An issue numbers the
 * certificate, writes its registry row and (for a transfer) the student's leaving, all in one
 * transaction, and refuses a second active original of the same kind for the student: the check
 * runs inside that transaction, so two issues sent together leave one original. The statement
 * and session printed at issue are stored with the row, so a duplicate reproduces the original.
 */
export class CertificateService {
  private readonly db: AppDatabase;
  private readonly branding: DocumentBrandingService;
  private readonly clock: Clock;
  private readonly numbers: DocumentNumberService;
  private readonly registry: CertificateRegistryService;
  private readonly departures: StudentStatusService;

  constructor(deps: CertificateServiceDeps) {
    this.db = deps.db;
    this.branding = deps.branding;
    this.clock = deps.clock ?? systemClock;
    this.numbers = new DocumentNumberService({ clock: () => this.clock.now() });
    this.registry = new CertificateRegistryService({ clock: () => this.clock.now() });
    this.departures = new StudentStatusService(deps.db, { clock: this.clock });
  }

  /** The student's newest active certificate of the stored kind, on any campus. */
  getExistingActiveCertificate(kind: string, studentId: string): Promise<Certificate | null> {
    return this.registry.findActive(this.db.db, studentId, storedKind(kind));
  }

  async issue(command: IssueCertificate): Promise<CertificatePrintData & { readonly certificateId: string }> {
    const kind = storedKind(command.request.kind);
    const meta = CERTIFICATE_KINDS[kind];
    return this.db.transaction(async (trx) => {
      if (await this.registry.findActive(trx, command.studentId, kind))
        throw new StateError('CONFLICT', ACTIVE_CERTIFICATE_EXISTS_MESSAGE);
      const view = await readStudent(trx, command.studentId);
      const number = await this.numbers.nextNumber(trx, {
        campusId: command.campusId,
        documentType: meta.sequence,
        academicYear: command.numberingYear,
        deviceId: command.deviceId,
      });
      const branding = await this.branding.load(trx, { campusId: command.campusId });
      const template = await loadCertificateTemplate(trx, command.campusId, kind);
      const now = this.clock.now().toISOString();
      const issueDate = todayText(this.clock);
      const needsAttendance = kind === 'transfer' || kind === 'attendance';
      const figures = needsAttendance
        ? await studentAttendance(trx, command.studentId, issueDate)
        : NO_ATTENDANCE;
      if (kind === 'attendance' && figures.totalDays === 0)
        throw new StateError('PRECONDITION', NO_ATTENDANCE_TO_CERTIFY_MESSAGE);
      let leavingDate = issueDate;
      if (command.request.kind === 'transfer') {
        // A transfer certificate is how a student leaves: the same departure as marking as left
        // (class-history row, status, the parent app's event, the months after the leaving
        // settled), in this transaction. A student already gone keeps the departure on record;
        // the certificate is issued all the same.
        const departed = await this.departures.recordDeparture(
          trx,
          { userId: command.issuedBy, deviceId: command.deviceId },
          view.student,
          {
            studentId: command.studentId,
            departure: 'transferred',
            leavingDate: issueDate,
            reason: command.request.leavingReason,
          },
        );
        leavingDate = storedLeavingDate(departed) ?? issueDate;
      }
      // The dues a transfer certificate states are the ledger's on the leaving date, after the
      // leaving, never a text the issuer typed: the school's own figure, the counter's.
      const feeStatus =
        command.request.kind === 'transfer'
          ? transferFeeStatus(await duesOnLeaving(trx, command.studentId, leavingDate))
          : '';
      const filled = fillIssue(command, view, branding, template, issueDate, figures, feeStatus);
      const qrPayload = DocumentQrHelper.payload(command.campusId, number, qrType(kind));

      const row: CertificatesInsert = {
        id: randomUUID(),
        campusId: command.campusId,
        studentId: command.studentId,
        certificateType: kind,
        certificateNumber: number,
        issueDate,
        issuedBy: command.issuedBy,
        reason: filled.reason,
        remarks: filled.remarks,
        printCount: 1,
        isDuplicate: 0,
        status: 'active',
        metadataJson: JSON.stringify({
          ...filled.metadata,
          template_id: template.templateId,
          citation: filled.citation,
          session: command.session,
          qr_type: qrType(kind),
          printed_title: filled.title,
          print_fields: filled.print,
        }),
        createdAt: now,
        updatedAt: now,
        deviceId: command.deviceId,
      };
      await trx.insertInto('certificates').values(row).execute();
      const isMerit = kind === 'merit';
      return {
        certificateId: row.id!,
        branding,
        metadata: {
          title: filled.title,
          documentNumber: number,
          issueDate,
          academicYear: command.session,
        },
        student: identity(view, kind, issueDate),
        certificateType: kind,
        citation: filled.citation,
        qrPayload,
        isDuplicate: false,
        copyNumber: 1,
        ...filled.print,
        ...templatePrint(template),
        customTitle: filled.title,
        showDobWords: isMerit || template.showDobWords,
        showCaste: isMerit || template.showCaste,
        showAttendance: isMerit || template.showAttendance,
        showFeeStatus: isMerit || template.showFeeStatus,
      };
    });
  }

  /**
   * One more print of a certificate, marked as a duplicate with its reason. It prints the
   * statement, session and verification type stored at issue, so a later template edit or class
   * change does not alter what the copy certifies. A cancelled certificate is refused.
   */
  async reprint(certificateId: string, reason: string): Promise<CertificatePrintData> {
    return this.db.transaction(async (trx) => {
      const row = await readCertificate(trx, certificateId);
      if (row.status === 'cancelled') throw new StateError('PRECONDITION', CANCELLED_NOT_REPRINTED_MESSAGE);
      const print = await this.printOf(trx, row, { count: (row.printCount ?? 1) + 1, reason });
      await this.registry.recordDuplicatePrint(trx, certificateId, reason);
      return print;
    });
  }

  /**
   * The certificate as its registry row stands: the original until a duplicate was printed, then
   * the latest duplicate with its count and reason. The print preview opens this after an issue
   * or a reprint; it changes nothing.
   */
  async currentPrint(certificateId: string): Promise<CertificatePrintData> {
    const row = await readCertificate(this.db.db, certificateId);
    const copy =
      row.isDuplicate === 1 ? { count: row.printCount ?? 2, reason: row.duplicateReason ?? '' } : null;
    return this.printOf(this.db.db, row, copy);
  }

  /** The registry row as printed, from what was stored at issue and the campus's current look. */
  private async printOf(
    executor: DbExecutor,
    row: Certificate,
    copy: { readonly count: number; readonly reason: string } | null,
  ): Promise<CertificatePrintData> {
    const view = await readStudent(executor, row.studentId ?? '');
    const branding = await this.branding.load(executor, { campusId: row.campusId });
    const template = await loadCertificateTemplate(executor, row.campusId, row.certificateType);
    const stored = storedDetails(row.metadataJson);
    const kind = storedKind(row.certificateType);
    const session =
      storedText(stored, 'session') ??
      (await documentSessionName(executor, row.campusId, todayText(this.clock)));
    const citation = storedText(stored, 'citation') ?? template.statementTemplate;
    const title = storedText(stored, 'printed_title') ?? template.title;
    const fields = storedDetails(JSON.stringify(stored.print_fields ?? null)) as PrintExtras;
    const allOn = kind === 'merit';
    return {
      branding,
      metadata: {
        title,
        documentNumber: row.certificateNumber,
        issueDate: row.issueDate,
        academicYear: session,
      },
      student: identity(view, kind, row.issueDate),
      certificateType: kind,
      citation,
      qrPayload: DocumentQrHelper.payload(
        row.campusId,
        row.certificateNumber,
        storedText(stored, 'qr_type') ?? qrType(kind),
      ),
      ...fields,
      isDuplicate: copy !== null,
      copyNumber: copy?.count ?? 1,
      ...(copy
        ? {
            duplicateOfNumber: row.certificateNumber,
            duplicateOfDate: row.issueDate,
            reprintNote: copy.reason,
          }
        : {}),
      ...templatePrint(template),
      customTitle: title,
      showDobWords: allOn || template.showDobWords,
      showCaste: allOn || template.showCaste,
      showAttendance: allOn || template.showAttendance,
      showFeeStatus: allOn || template.showFeeStatus,
    };
  }

  /** Revokes a certificate; false when the registry has no such row. */
  cancel(certificateId: string, reason: string): Promise<boolean> {
    return this.registry.cancel(this.db.db, certificateId, reason);
  }
}

/** The stored kind of a requested or stored kind text; unknown texts read as attendance. */
export function storedKind(kind: string): CertificateKind {
  switch (kind.toLowerCase()) {
    case 'birth':
    case 'dob':
      return 'birth';
    case 'transfer':
    case 'tc':
      return 'transfer';
    case 'character':
    case 'chr':
      return 'character';
    case 'bonafide':
    case 'bon':
      return 'bonafide';
    case 'provisional':
    case 'hope':
      return 'provisional';
    case 'merit':
    case 'appreciation':
    case 'awrd':
      return 'merit';
    case 'fee_concession':
    case 'conc':
      return 'fee_concession';
    default:
      return 'attendance';
  }
}

/** The type a certificate's QR symbol names: its numbering type ("TC", "MERIT"). */
function qrType(kind: CertificateKind): string {
  return CERTIFICATE_KINDS[kind].sequence;
}

const NO_ATTENDANCE: AttendanceFigures = { attendedDays: 0, percentage: null, totalDays: 0 };

/** Every live attendance mark of the student whose day has come by `today`. */
async function studentAttendance(
  executor: DbExecutor,
  studentId: string,
  today: string,
): Promise<AttendanceFigures> {
  const rows = await executor
    .selectFrom('attendance')
    .select(['date', 'status'])
    .where('studentId', '=', studentId)
    .where('date', '<=', lastCountedDay(today))
    .where('isDeleted', '=', 0)
    .execute();
  return attendanceShare(rows, today);
}

/** What the issue dialog shows before printing: the dues left unpaid and the attendance record. */
export interface IssueFigures {
  /**
   * What the student owes on the leaving date: the open dues of the leaving month and before, the
   * advance wallet set against them.
   */
  readonly outstandingPaisa: number;
  /** The fee clearance a transfer certificate issued now prints. */
  readonly feeStatus: string;
  readonly attendance: AttendanceFigures;
}

/** The fee clearance a transfer certificate prints, from what the ledger says is still owed. */
export function transferFeeStatus(owedPaisa: number): string {
  return owedPaisa > 0 ? `${DUES_OUTSTANDING} ${printedRupees(owedPaisa, { grouped: true })}` : DUES_CLEARED;
}

/** A student's stored leaving date ("yyyy-MM-dd"), when it reads as one. */
function storedLeavingDate(student: Pick<Student, 'leavingDate'>): string | null {
  const date = student.leavingDate?.trim().slice(0, 10) ?? '';
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : null;
}

/**
 * What a student owes on the day they leave: every open due of the leaving month and before,
 * less the advance wallet. The months after it are settled by the leaving itself; one of them
 * already paid in part stays with the cashier as a refund, never as a due on leaving.
 */
async function duesOnLeaving(executor: DbExecutor, studentId: string, leavingDate: string): Promise<number> {
  const through = leavingDate.slice(0, 7);
  return (await FeeBalanceQueries.studentBalance(executor, studentId, { through })).netPayablePaisa;
}

/**
 * The figures of a certificate issued `today` ("yyyy-MM-dd", the school's day): the dues on the
 * leaving date (the recorded one of a student who has left, else today's, the day a transfer
 * certificate issued now would record).
 */
export async function issueFigures(
  executor: DbExecutor,
  studentId: string,
  today: string,
): Promise<IssueFigures> {
  const student = await executor
    .selectFrom('students')
    .select('leavingDate')
    .where('id', '=', studentId)
    .executeTakeFirst();
  const owed = await duesOnLeaving(executor, studentId, (student && storedLeavingDate(student)) ?? today);
  return {
    outstandingPaisa: owed,
    feeStatus: transferFeeStatus(owed),
    attendance: await studentAttendance(executor, studentId, today),
  };
}

async function readCertificate(executor: DbExecutor, certificateId: string): Promise<Certificate> {
  const row = await executor
    .selectFrom('certificates')
    .selectAll()
    .where('id', '=', certificateId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row) throw new StateError('NOT_FOUND', CERTIFICATE_NOT_FOUND_MESSAGE);
  return row as Certificate;
}

async function readStudent(executor: DbExecutor, studentId: string): Promise<StudentView> {
  const student = await executor
    .selectFrom('students')
    .selectAll()
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!student) throw new StateError('NOT_FOUND', STUDENT_NOT_FOUND_MESSAGE);
  const nameOf = async (table: 'classes' | 'sections', rowId: string | null) =>
    rowId
      ? ((await executor.selectFrom(table).select('name').where('id', '=', rowId).executeTakeFirst())?.name ??
        null)
      : null;
  return {
    student: student as Student,
    className: await nameOf('classes', student.classId),
    sectionName: await nameOf('sections', student.sectionId),
  };
}

function identity(view: StudentView, kind: CertificateKind, issueDate: string): StudentPrintIdentity {
  const s = view.student;
  const withRecord = kind === 'birth' || kind === 'transfer';
  const address = s.address ?? (s.areaLocality ? `${s.areaLocality}, ${s.city ?? ''}` : undefined);
  return {
    name: s.fullName,
    admissionNumber: s.admissionNumber,
    fatherName: s.fatherName ?? undefined,
    className: view.className ?? undefined,
    sectionName: view.sectionName ?? undefined,
    rollNumber: s.rollNumber ?? undefined,
    ...(kind !== 'merit' ? { dateOfBirth: s.dateOfBirth ?? undefined } : {}),
    ...(withRecord ? { address, admissionDate: s.admissionDate ?? undefined } : {}),
    ...(kind === 'transfer' ? { leavingDate: issueDate } : {}),
  };
}

function templatePrint(t: CertificateTemplateData) {
  return {
    subtitle: t.subtitle,
    signatureTitle1: t.signatureTitle1,
    signatureName1: t.signatureName1,
    signatureTitle2: t.signatureTitle2,
    signatureName2: t.signatureName2,
    signatureTitle3: t.signatureTitle3,
    signatureName3: t.signatureName3,
    borderStyle: t.borderStyle,
    primaryColorHex: t.primaryColorHex,
    footerNotice: t.footerNotice,
  };
}

type PrintExtras = Partial<
  Pick<
    CertificatePrintData,
    | 'purpose'
    | 'conduct'
    | 'feeStatus'
    | 'promotedClass'
    | 'casteOrTribe'
    | 'dateOfBirthInWords'
    | 'certifiedPurpose'
    | 'totalDays'
    | 'attendedDays'
    | 'attendancePercent'
    | 'examRoll'
    | 'expectedGrade'
    | 'boardName'
    | 'awardTitle'
    | 'position'
    | 'discountPercent'
    | 'concessionCategory'
  >
>;

interface FilledIssue {
  readonly title: string;
  readonly citation: string;
  readonly reason: string | null;
  readonly remarks: string | null;
  readonly metadata: Record<string, unknown>;
  readonly print: PrintExtras;
}

/** The statement, registry texts and print fields of one issue, by kind. */
function fillIssue(
  command: IssueCertificate,
  view: StudentView,
  branding: DocumentBranding,
  template: CertificateTemplateData,
  issueDate: string,
  figures: AttendanceFigures,
  feeStatus: string,
): FilledIssue {
  const s = view.student;
  const caste = s.casteOrTribe ?? undefined;
  const common: [string, string][] = [
    ['student_name', s.fullName],
    ['father_name', s.fatherName ?? 'N/A'],
    ['admission_no', s.admissionNumber],
    ['roll_no', s.rollNumber ?? ''],
    ['class', view.className ?? ''],
    ['section', view.sectionName ?? ''],
    ['caste', caste ?? ''],
    ['school_name', branding.schoolName],
    ['campus_name', branding.campusName ?? branding.schoolName],
    ['issue_date', issueDate],
    ['session', command.session],
  ];
  // A statement writes its own percent sign after the rate; over no days the rate is words.
  const statement =
    figures.percentage === null
      ? template.statementTemplate.replaceAll('{{attendance_pct}}%', '{{attendance_pct}}')
      : template.statementTemplate;
  const fill = (extra: [string, string][]) =>
    interpolate(statement, new Map([...common, ...extra].map(([k, v]) => [`{{${k}}}`, v])));
  const attendance: [string, string][] = [
    [
      'attendance_pct',
      figures.percentage === null ? printedAttendanceRate(null, 1) : fixedText(figures.percentage, 1),
    ],
    ['attended_days', String(figures.attendedDays)],
    ['total_days', String(figures.totalDays)],
  ];
  const r = command.request;
  const title = template.title;
  switch (r.kind) {
    case 'transfer': {
      const dobWords = formatOnlyWords(s.dateOfBirth);
      return {
        title,
        citation: fill([
          ['dob_figures', s.dateOfBirth ?? 'N/A'],
          ['dob_words', dobWords],
          ['admission_date', s.admissionDate ?? 'N/A'],
          ['leaving_date', issueDate],
          ['conduct', r.conduct],
          ['fee_status', feeStatus],
          ['promoted_class', r.promotedClass],
          ...attendance,
          ['reason', r.leavingReason],
        ]),
        reason: r.leavingReason,
        remarks: `Fee: ${feeStatus} | Promotion: ${r.promotedClass} | Conduct: ${r.conduct}`,
        metadata: {
          conduct: r.conduct,
          fee_status: feeStatus,
          promoted_class: r.promotedClass,
          dob_words: dobWords,
          caste: caste ?? null,
          total_days: figures.totalDays,
          attended_days: figures.attendedDays,
          attendance_pct: figures.percentage,
        },
        print: {
          purpose: r.leavingReason,
          conduct: r.conduct,
          feeStatus,
          promotedClass: r.promotedClass,
          casteOrTribe: caste,
          dateOfBirthInWords: dobWords,
          totalDays: figures.totalDays,
          attendedDays: figures.attendedDays,
          attendancePercent: figures.percentage,
        },
      };
    }
    case 'birth': {
      const dobWords = formatOnlyWords(s.dateOfBirth);
      return {
        title,
        citation: fill([
          ['dob_figures', s.dateOfBirth ?? 'Not Recorded'],
          ['dob_words', dobWords],
          ['admission_date', s.admissionDate ?? 'N/A'],
          ['purpose', r.purpose],
        ]),
        reason: r.purpose,
        remarks: `DOB in Words: ${dobWords}`,
        metadata: { purpose: r.purpose, dob_words: dobWords, caste: caste ?? null, custom_title: title },
        print: { casteOrTribe: caste, dateOfBirthInWords: dobWords, certifiedPurpose: r.purpose },
      };
    }
    case 'character':
      return {
        title,
        citation: fill([
          ['conduct', r.conductRating],
          ['remarks', r.extracurricular],
        ]),
        reason: null,
        remarks: r.conductRating,
        metadata: { conduct_rating: r.conductRating, extracurricular: r.extracurricular },
        // The statement states the conduct; the paper's remarks are the activities typed beside
        // it, and none when none were typed.
        print: {
          ...(r.extracurricular.trim() !== '' ? { conduct: r.extracurricular.trim() } : {}),
          casteOrTribe: caste,
        },
      };
    case 'bonafide':
      return {
        title,
        citation: fill([
          ['purpose', r.purpose],
          ['remarks', ''],
        ]),
        reason: r.purpose,
        remarks: null,
        metadata: { purpose: r.purpose, remarks: null },
        print: { purpose: r.purpose, certifiedPurpose: r.purpose, casteOrTribe: caste },
      };
    case 'provisional':
      return {
        title,
        citation: fill([
          ['board_name', r.boardName],
          ['exam_roll', r.examRoll],
          ['expected_grade', r.expectedGrade],
        ]),
        reason: null,
        remarks: `Board: ${r.boardName} | Roll: ${r.examRoll} | Expected: ${r.expectedGrade}`,
        metadata: { board_name: r.boardName, exam_roll: r.examRoll, expected_grade: r.expectedGrade },
        print: { examRoll: r.examRoll, expectedGrade: r.expectedGrade, boardName: r.boardName },
      };
    case 'merit':
    case 'appreciation': {
      const statement = fill([
        ['award_title', r.awardTitle],
        ['event_name', r.eventName],
        ['position', r.position],
      ]);
      const citation = r.citation.trim() === '' ? statement : r.citation;
      const meritTitle =
        template.title !== '' && template.title !== 'Certificate of Merit' ? template.title : r.awardTitle;
      return {
        title: meritTitle,
        citation,
        reason: r.awardTitle,
        remarks: `${r.eventName} (${r.position})`,
        metadata: { award_title: r.awardTitle, event_name: r.eventName, position: r.position },
        print: { awardTitle: r.awardTitle, position: r.position },
      };
    }
    case 'fee_concession': {
      const rate = concessionRateText(r.discountPercent);
      return {
        title,
        citation: fill([
          ['concession_category', r.category],
          ['concession_rate', rate],
          ['requesting_body', r.requestingBody],
        ]),
        reason: r.requestingBody,
        remarks: `${r.category} (${rate})`,
        metadata: {
          requesting_body: r.requestingBody,
          category: r.category,
          discount_percent: r.discountPercent,
          discount_amount_paisa: null,
        },
        print: { discountPercent: r.discountPercent, concessionCategory: r.category },
      };
    }
    case 'attendance':
      return {
        title,
        citation: fill([...attendance, ['purpose', r.purpose]]),
        reason: r.purpose,
        remarks: `Attended ${figures.attendedDays}/${figures.totalDays} (${printedAttendanceRate(figures.percentage, 1)})`,
        metadata: {
          total_days: figures.totalDays,
          attended_days: figures.attendedDays,
          attendance_pct: figures.percentage,
          purpose: r.purpose,
        },
        print: {
          totalDays: figures.totalDays,
          attendedDays: figures.attendedDays,
          attendancePercent: figures.percentage,
        },
      };
  }
}

/** The stored details of a row; anything but a JSON object reads as none. */
function storedDetails(json: string | null): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function storedText(stored: Record<string, unknown>, key: string): string | undefined {
  const value = stored[key];
  return typeof value === 'string' ? value : undefined;
}
