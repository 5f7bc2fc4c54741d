/*
 * Checks the snapshot from the database to what a fake hosted backend receives. The first test
 * goes through a whole test server: it saves the gateway settings, waits for the sync to settle,
 * and compares the stored snapshot with the dashboard's own answers. The others put the service,
 * publisher and client together by hand over a fresh database, which they remove in a finally
 * block. The server and the backend are shared by the whole file, so the request log is emptied
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { createTestDatabase } from '../../../../../test/support/test-database';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { dayKeyOf, monthKeyOf } from '../../../dashboard/dashboard.entry';
import {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addSection,
  addStudent,
} from '../../../dashboard/dashboard.testing';
import {
  PRINCIPAL_MESSAGES,
  PrincipalCloudClient,
  type PrincipalCloudConfig,
} from './principal-cloud.client';
import { attendanceRate, DEFAULT_SCHOOL_ID, PrincipalMonitorService } from './principal-monitor.service';
import { PrincipalSnapshotPublisher } from './principal-snapshot';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;

// The backend has to be running before the school is registered, and the school's secret is needed
// by the configuration below.
beforeAll(async () => {
  t = await startTestServerApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('OAK-HILL');
  callers = await addRoleCallers(t.app, [
    { id: 'cadmin-1', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
  ]);
});
// The sync is stopped first, so that no run is still calling the backend when it closes.
afterAll(async () => {
  await t.app.stopCloudSync();
  await backend.close();
  await t.cleanup();
});
beforeEach(() => {
  backend.requests.length = 0;
});

/**
 * A function, because the backend and the school are assigned in beforeAll, after the describe
 * bodies have been collected.
 */
const config = (): PrincipalCloudConfig => ({
  projectRoot: backend.url,
  schoolCode: 'OAK-HILL',
  apiSecretKey: school.apiSecretKey,
  anonKey: backend.anonKey,
  gatewayUrl: backend.gatewayUrl,
});

describe('the snapshot a run pushes', () => {
  it("carries today's attendance and fee figures exactly as the principal's dashboard shows them", async () => {
    const db = t.app.db;
    const now = new Date();
    const today = dayKeyOf(now);
    const month = monthKeyOf(now);
    await addSecondCampus(db);
    await addClass(db, 'c-5', { name: 'Class 5' });
    await addSection(db, 's-5a', 'c-5');
    // Late counts as present, so these six marks give 4 present, 1 absent and 1 on leave. The last
    // student belongs to the second campus, which shows that the snapshot covers the whole school.
    const marks = ['present', 'late', 'present', 'absent', 'leave', 'present'];
    for (const [i, status] of marks.entries()) {
      const id = `stu-${i}`;
      await addStudent(db, id, {
        classId: 'c-5',
        sectionId: 's-5a',
        campusId: i === 5 ? 'campus-2' : 'campus-1',
      });
      await addAttendance(db, `att-${i}`, id, today, status);
    }
    // This student raises the enrolment to 7 without adding a mark.
    await addStudent(db, 'stu-unmarked', { classId: 'c-5', sectionId: 's-5a' });
    // A withdrawn student with a present mark must change neither figure: present stays 4 and the
    // enrolment stays 7.
    await addStudent(db, 'stu-left', { status: 'withdrawn' });
    await addAttendance(db, 'att-left', 'stu-left', today, 'present');
    await addFeeRecord(db, 'fr-1', 'stu-0', month, 500_000);
    await addFeeRecord(db, 'fr-2', 'stu-5', month, 300_000);
    // The payments come to 120050 + 100000 = 220050 paisa. The odd 50 paisa would expose a
    // conversion from rupees that lost the fraction.
    await addPayment(db, 'pay-1', 'fr-1', 120_050, today);
    await addPayment(db, 'pay-2', 'fr-2', 100_000, today);

    // Nothing else in this test asks for a push: the snapshot must arrive after this save alone,
    // even with autoSync off. Waiting for idle lets that run finish before the backend is read.
    await saveCloudGateway(await callers.as('principal-1'), {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: 'OAK-HILL',
      anonKey: backend.anonKey,
      apiSecretKey: school.apiSecretKey,
      autoSync: false,
    });
    await t.app.cloudSync.idle();

    const snapshot = await backend.principalSnapshot('OAK-HILL');
    const principal = await callers.as('principal-1');
    const attendance = await principal.dashboard.getTodayAttendanceSummary();
    const money = await principal.dashboard.getMonthlyFinancialSummary({ month });
    expect(attendance).toMatchObject({ present: 4, absent: 2, total: 7 });
    expect(snapshot).toMatchObject({
      students_present_today: attendance.present,
      total_students_enrolled: attendance.total,
      fees_collected_today_minor_units: Math.round(money.collectedToday * 100),
      fees_collected_month_minor_units: Math.round(money.feesCollected * 100),
      total_outstanding_dues_minor_units: Math.round(money.pendingDues * 100),
      students_with_overdue_fees: await principal.dashboard.getTotalDefaultersCount({ month }),
      school_code: 'OAK-HILL',
      local_date: today,
      currency: 'PKR',
      freshness_ttl_minutes: 5,
      schema_version: 2,
      received_at: null,
    });
    // The dashboard's 2 absent include the student on leave, whom the snapshot reports separately,
    // so only the sum can be compared.
    expect(Number(snapshot?.students_absent_today) + Number(snapshot?.students_on_leave_today)).toBe(
      attendance.absent,
    );
    expect(snapshot).toMatchObject({ students_on_leave_today: 1, fees_collected_today_minor_units: 220_050 });
    // 4 of 6 marks, not 4 of 7 students.
    expect(snapshot?.attendance_rate_percent).toBe(66.7);
    expect(snapshot?.class_attendance).toEqual([
      { class_name: 'Class 5', enrolled: 7, present: 4, absent: 1, leave: 1 },
    ]);
    expect((snapshot?.trend_7d as { date: string }[] | undefined)?.at(-1)).toEqual({
      date: today,
      present: 4,
      absent: 1,
      leave: 1,
      fees_collected_minor_units: 220_050,
    });
    // The monitor service leaves pushedAt null, so a text here shows that the time was filled in
    // on the way out.
    expect(typeof snapshot?.pushed_at).toBe('string');
  });
});

describe('pushing only what changed', () => {
  it('skips an unchanged snapshot for five minutes, pushes a changed one at once, and retries after a failure', async () => {
    const tdb = await createTestDatabase();
    try {
      // The service and the publisher both read this variable through closures, so assigning it
      // again moves time for both.
      let clock = new Date('2026-03-02T05:00:00.000Z');
      const service = new PrincipalMonitorService({ database: tdb.db, now: () => clock, debug: () => {} });
      const publisher = new PrincipalSnapshotPublisher(() => clock);
      const client = new PrincipalCloudClient(config());
      const pushes = () => backend.callsOf('push_principal_snapshot').length;

      expect(await publisher.pushIfDue(await service.buildSnapshot(), client)).toBe('stored');
      clock = new Date(clock.getTime() + 60_000);
      // The second snapshot was generated a minute later, so this also shows that a new generation
      // time alone does not count as a change.
      expect(await publisher.pushIfDue(await service.buildSnapshot(), client)).toBe('unchanged');
      expect(pushes()).toBe(1);

      // The enrolment goes from 0 to 1 while the clock stands still, so only the changed figure
      // can cause this push.
      await addStudent(tdb.db, 'stu-new');
      expect(await publisher.pushIfDue(await service.buildSnapshot(), client)).toBe('stored');
      expect(pushes()).toBe(2);

      // Exactly five minutes after the last push, an unchanged snapshot is due again, and that
      // attempt meets the scripted 503.
      clock = new Date(clock.getTime() + 300_000);
      backend.script('push_principal_snapshot', { status: 503, body: { message: 'Service Unavailable' } });
      await expect(publisher.pushIfDue(await service.buildSnapshot(), client)).rejects.toThrow(
        'Service Unavailable',
      );
      // The clock has not moved and the figures are the same, so this succeeds only if the failed
      // attempt was not remembered as a push.
      expect(await publisher.pushIfDue(await service.buildSnapshot(), client)).toBe('stored');
      // Three stored pushes and the failed one, which also reached the backend.
      expect(pushes()).toBe(4);
      const body = backend.callsOf('push_principal_snapshot').at(-1)!.body;
      // The order follows the client's body: the school code and secret first, then the parameters
      // of the call.
      expect(Object.keys(body)).toEqual([
        'p_school_code',
        'p_api_secret_key',
        'p_snapshot',
        'p_generated_at',
        'p_schema_version',
      ]);
      expect(body.p_snapshot).toMatchObject({ pushed_at: clock.toISOString(), total_students_enrolled: 1 });
    } finally {
      await tdb.cleanup();
    }
  });

  it('builds an empty school as zeros with seven trend days', async () => {
    const tdb = await createTestDatabase();
    try {
      // With this as the only school, the query that ranks the name last must still choose it.
      await tdb.db.execRaw("UPDATE schools SET name = 'Default School'");
      const lines: string[] = [];
      const json = (
        await new PrincipalMonitorService({ database: tdb.db, debug: (l) => lines.push(l) }).buildSnapshot()
      ).toJson();
      // Every group of figures was read: none fell back to zeros for an error.
      expect(lines).toEqual([]);
      expect(json).toMatchObject({
        total_students_enrolled: 0,
        attendance_rate_percent: 0,
        class_attendance: [],
        fees_collected_month_minor_units: 0,
      });
      // The id was read from the school's row and is not the fallback the build starts with.
      expect(json.school_id).not.toBe(DEFAULT_SCHOOL_ID);
      expect((json.trend_7d as unknown[]).length).toBe(7);
    } finally {
      await tdb.cleanup();
    }
  });
});

describe('a group of figures that cannot be read', () => {
  it('leaves only its own figures at zero, with one line saying which', async () => {
    const tdb = await createTestDatabase();
    try {
      await addStudent(tdb.db, 'stu-1');
      // The fees block reads this view, so dropping it makes that block fail and no other.
      await tdb.db.execRaw('DROP VIEW v_fee_record_effective_balances');
      const lines: string[] = [];
      const json = (
        await new PrincipalMonitorService({ database: tdb.db, debug: (l) => lines.push(l) }).buildSnapshot()
      ).toJson();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[PrincipalMonitorService\] Error querying fees: /);
      expect(json).toMatchObject({
        total_students_enrolled: 1,
        students_with_overdue_fees: 0,
        month_billed_minor_units: 0,
      });
      // The trend sums fee_payments directly, without the view, so it keeps its seven points.
      expect((json.trend_7d as unknown[]).length).toBe(7);
    } finally {
      await tdb.cleanup();
    }
  });
});

describe('reading the numbers and the answers', () => {
  // The first row is 45 of 50 marks, which is 90; the last has no marks and must give 0, not NaN.
  it.each([
    [45, 4, 1, 90],
    [2, 1, 0, 66.7],
    [0, 0, 0, 0],
  ])('%i present, %i absent and %i on leave give a rate of %d', (p, a, l, rate) => {
    expect(attendanceRate(p, a, l)).toBe(rate);
  });

  // The cases follow the order in which the client reads an error: a known code, then status 404,
  // then the server's message. A 404 is enough with an unknown code, and PGRST202 is enough with
  // another status. A body that is not JSON leaves only the HTTP status to report, even when that
  // status is 200.
  it.each([
    ['the school code refused', { status: 401, body: { code: '28000' } }, PRINCIPAL_MESSAGES.refused],
    ['a 404 without the function', { status: 404, body: { code: 'X1' } }, PRINCIPAL_MESSAGES.notUpdated],
    ['the function missing', { status: 400, body: { code: 'PGRST202' } }, PRINCIPAL_MESSAGES.notUpdated],
    ['a server message', { status: 500, body: { message: 'disk full' } }, 'disk full'],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      'Cloud returned HTTP 502',
    ],
    [
      'a sign-in page of the network',
      { status: 200, body: '<html>Sign in</html>', contentType: 'text/html' },
      'Cloud returned HTTP 200',
    ],
  ])('reads %s as a sentence', async (_case, answer, message) => {
    const tdb = await createTestDatabase();
    try {
      // The answer has to be scripted before the push, since building the snapshot makes no call
      // to the backend.
      backend.script('push_principal_snapshot', answer);
      const snapshot = await new PrincipalMonitorService({
        database: tdb.db,
        debug: () => {},
      }).buildSnapshot();
      await expect(new PrincipalCloudClient(config()).pushSnapshot(snapshot)).rejects.toThrow(message);
    } finally {
      await tdb.cleanup();
    }
  });

  it('never sends the secret over plain http to another machine', async () => {
    const tdb = await createTestDatabase();
    try {
      const snapshot = await new PrincipalMonitorService({
        database: tdb.db,
        debug: () => {},
      }).buildSnapshot();
      const sent: string[] = [];
      // Both addresses use plain http to another host; the client checks gatewayUrl before it
      // builds the request.
      const client = new PrincipalCloudClient(
        {
          ...config(),
          projectRoot: 'http://cloud.example',
          gatewayUrl: 'http://cloud.example/rest/v1/rpc/x',
        },
        (async (url: string) => {
          sent.push(url);
          // This answer would count as a stored snapshot, so the rejection expected below can only
          // come from the check made before the call.
          return new Response('{}');
        }) as unknown as typeof fetch,
      );
      await expect(client.pushSnapshot(snapshot)).rejects.toThrow();
      // The rejection alone would not prove that nothing left the machine; the empty list shows
      // that fetch was not called.
      expect(sent).toEqual([]);
    } finally {
      await tdb.cleanup();
    }
  });
});
