/*
 * Exercises the coordinator report service against one started school whose database is shared by
 * all the tests here, so rows filed by one test are still there in the next and each test follows
 * the id of the report it files. Races are staged through the injected clock: the service reads it
 * after its early checks and before opening the write transaction, so a change begun at that
 * reading can be caught only by the second check inside the transaction. The terminal case instead
 * compares the aggregate row before and after an administrator writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionActor } from '../../../core/auth/session.service';
import { CAMPUS, type ReportsSchool, STAFF, startReportsSchool } from '../reports-school.fixture';
import {
  AGGREGATE_KEY,
  CoordinatorReportService,
  REPORT_GONE_MESSAGE,
  REPORT_REVIEWED_MESSAGE,
} from './coordinator-report.service';

let school: ReportsSchool;
beforeAll(async () => {
  school = await startReportsSchool();
});
afterAll(() => school.t.cleanup());

const actor = (userId: string, role: SessionActor['role']): SessionActor => ({
  userId,
  role,
  campusId: CAMPUS,
  deviceId: 'device-test',
});
const sana = actor(STAFF.sana, 'teacher');
const admin = actor(STAFF.admin, 'campusAdmin');

const findings = {
  pedagogyObservations: 'Lively lessons.',
  syllabusAndMaterialsReview: 'Chapter 4 of 6.',
  studentEvaluationNotes: 'Weekly quizzes.',
  adminRecommendations: 'Extra period.',
};

/**
 * The scoping is read from the app because `submit` turns away a teacher whose scoping is not that
 * of a coordinator.
 */
const context = async (who: SessionActor) => ({
  scoping: await school.t.app.state.scoping.stateFor(who),
  sessionName: '2026-27',
  figures: async () => ({ attendanceRate: 90, syllabusPacing: 50, totalStudents: 3, highRiskCount: 0 }),
});

/**
 * The default service is built at each call, once `school` is set, and runs on the system clock,
 * so filing never triggers a staged change.
 */
async function file(service = new CoordinatorReportService({ db: school.t.app.db })) {
  return service.submit(sana, findings, await context(sana));
}

/** A clock whose first reading lets another device's change land between the checks and the write. */
function clockWithChange(change: () => Promise<void>) {
  let fired = false;
  return {
    now: () => {
      // Only the first reading starts the change; later readings just return the fixed time.
      if (!fired) {
        fired = true;
        // `now` is synchronous and cannot wait, so the change is merely started here, ahead of the
        // transaction the service opens next.
        void change();
      }
      return new Date('2026-03-01T08:00:00.000Z');
    },
  };
}

const deleteRow = (id: string) => () =>
  school.t.app.db.execRaw(`UPDATE academic_settings SET is_deleted = 1 WHERE id = 'coord_rep_${id}'`);
const resolveRow = (id: string) => () =>
  school.t.app.db.execRaw(
    `UPDATE academic_settings SET setting_value = json_set(setting_value, '$.status', 'resolved') WHERE id = 'coord_rep_${id}'`,
  );

/**
 * Reads the row directly, since the service hides a deleted report and could not show what the row
 * still holds.
 */
async function rowOf(id: string) {
  const row = await school.t.app.db.db
    .selectFrom('academicSettings')
    .select(['settingValue', 'isDeleted'])
    .where('id', '=', `coord_rep_${id}`)
    .executeTakeFirstOrThrow();
  return { status: (JSON.parse(row.settingValue) as { status: string }).status, isDeleted: row.isDeleted };
}

describe('a change landing between the checks and the write', () => {
  it('refuses a review of a report deleted meanwhile, and leaves it deleted', async () => {
    const { id } = await file();
    const racing = new CoordinatorReportService({
      db: school.t.app.db,
      clock: clockWithChange(deleteRow(id)),
    });
    await expect(
      racing.review(admin, { id, status: 'resolved', actionTaken: '', adminRemarks: '' }),
    ).rejects.toThrow(REPORT_GONE_MESSAGE);
    // A review that got through would have stored "resolved" and set `isDeleted` back to 0,
    // reviving the report.
    expect(await rowOf(id)).toEqual({ status: 'submitted', isDeleted: 1 });
  });

  // An edit writes through `store` and a deletion through its own transaction, so each path needs
  // its own proof that the status is read again there.
  it.each([
    [
      'an edit',
      (service: CoordinatorReportService, id: string) =>
        context(sana).then((c) => service.submit(sana, { ...findings, id }, c)),
    ],
    ['a deletion', (service: CoordinatorReportService, id: string) => service.delete(sana, id)],
  ])('refuses the author %s of a report reviewed meanwhile', async (_name, act) => {
    const { id } = await file();
    const racing = new CoordinatorReportService({
      db: school.t.app.db,
      clock: clockWithChange(resolveRow(id)),
    });
    await expect(act(racing, id)).rejects.toThrow(REPORT_REVIEWED_MESSAGE);
    expect(await rowOf(id)).toEqual({ status: 'resolved', isDeleted: 0 });
  });
});

describe('the aggregate row on a terminal', () => {
  const listedIds = async () => {
    const row = await school.t.app.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', AGGREGATE_KEY)
      .executeTakeFirst();
    // No aggregate row counts as an empty list, so the check after filing holds whether or not an
    // earlier test created one.
    return row ? (JSON.parse(row.settingValue) as { id: string }[]).map((r) => r.id) : [];
  };
  const terminal = () => new CoordinatorReportService({ db: school.t.app.db, isTerminal: async () => true });

  it("leaves the aggregate to the School PC when a coordinator files, and lists an administrator's review", async () => {
    const filed = await file(terminal());
    expect(await listedIds()).not.toContain(filed.id);
    await terminal().review(admin, {
      id: filed.id,
      status: 'under_review',
      actionTaken: '',
      adminRemarks: '',
    });
    // The rewrite starts from all stored reports, so the administrator's write also brings in the
    // report the coordinator's filing left out.
    expect(await listedIds()).toContain(filed.id);
  });
});
