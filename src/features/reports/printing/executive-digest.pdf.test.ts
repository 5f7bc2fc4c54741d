/*
 * Checks the daily digest at three depths: the text of a rendered PDF, the cells of the data
 * handed to the template, and the small wording helpers. Most cases start from a day of zeros and
 * override a few figures, so each status word can be traced to the figures named in its row. The
 * boundaries between status words are tested without rendering.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import {
  digestMoney,
  type ExecutiveDigestFigures,
  executiveDigestData,
  preparedByOf,
  renderExecutiveDigest,
} from './executive-digest.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Month 2 is March, and 10 March 2026 is a Tuesday, as the printed heading expects.
 */
const today = new Date(2026, 2, 10, 9, 30);
/**
 * Both roll calls are unmarked here, so a case about attendance words must also set
 * `studentsMarked` or `staffMarked`; otherwise it reads "Not marked today".
 */
const zero: ExecutiveDigestFigures = {
  billingPeriod: '2026-03',
  totalStudents: 0,
  presentStudents: 0,
  absentStudents: 0,
  absentStaff: 0,
  studentsMarked: false,
  staffMarked: false,
  feesCollected: 0,
  pendingDues: 0,
  overdueDues: 0,
  totalIncome: 0,
  totalExpenses: 0,
  netResult: 0,
  preparedBy: 'Super Admin (Principal / Administrator)',
};
const textOf = (pdf: Uint8Array) => pdfText(pdf).replace(/[ \t]+/g, ' ');
/**
 * Returns the texts of one table row as label, value and status. `row` counts from zero in the
 * order the digest builds its rows, so moving a row there shifts the numbers used below.
 */
const statusOf = (figures: Partial<ExecutiveDigestFigures>, table: 'attendance' | 'finance', row: number) =>
  executiveDigestData({ ...zero, ...figures }, today)[table][row]!.map((cell) => cell.text);

describe('the executive daily digest', () => {
  it('prints every figure of an empty day as zeros, an unmarked roll call as not marked, on one page', async () => {
    const pdf = await renderExecutiveDigest(engine, zero, today);
    expect(pdfInfo(pdf).Pages).toBe('1');
    const text = textOf(pdf);
    // Label, figure and status are matched as one string, which works because `textOf` reduces the
    // gaps between columns to single spaces. A net result of 0 counts as a profit.
    for (const line of [
      'EXECUTIVE DAILY DIGEST',
      'Institutional Board & Administrative Overview',
      'Tuesday, March 10, 2026',
      'Billing Period: 2026-03',
      '1. Campus Attendance & Operations',
      'Total Active Students Enrolled 0 Active Record',
      'Present Students Today 0 Not marked today',
      'Absent Students Today 0 Not marked today',
      'Staff Members Absent / On Leave 0 Not marked today',
      '2. Financial Performance & Revenue Health (2026-03)',
      'Monthly Fees Collected Rs. 0 Tuition + Transport',
      'Net Profit / Surplus Rs. 0 Operating Profit',
      'Fee Collection Efficiency 0.0% No Dues Past Their Date',
      'Prepared by Super Admin (Principal / Administrator)',
      'Approved by Principal / Director',
    ])
      expect(text).toContain(line);
  });

  // Pairs of cases stand on either side of a limit: 15 absent is still normal and 16 is not. 120
  // of 130 is 92.307…, printed as 92.3. With 46 collected and 54 pending the verdict turns on
  // `overdueDues` alone: 0 overdue gives no verdict on collection, 54 gives "Needs Action". `as
  // const` keeps the table names as the literals `statusOf` accepts.
  it.each([
    [
      '15 absent students are in the normal range',
      { absentStudents: 15, studentsMarked: true },
      'attendance',
      2,
      'Normal Range',
    ],
    [
      '16 absent students need attention',
      { absentStudents: 16, studentsMarked: true },
      'attendance',
      2,
      'Requires Attention',
    ],
    [
      '120 present of 130 is a 92.3% rate',
      { presentStudents: 120, totalStudents: 130, studentsMarked: true },
      'attendance',
      1,
      '92.3% Attendance Rate',
    ],
    ['a staff roll call with nobody away', { staffMarked: true }, 'attendance', 3, 'Full Staff Present'],
    [
      'one absent teacher needs cover',
      { absentStaff: 1, staffMarked: true },
      'attendance',
      3,
      'Cover Needed',
    ],
    ['a net result of -1 rupee is a deficit', { netResult: -1 }, 'finance', 4, 'Operating Deficit'],
    [
      'an on-time recovery of exactly 80 is optimal',
      { feesCollected: 80, pendingDues: 20, overdueDues: 20 },
      'finance',
      5,
      'Optimal (>=80%)',
    ],
    [
      '46 collected before the due day is no failure',
      { feesCollected: 46, pendingDues: 54, overdueDues: 0 },
      'finance',
      5,
      'No Dues Past Their Date',
    ],
    [
      'the same once the dues have passed their date needs action',
      { feesCollected: 46, pendingDues: 54, overdueDues: 54 },
      'finance',
      5,
      'Needs Action (<80%)',
    ],
  ] as const)('%s', (_case, figures, table, row, status) => {
    expect(statusOf(figures, table, row)[2]).toBe(status);
  });

  it('colours a deficit red and prints the efficiency with one decimal', () => {
    // 80 collected against 20 pending is 80 ÷ 100, so the efficiency prints as 80.0%.
    const data = executiveDigestData({ ...zero, netResult: -1, feesCollected: 80, pendingDues: 20 }, today);
    // Compares the whole cell, so a lost tone or bold mark fails as well as a wrong amount.
    expect(data.finance[4]![1]).toEqual({ text: 'Rs. -1', tone: 'red', bold: true });
    expect(data.finance[5]![1]!.text).toBe('80.0%');
  });

  // A name of spaces alone is trimmed to nothing, which leaves the office without brackets.
  it.each([
    ['the administrator', 'Super Admin', 'superAdmin', 'Super Admin (Principal / Administrator)'],
    ['an accountant', 'Nadia Khan', 'accountant', 'Nadia Khan (Accountant)'],
    ['an account without a name', '  ', 'campusAdmin', 'Campus Administrator'],
  ] as const)('names %s who prints it truly', (_case, name, role, line) => {
    expect(preparedByOf(name, role)).toBe(line);
  });

  // Paisa appear only when there are some: 999 stays whole, while 1234567.6 ends in .60. The minus
  // sign stands after "Rs.", and grouping starts at 1,000.
  it.each([
    [1234567.6, 'Rs. 1,234,567.60'],
    [999, 'Rs. 999'],
    [1000, 'Rs. 1,000'],
    [-2500.4, 'Rs. -2,500.40'],
    [0, 'Rs. 0'],
  ])('prints %d rupees as %s', (rupees, text) => {
    expect(digestMoney(rupees)).toBe(text);
  });
});
