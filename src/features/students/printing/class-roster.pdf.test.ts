/*
 * Renders the class roster and examines the resulting pages, text and word positions. The first
 * group renders small lists in one go, covering page breaks, long values and an empty list, and
 * also checks the row and sorting helpers directly. The second lays a roster of 460 students out
 * in parts on worker threads and requires the same pages as one single table. Both build their
 * rows from the same small entry factory, with a fixed time stamp.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Student } from '../../../core/db/schema/students.tables';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { layoutFaults, pdfLayout, pdfWords, textsNotWhole } from '../../../core/printing/pdf-layout.fixture';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { expectSamePagesInParts } from '../../../core/printing/table-pages.fixture';
import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { CLASS_ROSTER_TEMPLATE, generatedStamp } from './class-roster.pdf';
import { byRollThenName, classRosterRows, rosterNumberColumns } from './roster-print-view';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * One number drives the identity: entry(7) has id "s7", admission number "1007" and roll number
 * "7". Overrides come last and win. Columns not listed, such as the father's name, are undefined.
 */
const entry = (n: number, s: Partial<Student> = {}): RosterEntry => ({
  student: {
    id: `s${n}`,
    campusId: 'campus-1',
    admissionNumber: String(1000 + n),
    fullName: `Student ${n}`,
    rollNumber: String(n),
    ...s,
  } as Student,
  className: 'Grade 5',
  sectionName: null,
});

/**
 * Hands all rows to a single render and passes no total or column widths, unlike the layout in
 * parts below. Months count from 0 in the Date constructor, so 4 is May, and 14:05 must print as
 * 02:05 PM.
 */
const render = (entries: RosterEntry[], classLine = 'CLASS: Grade 5 - Filtered') =>
  engine.render(CLASS_ROSTER_TEMPLATE, {
    branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus' },
    classLine,
    session: '2026-2027',
    generated: generatedStamp(new Date(2026, 4, 7, 14, 5)),
    rows: classRosterRows(entries),
  });

describe('the class roster sheet', () => {
  it('continues a long list on a second page under the same letterhead, numbering on', async () => {
    // Forty rows are enough to spill onto a second page.
    const rendered = await render(Array.from({ length: 40 }, (_, i) => entry(i + 1)));
    expect(rendered.pages).toBe(2);
    const text = await pdfText(rendered.pdf);
    expect(text).toContain('OFFICIAL CLASS ROSTER & ATTENDANCE SHEET');
    expect(text).toContain('CLASS: Grade 5 - Filtered');
    expect(text).toContain('Page 1 of 2');
    expect(text).toContain('Page 2 of 2');
    // Counts the whole list, not the rows of one page.
    expect(text).toContain('Total Enrolled: 40');
    // The column headings are expected once in the whole document, so the second page continues
    // without them.
    expect(text.match(/Student Full Name/g)).toHaveLength(1);
    expect(text).toContain('07 May 2026, 02:05 PM');
  });

  it('prints a 20-character admission number, a long roll number and a 60-character name whole', async () => {
    const name = 'Muhammad Abdul Rehman Farooqui Chaudhry Abdullah Khan Niazi';
    // The second row pairs a long admission number with a short roll number, so both kinds of
    // value share the columns.
    const rendered = await render([
      entry(1, { admissionNumber: 'ADM-2026-NORTH-00123', rollNumber: '2026-09-00123', fullName: name }),
      entry(2, { admissionNumber: 'ADM-2026-NORTH-00124' }),
    ]);
    const { words } = pdfWords(rendered.pdf);
    // The helper returns the texts it could not find in one piece, so an empty list means none was
    // broken or cut.
    expect(
      textsNotWhole(words, ['ADM-2026-NORTH-00123', 'ADM-2026-NORTH-00124', '2026-09-00123', name]),
    ).toEqual([]);
    expect(layoutFaults(pdfLayout(rendered.pdf))).toEqual([]);
  });

  it('prints an empty list as one page with the heading row', async () => {
    // With no rows there must still be a page to hold the letterhead, headings and a total of 0.
    const rendered = await render([], 'CLASS: Alumni Students');
    expect(rendered.pages).toBe(1);
    expect(await pdfText(rendered.pdf)).toContain('Total Enrolled: 0');
  });

  it('shows a dash for absent values and sorts a class by roll, names where a roll is missing', () => {
    // A null roll number and undefined father and phone all print as the same dash.
    expect(classRosterRows([entry(1, { rollNumber: null })])[0]).toMatchObject({
      roll: '—',
      father: '—',
      phone: '—',
    });
    // Sorted as text, "10" would come before "2"; the expected order shows that rolls compare as
    // numbers.
    const order = byRollThenName([entry(10), entry(2), entry(1)]).map((e) => e.student.rollNumber);
    expect(order).toEqual(['1', '2', '10']);
  });
});

describe('the whole school on the roster', () => {
  // A separate engine with two workers, since the one above runs with none. It is closed after the
  // group so that its threads do not outlive the tests.
  const workers = new PdfEngine({ log: () => {}, workers: 2 });
  afterAll(() => workers.close());

  // The name rules are tried in order, so index 58, which meets both, gets the Urdu name. Index
  // 450 is student 451, hence the ending 00451 in its number. The long time limit allows for
  // laying the roster out twice.
  it('is laid out in parts with the pages of the roster laid out as one table', async () => {
    // Names of one line, of two and of three, Urdu among them, so the rows stand at every height.
    const entries = Array.from({ length: 460 }, (_, i) =>
      entry(i + 1, {
        fullName:
          i % 9 === 4
            ? 'محمد عبداللہ خان یوسفزئی'
            : i % 13 === 6
              ? `Muhammad Abdullah Rehman Siddiqui Qureshi Farooqui Hashmi ${i}`
              : `Student ${i + 1}`,
        fatherName: i % 7 === 3 ? 'Ghulam Mustafa Chaudhry Advocate High Court Lahore' : null,
        // Numbers wider than any other, in the last part alone: every part sizes its number
        // columns to them, as the whole roster does.
        ...(i === 450
          ? { admissionNumber: 'ADM-2026-NORTH-CAMPUS-00451', rollNumber: '2026-09-NORTH-451' }
          : {}),
      }),
    );
    const rows = classRosterRows(entries);
    // Each part sees only its own rows, so whatever depends on the whole list must travel in the
    // frame: the total, and the widest numbers that size the columns. Without the latter, only the
    // part holding student 451 would widen its columns and the parts would not line up.
    const frame = {
      branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus' },
      classLine: 'CLASS: All Students',
      session: '2026-2027',
      generated: generatedStamp(new Date(2026, 4, 7, 14, 5)),
      total: entries.length,
      ...rosterNumberColumns(rows),
    };
    const { pages, pdf } = await expectSamePagesInParts(workers, CLASS_ROSTER_TEMPLATE, frame, rows);
    const text = pdfText(pdf);
    // The last page must carry the final page count, which no single part knows from its own rows.
    expect(text).toContain(`Page ${pages} of ${pages}`);
    expect(text).toContain('Total Enrolled: 460');
    // Joining the parts must not bring the column headings back at the start of each one.
    expect(text.match(/Student Full Name/g)).toHaveLength(1);
  }, 120_000);
});
