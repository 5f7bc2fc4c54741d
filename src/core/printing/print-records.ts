import fs from 'node:fs';
import type { CertificateKind } from '../db/schema/bookkeeping/certificate-kinds';
import type { FilePathResolver } from '../services/file-path-resolver';
import type { Paisa } from '../utils/paisa';

/**
 * The records every printed document is made from. A feature service gathers its data into one of
 * these, once; a PDF builder then lays it out with the shared blocks. Records are plain read-only
 * values; money stays in paisa and is formatted only by the builder; dates are texts
 * ("yyyy-MM-dd" as a rule).
 */

/** The letterhead. With custom branding off only `schoolName` is set. */
export interface DocumentBranding {
  /** The school's name, or "KVD" when the database holds no school. */
  readonly schoolName: string;
  readonly campusName?: string;
  /** The campus's address, else the school's. */
  readonly address?: string;
  readonly phone?: string;
  /** The school's stored logo path, resolved on this device by `loadLogo`. */
  readonly logoPath?: string;
}

/** The header of a document. */
export interface DocumentMetadata {
  /** E.g. "Fee Voucher", "Fee Payment Receipt (REFUNDED)" or a certificate template's title. */
  readonly title: string;
  readonly documentNumber: string;
  readonly issueDate: string;
  readonly academicYear?: string;
  /** The billing period "yyyy-MM" of a voucher, or the period a report shows. */
  readonly selectedMonth?: string;
}

/** The student block; every field but `name` is optional. */
export interface StudentPrintIdentity {
  readonly name: string;
  readonly admissionNumber?: string;
  readonly fatherName?: string;
  readonly motherName?: string;
  readonly className?: string;
  readonly sectionName?: string;
  readonly rollNumber?: string;
  /** The address, or locality and city joined by ", " when it is empty (certificates). */
  readonly address?: string;
  readonly city?: string;
  readonly guardianPhone?: string;
  readonly guardianCnic?: string;
  readonly guardianRelation?: string;
  readonly emergencyContact?: string;
  readonly dateOfBirth?: string;
  readonly admissionDate?: string;
  /** The transfer certificate sets it to the issue date. */
  readonly leavingDate?: string;
  readonly photoPath?: string;
  readonly bloodGroup?: string;
  readonly formB?: string;
  readonly gender?: string;
  readonly medicalNotes?: string;
  /** The student's transport route (ID cards). */
  readonly transportRoute?: string;
}

/**
 * "Class 5 - A"; the class alone when the section is missing or empty, "N/A" for a missing class.
 */
export function classSection(student: Pick<StudentPrintIdentity, 'className' | 'sectionName'>): string {
  const className = student.className ?? 'N/A';
  return student.sectionName ? `${className} - ${student.sectionName}` : className;
}

/**
 * The bytes of a stored image path (a logo, a photo) on this device, or null when the path is
 * empty, cannot be resolved or the file vanished. A read error of an existing file is thrown.
 */
export function loadStoredImage(files: FilePathResolver, storedPath: string | undefined): Buffer | null {
  const file = files.resolveFileSync(storedPath);
  if (file === null || !fs.existsSync(file)) return null;
  return fs.readFileSync(file);
}

export function loadLogo(branding: DocumentBranding, files: FilePathResolver): Buffer | null {
  return loadStoredImage(files, branding.logoPath);
}

export function loadPhoto(student: StudentPrintIdentity, files: FilePathResolver): Buffer | null {
  return loadStoredImage(files, student.photoPath);
}

/** One line of a voucher or receipt. */
export interface FeePrintLine {
  readonly label: string;
  readonly amount: Paisa;
  /** Discounts, concessions, scholarships and the wallet adjustment, printed as subtractions. */
  readonly isDeduction: boolean;
  readonly isFine: boolean;
}

/** The arrears of one earlier month on a voucher. */
export interface FeeArrearBreakdown {
  readonly monthLabel: string;
  readonly amount: Paisa;
  readonly categories: readonly string[];
}

/** One earlier payment on a voucher; a voucher carries the last five above zero, newest first. */
export interface FeePaymentHistoryItem {
  readonly paidAt: string;
  /** "RCP-" and the first six characters of the payment id when the payment has none. */
  readonly receiptNumber: string;
  readonly amount: Paisa;
  readonly paymentMethod?: string;
  readonly billingPeriod?: string;
}

export const DEFAULT_FEE_TERMS =
  '• Note: A late fee will apply after the due date.\n• Fee once deposited is non-refundable.';

/** A single student's voucher, or a payment receipt. */
export interface FeeVoucherPrintData {
  readonly branding: DocumentBranding;
  readonly metadata: DocumentMetadata;
  readonly student: StudentPrintIdentity;
  readonly lines: readonly FeePrintLine[];
  /** Voucher: dues + fines − deductions; receipt: paid less refunded; never below zero. */
  readonly amount: Paisa;
  readonly lateFineAmount?: Paisa;
  readonly payableAfterDueDate?: Paisa;
  /** Empty on receipts. */
  readonly arrears: readonly FeeArrearBreakdown[];
  /** Empty on receipts. */
  readonly paymentHistory: readonly FeePaymentHistoryItem[];
  readonly tuitionTotal: Paisa;
  readonly admissionTotal: Paisa;
  readonly transportTotal: Paisa;
  readonly examTotal: Paisa;
  readonly arrearsTotal: Paisa;
  /** The 10th of the billing period when no record gives one; on receipts the payment date. */
  readonly dueDate: string;
  readonly paymentInstructions?: string;
  /** "paid", "unpaid", "partially_refunded", "refunded" or a fee record's status. */
  readonly status: string;
  readonly paidDate?: string;
  readonly paymentMethod?: string;
  readonly receivedById?: string;
  readonly qrPayload: string;
  /** Only when above zero. */
  readonly walletBalance?: Paisa;
  readonly bankName?: string;
  readonly bankAccountTitle?: string;
  readonly bankAccountNumber?: string;
  readonly bankBranch?: string;
  /** DEFAULT_FEE_TERMS unless the school set its own. */
  readonly terms: string;
}

/** One voucher for the children of one family. */
export interface FamilyFeeVoucherPrintData {
  readonly branding: DocumentBranding;
  /** Title "Family Fee Voucher", number "FVCH-<year or current>-FAM-<children>-<period>". */
  readonly metadata: DocumentMetadata;
  /** "Family of " + the father's name, or "Family Voucher". */
  readonly familyLabel: string;
  readonly fatherName?: string;
  readonly guardianPhone?: string;
  readonly children: readonly FeeVoucherPrintData[];
  readonly total: Paisa;
  readonly lateFineTotal?: Paisa;
  readonly payableAfterDueDate?: Paisa;
  readonly dueDate: string;
  /** "paid" when every child's voucher is paid, else "unpaid". */
  readonly status: string;
  readonly paymentMethod?: string;
  readonly qrPayload: string;
  readonly bankName?: string;
  readonly bankAccountTitle?: string;
  readonly bankAccountNumber?: string;
  readonly paymentInstructions?: string;
  readonly terms?: string;
}

/** What a bulk voucher run produced. */
export interface BulkConsolidatedVouchersBundle {
  readonly familyVouchers: readonly FamilyFeeVoucherPrintData[];
  readonly individualVouchers: readonly FeeVoucherPrintData[];
}

export function isBundleEmpty(bundle: BulkConsolidatedVouchersBundle): boolean {
  return bundle.familyVouchers.length === 0 && bundle.individualVouchers.length === 0;
}

/** One dated line of a student's fee ledger. */
export interface StudentFeeStatementRow {
  readonly date: string;
  readonly billingPeriod?: string;
  readonly description: string;
  readonly receiptNumber: string;
  /** On the first line of a record only. */
  readonly charge: Paisa;
  /** On the first line of a record only. */
  readonly discount: Paisa;
  readonly paid: Paisa;
  readonly balance: Paisa;
  readonly paidDate?: string;
  /** "PAID", "PARTIAL", "UNPAID", "CREDIT" or "UNBILLED". */
  readonly status: string;
}

export interface StudentFeeStatementRefundRow {
  readonly refundDate: string;
  /** "N/A" when none. */
  readonly receiptNumber: string;
  readonly refundTransactionId: string;
  /** "cash" unless recorded. */
  readonly paymentMethod: string;
  /** "Refund" unless recorded. */
  readonly reason: string;
  readonly amount: Paisa;
  /** "POSTED REFUND". */
  readonly status: string;
}

export interface StudentFeeStatementPrintData {
  readonly branding: DocumentBranding;
  /** Title "Student Fee Ledger", number "SFS-<the billed years, joined by +>-<admission number, letters and digits only>". */
  readonly metadata: DocumentMetadata;
  readonly student: StudentPrintIdentity;
  /** "Academic Year " + the academic year. */
  readonly periodLabel: string;
  readonly rows: readonly StudentFeeStatementRow[];
  readonly walletRows: readonly StudentFeeStatementRow[];
  readonly projectedRows: readonly StudentFeeStatementRow[];
  readonly totalDue: Paisa;
  readonly totalAllocated: Paisa;
  /** The part of `totalAllocated` paid out of the advance wallet rather than by money received. */
  readonly totalPaidFromWallet: Paisa;
  readonly totalReceived: Paisa;
  readonly totalAdvanceCredit: Paisa;
  readonly walletBalance: Paisa;
  /** After the wallet credit, never below zero. */
  readonly netOutstanding: Paisa;
  readonly projectedTotal: Paisa;
  readonly qrPayload: string;
  readonly refundRows: readonly StudentFeeStatementRefundRow[];
  readonly totalRefunded: Paisa;
}

export interface FinancialStatementRow {
  readonly label: string;
  readonly amount: Paisa;
}

export interface FinancialStatementPrintData {
  readonly branding: DocumentBranding;
  /** Title "OWNER FINANCIAL STATEMENT & P&L SUMMARY", a "FIN" document number. */
  readonly metadata: DocumentMetadata;
  readonly periodLabel: string;
  readonly incomeRows: readonly FinancialStatementRow[];
  readonly expenseRows: readonly FinancialStatementRow[];
  /** One row "All Classes (Fully Cleared)" at zero when nothing is outstanding. */
  readonly outstandingByClass: readonly FinancialStatementRow[];
  readonly totalIncome: Paisa;
  readonly totalOutstanding: Paisa;
  readonly totalConcessions: Paisa;
  readonly totalExpenses: Paisa;
  /** `totalIncome` − `totalExpenses`; may be negative. */
  readonly netSurplus: Paisa;
  readonly netFeeCollections: Paisa;
  readonly qrPayload: string;
}

/** One printed certificate. */
export interface CertificatePrintData {
  readonly branding: DocumentBranding;
  /** Title = the template's custom title; a numbered document of the kind. */
  readonly metadata: DocumentMetadata;
  readonly student: StudentPrintIdentity;
  readonly certificateType: CertificateKind;
  /** The template's statement with its placeholders filled. */
  readonly citation: string;
  readonly qrPayload: string;
  /** Stated purpose (bonafide) or reason (transfer). */
  readonly purpose?: string;
  readonly conduct?: string;
  readonly feeStatus?: string;
  readonly promotedClass?: string;
  readonly isDuplicate: boolean;
  /** 1 on first issue; reprints count on. */
  readonly copyNumber: number;
  readonly duplicateOfNumber?: string;
  readonly duplicateOfDate?: string;
  readonly reprintNote?: string;
  readonly casteOrTribe?: string;
  readonly dateOfBirthInWords?: string;
  /** Printed after "Certified Purpose: " (bonafide, birth). */
  readonly certifiedPurpose?: string;
  readonly totalDays?: number;
  readonly attendedDays?: number;
  readonly attendancePercent?: number | null;
  readonly examRoll?: string;
  readonly expectedGrade?: string;
  readonly boardName?: string;
  readonly awardTitle?: string;
  readonly position?: string;
  readonly discountPercent?: number;
  readonly concessionCategory?: string;
  readonly customTitle: string;
  readonly subtitle?: string;
  readonly signatureTitle1?: string;
  readonly signatureName1?: string;
  readonly signatureTitle2?: string;
  readonly signatureName2?: string;
  readonly signatureTitle3?: string;
  readonly signatureName3?: string;
  readonly borderStyle?: string;
  readonly primaryColorHex?: string;
  readonly footerNotice?: string;
  readonly showDobWords: boolean;
  readonly showCaste: boolean;
  readonly showAttendance: boolean;
  readonly showFeeStatus: boolean;
}
