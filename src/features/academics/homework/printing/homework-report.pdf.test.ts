/*
 * Checks the printed homework report at two levels. The first suite builds print data from made-up
 * items, renders it with one shared engine and searches the text drawn from the PDF; it covers
 * page cuts by count and by measured height, layout in parts, empty input and the filter's round
 * trip through a query. The second suite starts an app and its HTTP server, records homework as
 * two teachers and requests the document under different accounts. Its app and server are created
 * once, before its test, and released afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { layOutPages } from '../../../../core/printing/sheet-parts';
import { expectPartsAsWhole } from '../../../../core/printing/sheet-parts.fixture';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { buildHttpServer } from '../../../../server/http-server';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import type { HomeworkReportItem, HomeworkReportKpi } from '../domain/homework-report';
import { DEFAULT_REPORT_FILTER, reportFilterQuery } from '../domain/homework-report';
import {
  fittedPages,
  HOMEWORK_REPORT_TEMPLATE,
  homeworkReportPrintData,
  ITEMS_PER_PAGE,
  reportFilterFromQuery,
} from './homework-report.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * The figures agree with each other (30 + 7 + 3 = 40, and 30 of 40 is 75%) but not with the item
 * lists used below. A printed "Total Records: 40" therefore shows that the summary comes from
 * these indicators and is not counted from the rows.
 */
const KPI: HomeworkReportKpi = {
  totalRecorded: 40,
  doneCount: 30,
  missedCount: 7,
  lateCount: 3,
  followUpStudentCount: 6,
  completionRate: 75,
};

/**
 * The number makes student id, name and roll distinct, so a row can be found in the printed text.
 * Overrides are spread last and win over the defaults.
 */
const item = (n: number, overrides: Partial<HomeworkReportItem> = {}): HomeworkReportItem => ({
  studentId: `s${n}`,
  studentName: `Pupil${n}`,
  rollNumber: String(n),
  fatherName: null,
  guardianPhone: null,
  homeworkId: 'hw-1',
  title: 'Leaf chart',
  description: '',
  classId: 'c',
  className: 'Class 7',
  sectionId: 's',
  sectionName: 'A',
  subjectId: 'sub',
  subjectName: 'Science',
  campusId: 'campus-x',
  assignedDate: '2026-03-02',
  dueDate: '2026-03-05',
  status: 'missed',
  assignedBy: null,
  daysOverdue: 2,
  ...overrides,
});

/**
 * Renders the pages as `homeworkReportPrintData` cuts them, by count alone, without the measuring
 * step of `fittedPages`.
 */
async function render(items: HomeworkReportItem[], branding: { schoolName: string; campusName?: string }) {
  // Date counts months from 0, so month 2 is March and 16:30 local time prints as "07 Mar 2026,
  // 04:30 PM".
  const data = homeworkReportPrintData({
    branding,
    filterLabel: 'Status: all_pending | Date: week',
    items,
    kpi: KPI,
    now: new Date(2026, 2, 7, 16, 30),
  });
  const rendered = await engine.render(HOMEWORK_REPORT_TEMPLATE, data);
  return { pages: rendered.pages, text: pdfText(rendered.pdf) };
}

/**
 * Splitting yields one piece more than there are occurrences, so an absent part counts 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the homework report PDF', () => {
  // The two sides of the page limit: 26 items fill one page exactly, while the 27th starts a
  // second slice at index 26.
  it.each([
    [26, 1],
    [27, 2],
  ])(
    'prints %i items on %i pages, the summary on the first and the signatures on the last',
    async (n, pages) => {
      const printed = await render(
        Array.from({ length: n }, (_, i) => item(i + 1)),
        { schoolName: 'Al-Noor School', campusName: 'North Campus' },
      );
      expect(printed.pages).toBe(pages);
      expect(count(printed.text, 'Total Records: 40')).toBe(1);
      expect(count(printed.text, 'Principal / Administrator')).toBe(1);
      // The heading repeats on each page, unlike the summary and the signatures, which must appear
      // once however many pages there are.
      expect(count(printed.text, 'HOMEWORK SUBMISSION & COMPLIANCE REPORT')).toBe(pages);
      expect(printed.text).toContain(`Page ${pages} of ${pages}`);
      expect(printed.text).toContain('Completion Rate: 75.0%');
      expect(printed.text).toContain('North Campus');
      expect(printed.text).toContain('07 Mar 2026, 04:30 PM');
      expect(printed.text).toContain(`Pupil${n}`);
      if (pages === 2) {
        // The 27th item opens the second page, after the signatures' absence on the first.
        const second = printed.text.slice(printed.text.indexOf('Page 2 of 2'));
        expect(second).toContain('Pupil27');
        expect(second).not.toContain('Pupil26');
        expect(second).toContain('Principal / Administrator');
      }
    },
  );

  it.each([
    ['short titles', 'Leaf chart', 'Pupil'],
    [
      'long English titles',
      'Write an essay of two pages on the water cycle, with a labelled diagram of evaporation and rain',
      'Pupil',
    ],
    [
      'long Urdu titles',
      'پانی کے چکر پر دو صفحات کا مضمون لکھیں اور بخارات اور بارش کا لیبل والا خاکہ بنائیں',
      'Pupil',
    ],
    [
      'long names and titles',
      'Project: a model of the solar system with the planets in their order',
      'Muhammad Abdullah Bin Abdul Rehman Siddiqui Pupil',
    ],
  ])('keeps every page of %s within its page, numbered as it prints', async (_case, title, name) => {
    // 3 * 26 + 5 = 83 items. Cut by count they make four pages of 26, 26, 26 and 5; wrapped texts
    // may need more, so the test fixes no page number.
    const items = Array.from({ length: 3 * ITEMS_PER_PAGE + 5 }, (_, i) =>
      item(i + 1, { title, studentName: `${name}${i + 1}` }),
    );
    const data = await fittedPages(
      engine,
      homeworkReportPrintData({
        branding: { schoolName: 'Al-Noor School', campusName: 'North Campus' },
        filterLabel: 'Status: all | Date: session',
        items,
        kpi: KPI,
        now: new Date(2026, 2, 7, 16, 30),
      }),
    );
    const rendered = await engine.render(HOMEWORK_REPORT_TEMPLATE, data);
    // A page whose rows ran over would spill onto an extra sheet, and the engine would then report
    // more pages than the data holds.
    expect(rendered.pages).toBe(data.pages.length);
    // Rows are numbered before they are cut again, so the flattened numbers must still run 1 to
    // 83, with none lost, repeated or moved.
    expect(data.pages.flat().map((row) => row.number)).toEqual(items.map((_, i) => i + 1));
    expect(Math.max(...data.pages.map((page) => page.length))).toBeLessThanOrEqual(ITEMS_PER_PAGE);
    const text = pdfText(rendered.pdf);
    expect(count(text, 'HOMEWORK SUBMISSION & COMPLIANCE REPORT')).toBe(rendered.pages);
    expect(text).toContain(`Page ${rendered.pages} of ${rendered.pages}`);
    expect(count(text, 'Principal / Administrator')).toBe(1);
  });

  it('prints a long report in parts page for page as the whole, the summary first and the signatures last', async () => {
    const statuses = ['missed', 'late', 'done'] as const;
    // 8 * 26 + 3 = 211 items, which makes eight full pages and a ninth of three rows. The statuses
    // take turns, so the rows mix all three.
    const data = homeworkReportPrintData({
      branding: { schoolName: 'Al-Noor School', campusName: 'North Campus' },
      filterLabel: 'Status: all | Date: session',
      items: Array.from({ length: 8 * ITEMS_PER_PAGE + 3 }, (_, i) =>
        item(i + 1, { studentName: `Pupil ${String(i + 1).padStart(3, '0')}`, status: statuses[i % 3]! }),
      ),
      kpi: KPI,
      now: new Date(2026, 2, 7, 16, 30),
    });
    // The same data is laid out in parts and in one piece, so any difference between the two comes
    // from the splitting.
    const parted = await layOutPages(engine, HOMEWORK_REPORT_TEMPLATE, data);
    const whole = await engine.render(HOMEWORK_REPORT_TEMPLATE, data);
    expect(whole.pages).toBe(9);
    const text = await expectPartsAsWhole(parted, whole);
    expect(text).toContain('Page 9 of 9');
    expect(count(text, 'Total Records: 40')).toBe(1);
    expect(count(text, 'Principal / Administrator')).toBe(1);
    expect(text.indexOf('Principal / Administrator')).toBeGreaterThan(text.indexOf('Pupil 211'));
  });

  it('prints no items as one page with the header row, and a dash for a missing due date', async () => {
    // Without rows the cutter still yields one empty page, which is what keeps the header row and
    // the signatures in print.
    const empty = await render([], { schoolName: 'Al-Noor School' });
    expect(empty.pages).toBe(1);
    expect(empty.text).toContain('Homework Task');
    expect(empty.text).toContain('Academic Coordinator');
    // Only the row data is checked here, without a render, so the current time can be used: no
    // assertion depends on it.
    const undated = homeworkReportPrintData({
      branding: { schoolName: 'x' },
      filterLabel: '',
      items: [item(1, { dueDate: null, status: 'late' })],
      kpi: KPI,
      now: new Date(),
    });
    expect(undated.pages[0]![0]).toMatchObject({
      due: '-',
      statusLabel: 'Late',
      classSection: 'Class 7 (A)',
    });
  });

  it('reads back from its query exactly the filter the screen printed, and refuses an unknown one', () => {
    const filter = {
      ...DEFAULT_REPORT_FILTER,
      statusFilter: 'late_only' as const,
      dateRangeType: 'custom' as const,
      customStartDate: '2026-03-01',
      customEndDate: '2026-03-09',
      sectionId: 'sec-7a',
      searchQuery: 'ali',
    };
    // The custom days must match yyyy-MM-dd to be read back. Names left out of a query fall back
    // to the defaults, but a value outside the allowed list throws.
    expect(reportFilterFromQuery(reportFilterQuery(filter))).toEqual(filter);
    expect(() => reportFilterFromQuery({ statusFilter: 'everything' })).toThrow(
      '"everything" is not a homework report filter.',
    );
  });
});

describe('printing the report from the screen', () => {
  let p: PlanningApp;
  let server: Awaited<ReturnType<typeof buildHttpServer>>;
  beforeAll(async () => {
    p = await startPlanningApp();
    // Homework is set today, which must lie in the current session.
    await yearAroundThisMonth(p.t.app);
    // Built last, because the server answers from the app prepared above.
    server = await buildHttpServer({ app: p.t.app });
  });
  afterAll(async () => {
    // The server may be unset if the setup failed early, hence the optional call. It closes before
    // the app it serves is cleaned up.
    await server?.close();
    await p.t.cleanup();
  });

  it("lists the filtered items the caller reaches, and never another teacher's", async () => {
    // Serves as the due date of both tasks, while the request below asks for the range "today".
    const today = localCalendarDate(new Date());
    const teacherA = await p.callers.as(ACCOUNTS.teacherA);
    const teacherB = await p.callers.as(ACCOUNTS.teacherB);
    const own = await teacherA.homework.assignHomework({
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.science,
      title: 'Stem drawing',
      description: 'Page 9',
      dueDate: today,
    });
    await teacherA.homework.saveSubmissions({
      homeworkId: own.homeworkId,
      statuses: { 'stu-a1': 'incomplete', 'stu-a2': 'done' },
    });
    // The second task has the same due date but another teacher and section, so the date range
    // cannot be what separates it from the first.
    const other = await teacherB.homework.assignHomework({
      sectionId: PLANNING.sectionB,
      subjectId: PLANNING.maths,
      title: 'Long division',
      description: 'Page 3',
      dueDate: today,
    });
    await teacherB.homework.saveSubmissions({ homeworkId: other.homeworkId, statuses: { 'stu-b1': 'late' } });

    const query = new URLSearchParams(
      reportFilterQuery({ ...DEFAULT_REPORT_FILTER, dateRangeType: 'today' }),
    );
    // Sends the same URL with the session cookie of the given account, so differing answers come
    // from who is asking.
    const get = (who: string) =>
      server.inject({
        method: 'GET',
        url: `/documents/homework-report.pdf?${query}`,
        headers: { cookie: `tolvar_session=${p.callers.token(who)}` },
      });
    const printed = await get(ACCOUNTS.teacherA);
    expect(printed.statusCode).toBe(200);
    // The raw bytes are read, since decoding a PDF as a text body would damage it.
    const text = pdfText(printed.rawPayload);
    expect(text).toContain('Ayesha Khan');
    expect(text).toContain('Stem drawing');
    // Done items are counted in the summary but not listed under the pending filter.
    expect(text).not.toContain('Bilal Ahmed');
    expect(text).toContain('Completed: 1');
    expect(text).not.toContain('Long division');
    expect(text).not.toContain('Sana Malik');
    // The clerk's request carries a session token too, yet this account is refused the report.
    expect((await get(ACCOUNTS.clerk)).statusCode).toBe(403);
  });
});
