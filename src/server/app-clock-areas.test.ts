import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend } from '../../test/fakes/hosted-backend.fake';
import { currentYear, yearAroundThisMonth } from '../../test/support/academic-year';
import { saveCloudGateway } from '../../test/support/cloud-gateway';
import { askExport } from '../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers } from '../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { pdfText } from '../core/printing/pdf-raster.fixture';
import { REGISTER_EXPORT_PATH } from '../features/students/admission-register/domain/register-export.query';
import { addClass, addRegisteredStudent, addSection } from '../features/students/domain/students.fixture';
import { buildHttpServer } from './http-server';
import { SESSION_COOKIE_NAME } from './session-cookie';

/**
 * Every area of the server lives on the app's clock, not the machine's: reads that answer with a
 * date answer with the app's, and writes are stamped with it. The app's day lies decades away
 * from any real one, so an answer still taken from the machine could not match by chance.
 */
const NOW = new Date('2099-03-15T07:00:00.000Z'); // noon in Karachi
const TODAY = '2099-03-15';
const STAMP = NOW.toISOString();
/** A supervisory report's four findings. */
const FINDINGS = {
  pedagogyObservations: 'Lessons start on time.',
  syllabusAndMaterialsReview: 'On pace.',
  studentEvaluationNotes: 'Tests marked within the week.',
  adminRecommendations: 'None.',
};

let t: TestServerApp;
let http: FastifyInstance;
let backend: FakeHostedBackend;
let callers: RoleCallers;
/** The session the new file was made with, before the test moves it around its months. */
let firstSession: { name: string; startMonth: string; endMonth: string };

beforeAll(async () => {
  t = await startTestServerApp({}, { clock: { now: () => NOW } });
  const db = t.app.db;
  firstSession = await currentYear(db);
  await yearAroundThisMonth(t.app, { now: NOW });
  await addClass(db, 'class-c', 'Grade 3');
  await addSection(db, 'sec-c', 'class-c', 'C');
  await addRegisteredStudent(db, {
    id: 'pupil',
    admissionNumber: 'GR-1',
    classId: 'class-c',
    sectionId: 'sec-c',
    status: 'active',
  });
  callers = await addRoleCallers(t.app, [
    { id: 'office', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'head', role: 'super_admin', campusId: null },
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
  ]);
  http = await buildHttpServer({ app: t.app });
  backend = await FakeHostedBackend.start();
});
afterAll(async () => {
  await t?.app.stopCloudSync();
  await backend?.close();
  await http?.close();
  await t.cleanup();
});

describe("reads answer with the app's day", () => {
  it.each([
    [
      "the first session of a new school's file, the one holding the app's day",
      async () => firstSession.startMonth <= '2099-03' && '2099-03' <= firstSession.endMonth,
      true,
    ],
    [
      "the school's today of the session picker",
      async () => (await (await callers.as('office')).academic.getAcademicSession()).today,
      TODAY,
    ],
    [
      "the dashboard's week of attendance, ending today",
      async () => (await (await callers.as('office')).dashboard.listWeeklyAttendanceTrend()).at(-1)?.dateKey,
      TODAY,
    ],
    [
      "the calendar's sample year, before the school saved one",
      async () => {
        const { saved, events } = await (await callers.as('office')).calendar.listEvents();
        return { saved, year: events[0]?.startDate.slice(0, 4) };
      },
      { saved: false, year: '2099' },
    ],
  ])('%s', async (_case, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  it("names the admission register's export after the app's day", async () => {
    const response = await askExport(http, REGISTER_EXPORT_PATH, {}, callers.token('office'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('Admission_Withdrawal_Register_20990315_');
  });

  it("prints a supervisory report as generated on the app's day", async () => {
    const report = await (await callers.as('office')).coordinatorReports.submitReport(FINDINGS);
    const response = await http.inject({
      method: 'GET',
      url: `/documents/coordinator-report.pdf?reportId=${report.id}`,
      headers: { cookie: `${SESSION_COOKIE_NAME}=${callers.token('office')}` },
    });
    expect(response.statusCode).toBe(200);
    expect(pdfText(new Uint8Array(response.rawPayload))).toContain('Generated: 15-Mar-2099');
  });

  it("sends the principal a snapshot of the app's day, as the dashboard reads it", async () => {
    const school = await backend.registerSchool('CLOCK-HILL');
    await saveCloudGateway(await callers.as('principal'), {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: 'CLOCK-HILL',
      anonKey: backend.anonKey,
      apiSecretKey: school.apiSecretKey,
      autoSync: false,
    });
    await t.app.cloudSync.idle();
    const snapshot = await backend.principalSnapshot('CLOCK-HILL');
    expect(snapshot).toMatchObject({ local_date: TODAY });
  });
});

/** The time column of the one row a write left, found by a column of its own. */
async function stampOf(
  table: 'attendance' | 'disciplineLog' | 'exams' | 'classes' | 'schools',
  column: 'createdAt' | 'updatedAt',
  key: 'studentId' | 'id' | 'name',
  value: string,
): Promise<string> {
  const { rows } = await sql<{ stamp: string }>`
    SELECT ${sql.ref(column)} AS stamp FROM ${sql.table(table)} WHERE ${sql.ref(key)} = ${value}
  `.execute(t.app.db.db);
  expect(rows).toHaveLength(1);
  return rows[0]!.stamp;
}

describe("writes are stamped with the app's time", () => {
  it.each([
    [
      "a pupil marked present today (the machine's today would take it for a day to come)",
      async () => {
        await (await callers.as('office')).attendance.markAttendance({
          studentId: 'pupil',
          date: TODAY,
          status: 'present',
        });
        return stampOf('attendance', 'updatedAt', 'studentId', 'pupil');
      },
    ],
    [
      'an incident in the conduct log',
      async () => {
        await (await callers.as('office')).discipline.logIncident({
          studentId: 'pupil',
          incidentDate: TODAY,
          category: 'behaviour',
          severity: 'minor',
          description: 'Ran in the corridor.',
          actionTaken: null,
        });
        return stampOf('disciplineLog', 'createdAt', 'studentId', 'pupil');
      },
    ],
    [
      'an exam term',
      async () => {
        const { examId } = await (await callers.as('office')).exams.createTerm({
          name: 'Spring test',
          academicYear: '2098-2099',
          startDate: TODAY,
          endDate: TODAY,
        });
        return stampOf('exams', 'createdAt', 'id', examId);
      },
    ],
    [
      'a supervisory report, dated in its answer',
      async () =>
        (await (await callers.as('office')).coordinatorReports.submitReport(FINDINGS)).submissionDate,
    ],
    [
      'a class added to the class structure',
      async () => {
        await (await callers.as('office')).classStructure.addClass({ name: 'Grade 9' });
        return stampOf('classes', 'createdAt', 'name', 'Grade 9');
      },
    ],
    [
      "the school's profile",
      async () => {
        await (await callers.as('head')).schoolProfile.saveSchoolProfile({
          schoolName: 'Clockwork School',
          campusName: 'Main',
          address: 'Road 1',
          phone: '0300 0000000',
        });
        return stampOf('schools', 'updatedAt', 'name', 'Clockwork School');
      },
    ],
  ])('%s', async (_case, write) => {
    expect(await write()).toBe(STAMP);
  });
});
