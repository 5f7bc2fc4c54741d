import type { AppRole } from '../../../core/auth/app-role';
import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { wallClockOf } from '../../../core/printing/print-dates';
import { printedRupees } from '../../../core/printing/print-money';
import { rupeesToPaisa } from '../../../core/utils/currency-utils';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { onTimeRecoveryPercent } from '../../fees/fees.entry';

/**
 * The dashboard's executive daily digest: today's attendance and the billing month's money, as
 * the dashboard shows them. It computes only the attendance rate, the collection efficiency and
 * the status words; every figure comes from the caller, and none is checked.
 */

export const EXECUTIVE_DIGEST_TEMPLATE = typstTemplate(
  'executive-digest',
  new URL('./executive-digest.typ', import.meta.url),
);

export interface ExecutiveDigestFigures {
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  readonly totalStudents: number;
  readonly presentStudents: number;
  readonly absentStudents: number;
  readonly absentStaff: number;
  /** Whether today's roll calls were marked at all: nothing marked is not "all present". */
  readonly studentsMarked: boolean;
  readonly staffMarked: boolean;
  /** The month's money in rupees. */
  readonly feesCollected: number;
  readonly pendingDues: number;
  /** The part of `pendingDues` past its due date today. */
  readonly overdueDues: number;
  readonly totalIncome: number;
  readonly totalExpenses: number;
  readonly netResult: number;
  /** Who printed it: the signed-in user's name and role, as the signature line names them. */
  readonly preparedBy: string;
}

type Tone = 'plain' | 'green' | 'red';
interface Cell {
  readonly text: string;
  readonly tone?: Tone;
  readonly bold?: boolean;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ENGLISH_MONTH_NAMES;

/** "Tuesday, March 10, 2026" on the school's clock. */
export function digestDate(at: Date): string {
  const c = wallClockOf(at);
  return `${WEEKDAYS[c.weekday]}, ${MONTHS[c.month - 1]} ${c.day}, ${c.year}`;
}

/** "Rs. 1,234,567.60": the rupee figure to the paisa, thousands grouped. */
export function digestMoney(rupees: number): string {
  return printedRupees(rupeesToPaisa(rupees), { grouped: true });
}

const NOT_MARKED = 'Not marked today';

/** The office each role signs for. */
const ROLE_TITLES: Record<AppRole, string> = {
  superAdmin: 'Principal / Administrator',
  campusAdmin: 'Campus Administrator',
  academicSupervisor: 'Academic Supervisor',
  headClerk: 'Head Clerk',
  teacher: 'Teacher',
  accountant: 'Accountant',
  parent: 'Parent',
  guest: 'Guest',
};

/** "Super Admin (Principal / Administrator)": the signed-in user who prints, by name and office. */
export function preparedByOf(fullName: string | null | undefined, role: AppRole): string {
  const name = fullName?.trim();
  return name ? `${name} (${ROLE_TITLES[role]})` : ROLE_TITLES[role];
}

/** Fees collected ÷ (collected + pending) × 100, or 0 when that sum is not positive. */
export function collectionEfficiency(feesCollected: number, pendingDues: number): number {
  const due = feesCollected + pendingDues;
  return due > 0 ? (feesCollected / due) * 100 : 0;
}

export function attendanceRate(present: number, total: number): string {
  return total < 1 ? '0.0' : ((present / total) * 100).toFixed(1);
}

const plain = (text: string): Cell => ({ text });

/** The data handed to the template; exported so tests can read what the digest prints. */
export function executiveDigestData(figures: ExecutiveDigestFigures, today: Date) {
  const efficiency = collectionEfficiency(figures.feesCollected, figures.pendingDues);
  // The verdict judges what has fallen due: dues not yet due are not a failure to collect.
  const onTime = onTimeRecoveryPercent(figures.feesCollected, figures.overdueDues);
  const profit = figures.netResult >= 0;
  const attendance: Cell[][] = [
    [plain('Total Active Students Enrolled'), plain(String(figures.totalStudents)), plain('Active Record')],
    [
      plain('Present Students Today'),
      plain(String(figures.presentStudents)),
      plain(
        figures.studentsMarked
          ? `${attendanceRate(figures.presentStudents, figures.totalStudents)}% Attendance Rate`
          : NOT_MARKED,
      ),
    ],
    [
      plain('Absent Students Today'),
      plain(String(figures.absentStudents)),
      !figures.studentsMarked
        ? plain(NOT_MARKED)
        : figures.absentStudents <= 15
          ? { text: 'Normal Range', tone: 'green' }
          : { text: 'Requires Attention', tone: 'red' },
    ],
    [
      plain('Staff Members Absent / On Leave'),
      plain(String(figures.absentStaff)),
      plain(
        !figures.staffMarked ? NOT_MARKED : figures.absentStaff <= 0 ? 'Full Staff Present' : 'Cover Needed',
      ),
    ],
  ];
  const finance: Cell[][] = [
    [
      plain('Monthly Fees Collected'),
      plain(digestMoney(figures.feesCollected)),
      plain('Tuition + Transport'),
    ],
    [plain('Pending Student Dues'), plain(digestMoney(figures.pendingDues)), plain('Outstanding Balance')],
    [plain('Total Operating Income'), plain(digestMoney(figures.totalIncome)), plain('Gross Revenue')],
    [
      plain('Total Operating Expenses & Payroll'),
      plain(digestMoney(figures.totalExpenses)),
      plain('Direct + Payroll'),
    ],
    [
      plain('Net Profit / Surplus'),
      { text: digestMoney(figures.netResult), tone: profit ? 'green' : 'red', bold: true },
      plain(profit ? 'Operating Profit' : 'Operating Deficit'),
    ],
    [
      plain('Fee Collection Efficiency'),
      plain(`${efficiency.toFixed(1)}%`),
      plain(
        figures.overdueDues <= 0
          ? 'No Dues Past Their Date'
          : onTime >= 80
            ? 'Optimal (>=80%)'
            : 'Needs Action (<80%)',
      ),
    ],
  ];
  return {
    today: digestDate(today),
    period: figures.billingPeriod,
    attendance,
    finance,
    preparedBy: `Prepared by ${figures.preparedBy}`,
  };
}

export async function renderExecutiveDigest(
  engine: PdfEngine,
  figures: ExecutiveDigestFigures,
  today: Date,
): Promise<Uint8Array> {
  return (await engine.render(EXECUTIVE_DIGEST_TEMPLATE, executiveDigestData(figures, today))).pdf;
}
