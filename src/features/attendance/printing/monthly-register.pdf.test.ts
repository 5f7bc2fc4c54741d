/*
 * Checks the register's print data, its cell codes and the laid-out PDF from hand-made rows, with
 * no database. `row` makes a person, `data` wraps rows into March 2025's print data, and `render`
 * sends that through the shared engine; layout cases read words and positions back from the PDF.
 * The staff cases at the end call the grouping and naming functions directly.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { extentOf, pdfWords } from '../../../core/printing/pdf-layout.fixture';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { registerPercentage } from '../domain/month-grid-rules';
import { inStaffType } from '../domain/staff-groups';
import { monthValuesOf } from '../domain/student-month-grid';
import {
  MONTHLY_REGISTER_TEMPLATE,
  type MonthlyStudentAttendanceRow,
  monthlyRegisterPrintData,
  registerCell,
  staffRegisterRow,
} from './monthly-register.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Month index 2 is March, so this is 31 March 2025 at 14:05 local time.
 */
const NOW = new Date(2025, 2, 31, 14, 5);
const MARCH = monthValuesOf('2025-03');

/**
 * The tallies are given, not counted from `dayStatuses`, so a test that overrides the marks leaves
 * the tallies as they stand. Day 9 is a Sunday in March 2025 and prints "S" although it is stored
 * as present.
 */
const row = (
  n: number,
  overrides: Partial<MonthlyStudentAttendanceRow> = {},
): MonthlyStudentAttendanceRow => ({
  displayName: `Student ${n}`,
  idLabel: String(n),
  dayStatuses: { '3': 'present', '4': 'Absent', '9': 'present' },
  presentCount: 1,
  absentCount: 1,
  leaveCount: 0,
  lateCount: 0,
  percentage: 50,
  ...overrides,
});

/**
 * The default section applies only when the argument is left out; an explicit null passes through
 * and means a class without a section.
 */
const data = (rows: readonly MonthlyStudentAttendanceRow[], sectionName: string | null = 'A') =>
  monthlyRegisterPrintData({
    branding: { schoolName: 'Tolvar School' },
    scopeName: 'Class 6',
    month: '2025-03',
    sectionName,
    rows,
    offDays: MARCH.sundays,
    daysInMonth: MARCH.daysInMonth,
    now: NOW,
  });

const render = (rows: readonly MonthlyStudentAttendanceRow[]) =>
  engine.render(MONTHLY_REGISTER_TEMPLATE, data(rows));

describe('the monthly register', () => {
  // The counts sit on the page breaks: 22 rows still fit one page, 23 start a second and 45 need a
  // third. No rows at all still print one page.
  it.each([
    [0, 1],
    [22, 1],
    [23, 2],
    [45, 3],
  ])('%i rows flow onto %i pages, each under its own page number', async (count, pages) => {
    const rendered = await render(Array.from({ length: count }, (_, i) => row(i + 1)));
    expect(rendered.pages).toBe(pages);
    // Extracted text may break between words, so runs of whitespace become one space before whole
    // phrases are looked for.
    const text = pdfText(rendered.pdf).replace(/\s+/g, ' ');
    expect(text).toContain(`Page ${pages} of ${pages}`);
    expect(text).toContain('MONTHLY ATTENDANCE REGISTER — March 2025');
    expect(text).toContain('Class: Class 6 - A');
    expect(text).toContain('Principal / Head Signature');
    if (count > 0) expect(text).toContain(`Student ${count}`);
  });

  it.each([
    ['present', false, 'P'],
    ['Present', false, 'P'],
    ['LATE', false, 'T'],
    ['holiday', false, '-'],
    [undefined, false, '-'],
    ['late', true, 'S'],
    [undefined, true, 'S'],
  ] as const)('prints a day stored as %s (off day %s) as %s', (status, off, code) => {
    // The off day wins over any stored status. Late prints "T" because "L" already stands for
    // leave.
    expect(registerCell(status, off).code).toBe(code);
  });

  it.each([
    [74.6, '75%', true],
    [75, '75%', false],
    [83.33, '83%', false],
    [0, '0%', true],
    [null, 'none', false],
  ])('prints %s as %s, low %s', (value, text, low) => {
    // The text is rounded but `low` is judged on the unrounded value: 74.6 prints as 75% and is
    // still low, while 75 is not. Null prints "none" and is never low.
    expect(registerPercentage(value)).toEqual({ text, low });
  });

  it('prints a Sunday as "S" whatever is stored, an empty roll as "-", and a class without section alone', () => {
    const printed = data([row(1, { idLabel: '', dayStatuses: { '2': 'present', '3': 'late' } })], null);
    expect(printed.scope).toBe('Class: Class 6');
    const first = printed.pages[0]![0]!;
    expect(first.id).toBe('-');
    // One letter per day from the 1st: unmarked, the Sunday stored as present, late, unmarked.
    expect([...first.cells.slice(0, 4)]).toEqual(['-', 'S', 'T', '-']);
    expect(printed.days).toHaveLength(31);
  });

  it.each([
    ['an Urdu name', 'right', 'عائشہ خان'],
    ['an English name', 'left', 'Ayesha Khan'],
  ] as const)('sets %s from the %s edge of its cell', async (_case, side, name) => {
    const pdf = (await render([row(1, { displayName: name, dayStatuses: {} })])).pdf;
    // Keeps the words of the name and measures their extent, so the headings and marks elsewhere
    // on the page do not widen it.
    const ink = extentOf(pdfWords(pdf).words.filter((w) => w.arabic || name.split(' ').includes(w.text)));
    // The name column of March runs from 44 to about 122 points.
    if (side === 'right') expect([ink.x0 > 60, ink.x1 > 110]).toEqual([true, true]);
    else expect([ink.x0 < 52, ink.x1 < 110]).toEqual([true, true]);
  });
});

describe("the staff register's rows", () => {
  it.each([
    ['teacher', ['teacher']],
    ['admin', ['super_admin', 'campus_admin', 'accountant', 'driver']],
    ['other', ['accountant', 'driver', 'guest']],
    ['all', ['teacher', 'super_admin', 'campus_admin', 'accountant', 'driver', 'guest']],
  ] as const)('the %s group holds %j', (type, roles) => {
    const all = ['teacher', 'super_admin', 'campus_admin', 'accountant', 'driver', 'guest'];
    // The filter keeps the order of `all`, so the expected roles must be listed in that order. The
    // groups overlap: accountant and driver belong to both admin and other.
    expect(all.filter((role) => inStaffType(role, type))).toEqual(roles);
  });

  it('names a member with the designation, else the role in capitals, and the username, else the id', () => {
    // The designation is only blanks and the username is empty; both count as missing, which
    // brings out the role and the id.
    const member = {
      id: 'u-7',
      fullName: 'Sana Malik',
      role: 'accountant',
      designation: '  ',
      username: '',
      days: { '2': 'late' },
      presentCount: 0,
      absentCount: 0,
      leaveCount: 0,
      lateCount: 1,
      percentage: 100,
    };
    expect(staffRegisterRow(member)).toMatchObject({
      displayName: 'Sana Malik (ACCOUNTANT)',
      idLabel: 'u-7',
    });
    expect(staffRegisterRow({ ...member, designation: 'Bursar', username: 'sana' })).toMatchObject({
      displayName: 'Sana Malik (Bursar)',
      idLabel: 'sana',
    });
  });
});
