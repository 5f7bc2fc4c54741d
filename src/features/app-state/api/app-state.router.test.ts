/*
 * Checks the app's reference, academic and permission procedures in two ways. The first group
 * calls nothing: it compares the router's own definition with the table map and the database
 * schema, so a renamed procedure or table shows up at once. The second signs in with seeded
 * accounts and reads answers and refusals through real callers. One server and database serve the
 * whole run, and the years and timetable settings a test writes stay there for the tests after it,
 * so a new test needs ids and year names of its own.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { signIn } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { allSchemaEntities } from '../../../core/db/schema/schema-registry';
import { addClass, addSection, addStudent, addYear } from '../../../core/providers/school-rows.fixture';
import { appRouter } from '../../../server/trpc/app-router';
import { REFERENCE_TABLES } from './reference.router';

let t: TestServerApp;

/**
 * Each call signs in afresh and so gets a browser session of its own, even for the same account;
 * the test of the active year relies on that.
 */
const signedIn = async (username: string, password: string) =>
  (await signIn(t.app, username, password)).caller;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addAccount(db, {
    id: 'u-admin',
    username: 'nasreen',
    role: 'admin',
    password: 'admin-pass-1',
    campusId: 'campus-1',
  });
  await addAccount(db, {
    id: 'u-teacher',
    username: 'saima',
    role: 'teacher',
    password: 'teacher-pass',
    campusId: 'campus-1',
  });
  await addAccount(db, {
    id: 'u-cashier',
    username: 'kashif',
    role: 'cashier',
    password: 'cashier-pass',
    campusId: 'campus-1',
  });
  // No teacher is given to the section, which is why the teacher's roster is expected to be empty
  // while the administrator's holds this one student.
  await addClass(db, 'c7', 'Class 7');
  await addSection(db, '7A', 'c7');
  await addStudent(db, 's1', { classId: 'c7', sectionId: '7A' });
});
afterAll(() => t.cleanup());

describe('the table map of the read procedures', () => {
  type Procedure = { _def: { type: string } };
  // The router keeps its procedures in one flat record keyed by dotted path, such as
  // "academic.getSessionTurn", the same form as the keys of the table map. The cast keeps only the
  // type, which tells a query from a mutation.
  const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, Procedure>);
  const sqlNames = new Set(allSchemaEntities.map((entity) => entity.sqlName));

  it('names a real query procedure and real tables for every entry', () => {
    const queries = new Set(procedures.filter(([, p]) => p._def.type === 'query').map(([path]) => path));
    for (const [path, names] of Object.entries(REFERENCE_TABLES)) {
      // The second argument is the message shown on failure, so a broken entry is named by its
      // path. A path that turned into a mutation fails here too.
      expect(queries, path).toContain(path);
      for (const name of names) expect(sqlNames, `${path} reads ${name}`).toContain(name);
    }
  });

  it('has an entry for every query of the reference and academic routers', () => {
    // Mutations are left out, as the map lists only what is read.
    const covered = procedures
      .filter(([path, p]) => p._def.type === 'query' && /^(reference|academic)\./.test(path))
      .map(([path]) => path);
    // The comparison runs one way: each covered query needs an entry, but the map may hold others,
    // such as "auth.getPermissions", which the pattern above does not select.
    expect(Object.keys(REFERENCE_TABLES)).toEqual(expect.arrayContaining(covered));
  });
});

describe('reading through the API', () => {
  it('gives a teacher without sections an empty roster, and an administrator the school', async () => {
    const teacher = await signedIn('saima', 'teacher-pass');
    const admin = await signedIn('nasreen', 'admin-pass-1');
    expect(await teacher.reference.listStudentRoster({})).toEqual({ rows: [], total: 0, offset: 0 });
    const roster = await admin.reference.listStudentRoster({});
    expect(roster.rows.map((e) => [e.student.id, e.className])).toEqual([['s1', 'Class 7']]);
    expect(roster.total).toBe(1);
  });

  it("answers the caller's permissions, with the accountant's exclusion from direct fees", async () => {
    const teacher = await (await signedIn('saima', 'teacher-pass')).auth.getPermissions();
    expect(teacher).toMatchObject({ role: 'teacher', isTeacher: true, isAdmin: false });
    expect(teacher.permissions).toContain('manageAcademics');
    expect(teacher.permissions).not.toContain('manageSettings');
    // The account is stored with the role "cashier" and answered as "accountant", so the
    // expectation names the role after that translation.
    const cashier = await (await signedIn('kashif', 'cashier-pass')).auth.getPermissions();
    expect(cashier).toMatchObject({ role: 'accountant', canManageDirectFees: false });
    const admin = await (await signedIn('nasreen', 'admin-pass-1')).auth.getPermissions();
    expect(admin).toMatchObject({ isAdmin: true, canManageDirectFees: true });
  });

  it('keeps the active year per browser session and refuses a second year of the same name', async () => {
    await addYear(t.app.db, 'ay-router-old', '1999-2000');
    const first = await signedIn('nasreen', 'admin-pass-1');
    const second = await signedIn('nasreen', 'admin-pass-1');
    await first.academic.switchAcademicSession({ yearId: 'ay-router-old' });
    expect((await first.academic.getAcademicSession()).activeSession?.id).toBe('ay-router-old');
    // The second session of the same account moves to the current year. Were the choice kept per
    // account, the first session would now read that year instead of the old one.
    await second.academic.switchAcademicSession({
      yearId: (await second.academic.getAcademicSession()).currentYear!.id!,
    });
    expect((await first.academic.getAcademicSession()).activeSession?.id).toBe('ay-router-old');

    // A session no new file starts in (it starts in the one holding its first day).
    await first.academic.createAcademicYear({ name: '1998-1999' });
    // The rejection is caught as a value so that its class, code and message can each be checked;
    // a call that succeeded would fail the class check.
    const refusal = await first.academic.createAcademicYear({ name: '1998-1999' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TRPCError);
    expect(refusal).toMatchObject({ code: 'CONFLICT' });
    expect((refusal as TRPCError).message).toContain('already exists');
    await expect(
      first.academic.createAcademicYear({ name: '1998-1999', overwrite: true }),
    ).resolves.toMatchObject({
      replaced: true,
    });
  });

  it('previews marking a year current before doing it', async () => {
    const admin = await signedIn('nasreen', 'admin-pass-1');
    await addYear(t.app.db, 'ay-router-empty', '2040-2041');
    expect(await admin.academic.previewMarkCurrentYear({ yearId: 'ay-router-empty' })).toMatchObject({
      studentsPlaced: 0,
      studentsMarkedLeft: 0,
    });
    // The id is well formed and passes the input schema, so the refusal comes from looking the
    // year up, not from validation.
    const unknown = await admin.academic.markCurrentYear({ yearId: 'ay-none' }).catch((e: unknown) => e);
    expect(unknown).toMatchObject({ code: 'NOT_FOUND', message: 'This academic session no longer exists.' });
  });

  it('serves the default policy and the timetable settings', async () => {
    const admin = await signedIn('nasreen', 'admin-pass-1');
    expect((await admin.academic.getAcademicSettings()).policy).toMatchObject({
      passPercentage: 50,
      examWeight: 80,
    });
    // One field is enough, since each field of the input is optional.
    const saved = await admin.academic.updateTimetableSettings({ numberOfPeriods: 7 });
    expect(saved.numberOfPeriods).toBe(7);
    expect(await admin.academic.getTimetableSettings()).toMatchObject({ source: 'school', copyError: null });
  });

  it('refuses a teacher the timetable settings update and a cashier the academic settings', async () => {
    // This role does hold manageAcademics, which opens the read of these settings; the update asks
    // for manageSubjectAllocation. The value 3 is within range, so only the permission can refuse
    // it.
    const teacher = await signedIn('saima', 'teacher-pass');
    await expect(teacher.academic.updateTimetableSettings({ numberOfPeriods: 3 })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    const cashier = await signedIn('kashif', 'cashier-pass');
    await expect(cashier.academic.getAcademicSettings()).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});
