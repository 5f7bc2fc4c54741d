/*
 * Asks for the report over HTTP as a signed-in user and checks who may print it, whose students it
 * shows and how a bad month is answered. The setup starts the app, puts one owing student in each
 * of two campuses, then signs in a cashier and a teacher of campus-1. Their session tokens are
 * kept by user id, and `get` sends the right one as a cookie through `inject`, without a network
 * port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthOf } from '../../../../../test/support/academic-year';
import { addAccount } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../../server/http-server';
import { addStudent, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../../domain/fee-record-changes.fixture';
import { REPORT_MONTH_MESSAGE } from './fee-defaulters-documents';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestServerApp();
  // Seeding waits until fee maintenance is idle, so no run begun at start-up is still working
  // while the rows go in.
  await t.app.feeMaintenance.whenIdle();
  server = await buildHttpServer({ app: t.app });
  const yearId = await currentYearOf(t.app.db);
  await put(t.app.db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(t.app.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
  await addStudent(t.app.db, { id: 'own' });
  // Having no class does not keep a student off the list, which shows "Unassigned" instead; it is
  // the campus alone that hides this one from the cashier.
  await addStudent(t.app.db, { id: 'far', campusId: 'campus-2', classId: null });
  const frame = appRecordFrame(t.app.db, yearId);
  // This month of the school's calendar, which the app bills in, not the month in UTC.
  const month = monthOf(new Date());
  // Both records are of the same month, and the other campus's student owes more, so a list that
  // ignored the campus would print that student first.
  await assessRecord(frame, { id: 'r-own', studentId: 'own', period: month, gross: 70_000 });
  await assessRecord(frame, { id: 'r-far', studentId: 'far', period: month, gross: 90_000 });
  for (const [id, role] of [
    ['u-cashier', 'cashier'],
    ['u-teacher', 'teacher'],
  ] as const) {
    // Each account signs in through a caller of its own, so the cookies read afterwards belong to
    // that account.
    await addAccount(t.app.db, { id, username: id, role, password: `${id}-pass-1`, campusId: 'campus-1' });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: id, password: `${id}-pass-1` });
    tokens[id] = tokenOf(cookies);
  }
});
afterAll(async () => {
  // The server closes before the app it serves is cleaned up; it is undefined if the setup failed
  // before building it.
  await server?.close();
  await t.cleanup();
});

const get = (url: string, user: string) =>
  server.inject({ method: 'GET', url, headers: { cookie: `tolvar_session=${tokens[user]}` } });

describe('the defaulters report document', () => {
  it("prints the caller's campus's defaulters only", async () => {
    const response = await get('/documents/fee-defaulters-report.pdf?month=ALL', 'u-cashier');
    expect(response.statusCode).toBe(200);
    const text = pdfText(response.rawPayload);
    expect(text).toContain('GR-own');
    expect(text).not.toContain('GR-far');
    // One student listed: a defaulter once this month's due day has passed, else not yet due.
    expect(text).toMatch(/Total Defaulters: (1 Student\(s\)|0 Student\(s\) · 1 more not yet due)/);
  });

  // The teacher's request has a valid month, so only the role can refuse it. The cashier may
  // print, so 2026-13 reaches the builder, whose error is answered as 404.
  it.each([
    [
      'a role without the print permission',
      '/documents/fee-defaulters-report.pdf?month=ALL',
      'u-teacher',
      403,
    ],
    ['a month that is no month', '/documents/fee-defaulters-report.pdf?month=2026-13', 'u-cashier', 404],
  ])('refuses %s', async (_case, url, user, status) => {
    const response = await get(url, user);
    expect(response.statusCode).toBe(status);
  });

  it('says why a month that is no month prints nothing', async () => {
    const response = await get('/documents/fee-defaulters-report.pdf?month=2026-13', 'u-cashier');
    expect(response.json()).toEqual({ message: REPORT_MONTH_MESSAGE });
  });
});
