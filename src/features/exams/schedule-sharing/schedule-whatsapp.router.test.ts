/*
 * Covers the schedule messages from preparing the recipients to the request that reaches a fake
 * WhatsApp gateway. One app, one gateway and one term are shared, and the same unsaved papers
 * serve both message kinds. The first test carries its recipients on through validation, batch
 * creation, lease and sending, in that order; the others stop at the prepared recipients or at the
 * refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import { refusal } from '../../../../test/support/role-callers';
import { ACCOUNTS, type ExamsApp, PLANNING, startExamsApp } from '../exams-app.fixture';
import { NO_STUDENTS_MESSAGE } from '../scheduling/printing/exam-schedule-documents';

let p: ExamsApp;
let gateway: FakeWhatsAppGateway;
let examId = '';
const as = (id: string) => p.callers.as(id);

beforeAll(async () => {
  p = await startExamsApp();
  gateway = await FakeWhatsAppGateway.start();
  const admin = await as(ACCOUNTS.admin);
  // The gateway must already be running, because its address and token go into the settings. The
  // principal saves these, while the admin creates the term and sends.
  await (await as(ACCOUNTS.principal)).communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
  examId = (
    await admin.exams.createTerm({
      name: 'Mid-Term',
      academicYear: p.year.name,
      startDate: null,
      endDate: null,
    })
  ).examId;
});
afterAll(async () => {
  await gateway.close();
  await p.t.cleanup();
});

/** The dialog's current, unsaved values: Maths dated and practical, Science without a date or room. */
const papers = [
  {
    subjectId: PLANNING.maths,
    examDate: '2026-03-05',
    maxMarks: '50',
    timing: '09:00 AM - 11:00 AM',
    room: 'Lab 2',
    paperType: 'Practical',
  },
  { subjectId: PLANNING.science, examDate: null, maxMarks: '100', timing: '', room: '', paperType: 'Theory' },
];

describe('sending the date sheet and admit cards over WhatsApp', () => {
  it('sends the class date sheet to each guardian after the batch is validated and created', async () => {
    const admin = await as(ACCOUNTS.admin);
    const { templateKind, recipients } = await admin.exams.prepareScheduleWhatsApp({
      examId,
      classId: PLANNING.classId,
      sectionId: null,
      kind: 'EXAM_SCHEDULE',
      papers,
    });
    expect(templateKind).toBe('EXAM_SCHEDULE');
    // Sorted before comparing because the student query sets no order. The second student has no
    // father's name to show, so the general Urdu greeting for parents takes its place.
    expect(recipients.map((r) => [r.baseIdempotencyKey, r.recipientName]).sort()).toEqual([
      [`exam_schedule:${examId}:stu-a1`, 'Imran Khan'],
      [`exam_schedule:${examId}:stu-a2`, 'محترم والدین'],
      [`exam_schedule:${examId}:stu-b1`, 'Tariq Malik'],
    ]);
    const message = recipients[0]!.messageText;
    // One distinct text among three recipients shows that the date sheet is the same for the whole
    // class.
    expect(new Set(recipients.map((r) => r.messageText)).size).toBe(1);
    // Maths supplies the date, the room and the practical label. Science has no date and a blank
    // timing, which gives "TBA" and "08:30 AM".
    for (const text of ['Class 7', 'Mid-Term', 'Maths [Practical]', '2026-03-05', 'Lab 2', 'TBA', '08:30 AM'])
      expect(message).toContain(text);

    // What the validation dialog shows, then the batch it creates on confirmation.
    const summary = await admin.communication.academic.validateRecipients({ recipients });
    expect(summary).toMatchObject({ validCount: 3 });
    const { batch } = await admin.communication.academic.createBatch({
      batchType: templateKind,
      recipients,
    });
    const items = await itemsOfBatch(admin.communication.academic, batch.id);
    const lease = await admin.communication.academic.acquireLease({ batchId: batch.id });
    // Sending needs the lease acquired just before. One item of the three is sent, so exactly one
    // message request may appear at the gateway.
    const sent = await admin.communication.academic.sendItem({ lease, itemId: items[0]!.id });
    expect(sent).toMatchObject({ via: 'gateway', status: 'sent' });
    const submitted = gateway.requests.filter((r) => r.path === '/v1/messages');
    expect(submitted).toHaveLength(1);
    // Looks in the text field of the JSON body, or in the whole body if that field is absent.
    expect(JSON.parse(submitted[0]!.body).text ?? submitted[0]!.body).toContain('Maths [Practical]');
  });

  it('gives each student of a section an exam slip naming their section and roll number', async () => {
    const admin = await as(ACCOUNTS.admin);
    const { templateKind, recipients } = await admin.exams.prepareScheduleWhatsApp({
      examId,
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionB,
      kind: 'EXAM_CARD',
      papers,
    });
    expect(templateKind).toBe('EXAM_CARD');
    // Just one student belongs to section B, so a single recipient shows that the section filter
    // is applied.
    expect(recipients).toHaveLength(1);
    expect(recipients[0]).toMatchObject({
      baseIdempotencyKey: `exam_card:${examId}:stu-b1`,
      sourceRecordId: `${examId}:stu-b1`,
      studentIds: ['stu-b1'],
      phone: '03334445566',
      templateId: 'EXAM_CARD',
    });
    // "Class 7 - B" proves that the section name was joined to the class name; the Urdu text is
    // the fixed hall label of the slips.
    for (const text of ['Sana Malik', 'Class 7 - B', 'Maths [Practical]', 'امتحانی ہال'])
      expect(recipients[0]!.messageText).toContain(text);
  });

  it('says so when the class has no active students', async () => {
    const admin = await as(ACCOUNTS.admin);
    // The refusal helper hands back the error of the rejected call. The empty paper list doesn't
    // matter here, as the students are checked before the papers are used.
    const error = await refusal(
      admin.exams.prepareScheduleWhatsApp({
        examId,
        classId: PLANNING.otherClassId,
        sectionId: null,
        kind: 'EXAM_SCHEDULE',
        papers: [],
      }),
    );
    expect(error.message).toBe(NO_STUDENTS_MESSAGE);
  });
});
