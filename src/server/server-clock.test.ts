import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { pdfText } from '../core/printing/pdf-raster.fixture';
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
