/*
 * Follows one pupil's fractional marks through the report card, the date sheet, the WhatsApp text
 * and the broadsheet, so that rounding in any of them shows up. The exam is seeded once; each case
 * then works the report out afresh without storing it, or has the app build the PDF and reads its
 * text. Page data and finished PDF are both checked for the card and the broadsheet, which tells a
 * wrong figure from one lost in the layout. The last case uses the same report for the grading key
 * and the position label.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { DEFAULT_ACADEMIC_POLICY } from '../../../../core/providers/academic-policy';
import { PLANNING } from '../../../academics/academics.testing';
import { seedPlanningWithTeachers } from '../../results/api/results.fixture';
import { ReportCardService } from '../../results/domain/report-card.service';
import { resultRecipients } from '../../results/domain/results-whatsapp';
import { DATE_SHEET_KIND } from '../../scheduling/printing/exam-schedule-documents';
import { BROADSHEET_KIND, broadsheetData } from './broadsheet.pdf';
import { REPORT_CARDS_KIND, reportCardPage } from './report-card.pdf';

/**
 * A paper of 37.5 marks beside one of 50, through everything that prints or sends an exam's
 * figures: each shows 37.5 and 18.75 as kept, and the totals 63.75 / 87.5 beside 72.9 %.
 */

const AT = '2026-03-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'dev-seed' };
const EXAM = 'exam-decimal';
const admin: SessionActor = {
  userId: 'admin',
  role: 'campusAdmin',
  campusId: PLANNING.campusId,
  deviceId: 'dev-1',
};
/**
 * The class and exam part of the query, shared by the documents built below; a case adds its own
 * fields to it.
 */
const request = { classId: PLANNING.classId, examId: EXAM };
let t: TestServerApp;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db.db;
  await seedPlanningWithTeachers(t.app.db);
  await insertRow(db, tables.exams, {
    id: EXAM,
    campusId: PLANNING.campusId,
    name: 'Mid Term',
    academicYear: '2026-2027',
    ...stamp,
  });
  // Subject, maximum and marks obtained. They add up to 45 + 18.75 = 63.75 out of 50 + 37.5 =
  // 87.5, and 63.75 / 87.5 is 72.857 %, printed as 72.9.
  for (const [subjectId, maxMarks, marks] of [
    [PLANNING.science, 50, 45],
    [PLANNING.maths, 37.5, 18.75],
  ] as const) {
    await insertRow(db, tables.examSchedule, {
      id: `${EXAM}-${subjectId}`,
      examId: EXAM,
      classId: PLANNING.classId,
      subjectId,
      maxMarks,
      ...stamp,
    });
    await insertRow(db, tables.marks, {
      id: `mark-${subjectId}`,
      studentId: 'stu-a1',
      examScheduleId: `${EXAM}-${subjectId}`,
      marksObtained: marks,
      ...stamp,
    });
  }
});
afterAll(() => t.cleanup());

/**
 * Works out the whole class's reports and picks the one pupil given marks here. `persist: false`
 * leaves the database as seeded, so cases can call it in any order.
 */
const ayesha = async () => {
  const reports = await new ReportCardService(
    t.app.db,
    assessmentWriterDeps(() => 'dev-1'),
  ).generateClassReportCards(PLANNING.classId, EXAM, { persist: false });
  return reports.find((r) => r.student.id === 'stu-a1')!;
};

describe('a 37.5-mark paper', () => {
  it('prints as kept on the report card', async () => {
    const r = await ayesha();
    const page = reportCardPage({
      report: r,
      className: 'Class 7',
      photo: null,
      policy: DEFAULT_ACADEMIC_POLICY,
      scale: null,
    });
    // With no internal marks a row begins with subject, maximum and obtained. Maths stands first
    // although science was seeded first, so the order is not that of insertion.
    expect(page.rows.map((row) => row.slice(0, 3))).toEqual([
      ['Maths', '37.5', '18.75'],
      ['Science', '50', '45'],
    ]);
    expect(page.summary.slice(0, 2)).toEqual([
      { label: 'Total Marks', value: '63.75 / 87.5' },
      { label: 'Percentage', value: '72.9%' },
    ]);
    const text = pdfText(
      (await t.app.documents.build(REPORT_CARDS_KIND, { ...request, studentIds: 'stu-a1' }, { actor: admin }))
        .pdf,
    );
    for (const figure of ['37.5', '18.75', '63.75 / 87.5', '72.9%']) expect(text).toContain(figure);
  });

  it('prints as kept on the date sheet', async () => {
    // The papers come with the query as JSON, their maximum marks as text, so this case covers the
    // way from typed text to print and not the stored schedule.
    const papers = JSON.stringify([
      { subjectId: PLANNING.science, examDate: '2026-03-10', maxMarks: '50' },
      { subjectId: PLANNING.maths, examDate: '2026-03-11', maxMarks: '37.5' },
    ]);
    const text = pdfText(
      (await t.app.documents.build(DATE_SHEET_KIND, { ...request, papers }, { actor: admin })).pdf,
    );
    expect(text).toContain('37.5');
    // 37.5 rounded to a whole number would print as 38, so that number must not stand alone
    // anywhere on the sheet.
    expect(text).not.toMatch(/\b38\b/);
  });

  it('is sent as kept in the WhatsApp result', async () => {
    const [recipient] = resultRecipients([await ayesha()], {
      schoolName: 'Cedar School',
      className: 'Class 7',
    });
    // The message puts the marks obtained before the maximum, the reverse of the card's columns.
    // The two Urdu lines carry the total and the percentage.
    expect(recipient!.messageText).toContain('• Maths: 18.75 / 37.5');
    expect(recipient!.messageText).toContain('کل حاصل کردہ نمبر: *63.75 / 87.5*');
    expect(recipient!.messageText).toContain('فیصد: *72.9%*');
  });

  it('prints as kept on the broadsheet', async () => {
    const data = broadsheetData([await ayesha()]);
    // The first three columns are skipped; then come maths, science and the total, written here
    // without the spaces the card puts round the slash.
    expect(data.sheets[0]![0]!.slice(3, 6)).toEqual(['18.75', '45', '63.75/87.5']);
    const text = pdfText((await t.app.documents.build(BROADSHEET_KIND, request, { actor: admin })).pdf);
    for (const figure of ['18.75', '63.75/87.5']) expect(text).toContain(figure);
  });
});

describe('the report card key and position', () => {
  it('prints each band with the bounds the scale keeps, and says which ranking a position is in', async () => {
    const r = await ayesha();
    // Only the fields the page reads are given, hence the cast. The upper bound of 89.99 must
    // print as it is: rounded to 90 it would overlap the band above.
    const scale = {
      scale: { id: 's', name: 'Standard' },
      tiers: [
        { gradeName: 'A+', minPercentage: 90, maxPercentage: 100, description: 'Outstanding', isPassing: 1 },
        { gradeName: 'A', minPercentage: 80, maxPercentage: 89.99, description: 'Excellent', isPassing: 1 },
      ],
    } as unknown as Parameters<typeof reportCardPage>[0]['scale'];
    // Overrides the ranking alone, so the two pages differ in nothing but the position's label.
    // The key and the position print only while the default policy shows them.
    const page = (ranking: 'class' | 'section') =>
      reportCardPage({
        report: { ...r, ranking },
        className: 'Class 7',
        photo: null,
        policy: DEFAULT_ACADEMIC_POLICY,
        scale,
      });
    expect(page('class').gradingKey).toEqual(['A+: 90-100% (Outstanding)', 'A: 80-89.99% (Excellent)']);
    expect(page('class').summary.map((x) => x.label)).toContain('Class Position');
    expect(page('section').summary.map((x) => x.label)).toContain('Section Position');
  });
});
