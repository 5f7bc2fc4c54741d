/*
 * Presses "Push All Data" through the app's own API and checks what a fake hosted backend ends up
 * storing. Seeded records go from the database into cloud_sync_queue, are delivered to the
 * backend, and are read back there as events or as the latest held record. App, backend and seeds
 * are shared by all the tests, while the queue, the stored events and any scripted replies are
 * reset before each. Source records are not reset, so the order of the tests matters: one moves a
 * student and puts it back, another leaves a notice behind, and the last changes the device
 * itself.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../test/fakes/hosted-backend.fake';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { saveCloudGateway } from '../../../../test/support/cloud-gateway';
import { cloudDesk, runResult } from '../../../../test/support/desk-runs';
import { type AppCaller, addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { findCurrentAcademicYearId } from '../../../core/ledger/campus-academic-year';
import { dayKeyOf, monthKeyOf } from '../../dashboard/dashboard.entry';
import {
  addAttendance,
  addClass,
  addPeriod,
  addSecondCampus,
  addSection,
  addStudent,
  addSubject,
  put,
} from '../../dashboard/dashboard.testing';
import type { CloudRequeueRunResult } from './cloud-runs';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;
/**
 * The app's clock, away from the machine's: the windows of the run (attendance from a month back,
 * fees from four) and the stamps of what it queues follow the app's day, as every other write's do.
 */
const NOW = new Date('2026-05-14T07:00:00.000Z');
const startedAt = Date.now();
const clock = { now: () => new Date(NOW.getTime() + (Date.now() - startedAt)) };
const today = dayKeyOf(NOW);
const month = monthKeyOf(NOW);
/**
 * Written out by hand, so it has to move along with NOW to stay one month behind it and inside the
 * run's fee window.
 */
const lastMonth = '2026-04';

beforeAll(async () => {
  t = await startTestServerApp({}, { clock });
  await yearAroundThisMonth(t.app, { now: NOW });
  // The backend and its school come before the gateway is saved, because the gateway settings need
  // the URL and keys they provide.
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('PINE-VALE');
  callers = await addRoleCallers(t.app, [{ id: 'principal-1', role: 'principal', campusId: 'campus-1' }]);
  const db = t.app.db;
  await addClass(db, 'c-6', { name: 'Class 6' });
  await addSection(db, 's-6a', 'c-6', { name: 'A' });
  await addSubject(db, 'sub-eng', 'c-6', { name: 'English' });
  await addStudent(db, 'stu-1', { classId: 'c-6', sectionId: 's-6a' });
  await addStudent(db, 'stu-2', { classId: 'c-6', sectionId: 's-6a' });
  await addStudent(db, 'stu-gone', { status: 'withdrawn' });
  await addAttendance(db, 'att-1', 'stu-1', today, 'present');
  // The mark belongs to the withdrawn student and is dated today, so its absence from the results
  // can only come from the student's status, not from the date window.
  await addAttendance(db, 'att-gone', 'stu-gone', today, 'present');
  // Two records printed under one voucher number, a full scholarship and a record marked paid.
  const yearId = await findCurrentAcademicYearId(db.db, 'campus-1');
  // `extra` is spread last so that a record can override the defaults, as fr-a does when it
  // replaces today's due date with null.
  const fee = (id: string, studentId: string, billingPeriod: string, amountDue: number, extra = {}) =>
    put(db, tables.feeRecords, {
      id,
      studentId,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod,
      amountDue,
      dueDate: today,
      ...extra,
    });
  // Two records printed under one voucher number, a full scholarship and a record marked paid.
  await fee('fr-a', 'stu-1', month, 250_000, {
    voucherNumber: 'V-100',
    dueDate: null,
    createdAt: NOW.toISOString(),
  });
  await fee('fr-b', 'stu-2', month, 250_000, { voucherNumber: 'V-100' });
  // The discount equals the amount due, so nothing is left to pay: 100_000 - 100_000 = 0.
  await fee('fr-free', 'stu-1', lastMonth, 100_000, { discountAmount: 100_000 });
  // Marked paid by status alone; no payment is seeded beside it.
  await fee('fr-paid', 'stu-2', lastMonth, 80_000, { status: 'paid' });
  await fee('fr-gone', 'stu-gone', month, 80_000);
  await put(db, tables.homework, {
    id: 'hw-1',
    sectionId: 's-6a',
    subjectId: 'sub-eng',
    description: 'Read chapter 3',
    assignedDate: today,
  });
  // Two separator lines on purpose: only the first divides title from text, and the second has to
  // survive inside the description.
  await put(db, tables.homework, {
    id: 'hw-2',
    sectionId: 's-6a',
    subjectId: 'sub-eng',
    description: 'Essay\n---\nWrite 200 words\n---\non rain',
    assignedDate: today,
  });
  // Both rows sit in the same table for the same campus and day; the [STAFF] prefix in the title
  // is what sets the second one apart.
  for (const [id, title] of [
    ['cir-1', 'Sports day on Friday'],
    ['cir-staff', '[STAFF] Meeting at 2'],
  ]) {
    await put(db, tables.circulars, { id, campusId: 'campus-1', title, body: 'Details', postedAt: today });
  }
  await addPeriod(db, 'tt-1', {
    sectionId: 's-6a',
    subjectId: 'sub-eng',
    dayOfWeek: 'Monday',
    periodNumber: 2,
  });
  // The second campus has a class of the same name.
  await addSecondCampus(db);
  await addClass(db, 'c-6n', { name: 'Class 6', campusId: 'campus-2' });
  await addSection(db, 's-6n', 'c-6n', { name: 'A' });
  await addSubject(db, 'sub-eng-n', 'c-6n', { name: 'English' });
  await put(db, tables.homework, {
    id: 'hw-n',
    sectionId: 's-6n',
    subjectId: 'sub-eng-n',
    description: 'Read chapter 4',
    assignedDate: today,
  });
  // Same weekday and period as tt-1, so apart from its ids only the campus distinguishes this slot
  // from the first campus's.
  await addPeriod(db, 'tt-n', {
    sectionId: 's-6n',
    subjectId: 'sub-eng-n',
    dayOfWeek: 'Monday',
    periodNumber: 2,
  });
  const admin = await callers.as('principal-1');
  await saveCloudGateway(admin, {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'PINE-VALE',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Lets any sync work started by saving the gateway finish, so that it cannot overlap with the
  // first test.
  await t.app.cloudSync.idle();
});
afterAll(async () => {
  // Sync stops first so that no delivery is under way when the backend closes; the app it belongs
  // to is torn down last.
  await t.app.stopCloudSync();
  await backend.close();
  await t.cleanup();
});
beforeEach(async () => {
  // A test may leave scripted replies unused, and these would otherwise fail deliveries in the
  // next one.
  backend.forgetScripts();
  await t.app.db.execRaw('DELETE FROM cloud_sync_queue');
  await backend.sql.exec('DELETE FROM desktop_events');
});

/**
 * Returns one entry per stored event, not per record, so a record pushed twice within a test
 * appears twice.
 */
async function delivered(entityType: string) {
  return (await backend.storedEvents()).filter((e) => e.entityType === entityType);
}

/** "Push All Data" pressed and followed to its end, as the outbox tab does: what the run answered. */
const pushAll = (admin: AppCaller) =>
  runResult(admin, admin.cloudSync.requeueAll(), cloudDesk(admin)) as Promise<CloudRequeueRunResult>;

/** The record an event is a version of: its identifier without the version. */
const keyOf = (txId: string) => txId.split('@')[0]!;

describe('queueing every parent-facing record again', () => {
  it('sends every voucher keyed by its record, so two records sharing a voucher number both arrive', async () => {
    const admin = await callers.as('principal-1');
    const { queued, pendingCount } = await pushAll(admin);
    expect(queued).toBeGreaterThan(0);
    // The run is followed until its deliveries are done, so the backend can be read straight away
    // without another wait.
    expect(pendingCount).toBe(0);
    const fees = await delivered('FEE');
    // Sorted because arrival order is not the point here. fr-gone is missing from the list because
    // its student is withdrawn.
    expect(fees.map((e) => keyOf(e.txId)).sort()).toEqual([
      'TX-FEE-fr-a',
      'TX-FEE-fr-b',
      'TX-FEE-fr-free',
      'TX-FEE-fr-paid',
    ]);
    expect(fees.filter((e) => (e.payload as { voucher_no: string }).voucher_no === 'V-100')).toHaveLength(2);
    const payload = (id: string) => fees.find((e) => e.entityId === id)?.payload;
    // A full scholarship counts as PAID with nothing paid, since the total is 0. The record marked
    // paid reports its whole amount as paid instead: 80_000 becomes 800.
    expect(payload('fr-free')).toMatchObject({ status: 'PAID', paid_amount: 0, total_amount: 0 });
    expect(payload('fr-paid')).toMatchObject({ status: 'PAID', paid_amount: 800, total_amount: 800 });
    expect(payload('fr-a')).toMatchObject({
      status: 'UNPAID',
      gross_amount: 2500,
      due_date: null,
      gr_no: 'GR-stu-1',
    });
  });

  it('leaves out a withdrawn student with their marks, and staff-only notices; names homework and periods', async () => {
    const admin = await callers.as('principal-1');
    await pushAll(admin);
    expect((await delivered('STUDENT')).map((e) => e.entityId).sort()).toEqual(['stu-1', 'stu-2']);
    expect((await delivered('ATTENDANCE')).map((e) => keyOf(e.txId))).toEqual(['TX-ATT-att-1']);
    // This exact list holds only while no earlier test has posted a notice, so a test that leaves
    // one behind has to come later.
    expect((await delivered('ANNOUNCEMENT')).map((e) => keyOf(e.txId))).toEqual(['TX-NOTICE-cir-1']);
    const homework = await delivered('HOMEWORK');
    // Without a separator line in the description, the title is built from the subject name and
    // the whole text stays in the description.
    expect(homework.find((e) => e.entityId === 'hw-1')?.payload).toMatchObject({
      title: 'English Assignment',
      description: 'Read chapter 3',
      class_name: 'Class 6',
      section_name: 'A',
      teacher_name: 'Teacher',
    });
    // 'Essay' before the first separator becomes the title; everything after it is kept, including
    // the second separator.
    expect(homework.find((e) => e.entityId === 'hw-2')?.payload).toMatchObject({
      title: 'Essay',
      description: 'Write 200 words\n---\non rain',
    });
    // Takes whichever slot arrived first. tt-1 and tt-n agree on every field checked below, so the
    // order of arrival does not matter.
    const [slot] = await delivered('TIMETABLE');
    expect(slot?.payload).toMatchObject({
      class_name: 'Class 6',
      subject_name: 'English',
      period_no: 2,
      school_code: 'PINE-VALE',
      is_break: false,
    });
    expect(typeof (slot?.payload as { start_time?: unknown } | undefined)?.start_time).toBe('string');
  });

  it("brings the parent app a student's new class when pushed again after a move", async () => {
    const admin = await callers.as('principal-1');
    await pushAll(admin);
    expect((await backend.heldRecords('STUDENT')).get('stu-2')).toMatchObject({ class_name: 'Class 6' });
    await addClass(t.app.db, 'c-7', { name: 'Class 7' });
    // Written straight to the students table, leaving it to the second push to bring the change to
    // the backend. The section is cleared as well, because s-6a belongs to the old class.
    await t.app.db.db
      .updateTable('students')
      .set({ classId: 'c-7', sectionId: null })
      .where('id', '=', 'stu-2')
      .execute();
    await pushAll(admin);
    // heldRecords gives the backend's present view of the student, where delivered would list both
    // pushes. A null section arrives as an empty string.
    expect((await backend.heldRecords('STUDENT')).get('stu-2')).toMatchObject({
      class_id: 'c-7',
      class_name: 'Class 7',
      section_name: '',
    });
    // Later tests share stu-2, so it goes back to its seeded class and section.
    await t.app.db.db
      .updateTable('students')
      .set({ classId: 'c-6', sectionId: 's-6a' })
      .where('id', '=', 'stu-2')
      .execute();
  });

  it('leaves one pending row per record when run twice while the backend is away', async () => {
    // Answering 503 keeps the rows of the first push waiting in the queue, so the second push has
    // to deal with them rather than start from an empty queue.
    backend.script('sync_desktop_batch', ...Array.from({ length: 4 }, () => ({ status: 503, body: {} })));
    const admin = await callers.as('principal-1');
    const first = await pushAll(admin);
    const second = await pushAll(admin);
    // Appending '@' before the search gives ids without a version an end to find: in
    // 'TX-FEE-fr-a@' it is at position 12, so the first 11 characters are kept. The query returns
    // only records with more than one row, hence the empty result.
    const rows = await t.app.db.selectRaw<{ record: string; n: number }>(
      "SELECT substr(tx_id, 1, instr(tx_id || '@', '@') - 1) AS record, COUNT(*) AS n FROM cloud_sync_queue GROUP BY record HAVING n > 1",
    );
    expect(rows).toEqual([]);
    const [{ n }] = (await t.app.db.selectRaw<{ n: number }>(
      'SELECT COUNT(*) AS n FROM cloud_sync_queue',
    )) as [{ n: number }];
    expect(second.queued).toBe(first.queued);
    // Together with the check for duplicates, this shows that the queue holds one row for each
    // record of the second run and nothing left over from the first.
    expect(n).toBe(second.queued);
  });

  it("sends a parents' notice for one class again with the audience, class and campus of its post", async () => {
    const admin = await callers.as('principal-1');
    const noticeId = randomUUID();
    await admin.notices.postNotice({
      noticeId,
      title: 'Class trip',
      message: 'Bring a packed lunch.',
      audience: 'Parents',
      targetClassId: 'c-6',
    });
    // The post is delivered on its own first, giving an event to compare the push with.
    await t.app.cloudSync.idle();
    const [posted] = (await delivered('ANNOUNCEMENT')).filter((e) => e.entityId === noticeId);
    expect(posted?.payload).toEqual({
      title: 'Class trip',
      message: 'Bring a packed lunch.',
      target_class: 'Class 6',
      target_audience: 'Parents',
      campus_id: 'campus-1',
    });
    await pushAll(admin);
    const sent = (await delivered('ANNOUNCEMENT')).filter((e) => e.entityId === noticeId);
    // The backend keeps both events, the post's own first and then the one from the push.
    expect(sent.map((e) => keyOf(e.txId))).toEqual([keyOf(posted!.txId), `TX-NOTICE-${noticeId}`]);
    // Sending a notice again must not lose or widen its audience: class, audience and campus have
    // to be rebuilt from the stored notice exactly as they were posted.
    expect(sent[1]!.payload).toEqual(posted!.payload);
  });

  it("names the campus of every student, homework and timetable record, so two campuses' Class 6 stay apart", async () => {
    const admin = await callers.as('principal-1');
    await pushAll(admin);
    // Maps each record id to the campus in its payload. A payload without campus_id gives
    // undefined, which fails the comparisons below.
    const campusOf = async (entityType: string) =>
      Object.fromEntries(
        (await delivered(entityType)).map((e) => [
          e.entityId,
          (e.payload as { campus_id?: string }).campus_id,
        ]),
      );
    expect(await campusOf('HOMEWORK')).toEqual({
      'hw-1': 'campus-1',
      'hw-2': 'campus-1',
      'hw-n': 'campus-2',
    });
    expect(await campusOf('TIMETABLE')).toEqual({ 'tt-1': 'campus-1', 'tt-n': 'campus-2' });
    expect(await campusOf('STUDENT')).toEqual({ 'stu-1': 'campus-1', 'stu-2': 'campus-1' });
    // A partial match, unlike the ones above, because the notice posted by the previous test is
    // still in the database under a random id and is sent too.
    expect(await campusOf('ANNOUNCEMENT')).toMatchObject({ 'cir-1': 'campus-1' });
  });

  // Last: the device stays a terminal afterwards.
  it('queues nothing on a terminal', async () => {
    const admin = await callers.as('principal-1');
    await admin.cloudSync.eraseOnTerminal();
    // The push still runs to an answer on a terminal; it reports zero instead of failing.
    const { queued } = await pushAll(admin);
    expect(queued).toBe(0);
    expect(await t.app.db.selectRaw('SELECT seq_id FROM cloud_sync_queue')).toEqual([]);
    // Checked besides the sync queue, so that no work is left here which could queue records
    // later.
    expect(await t.app.db.selectRaw('SELECT kind FROM cloud_projection_queue')).toEqual([]);
  });
});
