/*
 * Runs the daily hub's calls against a started app with a seeded database and a fake WhatsApp
 * gateway, then checks the answers, the stored rows and the queued sync events. One app serves
 * every test, so data written by one test is seen by the next. Tests that touch the hub's day
 * either put it back, use another date or change only what later tests do not assert. Access is
 * checked last, by running a single table of calls under different accounts and campuses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../../test/fakes/whatsapp-gateway.fake';
import { spanCurrentYear } from '../../../../../test/support/academic-year';
import { addRoleCallers, refusal } from '../../../../../test/support/role-callers';
import { callerFor } from '../../../../../test/support/test-server-app';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import { HUB_DAY, OTHER, seedHubDay } from './daily-hub.fixture';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let p: PlanningApp;
let gateway: FakeWhatsAppGateway;
const SUPERVISOR = ACCOUNTS.coordinator;
const ACCOUNTANT = 'hub-accountant';
/**
 * Looks up p at call time, which matters because beforeAll replaces p with a copy that also knows
 * the accountant.
 */
const as = (id: string) => p.callers.as(id);
/**
 * The usual scope for a hub read. Tests spread it and override one field, for example sectionId:
 * null for all sections.
 */
const classA = { classId: PLANNING.classId, sectionId: PLANNING.sectionA, date: HUB_DAY };

beforeAll(async () => {
  p = await startPlanningApp();
  await spanCurrentYear(p.t.app.db, '2025-01');
  // Comes after the app has started, since the seed builds on the planning rows and needs a school
  // to exist.
  await seedHubDay(p.t.app.db, ACCOUNTS.teacherA);
  const extra = await addRoleCallers(p.t.app, [
    { id: ACCOUNTANT, role: 'accountant', fullName: 'Accountant', campusId: PLANNING.campusId },
  ]);
  const asExtra = extra.as;
  // Taken before p is replaced. Calling p.callers.as inside the new function instead would call
  // itself without end.
  const original = p.callers.as;
  p = { ...p, callers: { ...p.callers, as: (id) => (id === ACCOUNTANT ? asExtra(id) : original(id)) } };
  gateway = await FakeWhatsAppGateway.start();
  // The address and token exist only once the fake has started, so they are saved here through the
  // real settings call.
  await (await as(ACCOUNTS.principal)).communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
// The optional calls let cleanup run when beforeAll failed before one of the two was assigned, so
// the first error is not hidden by a second.
afterAll(async () => {
  await gateway?.close();
  await p?.t.cleanup();
});
beforeEach(() => {
  // Empties the same array the fake writes to. Each test then counts just its own requests.
  gateway.requests.length = 0;
});

/**
 * Ordered by seqId, so the newest events come last. The tests lean on this when they take at(-1)
 * or slice(-4).
 */
async function queued(entityType: string) {
  return p.t.app.db.db
    .selectFrom('cloudSyncQueue')
    .selectAll()
    .where('entityType', '=', entityType)
    .orderBy('seqId')
    .execute();
}

describe("a class's day", () => {
  it('gathers marks, homework outcomes, conduct, notes and the next day for section A', async () => {
    const hub = await (await as(SUPERVISOR)).dailyHub.getHub(classA);
    expect(hub.className).toBe('Class 7');
    expect(hub.sectionName).toBe('A');
    // Whole-number rolls first by value, then the lettered roll; the student who left is absent.
    expect(hub.students.map((s) => s.student.id)).toEqual(['stu-a1', 'stu-a2', 'stu-a3', 'stu-a4']);
    // Four students but only two counted: 'leave' and 'unmarked' fall in neither the present, the
    // absent nor the late figure.
    expect([hub.totalStudents, hub.presentCount, hub.absentCount, hub.lateCount]).toEqual([4, 1, 1, 0]);
    const [a1, a2, a3, a4] = hub.students;
    expect(a1!.attendanceStatus).toBe('present');
    expect(a3!.attendanceStatus).toBe('leave');
    expect(a4!.attendanceStatus).toBe('unmarked');

    // Only the homework set on the hub's day belongs here. 'hw-due' was set earlier and shows up
    // among the checked homework instead.
    expect(hub.tomorrowHomework).toEqual([
      {
        homeworkId: 'hw-today',
        subjectName: 'Science',
        title: 'Leaf chart',
        description: 'Draw a leaf\nLabel it',
        dueDate: '2026-03-07',
      },
    ]);
    // Reduces each student's checked homework to id, title and status. The order is part of the
    // check: homework set on the day comes before homework due on it.
    const outcomes = (s: typeof a1) => s!.checkedHomework.map((h) => [h.homeworkId, h.title, h.status]);
    expect(outcomes(a1)).toEqual([
      ['hw-today', 'Leaf chart', 'done'],
      ['hw-due', 'Assignment', 'late'],
    ]);
    // The stored 'missed' reads as 'incomplete', and the unknown 'whatever' as 'unrecorded'.
    expect(outcomes(a2).map((o) => o[2])).toEqual(['incomplete', 'unrecorded']);
    // 'exempt' sits under the second key prefix, so this fails if only the first is read. There is
    // no entry at all for this student in 'hw-due', which also gives 'unrecorded'.
    expect(outcomes(a3).map((o) => o[2])).toEqual(['exempt', 'unrecorded']);

    // The remark joins two sources, the attendance row's 'Came early' and the daily log's 'Helped
    // a friend'.
    expect([a1!.behaviorTag, a1!.conductNote, a1!.teacherRemark, a1!.itemsToBring]).toEqual([
      'Merit',
      null,
      'Came early | Helped a friend',
      ['Geometry box'],
    ]);
    expect([a2!.behaviorTag, a2!.conductNote]).toEqual(['Demerit', 'Warning [Uniform]: No tie']);
    // The student has no guardian phone, so the emergency contact takes its place.
    expect(a3!.guardianPhone).toBe('03215556677');

    expect(hub.tomorrowTimetable).toEqual(['P2: Maths (09:00 AM - 09:40 AM)']);
    expect([hub.classNotice, hub.tomorrowTests]).toEqual(['Sports day on Monday', ['Maths quiz']]);
    expect(hub.todayLessonPlans.map((plan) => [plan.id, plan.topicTitle, plan.isTaught])).toEqual([
      ['plan-1', 'Parts of a leaf', false],
    ]);
  });

  it('shows every section with the notice of all sections, which section A does not share', async () => {
    const hub = await (await as(SUPERVISOR)).dailyHub.getHub({ ...classA, sectionId: null });
    expect(hub.sectionName).toBe('All Sections');
    expect(hub.students.map((s) => s.student.id)).toContain('stu-b1');
    // The seeded notice is stored under section A's own key. A read for all sections looks for a
    // different record and finds none.
    expect([hub.classNotice, hub.tomorrowTests]).toEqual([null, []]);
    // Section B's every-day Maths period joins A's Friday one.
    expect(hub.tomorrowTimetable).toHaveLength(2);
  });

  it("names tomorrow's cover on the covered period, and only for the day it is booked", async () => {
    const principal = await as(ACCOUNTS.principal);
    // Takes the date of the hub, not of the lesson: asking for Thursday returns Friday's periods.
    const hubOf = async (date: string) =>
      (await (await as(SUPERVISOR)).dailyHub.getHub({ ...classA, date })).tomorrowTimetable;
    await principal.timetable.assignCover({
      slotId: 'tt-fri',
      date: '2026-03-06',
      substituteTeacherId: ACCOUNTS.teacherB,
    });
    // The cover is removed in finally, so a failed assertion does not leave it booked for the
    // tests that follow. The last line checks that the removal took effect.
    try {
      expect(await hubOf(HUB_DAY)).toEqual(['P2: Maths (09:00 AM - 09:40 AM) · Cover: Bashir Teacher']);
      // The next Friday has no cover booked: the period is the class's own teacher's again.
      expect(await hubOf('2026-03-12')).toEqual(['P2: Maths (09:00 AM - 09:40 AM)']);
    } finally {
      await principal.timetable.unassignCover({ slotId: 'tt-fri', date: '2026-03-06' });
    }
    expect(await hubOf(HUB_DAY)).toEqual(['P2: Maths (09:00 AM - 09:40 AM)']);
  });
});

describe('the hub writes', () => {
  it('saves a notice into one record with an event per save, and brings back a removed record', async () => {
    const supervisor = await as(SUPERVISOR);
    // Uses the day after the hub's day, so the notice does not appear in tests that read the hub's
    // own day.
    const allDay = { ...classA, sectionId: null, date: '2026-03-06' };
    const key = `daily_class_notice_${PLANNING.classId}_all_2026-03-06`;
    await supervisor.dailyHub.saveClassNotice({
      ...allDay,
      notice: '  ',
      tomorrowTests: ['Urdu test', ' ', 'Art'],
    });
    // Marks the record as removed behind the router's back, so the second save meets an existing
    // but deleted row.
    await p.t.app.db.db
      .updateTable('academicSettings')
      .set({ isDeleted: 1 })
      .where('settingKey', '=', key)
      .execute();
    await supervisor.dailyHub.saveClassNotice({ ...allDay, notice: 'Bring PE kit', tomorrowTests: [] });

    const rows = await p.t.app.db.db
      .selectFrom('academicSettings')
      .selectAll()
      .where('settingKey', '=', key)
      .execute();
    // A second row would mean the save ignored the deleted one. Here the same key must have one
    // row, with isDeleted back at 0.
    expect(rows).toHaveLength(1);
    expect([rows[0]!.isDeleted, rows[0]!.campusId]).toEqual([0, PLANNING.campusId]);
    expect(JSON.parse(rows[0]!.settingValue)).toMatchObject({ sectionId: null, notice: 'Bring PE kit' });
    // Narrowed by the end of the entity id, since other notices may be in the same queue.
    const events = (await queued('DAILY_CLASS_NOTICE')).filter((e) => e.entityId.endsWith('_all_2026-03-06'));
    // The blank entry is dropped from the first save, and the second save's empty list replaces
    // the earlier tests instead of adding to them.
    expect(events.map((e) => JSON.parse(e.payload).tomorrowTests)).toEqual([['Urdu test', 'Art'], []]);
    // Two different transaction ids show that each save was queued as an event of its own.
    expect(new Set(events.map((e) => e.txId)).size).toBe(2);

    const hub = await supervisor.dailyHub.getHub(allDay);
    expect([hub.classNotice, hub.tomorrowTests]).toEqual(['Bring PE kit', []]);
  });

  it("saves a student's note with its event, and the next read shows it", async () => {
    const supervisor = await as(SUPERVISOR);
    await supervisor.dailyHub.saveStudentNote({
      studentId: 'stu-a4',
      date: HUB_DAY,
      behaviorTag: 'Demerit',
      teacherRemark: null,
      itemsToBring: ['Drawing pad', '', ' Colours '],
    });
    // In the event a null remark becomes an empty string, blank items disappear and ' Colours '
    // loses its spaces.
    const [event] = (await queued('DAILY_STUDENT_LOG')).filter((e) => e.entityId === `stu-a4_${HUB_DAY}`);
    expect(JSON.parse(event!.payload)).toMatchObject({
      teacherRemark: '',
      itemsToBring: ['Drawing pad', 'Colours'],
    });
    const hub = await supervisor.dailyHub.getHub(classA);
    const a4 = hub.students.find((s) => s.student.id === 'stu-a4')!;
    expect([a4.behaviorTag, a4.itemsToBring]).toEqual(['Demerit', ['Drawing pad', 'Colours']]);
  });

  it('marks a student absent on the attendance row of the day, with its event', async () => {
    const supervisor = await as(SUPERVISOR);
    await supervisor.dailyHub.markAttendance({ studentId: 'stu-a1', date: HUB_DAY, status: 'absent' });
    const row = await p.t.app.db.db
      .selectFrom('attendance')
      .selectAll()
      .where('studentId', '=', 'stu-a1')
      .where('date', '=', HUB_DAY)
      .executeTakeFirstOrThrow();
    // The id equals the one the fixture gave this student and day, so the id format must stay the
    // same in both places.
    expect([row.id, row.status, row.markedBy]).toEqual([`att_stu-a1_${HUB_DAY}`, 'absent', SUPERVISOR]);
    const events = (await queued('ATTENDANCE')).filter((e) => e.entityId === 'stu-a1');
    // The event spells the status in capitals while the row keeps it in lower case. The last event
    // is taken because earlier marks of this student would be in the list too.
    expect(JSON.parse(events.at(-1)!.payload)).toMatchObject({ status: 'ABSENT', attendance_date: HUB_DAY });
    // The app's pending count has to agree with the queue table itself after a write, counting
    // rows in sync states 0, 1 and 2.
    expect(p.t.app.cloudSync.state.pendingCount).toBe(
      (
        await p.t.app.db.db
          .selectFrom('cloudSyncQueue')
          .select('seqId')
          .where('syncStatus', 'in', [0, 1, 2])
          .execute()
      ).length,
    );
    const hub = await supervisor.dailyHub.getHub(classA);
    // The student was the only one present. Moving her to absent takes present from 1 to 0 and
    // absent from 1 to 2.
    expect([hub.presentCount, hub.absentCount]).toEqual([0, 2]);
    // Puts the mark back to present for later reads of this day.
    await supervisor.dailyHub.markAttendance({ studentId: 'stu-a1', date: HUB_DAY, status: 'present' });
  });

  it('marks every student the hub lists, an older "ACTIVE" among them, and refuses one who left', async () => {
    // The day before the hub's day, so the day's own marks stay as the other tests read them.
    const DAY_BEFORE = '2026-03-04';
    const supervisor = await as(SUPERVISOR);
    // The ids come from the hub's own answer, so the test fails if the hub ever lists a student
    // whom marking refuses.
    const listed = (await supervisor.dailyHub.getHub(classA)).students.map((s) => s.student.id);
    expect(listed).toContain('stu-a3');
    expect(listed).not.toContain('stu-left');
    for (const studentId of listed)
      await supervisor.dailyHub.markAttendance({ studentId, date: DAY_BEFORE, status: 'late' });
    // Counted after the loop, so the comparison covers the refused call alone.
    const before = await p.writes();
    const refused = await refusal(
      supervisor.dailyHub.markAttendance({ studentId: 'stu-left', date: DAY_BEFORE, status: 'present' }),
    );
    expect(refused.message).toBe(
      'Left Student is no longer on the roll (status "left"), so no attendance was marked.',
    );
    expect(await p.writes()).toBe(before);
    // Deletes the whole day's marks, which is possible because the fixture seeds none for it.
    await p.t.app.db.db.deleteFrom('attendance').where('date', '=', DAY_BEFORE).execute();
  });
});

describe('homework from the hub', () => {
  it("is set on the hub's day, a past one included, and queues nothing", async () => {
    const supervisor = await as(SUPERVISOR);
    // Counts the entire queue and not one entity type, so an event of any kind would be noticed.
    const events = (await p.t.app.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).length;
    const { homeworkId } = await supervisor.dailyHub.addHomework({
      date: '2026-03-04',
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.maths,
      title: 'Sums',
      description: 'Page 12',
      dueDate: '2026-03-06',
    });
    const row = await p.t.app.db.db
      .selectFrom('homework')
      .selectAll()
      .where('id', '=', homeworkId)
      .executeTakeFirstOrThrow();
    expect([row.assignedDate, row.description, row.assignedBy]).toEqual([
      '2026-03-04',
      'Sums\n---\nPage 12',
      SUPERVISOR,
    ]);
    expect((await p.t.app.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).length).toBe(events);
    // Read for the day before the hub's day, where the seeded homework does not appear because it
    // was set on other dates.
    const hub = await supervisor.dailyHub.getHub({ ...classA, date: '2026-03-04' });
    expect(hub.tomorrowHomework.map((h) => h.title)).toEqual(['Sums']);
  });

  it("refuses a subject of another class's section", async () => {
    // The section is valid for this supervisor, so the refusal is about the mismatched subject and
    // is BAD_REQUEST, not FORBIDDEN.
    const error = await refusal(
      (await as(SUPERVISOR)).dailyHub.addHomework({
        date: HUB_DAY,
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.otherClassSubject,
        title: '',
        description: 'x',
        dueDate: HUB_DAY,
      }),
    );
    expect(error.code).toBe('BAD_REQUEST');
  });
});

describe('parent-app snapshots', () => {
  it('queues one self-contained day per student', async () => {
    const { queued: count } = await (await as(SUPERVISOR)).dailyHub.publishSnapshots(classA);
    expect(count).toBe(4);
    // Takes the last four rows, one per student of the section, in the same order as the hub lists
    // them.
    const rows = (await queued('STUDENT_DAILY_SNAPSHOT')).slice(-4);
    expect(rows.map((r) => r.entityId)).toEqual(
      ['stu-a1', 'stu-a2', 'stu-a3', 'stu-a4'].map((s) => `${s}_${HUB_DAY}`),
    );
    // The schoolCode column carries the campus id.
    expect(rows.every((r) => r.schoolCode === PLANNING.campusId && r.eventAction === 'UPSERT')).toBe(true);
    // The second row is the student with both an incident and missed homework, so one envelope
    // covers both translations.
    const envelope = JSON.parse(rows[1]!.payload);
    expect(envelope).toMatchObject({ student_id: 'stu-a2', gr_no: 'ADM-stu-a2', schema_version: 1 });
    expect(envelope.snapshot_json.today_review.conduct).toEqual({
      tag: 'DEMERIT',
      badge: '\u26A0\uFE0F',
      details: 'Warning [Uniform]: No tie',
    });
    // The first entry is 'hw-today', stored as 'missed'. The status and its two flags must tell
    // the same story.
    expect(envelope.snapshot_json.today_review.checked_homework[0]).toMatchObject({
      status: 'incomplete',
      is_missed: true,
      is_done: false,
    });
    expect(envelope.snapshot_json.tomorrow_diary.announced_tests).toEqual(['Maths quiz']);
  });
});

describe('slips through the WhatsApp gateway', () => {
  it('posts the PDF slip to the guardian and reports a student without a phone', async () => {
    const supervisor = await as(SUPERVISOR);
    expect(await supervisor.dailyHub.checkGateway()).toEqual({ healthy: true, address: gateway.url });
    expect(await supervisor.dailyHub.sendSlipToGateway({ ...classA, studentId: 'stu-a1' })).toEqual({
      outcome: 'queued',
      studentName: 'Ayesha Khan',
    });
    // This student has neither a guardian phone nor an emergency contact. The result is an
    // ordinary outcome, not an error.
    expect(await supervisor.dailyHub.sendSlipToGateway({ ...classA, studentId: 'stu-a4' })).toMatchObject({
      outcome: 'noPhone',
    });
    const posted = gateway.requests.filter((r) => r.path === '/v1/documents');
    // One document for two calls shows that nothing was posted for the student without a phone.
    expect(posted).toHaveLength(1);
    const body = JSON.parse(posted[0]!.body) as Record<string, string>;
    // The request id is built from student and day, so sending the same slip again would carry the
    // same id.
    expect(body).toMatchObject({
      requestId: `daily_pdf_stu-a1_${HUB_DAY}`,
      recipient: '03001112233',
      fileName: `Ayesha Khan_Roll1_Daily_Report_${HUB_DAY}.pdf`,
      mimeType: 'application/pdf',
    });
  });

  it('prepares one text per student for the batch launcher, keyed by student, day and language', async () => {
    const { recipients } = await (await as(SUPERVISOR)).dailyHub.prepareSlipTexts({
      ...classA,
      studentId: 'stu-a2',
      language: 'urdu',
    });
    expect(recipients).toHaveLength(1);
    // The language is part of the key, so the same day's text in another language gets a different
    // one. The phone is passed on with its dash.
    expect(recipients[0]).toMatchObject({
      baseIdempotencyKey: `daily_diary:stu-a2:${HUB_DAY}:urdu`,
      recipientName: 'محترم والدین',
      phone: '0311-2223344',
      templateId: 'DAILY_DIARY_URDU',
    });
    expect(recipients[0]!.messageText).toContain('Bilal Ahmed');
  });

  it("previews a student's text in each language without queuing anything", async () => {
    const before = await p.writes();
    const texts = await (await as(SUPERVISOR)).dailyHub.getSlipTexts({ ...classA, studentId: 'stu-a1' });
    // The comparison includes the order of the keys, not just their presence.
    expect(Object.keys(texts)).toEqual(['bilingual', 'urdu', 'english']);
    expect(texts.english).toContain('Ayesha Khan');
    expect(texts.english).not.toBe(texts.urdu);
    expect(await p.writes()).toBe(before);
  });
});

describe('who may use the hub', () => {
  // Null for the section asks for the whole class of the other campus.
  const otherDay = { classId: OTHER.classId, sectionId: null, date: HUB_DAY };
  type Caller = Awaited<ReturnType<typeof as>>;
  // Each entry is a name for the test title and a call that takes a scope: 'own' is input the
  // supervisor may use, 'other' points at the second campus. Order matters, because the campus
  // test takes the first nine by position. The last two ignore the scope, so a new call that
  // depends on it must go before them, and the slice must grow with it.
  const calls: [string, (c: Caller, scope: 'own' | 'other') => Promise<unknown>][] = [
    ['getHub', (c, s) => c.dailyHub.getHub(s === 'own' ? classA : otherDay)],
    [
      'markAttendance',
      (c, s) =>
        c.dailyHub.markAttendance({
          studentId: s === 'own' ? 'stu-a4' : OTHER.studentId,
          date: HUB_DAY,
          status: 'late',
        }),
    ],
    [
      'saveClassNotice',
      (c, s) =>
        c.dailyHub.saveClassNotice({ ...(s === 'own' ? classA : otherDay), notice: 'x', tomorrowTests: [] }),
    ],
    [
      'saveStudentNote',
      (c, s) =>
        c.dailyHub.saveStudentNote({
          studentId: s === 'own' ? 'stu-a4' : OTHER.studentId,
          date: HUB_DAY,
          behaviorTag: 'Merit',
          itemsToBring: [],
        }),
    ],
    [
      'addHomework',
      (c, s) =>
        c.dailyHub.addHomework({
          date: HUB_DAY,
          sectionId: s === 'own' ? PLANNING.sectionA : OTHER.sectionId,
          subjectId: PLANNING.maths,
          title: 'x',
          description: 'y',
          dueDate: HUB_DAY,
        }),
    ],
    ['publishSnapshots', (c, s) => c.dailyHub.publishSnapshots(s === 'own' ? classA : otherDay)],
    [
      'prepareSlipTexts',
      (c, s) => c.dailyHub.prepareSlipTexts({ ...(s === 'own' ? classA : otherDay), language: 'english' }),
    ],
    [
      'sendSlipToGateway',
      (c, s) =>
        c.dailyHub.sendSlipToGateway(
          s === 'own' ? { ...classA, studentId: 'stu-a1' } : { ...otherDay, studentId: OTHER.studentId },
        ),
    ],
    [
      'getSlipTexts',
      (c, s) =>
        c.dailyHub.getSlipTexts(
          s === 'own' ? { ...classA, studentId: 'stu-a1' } : { ...otherDay, studentId: OTHER.studentId },
        ),
    ],
    ['getHubFrame', (c) => c.dailyHub.getHubFrame()],
    ['checkGateway', (c) => c.dailyHub.checkGateway()],
  ];

  it.each(calls)(
    '%s is refused without a session, to a teacher, clerk or accountant, and writes nothing',
    async (_name, call) => {
      // The 'own' input is used throughout, so the caller's role is the only ground for refusal. A
      // missing session gives UNAUTHORIZED and a known account with the wrong role gives
      // FORBIDDEN, even for the teacher who set the seeded homework.
      const before = await p.writes();
      const anonymous = (await callerFor(p.t.app)).caller;
      expect((await refusal(call(anonymous, 'own'))).code).toBe('UNAUTHORIZED');
      for (const account of [ACCOUNTS.teacherA, ACCOUNTS.clerk, ACCOUNTANT]) {
        expect((await refusal(call(await as(account), 'own'))).code).toBe('FORBIDDEN');
      }
      expect(await p.writes()).toBe(before);
      // A slip leaves no trace in the write count once it is posted, so the fake gateway is
      // checked as well.
      expect(gateway.requests.filter((r) => r.path === '/v1/documents')).toEqual([]);
    },
  );

  it.each(calls.slice(0, 9))(
    '%s refuses a class or student of another campus and writes nothing',
    async (_name, call) => {
      const before = await p.writes();
      // For addHomework the other campus's section is paired with a subject of the first campus.
      // FORBIDDEN is still expected, so the campus has to be checked before the subject mismatch
      // that gives BAD_REQUEST.
      expect((await refusal(call(await as(SUPERVISOR), 'other'))).code).toBe('FORBIDDEN');
      expect(await p.writes()).toBe(before);
    },
  );

  it("offers only the caller's campus in the frame", async () => {
    const frame = await (await as(SUPERVISOR)).dailyHub.getHubFrame();
    // The second campus and its class are in the same database, so their absence shows that the
    // frame is filtered by campus.
    expect(frame.classes.map((c) => c.id)).not.toContain(OTHER.classId);
    expect(frame.campuses.map((c) => c.id)).toEqual([PLANNING.campusId]);
  });
});
