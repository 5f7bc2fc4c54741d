/*
 * Pins down what a teacher, a coordinator and an academic supervisor may push, with the exact
 * refusal text for each case. Most cases call TeacherWriteGuard directly: check returns a reason
 * or null, and sanitize rewrites the row it is given. The others send rows through fromClient, so
 * the whole apply decides. All cases share one database opened in beforeAll and nothing clears it
 * between them, so each stored report needs an id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { TeacherScope } from '../../auth/teacher-scope';
import { fromClient, stamp, syncTestDatabase } from '../apply/sync-apply.fixture';
import { checkQuizSize, TeacherWriteGuard } from './teacher-write-guard';

/**
 * Assigned only in beforeAll, so the it.each tables, which are built while the tests are
 * collected, must not read it.
 */
let t: TestDatabase;
/**
 * A teacher who has section sec-1 and teaches sub-math there. The null first argument leaves out
 * coordinator appointments, which the coordinator cases further down rely on.
 */
const scope = TeacherScope.fromRows(
  null,
  [{ id: 'sec-1', classId: 'cls-1', teacherId: 'u-teacher' }],
  [{ sectionId: 'sec-1', subjectId: 'sub-math', teacherId: 'u-teacher' }],
  'u-teacher',
);

beforeAll(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterAll(() => t.cleanup());

/**
 * Builds a new guard for each call on the connection that exclusive hands over, so no guard
 * outlives its exclusive section.
 */
function withGuard<T>(work: (guard: TeacherWriteGuard) => T): Promise<T> {
  return t.db.exclusive((c) => work(new TeacherWriteGuard(c, scope)));
}

describe('teacher write guard', () => {
  // Each row carries just the columns its refusal turns on. Both parent_interactions rows name a
  // section and subject inside the scope, so only their kind can be the cause.
  it.each([
    {
      name: 'a table outside the teacher list',
      table: 'fee_records',
      row: {},
      reason: 'teachers cannot write fee_records',
    },
    {
      name: 'homework for a subject not taught',
      table: 'homework',
      row: { section_id: 'sec-1', subject_id: 'sub-art' },
      reason: 'homework allowed only for own section + subject',
    },
    {
      name: 'a new parent question',
      table: 'parent_interactions',
      row: { kind: 4, section_id: 'sec-1', subject_id: 'sub-math' },
      reason: 'parent questions come from the parent app',
    },
    {
      name: 'a complaint',
      table: 'parent_interactions',
      row: { kind: 2, section_id: 'sec-1', subject_id: 'sub-math' },
      reason: 'document requests and complaints are handled by the office',
    },
    {
      name: 'an admin-owned setting',
      table: 'academic_settings',
      row: { setting_key: 'timetable_settings' },
      reason: 'setting timetable_settings is admin-owned',
    },
    {
      name: 'a message from another user',
      table: 'messages',
      row: { sender_id: 'u-other' },
      reason: 'message sent by another user',
    },
  ])('refuses $name', async (c) => {
    // The row is copied because check may rewrite it, as the coordinator report cases show. The
    // null says that no stored copy is known.
    expect(await withGuard((g) => g.check(c.table, { ...c.row }, null))).toBe(c.reason);
  });

  // The sent row is within scope and only the stored one, in sec-9, is not. Judging the sent row
  // alone would let a teacher take over another section's homework by relabelling it. The expected
  // text wraps the ordinary reason in brackets.
  it('refuses a row whose stored copy lies outside the scope', async () => {
    const reason = await withGuard((g) =>
      g.check(
        'homework',
        { section_id: 'sec-1', subject_id: 'sub-math' },
        { section_id: 'sec-9', subject_id: 'sub-math' },
      ),
    );
    expect(reason).toBe('existing row is outside scope (homework allowed only for own section + subject)');
  });

  // The status a teacher sends is not taken as it stands: approved over rejected stays rejected
  // with its reviewer u-head, rejected over rejected goes back to pending with no reviewer, and
  // approved on a new plan starts as pending. The sent reviewer u-teacher survives in none of the
  // three.
  it.each([
    { sent: 'approved', stored: 'rejected', status: 'rejected', reviewer: 'u-head' },
    { sent: 'rejected', stored: 'rejected', status: 'pending', reviewer: null },
    { sent: 'approved', stored: null, status: 'pending', reviewer: null },
  ])('files a lesson plan sent as $sent over $stored as $status', async (c) => {
    const row: Record<string, unknown> = {
      approval_status: c.sent,
      reviewed_by: 'u-teacher',
      review_notes: 'self',
    };
    const stored = c.stored
      ? { approval_status: c.stored, reviewed_by: 'u-head', review_notes: 'redo' }
      : null;
    await withGuard((g) => g.sanitize('lesson_plans', row, stored));
    expect([row.approval_status, row.reviewed_by]).toEqual([c.status, c.reviewer]);
  });

  // The row is corrected, not refused: sanitize changes the same object in place, which is why the
  // assertion reads row itself.
  it('lets a teacher log but never resolve a discipline incident', async () => {
    const row: Record<string, unknown> = {
      resolved: 1,
      resolved_date: '2026-05-04',
      resolution_notes: 'done',
    };
    await withGuard((g) => g.sanitize('discipline_log', row, null));
    expect(row).toEqual({ resolved: 0, resolved_date: null, resolution_notes: null });
  });

  // The limit is inclusive. Wrapping one string in a JSON list adds four characters, two brackets
  // and two quotes, so 65,532 letters make exactly 65,536 bytes and pass, while 65,533 make 65,537
  // and fail. The 101 short questions take only 405 bytes, so their count alone refuses them.
  it.each([
    { name: '64 KB of questions', data: JSON.stringify([`${'x'.repeat(65_536 - 4)}`]), reason: null },
    {
      name: 'one byte more',
      data: JSON.stringify([`${'x'.repeat(65_536 - 3)}`]),
      reason: 'quiz is larger than 64 KB',
    },
    { name: 'an empty list', data: '[]', reason: 'quiz has no questions' },
    {
      name: '101 questions',
      data: JSON.stringify(Array.from({ length: 101 }, () => 'q')),
      reason: 'quiz has more than 100 questions',
    },
    { name: 'text that is not JSON', data: '[oops', reason: 'quiz questions are not valid JSON' },
  ])('checks the size of $name', (c) => {
    expect(checkQuizSize({ quiz_data: c.data })).toBe(c.reason);
  });

  // Here the session supplies only a role and a user id, so the scope constant above plays no
  // part. The reason carries a prefix that a direct check does not add, and current is null
  // because this device has no att-x to send back.
  it("refuses an out-of-scope client row through the applier and returns this device's copy", async () => {
    const outcome = await fromClient(
      t.db,
      'attendance',
      [
        {
          id: 'att-x',
          student_id: 'st-none',
          date: '2026-05-04',
          status: 'present',
          hlc: '000000000000001000000@tab',
        },
      ],
      { authenticatedClientRole: 'teacher', authenticatedStaffUserId: 'u-teacher' },
    );
    expect(outcome.refused).toEqual([
      {
        table: 'attendance',
        key: 'att-x',
        reason: 'not allowed for this teacher: attendance is incharge-only',
        current: null,
      },
    ]);
  });
});

describe('coordinator reports from a teacher terminal', () => {
  // Appointments arrive as JSON text. This person is in charge of no section and teaches no
  // subject, so any right to file a report comes from the appointment alone.
  const coordinator = TeacherScope.fromRows(
    JSON.stringify([{ id: 'ca-1', staffId: 'u-coord', classIds: ['cls-1'], wingName: 'Middle Wing' }]),
    [{ id: 'sec-1', classId: 'cls-1', teacherId: null }],
    [],
    'u-coord',
  );
  const guarded = <T>(who: TeacherScope, work: (guard: TeacherWriteGuard) => T) =>
    t.db.exclusive((c) => work(new TeacherWriteGuard(c, who)));
  // The key and the inner id come from the same argument, so they agree by default. Extra is
  // spread last and can override the author or the status.
  const report = (id: string, extra: Record<string, unknown>) => ({
    setting_key: `coord_rep_${id}`,
    setting_value: JSON.stringify({ id, coordinatorStaffId: 'u-coord', status: 'submitted', ...extra }),
  });

  // The first case also names an author other than the sender, so it fixes the order: the missing
  // appointment is reported before the authorship. In the last case [1] is valid JSON but a list,
  // which shows that the shape is checked and not just the parsing.
  it.each([
    {
      name: 'from a teacher who coordinates nothing',
      who: scope,
      row: report('r-1', {}),
      reason: 'not an appointed coordinator',
    },
    {
      name: 'written under another coordinator',
      who: coordinator,
      row: report('r-2', { coordinatorStaffId: 'u-other' }),
      reason: 'coordinator report authored by someone else',
    },
    {
      name: 'that is no JSON object',
      who: coordinator,
      row: { setting_key: 'coord_rep_r-3', setting_value: '[1]' },
      reason: 'malformed coordinator report',
    },
  ])('refuses a report $name', async (c) => {
    expect(await guarded(c.who, (g) => g.check('academic_settings', { ...c.row }, null))).toBe(c.reason);
  });

  // Inserts straight into the table, past the guard, so a case can start from states the guard
  // itself would refuse.
  const storeReport = (id: string, value: Record<string, unknown>, isDeleted = 0) =>
    t.db.db
      .insertInto('academicSettings')
      .values({
        id: `coord_rep_${id}`,
        campusId: 'campus-1',
        settingKey: `coord_rep_${id}`,
        settingValue: JSON.stringify({ id, ...value }),
        createdAt: '2026-05-04T08:00:00.000Z',
        updatedAt: '2026-05-04T08:00:00.000Z',
        deviceId: 'terminal-1',
        isDeleted,
      })
      .execute();
  // Reads with raw SQL to get the snake_case columns that check works on, and without a filter on
  // is_deleted, so deleted reports are found as well.
  const storedRow = (id: string) =>
    t.db.selectRaw<Record<string, unknown>>('SELECT * FROM academic_settings WHERE id = ?', [
      `coord_rep_${id}`,
    ]);

  // Deleting a report does not free its key: a deleted one still refuses changes because of its
  // author or its review. The sent edit names u-coord and the status submitted, so the refusal can
  // only come from what is stored.
  it.each([
    {
      name: 'stored under another coordinator',
      stored: { coordinatorStaffId: 'u-other', status: 'submitted' },
      isDeleted: 0,
      reason: 'coordinator report authored by someone else',
    },
    {
      name: 'deleted, of another coordinator',
      stored: { coordinatorStaffId: 'u-other', status: 'submitted' },
      isDeleted: 1,
      reason: 'coordinator report authored by someone else',
    },
    {
      name: 'already resolved by the administration',
      stored: { coordinatorStaffId: 'u-coord', status: 'resolved', reviewedBy: 'Principal' },
      isDeleted: 0,
      reason: 'coordinator report already reviewed',
    },
    {
      name: 'under review',
      stored: { coordinatorStaffId: 'u-coord', status: 'under_review', reviewedBy: 'Principal' },
      isDeleted: 0,
      reason: 'coordinator report already reviewed',
    },
    {
      name: 'reviewed and then deleted',
      stored: { coordinatorStaffId: 'u-coord', status: 'action_taken' },
      isDeleted: 1,
      reason: 'coordinator report already reviewed',
    },
  ])('refuses a change to a report $name, by its id and by its key', async (c) => {
    // The id is built from the case name to keep the rows apart in the shared database: "under
    // review" becomes r-stored-under-review.
    const id = `r-stored-${c.name.replaceAll(' ', '-')}`;
    await storeReport(id, c.stored, c.isDeleted);
    const [stored] = await storedRow(id);
    // With null in place of the stored row, the guard has to find the report itself by its key and
    // must reach the same reason.
    for (const known of [stored!, null]) {
      const sent = report(id, { pedagogyObservations: 'Edited.' });
      expect(await guarded(coordinator, (g) => g.check('academic_settings', sent, known))).toBe(c.reason);
      const wiped = { setting_key: `coord_rep_${id}`, setting_value: '' };
      expect(await guarded(coordinator, (g) => g.check('academic_settings', wiped, known))).toBe(c.reason);
    }
  });

  it('refuses a report whose value names another report than its key', async () => {
    // The value says r-6 while the key says r-7. Spreading the report first lets the later
    // setting_key replace the matching one.
    const sent = { ...report('r-6', {}), setting_key: 'coord_rep_r-7' };
    expect(await guarded(coordinator, (g) => g.check('academic_settings', sent, null))).toBe(
      'coordinator report filed under another key',
    );
  });

  // The stored copy is again passed as null, so the guard must look it up. It then rewrites
  // setting_value in place: status comes from the stored report, the review fields it lacks become
  // null, and the edited observations are kept.
  it("takes the review fields of the coordinator's own stored report, not the copy's", async () => {
    await storeReport('r-4', { coordinatorStaffId: 'u-coord', status: 'submitted' });
    const sent = report('r-4', {
      status: 'under_review',
      reviewedBy: 'Me',
      adminRemarks: 'Self-praise.',
      pedagogyObservations: 'Edited.',
    });
    expect(await guarded(coordinator, (g) => g.check('academic_settings', sent, null))).toBeNull();
    expect(JSON.parse(sent.setting_value)).toMatchObject({
      status: 'submitted',
      reviewedBy: null,
      adminRemarks: null,
      pedagogyObservations: 'Edited.',
    });
  });

  // Nothing is stored under r-5, so there is no earlier status to restore. The claim is reset to
  // submitted instead of being refused.
  it('files a new report that claims a final status as submitted, with no review', async () => {
    const sent = report('r-5', { status: 'action_taken', actionTaken: 'Self-approved', reviewedBy: 'Me' });
    expect(await guarded(coordinator, (g) => g.check('academic_settings', sent, null))).toBeNull();
    expect(JSON.parse(sent.setting_value)).toMatchObject({
      status: 'submitted',
      actionTaken: null,
      reviewedBy: null,
    });
  });
});

describe('academic supervisor rules', () => {
  // Supplies the bookkeeping columns of a pushed row, with hlc stamped by the same tab-sup that
  // device_id names. Extra comes last, so a case can override any of them.
  const row = (extra: Record<string, unknown>) => ({
    created_at: '2026-05-01T08:00:00.000Z',
    updated_at: '2026-05-01T08:00:00.000Z',
    device_id: 'tab-sup',
    is_deleted: 0,
    hlc: stamp(1, 'tab-sup'),
    ...extra,
  });
  const setting = (id: string, key: string) =>
    row({ id, campus_id: 'campus-1', setting_key: key, setting_value: '{}' });
  // The two cases with a null reason must be applied. The coordinator report has the value {},
  // with no id or author, and still passes: the authorship checks made on a teacher's report do
  // not stop a supervisor.
  it.each([
    {
      name: 'a table outside the supervisor list',
      table: 'library_books',
      row: row({ id: 'b-sup', campus_id: 'campus-1', title: 'Atlas' }),
      reason: 'academic supervisors cannot change library_books',
    },
    {
      name: 'an administrator’s setting',
      table: 'academic_settings',
      row: setting('as-fee', 'fee_policy'),
      reason: 'this setting can only be changed by an administrator',
    },
    {
      name: 'a parent question the supervisor made up',
      table: 'parent_interactions',
      row: row({ id: 'pi-sup', kind: 4, section_id: 'sec-1', subject_id: 'sub-math' }),
      reason: 'parent questions come from the parent app',
    },
    {
      name: 'the timetable settings',
      table: 'academic_settings',
      row: setting('as-tt', 'timetable_settings'),
      reason: null,
    },
    {
      name: 'a coordinator report setting',
      table: 'academic_settings',
      row: setting('as-cr', 'coord_rep_week'),
      reason: null,
    },
  ])('decides $name', async (c) => {
    const outcome = await fromClient(t.db, c.table, [c.row], {
      authenticatedClientRole: 'academicSupervisor',
      authenticatedStaffUserId: 'u-sup',
    });
    // Checked first for accepted rows, so one that was held back or refused shows up directly and
    // not merely as a wrong count.
    if (c.reason === null) expect(outcome).toMatchObject({ held: 0, refused: [] });
    // A refusal may be reported for the whole batch in rejected or for the single row in refused;
    // the batch reason wins when both are there.
    const refusedFor = outcome.rejected ?? outcome.refused[0]?.reason ?? null;
    expect(refusedFor).toBe(c.reason);
    // The count confirms the decision took effect: an accepted row is written once and a refused
    // one not at all.
    expect(outcome.applied).toBe(c.reason === null ? 1 : 0);
  });
});
