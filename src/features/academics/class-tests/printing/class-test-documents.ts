/*
 * Builds three PDFs from saved class-test marks: an award list and parents' slips for one test,
 * and a broadsheet that sets a subject's tests side by side. Each builder checks the caller, reads
 * the database, passes plain values to a data function that does no reading of its own, and
 * renders the result through a Typst template. The award list and the slips share one loader and
 * so print from the same saved lines, while the broadsheet runs its own queries because it spans
 * many tests. Refusals leave as thrown document errors carrying a sentence for the user.
 * Registration at the end ties each builder to its kind.
 */
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedStamp } from '../../../../core/printing/print-dates';
import { StateError } from '../../../../core/providers/state-errors';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { clockOf } from '../../../../core/utils/clock';
import { Exact, marksText } from '../../../../core/utils/exact-marks';
import { compareRolls } from '../../../../core/utils/roll-number-order';
import { policyAndScale, resolveGrade } from '../../../exams/exams.entry';
import { type SessionMonths, sessionRange } from '../../homework/domain/homework.service';
import { ClassTestActor } from '../domain/class-test-actor';
import {
  documentFileName,
  formatFixed,
  hasPassed,
  percentageOf,
  typeLabel,
} from '../domain/class-test-rules';
import {
  activeStudents,
  ClassTestsService,
  type ScorebookStudent,
  type ScoredLine,
  savedLines,
  scoredLines,
  type TestContext,
} from '../domain/class-tests.service';

/**
 * The tests tab opens its print previews with these same three strings written out as literals, so
 * a kind renamed here must be renamed there too.
 */
export const AWARD_LIST_KIND = 'class-test-award-list';
export const PARENT_SLIPS_KIND = 'class-test-slips';
export const BROADSHEET_KIND = 'class-test-broadsheet';
/**
 * The template path is resolved against this module's own URL, not the working directory, so the
 * .typ files must stay beside the module.
 */
export const AWARD_LIST_TEMPLATE = typstTemplate(
  'class-test-award-list',
  new URL('./award-list.typ', import.meta.url),
);
export const PARENT_SLIPS_TEMPLATE = typstTemplate(
  'class-test-slips',
  new URL('./parent-slips.typ', import.meta.url),
);
export const BROADSHEET_TEMPLATE = typstTemplate(
  'class-test-broadsheet',
  new URL('./broadsheet.typ', import.meta.url),
);

/**
 * Rows are cut into pages before they reach the template, so these sizes decide where a page ends:
 * 45 pupils make award pages of 22, 22 and 1.
 */
export const ROWS_PER_AWARD_PAGE = 22;
export const SLIPS_PER_PAGE = 4;
export const ROWS_PER_BROADSHEET_PAGE = 16;
export const NO_SESSION_MESSAGE = 'Sign in again to print the class test documents.';
export const BROADSHEET_SELECTION_MESSAGE =
  'Please select Class, Section, and Subject first to generate the broadsheet.';
export const BROADSHEET_OUT_OF_SCOPE_MESSAGE =
  'Unauthorized: You can only view broadsheets for your assigned section & subject.';
export const BROADSHEET_NO_SESSION_MESSAGE =
  'Choose an active academic session first to generate the broadsheet.';
/**
 * Also the answer for a section that does not exist or lies outside the caller's campus scope, so
 * those cases read the same as a pair without tests.
 */
export const NO_TESTS_MESSAGE = 'No assessments found for this section and subject.';
export const EMPTY_BROADSHEET_MESSAGE =
  'No assessments or enrolled students available for broadsheet generation.';
const MAIN_CAMPUS = 'Main Campus';

/** "dd-MMM-yyyy hh:mm a" on the school's clock. */
export function generatedOn(now: Date): string {
  return `Generated on: ${printedStamp(now, '-')}`;
}

/**
 * An empty list still yields one empty page, so a document without rows has a page to carry its
 * headings. Five items at size four give pages of four and one.
 */
function pagesOf<T>(items: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < items.length; start += size) pages.push(items.slice(start, start + size));
  if (pages.length === 0) pages.push([]);
  return pages;
}

/** A refusal of the scorebook rules is shown as it stands, never as a failed build. */
function asUnavailable(error: unknown): never {
  // Only the message of a StateError is carried over; every other error is rethrown unchanged and
  // stays a real failure. The `never` return type lets `.catch(asUnavailable)` keep the type of
  // the promise it guards.
  if (error instanceof StateError) throw new DocumentUnavailableError(error.message);
  throw error;
}

export interface ClassTestLetterhead {
  readonly schoolName: string;
  readonly campusName: string;
}

/**
 * One shape feeds both the award list and the slips, which is what lets them share a loader. The
 * slips do not read `now`, as they carry the test's date and no print stamp.
 */
export interface AwardListInput {
  readonly context: Pick<TestContext, 'test' | 'className' | 'sectionName' | 'subjectName'>;
  readonly letterhead: ClassTestLetterhead;
  readonly lines: readonly ScoredLine[];
  readonly scale: GradingScaleWithTiers | null;
  readonly now: Date;
}

type Tone = 'ok' | 'fail' | 'absent' | 'plain';

/**
 * The lines by roll number as a number (2 before 10), as the register reads; pupils whose roll
 * numbers read the same keep the scorebook's order.
 */
function inRollOrder(lines: readonly ScoredLine[]): ScoredLine[] {
  // `sort` reorders in place, so it works on a copy and the caller's list keeps its order.
  return [...lines].sort((a, b) => compareRolls(a.student.rollNumber, b.student.rollNumber));
}

/** The award list's print data: 22 rows a page, the figures on the first, the signatures on the last. */
export function awardListData(input: AwardListInput) {
  const { test } = input.context;
  const max = test.maxMarks;
  const lines = inRollOrder(input.lines);
  // Null means no mark was entered, while a mark of 0 stays in and counts as assessed. The type
  // predicate lets the sums below use `marks` without further null checks.
  const present = lines.filter((l): l is ScoredLine & { marks: number } => l.marks !== null);
  // Added through Exact because plain float addition drifts on decimal marks: 0.1 + 0.2 gives
  // 0.30000000000000004.
  const sum = Exact.sum(present.map((l) => l.marks)).toNumber();
  const highest = present.reduce((h, l) => Math.max(l.marks, h), 0);
  // The divisor is the number of marked pupils, not the class size: marks of 8 and 6 beside one
  // unmarked pupil average 14 / 2 = 7. With nobody marked it is 0, which avoids a division by
  // zero.
  const average = present.length > 0 ? sum / present.length : 0;
  // An unmarked line gets no grade at all; treating it as 0% would hand an absent pupil the lowest
  // grade.
  const gradeOf = (line: ScoredLine) =>
    line.marks !== null ? resolveGrade(percentageOf(line.marks, max), input.scale) : null;
  // A pass is its grade's band, as on the parents' slips: the pass rate never counts an F.
  const passed = present.filter((l) => gradeOf(l)?.isPassing === true).length;
  // Numbering follows the roll order and runs before the rows are cut into pages, so it continues
  // across them: page two starts at 23. The tone of the marks tests for null first, which keeps
  // absence apart from failure.
  const rows = lines.map((line, index) => {
    const graded = gradeOf(line);
    const pass = graded?.isPassing === true;
    const grade = graded?.grade ?? null;
    return {
      number: index + 1,
      roll: line.student.rollNumber ?? '-',
      name: line.student.fullName,
      marks: line.marks !== null ? marksText(line.marks) : '-',
      marksTone: (line.marks === null ? 'absent' : pass ? 'ok' : 'fail') as Tone,
      percentage: line.marks !== null ? `${formatFixed(percentageOf(line.marks, max), 1)}%` : '-',
      grade: grade ?? '-',
      // A grade is coloured as its own band passes or fails, so an F never shows as a pass.
      gradeTone: (graded?.isPassing ? 'ok' : 'fail') as Tone,
      status: line.status.toUpperCase(),
      statusTone: (line.status === 'missing' ? 'fail' : 'plain') as Tone,
      remark: line.feedback ?? '-',
    };
  });
  // Total Students counts every line and Assessed only the marked ones; the pass rate divides by
  // the latter. With 30 pupils, 20 of them marked and 15 passing, it is 75%, not 50%. It falls to
  // 0 when nobody is marked.
  return {
    schoolName: input.letterhead.schoolName.toUpperCase(),
    campusLine: `${input.letterhead.campusName}  |  CONTINUOUS ASSESSMENT AWARD LIST`,
    titleLine: `${test.title}  (${typeLabel(test.type)})`,
    classLine: `Class: ${input.context.className} - ${input.context.sectionName}`,
    subjectLine: `Subject: ${input.context.subjectName}`,
    dateLine: `Date: ${test.assignedDate}  |  Max: ${marksText(max)}`,
    marksHeading: `Marks / ${marksText(max)}`,
    figures: [
      { label: 'Total Students', value: String(input.lines.length) },
      { label: 'Assessed', value: String(present.length) },
      {
        label: 'Class Average',
        value: `${formatFixed(average, 1)} / ${marksText(max)} (${formatFixed(percentageOf(average, max), 1)}%)`,
      },
      { label: 'Highest Score', value: marksText(highest) },
      {
        label: 'Pass Rate',
        value: `${formatFixed(present.length > 0 ? (passed / present.length) * 100 : 0, 1)}%`,
      },
    ],
    generated: generatedOn(input.now),
    pages: pagesOf(rows, ROWS_PER_AWARD_PAGE),
  };
}

/** The parent slips' print data: four positions a page, blank where no student is left. */
export function parentSlipsData(input: AwardListInput) {
  const { test } = input.context;
  const max = test.maxMarks;
  // The `!` after `line.marks` in this block rests on `scored`, which is the null check. A
  // teacher's feedback replaces the stock sentence, and `??` falls back only when there is no
  // feedback value, so an empty text is kept.
  const slips = inRollOrder(input.lines).map((line) => {
    const scored = line.marks !== null;
    const graded = scored ? resolveGrade(percentageOf(line.marks!, max), input.scale) : null;
    // The slip's passed or failed box is its grade's: a parent never reads "passed" beside an F.
    const pass = graded?.isPassing ?? false;
    return {
      student: `Student: ${line.student.fullName}`,
      roll: `Roll No: ${line.student.rollNumber ?? '-'}`,
      classLine: `${input.context.className} - ${input.context.sectionName}`,
      subject: input.context.subjectName,
      score: scored ? `${marksText(line.marks!)} / ${marksText(max)}` : 'ABSENT',
      percentage: scored ? `${formatFixed(percentageOf(line.marks!, max), 1)}%` : '-',
      grade: graded?.grade ?? '-',
      passed: pass,
      note: `Teacher Note: ${line.feedback ?? (pass ? 'Satisfactory progress. Keep it up!' : 'Needs improvement & practice.')}`,
      date: `Date: ${test.assignedDate}`,
    };
  });
  // letterheadOf already fills in a blank campus name, so null arises here only for a letterhead
  // built some other way.
  const campus = input.letterhead.campusName.trim();
  // Each page is padded with nulls to exactly four entries, which keeps a slip's position fixed.
  // Five slips give a full page, then one slip and three nulls; no slips give one page of four
  // nulls.
  return {
    schoolName: input.letterhead.schoolName.toUpperCase(),
    campusName: campus === '' ? null : campus,
    tag: `STUDENT TEST RESULT SLIP  |  ${typeLabel(test.type)}`,
    title: test.title,
    pages: pagesOf(slips, SLIPS_PER_PAGE).map((page) =>
      Array.from({ length: SLIPS_PER_PAGE }, (_, i) => page[i] ?? null),
    ),
  };
}

export interface BroadsheetTest {
  readonly id: string;
  readonly title: string;
  readonly maxMarks: number;
}

/**
 * The order of `tests` becomes the order of the columns and the order of `students` that of the
 * rows. Nothing is sorted later, unlike on the award list, so the caller must pass both in print
 * order.
 */
export interface BroadsheetInput {
  readonly letterhead: ClassTestLetterhead;
  readonly className: string;
  readonly sectionName: string;
  readonly subjectName: string;
  readonly sessionName: string;
  readonly tests: readonly BroadsheetTest[];
  readonly students: readonly Pick<ScorebookStudent, 'id' | 'fullName' | 'rollNumber'>[];
  /** Student id → test id → obtained marks. */
  readonly matrix: ReadonlyMap<string, ReadonlyMap<string, number>>;
  readonly scale: GradingScaleWithTiers | null;
  readonly now: Date;
}

/** The subject broadsheet's print data: 16 students a page, the class averages on the last. */
export function broadsheetData(input: BroadsheetInput) {
  const { tests, students } = input;
  // The full total of all tests, whether or not a pupil sat each of them; every row's percentage
  // is measured against it.
  const total = Exact.sum(tests.map((t) => t.maxMarks)).toNumber();
  // A test's average covers only the pupils who have a mark in it. The filter looks for undefined,
  // so a 0 still counts: marks of 0 and 8 with a third pupil missing average 4.
  const averages = tests.map((t) => {
    const values = students
      .map((s) => input.matrix.get(s.id)?.get(t.id))
      .filter((v): v is number => v !== undefined);
    return values.length > 0 ? values.reduce((a, b) => a + b, 0) / values.length : 0;
  });
  // The sum of the column averages, not the mean of the pupils' totals. Averages of 7 and 15 give
  // 22, and the two ways differ as soon as someone has missed a test.
  const totalAverage = averages.reduce((a, b) => a + b, 0);
  const rows = students.map((s, index) => {
    const marks = input.matrix.get(s.id);
    // `values` keeps one entry per test, with undefined holding the place of a missing mark, so
    // index i still points at `tests[i]` and the cells line up with the headings. `present` is the
    // shortened copy used for the sums.
    const values = tests.map((t) => marks?.get(t.id));
    const present = values.filter((v): v is number => v !== undefined);
    const exactSum = Exact.sum(present);
    const sum = exactSum.toNumber();
    // Missed tests lower the percentage, because the divisor is the total of all tests: 8 in a
    // test out of 10, with one out of 20 missed, is 8 of 30, or 26.7%.
    const percentage = exactSum.percentOf(total).toNumber();
    // A pupil without a single mark gets dashes for total, percentage and grade instead of a
    // graded 0%.
    const grade = present.length > 0 ? resolveGrade(percentage, input.scale) : null;
    // A cell's tone comes from hasPassed with that test's maximum, while the row's grade comes
    // from the grading scale. The two rest on different rules and need not agree.
    return {
      number: index + 1,
      roll: s.rollNumber ?? '-',
      name: s.fullName,
      cells: values.map((v, i) => ({
        text: v === undefined ? '-' : marksText(v),
        tone: v === undefined ? 'absent' : hasPassed(v, tests[i]!.maxMarks) ? 'ok' : 'fail',
      })),
      total: present.length > 0 ? marksText(sum) : '-',
      percentage: present.length > 0 ? `${formatFixed(percentage, 1)}%` : '-',
      grade: grade?.grade ?? '-',
      gradeTone: grade?.isPassing ? 'ok' : 'fail',
    };
  });
  const empty = students.length === 0 || tests.length === 0;
  // Many tests print smaller so that every column stays legible across the one page width.
  const fontSize = tests.length > 24 ? 5 : tests.length > 12 ? 6 : 7;
  // The padding shrinks only past 24 tests, while the font already steps down past 12. With 13 to
  // 24 tests the font size is 6 and the inset stays 3.
  const inset = tests.length > 24 ? 1.5 : 3;
  // Estimates a column from its character count plus the inset on both sides: 4 characters at font
  // size 7 and inset 3 give 15.4 + 6 = 21.4 points.
  const widthOf = (chars: number) => chars * 0.55 * fontSize + 2 * inset;
  // The title length is held between 4 and 12 characters, so one long title cannot take over the
  // sheet. A title of 30 characters is sized like one of 12, at 52.2 points in the largest font.
  const testWidth = (t: BroadsheetTest) => widthOf(Math.max(4, Math.min(t.title.length, 12)));
  return {
    empty,
    fontSize,
    inset,
    // Nominal widths in points; the page scales them all in proportion to fill its width.
    columns: [24, 45, 120, ...tests.map(testWidth), 50, 38, 38],
    emptyMessage: EMPTY_BROADSHEET_MESSAGE,
    schoolName: input.letterhead.schoolName.toUpperCase(),
    campusLine: `${input.letterhead.campusName}  |  CONSOLIDATED FORMATIVE ASSESSMENT BROADSHEET`,
    classLine: `Class: ${input.className} - ${input.sectionName}  |  Subject: ${input.subjectName}`,
    sessionLine: `Session: ${input.sessionName}  |  Total Assessments: ${tests.length}`,
    testHeadings: tests.map((t) => `${t.title}\n(${marksText(t.maxMarks)})`),
    totalHeading: `Total\n(${marksText(total)})`,
    averages: averages.map((a) => formatFixed(a, 1)),
    totalAverage: formatFixed(totalAverage, 1),
    totalAveragePercentage: total > 0 ? `${formatFixed((totalAverage / total) * 100, 1)}%` : '-',
    generated: generatedOn(input.now),
    pages: pagesOf(rows, ROWS_PER_BROADSHEET_PAGE),
  };
}

/**
 * `db` is a function and is called while a document is being built, so registering the builders
 * does not need an open database.
 */
export interface ClassTestDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** The academic year the caller's browser session chose: its name and months. */
  readonly activeSession: (
    actor: SessionActor,
    sessionKey: string,
  ) => Promise<({ readonly name: string } & SessionMonths) | null>;
  /**
   * Without a clock the system time is used. It sets the "Generated on" stamp and is also handed
   * to the scorebook service.
   */
  readonly clock?: () => Date;
}

async function letterheadOf(deps: ClassTestDocumentDeps, campusId: string): Promise<ClassTestLetterhead> {
  const branding = await deps.branding.load(deps.db().db, { campusId });
  // printBranding takes an image collection, so it gets a fresh one that is dropped afterwards;
  // only the two names are read from the result.
  const texts = printBranding(branding, deps.files, new DocumentImages());
  return {
    schoolName: texts.schoolName,
    campusName: texts.campusName?.trim() ? texts.campusName : MAIN_CAMPUS,
  };
}

/**
 * Loads everything the two single-test documents need, or throws. The order matters: the session
 * gives the actor, the actor opens the test's context, and the context decides which lines, scale
 * and letterhead are read.
 */
async function scorebookPrint(
  deps: ClassTestDocumentDeps,
  query: DocumentQuery,
  actorSession: SessionActor | null,
) {
  if (!actorSession) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
  const db = deps.db();
  const assessmentId = query.assessmentId?.trim() ?? '';
  if (assessmentId === '') throw new DocumentQueryError('Choose the class test to print.');
  const actor = await ClassTestActor.of(db.db, actorSession);
  // The actor is handed to this call and to none of the later reads, so it must come first and its
  // refusal must end the print.
  const context = await new ClassTestsService({
    db,
    deviceId: actorSession.deviceId,
    clock: clockOf(deps.clock),
  })
    .context(actor, assessmentId)
    .catch(asUnavailable);
  // The saved scorebook, whatever the request holds: a parent's slip states the marks the school
  // keeps, never a screen's unsaved or missing entries.
  const lines = await savedLines(db.db, context)
    .then((saved) => scoredLines(context, saved))
    .catch(asUnavailable);
  // Scale and letterhead both follow the campus of the test, not that of the person printing.
  const { scale } = await policyAndScale(db, db.db, context.campusId);
  return {
    context,
    letterhead: await letterheadOf(deps, context.campusId),
    lines,
    scale,
    now: (deps.clock ?? (() => new Date()))(),
  };
}

/**
 * `GET /documents/class-test-award-list.pdf?assessmentId=…`: the award list of the saved
 * scorebook, A4 portrait.
 */
export function awardListBuilder(deps: ClassTestDocumentDeps): DocumentBuilder {
  // The dependencies are bound once, at registration, while the scorebook is loaded anew for each
  // request, so a reprint picks up marks saved in between.
  return async (query, request) => {
    const input = await scorebookPrint(deps, query, request.actor);
    return {
      fileName: documentFileName('Assessment_Award_List_', input.context.test.title),
      pdf: (await deps.engine.render(AWARD_LIST_TEMPLATE, awardListData(input))).pdf,
    };
  };
}

/** `GET /documents/class-test-slips.pdf?assessmentId=…`: the saved scorebook, four slips a page. */
export function parentSlipsBuilder(deps: ClassTestDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    const input = await scorebookPrint(deps, query, request.actor);
    return {
      fileName: documentFileName('Parent_Test_Slips_', input.context.test.title),
      pdf: (await deps.engine.render(PARENT_SLIPS_TEMPLATE, parentSlipsData(input))).pdf,
    };
  };
}

/**
 * `GET /documents/class-test-broadsheet.pdf?sectionId=…&subjectId=…`: every saved test of the
 * section and subject in the active session side by side, A4 landscape. A teacher prints it only
 * for a section and subject their scope reads.
 */
export function broadsheetBuilder(deps: ClassTestDocumentDeps): DocumentBuilder {
  return async (query, request) => {
    // The checks run from cheap to costly and each ends the build: signed in, section and subject
    // given, section within campus scope, teacher's right to the pair, active session, and at
    // least one test. Scores and pupils are read only after all of them pass.
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    const sectionId = query.sectionId?.trim() ?? '';
    const subjectId = query.subjectId?.trim() ?? '';
    if (sectionId === '' || subjectId === '')
      throw new DocumentUnavailableError(BROADSHEET_SELECTION_MESSAGE);
    const db = deps.db();
    const actor = await ClassTestActor.of(db.db, request.actor);
    // The campus is stored on the class, hence the join. As an inner join it also returns nothing
    // for a section whose class row is gone, and that is refused like an unknown section.
    const section = await db.db
      .selectFrom('sections as s')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .select(['s.name', 'c.name as className', 'c.campusId'])
      .where('s.id', '=', sectionId)
      .where('s.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!section || !isInCampusScope(campusScopeOf(request.actor), section.campusId))
      throw new DocumentUnavailableError(NO_TESTS_MESSAGE);
    // The teacher's right follows the pair asked for, not any one test they happen to see in it.
    if (actor.isTeacher && !actor.sees({ sectionId, subjectId, assignedBy: null }))
      throw new DocumentUnavailableError(BROADSHEET_OUT_OF_SCOPE_MESSAGE);
    const session = await deps.activeSession(request.actor, request.sessionKey ?? '');
    const range = sessionRange(session);
    // Without a session's months the sheet would run every year's tests together.
    if (!session || !range) throw new DocumentUnavailableError(BROADSHEET_NO_SESSION_MESSAGE);
    // The sort order fixes the columns from left to right: by date, and by creation time for tests
    // given on the same day.
    const rows = await db.db
      .selectFrom('continuousAssessments')
      .select(['id', 'title', 'maxMarks', 'assignedDate', 'assignedBy', 'sectionId', 'subjectId'])
      .where('sectionId', '=', sectionId)
      .where('subjectId', '=', subjectId)
      .where('isDeleted', '=', 0)
      .orderBy('assignedDate')
      .orderBy('createdAt')
      .execute();
    // Only the active session's tests: last year's class tests belong to last year's sheet.
    const tests = rows.filter((t) => {
      // Compares the first ten characters as text, which matches calendar order only for
      // year-month-day dates. A time part is cut off, so a test on the last day of the session
      // still counts: both ends are included.
      const day = t.assignedDate.trim().slice(0, 10);
      return day >= range.start && day <= range.end;
    });
    // Stopping here also means that the `in` filter below is not run with an empty list of ids.
    if (tests.length === 0) throw new DocumentUnavailableError(NO_TESTS_MESSAGE);
    const ids = tests.map((t) => t.id as string);
    const scores = await db.db
      .selectFrom('continuousAssessmentScores')
      .select(['assessmentId', 'studentId', 'obtainedMarks'])
      .where('assessmentId', 'in', ids)
      .where('isDeleted', '=', 0)
      .execute();
    const students = await activeStudents(db.db, sectionId);
    // Starts with an empty map for each active pupil. Scores of anyone else find no map and are
    // skipped by the `?.` below, so a pupil who has left affects neither the rows nor the
    // averages.
    const matrix = new Map<string, Map<string, number>>(students.map((s) => [s.id, new Map()]));
    // A stored null is left out and prints as a dash, whereas a stored 0 goes in and counts as a
    // mark.
    for (const s of scores)
      if (s.obtainedMarks !== null) matrix.get(s.studentId)?.set(s.assessmentId, s.obtainedMarks);
    const subject = await db.db
      .selectFrom('subjects')
      .select('name')
      .where('id', '=', subjectId)
      .executeTakeFirst();
    const { scale } = await policyAndScale(db, db.db, section.campusId);
    const subjectName = subject?.name ?? 'Subject';
    // A blank class name falls back to one made from the section, so section "A" prints as "Class
    // A". A subject whose row is not found prints as "Subject", in the heading and in the file
    // name.
    const data = broadsheetData({
      letterhead: await letterheadOf(deps, section.campusId),
      className: section.className?.trim() ? section.className.trim() : `Class ${section.name}`,
      sectionName: section.name,
      subjectName,
      sessionName: session.name,
      tests: tests.map((t) => ({ id: t.id as string, title: t.title, maxMarks: t.maxMarks })),
      students,
      matrix,
      scale,
      now: (deps.clock ?? (() => new Date()))(),
    });
    return {
      fileName: documentFileName('Consolidated_Broadsheet_', subjectName),
      pdf: (await deps.engine.render(BROADSHEET_TEMPLATE, data)).pdf,
    };
  };
}

export function registerClassTestDocuments(
  documents: DocumentBuilderRegistry,
  deps: ClassTestDocumentDeps,
): void {
  // The permission only opens the door to all three documents. Which test or section a caller may
  // print is decided inside the builders, so a new builder needs its own scope check.
  const access = { kind: 'permission', permission: 'manageAssessments' } as const;
  documents.register(AWARD_LIST_KIND, awardListBuilder(deps), access);
  documents.register(PARENT_SLIPS_KIND, parentSlipsBuilder(deps), access);
  documents.register(BROADSHEET_KIND, broadsheetBuilder(deps), access);
}
