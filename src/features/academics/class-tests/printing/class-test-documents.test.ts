/*
 * Checks the printed papers of a class test (award list, parent slips and broadsheet) and the
 * result message sent to parents. The earlier groups build a test context in memory, turn it into
 * page data, and in places render it to PDF and read the text back. The last group asks one
 * running app for its documents, so scope, session and saved marks come from its database. That
 * app is started once and shared, so rows written by one test stay for the next unless it removes
 * them. Expected figures are worked out by hand from small marks, many of them on a grade
 * boundary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { firstAcademicYear } from '../../../../core/db/maintenance/first-run-rows';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentUnavailableError } from '../../../../core/printing/document-builder.registry';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { expectShapedRightToLeft } from '../../../../core/printing/pdf-layout.fixture';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import { gradedLines, resultMessage } from '../domain/class-test-publishing';
import type { ScoredLine, TestContext } from '../domain/class-tests.service';
import {
  AWARD_LIST_KIND,
  AWARD_LIST_TEMPLATE,
  awardListData,
  BROADSHEET_KIND,
  BROADSHEET_NO_SESSION_MESSAGE,
  BROADSHEET_OUT_OF_SCOPE_MESSAGE,
  broadsheetBuilder,
  PARENT_SLIPS_KIND,
  PARENT_SLIPS_TEMPLATE,
  parentSlipsData,
} from './class-test-documents';

/**
 * Filled by the first hook. Code that runs while tests are being collected, such as a describe
 * body or an it.each table, comes before that hook and cannot read it.
 */
let p: PlanningApp;
const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * The first four characters of a month such as 2025-06 give the year. Starting from today's date
 * keeps the sample tests in the same place relative to the current academic year, whenever the
 * suite runs.
 */
const startYear = Number(firstAcademicYear(new Date()).startMonth.slice(0, 4));
const IN_SESSION = `${startYear}-07-15`;
/**
 * With a start year of 2025 this is 2024-07-15, which falls inside the 2024-06 to 2025-04 year
 * that the session test below inserts.
 */
const LAST_SESSION = `${startYear - 1}-07-15`;

/**
 * The campus is fixed to the planning school's, so two actors made here differ in user and role
 * alone. A test for another campus has to override it.
 */
const actor = (userId: string, role: SessionActor['role']): SessionActor => ({
  userId,
  role,
  campusId: PLANNING.campusId,
  deviceId: 'device-print-test',
});
const admin = actor(ACCOUNTS.admin, 'campusAdmin');

beforeAll(async () => {
  p = await startPlanningApp();
});
// Runs once after the whole file, because every group uses the same app.
afterAll(async () => {
  await p.t.cleanup();
});

/**
 * Builds the context of one test without touching the database. Roll numbers start as null, so a
 * test about order has to set its own, and maxMarks can be changed to move a mark's percentage.
 */
function context(students: readonly { id: string; fullName: string }[], maxMarks = 20): TestContext {
  return {
    test: {
      id: 'test-1',
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.science,
      assignedBy: 'teacher-a',
      type: 'class_test',
      title: 'Unit 1: Algebra/Fractions',
      description: null,
      unitId: null,
      assignedDate: IN_SESSION,
      dueDate: null,
      maxMarks,
      weightagePercent: 20,
      isIncludedInFinal: 1,
      createdAt: '',
      updatedAt: '',
      deviceId: 'd',
      isDeleted: 0,
    },
    classId: PLANNING.classId,
    className: 'Class 7',
    sectionId: PLANNING.sectionA,
    sectionName: 'A',
    subjectName: 'Science',
    campusId: PLANNING.campusId,
    students: students.map((s) => ({
      ...s,
      admissionNumber: `ADM-${s.id}`,
      fatherName: null,
      rollNumber: null,
      guardianPhone: '03001112233',
      emergencyContact: null,
    })),
  };
}

/**
 * Marks are matched to pupils by position. A list shorter than the class leaves the remaining
 * pupils with null, while a mark of 0 stays 0 because only null and undefined are replaced. The
 * status is the same for everybody, so a pupil shown as absent here is so because of the null
 * mark.
 */
const scored = (c: TestContext, marks: (number | null)[]): ScoredLine[] =>
  c.students.map((student, i) => ({ student, marks: marks[i] ?? null, status: 'submitted', feedback: null }));

const letterhead = { schoolName: 'Cedar School', campusName: 'Main Campus' };

describe('grading', () => {
  // A scale whose band names differ from every built-in grade.
  const scale = {
    scale: { id: 's', name: 'Bands' },
    tiers: [
      { gradeName: 'Distinction', minPercentage: 85, maxPercentage: 100, isPassing: 1 },
      { gradeName: 'Credit', minPercentage: 40, maxPercentage: 84.99, isPassing: 1 },
      { gradeName: 'Refer', minPercentage: 0, maxPercentage: 39.99, isPassing: 0 },
    ],
  } as unknown as GradingScaleWithTiers;

  // Of 20, 17 is 85% and 8 is 40%, each the lowest value of its band, while 7.9 is 39.5% and falls
  // into the band below. The band names are unlike the built-in grades, so an output that ignored
  // the school's scale would be caught.
  it.each([
    [17, 'Distinction'],
    [8, 'Credit'],
    [7.9, 'Refer'],
  ])('gives %s of 20 the same grade in the parent message, the award list and the slip', (marks, grade) => {
    const c = context([{ id: 'stu-1', fullName: 'Ayesha Khan' }]);
    const lines = scored(c, [marks]);
    const message = resultMessage(c, gradedLines(c, lines, scale)[0]!, 'Cedar School');
    const input = { context: c, letterhead, lines, scale, now: new Date() };
    expect(message).toContain(`گریڈ: *${grade}*`);
    expect(awardListData(input).pages[0]![0]!.grade).toBe(grade);
    expect(parentSlipsData(input).pages[0]![0]!.grade).toBe(grade);
  });
});

describe('the figures a class test prints and sends', () => {
  // 4.8 of 12 is exactly 40% on paper, but 4.8 has no exact binary form, so a computed percentage
  // can land a hair to one side of the limit. 4.75 of 12 is 39.58%, printed as 39.6% and still a
  // fail, and 15.8 of 40 is 39.5%, which must not be rounded up to a pass.
  it.each([
    ['a pass exactly at 40 % of 12', 12, 4.8, { marks: '4.8', percentage: '40.0%', marksTone: 'ok' }],
    ['a mark with two decimals', 12, 4.75, { marks: '4.75', percentage: '39.6%', marksTone: 'fail' }],
    ['a fail just short of 40 %', 40, 15.8, { marks: '15.8', percentage: '39.5%', marksTone: 'fail' }],
  ])('%s', (_case, max, marks, row) => {
    const c = context([{ id: 'stu-1', fullName: 'Ayesha Khan' }], max);
    const lines = scored(c, [marks]);
    // A school whose passing band starts at the pass mark.
    const scale = {
      scale: { id: 's', name: 'Forty' },
      tiers: [
        { gradeName: 'P', minPercentage: 40, maxPercentage: 100, isPassing: 1 },
        { gradeName: 'F', minPercentage: 0, maxPercentage: 39.99, isPassing: 0 },
      ],
    } as unknown as GradingScaleWithTiers;
    const data = awardListData({ context: c, letterhead, lines, scale, now: new Date() });
    expect(data.pages[0]![0]).toMatchObject(row);
    expect(data.marksHeading).toBe(`Marks / ${max}`);
  });

  // Both the mark and the maximum have a decimal here, so rounding either to a whole number in the
  // message or on the slip would change the expected text.
  it('sends the marks of a 12.5-mark test as kept', () => {
    const c = context([{ id: 'stu-1', fullName: 'Ayesha Khan' }], 12.5);
    const message = resultMessage(c, gradedLines(c, scored(c, [4.9]), null)[0]!, 'Cedar School');
    expect(message).toContain('کل حاصل کردہ نمبر: *4.9 / 12.5*');
    const slip = parentSlipsData({
      context: c,
      letterhead,
      lines: scored(c, [4.9]),
      scale: null,
      now: new Date(),
    });
    expect(slip.pages[0]![0]!.score).toBe('4.9 / 12.5');
  });
});

describe('the printed order and results', () => {
  // Sorted as text these would run 1, 10, 11, 19, 2, 20. The list therefore tells a numeric sort
  // from a text sort, and the null checks where a pupil without a number goes.
  const ROLLS = ['10', '2', '1', '19', '11', '20', null];
  const withRolls = () => {
    const c = context(ROLLS.map((_, i) => ({ id: `s${i}`, fullName: `Student ${i}` })));
    // The spread copies each pupil and replaces the roll number alone. The exclamation mark
    // affects type checking only, so the null still reaches the builders.
    return {
      ...c,
      students: c.students.map((s, i) => ({ ...s, rollNumber: ROLLS[i]! })),
    };
  };

  it('runs the award list and the slips by roll number as a number, a pupil without one last', () => {
    const c = withRolls();
    const input = {
      context: c,
      letterhead,
      lines: scored(
        c,
        ROLLS.map(() => 10),
      ),
      scale: null,
      now: new Date(),
    };
    const expected = ['1', '2', '10', '11', '19', '20', '-'];
    expect(awardListData(input).pages[0]!.map((r) => r.roll)).toEqual(expected);
    // Seven pupils at four slips a page leave a place free on the second page. Places holding null
    // are dropped before the roll numbers are compared.
    expect(
      parentSlipsData(input)
        .pages.flat()
        .filter((slip) => slip !== null)
        .map((slip) => slip!.roll),
    ).toEqual(expected.map((r) => `Roll No: ${r}`));
  });

  // With no school scale the built-in ladder applies, where D begins at 50%. 9.8 of 20 is 49% and
  // 8 is 40%, both F, so neither slip may say passed even though they reach the 40% pass mark.
  it.each([
    ['49 %, an F', 9.8, 'F', false],
    ['50 %, a D', 10, 'D', true],
    ['40 %, the pass mark yet an F', 8, 'F', false],
  ])('marks a slip at %s as its grade says', (_case, marks, grade, passed) => {
    const c = context([{ id: 's1', fullName: 'Ayesha Khan' }]);
    const slip = parentSlipsData({
      context: c,
      letterhead,
      lines: scored(c, [marks]),
      scale: null,
      now: new Date(),
    }).pages[0]![0]!;
    expect([slip.grade, slip.passed]).toEqual([grade, passed]);
  });
});

describe('the award list', () => {
  it('puts 22 rows on a page, the figures on the first page and the signatures on the last', async () => {
    const c = context(
      Array.from({ length: 23 }, (_, i) => ({ id: `s${i + 1}`, fullName: `Student ${i + 1}` })),
    );
    // Even positions get 8 and odd ones 7.5, eleven of each, and the last of the 23 pupils has no
    // mark.
    const marks = Array.from({ length: 23 }, (_, i) => (i === 22 ? null : i % 2 === 0 ? 8 : 7.5));
    const data = awardListData({
      context: c,
      letterhead,
      lines: scored(c, marks),
      scale: null,
      now: new Date(),
    });
    // The 23rd pupil spills onto a second page, and the row number carries on from the first page
    // instead of starting again at 1.
    expect(data.pages.map((page) => page.length)).toEqual([22, 1]);
    expect(data.pages[1]![0]).toMatchObject({ number: 23, marks: '-', grade: '-', marksTone: 'absent' });
    // 8 is exactly 40 % of 20, yet F on the built-in ladder below 50 %: its marks, its grade and
    // the pass rate all read it as the failing band it is, so the rate agrees with the grades.
    expect(data.pages[0]![0]).toMatchObject({ marks: '8', marksTone: 'fail', grade: 'F', gradeTone: 'fail' });
    expect(data.pages[0]![1]).toMatchObject({ marks: '7.5', marksTone: 'fail', gradeTone: 'fail' });
    // The figures run: 23 pupils, 22 with marks, the average, the highest mark and the pass rate.
    // The average is (11 × 8 + 11 × 7.5) / 22 = 7.75, shown as 7.8. Its percentage comes from the
    // unrounded value, 7.75 / 20 = 38.75%, shown as 38.8%; starting from 7.8 would give 39.0%. The
    // absent pupil is left out of the average, not counted as zero.
    expect(data.figures.map((f) => f.value)).toEqual(['23', '22', '7.8 / 20 (38.8%)', '8', '0.0%']);
    const pdf = (await engine.render(AWARD_LIST_TEMPLATE, data)).pdf;
    const text = pdfText(pdf);
    expect(pdfInfo(pdf).Pages).toBe('2');
    expect(text).toContain('CONTINUOUS ASSESSMENT AWARD LIST');
    // The footer of the first page serves as the dividing mark in the extracted text: the figures
    // must come before it and the last signature line after it.
    expect(text.indexOf('Pass Rate')).toBeLessThan(text.indexOf('Page 1 of 2'));
    expect(text.lastIndexOf('Principal / Head of School')).toBeGreaterThan(text.indexOf('Page 1 of 2'));
  });
});

describe('the parent slips', () => {
  // Only the first pupil gets a mark, 15 of 20 or 75%; any others have none and print as absent.
  const slips = async (names: readonly string[]) => {
    const c = context(names.map((fullName, i) => ({ id: `s${i}`, fullName })));
    return (
      await engine.render(
        PARENT_SLIPS_TEMPLATE,
        parentSlipsData({ context: c, letterhead, lines: scored(c, [15]), scale: null, now: new Date() }),
      )
    ).pdf;
  };

  it('prints four slips a page and leaves the rest of the last page blank', async () => {
    // Five pupils need one full page and one slip on a second. One marked pupil and four absent
    // ones are enough to bring out both remarks checked below.
    const pdf = await slips(['A One', 'B Two', 'C Three', 'D Four', 'E Five']);
    expect(pdfInfo(pdf).Pages).toBe('2');
    const text = pdfText(pdf);
    expect(text).toContain('ABSENT');
    expect(text).toContain('Satisfactory progress. Keep it up!');
    expect(text).toContain('Needs improvement & practice.');
  });

  /*
   * The name is printed three ways on otherwise identical pages: as written, with its letters
   * spaced apart (so they cannot join) and as its first letter alone. Fewer marks of ink when
   * joined prove shaping; the first letter matching the right end of the name proves that it
   * runs right to left.
   */
  it('shapes an Urdu name and runs it right to left', async () => {
    const name = 'احمد سلیم';
    // Each variant is rendered as a class of one pupil with the same mark, so the pages differ in
    // the name alone.
    await expectShapedRightToLeft((text) => slips([text]), name, 300);
  });
});

describe('the documents of the running app', () => {
  let thisYear: string;
  let lastYear: string;

  // The file's own hook has already run by now, so the app is ready. Both tests share a section
  // and a subject and differ in title and date, which leaves the date as what decides whether a
  // broadsheet includes them.
  beforeAll(async () => {
    const caller = await p.callers.as(ACCOUNTS.admin);
    const create = async (title: string, assignedDate: string) =>
      (
        await caller.classTests.createTest({
          sectionId: PLANNING.sectionA,
          subjectId: PLANNING.science,
          title,
          type: 'class_test',
          maxMarks: 20,
          weightagePercent: 10,
          isIncludedInFinal: true,
          assignedDate,
          unitId: null,
        })
      ).assessmentId;
    thisYear = await create('Leaf shapes', IN_SESSION);
    lastYear = await create('Old roots test', LAST_SESSION);
    // Both tests need a saved mark. 16 of 20 gives the 80.0% and the A expected on the award list.
    for (const id of [thisYear, lastYear])
      await caller.classTests.saveScorebook({
        assessmentId: id,
        lines: [{ studentId: 'stu-a1', marks: '16', status: 'submitted', feedback: '' }],
      });
  });

  it.each([
    ['by its address alone', { assessmentId: '' }],
    // What a request carries beside the test stands in for nothing saved.
    [
      'with entries of its own',
      {
        assessmentId: '',
        lines: JSON.stringify([
          { studentId: 'stu-a1', marks: '2', status: 'late', feedback: 'Typed, not saved' },
        ]),
      },
    ],
  ])('prints the saved scorebook on the award list and the slips when asked %s', async (_name, query) => {
    for (const kind of [AWARD_LIST_KIND, PARENT_SLIPS_KIND]) {
      // The real id is spread in last so that it replaces the one in the table, which was written
      // before the hook had created any test.
      const built = await p.t.app.documents.build(
        kind,
        { ...query, assessmentId: thisYear },
        { actor: admin },
      );
      // Text taken from table columns comes with varying gaps and line breaks. Collapsing them
      // lets a whole row be compared as one phrase.
      const text = pdfText(await wholePdf(built.pdf)).replace(/\s+/g, ' ');
      expect(text).toContain(kind === AWARD_LIST_KIND ? 'Ayesha Khan 16 80.0% A SUBMITTED' : '16 / 20');
      expect(text).not.toContain('Typed, not saved');
    }
    const award = await p.t.app.documents.build(
      AWARD_LIST_KIND,
      { assessmentId: thisYear },
      { actor: admin },
    );
    expect(award.fileName).toBe('Assessment_Award_List_Leaf_shapes');
  });

  it.each([AWARD_LIST_KIND, PARENT_SLIPS_KIND])(
    "refuses the %s of a test outside a teacher's scope and of another campus",
    async (kind) => {
      const query = { assessmentId: thisYear };
      // Teacher B neither teaches nor leads section A.
      await expect(
        p.t.app.documents.build(kind, query, { actor: actor(ACCOUNTS.teacherB, 'teacher') }),
      ).rejects.toThrow(DocumentUnavailableError);
      // Same administrator and same role with only the campus changed, so the refusal can come
      // from nothing but the campus.
      await expect(
        p.t.app.documents.build(kind, query, { actor: { ...admin, campusId: 'campus-elsewhere' } }),
      ).rejects.toThrow(DocumentUnavailableError);
      // Teacher A gets the same document, which shows that the refusal of teacher B is about scope
      // and not about the teacher role.
      expect(
        (
          await wholePdf(
            (
              await p.t.app.documents.build(kind, query, { actor: actor(ACCOUNTS.teacherA, 'teacher') })
            ).pdf,
          )
        ).byteLength,
      ).toBeGreaterThan(0);
    },
  );

  it("leaves last session's test out of the broadsheet, on A4 landscape", async () => {
    const built = await p.t.app.documents.build(
      BROADSHEET_KIND,
      { sectionId: PLANNING.sectionA, subjectId: PLANNING.science },
      { actor: admin },
    );
    const text = pdfText(await wholePdf(built.pdf));
    expect(built.fileName).toBe('Consolidated_Broadsheet_Science');
    // A4 is 210 by 297 mm, or 595.28 by 841.89 points; the larger figure first means the page lies
    // on its side.
    expect(pdfInfo(await wholePdf(built.pdf))['Page size']).toBe('841.89 x 595.28 pts (A4)');
    expect(text).toContain('Leaf shapes');
    expect(text).not.toContain('Old roots test');
    expect(text).toContain('CLASS AVERAGE');
  });

  it('prints the broadsheet of the session the caller chose, not the one chosen last on the machine', async () => {
    const yearId = 'ay-last-session';
    // The new year is not marked current, so it takes effect only for a caller who switches to it.
    // Its months enclose the date of the older test.
    await insertRow(p.t.app.db.db, tables.academicYears, {
      id: yearId,
      campusId: PLANNING.campusId,
      name: `${startYear - 1}-${startYear}`,
      startMonth: `${startYear - 1}-06`,
      endMonth: `${startYear}-04`,
      isCurrent: 0,
      createdAt: IN_SESSION,
      updatedAt: IN_SESSION,
      deviceId: 'device-print-test',
    });
    const sessions = p.t.app.state.sessions;
    // Read before any switch, so it is the year the app uses by default.
    const current = (await sessions.activeYear('', admin))!.id!;
    try {
      await sessions.switchSession('browser-of-last-year', admin, yearId);
      // The order matters. This year is chosen last, so if the choice were kept once for the whole
      // machine, the first browser would also get this year's broadsheet and the checks on it
      // would fail.
      await sessions.switchSession('browser-of-this-year', admin, current);
      const text = async (sessionKey: string) =>
        pdfText(
          await wholePdf(
            (
              await p.t.app.documents.build(
                BROADSHEET_KIND,
                { sectionId: PLANNING.sectionA, subjectId: PLANNING.science },
                { actor: admin, sessionKey },
              )
            ).pdf,
          ),
        );
      const last = await text('browser-of-last-year');
      expect(last).toContain('Old roots test');
      expect(last).not.toContain('Leaf shapes');
      expect(await text('browser-of-this-year')).toContain('Leaf shapes');
    } finally {
      // Runs even when a check fails, so the extra year does not linger in the database that the
      // following tests share.
      await p.t.app.db.db.deleteFrom('academicYears').where('id', '=', yearId).execute();
    }
  });

  it('prints the broadsheet to the teacher of the subject and refuses it to another teacher', async () => {
    const query = { sectionId: PLANNING.sectionA, subjectId: PLANNING.science };
    const own = await p.t.app.documents.build(BROADSHEET_KIND, query, {
      actor: actor(ACCOUNTS.teacherA, 'teacher'),
    });
    expect(pdfText(await wholePdf(own.pdf))).toContain('Leaf shapes');
    // Left without await so that the one rejected promise can be checked twice, first for its
    // error type and then for its message.
    const other = p.t.app.documents.build(BROADSHEET_KIND, query, {
      actor: actor(ACCOUNTS.teacherB, 'teacher'),
    });
    await expect(other).rejects.toThrow(DocumentUnavailableError);
    await expect(other).rejects.toThrow(BROADSHEET_OUT_OF_SCOPE_MESSAGE);
  });

  it("refuses the broadsheet of a pair outside the teacher's scope though they set one of its tests", async () => {
    const caller = await p.callers.as(ACCOUNTS.admin);
    const { assessmentId } = await caller.classTests.createTest({
      sectionId: PLANNING.sectionB,
      subjectId: PLANNING.maths,
      title: 'Borrowed period quiz',
      type: 'class_test',
      maxMarks: 10,
      weightagePercent: 0,
      isIncludedInFinal: false,
      assignedDate: IN_SESSION,
      unitId: null,
    });
    // The administrator created the test, so the row is changed directly to name teacher A as the
    // one who set it. Having set a test must not open the broadsheet of a section and subject
    // outside that teacher's scope.
    await p.t.app.db.execRaw(
      `UPDATE continuous_assessments SET assigned_by = '${ACCOUNTS.teacherA}' WHERE id = '${assessmentId}'`,
    );
    const built = p.t.app.documents.build(
      BROADSHEET_KIND,
      { sectionId: PLANNING.sectionB, subjectId: PLANNING.maths },
      { actor: actor(ACCOUNTS.teacherA, 'teacher') },
    );
    await expect(built).rejects.toThrow(BROADSHEET_OUT_OF_SCOPE_MESSAGE);
  });

  it('refuses the broadsheet without an active session instead of mixing every year', async () => {
    const app = p.t.app;
    // Makes a builder of its own instead of asking the app, so that the session lookup can be
    // replaced while the database, branding and file paths remain the app's.
    const build = broadsheetBuilder({
      engine,
      // Given as a function, so app.db is read when the builder calls it and not when the builder
      // is made.
      db: () => app.db,
      branding: app.documentBranding,
      files: app.filePaths,
      // Null means that no session is active. The database holds tests of two years for this
      // section and subject, so a builder that carried on without a year would have both to mix.
      activeSession: async () => null,
    });
    await expect(
      build({ sectionId: PLANNING.sectionA, subjectId: PLANNING.science }, { actor: admin }),
    ).rejects.toThrow(BROADSHEET_NO_SESSION_MESSAGE);
  });
});
