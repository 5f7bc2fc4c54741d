import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { refusal } from '../../../../test/support/role-callers';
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
}, 60_000);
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

    const recipients = await teacher.attendance.prepareAbsenteeAlerts({
      date: DAY,
      classId: null,
      sectionId: null,
      search: '',
    });
    expect(recipients.map((r) => [r.studentIds, r.baseIdempotencyKey, r.templateId])).toEqual([
      [[STUDENTS.a1], `attendance_absent:${STUDENTS.a1}:${DAY}`, 'ATTENDANCE_ALERT'],
    ]);
    const wire = recipients.map((r) => ({
      baseIdempotencyKey: r.baseIdempotencyKey,
      recipientName: r.recipientName,
      phone: r.phone,
      messageText: r.messageText,
      sourceRecordId: r.sourceRecordId,
      studentIds: [...r.studentIds],
      templateId: r.templateId,
    }));
    const alerts = teacher.communication.attendance;
    const validation = await alerts.validateRecipients({ recipients: wire });
    expect(validation).toMatchObject({ validCount: 1 });
    const { batch, items } = await alerts.createBatch({ batchType: 'ATTENDANCE_ALERT', recipients: wire });
    const lease = await alerts.acquireLease({ batchId: batch.id });
    for (const item of items)
      expect(await alerts.sendItem({ lease, itemId: item.id })).toMatchObject({ status: 'sent' });
    await alerts.releaseLease({ lease });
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
    expect(
      (
        await refusal(
          (
            await as(ACCOUNTS.clerk)
          ).attendance.prepareAbsenteeAlerts({ date: DAY, classId: null, sectionId: null, search: '' }),
        )
      ).code,
    ).toBe('FORBIDDEN');
  });
});
