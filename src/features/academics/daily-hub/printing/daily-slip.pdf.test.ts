/*
 * Checks the daily slip at two levels: the print data and file name as plain values, and the
 * finished PDF through its extracted text, page count and pixels. One summary fixture feeds the
 * cases, each overriding just the fields it is about. The PDF cases run the real engine and
 * template, so a change to the template's layout can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { differenceBox, pdfText, rasterize } from '../../../../core/printing/pdf-raster.fixture';
import type { DailyStudentSummary } from '../domain/daily-hub-data';
import { DAILY_SLIP_TEMPLATE, dailySlipPrintData, slipFileName, slipLongDate } from './daily-slip.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Months count from zero, so this is 5 March 2026, 10:00 local time. It matches the fixture date
 * and is the fallback for an unreadable one.
 */
const NOW = new Date(2026, 2, 5, 10);

/**
 * The defaults sit on the fallbacks: no father, roll or phone, and a remark and notice of blanks
 * only. Overrides replace whole top-level fields, so changing one student field means spreading
 * the student again.
 */
const summary = (overrides: Partial<DailyStudentSummary> = {}): DailyStudentSummary => ({
  student: {
    id: 's1',
    campusId: 'c1',
    admissionNumber: 'ADM-7',
    fullName: 'Ayesha Khan',
    fatherName: null,
    rollNumber: null,
    guardianPhone: null,
    emergencyContact: null,
    classId: 'c',
    sectionId: 's',
  },
  className: 'Class 7',
  sectionName: 'A',
  guardianPhone: null,
  attendanceStatus: 'Leave',
  checkedHomework: [
    { homeworkId: 'h1', subjectName: 'Science', title: 'Leaf chart', status: 'done' },
    { homeworkId: 'h2', subjectName: 'Maths', title: 'Tables', status: 'incomplete' },
  ],
  behaviorTag: 'Merit',
  conductNote: null,
  teacherRemark: '   ',
  tomorrowHomework: [
    {
      homeworkId: 'h1',
      subjectName: 'Science',
      title: 'Leaf chart',
      description: 'Draw\n---\nLabel',
      dueDate: '',
    },
  ],
  tomorrowTimetable: ['P1: Maths', 'P2: Science'],
  tomorrowTests: ['Maths quiz'],
  itemsToBring: [],
  classNotice: ' ',
  ...overrides,
});

const render = (s: DailyStudentSummary) =>
  engine.render(
    DAILY_SLIP_TEMPLATE,
    dailySlipPrintData({
      date: '2026-03-05',
      letterhead: { schoolName: 'Tolvar School', phone: '' },
      summary: s,
      now: NOW,
    }),
  );

describe('the daily slip', () => {
  it('fits an ordinary day on one A4 page with its fallbacks', async () => {
    const { pdf, pages } = await render(summary());
    expect(pages).toBe(1);
    // Extracted text can break anywhere a line wraps, so runs of white space become one space
    // before matching.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    for (const expected of [
      'TOLVAR SCHOOL',
      'Thursday, 05 March 2026',
      'Guardian',
      'ADM-7',
      'N/A',
      'ON LEAVE',
      'COMPLETE',
      'MISSED',
      'Commendation',
      'Regular class engagement and good participation.',
      'Draw - Label',
      'Parent / Guardian Signature',
    ])
      expect(text).toContain(expected);
    // The empty letterhead phone and the blank notice must leave no label behind.
    expect(text).not.toContain('Ph:');
    expect(text).not.toContain('SCHOOL NOTICE');
  });

  it('flows a long day onto a second page and loses nothing', async () => {
    // Sixty rows are enough to overflow one page; the last has index 59.
    const many = Array.from({ length: 60 }, (_, i) => ({
      homeworkId: `h${i}`,
      subjectName: `Subject ${i}`,
      title: `Task number ${i}`,
      status: 'unrecorded' as const,
    }));
    const { pdf, pages } = await render(
      summary({ checkedHomework: many, classNotice: 'Closing early on Friday' }),
    );
    expect(pages).toBe(2);
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    // The last homework row, the notice and the signatures prove that the content after the page
    // break survived.
    expect(text).toContain('Task number 59');
    expect(text).toContain('Closing early on Friday');
    expect(text).toContain('Class Teacher Signature');
  });

  it.each([
    ['an Urdu notice', 'right', 'کل چھٹی ہے'],
    ['an English notice', 'left', 'No school tomorrow'],
  ] as const)('sets %s from the %s margin', async (_case, side, notice) => {
    // 72 dpi: one pixel a point; the text column runs from 34 to 561.
    const page = async (classNotice: string | null) =>
      rasterize((await render(summary({ classNotice }))).pdf, { dpi: 72 });
    // The two pages differ only in the notice, so the box around their differing pixels is where
    // the notice was drawn.
    const text = differenceBox(await page(null), await page(notice));
    expect(text).not.toBeNull();
    if (side === 'right') {
      // Reaching past 540 shows the text ends near the right margin at 561; starting after 300
      // rules out a line that merely fills the width.
      expect(text!.x1).toBeGreaterThan(540);
      expect(text!.x0).toBeGreaterThan(300);
    } else {
      expect(text!.x0).toBeLessThan(50);
      expect(text!.x1).toBeLessThan(300);
    }
  });

  // An incident outranks the tag, and only the exact spelling 'Merit' counts as merit.
  it.each([
    ['an incident over a merit tag', { conductNote: 'Notice [Late]: x', behaviorTag: 'Merit' }, 'incident'],
    ['a merit tag', { behaviorTag: 'Merit' }, 'merit'],
    ['a merit tag in other letters', { behaviorTag: 'merit' }, 'satisfactory'],
    ['a demerit tag without an incident', { behaviorTag: 'Demerit' }, 'satisfactory'],
  ] as const)('shows %s as %s conduct', (_case, overrides, key) => {
    expect(
      dailySlipPrintData({
        date: '2026-03-05',
        letterhead: { schoolName: 'S', phone: null },
        summary: summary(overrides),
        now: NOW,
      }).conduct.key,
    ).toBe(key);
  });

  it('names the file without signs the file system or the gateway would stumble on', () => {
    // The slash, colon and quotes vanish without a space in their place, and the missing roll
    // number gives way to ADM-7.
    expect(
      slipFileName(summary({ student: { ...summary().student, fullName: 'Ali/Raza: "Jr"' } }), '2026-03-05'),
    ).toBe('AliRaza Jr_RollADM-7_Daily_Report_2026-03-05');
    expect(slipLongDate('not a date', NOW)).toBe('Thursday, 05 March 2026');
  });
});
