/*
 * Exercises homework procedures from assigning a task to the message that reaches a fake WhatsApp
 * gateway, signed in as different staff accounts. A test assigns tasks, records submissions, lets
 * the router prepare recipients and sends those through the communication procedures, then reads
 * what the gateway received. One app and one gateway serve all the tests, so tasks and queue rows
 * pile up; only the gateway's request log is emptied in between. Assertions therefore pick out the
 * ids their own test created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../../test/fakes/whatsapp-gateway.fake';
import { spanCurrentYear } from '../../../../../test/support/academic-year';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import { longDate } from '../domain/homework-diary.service';

let p: PlanningApp;
let gateway: FakeWhatsAppGateway;
const as = (id: string) => p.callers.as(id);

/**
 * Taken once at load, so due dates and report ranges agree within a run.
 */
const TODAY = localCalendarDate(new Date());
/**
 * Lets the Date constructor carry overflowing days: from 2025-01-30, six days on is January 36,
 * which becomes 2025-02-05. Months count from 0, hence `m - 1`, and noon keeps a daylight saving
 * shift from moving the date.
 */
const inDays = (days: number) => {
  const [y, m, d] = TODAY.split('-').map(Number) as [number, number, number];
  return localCalendarDate(new Date(y, m - 1, d + days, 12));
};

// The order matters: the gateway's address and token exist only once it has started, and saving
// them needs a running app. Without these settings the app would not know to send to the fake.
beforeAll(async () => {
  p = await startPlanningApp();
  await spanCurrentYear(p.t.app.db, '2025-01');
  gateway = await FakeWhatsAppGateway.start();
  const principal = await as(ACCOUNTS.principal);
  await principal.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
afterAll(async () => {
  await gateway.close();
  await p.t.cleanup();
});
beforeEach(() => {
  // Empties the array in place, so `sentMessages` returns only what the current test sent.
  gateway.requests.length = 0;
});

type Caller = Awaited<ReturnType<typeof as>>;

/**
 * Returns the new task's id. The description repeats the title, so a template token in a title
 * ends up in both texts.
 */
async function assign(caller: Caller, sectionId: string, subjectId: string, title: string, dueDate: string) {
  return (
    await caller.homework.assignHomework({
      sectionId,
      subjectId,
      title,
      description: `${title} work`,
      dueDate,
    })
  ).homeworkId;
}

/** Sends every item of an academic batch through the gateway, as the dispatcher's panel does. */
async function sendAll(
  caller: Caller,
  batchType: string,
  recipients: Parameters<Caller['communication']['academic']['createBatch']>[0]['recipients'],
) {
  // Follows the dispatcher's sequence: validate, create the batch, take its lease, send item by
  // item under that lease, release it. Each item must come back as sent, so a refused item fails
  // the calling test here and not later at a message count.
  const validation = await caller.communication.academic.validateRecipients({ recipients });
  const { batch } = await caller.communication.academic.createBatch({ batchType, recipients });
  const items = await itemsOfBatch(caller.communication.academic, batch.id);
  const lease = await caller.communication.academic.acquireLease({ batchId: batch.id });
  for (const item of items) {
    expect(await caller.communication.academic.sendItem({ lease, itemId: item.id })).toMatchObject({
      status: 'sent',
    });
  }
  await caller.communication.academic.releaseLease({ lease });
  return validation;
}

/**
 * Keeps only the requests to the message path, so other calls to the gateway do not disturb the
 * counts.
 */
function sentMessages() {
  return gateway.requests
    .filter((r) => r.path === '/v1/messages')
    .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });
}

describe('the daily diary', () => {
  it("sends each student of the section one message naming each task's own due date", async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    // Two different dates, so a message that gave both tasks the same one would fail below.
    const soon = inDays(1);
    const later = inDays(6);
    const first = await assign(teacher, PLANNING.sectionA, PLANNING.science, 'Leaf chart', soon);
    const second = await assign(teacher, PLANNING.sectionA, PLANNING.science, 'Seed diary', later);
    await teacher.homework.saveSubmissions({
      homeworkId: first,
      statuses: { 'stu-a1': 'done', 'stu-a2': 'late' },
    });
    const tracker = await teacher.homework.getSubmissionTracker({ homeworkId: first });
    expect(tracker.statuses).toEqual({ 'stu-a1': 'done', 'stu-a2': 'late' });

    const diary = await teacher.homework.prepareDiary({ homeworkIds: [first, second] });
    expect(diary.refused).toEqual([]);
    // One recipient entry for each student, not for each task: two tasks and two students make two
    // entries.
    expect(diary.recipients.map((r) => r.studentIds)).toEqual([['stu-a1'], ['stu-a2']]);
    await sendAll(teacher, 'HOMEWORK', [...diary.recipients]);

    const sent = sentMessages();
    // Sorted because the test is about who gets a message, not about the order of sending.
    expect(sent.map((m) => m.recipient).sort()).toEqual(['923001112233', '923112223344']);
    for (const message of sent) {
      // `indexOf` gives -1 for a missing title, so the two checks below prove that both titles are
      // present and that the leaf task comes first. The text is then cut at the second title to
      // tie each date to its task.
      const leaf = message.messageText.indexOf('Leaf chart');
      const seed = message.messageText.indexOf('Seed diary');
      expect(leaf).toBeGreaterThanOrEqual(0);
      expect(seed).toBeGreaterThan(leaf);
      // Each task carries its own date, between it and the next task.
      expect(message.messageText.slice(leaf, seed)).toContain(longDate(soon));
      expect(message.messageText.slice(seed)).toContain(longDate(later));
      // Catches the earlier date being repeated under the later task.
      expect(message.messageText.slice(seed)).not.toContain(longDate(soon));
    }
  });

  it('lists the students whose message the renderer refuses and sends the others', async () => {
    const teacherA = await as(ACCOUNTS.teacherA);
    const teacherB = await as(ACCOUNTS.teacherB);
    const fine = await assign(teacherA, PLANNING.sectionA, PLANNING.science, 'Root sketch', inDays(2));
    // A left-over template token in section B's task: its one student cannot be messaged.
    const broken = await assign(teacherB, PLANNING.sectionB, PLANNING.maths, 'Table of {number}', inDays(2));
    const admin = await as(ACCOUNTS.admin);

    // One diary over tasks of two sections, prepared by the admin account, so a refusal in section
    // B can be seen not to hold back section A.
    const diary = await admin.homework.prepareDiary({ homeworkIds: [fine, broken] });
    expect(diary.refused.map((r) => [r.studentId, r.studentName])).toEqual([['stu-b1', 'Sana Malik']]);
    // The reason names the offending token, so the user can find it in the task's text.
    expect(diary.refused[0]!.reason).toContain('{number}');
    await sendAll(admin, 'HOMEWORK', [...diary.recipients]);
    expect(
      sentMessages()
        .map((m) => m.recipient)
        .sort(),
    ).toEqual(['923001112233', '923112223344']);
  });
});

describe('the homework report and its alerts', () => {
  it('lists the missed and late items of the range and alerts nobody for an item recorded done', async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    const science = await assign(teacher, PLANNING.sectionB, PLANNING.science, 'Magnet hunt', TODAY);
    const maths = await assign(teacher, PLANNING.sectionB, PLANNING.maths, 'Fractions', TODAY);
    // Has no submissions saved. Its id is still in the filter below, so the test would fail if the
    // report listed it.
    const unrecorded = await assign(teacher, PLANNING.sectionB, PLANNING.maths, 'Decimals', TODAY);
    await teacher.homework.saveSubmissions({ homeworkId: science, statuses: { 'stu-b1': 'incomplete' } });
    await teacher.homework.saveSubmissions({ homeworkId: maths, statuses: { 'stu-b1': 'late' } });

    // Starts and ends on the same day, so the tasks due today appear only if both ends of the
    // range are included.
    const filter = {
      statusFilter: 'all_pending' as const,
      dateRangeType: 'custom' as const,
      customStartDate: TODAY,
      customEndDate: TODAY,
      classId: null,
      sectionId: PLANNING.sectionB,
      subjectId: null,
      searchQuery: '',
    };
    const report = await teacher.homework.getReport({ filter });
    // Other tests add tasks to the same database, so the comparison is narrowed to this test's
    // three.
    const ours = report.items.filter((i) => [science, maths, unrecorded].includes(i.homeworkId));
    // An "incomplete" submission is reported as "missed", while "late" keeps its name.
    expect(ours.map((i) => [i.title, i.status]).sort()).toEqual([
      ['Fractions', 'late'],
      ['Magnet hunt', 'missed'],
    ]);

    // The report was read before the science task was found done after all.
    await teacher.homework.saveSubmissions({ homeworkId: science, statuses: { 'stu-b1': 'done' } });
    // Built from the report as first read, so it still holds the science item that has since been
    // recorded as done.
    const chosen = ours.map((i) => ({ homeworkId: i.homeworkId, studentId: i.studentId }));
    const alerts = await teacher.homework.prepareAlertRecipients({ items: chosen });
    // The stored status is checked again on preparing: of the two chosen items, science is now
    // done and counted here, which leaves one recipient, for "Fractions".
    expect(alerts.notPending).toBe(1);
    expect(alerts.recipients).toHaveLength(1);
    expect(alerts.recipients[0]!.messageText).toContain('Fractions');
    await sendAll(teacher, 'HOMEWORK_ALERT', [...alerts.recipients]);
    const sent = sentMessages();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.messageText).not.toContain('Magnet hunt');

    // A snapshot of the queue, so that only rows added by the push below are compared.
    const before = await p.t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select('entityId')
      .where('entityType', '=', 'HOMEWORK_ALERT')
      .execute();
    // Given the same outdated choice of two items, the push also leaves out the finished one and
    // queues a single event.
    expect(await teacher.homework.pushAlerts({ items: chosen })).toEqual({ queued: 1 });
    const events = await p.t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select(['entityId', 'schoolCode', 'payload'])
      .where('entityType', '=', 'HOMEWORK_ALERT')
      .execute();
    const added = events.filter((e) => !before.some((b) => b.entityId === e.entityId));
    // The entity id joins task and student, which keeps events for several students of one task
    // apart.
    expect(added.map((e) => [e.entityId, e.schoolCode])).toEqual([[`${maths}:stu-b1`, PLANNING.campusId]]);
    // The payload is stored as JSON text, with the status in capitals and snake_case keys, unlike
    // the router's own results.
    expect(JSON.parse(added[0]!.payload)).toMatchObject({
      status: 'LATE',
      homework_title: 'Fractions',
      campus_id: PLANNING.campusId,
    });
  });
});

describe('recording submissions', () => {
  // Reads the stored setting straight from the database, so the tests see what was written and not
  // what a procedure reports. Gives null when nothing was saved for the task.
  const record = async (homeworkId: string) => {
    const row = await p.t.app.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', `hw_sub_${homeworkId}`)
      .executeTakeFirst();
    return row ? (JSON.parse(row.settingValue) as Record<string, string>) : null;
  };

  it('changes only the students a save names, so two partial saves keep each other', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const homeworkId = await assign(teacher, PLANNING.sectionA, PLANNING.science, 'Roots', TODAY);
    await teacher.homework.saveSubmissions({ homeworkId, statuses: { 'stu-a1': 'done', 'stu-a2': 'late' } });
    // Names only "stu-a2": that entry goes from late to exempt, while "stu-a1" stays done from the
    // first save.
    const result = await teacher.homework.saveSubmissions({ homeworkId, statuses: { 'stu-a2': 'exempt' } });
    expect(await record(homeworkId)).toEqual({ 'stu-a1': 'done', 'stu-a2': 'exempt' });
    // The exempt student is not counted as done but is still part of the total.
    expect(result).toEqual({ done: 1, total: 2 });
  });

  // The first case mixes a valid student with a foreign one, which shows that one bad entry
  // refuses the whole save. The last shows that status words are matched by exact letter case.
  it.each([
    [
      'a student of another section',
      { 'stu-a1': 'done', 'stu-b1': 'done' },
      /"stu-b1" is not an active student/,
    ],
    ['a student who has left', { 'stu-left': 'done' }, /"stu-left" is not an active student/],
    ['an unknown word', { 'stu-a1': 'finished' }, /"finished" is not a submission status/],
    ['a word in other letter case', { 'stu-a1': 'Done' }, /"Done" is not a submission status/],
  ])('refuses a save naming %s and keeps the stored record', async (_case, statuses, sentence) => {
    const teacher = await as(ACCOUNTS.teacherA);
    const homeworkId = await assign(teacher, PLANNING.sectionA, PLANNING.science, 'Stems', TODAY);
    // Stores a student whom none of the refused saves names, so even a partly applied save would
    // show up as an extra entry.
    await teacher.homework.saveSubmissions({ homeworkId, statuses: { 'stu-a2': 'late' } });
    // Turns the rejection into a value; a save that went through would return a plain result and
    // fail the `Error` check.
    const refused = await teacher.homework.saveSubmissions({ homeworkId, statuses }).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(sentence);
    expect(await record(homeworkId)).toEqual({ 'stu-a2': 'late' });
  });
});
