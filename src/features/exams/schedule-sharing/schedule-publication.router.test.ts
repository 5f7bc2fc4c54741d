/*
 * Follows an exam schedule publication from the press, through the cloud sync queue and the sync
 * run, to the events a fake hosted backend has stored. One app, one backend and one planned term
 * are built up front and shared by the tests of the first block, so queue rows and changed exam
 * dates carry over from test to test, and several tests clear the queue before they start. The
 * press and the delivery are separate calls, which the published helper joins in the order the
 * screen uses. The second block needs no app and checks the date and syllabus texts directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKEND_ANSWERS, FakeHostedBackend } from '../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../test/support/cloud-gateway';
import { UNTIL_RUN_ENDS, untilRunEnds } from '../../../../test/support/desk-runs';
import type { AppCaller } from '../../../../test/support/role-callers';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { TERMINAL_SCHEDULE_MESSAGE } from '../api/exams.router';
import { ACCOUNTS, type ExamsApp, PLANNING, startExamsApp } from '../exams-app.fixture';
import { DEFAULT_EXAM_SCHEDULE_META } from '../scheduling/domain/exam-schedule-meta';
import { breakdownText } from '../scheduling/domain/exam-syllabus';
import { publishExamSchedules, publishedExamDate } from './domain/schedule-publication';

/**
 * Assigned in beforeAll and shared by the tests of the first block, so their order matters: what
 * one test leaves in the queue or the schedule, the next one finds.
 */
let p: ExamsApp;
let backend: FakeHostedBackend;
const as = (id: string) => p.callers.as(id);
const db = () => p.t.app.db.db;
let midTerm = '';

/**
 * Fixed bookkeeping columns for rows inserted straight into the tables, past the code that would
 * otherwise fill them.
 */
const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };

// The school must be registered with the backend before the gateway is saved, because its secret
// key is part of those settings. The syllabus rows must exist before the class schedule that links
// their topics.
beforeAll(async () => {
  p = await startExamsApp();
  backend = await FakeHostedBackend.start();
  const school = await backend.registerSchool('CEDAR-01');
  const admin = await as(ACCOUNTS.admin);
  await saveCloudGateway(await as(ACCOUNTS.principal), {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'CEDAR-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Lets sync work that is already under way finish before the fixtures are written, so it can't
  // mix with the runs the tests start.
  await p.t.app.cloudSync.idle();

  // Maths: unit 1 (two topics) and unit 2 (three topics).
  for (const [unit, n, topics] of [
    ['u1', 1, 2],
    ['u2', 2, 3],
  ] as const) {
    await insertRow(db(), tables.syllabusUnits, {
      id: unit,
      subjectId: PLANNING.maths,
      academicYear: p.year.name,
      unitNumber: n,
      title: `Unit ${n}`,
      ...stamp,
    });
    // Ids follow the unit, giving u1-t1 and u1-t2 for unit 1 and u2-t1 to u2-t3 for unit 2; the
    // schedule below refers to them by these ids.
    for (let t = 1; t <= topics; t++) {
      await insertRow(db(), tables.syllabusTopics, {
        id: `${unit}-t${t}`,
        unitId: unit,
        topicNumber: t,
        title: `Topic ${n}.${t}`,
        ...stamp,
      });
    }
  }
  midTerm = (
    await admin.exams.createTerm({
      name: 'Mid-Term',
      academicYear: p.year.name,
      startDate: null,
      endDate: null,
    })
  ).examId;
  // A second term without papers. The counts of one notice in the tests hold only if such a term
  // gets none.
  await admin.exams.createTerm({
    name: 'Unplanned',
    academicYear: p.year.name,
    startDate: null,
    endDate: null,
  });
  // Topic ids are given out of order on purpose of the test: u2-t1 comes first here, yet the event
  // must list unit 1 before unit 2. Science has neither date nor topics, which covers the empty
  // forms.
  await admin.exams.saveClassSchedule({
    examId: midTerm,
    classId: PLANNING.classId,
    papers: [
      {
        subjectId: PLANNING.maths,
        examDate: `${p.month}-05`,
        maxMarks: 50,
        meta: { ...DEFAULT_EXAM_SCHEDULE_META, topicIds: ['u2-t1', 'u1-t2', 'u1-t1'] },
      },
      { subjectId: PLANNING.science, examDate: null, maxMarks: null, meta: DEFAULT_EXAM_SCHEDULE_META },
    ],
  });
});
afterAll(async () => {
  await backend.close();
  await p.t.cleanup();
});

/**
 * Looks at the two entity types a publication writes, so queue rows of other kinds don't disturb
 * the counts.
 */
const queued = () =>
  db()
    .selectFrom('cloudSyncQueue')
    .select(['txId', 'entityType'])
    .where('entityType', 'in', ['EXAM_SCHEDULE', 'ANNOUNCEMENT'])
    .execute();

/**
 * A publication as its screen tells it: the press answers with what it queued, and once the sync
 * run it started has ended, the screen asks whether the backend took the publication's events.
 */
async function published(caller: AppCaller) {
  // sentMessage, run and delivery are taken out of the answer, which lets the tests compare the
  // remaining fields exactly.
  const { sentMessage, run, delivery, ...answer } = await caller.exams.publishSchedules();
  // Without a run there is nothing to wait for. The press's own sent and deliveryError are still
  // inside the answer, as the terminal test expects.
  if (run === null || delivery === null) return answer;
  await untilRunEnds(caller, run, (ticket) => caller.exams.publishRunByTicket({ ticket }));
  const told = await caller.exams.publicationDelivery({ delivery });
  // Once the run has ended the delivery must be known. Throwing here separates a broken order of
  // events from an ordinary refused delivery, and narrows the type for the next line.
  if (told.state !== 'ended') throw new Error('The run ended, yet its delivery is not told.');
  const { sent, deliveryError } = told;
  // The "Sent" wording replaces the "Queued" wording only when the backend took the events;
  // otherwise the message of the press stands.
  return { ...answer, sent, deliveryError, message: sent ? sentMessage : answer.message };
}

describe('publishing the exam schedules', () => {
  it('delivers one event per paper with its syllabus, and one notice per term with papers', async () => {
    const admin = await as(ACCOUNTS.admin);
    const outcome = await published(admin);
    expect(outcome).toEqual({
      queued: 2,
      terminal: false,
      sent: true,
      deliveryError: null,
      // The cloud sync took them away, so they are said to be sent.
      message: 'Sent to the parent app: 2 exam schedule entries and 1 notice.',
    });
    const stored = (await backend.storedEvents()).filter((e) =>
      ['EXAM_SCHEDULE', 'ANNOUNCEMENT'].includes(e.entityType),
    );
    const payloads = stored.map((e) => e.payload as Record<string, unknown>);
    expect(stored.map((e) => e.entityType).sort()).toEqual([
      'ANNOUNCEMENT',
      'EXAM_SCHEDULE',
      'EXAM_SCHEDULE',
    ]);
    // Both topics of unit 1 are linked, so it appears as a whole unit. Unit 2 has one of its three
    // topics linked, so that topic is named: "Unit 1; Unit 2 topic 1".
    expect(payloads.find((x) => x.subject_name === 'Maths')).toMatchObject({
      exam_id: midTerm,
      exam_name: 'Mid-Term',
      class_name: 'Class 7',
      section_name: '',
      exam_date: `${p.month}-05`,
      max_marks: 50,
      syllabus_breakdown: 'Unit 1; Unit 2 topic 1',
      syllabus_topic_ids: ['u1-t1', 'u1-t2', 'u2-t1'],
      campus_id: 'campus-1',
    });
    expect(payloads.find((x) => x.subject_name === 'Science')).toMatchObject({
      exam_date: '',
      syllabus_breakdown: '',
      syllabus_topic_ids: [],
    });
    // The notice is the payload with a title. The exact comparison also fails on an extra field,
    // unlike the partial matches for the papers.
    expect(payloads.find((x) => x.title)).toEqual({
      title: 'Exam Schedule Published: Mid-Term',
      message:
        'Official exam timetable for Mid-Term has been published. Check your exam datesheet in the parent portal.',
      target_class: null,
      campus_id: 'campus-1',
    });
    expect(await queued()).toEqual([]);
  });

  it('reports a delivery the cloud refused and keeps the rows queued', async () => {
    backend.script('sync_desktop_batch', BACKEND_ANSWERS.badSecret);
    const outcome = await published(await as(ACCOUNTS.admin));
    // The count covers papers, not the notice: two entries are reported here, while the queue
    // check at the end of this test finds three rows.
    expect(outcome.queued).toBe(2);
    expect(outcome.deliveryError).toEqual(expect.any(String));
    expect([outcome.sent, outcome.message]).toEqual([
      false,
      'Queued for the parent app: 2 exam schedule entries and 1 notice. Delivery follows with the next cloud sync.',
    ]);
    // The id must start with the notice prefix and the term's id, followed by "@"; what comes
    // after that is left open.
    expect((await queued()).map((r) => r.txId)).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^TX-NOTICE-EXAM-${midTerm}@`))]),
    );
    expect(await queued()).toHaveLength(3);
  });

  it('moves a paper in the parent app when it moves a day, and never says "sent" of a refused one', async () => {
    // The refused delivery of the previous test left its rows queued. They are removed so that
    // this test sends its own publications only.
    await db().deleteFrom('cloudSyncQueue').execute();
    const admin = await as(ACCOUNTS.admin);
    await published(admin);
    const maths = async () =>
      [...(await backend.heldRecords('EXAM_SCHEDULE')).values()].find((x) => x.subject_name === 'Maths');
    expect(await maths()).toMatchObject({ exam_date: `${p.month}-05` });

    const [paper] = await db()
      .selectFrom('examSchedule')
      .select('id')
      .where('examId', '=', midTerm)
      .where('subjectId', '=', PLANNING.maths)
      .execute();
    // The date is changed directly in the table, so the new day can reach the backend only through
    // the next publication.
    await db()
      .updateTable('examSchedule')
      .set({ examDate: `${p.month}-06` })
      .where('id', '=', paper!.id!)
      .execute();
    expect(await published(admin)).toMatchObject({ sent: true });
    expect(await maths()).toMatchObject({ exam_date: `${p.month}-06` });

    // The backend refuses this one paper and takes the rest: the run ends well, yet it was not sent.
    await backend.refuseEvents(`${midTerm}_${paper!.id}`, 'paper_locked');
    await db()
      .updateTable('examSchedule')
      .set({ examDate: `${p.month}-07` })
      .where('id', '=', paper!.id!)
      .execute();
    const refused = await published(admin);
    // A run can end without an error and still leave a paper behind, so sent is false while
    // deliveryError stays null.
    expect(refused).toMatchObject({ sent: false, deliveryError: null });
    expect(refused.message).toMatch(/^Queued for the parent app: /);
    // The table already says day 07, but the backend still holds day 06, the last date it
    // accepted.
    expect(await maths()).toMatchObject({ exam_date: `${p.month}-06` });
    // Lifts the refusal, since the next test publishes the same paper to the same backend and
    // expects it to be taken.
    await backend.refuseEvents(`${midTerm}_${paper!.id}`, null);
  });

  it('answers with what it queued while the gateway holds its answer, and tells the delivery once the run has ended', async () => {
    await db().deleteFrom('cloudSyncQueue').execute();
    const admin = await as(ACCOUNTS.admin);
    // The backend keeps its answer back until letGo is called, which freezes the sync run at a
    // known point.
    const letGo = backend.hold('sync_desktop_batch');
    let released = false;
    try {
      const first = await admin.exams.publishSchedules();
      expect(first).toMatchObject({
        queued: 2,
        sent: false,
        message:
          'Queued for the parent app: 2 exam schedule entries and 1 notice. Delivery follows with the next cloud sync.',
        run: { progress: { kind: 'cloudSync', state: 'running' } },
      });
      // Waits until the request has reached the backend. From then on the run is held in
      // mid-delivery, and the "running" answer below doesn't depend on timing.
      await vi.waitFor(
        () => expect(backend.callsOf('sync_desktop_batch').length).toBeGreaterThan(0),
        UNTIL_RUN_ENDS,
      );
      expect(await admin.exams.publicationDelivery({ delivery: first.delivery! })).toEqual({
        state: 'running',
      });
      // A press during a running sync joins that run, shown by the equal tickets, yet each press
      // has its own delivery to ask about. Both must end as sent.
      const second = await admin.exams.publishSchedules();
      expect(second.run?.ticket).toBe(first.run?.ticket);
      letGo();
      released = true;
      await untilRunEnds(admin, first.run!, (ticket) => admin.exams.publishRunByTicket({ ticket }));
      for (const { delivery } of [first, second])
        expect(await admin.exams.publicationDelivery({ delivery: delivery! })).toEqual({
          state: 'ended',
          sent: true,
          deliveryError: null,
        });
      // The press hands over the "Sent" text in advance, although its own sent is false; the
      // caller uses it once the delivery is confirmed.
      expect(first.sentMessage).toBe('Sent to the parent app: 2 exam schedule entries and 1 notice.');
    } finally {
      // If an assertion fails early, the held answer must still be released, or the run would stay
      // open while later tests and the cleanup proceed.
      if (!released) letGo();
    }
  });

  it('queues nothing of a publication when one of its rows cannot be written', async () => {
    await db().deleteFrom('cloudSyncQueue').execute();
    // The trigger refuses the notice row and lets the paper rows through. In SQLite, ABORT undoes
    // just the failing statement, so an empty queue afterwards means that any paper rows written
    // earlier were rolled back with the publication.
    await p.t.app.db.execRaw(
      `CREATE TEMP TRIGGER refuse_notice BEFORE INSERT ON cloud_sync_queue
       WHEN NEW.entity_type = 'ANNOUNCEMENT' BEGIN SELECT RAISE(ABORT, 'notice refused'); END`,
    );
    try {
      const exams = await db().selectFrom('exams').selectAll().where('id', '=', midTerm).execute();
      await expect(
        publishExamSchedules(
          p.t.app.db,
          exams.map((e) => ({ ...e, id: e.id! })),
          { schoolCode: 'S', isTerminal: async () => false },
        ),
      ).rejects.toThrow('notice refused');
      expect(await queued()).toEqual([]);
    } finally {
      // The trigger would otherwise refuse the notice of any later publication on this connection.
      await p.t.app.db.execRaw('DROP TRIGGER refuse_notice');
    }
  });

  // Nothing here turns the device role back, so this test has to stay the last one that uses the
  // shared app.
  it('on a terminal of the School PC queues nothing and says so', async () => {
    // Paired with a School PC, this device becomes its terminal.
    await p.t.app.sync.deviceRole.decide(false, true);
    // The write count is compared before and after, which catches writes to tables other than the
    // queue as well.
    const before = await p.writes();
    expect(await published(await as(ACCOUNTS.admin))).toEqual({
      queued: 0,
      terminal: true,
      sent: false,
      deliveryError: null,
      message: TERMINAL_SCHEDULE_MESSAGE,
    });
    expect(await p.writes()).toBe(before);
  });
});

describe('the published forms', () => {
  // A leading date loses its time and zone, as "2026-03-05T09:30:00" becomes "2026-03-05". Other
  // text passes unchanged, 2026-02-30 isn't shifted to a real day, and null becomes an empty text.
  it.each([
    ['a date', '2026-03-05', '2026-03-05'],
    ['a date with a time of day', '2026-03-05T09:30:00', '2026-03-05'],
    ['a date with a time and zone', '2026-03-05 09:30:00+05:00', '2026-03-05'],
    ['text that is no date', 'after Eid', 'after Eid'],
    ['an impossible date', '2026-02-30', '2026-02-30'],
    ['no date', null, ''],
  ] as const)('sends %s as %j', (_case, stored, sent) => {
    expect(publishedExamDate(stored)).toBe(sent);
  });

  // Builds the positions of a completely linked unit: full(2, 3) gives topics 1 to 3 of unit 2,
  // each carrying the unit's total of 3.
  const full = (unitNumber: number, topics: number) =>
    Array.from({ length: topics }, (_, i) => ({ unitNumber, topicNumber: i + 1, topicsInUnit: topics }));
  // Builds a chosen part of a unit: some(3, 6, [1, 2, 3, 5]) gives four positions of a unit with
  // six topics.
  const some = (unitNumber: number, of: number, topicNumbers: number[]) =>
    topicNumbers.map((topicNumber) => ({ unitNumber, topicNumber, topicsInUnit: of }));
  // Neighbouring full units merge, so units 1 and 2 read "Units 1–2", and four of six topics read
  // "topics 1–3, 5". A partial unit or a gap breaks the run. The last case has two positions in a
  // unit of two topics; counting positions would make it look full, but they are the same topic.
  it.each([
    ['nothing linked', [], ''],
    [
      'full units in a run and a partial one',
      [...full(1, 2), ...full(2, 3), ...some(3, 6, [1, 2, 3, 5]), ...full(5, 1)],
      'Units 1–2; Unit 3 topics 1–3, 5; Unit 5',
    ],
    [
      'a partial unit between full ones',
      [...full(1, 2), ...some(2, 5, [1, 2, 4]), ...full(3, 2)],
      'Unit 1; Unit 2 topics 1–2, 4; Unit 3',
    ],
    ['one topic of a unit', some(4, 9, [7]), 'Unit 4 topic 7'],
    ['full units that are not consecutive', [...full(1, 2), ...full(3, 2)], 'Unit 1; Unit 3'],
    ['a repeated topic number, which counts once', some(2, 2, [1, 1]), 'Unit 2 topic 1'],
  ])('writes the breakdown of %s', (_case, positions, text) => {
    expect(breakdownText(positions)).toBe(text);
  });
});
