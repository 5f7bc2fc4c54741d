/*
 * Renders crowded documents through the real print engine and checks the finished PDF instead of
 * the data sent to it. Each test builds print data, renders it, asks for layout faults, then reads
 * words with their positions to check what a general fault check cannot know: which texts must be
 * whole, which column is last, which amount belongs to which head. The broadsheet borrows its
 * pupil reports from the longest-values cases, while the family vouchers share one pair of
 * children across their layouts.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../src/core/printing/pdf-engine.service';
import {
  extentOf,
  layoutFaults,
  pdfLayout,
  pdfWords,
  type TextBox,
  textsNotWhole,
} from '../../src/core/printing/pdf-layout.fixture';
import { pdfText } from '../../src/core/printing/pdf-raster.fixture';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../src/core/providers/timetable-settings';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { TIMETABLE_TEMPLATE } from '../../src/features/academics/timetable/printing/timetable-documents';
import { classTimetablePrint } from '../../src/features/academics/timetable/printing/timetable-print-data';
import {
  SESSION_REPORT_TEMPLATE,
  sessionReportPrintData,
} from '../../src/features/attendance/printing/session-report.pdf';
import {
  BROADSHEET_TEMPLATE,
  broadsheetData,
} from '../../src/features/exams/report-cards/printing/broadsheet.pdf';
import { renderFamilyVoucher } from '../../src/features/fees/printing/family/family-voucher-layout.pdf';
import { family, line, rs, voucher } from '../../src/features/fees/printing/shared/fee-print-data.fixture';
import { examReport } from './longest-values.cases';

/**
 * Tables that fill their page (a timetable of twelve periods, a broadsheet of long subject names,
 * a session report of long admission numbers) and lines that mix Urdu with numbers (a family
 * voucher's children and heads), read back from the rendered pages: no text over another or
 * through a rule, nothing off the page, every number whole and in its own order.
 */

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Both directories are paths that should not exist, so the voucher layouts are exercised without a
 * school's stored files.
 */
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
/**
 * Removes the invisible direction isolates U+2066 to U+2069 that can surround a value in
 * mixed-direction text. Without this, a word that looks like "500" could fail an exact comparison.
 */
const plain = (w: TextBox) => w.text.replace(/[\u2066-\u2069]/g, '');

const LONG_SUBJECT = 'Computer Science and Information Technology';
const TEACHER = 'Muhammad Abdullah Qureshi';

describe('a timetable of many periods', () => {
  // The period count widens the grid from 10 to 12 columns of lessons while the texts stay the
  // same, so the space for each cell shrinks from run to run.
  it.each([10, 11, 12])('keeps subject and teacher apart in every cell at %i periods', async (periods) => {
    const subjects = [
      { id: 'long', classId: 'c7', name: LONG_SUBJECT },
      { id: 'maths', classId: 'c7', name: 'Mathematics' },
      { id: 'urdu', classId: 'c7', name: 'اسلامیات لازمی' },
    ];
    // The slots fill six days completely. With 12 periods there are 72 of them: slot 13 falls on
    // day 13 / 12 = 1, Tuesday, in period 13 % 12 + 1 = 2, with subject 13 % 3 = 1, Mathematics.
    // The long, short and Urdu names therefore take turns across the grid.
    const print = classTimetablePrint({
      letterhead: {
        schoolName: 'Al-Noor School',
        campusName: 'North',
        session: '2026-2027',
        generated: '07 Jan 2027',
      },
      settings: { ...DEFAULT_TIMETABLE_SETTINGS, numberOfPeriods: periods },
      section: { id: '7a', classId: 'c7', name: 'A' },
      classes: [{ id: 'c7', name: 'Class 7' }],
      subjects,
      staff: [{ id: 't1', username: 'mq', fullName: TEACHER }],
      slots: Array.from({ length: periods * 6 }, (_, i) => ({
        id: `slot-${i}`,
        sectionId: '7a',
        subjectId: subjects[i % 3]!.id,
        teacherId: 't1',
        dayOfWeek: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][
          Math.floor(i / periods)
        ]!,
        periodNumber: (i % periods) + 1,
        startTime: null,
        endTime: null,
      })),
    });
    const rendered = await engine.render(TIMETABLE_TEMPLATE, print);
    // The grid has to stay on one page, so a layout that escapes crowding by flowing onto a second
    // page fails here.
    expect(rendered.pages).toBe(1);
    expect(layoutFaults(pdfLayout(rendered.pdf))).toEqual([]);
    // Shrunk, not cut: the subject and the teacher print whole.
    const { words } = pdfWords(rendered.pdf);
    expect(textsNotWhole(words, [LONG_SUBJECT, TEACHER], { centred: true })).toEqual([]);
  });
});

describe('a broadsheet of long subject names', () => {
  const SIX = [
    'English Language and Literature Compulsory',
    'Mathematics Pure and Applied General',
    'Physics with Practical Laboratory Work',
    'Chemistry with Practical Laboratory Work',
    'Computer Science and Information Technology',
    'Islamiyat and Pakistan Studies Compulsory',
  ];

  it('fits the page with every column whole, the Result column last', async () => {
    // These six names replace the fourteen default subjects of the shared report builder, testing
    // width per column instead of the number of columns.
    const reports = [1, 2, 3].map((n) => examReport(`Muhammad Usman Qureshi ${n}`, 'Abdul Qadir', n, SIX));
    const { pdf } = await engine.render(BROADSHEET_TEMPLATE, {
      letterhead: { schoolName: 'AL-NOOR SCHOOL', campusName: 'North', logo: null },
      title: 'Class: Class 10  |  First Term (2026-2027)',
      date: 'Date: 04-Jan-2027',
      ...broadsheetData(reports),
    });
    const { pages, words } = pdfWords(pdf);
    expect(layoutFaults(pdfLayout(pdf))).toEqual([]);
    // Exactly one "Result" heading and three "PASS" words, one per report, also prove that neither
    // text was split or cut.
    const result = words.filter((w) => plain(w) === 'Result');
    expect(result).toHaveLength(1);
    const passes = words.filter((w) => plain(w) === 'PASS');
    expect(passes).toHaveLength(3);
    // The heading and its values are measured together, since either could be the part that sticks
    // out furthest to the right.
    const edge = extentOf([...result, ...passes]);
    // The right edge must stay more than 15 units inside the page's width, which is stricter than
    // merely being on the page.
    expect(edge.x1).toBeLessThan(pages[0]!.width - 15);
  });
});

describe('the session report', () => {
  it('prints every admission number of 14 and 22 characters whole in its column', async () => {
    // The first two numbers have 14 characters and the last has 22, so the column meets both a
    // usual and a very long value.
    const numbers = ['ADM-2026-00123', 'ADM-2026-00124', 'GR-2026-1-000000000000'];
    // The second pupil gets an Urdu name, which puts right-to-left text beside a Latin admission
    // number in the same row. The figures agree with each other: 200 present of 240 days is 83.3
    // percent.
    const entry = (admissionNumber: string, i: number) => ({
      studentName: i === 1 ? 'فاطمہ بی بی' : `Muhammad Usman Qureshi ${i}`,
      fatherName: 'Abdul Qadir',
      rollNumber: String(i + 1),
      admissionNumber,
      workingDays: 240,
      presentCount: 200,
      absentCount: 40,
      leaveCount: 0,
      lateCount: 0,
      percentage: 83.3,
    });
    const { pdf } = await engine.render(
      SESSION_REPORT_TEMPLATE,
      sessionReportPrintData({
        branding: { schoolName: 'Al-Noor School' },
        atRiskCount: 0,
        scopeName: 'Class 10',
        dateRange: '2026-04 to 2027-03',
        sectionName: 'A',
        sessionName: '2026-2027',
        averagePercentage: 83.3,
        entries: numbers.map(entry),
        totalCount: numbers.length,
        workingDays: 240,
        now: new Date(2027, 0, 15, 10, 0),
      }),
    );
    expect(layoutFaults(pdfLayout(pdf))).toEqual([]);
    // Kept as separate words, so a 14-character number broken over two lines would not be found as
    // one entry.
    const printed = pdfWords(pdf).words.map(plain);
    // The 14-character numbers on one line; the longest at most wrapped at a separator, never cut.
    expect(printed).toEqual(expect.arrayContaining(numbers.slice(0, 2)));
    expect(printed.join(' ')).not.toContain('…');
  });
});

describe('a family voucher in Urdu', () => {
  // The first child mixes a Latin head with an Urdu one, 3500 + 500 = 4000; the second has an Urdu
  // head only. The 500 is the amount looked up below, so it should stay unlike the other line
  // amounts.
  const children = [
    voucher({
      student: {
        name: 'فاطمہ بی بی',
        admissionNumber: 'ADM#-00120-2026',
        className: 'جماعت اول',
        sectionName: 'الف',
      },
      lines: [line('Tuition Fee', 3500), line('امتحانی فیس', 500)],
      amount: rs(4000),
    }),
    voucher({
      student: { name: 'محمد علی', admissionNumber: 'ADM#-00121-2026', className: 'جماعت دوم' },
      lines: [line('ٹیوشن فیس', 3000)],
      amount: rs(3000),
    }),
  ];

  it.each(['A4 3-Part', 'A4 4-Students (Quarter 2x2)', 'A4 2-Part', 'A4 Single'])(
    'the %s layout prints each admission number in its own order, clear of its neighbours',
    async (format) => {
      const { pdf } = await renderFamilyVoucher(engine, family(children), format, files);
      expect(layoutFaults(pdfLayout(pdf))).toEqual([]);
      // The isolates are removed first because they could stand inside the text and hide a number
      // from the plain search.
      const text = pdfText(pdf).replace(/[\u2066-\u2069]/g, '');
      expect(text).toContain('ADM#-00120-2026');
      expect(text).toContain('ADM#-00121-2026');
      // Catches the parts of a number set in reverse: ADM#-00120-2026 laid out right to left would
      // read with 2026-00120 in it.
      expect(text).not.toMatch(/2026-0012[01]/);
    },
  );

  it.each(['A4 3-Part', 'A4 2-Part'])(
    'the %s layout prints an Urdu head’s amount after its own name, apart from the tuition’s',
    async (format) => {
      const { pdf } = await renderFamilyVoucher(engine, family(children), format, files);
      const { words } = pdfWords(pdf);
      // Left to right on its line: the Urdu head, then its own amount (drawn inside the head's
      // right-to-left run, the amount stood at the head's left, beside the tuition's).
      const amount = words.find((w) => plain(w).replace(/^:/, '') === '500');
      // Fails with a readable label here, so the non-null assertions below do not hide a missing
      // amount behind a type error.
      expect(amount, 'the head’s amount').toBeDefined();
      // Takes the Urdu words on the amount's own line: same page and baseline within 3 units. The
      // limit of 40 units past the amount's left edge leaves out words further right, yet still
      // includes a head that overlaps the amount, so the overlap is judged below.
      const head = words.filter(
        (w) =>
          w.arabic && w.page === amount!.page && Math.abs(w.y1 - amount!.y1) < 3 && w.x1 < amount!.x0 + 40,
      );
      // Math.max over an empty list gives -Infinity, and the position check below would then pass
      // with no head found at all.
      expect(head.length).toBeGreaterThan(0);
      // One unit of overlap is tolerated. With the amount starting at 200, a head ending at 200.5
      // passes and one ending at 239 fails.
      expect(amount!.x0).toBeGreaterThan(Math.max(...head.map((w) => w.x1)) - 1);
    },
  );
});
