/*
 * Prints roster documents and two reports through the HTTP server and reads the text back from the
 * PDFs, to check that a print follows the academic session its own caller chose. The app and
 * server are shared by the whole suite, so a session choice outlives the test that made it. In
 * each test the admin takes the past session first and a second account takes the current one
 * after, the prints are requested with a caller's cookie, and the admin is moved back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { localCalendarDate } from '../../../core/providers/state-clock';
import { buildHttpServer } from '../../../server/http-server';
import {
  DEFAULT_REPORT_FILTER,
  HOMEWORK_REPORT_KIND,
  reportFilterQuery,
} from '../../academics/academics.entry';
import type { PlanningApp } from '../../academics/academics.testing';
import { PLANNING } from '../../academics/academics.testing';
import { SESSION_REPORT_KIND } from '../../attendance/attendance.entry';
import { ANALYTICS_ACCOUNTS, startAnalyticsApp, YEARS } from '../../reports/reports.testing';
import { ID_CARD_SHEET_KIND } from '../id-cards/printing/id-card-documents';
import { CLASS_ROSTER_KIND } from './class-roster.pdf';

// The planning school: "Graduated Student" sat in Class 7 in the past sessions and has left
// since, so the alumni of Class 7 hold that student only in a past session.
let p: PlanningApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;

beforeAll(async () => {
  p = await startAnalyticsApp();
  // The server wraps the same app the callers act on, so a session switched through a caller is
  // the one an HTTP request meets.
  server = await buildHttpServer({ app: p.t.app });
});

afterAll(async () => {
  // Optional chaining lets the teardown run when the setup failed before assigning a value. The
  // server closes before the app it serves is cleaned up.
  await server?.close();
  await p?.t.cleanup();
});

/**
 * The address is the same for every user and names no session, so a difference between two users'
 * prints has to come from the account behind the cookie.
 */
const print = async (kind: string, user: string) =>
  server.inject({
    method: 'GET',
    url: `/documents/${kind}.pdf?${new URLSearchParams({ tab: 'alumni', classId: PLANNING.classId })}`,
    headers: { cookie: `tolvar_session=${await p.callers.token(user)}` },
  });

// The cards print names in capitals, the roster as typed.
const namesIn = (pdf: Buffer) => pdfText(pdf).replace(/\s+/g, ' ').toLowerCase();

describe('the roster prints', () => {
  it.each([CLASS_ROSTER_KIND, ID_CARD_SHEET_KIND])(
    '%s places the students by the session each caller chose, and names that session',
    async (kind) => {
      const admin = await p.callers.as(ANALYTICS_ACCOUNTS.admin);
      await admin.academic.switchAcademicSession({ yearId: YEARS.past.id });
      // Another user's later choice is the machine's last one; it must not become the admin's.
      const clerk = await p.callers.as(ANALYTICS_ACCOUNTS.clerk);
      await clerk.academic.switchAcademicSession({ yearId: YEARS.current.id });
      try {
        const past = await print(kind, ANALYTICS_ACCOUNTS.admin);
        expect(past.statusCode).toBe(200);
        expect(namesIn(past.rawPayload)).toContain('graduated student');
        // One pattern serves both kinds of print, hence the optional colon.
        expect(namesIn(past.rawPayload)).toMatch(new RegExp(`session:? ${YEARS.past.name}`));
        const current = await print(kind, ANALYTICS_ACCOUNTS.clerk);
        expect(current.statusCode).toBe(200);
        // A missing name alone would also pass on a page without readable text; the session name
        // matched next shows that the text was there.
        expect(namesIn(current.rawPayload)).not.toContain('graduated student');
        expect(namesIn(current.rawPayload)).toMatch(new RegExp(`session:? ${YEARS.current.name}`));
      } finally {
        // Runs after a failed expectation too, so the next test does not inherit the past session.
        // The clerk already stands on the current one.
        await admin.academic.switchAcademicSession({ yearId: YEARS.current.id });
      }
    },
  );

  it('the session report names the session its caller chose', async () => {
    const admin = await p.callers.as(ANALYTICS_ACCOUNTS.admin);
    await admin.academic.switchAcademicSession({ yearId: YEARS.past.id });
    const clerk = await p.callers.as(ANALYTICS_ACCOUNTS.clerk);
    await clerk.academic.switchAcademicSession({ yearId: YEARS.current.id });
    try {
      const report = await server.inject({
        method: 'GET',
        url: `/documents/${SESSION_REPORT_KIND}.pdf`,
        headers: { cookie: `tolvar_session=${await p.callers.token(ANALYTICS_ACCOUNTS.admin)}` },
      });
      expect(report.statusCode).toBe(200);
      const text = namesIn(report.rawPayload);
      expect(text).toContain(YEARS.past.name);
      // Rules out a report that names both sessions.
      expect(text).not.toContain(YEARS.current.name);
    } finally {
      await admin.academic.switchAcademicSession({ yearId: YEARS.current.id });
    }
  });

  it("the homework report's session range is the months of the session its caller chose", async () => {
    const teacher = await p.callers.as(ANALYTICS_ACCOUNTS.teacherA);
    // The screen sets homework today, inside the current session: the session is stretched to
    // hold today while the homework is set, then given back its own months.
    const sessionMonths = async (endMonth: string) =>
      p.t.app.db.db
        .updateTable('academicYears')
        .set({ endMonth })
        .where('id', '=', YEARS.current.id)
        .execute();
    const { endMonth } = await p.t.app.db.db
      .selectFrom('academicYears')
      .select('endMonth')
      .where('id', '=', YEARS.current.id)
      .executeTakeFirstOrThrow();
    // The first seven characters of the local date: "2026-05-12" gives "2026-05". Against an end
    // month of "2026-03" the sort puts "2026-05" last and the session is stretched; an end month
    // of "2027-03" would win and stay as it is.
    const thisMonth = localCalendarDate(new Date()).slice(0, 7);
    // The later of the two "yyyy-MM" texts, which sort as the months do.
    await sessionMonths([endMonth, thisMonth].sort()[1]!);
    for (const [title, assignedDate] of [
      ['Past session leaves', '2025-09-10'],
      ['Current session roots', '2026-05-12'],
    ] as const) {
      const { homeworkId } = await teacher.homework.assignHomework({
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.science,
        title,
        description: 'Page 1',
        dueDate: localCalendarDate(new Date()),
      });
      await teacher.homework.saveSubmissions({ homeworkId, statuses: { 'stu-a1': 'incomplete' } });
      // The screen sets homework for today on; these stand for homework set in each session.
      await p.t.app.db.db
        .updateTable('homework')
        .set({ assignedDate, dueDate: assignedDate })
        .where('id', '=', homeworkId)
        .execute();
    }
    // Has to come before the prints: a session still stretched to this month would give the report
    // a wider range than its own months.
    await sessionMonths(endMonth);
    const admin = await p.callers.as(ANALYTICS_ACCOUNTS.admin);
    await admin.academic.switchAcademicSession({ yearId: YEARS.past.id });
    const superAdmin = await p.callers.as(ANALYTICS_ACCOUNTS.superAdmin);
    await superAdmin.academic.switchAcademicSession({ yearId: YEARS.current.id });
    const query = new URLSearchParams(
      reportFilterQuery({ ...DEFAULT_REPORT_FILTER, dateRangeType: 'session' }),
    );
    try {
      const printed = async (user: string) => {
        const report = await server.inject({
          method: 'GET',
          url: `/documents/${HOMEWORK_REPORT_KIND}.pdf?${query}`,
          headers: { cookie: `tolvar_session=${await p.callers.token(user)}` },
        });
        expect(report.statusCode).toBe(200);
        return namesIn(report.rawPayload);
      };
      // Each homework is looked for in both prints, so a range covering both sessions fails just
      // as the wrong session would.
      const past = await printed(ANALYTICS_ACCOUNTS.admin);
      expect(past).toContain('past session leaves');
      expect(past).not.toContain('current session roots');
      const current = await printed(ANALYTICS_ACCOUNTS.superAdmin);
      expect(current).toContain('current session roots');
      expect(current).not.toContain('past session leaves');
    } finally {
      await admin.academic.switchAcademicSession({ yearId: YEARS.current.id });
    }
  });
});
