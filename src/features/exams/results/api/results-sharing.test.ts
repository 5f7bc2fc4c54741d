/*
 * Follows results from the publish and prepare procedures to what the receiving side actually
 * holds. Both receivers are local fakes, and the assertions read their records as well as the
 * procedures' answers. One application, exam and pair of fakes serve the whole file, so marks,
 * positions and delivered records carry over from test to test. After publishing, a test has to
 * wait for cloudSync.idle() before it looks at the backend or the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { FakeWhatsAppGateway } from '../../../../../test/fakes/whatsapp-gateway.fake';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { ACCOUNTS, PLANNING, type PlanningApp, startPlanningApp } from '../../../academics/academics.testing';
import { seedResultsExam } from './results.fixture';

/**
 * A class's results leaving the school: published to the parent portal through a cloud run to the
 * hosted backend, and sent to parents over WhatsApp through the academic batch and the gateway.
 */

let p: PlanningApp;
let backend: FakeHostedBackend;
let school: FakeSchool;
let gateway: FakeWhatsAppGateway;
const EXAM = 'exam-share';
const wholeClass = { classId: PLANNING.classId, examId: EXAM, sectionId: null };

// The order matters: the school must be registered before its secret key can be saved, and the
// gateway must be running before its address can. Both settings are saved through the principal's
// own procedures, not written to the database.
beforeAll(async () => {
  p = await startPlanningApp();
  await seedResultsExam(p.t.app.db, EXAM);
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  gateway = await FakeWhatsAppGateway.start();
  const principal = await p.callers.as(ACCOUNTS.principal);
  await principal.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
  await saveCloudGateway(principal, {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Waits for sync work set off by the set-up, so that it can't overlap with the first test.
  await p.t.app.cloudSync.idle();
});
// The optional calls cover a set-up that failed halfway, when some of these variables were never
// assigned. Without them the clean-up would throw and hide the first error.
afterAll(async () => {
  await gateway?.close();
  await backend?.close();
  await p?.t.cleanup();
});

describe('publishing a class’s results', () => {
  it('delivers every paper with the student’s status, a hand-set position kept, and the notice to the hosted backend', async () => {
    // Both this mark and the absent one below store 0, so the expected statuses must come from the
    // grade and the bracketed remark, not from the number.
    await p.t.app.db.db
      .updateTable('marks')
      .set({ marksObtained: 0, grade: 'EXM', remarks: '[EXEMPT]' })
      .where('id', '=', `mark-${EXAM}-stu-a2-${PLANNING.science}`)
      .execute();
    await p.t.app.db.db
      .updateTable('marks')
      .set({ marksObtained: 0, grade: 'ABS', remarks: '[ABSENT]' })
      .where('id', '=', `mark-${EXAM}-stu-b1-${PLANNING.maths}`)
      .execute();
    const admin = await p.callers.as(ACCOUNTS.admin);
    // Ranks are computed first and one is then set by hand, so publishing meets a mix of computed
    // and hand-set positions.
    await admin.results.computeRanks(wholeClass);
    await admin.results.setStudentRank({ examId: EXAM, studentId: 'stu-b1', position: 1 });

    const outcome = await admin.results.publish(wholeClass);
    expect(outcome).toMatchObject({ queued: 6, terminal: false });
    // Delivery happens in the background after publish returns. Reading the backend before this
    // wait could find only some of the records.
    await p.t.app.cloudSync.idle();

    // storedEvents lists the events received, with their transaction ids. heldRecords is a map
    // from entity id to payload, which suits looking up what is held for one paper.
    const stored = await backend.storedEvents();
    const held = await backend.heldRecords('EXAM_RESULT');
    const result = (student: string, subject: string) => held.get(`${EXAM}_${student}_${subject}`);
    expect(stored.filter((e) => e.entityType === 'EXAM_RESULT')).toHaveLength(6);
    expect(
      stored
        .filter((e) => e.entityType === 'EXAM_RESULT')
        .every((e) => e.txId.startsWith(`TX-RESULT-CLOUD-${EXAM}-`)),
    ).toBe(true);
    expect(result('stu-a1', 'Science')).toMatchObject({
      gr_no: expect.any(String),
      exam_name: 'Mid Term',
      total_marks: 50,
      obtained_marks: 45,
      status: 'present',
      campus_id: 'campus-1',
    });
    expect(result('stu-a2', 'Science')).toMatchObject({ status: 'exempt', grade: 'EXM' });
    expect(result('stu-b1', 'Maths')).toMatchObject({ status: 'absent', obtained_marks: 0 });
    // The pattern is anchored at the start and ends at the @, so whatever follows the @ in the id
    // is left open.
    expect(stored.find((e) => e.entityType === 'ANNOUNCEMENT')).toMatchObject({
      txId: expect.stringMatching(new RegExp(`^TX-NOTICE-RESULT-${EXAM}-${PLANNING.classId}@`)),
      payload: expect.objectContaining({ target_class: 'Class 7', campus_id: 'campus-1' }),
    });
    // Delivered rows leave the outbox.
    const left = await p.t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select('txId')
      .where('entityType', 'in', ['EXAM_RESULT', 'ANNOUNCEMENT'])
      .execute();
    expect(left).toEqual([]);
    // Publishing reads the results; it leaves the hand-set position as it was.
    const after = await admin.results.computeRanks(wholeClass);
    // positionSetByHand is checked along with the number, because a computed first place would
    // also show position 1.
    expect(after.find((r) => r.studentId === 'stu-b1')).toMatchObject({
      position: 1,
      positionSetByHand: true,
    });
  });
});

describe('publishing again after a correction and a withdrawal', () => {
  it('replaces the mark the parent sees with the corrected one, and removes a withdrawn one', async () => {
    const admin = await p.callers.as(ACCOUNTS.admin);
    // A function and not a stored map, since the records must be fetched again after each publish
    // to show the change.
    const held = async () => backend.heldRecords('EXAM_RESULT');
    const entity = (student: string, subject: string) => `${EXAM}_${student}_${subject}`;
    // Publishes once before the correction so that the backend surely holds the old mark. The
    // check for 45 below makes the later 48 proof of a replacement.
    await admin.results.publish(wholeClass);
    await p.t.app.cloudSync.idle();
    expect((await held()).get(entity('stu-a1', 'Maths'))).toMatchObject({ obtained_marks: 45 });

    // Ayesha's maths corrected from 45 to 48, Bilal's science mark withdrawn.
    await p.t.app.db.db
      .updateTable('marks')
      .set({ marksObtained: 48 })
      .where('id', '=', `mark-${EXAM}-stu-a1-${PLANNING.maths}`)
      .execute();
    // The mark is withdrawn by setting its deleted flag; the row itself stays, which lets the end
    // of this test bring it back.
    await p.t.app.db.db
      .updateTable('marks')
      .set({ isDeleted: 1 })
      .where('id', '=', `mark-${EXAM}-stu-b1-${PLANNING.science}`)
      .execute();
    // Five papers still have a mark, and the withdrawn one needs an entry of its own to take it
    // off the backend: 5 + 1 gives the 6 queued.
    const outcome = await admin.results.publish(wholeClass);
    expect(outcome).toMatchObject({ queued: 6, withdrawn: 1 });
    await p.t.app.cloudSync.idle();

    const after = await held();
    expect(after.get(entity('stu-a1', 'Maths'))).toMatchObject({ obtained_marks: 48 });
    // Withdrawn: no longer shown at all, never as 0, F or "present".
    expect(after.has(entity('stu-b1', 'Science'))).toBe(false);
    // A paper that was neither corrected nor withdrawn stays as it was through the second publish.
    expect(after.get(entity('stu-a2', 'Maths'))).toMatchObject({ obtained_marks: 45 });
    // No filter on entity type here, so the whole outbox has to be empty, including the entry for
    // the withdrawal.
    const left = await p.t.app.db.db.selectFrom('cloudSyncQueue').select('txId').execute();
    expect(left).toEqual([]);

    // Restores the withdrawn mark because later tests use the same exam. The corrected 48 is left
    // in place.
    await p.t.app.db.db
      .updateTable('marks')
      .set({ isDeleted: 0 })
      .where('id', '=', `mark-${EXAM}-stu-b1-${PLANNING.science}`)
      .execute();
  });
});

describe('publishing two classes of one exam', () => {
  it('leaves one notice per class, each naming its own class', async () => {
    const db = p.t.app.db;
    // Shared by the three rows inserted below, which differ only in their own fields.
    const stamp = {
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
      deviceId: 'd',
    };
    // The other class needs a student, a scheduled paper and a mark for this exam before it has a
    // result to publish. The mark refers to the other two by id, so it is inserted last.
    await insertRow(db.db, tables.students, {
      id: 'stu-8',
      campusId: PLANNING.campusId,
      admissionNumber: 'ADM-8',
      fullName: 'Hina Raza',
      classId: PLANNING.otherClassId,
      status: 'active',
      ...stamp,
    });
    await insertRow(db.db, tables.examSchedule, {
      id: `${EXAM}-urdu`,
      examId: EXAM,
      classId: PLANNING.otherClassId,
      subjectId: PLANNING.otherClassSubject,
      maxMarks: 50,
      ...stamp,
    });
    await insertRow(db.db, tables.marks, {
      id: `mark-${EXAM}-stu-8`,
      studentId: 'stu-8',
      examScheduleId: `${EXAM}-urdu`,
      marksObtained: 40,
      ...stamp,
    });
    const admin = await p.callers.as(ACCOUNTS.admin);
    // This class was already published by the earlier tests. Publishing it again checks that its
    // notice is replaced, not added to.
    await admin.results.publish(wholeClass);
    await admin.results.publish({ ...wholeClass, classId: PLANNING.otherClassId });
    await p.t.app.cloudSync.idle();
    // The entity id names both exam and class. The prefix keeps only this exam's notices, and each
    // is reduced to its id and target class for the comparison.
    const notices = [...(await backend.heldRecords('ANNOUNCEMENT'))]
      .filter(([entityId]) => entityId.startsWith(`NOTICE_RESULT_${EXAM}_`))
      .map(([entityId, payload]) => [entityId, (payload as { target_class: string }).target_class]);
    expect(notices).toEqual(
      expect.arrayContaining([
        [`NOTICE_RESULT_${EXAM}_${PLANNING.classId}`, 'Class 7'],
        [`NOTICE_RESULT_${EXAM}_${PLANNING.otherClassId}`, 'Class 8'],
      ]),
    );
    // arrayContaining accepts extra entries and any order, so the length check is what rules out a
    // leftover or duplicate notice.
    expect(notices).toHaveLength(2);
  });
});

describe('sending results over WhatsApp', () => {
  it('sends each parent the Urdu result card through the academic batch and the gateway', async () => {
    const admin = await p.callers.as(ACCOUNTS.admin);
    const { templateKind, recipients } = await admin.results.prepareWhatsAppResults(wholeClass);
    expect(templateKind).toBe('TEST_RESULT');
    // Copies the prepared fields one by one into the shape createBatch receives, with studentIds
    // spread into a new, writable array.
    const wire = recipients.map((r) => ({
      baseIdempotencyKey: r.baseIdempotencyKey,
      recipientName: r.recipientName,
      phone: r.phone,
      messageText: r.messageText,
      sourceRecordId: r.sourceRecordId,
      studentIds: [...r.studentIds],
      templateId: r.templateId,
    }));
    const { batch } = await admin.communication.academic.createBatch({
      batchType: templateKind,
      recipients: wire,
    });
    const items = await itemsOfBatch(admin.communication.academic, batch.id);
    // One lease covers the batch: it is taken before the first item, passed with each send and
    // given back after the last. The loop awaits each item, so they go out one at a time.
    const lease = await admin.communication.academic.acquireLease({ batchId: batch.id });
    for (const item of items)
      expect(await admin.communication.academic.sendItem({ lease, itemId: item.id })).toMatchObject({
        status: 'sent',
      });
    await admin.communication.academic.releaseLease({ lease });

    // The gateway records requests on other paths too, so only message posts are kept. The class
    // has three students, and the one added to the other class must not appear.
    const sent = gateway.requests
      .filter((r) => r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
    expect(sent).toHaveLength(3);
    const sana = sent.find((m) => m.messageText.includes('Sana Malik'));
    // Matched without the leading zero of the local number, so the check holds whether or not a
    // country prefix was put in its place.
    expect(sana?.recipient).toContain('3334445566');
    expect(sana?.messageText).toContain('Class 7');
    expect(sana?.messageText).toContain('Mid Term');
  });

  it('refuses a teacher outside their sections before anything reaches the gateway', async () => {
    // Counted just before the call because the previous test has already sent messages. Only an
    // unchanged count shows that the refusal came before any sending.
    const before = gateway.requests.length;
    const teacher = await p.callers.as(ACCOUNTS.teacherA);
    await expect(teacher.results.prepareWhatsAppResults(wholeClass)).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(gateway.requests.length).toBe(before);
  });
});
