import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom, yearAroundThisMonth } from '../../test/support/academic-year';
import { addRoleCallers, type RoleCallers } from '../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { tables } from '../core/db/schema/schema-registry';
import { pdfText } from '../core/printing/pdf-raster.fixture';
import {
  addStudent,
  currentYearOf,
  put,
  seedBillingFrame,
} from '../features/fees/billing/domain/fee-billing.fixture';
import { buildHttpServer } from './http-server';

/**
 * A server given a clock lives on that clock's day: the forms, the counter and the documents read
 * "today" from it, never from the machine. The day is years away from any real today, so a figure
 * that still came from the machine could not match by chance.
 */
const NOW = new Date('2031-08-20T07:00:00.000Z'); // noon in Karachi
const TODAY = '2031-08-20';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp({}, { clock: { now: () => NOW } });
  server = await buildHttpServer({ app: t.app });
  callers = await addRoleCallers(t.app, [{ id: 'office', role: 'campus_admin', campusId: 'campus-1' }]);
  await t.app.feeMaintenance.whenIdle();
  await seedBillingFrame(t.app.db);
  await yearAroundThisMonth(t.app, { now: NOW });
  await openBooksFrom(t.app, '2031-02');
});
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

describe("the server's clock decides today", () => {
  it.each([
    [
      'the registration form opens on',
      async () => (await (await callers.as('office')).students.getRegistrationStart({})).today,
      TODAY,
    ],
    [
      'the staff form opens on',
      async () => (await (await callers.as('office')).staff.getStaffForm({})).today,
      TODAY,
    ],
    [
      "the counter's current month is",
      async () => (await (await callers.as('office')).feePayments.getFeeDirectory()).currentMonth,
      TODAY.slice(0, 7),
    ],
  ])('%s the clock’s day', async (_case, read, expected) => {
    expect(await read()).toBe(expected);
  });

  it.each([
    ['the print check’s sample', '/documents/sample.pdf', TODAY],
    ['the session attendance report', '/documents/session-attendance-report.pdf', '20 Aug 2031'],
  ])('dates %s on the clock’s day', async (_case, url, printed) => {
    const response = await server.inject({
      method: 'GET',
      url,
      headers: { cookie: `tolvar_session=${callers.token('office')}` },
    });
    expect(response.statusCode).toBe(200);
    const text = pdfText(new Uint8Array(response.rawPayload));
    expect(text).toContain(printed);
  });
});

describe("a fee service in a router reads this month from the server's clock", () => {
  // On the machine's clock the month of the server's day lies years ahead, and both are refused
  // as months that have not begun.
  type Pupil = { readonly studentId: string; readonly classId: string };
  let pupils = 0;
  /** A pupil in a class of their own, so a charge on the class reaches them alone. */
  const pupil = async () => {
    pupils += 1;
    const classId = `clock-class-${pupils}`;
    await put(t.app.db, tables.classes, { id: classId, campusId: 'campus-1', name: `Class ${classId}` });
    const studentId = `clock-pupil-${pupils}`;
    await addStudent(t.app.db, { id: studentId, classId });
    return { studentId, classId };
  };
  it.each([
    [
      "a pupil's transport starting in the clock's month",
      async ({ studentId }: Pupil) => {
        await (await callers.as('office')).feeTransport.assignRider({
          studentId,
          routeId: 'route-1',
          pickupPoint: 'Gate',
          monthlyFeePaisa: 2_000_00,
          startMonth: TODAY.slice(0, 7),
        });
      },
    ],
    [
      "a charge on a class billed in the clock's month",
      async ({ classId }: Pupil) => {
        await (await callers.as('office')).feeSetup.assessBatchCharge({
          academicYearId: await currentYearOf(t.app.db),
          feeCategoryId: 'fee-exam',
          amountPaisa: 250_00,
          billingPeriod: TODAY.slice(0, 7),
          classIds: [classId],
        });
      },
    ],
  ])('%s is taken, and billed in that month', async (_case, write) => {
    const one = await pupil();
    await write(one);
    await t.app.feeMaintenance.whenIdle();
    const months = await t.app.db.db
      .selectFrom('feeRecords')
      .select('billingPeriod')
      .where('studentId', '=', one.studentId)
      .where('isDeleted', '=', 0)
      .execute();
    expect(months.map((m) => m.billingPeriod)).toContain(TODAY.slice(0, 7));
  });
});
