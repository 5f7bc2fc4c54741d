/*
 * Checks the data built for the printed class timetable and teacher schedule, and then the PDF
 * rendered from it. Small builders fill in a shared school, one class, one section, eight subjects
 * and one teacher, so that each case states only the slots it is about. Assertions read the print
 * object first (rows, columns, legend, info lines), and several cases then pass the same object
 * through the engine and the template to check page count or extracted text. One case tests the
 * letterhead date on its own.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../../../core/providers/timetable-settings';
import type { GridSlot } from '../domain/timetable-grid';
import { TIMETABLE_TEMPLATE } from './timetable-documents';
import { classTimetablePrint, printedDate, teacherSchedulePrint } from './timetable-print-data';

/**
 * One engine serves every rendering case here; its log callback discards whatever it is given.
 */
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const letterhead = {
  schoolName: 'Al-Noor School',
  campusName: 'North Campus',
  session: '2026-2027',
  generated: '07 May 2026',
};
const classes = [{ id: 'c7', name: 'Class 7' }];
const sections = [{ id: '7a', classId: 'c7', name: 'A' }];
/**
 * Ids and names share the index, so the list runs from sub0, "Subject 0" to sub7, "Subject 7". The
 * legend case relies on that order.
 */
const subjects = Array.from({ length: 8 }, (_, i) => ({
  id: `sub${i}`,
  classId: 'c7',
  name: `Subject ${i}`,
}));
const amina = { id: 'u-amina', username: 'amina', fullName: 'Amina Khan' };
/**
 * Defaults describe Amina teaching Subject 0 to section 7a in period 1 on Monday, with no stored
 * times. The spread comes last so a case's own fields win.
 */
const slot = (fields: Partial<GridSlot>): GridSlot => ({
  id: 'slot',
  sectionId: '7a',
  subjectId: 'sub0',
  teacherId: amina.id,
  dayOfWeek: 'Monday',
  periodNumber: 1,
  startTime: null,
  endTime: null,
  ...fields,
});
const classPrint = (slots: GridSlot[], settings = DEFAULT_TIMETABLE_SETTINGS) =>
  classTimetablePrint({
    letterhead,
    settings,
    section: sections[0]!,
    classes,
    subjects,
    staff: [amina],
    slots,
  });
const teacherPrint = (slots: GridSlot[]) =>
  teacherSchedulePrint({
    letterhead,
    settings: DEFAULT_TIMETABLE_SETTINGS,
    teacher: amina,
    classes,
    sections,
    subjects,
    slots,
  });
/**
 * Returns one period's cells from top to bottom, one per day row. The column is found by its label
 * because the break takes a place among the columns: period 4 is at index 3, but period 5 is at
 * index 5. A label that is not found gives index -1 and undefined cells, which the assertions then
 * reject.
 */
const cellsOf = (print: ReturnType<typeof classPrint>, period: number) => {
  const index = print.columns.findIndex((c) => c.label === `Period ${period}`);
  return print.rows.map((r) => r.cells[index]);
};

describe('the printed class timetable', () => {
  it('prints a section without periods as a full grid of empty cells, with no subject in the legend', async () => {
    const print = classPrint([]);
    expect(print.rows.map((r) => r.day)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    expect(print.columns.map((c) => c.label)).toEqual([
      ...['Period 1', 'Period 2', 'Period 3', 'Period 4', 'BREAK'],
      ...['Period 5', 'Period 6', 'Period 7', 'Period 8'],
    ]);
    // Index 4 is the break, right after the four periods at indexes 0 to 3.
    expect(print.columns[4]!.times).toBe('10:00 AM - 10:30 AM');
    expect(print.legend).toEqual({ count: 0, names: [] });
    const rendered = await engine.render(TIMETABLE_TEMPLATE, print);
    expect(rendered.pages).toBe(1);
    const text = await pdfText(rendered.pdf);
    expect(text).toContain('CLASS TIMETABLE SCHEDULE');
    expect(text).toContain('Class: Class 7 (A)');
    expect(text).toContain('Active Subjects (0):');
  });

  it('fills a "Daily" period on all six days, and names the teacher under the subject', () => {
    const print = classPrint([slot({ dayOfWeek: 'Daily', periodNumber: 2 })]);
    expect(cellsOf(print, 2)).toEqual(
      Array(6).fill({ kind: 'slot', subject: 'Subject 0', detail: 'Amina Khan' }),
    );
    // Checks that the daily slot stays in its own period and does not spill into a neighbouring
    // column.
    expect(cellsOf(print, 1).every((c) => c?.kind === 'empty')).toBe(true);
  });

  it('names every subject it counts, in subject-list order', async () => {
    // Subjects are deliberately shuffled: period 1 gets sub6, period 2 gets sub0, and period 8
    // gets sub3. A legend built in slot order would start with Subject 6 and fail the next check.
    const slots = [6, 0, 5, 7, 1, 4, 2, 3].map((n, i) =>
      slot({ id: `s${i}`, subjectId: `sub${n}`, periodNumber: (i % 8) + 1 }),
    );
    const print = classPrint(slots);
    expect(print.legend).toEqual({ count: 8, names: subjects.map((s) => s.name) });
    const text = pdfText((await engine.render(TIMETABLE_TEMPLATE, print)).pdf).replace(/\s+/g, ' ');
    expect(text).toContain('Active Subjects (8):');
    expect(text).toContain(subjects.map((s) => s.name).join(' • '));
    expect(text).toContain('Session: 2026-2027');
  });

  it('keeps twelve periods of long subject names on one page', async () => {
    const long = 'Computer Science and Information Technology Practical';
    // Twelve daily slots over six day rows give 72 filled cells, all with the long name, which
    // makes this the fullest grid tested for the one-page limit.
    const print = classTimetablePrint({
      letterhead,
      settings: { ...DEFAULT_TIMETABLE_SETTINGS, numberOfPeriods: 12 },
      section: sections[0]!,
      classes,
      subjects: [{ id: 'sub0', classId: 'c7', name: long }],
      staff: [amina],
      slots: Array.from({ length: 12 }, (_, i) =>
        slot({ id: `s${i}`, dayOfWeek: 'Daily', periodNumber: i + 1 }),
      ),
    });
    expect((await engine.render(TIMETABLE_TEMPLATE, print)).pages).toBe(1);
  });
});

describe('the printed teacher schedule', () => {
  it('takes the slots that are the teacher’s by the grid’s rule, counting a Sunday slot that fills no cell', async () => {
    const print = teacherPrint([
      slot({ id: 'by-id', periodNumber: 1 }),
      slot({ id: 'by-name', teacherId: 'AMINA', dayOfWeek: 'Tuesday', periodNumber: 3 }),
      slot({ id: 'sunday', dayOfWeek: 'Sunday', periodNumber: 5 }),
      slot({ id: 'other', teacherId: 'u-bilal', periodNumber: 2 }),
    ]);
    // The three are by-id, by-name and sunday. The by-name slot stores AMINA, which matches the
    // username without regard to case; the slot of u-bilal is left out.
    expect(print.info[1]).toBe('Total Assigned: 3 Periods / Wk');
    expect(cellsOf(print, 1)[0]).toEqual({ kind: 'slot', subject: 'Subject 0', detail: 'Class 7 (A)' });
    // Index 1 is the Tuesday row, where the slot matched by username belongs.
    expect(cellsOf(print, 3)[1]).toMatchObject({ kind: 'slot' });
    expect(cellsOf(print, 2).every((c) => c?.kind === 'empty')).toBe(true);
    // The Sunday slot is in period 5, so an empty column shows that it was counted without being
    // drawn on another day.
    expect(cellsOf(print, 5).every((c) => c?.kind === 'empty')).toBe(true);
    const text = await pdfText((await engine.render(TIMETABLE_TEMPLATE, print)).pdf);
    expect(text).toContain('TEACHER WEEKLY TEACHING SCHEDULE');
    expect(text).toContain('Teacher: Amina Khan (amina)');
    expect(text).toContain('Teacher Signature');
  });

  it('dates the letterhead in the local calendar', () => {
    // Month 0 is January. At 23:30 local time, a zone behind UTC is already on 6 January in UTC,
    // so formatting from UTC parts would print the wrong day there.
    expect(printedDate(new Date(2026, 0, 5, 23, 30))).toBe('05 Jan 2026');
  });
});
