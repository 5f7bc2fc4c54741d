import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';

/**
 * The financial tab's figures and the statements worded from them. Money is integer paisa until
 * a row is worded; rates are shown with one decimal (halves up) and "%", 0 over an empty base.
 */

export const STATEMENT_TYPES = [
  'student_summary',
  'fee_recovery',
  'attendance_summary',
  'staff_payroll',
] as const;
export type StatementType = (typeof STATEMENT_TYPES)[number];

export const STATEMENT_TITLES: Readonly<Record<StatementType, string>> = {
  student_summary: 'Student Summary Report',
  fee_recovery: 'Fee Recovery & Collection Report',
  attendance_summary: 'Attendance Summary Report',
  staff_payroll: 'Staff Payroll Report',
};

/** The title of a statement type that is none of the four; its rows are the student summary's. */
export const CUSTOM_STATEMENT_TITLE = 'Custom Administrative Report';
export const FINANCIAL_SUMMARY_TITLE = 'Financial & Operations Executive Statement';

export function isStatementType(type: string): type is StatementType {
  return (STATEMENT_TYPES as readonly string[]).includes(type);
}

export function statementTitle(type: string): string {
  return isStatementType(type) ? STATEMENT_TITLES[type] : CUSTOM_STATEMENT_TITLE;
}

export interface ReportRow {
  readonly label: string;
  readonly value: string;
}

/** A month's fee figures in paisa: billed = paid + pending. */
export interface FeeMetrics {
  readonly billed: number;
  readonly paid: number;
  readonly pending: number;
}

/** The tab's summary of one month. */
export interface FinancialSummary {
  readonly billed: number;
  readonly collected: number;
  readonly present: number;
  readonly absent: number;
  readonly enrolled: number;
}

export interface TrendPoint {
  /** "yyyy-MM". */
  readonly month: string;
  readonly count: number;
}

export interface StudentCounts {
  readonly enrolled: number;
  readonly inactive: number;
  readonly classes: number;
}

export interface PayrollFigures {
  readonly records: number;
  readonly paid: number;
  readonly unpaid: number;
}

/** `part ÷ whole × 100`, or 0 when the whole is 0 or less. */
export function rateOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

/** "75.0%": one decimal, halves rounded up. */
export function rateText(rate: number): string {
  return `${(Math.round(rate * 10) / 10).toFixed(1)}%`;
}

export const money = (amount: number): string => formatPaisaToRs(paisa(amount));

export function studentSummaryRows(counts: StudentCounts): ReportRow[] {
  return [
    { label: 'Enrolled Students (Active Session)', value: String(counts.enrolled) },
    { label: 'Left / Transferred', value: String(counts.inactive) },
    { label: 'Classes', value: String(counts.classes) },
  ];
}

export function feeRecoveryRows(fees: FeeMetrics): ReportRow[] {
  return [
    { label: 'Billed', value: money(fees.billed) },
    { label: 'Collected', value: money(fees.paid) },
    { label: 'Pending', value: money(fees.pending) },
    { label: 'Recovery Rate', value: rateText(rateOf(fees.paid, fees.billed)) },
  ];
}

export function attendanceRows(marks: { readonly present: number; readonly absent: number }): ReportRow[] {
  return [
    { label: 'Present / Late Marks', value: String(marks.present) },
    { label: 'Absent / Leave Marks', value: String(marks.absent) },
    { label: 'Attendance Rate', value: rateText(rateOf(marks.present, marks.present + marks.absent)) },
  ];
}

export function payrollRows(payroll: PayrollFigures): ReportRow[] {
  return [
    { label: 'Payroll Records', value: String(payroll.records) },
    { label: 'Paid Payroll', value: money(payroll.paid) },
    { label: 'Unpaid Payroll', value: money(payroll.unpaid) },
  ];
}

/** The financial summary's metric list: the month's figures, then one row per trend month. */
export function financialSummaryRows(summary: FinancialSummary, trend: readonly TrendPoint[]): ReportRow[] {
  return [
    { label: 'Active Enrolled Students', value: String(summary.enrolled) },
    { label: 'Total Billed Fees', value: money(summary.billed) },
    { label: 'Total Collected Fees', value: money(summary.collected) },
    { label: 'Fee Recovery Rate', value: rateText(rateOf(summary.collected, summary.billed)) },
    {
      label: 'Student Attendance Rate',
      value: rateText(rateOf(summary.present, summary.present + summary.absent)),
    },
    { label: 'Total Present Records', value: String(summary.present) },
    { label: 'Total Absences / Leaves', value: String(summary.absent) },
    ...trend.map((point) => ({ label: `Month ${point.month} Enrollment`, value: `${point.count} students` })),
  ];
}
