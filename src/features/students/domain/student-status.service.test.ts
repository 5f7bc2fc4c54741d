/*
 * Runs departures and re-enrolments through the status service against a real test database and
 * checks what the roster, the history and the outgoing queue then show. Before each test a student
 * is admitted to Grade 5 A under a manual clock, so a case begins with one active student and a
 * known today. The helpers act on that student through shared variables, which is why they can be
 * called only inside a test. Accepted changes are followed step by step; refused ones are checked
 * by comparing the stored rows before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import { StateError } from '../../../core/providers/state-errors';
import { StudentRegistrationService } from './student-registration.service';
import { StudentRosterSearch } from './student-roster.search';
import { loadStudentHistory } from './student-status.history';
import {
  ALREADY_ACTIVE_MESSAGE,
  ALREADY_LEFT_MESSAGE,
  CLASS_REQUIRED_MESSAGE,
  LEAVING_IN_FUTURE_MESSAGE,
  leavingBeforeAdmissionMessage,
  SECTION_MISMATCH_MESSAGE,
  StudentStatusService,
} from './student-status.service';
import { addClass, addSection, completeForm, seedAdmissionFrame } from './students.fixture';

/**
 * The reading side needs a role and a campus to work out its scope, whereas the status and
 * registration calls below are given only the user and the device.
 */
const admin: SessionActor = {
  userId: 'admin-1',
  role: 'superAdmin',
  campusId: 'campus-1',
  deviceId: 'dev-t',
};
const actor = { userId: 'admin-1', deviceId: 'dev-t' };

let t: TestDatabase;
/**
 * Shared by the registration and status services, so advancing it moves the time for both.
 */
let clock: ManualClock;
let status: StudentStatusService;
let studentId: string;
let year: AcademicYear;

beforeEach(async () => {
  t = await createTestDatabase();
  await seedAdmissionFrame(t.db);
  await addClass(t.db, 'class-6', 'Grade 6');
  await addSection(t.db, 'sec-6a', 'class-6', 'A');
  // 11:00 in Karachi on 20 May 2026.
  clock = new ManualClock('2026-05-20T06:00:00.000Z');
  // Takes the manual clock so that "today" is 20 May 2026; with real time the future-date case
  // would change its meaning as days pass.
  status = new StudentStatusService(t.db, { clock });
  const saved = await new StudentRegistrationService({ db: t.db, clock }).save(
    { form: completeForm({ sectionId: 'sec-5a' }) },
    actor,
  );
  // A refused form comes back as a result, not an exception. Throwing here stops the test at its
  // cause and also narrows the type so that the student can be read.
  if (!saved.saved) throw new Error('the student was not admitted');
  studentId = saved.student.id!;
  year = await t.db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
});
afterEach(() => t.cleanup());

/**
 * The default date is the clock's own day, the latest one accepted: 2026-05-21 is refused as being
 * in the future.
 */
const leave = (leavingDate = '2026-05-20', reason = 'Moved away') =>
  status.markAsLeft(actor, { studentId, departure: 'left', leavingDate, reason });
const reEnroll = (classId: string | null, sectionId: string | null = null) =>
  status.reEnroll(actor, { studentId, classId, sectionId });

/** The student's lines of the roster list, its printout stream and the count strip. */
async function rosterView(tab: 'active' | 'alumni') {
  // The list and the stream keep one class name per row found, so a student listed twice would
  // show as two names. The stream is not narrowed by tab, while the counts cover the whole scope
  // and not only this student.
  const search = new StudentRosterSearch(t.db);
  const scope = await search.scopeFor(admin, year);
  const page = await search.page(scope, { tab }, 0, 100);
  const stream = await new ReferenceRowsService(t.db).studentRoster(admin, year);
  const counts = await search.counts(scope);
  return {
    list: page.rows.filter((r) => r.id === studentId).map((r) => r.className),
    stream: stream.filter((e) => e.student.id === studentId).map((e) => e.className),
    active: counts.active,
    alumni: counts.alumni,
  };
}

/**
 * Turns each event into one line of date, kind, class and, if there is one, section, so a test can
 * compare content and order in one go.
 */
const historyLines = async () =>
  (await loadStudentHistory(t.db.db, studentId)).history.map(
    (h) => `${h.date} ${h.kind} ${h.className}${h.sectionName ? ` ${h.sectionName}` : ''}`,
  );

/** Everything a refused status change must leave as it was. */
const snapshot = async () => ({
  student: await t.db.db.selectFrom('students').selectAll().where('id', '=', studentId).executeTakeFirst(),
  history: await t.db.db.selectFrom('studentClassHistory').selectAll().orderBy('id').execute(),
  outbox: await t.db.db.selectFrom('cloudSyncQueue').select('seqId').execute(),
});

describe('leaving and coming back', () => {
  // Four changes fall on the same date, so the date alone cannot order them. The clock moves on a
  // minute before each later change to give them distinct times.
  it('leave, a same-day re-enrolment and a second leave: listed and counted once, every event in order', async () => {
    await leave('2026-05-20');
    clock.advance(60_000);
    await reEnroll('class-6', 'sec-6a');
    expect(await rosterView('active')).toEqual({
      list: ['Grade 6'],
      stream: ['Grade 6'],
      active: 1,
      alumni: 0,
    });

    clock.advance(60_000);
    // After the second departure the alumni row must show Grade 6, the class the student left
    // from, not the Grade 5 of the admission.
    await leave('2026-05-20', 'Left again');
    expect(await rosterView('alumni')).toEqual({
      list: ['Grade 6'],
      stream: ['Grade 6'],
      active: 0,
      alumni: 1,
    });

    clock.advance(60_000);
    // No section is passed, so this placement has none, and its line in the history below ends
    // after the class name.
    await reEnroll('class-5');
    expect(await rosterView('active')).toEqual({
      list: ['Grade 5'],
      stream: ['Grade 5'],
      active: 1,
      alumni: 0,
    });
    // Each departure carries the class and section held at that moment: first Grade 5 A, then
    // Grade 6 A. The first date is that of the admission, eight days before the clock's day.
    expect(await historyLines()).toEqual([
      '2026-05-12 placement Grade 5 A',
      '2026-05-20 left Grade 5 A',
      '2026-05-20 placement Grade 6 A',
      '2026-05-20 left Grade 6 A',
      '2026-05-20 placement Grade 5',
    ]);
    // Five distinct ids for five events show that a repeated leave or placement on one day does
    // not reuse the id of an earlier one.
    const ids = (await loadStudentHistory(t.db.db, studentId)).history.map((h) => h.id);
    expect(new Set(ids).size).toBe(5);
  });

  it('dates a back-dated leave by its leaving date', async () => {
    // The change is made on 20 May but dated 14 May, so the history must follow the date given and
    // not the time of writing.
    await leave('2026-05-14');
    expect(await historyLines()).toEqual(['2026-05-12 placement Grade 5 A', '2026-05-14 left Grade 5 A']);
  });
});

describe('refused status changes write nothing', () => {
  // The changes are wrapped in functions because the table is built before beforeEach has created
  // the service and the student.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a leaving date in the future', () => leave('2026-05-21'), LEAVING_IN_FUTURE_MESSAGE],
    [
      'a leaving date before the admission',
      () => leave('2026-05-11'),
      leavingBeforeAdmissionMessage('2026-05-12'),
    ],
    ['re-enrolling a student who has not left', () => reEnroll('class-5'), ALREADY_ACTIVE_MESSAGE],
  ])('%s', async (_case, change, message) => {
    // The copy holds the student row, all history rows and the queue, so a refusal that came after
    // a partial write to one of them would show as a difference.
    const before = await snapshot();
    await expect(change()).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a second departure', () => leave('2026-05-20', 'Again'), ALREADY_LEFT_MESSAGE],
    ['re-enrolment without a class', () => reEnroll(null), CLASS_REQUIRED_MESSAGE],
    ['a section of another class', () => reEnroll('class-6', 'sec-5a'), SECTION_MISMATCH_MESSAGE],
  ])('after a departure: %s', async (_case, change, message) => {
    // These refusals need a student who has already left. The date is the day before the clock's,
    // so the second departure on 20 May has a valid date and can fail only because of the status.
    await leave('2026-05-19');
    const before = await snapshot();
    await expect(change()).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('records one of two departures sent at once and refuses the other', async () => {
    // Both calls start before either is awaited, and both dates lie between the admission and
    // today, so neither is refused for its date. Either may win, so the outcomes are sorted before
    // comparing.
    const results = await Promise.allSettled([leave('2026-05-18', 'First'), leave('2026-05-19', 'Second')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(StateError);
    expect((refused.reason as Error).message).toBe(ALREADY_LEFT_MESSAGE);
    // The spaces around the word match the kind in the line format, so only departure events are
    // counted.
    expect((await historyLines()).filter((line) => line.includes(' left '))).toHaveLength(1);
    const events = await t.db.db.selectFrom('cloudSyncQueue').select('payload').execute();
    // The queue must agree with the history: the refused departure may not leave an event of its
    // own to be sent.
    expect(events.filter((e) => e.payload.includes('"event":"LEFT"'))).toHaveLength(1);
  });
});
