/*
 * Drives a real browser against a seeded server and checks what each role's dashboard shows, asks
 * for and refuses to show. A single server and browser are started and seeded once, then shared;
 * each test signs in as one of the seeded users on a browser context that it closes at the end.
 * Expected amounts and counts come straight from the seeded rows, so seed and assertions have to
 * change together. Order matters too: one test takes a payment that raises the day's collection
 * for those after it, and the last one stops the server and starts another on the same data.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRole } from '../../../src/core/auth/app-role';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { paisa } from '../../../src/core/utils/paisa';
import {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addPeriod,
  addSecondCampus,
  addSection,
  addStaffAttendance,
  addStudent,
  addSubject,
  addTeacher,
  put,
} from '../../../src/features/dashboard/domain/dashboard.fixture';
import { weekdayNameOf } from '../../../src/features/dashboard/domain/dashboard-scope';
import {
  adminFirstDrawCalls,
  callAllowed,
  DASHBOARD_CALLS,
  dashboardCallRequest,
} from '../../../src/features/dashboard/ui/dashboard-calls';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { yearAroundThisMonth } from '../../support/academic-year';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { DashboardModel } from '../support/dashboard.model';
import {
  INITIAL_ADMIN_PASSWORD,
  type SeededApp,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';

/**
 * Pads to two digits so the strings built below have the ISO shape: March gives "03", not "3".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once, so that month, today, yesterday and a month ago all derive from the same instant. The
 * parts are taken in local time, not UTC.
 */
const now = new Date();
/**
 * getMonth counts from 0, hence the + 1. The YYYY-MM form serves both as the billing period of the
 * seeded fees and as the month passed to the dashboard's calls.
 */
const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
const today = `${month}-${pad(now.getDate())}`;
/**
 * The Date constructor rolls a zero or negative day back into earlier months. On 5 March of a
 * common year the day is -25, which becomes 3 February.
 */
const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30);
const monthAgo = `${before.getFullYear()}-${pad(before.getMonth() + 1)}-${pad(before.getDate())}`;
/**
 * The same rollover covers the first of a month: on 1 May the day is 0, which is 30 April.
 */
const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
const yesterday = `${dayBefore.getFullYear()}-${pad(dayBefore.getMonth() + 1)}-${pad(dayBefore.getDate())}`;

/**
 * Ties each seeded account to what its dashboard must show. The id doubles as the username, and
 * body is compared with the role the page reports, which is not always spelled like the account's
 * role: a principal is expected on superAdmin. The accountant's heading is matched by its opening
 * words, leaving the text after the bracket open.
 */
const ROLES = [
  { id: 'u-campus', role: 'campus_admin', body: 'campusAdmin', heading: 'Needs your attention' },
  { id: 'u-super', role: 'principal', body: 'superAdmin', heading: 'Needs your attention' },
  {
    id: 'u-supervisor',
    role: 'supervisor',
    body: 'academicSupervisor',
    heading: 'Academic Operations & Supervision',
  },
  { id: 'u-clerk', role: 'head_clerk', body: 'headClerk', heading: 'Front Office & Student Operations' },
  { id: 'u-cashier', role: 'accountant', body: 'accountant', heading: /^Financial Operations \(/ },
  { id: 'u-teacher', role: 'teacher', body: 'teacher', heading: 'Faculty Workspace' },
] as const;
/**
 * Seeding and signing in both derive the password from the id here, so the two cannot drift apart:
 * u-clerk gets u-clerk-Password-1.
 */
const password = (id: string) => `${id}-Password-1`;

/**
 * Assigned in beforeAll and used by the tests through app.url. That address stops answering once
 * the bell test has stopped this process.
 */
let app: SeededApp;
/**
 * Stays null until the bell test starts the second server, so the teardown stops that process just
 * when there is one.
 */
let restarted: RunningApp | null = null;
let browser: Browser;

beforeAll(async () => {
  // Every account is put on campus-1, the principal's included. The principal's wider view in the
  // tests therefore comes from the role, not from the campus stored here.
  app = await startSeededApp({
    accounts: ROLES.map((entry) => ({
      id: entry.id,
      role: entry.role,
      username: entry.id,
      fullName: `Staff ${entry.id}`,
      password: password(entry.id),
      campusId: 'campus-1',
    })),
    // Runs against the server's database before any test opens a page. Adding a student, payment
    // or period here can shift the totals, "0 / 1" figures and at-risk counts asserted further
    // down.
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      await addSecondCampus(db, 'campus-2');
      // No campus is given for this student or the next, so they take the fixture's default, which
      // the tests treat as the campus administrator's own. The student called far is the
      // counterpart who must stay out of that administrator's lists.
      await addStudent(db, 'near');
      await addStudent(db, 'payer');
      await addStudent(db, 'far', { campusId: 'campus-2' });
      // Money already taken today on each campus: Rs. 2,000 here, Rs. 5,000 on the other.
      await addFeeRecord(db, 'fr-near', 'near', month, 300_000);
      // Amounts are in paisa, 100 to the rupee. Paying 200,000 of the 300,000 billed leaves
      // 100,000, which is the "Due: Rs. 1000" expected on the unpaid fees card.
      await addPayment(db, 'pay-near', 'fr-near', 200_000, `${today}T09:00:00`);
      // Its rest fell due yesterday, so the campus has a defaulter on any day of the month (this
      // month's bills are not yet due on its first days).
      await db.db.updateTable('feeRecords').set({ dueDate: yesterday }).where('id', '=', 'fr-near').execute();
      await addFeeRecord(db, 'fr-far', 'far', month, 500_000);
      // Settles the other campus's bill in full. Its 500,000 paisa are what separate the
      // principal's Rs. 7,000 from the campus administrator's Rs. 2,000.
      await addPayment(db, 'pay-far', 'fr-far', 500_000, `${today}T09:30:00`);
      // A bill the test pays at the counter while the dashboard is open.
      await new FeeAssessmentService({ db, deviceId: 'dev-seed' }).assess({
        academicYearId: await currentYearOf(db),
        billingPeriod: month,
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: 'fr-payer',
        frequency: 'monthly',
        grossPaisa: paisa(800_000),
        studentId: 'payer',
      });
      // The teacher's own class: a period today in the section they are in charge of, whose
      // one pupil has no roll call yet.
      await addClass(db, 'cls-7', { name: 'Class 7' });
      // Naming the teacher on the section puts them in charge of it, apart from the period they
      // teach there. The open roll call expected on the teacher's dashboard concerns this section.
      await addSection(db, 'sec-7a', 'cls-7', { name: 'A', teacherId: 'u-teacher' });
      await addSubject(db, 'sub-sci', 'cls-7', { name: 'Science' });
      await addPeriod(db, 'tt-sci', {
        sectionId: 'sec-7a',
        subjectId: 'sub-sci',
        teacherId: 'u-teacher',
        dayOfWeek: weekdayNameOf(new Date()),
        periodNumber: 2,
        startTime: '09:00',
        endTime: '09:40',
      });
      // The one pupil of the section, and so the 1 in the "0 / 1" attendance figure. Adding
      // another pupil here would change that text.
      await addStudent(db, 'pupil-7', { classId: 'cls-7', sectionId: 'sec-7a' });
      // A teacher of the other campus is away today from four periods that nobody covers yet;
      // only the principal, who sees every campus, is told of them.
      await addTeacher(db, 'away', { campusId: 'campus-2' });
      await addClass(db, 'cls-9', { name: 'Class 9', campusId: 'campus-2' });
      await addSection(db, 'sec-9a', 'cls-9', { name: 'A' });
      await addSubject(db, 'sub-his', 'cls-9', { name: 'History' });
      // Four periods with different numbers in one section, set to run daily so that they fall on
      // whatever day the tests run. Both "4 periods need cover" and "4 classes need coverage"
      // count these.
      for (const periodNumber of [1, 2, 3, 4])
        await addPeriod(db, `tt-his-${periodNumber}`, {
          sectionId: 'sec-9a',
          subjectId: 'sub-his',
          teacherId: 'away',
          dayOfWeek: 'Daily',
          periodNumber,
        });
      // The absence is what turns the four periods into ones needing cover. It belongs to
      // campus-2, so the campus administrator's cover tile still reads "All classes covered".
      await addStaffAttendance(db, 'att-away', 'away', today, 'absent');
      // A pupil marked absent at the only roll call taken for them, a month ago.
      await addStudent(db, 'absentee');
      // One roll call, marked absent, makes 0 of 1 present: the "Low Attendance (0%)" of the
      // at-risk roster, under its 75% mark.
      await addAttendance(db, 'att-absentee', 'absentee', monthAgo, 'absent');
      // Gives the teacher the designation that the search results show beneath their name.
      await put(db, tables.staffProfiles, {
        id: 'sp-teacher',
        userId: 'u-teacher',
        designation: 'Science Teacher',
      });
      // The notice that the bell test dismisses. It is posted to campus-1, the campus of all the
      // seeded accounts.
      await put(db, tables.circulars, {
        id: 'sports-day',
        campusId: 'campus-1',
        title: 'Sports day on Friday',
        body: 'Classes end at noon.',
        postedAt: new Date().toISOString(),
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: browser and app are then still
  // undefined, whatever their declared types say. The restarted server runs on the first app's
  // data and config directories, so it is stopped before that app's cleanup.
  await browser?.close();
  await restarted?.stop();
  await app?.cleanup();
});

/**
 * Signs in through the API before the page opens the dashboard, so the first load already has a
 * session and no login form is involved. The caller owns the returned context and must close it.
 * The errors array is handed back for tests to assert empty; those that provoke a failure leave it
 * alone.
 */
async function dashboardAs(
  url: string,
  id: string,
): Promise<{ dashboard: DashboardModel; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await signInThroughApi(context, url, { username: id, password: password(id) });
  const dashboard = new DashboardModel(page);
  await dashboard.open(url);
  return { dashboard, context, errors };
}

/** One procedure's answer in its batch becomes the server's failure; the others stand. */
async function failInBatch(context: BrowserContext, procedure: string, message: string): Promise<void> {
  // Registered on the context, so the handler outlives a reload. Callers add it after the first
  // load and then reload, which makes the page ask again through it.
  await context.route('**/trpc/**', async (route) => {
    const url = new URL(route.request().url());
    // A tRPC batch names its procedures in the path, separated by commas that may arrive
    // percent-encoded. "/trpc/a.x,b.y" becomes ["a.x", "b.y"].
    const paths = decodeURIComponent(url.pathname.slice('/trpc/'.length)).split(',');
    const index = paths.indexOf(procedure);
    // Batches that do not ask for the procedure go to the server untouched.
    if (index < 0) return route.continue();
    // The request really reaches the server, so the other procedures in the batch keep their
    // genuine answers.
    const response = await route.fetch();
    const answers = (await response.json()) as unknown[];
    // tRPC returns batch answers in the order of the paths, so the index found in the path also
    // picks the answer to replace. The object follows tRPC's error envelope, where -32603 is the
    // JSON-RPC code for an internal error.
    answers[index] = {
      error: {
        message,
        code: -32603,
        data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500, path: paths[index] },
      },
    };
    // Status 207 is how tRPC marks a batch whose parts have different outcomes. Passing response
    // keeps the server's headers, while json replaces the body.
    await route.fulfill({ response, status: 207, json: answers });
  });
}

/** The batch that asks for the procedure waits for `release` before it goes on to the server. */
async function holdInBatch(
  context: BrowserContext,
  procedure: string,
  release: Promise<void>,
): Promise<void> {
  await context.route('**/trpc/**', async (route) => {
    const url = new URL(route.request().url());
    const paths = decodeURIComponent(url.pathname.slice('/trpc/'.length)).split(',');
    // The whole batch waits, including any other procedure that travels in it, while batches
    // without the procedure pass at once. Once release has resolved, later batches go through
    // without delay.
    if (paths.includes(procedure)) await release;
    await route.continue();
  });
}

describe('the dashboard of each role', () => {
  // The role is repeated as the first element of each pair because it fills the %s in the test's
  // title; the test body works from the entry.
  it.each(ROLES.map((entry) => [entry.role, entry] as const))(
    'lands a %s on its own body',
    async (_role, entry) => {
      const { dashboard, context } = await dashboardAs(app.url, entry.id);
      expect(await dashboard.shownRole()).toBe(entry.body);
      await dashboard.heading(entry.heading).waitFor();
      // count() does not wait for anything, so this zero means something just because the
      // teacher's own heading was awaited first.
      if (entry.body === 'teacher') expect(await dashboard.heading('Needs your attention').count()).toBe(0);
      await context.close();
    },
  );

  it('shows a campus administrator only the money of their campus, and the principal all of it', async () => {
    const campus = await dashboardAs(app.url, 'u-campus');
    await campus.dashboard.tile('Collected Today').waitFor();
    // Holds until the next test takes another Rs. 1,500 on this campus, so this test has to stay
    // ahead of it.
    expect(await campus.dashboard.tileValue('Collected Today')).toBe('Rs. 2,000');
    await campus.context.close();

    const principal = await dashboardAs(app.url, 'u-super');
    await principal.dashboard.tile('Collected Today').waitFor();
    expect(await principal.dashboard.tileValue('Collected Today')).toBe('Rs. 7,000');
    await principal.context.close();
  });

  it('moves "Collected Today" on an open dashboard as soon as a payment is taken, without a reload', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-campus');
    await dashboard.tile('Collected Today').waitFor();
    // The tile's text before the payment, hiding the module's date of the same name inside this
    // test.
    const before = await dashboard.tileValue('Collected Today');
    // The payment is sent with a bare fetch from inside the page, so it carries the session's
    // cookies but bypasses the dashboard's own client code. The tile therefore has to learn of the
    // change some other way than by handling its own request.
    const status = await dashboard.page.evaluate(async () => {
      const response = await fetch('/trpc/feePayments.collectPayment', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          studentId: 'payer',
          amountPaisa: 150_000,
          paymentMethod: 'cash',
          clientTxId: 'counter-1',
        }),
      });
      return response.status;
    });
    expect(status).toBe(200);
    // Polls because the new figure arrives some time after the payment's answer. 150,000 paisa are
    // Rs. 1,500, and 2,000 + 1,500 gives 3,500.
    await expect.poll(() => dashboard.tileValue('Collected Today'), { timeout: 30_000 }).toBe('Rs. 3,500');
    expect(before).toBe('Rs. 2,000');
    await context.close();
  });
});

describe("the teacher's own figures", () => {
  it('shows the classes of today and the roll call still open in the section in their charge', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-teacher');
    await dashboard.figure("Today's Schedule").waitFor();
    expect(await dashboard.figure("Today's Schedule").getAttribute('aria-label')).toBe(
      "Today's Schedule: 1 Classes. 1 need attendance",
    );
    // Nobody marked out of one pupil, since the seed takes no roll call for pupil-7.
    expect(await dashboard.tileValue('Student Attendance')).toBe('0 / 1');
    const schedule = dashboard.card('Assigned Classes & Schedule Today');
    await schedule
      .getByRole('status')
      .filter({ hasText: 'Attendance for Class 7 — Section A is pending.' })
      .waitFor();
    const entry = schedule.getByRole('button', { name: 'Class 7 — A' });
    await entry.filter({ hasText: 'Subject: Science • 09:00 - 09:40' }).waitFor();
    await entry.filter({ hasText: 'Pending' }).waitFor();
    await context.close();
  });
});

describe("the supervisor's academic cards", () => {
  it("lists today's period on the campus timetable with its teacher", async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-supervisor');
    const timetable = dashboard.card("Today's Campus Timetable");
    await timetable.getByText('Class 7 (A)').waitFor();
    await timetable.getByText('Staff u-teacher').waitFor();
    // The period runs from 09:00 to 09:40, so whether it counts as active depends on the hour of
    // the run; both 0 and 1 are accepted. The single scheduled period also shows that the other
    // campus's four daily ones are left out.
    await timetable.getByText(/^1 scheduled periods • [01] active now$/).waitFor();
    await dashboard.card('Curriculum Coverage & Pacing Tracker').getByText('Class 7').waitFor();
    await context.close();
  });
});

describe("the dashboard's first load", () => {
  it("asks for each card's figure once, all together as the address opens, and shows the cards", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: 'u-campus', password: password('u-campus') });
    const role = AppRole.fromString('campus_admin');
    // Builds the expected list from the application's own call tables instead of a copy: the calls
    // of the first draw with every module enabled, cut down to those a campus administrator may
    // make, then reduced to their paths. A new card's call is thus covered without touching this
    // test.
    const expected = adminFirstDrawCalls({ focus: 'all', detailsExpanded: true }, () => true)
      .filter((name) => callAllowed({ role, isEnabled: () => true }, DASHBOARD_CALLS[name]))
      .map((name) => dashboardCallRequest(name, { month }).path);
    const batches: string[][] = [];
    // A placeholder until the promise below hands over its resolver. The promise's executor runs
    // synchronously, so the real function is in place before the request listener can fire.
    let askedAhead = () => {};
    const ahead = new Promise<void>((resolve) => {
      askedAhead = resolve;
    });
    // Attached before the dashboard is opened so that the very first batch is recorded. tRPC sends
    // queries as GET by default, and other methods are skipped.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() !== 'GET' || !url.pathname.startsWith('/trpc/')) return;
      const batch = decodeURIComponent(url.pathname.slice('/trpc/'.length)).split(',');
      batches.push(batch);
      // The first expected path serves as the marker of the batch that asks for the cards'
      // figures.
      if (batch.includes(expected[0]!)) askedAhead();
    });
    // The screen's own script arrives only once the cards' figures were asked for: they are asked
    // by the address, not by cards that are drawn.
    await context.route('**/assets/dashboard-screen-*.js', async (route) => {
      // If the figures were asked for by drawn cards alone, this wait would never end: the script
      // that draws them would be held back and the test would time out.
      await ahead;
      await route.continue();
    });
    const dashboard = new DashboardModel(page);
    await dashboard.open(app.url);
    // The cards of the first layout with their answers: each asked on mount what was not yet
    // asked, or not fresh, so a card that asks again has done so by now.
    await dashboard.tile('Collected Today').waitFor();
    await dashboard.card('Students with unpaid fees').getByText('Student near', { exact: true }).waitFor();
    await dashboard.card('Recent Admissions').getByText('Student pupil-7').first().waitFor();
    await dashboard.card('Staff & Faculty Overview').getByText('Total Staff').waitFor();
    await dashboard.card('Admissions & Enrollment Growth').getByText('Last 6 Months Intake').waitFor();
    const asked = batches.flat();
    // Keeps the paths whose count is not exactly one, so a call that was never made and a call
    // made twice both fail, and the failure names them.
    expect(expected.filter((path) => asked.filter((p) => p === path).length !== 1)).toEqual([]);
    // All in the one batch the address sends, none left for a card to ask once drawn.
    const first = batches.find((batch) => batch.includes(expected[0]!)) ?? [];
    expect(expected.filter((path) => !first.includes(path))).toEqual([]);
    // What the page read before its first draw and the frame's own reads are asked once too: the
    // frame, drawn after them, takes their answers instead of asking again.
    const frameReads = [
      'auth.getSession',
      'system.getDevicePreferences',
      'system.getModuleSwitches',
      'academic.getAcademicSession',
      'sync.getStatus',
      'notifications.getNotificationSwitches',
      'notifications.listNotifications',
    ];
    expect(frameReads.filter((path) => asked.filter((p) => p === path).length !== 1)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the dashboard cards', () => {
  it("show an administrator the campus's money, attendance, school and admissions cards", async () => {
    const { dashboard, context, errors } = await dashboardAs(app.url, 'u-campus');
    const defaulters = dashboard.card('Students with unpaid fees');
    await defaulters.getByText('Student near', { exact: true }).waitFor();
    await defaulters.getByText('Adm: GR-near • Due: Rs. 1000').waitFor();
    // The other campus's debtor is never listed here.
    expect(await defaulters.getByText('Student far', { exact: true }).count()).toBe(0);
    // The details section may already be open, and a press would then close it. The button is
    // pressed just when it reports itself collapsed.
    const details = dashboard.page.getByRole('button', { name: /More details/ });
    if ((await details.getAttribute('aria-expanded')) === 'false') await details.click();
    const revenue = dashboard.card('Monthly Revenue & Recovery Telemetry');
    // This campus's money only: Rs. 2,000, and Rs. 3,500 once the counter payment above is taken.
    await revenue.getByText(/^Recovered: Rs\. (2,000|3,500)$/).waitFor();
    await dashboard.card('7-Day Student Attendance Trajectory').waitFor();
    await dashboard.card('Institutional Operational Health').getByText('Student Attendance').waitFor();
    await dashboard.card('Staff & Faculty Overview').getByText('Total Staff').waitFor();
    await dashboard.card('Aging Fee Recovery & Collection Efficiency').getByText('Current Billing').waitFor();
    await dashboard.card('Admissions & Enrollment Growth').getByText('Last 6 Months Intake').waitFor();
    await dashboard.card('Recent Admissions').getByText('Student pupil-7').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("open the supervisor's at-risk roster, filtered by kind", async () => {
    const { dashboard, context, errors } = await dashboardAs(app.url, 'u-supervisor');
    const card = dashboard.card('Academic & Attendance At-Risk Diagnostic');
    await card.getByText('1 Student Require Early Intervention').waitFor();
    await card.getByText('Chronic Absenteeism (<75%)').waitFor();
    await card.getByRole('button', { name: 'Review Roster' }).click();
    const roster = dashboard.page.getByRole('dialog', { name: 'At-Risk Students Action Roster' });
    const row = roster.getByRole('group', { name: 'Student absentee' });
    await row.getByText('Low Attendance (0%)').waitFor();
    await row.getByText('No Phone').waitFor();
    // The absentee is at risk for attendance alone, so nothing in the roster may carry the
    // combined label.
    expect(await roster.getByText('Dual Risk', { exact: false }).count()).toBe(0);
    // Narrows the roster to the attendance kind; the same row must still be there afterwards.
    await roster.getByText('Attendance (1)').click();
    await row.waitFor();
    await roster.getByRole('button', { name: 'Close', exact: true }).click();
    await roster.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('show the failure of a figure in place of its card, never zeros', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-campus');
    await failInBatch(context, 'dashboard.getStaffOverview', 'The database is busy.');
    // The first load already had the real answer. The reload makes the page ask again, this time
    // through the handler that swaps in the error.
    await dashboard.page.reload();
    const staff = dashboard.card('Staff & Faculty Overview');
    await staff.getByRole('alert').getByText('The database is busy.').waitFor();
    // Checked after the alert has appeared, when the card has settled on its failed state;
    // earlier, a missing total could just mean that the card was still loading.
    expect(await staff.getByText('Total Staff').count()).toBe(0);
    expect(await staff.getByText(/present today/i).count()).toBe(0);
    await context.close();
  });

  it('show the failed read of absent teachers on the cover tile, never "All classes covered"', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-campus');
    await failInBatch(context, 'dashboard.listAbsentTeachersWithClasses', 'The database is busy.');
    await dashboard.page.reload();
    await dashboard.page.getByRole('button', { name: /^More actions \(\d+\)$/ }).click();
    const sheet = dashboard.page.getByRole('dialog', { name: 'All actions' });
    const tile = sheet.getByRole('button', { name: /^Substitute Teachers/ });
    await tile.getByRole('alert').getByText('The database is busy.').waitFor();
    expect(await tile.getByText('All classes covered').count()).toBe(0);
    await context.close();
  });

  it('claim no cover on the cover tile, nor on its press, while the absent teachers are still being read', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-campus');
    // Receives the promise's resolver below, which lets the test decide when the held answer may
    // come through.
    let release = () => {};
    await holdInBatch(
      context,
      'dashboard.listAbsentTeachersWithClasses',
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    await dashboard.page.reload();
    await dashboard.page.getByRole('button', { name: /^More actions \(\d+\)$/ }).click();
    const sheet = dashboard.page.getByRole('dialog', { name: 'All actions' });
    const tile = sheet.getByRole('button', { name: /^Substitute Teachers/ });
    await tile.waitFor();
    expect(await tile.getByText('All classes covered').count()).toBe(0);
    // The full text is compared, so a caption of any kind beside the label, not just the claim of
    // cover, would fail here.
    expect(await tile.innerText()).toBe('Substitute Teachers');
    // Pressed before the answer, it tells nothing and opens nothing.
    const nobodyAbsent = dashboard.page.getByText('No teacher is absent from a timetabled period today.');
    await tile.click();
    // Pressing the tile closes the sheet even without an answer. Waiting for that makes the two
    // zero counts below speak of the state after the press.
    await sheet.waitFor({ state: 'detached' });
    expect(await nobodyAbsent.count()).toBe(0);
    expect(await dashboard.page.getByRole('dialog').count()).toBe(0);
    release();
    // Nobody is absent on this campus: once read, the tile says so, and so does a press.
    await dashboard.page.getByRole('button', { name: /^More actions \(\d+\)$/ }).click();
    // Locators are looked up afresh at each use, so the same tile constant finds the row in the
    // reopened sheet.
    await tile.getByText('All classes covered').waitFor();
    await tile.click();
    await nobodyAbsent.waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await dashboard.page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('show a teacher no money card', async () => {
    const { dashboard, context } = await dashboardAs(app.url, 'u-teacher');
    // Waits for the teacher's body to be drawn; without it the zero counts below would also pass
    // on an empty page.
    await dashboard.figure("Today's Schedule").waitFor();
    for (const title of [
      'Students with unpaid fees',
      'Monthly Revenue & Recovery Telemetry',
      'Fee Collection Target',
      'Aging Fee Recovery & Collection Efficiency',
      'Recent Transactions',
    ])
      expect(await dashboard.card(title).count()).toBe(0);
    await context.close();
  });
});

describe("the administrator's quick actions", () => {
  it("count the periods needing cover on the academic focus's card, without a badge, and the classes on the sheet's row, with one", async () => {
    const { dashboard, context, errors } = await dashboardAs(app.url, 'u-super');
    await dashboard.chooseFocus('Academic Focus');
    const card = dashboard.quickActions.getByRole('button', { name: /^Substitute Teachers/ });
    await card.getByText('4 periods need cover', { exact: true }).waitFor();
    // innerText puts line breaks between the parts, so runs of whitespace are folded into one
    // space. The exact match proves that no badge number follows the caption.
    expect((await card.innerText()).replace(/\s+/g, ' ')).toBe('Substitute Teachers 4 periods need cover');

    await dashboard.chooseFocus('Comprehensive View');
    // The comprehensive view drops this card from the quick actions. Its removal shows that the
    // new focus has been drawn before the sheet is opened.
    await card.waitFor({ state: 'detached' });
    await dashboard.quickActions.getByRole('button', { name: /^More actions \(\d+\)$/ }).click();
    const row = dashboard.allActions.getByRole('button', { name: /^Substitute Teachers/ });
    await row.getByText('4 classes need coverage', { exact: true }).waitFor();
    // Same count as on the card, worded as classes, with the trailing 4 being the badge.
    expect((await row.innerText()).replace(/\s+/g, ' ')).toBe(
      'Substitute Teachers 4 classes need coverage 4',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keep every secondary action in the sheet of the academic focus, those on its cards too', async () => {
    const { dashboard, context, errors } = await dashboardAs(app.url, 'u-super');
    await dashboard.chooseFocus('Academic Focus');
    await dashboard.quickActions.getByRole('button', { name: /^Daily Diary Hub/ }).waitFor();
    // The 12 in the button's name equals the length of the list below, so adding or removing a
    // secondary action means changing both.
    await dashboard.quickActions.getByRole('button', { name: 'More actions (12)', exact: true }).click();
    const labels = [
      'Substitute Teachers',
      'Transport Roster',
      'Leave Requests',
      'Fee Discounts',
      'Homework Report',
      'View Results',
      'Analytics',
      'Daily Diary Hub',
      'Session Promotion',
      'Conduct Log',
      'Print ID Cards',
      'Hire Staff',
    ];
    // Matches any row whose name starts with one of the labels, since a row can carry a caption or
    // badge after it. The labels go into the pattern unescaped, which works while they hold no
    // regular expression characters.
    const rows = dashboard.allActions.getByRole('button', { name: new RegExp(`^(${labels.join('|')})`) });
    await rows.first().waitFor();
    expect(await rows.count()).toBe(labels.length);
    // Checks the order as well as the presence: row 0 must hold the first label, row 1 the second,
    // and so on.
    for (const [index, label] of labels.entries())
      expect(await rows.nth(index).getByText(label, { exact: true }).count()).toBe(1);
    // The cover row beside the card of the same action: classes, with the alert badge, once the
    // absent teachers have been read.
    await rows.first().getByText('4 classes need coverage', { exact: true }).waitFor();
    expect((await rows.first().innerText()).replace(/\s+/g, ' ')).toBe(
      'Substitute Teachers 4 classes need coverage 4',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the search bar', () => {
  it("lists the campus's students and staff from the server and opens the first student on Enter", async () => {
    const { dashboard, context, errors } = await dashboardAs(app.url, 'u-campus');
    const field = dashboard.page.getByRole('combobox', { name: 'Search students, staff...' });
    const results = dashboard.page.getByRole('listbox', { name: 'Search results' });

    await field.fill('teacher');
    const teacher = results.getByRole('option', { name: /Staff u-teacher/ });
    await teacher.getByText('Science Teacher').waitFor();

    await field.fill('Student far');
    // Waits for either outcome of the search, a heading with a count or the empty message, so that
    // the zero below is not taken before results arrive.
    await dashboard.page.getByText(/^STUDENTS \(\d\)$|^No matching students or staff found$/).waitFor();
    // The other campus's student is never offered here.
    expect(await dashboard.page.getByRole('option', { name: /Student far/ }).count()).toBe(0);

    await field.fill('Student near');
    const near = results.getByRole('option', { name: /Student near/ });
    await near.getByText('Adm: GR-near').waitFor();
    // The heading's count may be from 1 to 5, as other students can match the typed words too.
    expect(await results.getByText('STUDENTS (', { exact: false }).textContent()).toMatch(
      /^STUDENTS \([1-5]\)$/,
    );

    // Enter straight after typing, before the list has caught up, opens the student just named.
    await field.fill('Student payer');
    await field.press('Enter');
    await dashboard.page.waitForURL((url) => url.pathname === '/admin/students/payer');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the bell', () => {
  it('shows the role its notices, and a dismissed notice stays dismissed after a restart', async () => {
    const first = await dashboardAs(app.url, 'u-campus');
    await first.dashboard.openNotifications();
    await first.dashboard.notice('Sports day on Friday').waitFor();
    await first.dashboard.notice('Fee Defaulters Alert').waitFor();
    await first.dashboard.dismiss('Sports day on Friday');
    await first.context.close();

    // From here on app.url is dead, so tests that use it have to come before this one.
    await app.stop();
    // Starts a new process on the same data and config directories. A dismissal held just in the
    // old process's memory, or in the closed browser context, would not survive this.
    restarted = await startApp({
      dataDir: app.dataDir,
      configDir: app.configDir,
      env: { TOLVAR_INITIAL_ADMIN_PASSWORD: INITIAL_ADMIN_PASSWORD },
    });
    const again = await dashboardAs(restarted.url, 'u-campus');
    await again.dashboard.openNotifications();
    await again.dashboard.notice('Fee Defaulters Alert').waitFor();
    // The defaulters notice was awaited first, so the list is known to have loaded and the missing
    // one is truly gone.
    expect(await again.dashboard.notice('Sports day on Friday').count()).toBe(0);
    await again.context.close();

    // Another user's centre is their own: the principal still sees the notice.
    const principal = await dashboardAs(restarted.url, 'u-super');
    await principal.dashboard.openNotifications();
    await principal.dashboard.notice('Sports day on Friday').waitFor();
    await principal.context.close();
  }, 180_000);
});
