/*
 * Seeds one class of 123 pupils and prints its exam and annual gazettes and report cards through
 * the real builders, then reads the text back out of the PDFs. The seeding runs once and the cases
 * only print, so they share one server and one set of `deps`. The gazette functions supply the
 * expected rows: the names and their order are taken from them and looked for in the printed
 * pages, for the gazettes and for the cards alike. The last cases turn to access, both through the
 * app's document registry and by calling the gazette function as a teacher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRows } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { PdfStream, wholePdf } from '../../../../core/printing/pdf-stream';
import { expectEachOnceInOrder } from '../../../../core/printing/sheet-parts.fixture';
import { PLANNING } from '../../../academics/academics.testing';
import { seedPlanningWithTeachers } from '../../results/api/results.fixture';
import { TEACHER_RESULTS_MESSAGE } from '../../results/domain/results-access';
import { TEACHER_REPORT_CARDS_MESSAGE } from '../api/report-cards.router';
import { ANNUAL_REPORT_CARDS_KIND, annualReportCardsBuilder } from './annual-report-card.pdf';
import {
  ANNUAL_BROADSHEET_KIND,
  ANNUAL_BROADSHEET_TEMPLATE,
  annualBroadsheetBuilder,
  annualGazette,
  BROADSHEET_KIND,
  BROADSHEET_TEMPLATE,
  broadsheetBuilder,
  examGazette,
  type GazettePrint,
} from './broadsheet.pdf';
import { type ExamDocumentDeps, REPORT_CARDS_KIND, reportCardsBuilder } from './report-card.pdf';

/**
 * The class gazettes of a class too long for one part: laid out in parts on the workers, from
 * rows worked out on a read connection, they print what the whole document printed at once does.
 */

const AT = '2026-03-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'dev-seed' };
const EXAM = 'exam-long';
/** With the three of the school's frame, seven sheets of sixteen and a last of eleven: more than one part. */
const PUPILS = 120;
const admin: SessionActor = {
  userId: 'admin',
  role: 'campusAdmin',
  campusId: PLANNING.campusId,
  deviceId: 'dev-1',
};
/**
 * Copies `admin`, so a teacher differs from it by user id and role alone and stays on the same
 * campus. A refusal then comes from the sections the teacher holds, not from the campus.
 */
const teacher = (userId: string): SessionActor => ({ ...admin, userId, role: 'teacher' });
/**
 * The terms travel in the query as JSON text. One term at weight 100 makes the annual result rest
 * on this exam alone, so no second exam has to be seeded.
 */
const annualTerms = JSON.stringify([{ examId: EXAM, weight: 100 }]);
let t: TestServerApp;
let deps: ExamDocumentDeps;

/** A name long enough, now and then, to wrap onto a second line of a taller row. */
const nameOf = (n: number) =>
  n % 9 === 0
    ? `Muhammad Abdul Rehman Siddiqui Qureshi Hashmi ${String(n).padStart(3, '0')}`
    : `Pupil ${String(n).padStart(3, '0')} Khan`;

// The school's frame is seeded first because the rows below point at its campus, class, sections
// and subjects. The exam, its papers, the pupils and their marks then go in within one
// transaction.
beforeAll(async () => {
  t = await startTestServerApp();
  await seedPlanningWithTeachers(t.app.db);
  await t.app.db.transaction(async (trx) => {
    await insertRows(trx, tables.exams, [
      { id: EXAM, campusId: PLANNING.campusId, name: 'Final Term', academicYear: '2026-2027', ...stamp },
    ]);
    // One paper per subject, with an id built from the exam and the subject; the marks below refer
    // to these ids through `paper.id`.
    const papers = [PLANNING.science, PLANNING.maths].map((subjectId) => ({
      id: `${EXAM}-${subjectId}`,
      examId: EXAM,
      classId: PLANNING.classId,
      subjectId,
      maxMarks: 100,
      ...stamp,
    }));
    await insertRows(trx, tables.examSchedule, papers);
    // Counting from 1 puts even numbers in section A and odd ones in section B, so 120 pupils
    // split into 60 and 60. The section case at the end counts on that half.
    for (let n = 1; n <= PUPILS; n += 1) {
      const id = `stu-long-${n}`;
      await insertRows(trx, tables.students, [
        {
          id,
          campusId: PLANNING.campusId,
          admissionNumber: `L-${n}`,
          fullName: nameOf(n),
          rollNumber: String(n),
          classId: PLANNING.classId,
          sectionId: n % 2 === 0 ? PLANNING.sectionA : PLANNING.sectionB,
          status: 'active',
          ...stamp,
        },
      ]);
      // The remainder by 101 keeps marks within 0 to 100, the paper's maximum. Pupil 20 gets 20 ×
      // 7 = 140, so 39 in science, and 20 × 11 = 220, so 18 in maths. Pupils 102 to 120 repeat the
      // marks of 1 to 19, so the class also holds ties, and the order among equals must come out
      // the same in each print.
      await insertRows(
        trx,
        tables.marks,
        papers.map((paper, p) => ({
          id: `mark-${paper.id}-${n}`,
          studentId: id,
          examScheduleId: paper.id,
          marksObtained: (n * (7 + p * 4)) % 101,
          grade: null,
          remarks: null,
          ...stamp,
        })),
      );
    }
  });
  // The same services the app runs on, with the clock held at 31 January 2026 (months count from
  // 0). Two prints of one gazette can then be compared as text, since a date or time on them
  // cannot move between the two.
  deps = {
    engine: t.app.pdfEngine,
    db: () => t.app.db,
    files: t.app.filePaths,
    branding: t.app.documentBranding,
    clock: () => new Date(2026, 0, 31, 10, 0),
  };
});

// `t` is still unset when the server failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await t?.cleanup();
});

/** The names of the pupils on the gazette's sheets, in the order they stand. */
const printedNames = (print: GazettePrint) =>
  (print.sheets as unknown[][][]).flat().map((row) => String(row[2]));

describe('a class gazette longer than one part', () => {
  // Each row pairs a builder with the template and gazette function it uses itself, so the same
  // sheets can be rendered a second way. The last entry is a text expected on the final page.
  it.each([
    ["the exam's", broadsheetBuilder, BROADSHEET_TEMPLATE, examGazette, { examId: EXAM }, 'Total Students:'],
    [
      'the annual',
      annualBroadsheetBuilder,
      ANNUAL_BROADSHEET_TEMPLATE,
      annualGazette,
      { terms: annualTerms },
      'Class Teacher',
    ],
  ] as const)(
    'prints %s gazette in parts page for page as the whole document, every pupil once in order',
    async (_name, builder, template, gazette, asked, lastSheetText) => {
      const query = { classId: PLANNING.classId, ...asked };
      const built = await builder(deps)(query, { actor: admin });
      // A stream of more than one part proves the class is long enough to be split; with a single
      // part the comparison below would show nothing about joining parts.
      expect(built.pdf).toBeInstanceOf(PdfStream);
      expect((built.pdf as PdfStream).parts).toBeGreaterThan(1);
      const parted = await wholePdf(built.pdf);

      const print = await gazette(deps, admin, query);
      // The reference print: the same frame, images and template, with all the sheets given to the
      // engine in one render.
      const whole = await t.app.pdfEngine.render(
        template,
        { ...print.frame, sheets: print.sheets },
        print.images,
      );
      expect(pdfInfo(parted).Pages).toBe(String(whole.pages));
      // The extracted text ends each page with a form feed, so splitting leaves an empty piece
      // after the last one. Cutting at the page count drops it.
      const pagesOf = (pdf: Uint8Array) => pdfText(pdf).split('\f').slice(0, whole.pages);
      const pages = pagesOf(parted);
      expect(pages).toEqual(pagesOf(whole.pdf));

      // Every pupil of the class once, in the order of the results, the class's figures after them.
      const names = printedNames(print);
      expect(names).toHaveLength(PUPILS + 3);
      expectEachOnceInOrder(pages.join('\f'), names);
      expect(pages.at(-1)).toContain(lastSheetText);
    },
  );

  it("numbers the exam gazette's pages across its parts, and puts the class figures on the last sheet only", async () => {
    const built = await broadsheetBuilder(deps)(
      { classId: PLANNING.classId, examId: EXAM },
      { actor: admin },
    );
    // Blank pieces are dropped because the total is taken from `pages.length`; the empty one after
    // the last form feed would make every "of" figure one too high.
    const pages = pdfText(await wholePdf(built.pdf))
      .split('\f')
      .filter((page) => page.trim() !== '');
    pages.forEach((page, i) => {
      expect(page).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    // Two checks are needed: one page in all carries the count of 123, and that page is the last.
    // A part that closed with its own class figures would fail the first.
    expect(pages.filter((page) => page.includes(`Total Students: ${PUPILS + 3}`))).toHaveLength(1);
    expect(pages.at(-1)).toContain(`Total Students: ${PUPILS + 3}`);
  });
});

describe("a class's report cards", () => {
  // The number is the index of the percentage in a gazette row. In the exam's row the two papers
  // stand at 3 and 4 and the total at 5, which puts the percentage at 6; adding a paper to the
  // seed would move it.
  it.each([
    ["the exam's", reportCardsBuilder, examGazette, { examId: EXAM }, 6],
    ['the annual', annualReportCardsBuilder, annualGazette, { terms: annualTerms }, 4],
  ] as const)(
    'prints %s cards of every pupil once, in the order of the results, each with the figure of its gazette row',
    async (_name, builder, gazette, asked, percentColumn) => {
      const query = { classId: PLANNING.classId, ...asked };
      const built = await builder(deps)(query, { actor: admin });
      // Each page left after the blank ones are dropped is taken as one card, and runs of
      // whitespace become one space so that line breaks in the layout do not matter. Card `i` is
      // then held against gazette row `i`, which works only while a card fills exactly one page.
      const cards = pdfText(await wholePdf(built.pdf))
        .split('\f')
        .filter((page) => page.trim() !== '')
        .map((page) => page.replace(/\s+/g, ' '));
      const rows = (await gazette(deps, admin, query)).sheets as unknown[][][];
      const gazetteRows = rows
        .flat()
        .map((row) => ({ name: String(row[2]), percent: String(row[percentColumn]) }));
      expect(cards).toHaveLength(gazetteRows.length);
      gazetteRows.forEach((row, i) => {
        // A long name wraps round the roll number beside it.
        for (const word of row.name.split(/\s+/)) expect(cards[i], row.name).toContain(word);
        expect(cards[i], row.name).toContain(row.percent);
      });
    },
  );

  it("prints only the ticked pupils, with the teacher's remark and decision", async () => {
    // The ticked pupils come as a comma-separated list and the remarks as JSON keyed by student
    // id. Pupil 7 has no remark and is still printed; the file name carries the number of pupils
    // chosen.
    const exam = await reportCardsBuilder(deps)(
      {
        classId: PLANNING.classId,
        examId: EXAM,
        studentIds: 'stu-long-7,stu-long-8',
        remarks: JSON.stringify({ 'stu-long-8': 'Helps the younger pupils at break.' }),
      },
      { actor: admin },
    );
    const examText = pdfText(await wholePdf(exam.pdf)).replace(/\s+/g, ' ');
    expect(exam.fileName).toBe('Report_Cards_Selected_2');
    expect(examText).toContain(nameOf(7));
    expect(examText).toContain('Helps the younger pupils at break.');
    expect(examText).not.toContain(nameOf(9));
    // Here the ids come as a JSON array, the other form the query takes. The decision replaces the
    // computed promotion, so the certificate reads "RETAINED in", and with a single pupil the file
    // is named after that pupil.
    const annual = await annualReportCardsBuilder(deps)(
      {
        classId: PLANNING.classId,
        terms: annualTerms,
        studentIds: JSON.stringify(['stu-long-8']),
        decisions: JSON.stringify({
          'stu-long-8': { promotionStatus: 'retained', annualRemark: 'Repeat the year.' },
        }),
      },
      { actor: admin },
    );
    const annualText = pdfText(await wholePdf(annual.pdf)).replace(/\s+/g, ' ');
    expect(annual.fileName).toBe('Annual_Report_Card_Pupil_008_Khan');
    expect(annualText).toContain('RETAINED in');
    expect(annualText).toContain('Repeat the year.');
    expect(annualText).toContain('Issue Date: 31 Jan 2026');
  });
});

describe("who may print a class's gazettes", () => {
  it.each([
    ['a teacher of none of its sections asking for the whole class', teacher('teacher-a'), null],
    ["the incharge of one section asking for another's", teacher('teacher-b'), PLANNING.sectionA],
    ['an administrator of another campus', { ...admin, campusId: 'campus-elsewhere' }, null],
  ])('prints nothing for %s', async (_case, actor, sectionId) => {
    // Without a section the key is left out altogether, which asks for the whole class.
    const scope: Record<string, string> = sectionId ? { sectionId } : {};
    // An administrator gets `undefined`, and `toThrow(undefined)` accepts any error, so for the
    // other campus only the refusal itself is checked. For teachers the sentence must match, and
    // it differs between the exam and the annual documents.
    const teacherRefusal = (sentence: string) => (actor.role === 'teacher' ? sentence : undefined);
    for (const [kind, asked, sentence] of [
      [BROADSHEET_KIND, { examId: EXAM }, teacherRefusal(TEACHER_RESULTS_MESSAGE)],
      [REPORT_CARDS_KIND, { examId: EXAM }, teacherRefusal(TEACHER_RESULTS_MESSAGE)],
      [ANNUAL_BROADSHEET_KIND, { terms: annualTerms }, teacherRefusal(TEACHER_REPORT_CARDS_MESSAGE)],
      [ANNUAL_REPORT_CARDS_KIND, { terms: annualTerms }, teacherRefusal(TEACHER_REPORT_CARDS_MESSAGE)],
    ] as const) {
      const build = t.app.documents.build(kind, { classId: PLANNING.classId, ...asked, ...scope }, { actor });
      await expect(build, kind).rejects.toThrow(sentence);
    }
  });

  it("prints the incharge's own section, and only its pupils", async () => {
    // Section B holds the 60 odd-numbered pupils and one from the school's frame, hence 61 names.
    const print = await examGazette(deps, teacher('teacher-b'), {
      classId: PLANNING.classId,
      examId: EXAM,
      sectionId: PLANNING.sectionB,
    });
    const names = printedNames(print);
    expect(names).toContain('Sana Malik');
    expect(names).not.toContain('Ayesha Khan');
    expect(names).toHaveLength(PUPILS / 2 + 1);
  });
});
