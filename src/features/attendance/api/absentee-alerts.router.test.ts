/*
 * Runs the absence notice from marked attendance to the messages a fake WhatsApp gateway receives.
 * One app and one gateway serve every case, and a super administrator's saved settings point the
 * app at that gateway before the first case runs. Attendance is marked or inserted, the notices
 * are prepared and checked, then sent as a batch whose items go out one by one under a lease. Each
 * case uses a date of its own for its counts, because marks stay in the shared database from case
 * to case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import { refusal } from '../../../../test/support/role-callers';
import { PAGE_CAP } from '../../../core/services/paged-list';
import {
  ACCOUNTS,
  type AttendanceApp,
  SCHOOL,
  STUDENTS,
  startAttendanceApp,
} from '../attendance-app.fixture';
import { NO_ABSENT_MESSAGE } from '../domain/absentee-alerts';

let p: AttendanceApp;
let gateway: FakeWhatsAppGateway;
const as = (id: string) => p.callers.as(id);
const DAY = '2026-03-10';

beforeAll(async () => {
  p = await startAttendanceApp();
  gateway = await FakeWhatsAppGateway.start();
  await (await as(ACCOUNTS.superAdmin)).communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
afterAll(async () => {
  await gateway.close();
  await p.t.cleanup();
});

describe('the absence notice', () => {
  it("reaches the guardians of the teacher's absent students only, in Urdu, through the gateway", async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    await teacher.attendance.markAttendance({ studentId: STUDENTS.a1, date: DAY, status: 'absent' });
    await teacher.attendance.markAttendance({ studentId: STUDENTS.a2, date: DAY, status: 'present' });
    await (await as(ACCOUNTS.teacherB)).attendance.markAttendance({
      studentId: STUDENTS.b1,
      date: DAY,
      status: 'absent',
    });

    // The same filter goes to the preparation and to the sending, so both speak of the same
    // students. No class or section is named, so the teacher's own reach does the narrowing: a1 is
    // absent, a2 is present and b1 was marked absent by the other teacher, which leaves a count of
    // 1.
    const listed = { date: DAY, classId: null, sectionId: null, search: '' };
    const prepared = await teacher.attendance.prepareAbsenteeAlerts(listed);
    expect(prepared).toMatchObject({ count: 1, summary: { totalCount: 1, validCount: 1, issues: [] } });
    const alerts = teacher.communication.attendance;
    const { batch } = await teacher.attendance.sendAbsenteeAlerts(listed);
    const items = await itemsOfBatch(alerts, batch.id);
    expect(batch).toMatchObject({ batchType: 'ATTENDANCE_ALERT' });
    expect(items).toHaveLength(1);
    const stored = await p.t.app.db.db
      .selectFrom('whatsappDispatchItems')
      .select(['baseIdempotencyKey', 'templateId', 'sourceRecordId'])
      .where('batchId', '=', batch.id)
      .execute();
    // The key joins the kind of notice, the student and the day, so it is the same however often
    // that absence is prepared.
    expect(stored).toEqual([
      {
        baseIdempotencyKey: `attendance_absent:${STUDENTS.a1}:${DAY}`,
        templateId: 'ATTENDANCE_ALERT',
        sourceRecordId: `${STUDENTS.a1}:${DAY}`,
      },
    ]);
    // The lease is taken once, passed with each item and given back after the last one.
    const lease = await alerts.acquireLease({ batchId: batch.id });
    for (const item of items)
      expect(await alerts.sendItem({ lease, itemId: item.id })).toMatchObject({ status: 'sent' });
    await alerts.releaseLease({ lease });
    // The fake records other calls too, so only those to the message path are parsed.
    const sent = gateway.requests
      .filter((r) => r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { messageText: string });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.messageText).toContain('غیر حاضر');
    expect(sent[0]?.messageText).toContain('Ayesha Khan');
    expect(sent[0]?.messageText).toContain(DAY);
  });

  it('refuses a day without absent students and a role without the dispatch permission', async () => {
    const admin = await as(ACCOUNTS.admin);
    // Nothing in these cases marks attendance on 11 March, so the section has students but no
    // absent one.
    expect(
      (
        await refusal(
          admin.attendance.prepareAbsenteeAlerts({
            date: '2026-03-11',
            classId: null,
            sectionId: SCHOOL.sectionA,
            search: '',
          }),
        )
      ).message,
    ).toBe(NO_ABSENT_MESSAGE);
    // The first case left absences on this day, so the refusal comes from the clerk's role and not
    // from an empty list.
    expect(
      (
        await refusal(
          (
            await as(ACCOUNTS.clerk)
          ).attendance.prepareAbsenteeAlerts({ date: DAY, classId: null, sectionId: null, search: '' }),
        )
      ).code,
    ).toBe('FORBIDDEN');
    const clerk = await as(ACCOUNTS.clerk);
    // The write count is taken just before the refused sending, to show that the refusal stored
    // nothing.
    const before = await p.writes();
    expect(
      (await refusal(clerk.attendance.sendAbsenteeAlerts({ date: DAY, classId: null, sectionId: null })))
        .code,
    ).toBe('FORBIDDEN');
    expect(await p.writes()).toBe(before);
  });

  it("checks a campus's notices on the server and answers their count, not the notices", async () => {
    const day = '2026-03-12';
    const absent = 600;
    // The recursive query yields 0 to 599, one student each, from stu-many-0000 to stu-many-0599.
    // Writing the rows in SQL spares 600 calls, and no phone column is filled, which the figures
    // below rely on.
    await p.t.app.db.execRaw(`WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < ${absent - 1})
      INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, status, created_at,
        updated_at, device_id)
      SELECT printf('stu-many-%04d', n), '${SCHOOL.campusId}', printf('M-%04d', n), printf('Many Pupil %04d', n),
        '${SCHOOL.classId}', '${SCHOOL.sectionB}', 'active', '${day}', '${day}', 'dev' FROM k`);
    // The prefix keeps the absences to the students just added, so the expected count is exactly
    // 600.
    await p.t.app.db.execRaw(`INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
      SELECT 'att-' || id, id, '${day}', 'absent', '${day}', '${day}', 'dev' FROM students WHERE id LIKE 'stu-many-%'`);
    const admin = await as(ACCOUNTS.admin);
    const prepared = await admin.attendance.prepareAbsenteeAlerts({
      date: day,
      classId: null,
      sectionId: null,
      search: '',
    });
    // None of them has a number: every notice is a problem, and the lines stop at a page.
    expect(prepared.count).toBe(absent);
    // The figures cover all 600 notices, while the listed issues stop at the page cap.
    expect(prepared.summary).toMatchObject({ totalCount: absent, validCount: 0, missingPhoneCount: absent });
    expect(prepared.summary.issues).toHaveLength(PAGE_CAP);
  });
});
