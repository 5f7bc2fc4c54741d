/*
 * Draws five school documents with Urdu or Pashto text and measures the result on the page. Each
 * drawing function takes an engine and resolves to a finished PDF, so the same function can be
 * handed to textClearance, which is given the function and not a PDF, or called directly with a
 * new engine when a test reads words or text. The names are shared constants because a test
 * searches for exactly the string that the drawing function printed. Changing a name inside one
 * drawing function alone would leave its test looking for text that isn't there.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../src/core/printing/pdf-engine.service';
import { pdfWords, reachOf, textClearance } from '../../src/core/printing/pdf-layout.fixture';
import { pdfText } from '../../src/core/printing/pdf-raster.fixture';
import { wholePdf } from '../../src/core/printing/pdf-stream';
import { DEFAULT_ACADEMIC_POLICY } from '../../src/core/providers/academic-policy';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../src/core/providers/timetable-settings';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { paisa } from '../../src/core/utils/paisa';
import { TIMETABLE_TEMPLATE } from '../../src/features/academics/timetable/printing/timetable-documents';
import { classTimetablePrint } from '../../src/features/academics/timetable/printing/timetable-print-data';
import {
  ANNUAL_REPORT_CARD_TEMPLATE,
  annualPage,
} from '../../src/features/exams/report-cards/printing/annual-report-card.pdf';
import { ADMIT_CARDS_TEMPLATE } from '../../src/features/exams/scheduling/printing/exam-schedule-documents';
import { renderDefaultersReport } from '../../src/features/fees/defaulters/printing/fee-defaulters-report.pdf';
import { FeeVoucherPdfBuilder } from '../../src/features/fees/printing/vouchers/fee-voucher.pdf';
import { sampleVoucher } from '../../src/features/fees/printing/vouchers/fee-voucher-print.fixture';
import { annualReport } from './longest-values.cases';

/**
 * Urdu and Pashto names on the documents a school prints most, read from the rendered page: each
 * name's ink keeps clear of every other mark (no line runs into the next, no dots fall on the
 * number below, no glyph is cut at the edge of its box), and a number inside Urdu text reads in
 * its own order.
 */

const FATIMA = 'فاطمہ بی بی';
const NINTH = 'جماعت نہم';
const PASHTO = 'ښځینه ګل بي بي';
const SCHOOL = 'جامعہ پبلک سکول گلگت';
const URDU_SUBJECT = 'اردو ادب بی بی جماعت';
const TEACHER = 'عبداللہ خان لطیف';
const FATHER = 'محمد عبداللہ';
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });

/**
 * The class and section are spread over the sample report so that they too are in Urdu. The date
 * is fixed, and its month counts from zero: 0 is January, which agrees with the footer's 15 Jan
 * 2027.
 */
const annualCard = async (engine: PdfEngine) =>
  (
    await engine.render(ANNUAL_REPORT_CARD_TEMPLATE, {
      letterhead: { schoolName: SCHOOL, campusName: 'Main Campus', logo: null },
      pages: [
        annualPage({
          report: { ...annualReport(FATIMA, FATHER, 1), className: NINTH, sectionName: 'الف' },
          photo: null,
          policy: DEFAULT_ACADEMIC_POLICY,
          scale: null,
          now: new Date(2027, 0, 15, 10, 0),
        }),
      ],
      footer: 'Generated on 15 Jan 2027 | Official Academic Record',
    })
  ).pdf;

/**
 * The exam label puts a session, 2026-2027, inside right-to-left text, which the number order test
 * below relies on. The class is printed together with its section in brackets, yet the tests look
 * for the class name alone.
 */
const admitCards = async (engine: PdfEngine) =>
  (
    await engine.render(ADMIT_CARDS_TEMPLATE, {
      letterhead: { schoolName: SCHOOL, campusName: 'Main Campus', logo: null },
      examLabel: 'امتحان سالانہ (2026-2027)',
      papers: [['1', 'ریاضی', '12-Mar-2027', '09:00 AM - 12:00 PM', 'Hall 1', '']],
      cards: [
        {
          name: FATIMA,
          roll: '1',
          admission: 'ADM-2026-00123',
          classSection: `${NINTH} (الف)`,
          father: FATHER,
          issued: '15 Jan 2027',
          photo: null,
        },
      ],
    })
  ).pdf;

/**
 * The fee label carries the month as 12-2026 while the dates are written 2026-12-05; the number
 * order test depends on that difference. The amount is in paisa, so 300000 is 3,000 rupees.
 */
const receipt58 = async (engine: PdfEngine) =>
  (
    await new FeeVoucherPdfBuilder({ engine, files }).build(
      sampleVoucher({
        student: { name: PASHTO, admissionNumber: 'GR-1002', className: 'Class 5', sectionName: 'A' },
        lines: [{ label: 'ٹیوشن فیس (12-2026)', amount: paisa(300000), isDeduction: false, isFine: false }],
        status: 'paid',
        paidDate: '2026-12-05',
        metadata: { title: 'Fee Receipt', documentNumber: 'RCT-2026-D1-000007', issueDate: '2026-12-05' },
      }),
      'Thermal 58mm',
    )
  ).pdf;

/**
 * This report needs wholePdf around its result, where the other drawing functions read a pdf
 * property. The sums agree with each other: 300000 paisa due now plus 0 in arrears gives the total
 * of 300000.
 */
const defaulters = async (engine: PdfEngine) =>
  wholePdf(
    await renderDefaultersReport(engine, {
      schoolName: SCHOOL,
      month: '2026-12',
      today: '2026-12-20',
      entries: [
        {
          studentId: 's1',
          admissionNumber: 'GR-1002',
          fullName: FATIMA,
          rollNumber: '1',
          fatherName: null,
          guardianPhone: '0300-1234567',
          emergencyContact: null,
          campusId: 'campus-1',
          className: NINTH,
          sectionName: 'الف',
          currentDuePaisa: 300000,
          pastArrearsPaisa: 0,
          totalDuePaisa: 300000,
          ledgerTotalPaisa: 300000,
          totalCapped: false,
          overduePaisa: 300000,
          currentDueDate: null,
          billedAheadPaisa: 0,
          billedAheadMonth: null,
          billedAheadDueDate: null,
          hasLeft: false,
        },
      ],
    }),
  );

/**
 * The records are joined by id: slots point to section 9a, subject urdu and teacher t1, and the
 * section and subject to class c9. The index runs from 0 to 7, so the period numbers run from 1 to
 * 8 and fill the numberOfPeriods set above; change the two together.
 */
const timetable = async (engine: PdfEngine) =>
  (
    await engine.render(
      TIMETABLE_TEMPLATE,
      classTimetablePrint({
        letterhead: {
          schoolName: SCHOOL,
          campusName: 'Main Campus',
          session: '2026-2027',
          generated: '15 Jan 2027',
        },
        // A subject that wraps to a second line in its cell, over its teacher.
        settings: { ...DEFAULT_TIMETABLE_SETTINGS, numberOfPeriods: 8 },
        section: { id: '9a', classId: 'c9', name: 'الف' },
        classes: [{ id: 'c9', name: NINTH }],
        subjects: [{ id: 'urdu', classId: 'c9', name: URDU_SUBJECT }],
        staff: [{ id: 't1', username: 'bibi', fullName: TEACHER }],
        slots: Array.from({ length: 8 }, (_, i) => ({
          id: `s${i}`,
          sectionId: '9a',
          subjectId: 'urdu',
          teacherId: 't1',
          dayOfWeek: 'Daily',
          periodNumber: i + 1,
          startTime: null,
          endTime: null,
        })),
      }),
    )
  ).pdf;

describe('Urdu and Pashto on the printed page', () => {
  it.each([
    ['the annual report card', annualCard, [FATIMA, NINTH, FATHER]],
    ['the admit card', admitCards, [FATIMA, NINTH, FATHER]],
    ['the 58 mm receipt', receipt58, [PASHTO]],
    ['the defaulters report', defaulters, [SCHOOL, FATIMA]],
    ['the class timetable', timetable, [URDU_SUBJECT, TEACHER]],
  ] as const)('%s draws every name whole and clear of its neighbours', async (_doc, draw, names) => {
    for (const name of names) {
      const clearance = await textClearance(draw, name, { dpi: 300 });
      // A name that left no ink would have nothing to touch, so this must hold before a touching
      // count of 0 means anything. The name is passed as the message to tell which one in the loop
      // failed.
      expect(clearance.ink, name).toBeGreaterThan(0);
      expect(clearance, name).toMatchObject({ touching: 0 });
      // Its dots and tails are there: it reaches as far down as the name drawn alone.
      expect(clearance.reach, name).toBeGreaterThan(0.9 * (await reachOf(name)));
    }
  });

  it.each(['Weighted Marks', 'Cumulative %', 'Annual Grade', 'Annual Result'])(
    "the annual report card's figure %s stands clear of its value",
    async (label) => {
      // These labels are Latin text on the same card, so a label set too close to the figure
      // beside or below it counts as touching. No reach is compared here.
      const clearance = await textClearance(annualCard, label, { dpi: 300 });
      expect(clearance.ink, label).toBeGreaterThan(0);
      expect(clearance, label).toMatchObject({ touching: 0 });
    },
  );

  it("keeps a right-to-left school name apart from the annual report card's session badge", async () => {
    const { words } = pdfWords(await annualCard(new PdfEngine({ log: () => {}, workers: 0 })));
    // If the badge isn't found, the next line throws on reading its position, so the test still
    // fails.
    const badge = words.find((w) => w.page === 1 && w.text === 'SESSION')!;
    // Keeps the Arabic-script words whose height overlaps the badge's. With a badge from 40 to 50,
    // a word from 45 to 60 counts, and one from 50 to 60, which only meets its edge, does not.
    const name = words.filter((w) => w.page === 1 && w.arabic && w.y1 > badge.y0 && w.y0 < badge.y1);
    // Math.max of no values is -Infinity, which would make the gap below infinite and let the test
    // pass with no name found.
    expect(name.length).toBeGreaterThan(0);
    // The badge's box begins 8 pt before its text; the name ends some points before the box.
    expect(badge.x0 - Math.max(...name.map((w) => w.x1))).toBeGreaterThan(12);
  });

  // Read back in the order of the glyphs on the page: a number drawn reversed reads reversed.
  it.each([
    ['the admit card', admitCards, '2026-2027', /2027-2026/],
    ['the 58 mm receipt', receipt58, '12-2026', /\b2026-12\b(?!-)/],
  ] as const)(
    '%s keeps a session or a month in order inside Urdu text',
    async (_doc, draw, inOrder, reversed) => {
      const text = pdfText(await draw(new PdfEngine({ log: () => {}, workers: 0 })));
      expect(text).toContain(inOrder);
      // Finding the right order once doesn't rule out a reversed copy elsewhere, hence the second
      // check. For the receipt, the pattern's lookahead refuses a following hyphen: a date such as
      // 2026-12-05 is let through, while a bare 2026-12, the month drawn backwards, fails the
      // test.
      expect(text).not.toMatch(reversed);
    },
  );
});
