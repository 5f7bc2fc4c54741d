/*
 * Drives the conduct log's procedures through a test server app under several roles, checking both
 * the answers and the rows left in the log table. One app, its students and a seeded incident are
 * built once and shared, so rows logged by one test are still there for the next. For that reason
 * the tests compare snapshots taken before and after a call, or look a row up by its id, and do
 * not count rows. Refused calls go through `refusal`, whose result is matched on code and, where
 * it matters, message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { addClass, addRegisteredStudent } from '../../domain/students.fixture';
import { EARLIEST_INCIDENT_DAY } from '../domain/incident-date.rules';

let t: TestServerApp;
let callers: RoleCallers;
/**
 * Set in `beforeAll`, which runs after the `it.each` table below is built. The table's arrow
 * functions read it only when called, so they see the real id.
 */
let incidentId: string;

/**
 * The spaces around both texts make trimming visible: ' Parents called ' has to come back as
 * 'Parents called'.
 */
const INCIDENT = {
  studentId: 'stu-1',
  incidentDate: '2026-05-04',
  category: 'behaviour',
  severity: 'major',
  description: '  Pushed a classmate on the stairs ',
  actionTaken: ' Parents called ',
} as const;

// The order matters: the class comes before its section, the section before its pupil, and the
// accounts before the section is given its teacher. The incident is logged last because it needs
// both the pupil and the teacher.
beforeAll(async () => {
  t = await startTestServerApp();
  await addClass(t.app.db, 'class-5', 'Grade 5');
  // The teacher is the class teacher of the pupil's section: a teacher logs incidents of their own pupils.
  await insertRow(t.app.db.db, tables.sections, {
    id: 'sec-5a',
    classId: 'class-5',
    name: 'A',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-test',
  });
  await addCampus(t.app.db, 'campus-2');
  await addRegisteredStudent(t.app.db, {
    id: 'stu-1',
    admissionNumber: '1001',
    fullName: 'Omar Farooq',
    classId: 'class-5',
    sectionId: 'sec-5a',
    rollNumber: '7',
  });
  // No test logs an incident for this student, so the campus-2 list stays empty although the
  // campus has a student.
  await addRegisteredStudent(t.app.db, { id: 'stu-north', admissionNumber: '9001', campusId: 'campus-2' });
  callers = await addRoleCallers(t.app, [
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'accountant', role: 'accountant', campusId: 'campus-1' },
    { id: 'supervisor-north', role: 'academic_supervisor', campusId: 'campus-2' },
  ]);
  // Links the section to the account added just above; the section was inserted without a teacher.
  await t.app.db.db
    .updateTable('sections')
    .set({ teacherId: 'teacher' })
    .where('id', '=', 'sec-5a')
    .execute();
  // Gives the resolve and delete cases an existing target. With an unknown id, the other campus
  // would get NOT_FOUND even if the campus check were gone.
  incidentId = (await (await callers.as('teacher')).discipline.logIncident(INCIDENT)).id!;
});
afterAll(() => t.cleanup());

const disciplineAs = async (account: string) => (await callers.as(account)).discipline;
/**
 * Takes whole rows, deleted ones included, in a fixed order, so two snapshots are equal only when
 * nothing was added or changed.
 */
const logRows = () => t.app.db.db.selectFrom('disciplineLog').selectAll().orderBy('id').execute();
type Discipline = Awaited<ReturnType<typeof disciplineAs>>;

describe('who may log, resolve and delete incidents', () => {
  // Each entry holds the procedure, a role lacking its permission (null where none is tried) and
  // the call. The call takes the client as its argument, so the same request can be repeated under
  // each caller.
  it.each([
    ['logIncident', 'accountant', (d: Discipline) => d.logIncident(INCIDENT)],
    ['resolveIncident', 'teacher', (d: Discipline) => d.resolveIncident({ incidentId, notes: 'Apologised' })],
    ['deleteIncident', 'teacher', (d: Discipline) => d.deleteIncident({ incidentId })],
    ['listIncidents', null, (d: Discipline) => d.listIncidents()],
    ['listStudentIncidents', null, (d: Discipline) => d.listStudentIncidents({ studentId: 'stu-1' })],
  ] as const)(
    '%s is refused without a session, without the permission and on another campus, writing nothing',
    async (_name, unpermitted, call) => {
      const before = await logRows();
      const anonymous = (await callerFor(t.app)).caller.discipline;
      expect(await refusal(call(anonymous))).toMatchObject({ code: 'UNAUTHORIZED' });
      if (unpermitted)
        expect(await refusal(call(await disciplineAs(unpermitted)))).toMatchObject({
          code: 'FORBIDDEN',
          message: PERMISSION_DENIED_MESSAGE,
        });
      const north = await disciplineAs('supervisor-north');
      // `listIncidents` names no record, so a foreign campus gets an empty list. The others name
      // one and answer NOT_FOUND, as they would for an id that does not exist.
      if (_name === 'listIncidents') expect(await north.listIncidents()).toEqual([]);
      else expect(await refusal(call(north))).toMatchObject({ code: 'NOT_FOUND' });
      // Comparing contents and not just the number of rows also catches a stray resolve or soft
      // delete, since both update a row in place.
      expect(await logRows()).toEqual(before);
    },
  );
});

describe('the conduct log', () => {
  it("records a teacher's incident under the student's campus, the teacher and this device, and lists it at once", async () => {
    const teacher = await disciplineAs('teacher');
    const logged = await teacher.logIncident({
      ...INCIDENT,
      severity: 'minor',
      description: 'Late to assembly',
    });
    // Campus, reporter and device are not in the request: the campus comes from the student's row,
    // the other two from the session.
    expect(logged).toMatchObject({
      campusId: 'campus-1',
      reportedBy: 'teacher',
      deviceId: t.app.deviceId,
      resolved: 0,
      description: 'Late to assembly',
      actionTaken: 'Parents called',
    });
    const onTab = await teacher.listStudentIncidents({ studentId: 'stu-1' });
    expect(onTab.map((i) => i.id)).toContain(logged.id);
    const all = await teacher.listIncidents();
    expect(all.find((e) => e.incident.id === logged.id)).toMatchObject({
      studentName: 'Omar Farooq',
      classId: 'class-5',
      rollNumber: '7',
      className: 'Grade 5',
      reporterName: expect.stringMatching(/\S/),
    });
  });

  it('lets a supervisor resolve and delete an incident; a deleted one leaves every list', async () => {
    const supervisor = await disciplineAs('supervisor');
    // A separate incident is used so that the shared one is neither resolved nor deleted here.
    const { id } = await (await disciplineAs('teacher')).logIncident(INCIDENT);
    await supervisor.resolveIncident({ incidentId: id!, notes: '  Apologised in writing ' });
    // Read from the table because the procedure itself returns only a flag.
    const row = await t.app.db.db
      .selectFrom('disciplineLog')
      .selectAll()
      .where('id', '=', id!)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ resolved: 1, resolutionNotes: 'Apologised in writing' });
    expect(row.resolvedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await supervisor.deleteIncident({ incidentId: id! });
    expect((await supervisor.listStudentIncidents({ studentId: 'stu-1' })).map((i) => i.id)).not.toContain(
      id,
    );
    // The campus lookup skips deleted rows, so this call fails before any update is issued.
    expect(await refusal(supervisor.resolveIncident({ incidentId: id!, notes: null }))).toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it('refuses an incident for a student whose record was deleted, writing nothing', async () => {
    await addRegisteredStudent(t.app.db, { id: 'stu-gone', admissionNumber: '1099', classId: 'class-5' });
    // The student is added and then flagged, so the refusal comes from the deletion flag and not
    // from an unknown id.
    await t.app.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 'stu-gone').execute();
    const before = await logRows();
    expect(
      await refusal((await disciplineAs('teacher')).logIncident({ ...INCIDENT, studentId: 'stu-gone' })),
    ).toMatchObject({ code: 'NOT_FOUND' });
    expect(await logRows()).toEqual(before);
  });

  // All four texts have the digits and dashes the input pattern asks for, so it is the service's
  // calendar and range check that refuses them.
  it.each([
    ['a day after today', '2099-01-01'],
    ['a day that is no day', '2026-02-31'],
    ['a day before the first one the dialog offers', '2019-12-31'],
    ['a month 13', '2026-13-01'],
  ])('refuses an incident dated %s, naming the field and writing nothing', async (_case, incidentDate) => {
    const before = await logRows();
    const refused = await refusal((await disciplineAs('teacher')).logIncident({ ...INCIDENT, incidentDate }));
    expect(refused).toMatchObject({ code: 'BAD_REQUEST', message: expect.stringContaining('Incident date') });
    expect(await logRows()).toEqual(before);
  });

  it('logs an incident of the first day the dialog offers and of today', async () => {
    const teacher = await disciplineAs('teacher');
    const today = todayText(systemClock);
    // Both ends of the range are included, so neither the earliest day nor today may be refused.
    for (const incidentDate of [EARLIEST_INCIDENT_DAY, today])
      expect(await teacher.logIncident({ ...INCIDENT, incidentDate })).toMatchObject({ incidentDate });
  });

  it('refuses an incident without a description, writing nothing', async () => {
    const before = await logRows();
    // The input schema trims before it measures: three spaces become an empty text, which fails
    // the minimum length of 1.
    expect(
      await refusal((await disciplineAs('teacher')).logIncident({ ...INCIDENT, description: '   ' })),
    ).toMatchObject({ code: 'BAD_REQUEST' });
    expect(await logRows()).toEqual(before);
  });
});
