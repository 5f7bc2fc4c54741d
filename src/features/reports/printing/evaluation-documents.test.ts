/*
 * Requests the two evaluation prints over the document route and checks status, file name and
 * printed text for callers of different roles. One app and one server are started for the whole
 * file and shared by the tests, so whatever a test changes stays changed for those after it. For
 * that reason the session test puts the teacher's session back, and the test that removes a
 * student's section comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../server/http-server';
import type { PlanningApp } from '../../academics/academics.testing';
import { ANALYTICS_ACCOUNTS, startAnalyticsApp, YEARS } from '../api/analytics.fixture';

// The two evaluation prints through the document route of the real app: the planning school
// with Class 7 at 90, 90 and 85 % in the current session, and a student of another campus.
let p: PlanningApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;

// The app must exist first, since the server is built around it.
beforeAll(async () => {
  p = await startAnalyticsApp();
  server = await buildHttpServer({ app: p.t.app });
});

afterAll(async () => {
  // Closes the server before the app it uses is cleaned up. The `?.` lets this run even when the
  // setup failed before either was assigned.
  await server?.close();
  await p?.t.cleanup();
});

/**
 * Sends the request straight into the server with a session cookie for `user`; leaving `user` out
 * gives a request with no session at all.
 */
const get = async (kind: string, query: Record<string, string>, user?: string) =>
  server.inject({
    method: 'GET',
    url: `/documents/${kind}.pdf?${new URLSearchParams(query)}`,
    headers: user ? { cookie: `tolvar_session=${await p.callers.token(user)}` } : {},
  });
/**
 * Yields undefined when the header is missing or has no quoted name, so the comparison fails
 * plainly instead of throwing.
 */
const fileNameOf = (disposition: unknown) => String(disposition).match(/filename="([^"]+)"/)?.[1];

describe('the PTM sheet print', () => {
  it('prints a student of the caller’s classes with the session, the marks and the student’s name as file name', async () => {
    const response = await get('ptm-diagnostic-sheet', { studentId: 'stu-a1' }, ANALYTICS_ACCOUNTS.teacherA);
    expect(response.statusCode).toBe(200);
    expect(fileNameOf(response.headers['content-disposition'])).toBe('PTM_Diagnostic_Ayesha_Khan.pdf');
    // Line breaks are collapsed too, so a phrase the layout wraps over two lines is still found.
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('Ayesha Khan');
    expect(text).toContain('2026-2027');
    // 45 of 50 marks is the 90 % the school was set up with.
    expect(text).toContain('45.0 / 50');
  });

  // The blank id gets 400 because `idOf` rejects it before any read. The three 404 cases reach
  // that answer by two ways: an unknown id has no student row, while a student out of reach is
  // refused by the portfolio read and reworded to the same message.
  it.each([
    ['a caller without a session', 'stu-a1', undefined, 403],
    ['a request without a student', '', ANALYTICS_ACCOUNTS.admin, 400],
    ['a student that does not exist', 'nobody', ANALYTICS_ACCOUNTS.admin, 404],
    ['a student of another campus', 'stu-north', ANALYTICS_ACCOUNTS.admin, 404],
    ['a student of a section the teacher does not teach', 'stu-b1', ANALYTICS_ACCOUNTS.teacherA, 404],
    ['a head clerk, who may not see reports', 'stu-a1', ANALYTICS_ACCOUNTS.clerk, 403],
  ])('refuses %s', async (_case, studentId, user, status) => {
    const response = await get('ptm-diagnostic-sheet', { studentId }, user);
    expect(response.statusCode).toBe(status);
    // A refusal must not come with a PDF content type.
    expect(response.headers['content-type']).not.toContain('pdf');
    // A student outside the caller's reach reads exactly like one that does not exist.
    if (status === 404) expect(response.json()).toEqual({ message: 'Student record not found in database' });
  });

  it('names a missing student with the sentence the screens show', async () => {
    const response = await get('ptm-diagnostic-sheet', { studentId: 'nobody' }, ANALYTICS_ACCOUNTS.admin);
    expect(response.json()).toEqual({ message: 'Student record not found in database' });
  });
});

describe('the teacher dossier print', () => {
  it('prints a teacher’s own dossier under their name, with the session', async () => {
    const response = await get(
      'teacher-dossier',
      { teacherId: ANALYTICS_ACCOUNTS.teacherA },
      ANALYTICS_ACCOUNTS.teacherA,
    );
    expect(response.statusCode).toBe(200);
    expect(fileNameOf(response.headers['content-disposition'])).toBe('Teacher_Dossier_Amina_Teacher.pdf');
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('Session: 2026-2027');
    expect(text).toContain('Amina Teacher');
  });

  // The two callers choose different years at the same time, which shows that the session belongs
  // to the caller and not to the app as a whole.
  it('prints the session each caller chose, as their screens show it', async () => {
    const teacher = await p.callers.as(ANALYTICS_ACCOUNTS.teacherA);
    await teacher.academic.switchAcademicSession({ yearId: YEARS.past.id });
    // The administrator's year is set outright, so the test does not lean on what an earlier step
    // left behind.
    await (await p.callers.as(ANALYTICS_ACCOUNTS.admin)).academic.switchAcademicSession({
      yearId: YEARS.current.id,
    });
    try {
      // Both calls ask for the same teacher's dossier, so only the caller can account for a
      // different session line.
      const text = async (user: string) =>
        pdfText(
          (await get('teacher-dossier', { teacherId: ANALYTICS_ACCOUNTS.teacherA }, user)).rawPayload,
        ).replace(/\s+/g, ' ');
      expect(await text(ANALYTICS_ACCOUNTS.teacherA)).toContain('Session: 2025-2026');
      expect(await text(ANALYTICS_ACCOUNTS.admin)).toContain('Session: 2026-2027');
    } finally {
      // Runs even when an expectation fails, so later tests find the teacher in the current year
      // again.
      await teacher.academic.switchAcademicSession({ yearId: YEARS.current.id });
    }
  });

  it("lets an administrator print any teacher's dossier of the campus", async () => {
    const response = await get(
      'teacher-dossier',
      { teacherId: ANALYTICS_ACCOUNTS.teacherB },
      ANALYTICS_ACCOUNTS.admin,
    );
    expect(response.statusCode).toBe(200);
  });

  // A teacher asking for a colleague gets 404, not 403: the permission is there, but the scorecard
  // is not among those the analytics return to that caller.
  it.each([
    ["another teacher's dossier to a teacher", ANALYTICS_ACCOUNTS.teacherB, ANALYTICS_ACCOUNTS.teacherA, 404],
    ['a dossier without a session', ANALYTICS_ACCOUNTS.teacherA, undefined, 403],
    ['a dossier to a head clerk', ANALYTICS_ACCOUNTS.teacherA, ANALYTICS_ACCOUNTS.clerk, 403],
  ])('refuses %s', async (_case, teacherId, user, status) => {
    const response = await get('teacher-dossier', { teacherId }, user);
    expect(response.statusCode).toBe(status);
  });
});

describe('the PTM sheet of a class without a section', () => {
  it('prints the section as "General"', async () => {
    // Clears the section directly in the table. The builder then skips the section lookup and
    // passes its fallback name to the portfolio read.
    await p.t.app.db.db.updateTable('students').set({ sectionId: null }).where('id', '=', 'stu-a2').execute();
    const response = await get('ptm-diagnostic-sheet', { studentId: 'stu-a2' }, ANALYTICS_ACCOUNTS.admin);
    expect(response.statusCode).toBe(200);
    expect(pdfText(response.rawPayload).replace(/\s+/g, ' ')).toContain(`Class 7 - General`);
  });
});
