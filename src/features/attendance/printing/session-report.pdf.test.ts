/*
 * Checks the session attendance report at two levels: the plain print data (labels, rounding,
 * standings, paging, query reading) and the text and layout of the PDF rendered from it. The
 * `entry` and `data` helpers supply a complete input, so a case states little more than the values
 * it is about. Cases on page counts and wording go through the engine and read the text back out
 * of the PDF, while cases on rules alone compare objects without rendering.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { extentOf, pdfWords } from '../../../core/printing/pdf-layout.fixture';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { layOutPages } from '../../../core/printing/sheet-parts';
import { expectEachOnceInOrder, expectPartsAsWhole } from '../../../core/printing/sheet-parts.fixture';
import {
  SESSION_REPORT_TEMPLATE,
  SESSION_ROWS_PER_PAGE,
  type SessionStudentAttendanceEntry,
  STAFF_SESSION_OPTIONS,
  sessionReportPrintData,
  sessionStanding,
  staffSessionQueryOf,
} from './session-report.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Months count from zero in `Date`, so this is 31 March 2026 at 09:30 local time.
 */
const NOW = new Date(2026, 2, 31, 9, 30);

/**
 * The defaults agree with each other: 15 present of 20 days is 75, the lowest percentage that is
 * not flagged low. Overrides are spread last and nothing is recomputed, so a case that changes the
 * counts must also set the percentage it wants.
 */
const entry = (
  n: number,
  overrides: Partial<SessionStudentAttendanceEntry> = {},
): SessionStudentAttendanceEntry => ({
  studentName: `Student ${n}`,
  fatherName: `Father ${n}`,
  rollNumber: String(n),
  admissionNumber: `GR-${n}`,
  workingDays: 20,
  presentCount: 15,
  absentCount: 5,
  leaveCount: 0,
  lateCount: 0,
  percentage: 75,
  ...overrides,
});

/**
 * The average and the at-risk count are set here, not derived from the entries: the count stays 2
 * even for an empty list. Only `totalCount` follows the entries passed in.
 */
const data = (
  entries: readonly SessionStudentAttendanceEntry[],
  average: number | null = 74.96,
  sectionName: string | null = 'A',
) =>
  sessionReportPrintData({
    branding: { schoolName: 'Tolvar School' },
    atRiskCount: 2,
    scopeName: 'Class 6',
    dateRange: '2025-04 to 2026-03',
    sectionName,
    sessionName: '2025-2026',
    averagePercentage: average,
    entries,
    totalCount: entries.length,
    workingDays: 20,
    now: NOW,
  });

const render = (entries: readonly SessionStudentAttendanceEntry[]) =>
  engine.render(SESSION_REPORT_TEMPLATE, data(entries));

describe('the session attendance report', () => {
  it('prints a long report in parts page for page as the whole report, numbered across the parts, 28 rows a page', async () => {
    // 7 × 28 + 3 = 199 entries fill seven pages and put three rows on an eighth. Stepping by 7
    // modulo 101 spreads the percentages over 0 to 100, so every badge occurs. The padded numbers
    // keep one name from being found inside another, as "Student 1" would be inside "Student 10".
    const entries = Array.from({ length: 7 * SESSION_ROWS_PER_PAGE + 3 }, (_, i) =>
      entry(i + 1, { percentage: (i * 7) % 101, studentName: `Student ${String(i + 1).padStart(3, '0')}` }),
    );
    const printed = data(entries);
    const parted = await layOutPages(engine, SESSION_REPORT_TEMPLATE, printed);
    const whole = await engine.render(SESSION_REPORT_TEMPLATE, printed);
    expect(whole.pages).toBe(8);
    const text = await expectPartsAsWhole(parted, whole);
    expect(text).toContain('(Page 8 of 8)');
    expectEachOnceInOrder(
      text,
      entries.map((e) => e.studentName),
    );
    // A page of chronic absentees still holds its rows: each badge on one line, whole.
    expect(text).toContain('Chronic (<60%)');
    // `indexOf` gives -1 for a name that is not there, hence the `at >= 0` test beside the
    // strictly rising positions.
    const order = entries.map((e) => text.indexOf(e.studentName));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  });

  // The counts sit on the page boundary: 28 rows just fill one page and the 29th opens a second.
  // No entries still give one page, because the print data adds an empty one.
  it.each([
    [0, 1],
    [28, 1],
    [29, 2],
  ])("%i entries flow onto %i pages, each with the whole report's figures", async (count, pages) => {
    const rendered = await render(Array.from({ length: count }, (_, i) => entry(i + 1)));
    expect(rendered.pages).toBe(pages);
    // Runs of white space are collapsed because the summary line has two spaces on each side of
    // its bar, while the expected text below has one.
    const text = pdfText(rendered.pdf).replace(/\s+/g, ' ');
    expect(text).toContain(`(Page ${pages} of ${pages})`);
    expect(text).toContain('ANNUAL / SESSION ATTENDANCE SUMMARY REPORT — 2025-2026');
    expect(text).toContain('Class: Class 6 - A');
    expect(text).toContain('Span: 2025-04 to 2026-03');
    expect(text).toContain(`Summary: Total Students: ${count} | Chronic Absenteeism (<75%): 2`);
    expect(text).toContain('Principal / Administrator');
    if (count > 0) expect(text).toContain(`Student ${count}`);
  });

  // Each bound belongs to the higher standing. 84.97 would print as 85.0% yet stays
  // "Satisfactory", since the standing is judged on the unrounded value.
  it.each([
    [85, 'Excellent'],
    [84.97, 'Satisfactory'],
    [75, 'Satisfactory'],
    [60, 'Low Att.'],
    [59.99, 'Chronic (<60%)'],
  ])('stands %d at "%s"', (percentage, text) => {
    expect(sessionStanding(percentage)?.text).toBe(text);
  });

  it('prints a student with no day marked as none taken, with no standing, and a class with none as no average', async () => {
    const unmarked = { workingDays: 0, presentCount: 0, absentCount: 0, percentage: null };
    const printed = data([entry(1, unmarked), entry(2, { percentage: 59 })], 59);
    expect(printed.pages[0]).toMatchObject([
      { percentage: 'none taken', low: false, standing: null },
      { percentage: '59.0%', low: true, standing: { key: 'chronic' } },
    ]);
    const none = data([entry(1, unmarked)], null);
    expect(none.average).toMatchObject({ text: 'none taken', low: false });
    const text = pdfText((await engine.render(SESSION_REPORT_TEMPLATE, none)).pdf);
    expect(text).toContain('none taken');
    // The pattern names the 60% badge in full, because the summary line always contains "Chronic
    // Absenteeism (<75%)" and a looser match would hit that.
    expect(text).not.toMatch(/Chronic \(<60%\)|0\.0%/);
  });

  it('prints the average from its unrounded value, an empty roll as "-", and no empty section', () => {
    // 74.96 prints as 75.0% but is still low, and 84.97 prints as 85.0%: rounding touches the text
    // alone, not the flags.
    const printed = data([entry(1, { rollNumber: '', percentage: 84.97 })], 74.96, '');
    expect(printed.average).toEqual({ label: 'Class Average', text: '75.0%', low: true });
    expect(data([], 75).average.low).toBe(false);
    expect(printed.scope).toBe('Class: Class 6');
    expect(printed.pages[0]![0]).toMatchObject({ roll: '-', percentage: '85.0%', low: false });
  });

  it('sets an Urdu name from the right edge of its column', async () => {
    const pdf = (await render([entry(1, { studentName: 'عائشہ خان' })])).pdf;
    // `x0` is the left edge of the Arabic-script ink; a short name set from the left would begin
    // near the start of the column instead.
    const ink = extentOf(pdfWords(pdf).words.filter((w) => w.arabic));
    // The name column starts at 98; its right edge is about 350 points in.
    expect(ink.x0).toBeGreaterThan(200);
  });

  it('prints the staff headings, scope, average and total labels under the staff options', async () => {
    // The staff report reuses the student fields: `rollNumber` lands under "Emp ID" and
    // `admissionNumber` under "Role". The empty date range must come out as a null span.
    const printed = sessionReportPrintData({
      branding: { schoolName: 'Tolvar School' },
      atRiskCount: 1,
      scopeName: 'Teaching Faculty',
      dateRange: '',
      sectionName: null,
      sessionName: '2025-2026',
      averagePercentage: 80,
      entries: [entry(1, { rollNumber: 'zara', admissionNumber: 'TEACHER' })],
      totalCount: 1,
      workingDays: 20,
      now: NOW,
      options: STAFF_SESSION_OPTIONS,
    });
    expect(printed).toMatchObject({
      title: 'STAFF / FACULTY ANNUAL ATTENDANCE SUMMARY REPORT — 2025-2026',
      scope: 'Staff Category: Teaching Faculty',
      span: null,
      average: { label: 'Faculty / Staff Average', text: '80.0%', low: false },
      summary: 'Summary: Total Staff: 1  |  Chronic Absenteeism (<75%): 1',
      headings: ['Emp ID', 'Role', 'Staff / Faculty Name', 'Designation / Dept'],
      leftSignatureLabel: 'HR / Admin In-Charge',
    });
    const text = pdfText((await engine.render(SESSION_REPORT_TEMPLATE, printed)).pdf).replace(/\s+/g, ' ');
    expect(text).toContain('Staff / Faculty Name');
    expect(text).toContain('HR / Admin In-Charge');
  });

  it.each([
    [{}, { staffType: 'all', sort: 'name', atRiskOnly: false }],
    [
      { staffType: 'other', sort: 'role', atRiskOnly: 'true' },
      { staffType: 'other', sort: 'role', atRiskOnly: true },
    ],
  ])('reads the staff query %j', (query, expected) => {
    expect(staffSessionQueryOf(query)).toMatchObject(expected);
  });

  // "roll" is the default order of the students' report, yet the staff list has its own set of
  // orders and refuses it.
  it.each([
    [{ staffType: 'parents' }, '"parents" is not a staff group.'],
    [{ sort: 'roll' }, '"roll" is not an order of the staff session report.'],
  ])('refuses the staff query %j', (query, message) => {
    expect(() => staffSessionQueryOf(query)).toThrow(message);
  });
});
