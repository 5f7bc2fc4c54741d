/*
 * Runs the coordinator reports through callers signed in under different roles, from filing and
 * editing to review, deletion and printing, against one school started before the tests and
 * cleaned up after the last. Reports filed by one test stay in that shared database, so later
 * checks mostly look for a given id instead of comparing whole lists. Refusals are matched by
 * message, and several are bracketed by two readings of the school's writes to show that nothing
 * was stored. The last group goes round the router and plants setting rows directly, to reach
 * states that filing does not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../test/support/role-callers';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { insertRow } from '../../../core/db/app-database';
import { academicSettings } from '../../../core/db/schema/school-frame.tables';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import {
  AGGREGATE_KEY,
  NOT_A_COORDINATOR_MESSAGE,
  NOT_YOUR_REPORT_MESSAGE,
  REPORT_GONE_MESSAGE,
  REPORT_REVIEWED_MESSAGE,
} from '../domain/coordinator-report.service';
import { reportFromJson, reportToJson } from '../domain/coordinator-supervisory-report';
import {
  CAMPUS,
  OTHER_CAMPUS,
  type ReportsSchool,
  STAFF,
  startReportsSchool,
} from '../reports-school.fixture';

/**
 * Assigned in the hook below, so helpers may read it inside their bodies but not while the module
 * loads.
 */
let school: ReportsSchool;
beforeAll(async () => {
  school = await startReportsSchool();
});
afterAll(() => school.t.cleanup());

/**
 * The spaces around the first text matter: the filing test expects it back trimmed, and the
 * printing test looks for the trimmed sentence in the PDF.
 */
const findings = {
  pedagogyObservations: '  Lively lessons with group work.  ',
  syllabusAndMaterialsReview: 'Chapter 4 of 6 covered.',
  studentEvaluationNotes: 'Weekly quizzes held.',
  adminRecommendations: 'Extra period for Section B.',
};

/**
 * Yields a promise of the caller, which has to be awaited before a procedure can be reached on it.
 */
const as = (id: string) => school.callers.as(id);

/**
 * The extra fields are spread last, so they replace a finding of the same name; the blank-finding
 * case depends on that. Without extras no target class is sent, and the report covers the author's
 * whole wing.
 */
async function fileAs(id: string, extra: Record<string, unknown> = {}) {
  return (await as(id)).coordinatorReports.submitReport({ ...findings, ...extra });
}

/**
 * Finds the row by its id, not by its setting key, and does not filter on isDeleted. A deleted
 * report therefore still comes back, and undefined means that no row was ever stored under that
 * id.
 */
async function reportRow(id: string) {
  return school.t.app.db.db
    .selectFrom('academicSettings')
    .selectAll()
    .where('id', '=', `coord_rep_${id}`)
    .executeTakeFirst();
}

describe('filing a report', () => {
  it('takes the author, wing, session and figures from the server and stores the findings trimmed', async () => {
    // Only the two ids and the findings are sent; the names, wing, session and figures expected
    // below have to be looked up by the server.
    const report = await fileAs(STAFF.sana, { targetClassId: 'class-6', teacherId: STAFF.teacher });
    expect(report).toMatchObject({
      coordinatorStaffId: STAFF.sana,
      coordinatorName: 'Sana Iqbal',
      wingName: 'Middle Wing',
      sessionName: school.yearName,
      targetClassId: 'class-6',
      targetClassName: 'Class 6',
      teacherName: 'Rafi Teacher',
      classIds: ['class-6'],
      classNames: ['Class 6'],
      status: 'submitted',
      pedagogyObservations: 'Lively lessons with group work.',
      totalStudents: 3,
      // Danish (30 %, one absence of two) is the one student of the wing at high risk.
      highRiskCount: 1,
      adminRemarks: null,
    });
    // Five of six is about 83.33 percent, on a scale of 0 to 100. The comparison allows for
    // floating-point rounding, so the service may order its arithmetic differently.
    expect(report.overallAttendanceRate).toBeCloseTo((5 / 6) * 100, 6);
    // A first filing stamps both fields with the same instant; the editing test then requires both
    // to survive a resubmission.
    expect(report.createdAt).toBe(report.submissionDate);
    const row = await reportRow(report.id);
    expect(row).toMatchObject({ campusId: 'campus-1', settingKey: `coord_rep_${report.id}`, isDeleted: 0 });
    expect(JSON.parse(row!.settingValue)).toMatchObject({ id: report.id, coordinatorStaffId: STAFF.sana });
    // Filing also lists the report in a single shared setting whose value is a JSON array. Reports
    // of other tests may sit in it too, hence the check for containment.
    const aggregate = await school.t.app.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', AGGREGATE_KEY)
      .executeTakeFirstOrThrow();
    expect((JSON.parse(aggregate.settingValue) as { id: string }[]).map((r) => r.id)).toContain(report.id);
  });

  it('covers every class of the wing when no target class is chosen', async () => {
    // The target stays null in the stored report while classIds is filled from the wing, so a null
    // target has to be read as the whole wing and not as no class.
    const report = await fileAs(STAFF.omar);
    expect(report).toMatchObject({
      targetClassId: null,
      classIds: ['class-7'],
      classNames: ['Class 7'],
      wingName: 'Senior Wing',
    });
  });

  // Each row holds the case name, the one field that spoils an otherwise valid filing, and the
  // expected message. The blank finding is three spaces, so a check for an empty string made
  // before trimming would let it through.
  it.each([
    [
      'a class outside the wing',
      { targetClassId: 'class-7' },
      'Choose the target class from the classes of your wing.',
    ],
    ['a blank finding', { adminRecommendations: '   ' }, 'Please enter recommendations for administration'],
    [
      'a teacher not offered',
      { teacherId: STAFF.westAdmin },
      'Choose the supervised teacher from the list of teachers.',
    ],
  ])('refuses %s and writes nothing', async (_name, extra, message) => {
    const before = await school.writes();
    const error = await refusal(fileAs(STAFF.sana, extra));
    expect(error.message).toBe(message);
    expect(await school.writes()).toBe(before);
  });

  // Two different gates are covered. The clerk is stopped by the permission check, while the
  // teacher and the supervisor get past it and are refused because they coordinate no wing.
  it.each([
    ['a teacher who coordinates nothing', STAFF.teacher, NOT_A_COORDINATOR_MESSAGE],
    ['an academic supervisor', STAFF.supervisor, NOT_A_COORDINATOR_MESSAGE],
    ['a head clerk, who may not open reports', STAFF.clerk, PERMISSION_DENIED_MESSAGE],
  ])('refuses %s', async (_name, who, message) => {
    // The caller is obtained between the two readings, so signing in must not count as a write
    // either.
    const before = await school.writes();
    expect((await refusal(fileAs(who))).message).toBe(message);
    expect(await school.writes()).toBe(before);
  });
});

describe('who sees, edits, reviews and deletes a report', () => {
  it('lets the author edit while submitted, then only the administration acts on it', async () => {
    // Filed with a class and a teacher so that the edit below has something to clear.
    const filed = await fileAs(STAFF.sana, { targetClassId: 'class-6', teacherId: STAFF.teacher });
    const sana = await as(STAFF.sana);
    const edited = await sana.coordinatorReports.submitReport({
      ...findings,
      id: filed.id,
      targetClassId: null,
      teacherId: null,
      pedagogyObservations: 'Revised observation.',
    });
    // The id, both dates and the student total stay as first filed, while the class, teacher and
    // findings follow the new input. Clearing the teacher's id must clear the stored name with it.
    expect(edited).toMatchObject({
      id: filed.id,
      createdAt: filed.createdAt,
      submissionDate: filed.submissionDate,
      totalStudents: filed.totalStudents,
      targetClassId: null,
      teacherId: null,
      teacherName: null,
      pedagogyObservations: 'Revised observation.',
    });

    // Another coordinator neither sees nor changes it.
    const omar = await as(STAFF.omar);
    const omarDesk = await omar.coordinatorReports.getReportsDesk();
    expect(omarDesk.reports.map((r) => r.id)).not.toContain(filed.id);
    // Omar is answered as if the report did not exist, whereas the administrator below, who can
    // see it, is told that it is not theirs.
    expect((await refusal(omar.coordinatorReports.submitReport({ ...findings, id: filed.id }))).message).toBe(
      REPORT_GONE_MESSAGE,
    );
    expect((await refusal(omar.coordinatorReports.deleteReport({ id: filed.id }))).message).toBe(
      REPORT_GONE_MESSAGE,
    );
    // A coordinator cannot review, even their own report.
    expect(
      (
        await refusal(
          sana.coordinatorReports.reviewReport({
            id: filed.id,
            status: 'resolved',
            actionTaken: '',
            adminRemarks: '',
          }),
        )
      ).message,
    ).toBe(PERMISSION_DENIED_MESSAGE);

    const admin = await as(STAFF.admin);
    expect((await admin.coordinatorReports.getReportsDesk()).reports.map((r) => r.id)).toContain(filed.id);
    // An administrator reviews a coordinator's report but does not rewrite its findings.
    expect(
      (await refusal(admin.coordinatorReports.submitReport({ ...findings, id: filed.id }))).message,
    ).toBe(NOT_YOUR_REPORT_MESSAGE);
    // This review moves the status away from submitted, which is what closes the report to its
    // author in the steps that follow.
    const reviewed = await admin.coordinatorReports.reviewReport({
      id: filed.id,
      status: 'action_taken',
      actionTaken: ' Extra period approved. ',
      adminRemarks: '',
    });
    // An empty remark is stored as an empty string, distinct from the null of a report not yet
    // reviewed.
    expect(reviewed).toMatchObject({
      status: 'action_taken',
      actionTaken: 'Extra period approved.',
      adminRemarks: '',
      reviewedBy: 'Campus Admin',
    });

    // Read after the review, since the review itself writes.
    const before = await school.writes();
    expect((await refusal(sana.coordinatorReports.submitReport({ ...findings, id: filed.id }))).message).toBe(
      REPORT_REVIEWED_MESSAGE,
    );
    expect((await refusal(sana.coordinatorReports.deleteReport({ id: filed.id }))).message).toBe(
      REPORT_REVIEWED_MESSAGE,
    );
    expect(await school.writes()).toBe(before);

    await admin.coordinatorReports.deleteReport({ id: filed.id });
    // Deletion keeps the row and marks it, so the desk has to leave marked rows out.
    expect(await reportRow(filed.id)).toMatchObject({ isDeleted: 1 });
    expect((await admin.coordinatorReports.getReportsDesk()).reports.map((r) => r.id)).not.toContain(
      filed.id,
    );
  });

  it('says so when the report under review was deleted meanwhile', async () => {
    const filed = await fileAs(STAFF.sana);
    // The author can still delete here because the report has not been reviewed.
    await (await as(STAFF.sana)).coordinatorReports.deleteReport({ id: filed.id });
    const error = await refusal(
      (await as(STAFF.admin)).coordinatorReports.reviewReport({
        id: filed.id,
        status: 'under_review',
        actionTaken: '',
        adminRemarks: '',
      }),
    );
    expect(error.code).toBe('NOT_FOUND');
    expect(error.message).toBe(REPORT_GONE_MESSAGE);
  });

  it('keeps reports to their campus: another campus administrator neither sees nor deletes them', async () => {
    const filed = await fileAs(STAFF.sana);
    const west = await as(STAFF.westAdmin);
    expect((await west.coordinatorReports.getReportsDesk()).reports.map((r) => r.id)).not.toContain(filed.id);
    expect((await refusal(west.coordinatorReports.deleteReport({ id: filed.id }))).message).toBe(
      REPORT_GONE_MESSAGE,
    );
    const principal = await as(STAFF.principal);
    expect((await principal.coordinatorReports.getReportsDesk()).reports.map((r) => r.id)).toContain(
      filed.id,
    );
    // Confirms that the refused deletion left the row live.
    expect(await reportRow(filed.id)).toMatchObject({ isDeleted: 0 });
  });

  it('shows an academic supervisor only what they wrote themselves', async () => {
    // The empty list is telling because earlier tests leave live reports in the shared school. The
    // supervisor must not file one successfully beforehand.
    const desk = await (await as(STAFF.supervisor)).coordinatorReports.getReportsDesk();
    expect(desk).toMatchObject({ reports: [], isAdministrator: false, isCoordinator: false });
  });
});

describe('printing a report', () => {
  // Documents are built directly and not through a caller, so the acting user is put together by
  // hand, with the campus fixed to the one where these reports are filed.
  const actor = (userId: string, role: 'teacher' | 'campusAdmin') => ({
    userId,
    role,
    campusId: 'campus-1',
    deviceId: 'device-test',
  });

  it("prints the author's own report under the wing's file name, and refuses it to another coordinator", async () => {
    const filed = await fileAs(STAFF.sana);
    const built = await school.t.app.documents.build(
      'coordinator-report',
      { reportId: filed.id },
      { actor: actor(STAFF.sana, 'teacher') },
    );
    // The name comes from the wing, with the space in "Middle Wing" turned into an underscore.
    expect(built.fileName).toBe('Coordinator_Report_Middle_Wing');
    expect(pdfText(built.pdf)).toContain('Lively lessons with group work.');
    await expect(
      school.t.app.documents.build(
        'coordinator-report',
        { reportId: filed.id },
        { actor: actor(STAFF.omar, 'teacher') },
      ),
    ).rejects.toThrow(REPORT_GONE_MESSAGE);
    const forAdmin = await school.t.app.documents.build(
      'coordinator-report',
      { reportId: filed.id },
      { actor: actor(STAFF.admin, 'campusAdmin') },
    );
    expect(pdfText(forAdmin.pdf)).toContain('SUBMITTED');
  });
});

describe('reports of another campus and reports known only from the aggregate', () => {
  let west: RoleCallers;
  beforeAll(async () => {
    // These two users exist only in this set of callers, so they are reached through west.as and
    // not through the shared helper. The outer hook runs first, so the school is ready by now.
    west = await addRoleCallers(school.t.app, [
      { id: 'west-coord', role: 'teacher', fullName: 'West Coordinator', campusId: OTHER_CAMPUS },
      { id: 'principal-roaming', role: 'super_admin', fullName: 'Roaming Principal', campusId: null },
    ]);
  });

  // Passing the fields through both converters gives the planted value the shape of a stored
  // report. Extras come last and can replace the author.
  const reportJson = (id: string, extra: Record<string, unknown> = {}) =>
    reportToJson(
      reportFromJson({
        id,
        coordinatorStaffId: 'west-coord',
        createdAt: '2026-02-01T00:00:00.000Z',
        ...findings,
        ...extra,
      }),
    );

  // Inserts the row without touching the aggregate. The row id, key and value are given
  // separately, so a test can make them disagree.
  async function putSetting(id: string, campusId: string, key: string, value: unknown) {
    await insertRow(school.t.app.db.db, academicSettings, {
      id,
      campusId,
      settingKey: key,
      settingValue: JSON.stringify(value),
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
      deviceId: 'device-west',
      isDeleted: 0,
    });
  }

  // Takes the caller's promise unawaited, so the result of either lookup can be passed straight
  // in.
  const deskIds = async (caller: Promise<AppCaller>) =>
    (await (await caller).coordinatorReports.getReportsDesk()).reports.map((r) => r.id);

  it.each([
    ['a super administrator of another campus', STAFF.principal],
    ['a super administrator without a campus', 'principal-roaming'],
  ])('leaves a report on its campus when %s reviews it', async (_name, reviewer) => {
    // The reviewer is part of the id because both cases insert into the same database and would
    // otherwise collide.
    const id = `west-${reviewer}`;
    await putSetting(`coord_rep_${id}`, OTHER_CAMPUS, `coord_rep_${id}`, reportJson(id));
    const caller = reviewer === STAFF.principal ? as(reviewer) : west.as(reviewer);
    await (await caller).coordinatorReports.reviewReport({
      id,
      status: 'under_review',
      actionTaken: '',
      adminRemarks: 'Seen.',
    });
    // Saving a review must keep the row's own campus. Were the reviewer's campus written instead,
    // the report would leave campus it belongs to, and the desks checked next could lose it.
    expect(await reportRow(id)).toMatchObject({ campusId: OTHER_CAMPUS, isDeleted: 0 });
    expect(await deskIds(west.as('west-coord'))).toContain(id);
    expect(await deskIds(as(STAFF.westAdmin))).toContain(id);
  });

  it('shows a report listed only in the aggregate to school-wide callers alone, and deletes it for good', async () => {
    // Whether the aggregate exists depends on which tests ran before, so both situations are
    // handled: the entry is appended to the list already there, or a new row is created.
    const aggregate = await school.t.app.db.db
      .selectFrom('academicSettings')
      .select(['id', 'settingValue'])
      .where('settingKey', '=', AGGREGATE_KEY)
      .executeTakeFirst();
    const listed = reportJson('listed-only', { coordinatorStaffId: STAFF.sana });
    if (aggregate) {
      await school.t.app.db.db
        .updateTable('academicSettings')
        .set({ settingValue: JSON.stringify([...JSON.parse(aggregate.settingValue), listed]) })
        .where('id', '=', aggregate.id)
        .execute();
    } else {
      await putSetting('setting_coordinator_supervisory_reports', CAMPUS, AGGREGATE_KEY, [listed]);
    }
    // The entry has no row of its own to place it on a campus, so even Sana, its named author, and
    // her campus administrator do not see it.
    expect(await deskIds(as(STAFF.admin))).not.toContain('listed-only');
    expect(await deskIds(as(STAFF.westAdmin))).not.toContain('listed-only');
    expect(await deskIds(as(STAFF.sana))).not.toContain('listed-only');
    expect(await deskIds(as(STAFF.principal))).toContain('listed-only');

    await (await as(STAFF.principal)).coordinatorReports.deleteReport({ id: 'listed-only' });
    // No row existed for this report before; the deletion leaves one marked as deleted, and the
    // report is then gone from the desk.
    expect(await reportRow('listed-only')).toMatchObject({ isDeleted: 1 });
    expect(await deskIds(as(STAFF.principal))).not.toContain('listed-only');
  });

  it('ignores a report row whose value names another report', async () => {
    const filed = await fileAs(STAFF.sana);
    // The key names one report while the id inside the value is that of the genuine one. The
    // altered text follows the spread so that it replaces the original finding.
    await putSetting('coord_rep_impostor', CAMPUS, 'coord_rep_impostor', {
      ...reportJson(filed.id, { coordinatorStaffId: STAFF.sana }),
      pedagogyObservations: 'Forged.',
    });
    const desk = await (await as(STAFF.admin)).coordinatorReports.getReportsDesk();
    // Comparing the whole filtered list catches both a forged text that wins and a second entry
    // under the same id.
    expect(desk.reports.filter((r) => r.id === filed.id).map((r) => r.pedagogyObservations)).toEqual([
      'Lively lessons with group work.',
    ]);
    expect(desk.reports.map((r) => r.id)).not.toContain('impostor');
  });
});
