import { type PdfEngine, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { wallClockOf } from '../../../core/printing/print-dates';
import { printedRupees } from '../../../core/printing/print-money';
import { rupeesToPaisa } from '../../../core/utils/currency-utils';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';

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
  /** The month's money in rupees. */
  readonly feesCollected: number;
  readonly pendingDues: number;
  readonly totalIncome: number;
  readonly totalExpenses: number;
  readonly netResult: number;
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
  const profit = figures.netResult >= 0;
  const attendance: Cell[][] = [
    [plain('Total Active Students Enrolled'), plain(String(figures.totalStudents)), plain('Active Record')],
    [
      plain('Present Students Today'),
      plain(String(figures.presentStudents)),
      plain(`${attendanceRate(figures.presentStudents, figures.totalStudents)}% Attendance Rate`),
    ],
    [
      plain('Absent Students Today'),
      plain(String(figures.absentStudents)),
      figures.absentStudents <= 15
        ? { text: 'Normal Range', tone: 'green' }
        : { text: 'Requires Attention', tone: 'red' },
    ],
    [
      plain('Staff Members Absent / On Leave'),
      plain(String(figures.absentStaff)),
      plain(figures.absentStaff <= 0 ? 'Full Staff Present' : 'Proxy Assigned'),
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
      plain(efficiency >= 80 ? 'Optimal (>=80%)' : 'Needs Action (<80%)'),
    ],
  ];
  return { today: digestDate(today), period: figures.billingPeriod, attendance, finance };
}

export function renderExecutiveDigest(
  engine: PdfEngine,
  figures: ExecutiveDigestFigures,
  today: Date,
): Uint8Array {
  return engine.render(EXECUTIVE_DIGEST_TEMPLATE, executiveDigestData(figures, today)).pdf;
}
