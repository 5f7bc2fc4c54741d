/*
 * Checks who may read the admission register and what each caller gets back, through the typed
 * caller's list, the HTTP export, the HTTP printout and a direct document build. One server app is
 * started and seeded once, with the HTTP server built last, and the tests share its database. Rows
 * added by a later test must therefore stay out of campus-1, whose three pupils serve the rights,
 * filter and order checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { buildHttpServer } from '../../../../server/http-server';
import { addFeeRecord } from '../../../dashboard/dashboard.testing';
import { addClass, addRegisteredStudent, addSection } from '../../domain/students.fixture';
import { REGISTER_EXPORT_PATH } from '../domain/register-export.query';
import {
  NOTHING_TO_EXPORT_MESSAGE,
  REGISTER_EXPORT_REFUSED_MESSAGE,
} from './admission-register-export.route';

let t: TestServerApp;
let callers: RoleCallers;
let server: Awaited<ReturnType<typeof buildHttpServer>>;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-2');
  await addClass(t.app.db, 'class-5', 'Grade 5');
  // The teacher leads the pupils' section: a teacher reads the register of their own pupils.
  await addSection(t.app.db, 'sec-5a', 'class-5', 'A');
  // Written in the order 2, 10, 1, which is neither text order (1, 10, 2) nor number order (1, 2,
  // 10), so a list that merely kept the insertion order would fail both order checks.
  for (const [id, number] of [
    ['s2', '2'],
    ['s10', '10'],
    ['s1', '1'],
  ] as const)
    await addRegisteredStudent(t.app.db, {
      id,
      admissionNumber: number,
      fullName: `Pupil ${number}`,
      classId: 'class-5',
      sectionId: 'sec-5a',
    });
  // Number 900 would pass a range such as 1 to End, so only the campus can keep this pupil out of
  // the campus-1 register.
  await addRegisteredStudent(t.app.db, {
    id: 'north',
    admissionNumber: '900',
    fullName: 'Northern Pupil',
    campusId: 'campus-2',
  });
  callers = await addRoleCallers(t.app, [
    { id: 'clerk', role: 'headClerk', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk-north', role: 'headClerk', campusId: 'campus-2' },
    { id: 'supervisor', role: 'academicSupervisor', campusId: 'campus-1' },
    { id: 'turned-parent', role: 'headClerk', campusId: 'campus-1' },
  ]);
  await t.app.db.db
    .updateTable('sections')
    .set({ teacherId: 'teacher' })
    .where('id', '=', 'sec-5a')
    .execute();
  // Pupil 2 owes Rs. 1,250; the others owe nothing.
  await addFeeRecord(t.app.db, 'fee-s2', 's2', '2026-04', 125_000);
  // Signed in as a clerk, then made a parent: the session follows the account's present role.
  await t.app.db.db.updateTable('users').set({ role: 'parent' }).where('id', '=', 'turned-parent').execute();
  server = await buildHttpServer({ app: t.app });
});
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

const ROLES = { clerk: 'headClerk', teacher: 'teacher', supervisor: 'academicSupervisor' } as const;
/**
 * Makes a session by hand for document builds that do not go through HTTP. The campus is fixed to
 * campus-1 and the cast hides unknown ids, whose role would be undefined, so pass only the keys of
 * ROLES.
 */
const actorOf = (accountId: string): SessionActor => ({
  userId: accountId,
  role: ROLES[accountId as keyof typeof ROLES],
  campusId: 'campus-1',
  deviceId: 'dev-t',
});
const clerkActor = actorOf('clerk');

const exportedAs = (accountId: string | null, query: Record<string, string> = {}) =>
  askExport(server, REGISTER_EXPORT_PATH, query, accountId ? callers.token(accountId) : null);

const printedAs = (accountId: string, query = '') =>
  server.inject({
    method: 'GET',
    url: `/documents/admission-register.pdf${query}`,
    headers: { cookie: `tolvar_session=${callers.token(accountId)}` },
  });

describe('who may read the register', () => {
  it('is refused without a session, list and export alike', async () => {
    const c = (await callerFor(t.app)).caller;
    expect(await refusal(c.admissionRegister.list({}))).toMatchObject({ code: 'UNAUTHORIZED' });
    const exported = await exportedAs(null);
    expect(exported.statusCode).toBe(403);
    expect(exported.json()).toEqual({ message: REGISTER_EXPORT_REFUSED_MESSAGE });
  });

  it.each([
    ['a head clerk', 'clerk', 'Rs. 1250'],
    ['a teacher', 'teacher', '—'],
    ['an academic supervisor', 'supervisor', '—'],
  ])('is read by %s, whose right to see fees decides the dues column', async (_name, accountId, due) => {
    const c = await callers.as(accountId);
    const rows = (await c.admissionRegister.list({})).rows;
    // The list keeps text order, so Pupil 10 precedes Pupil 2. With the right to see fees a zero
    // balance reads Nil and 125,000 paisa reads Rs. 1250; without it every row shows the dash,
    // which tells nothing about who owes.
    expect(rows.map((r) => [r.fullName, r.arrears])).toEqual([
      ['Pupil 1', due === '—' ? '—' : 'Nil'],
      ['Pupil 10', due === '—' ? '—' : 'Nil'],
      ['Pupil 2', due],
    ]);
    // The owes flag must follow the same right, or it would give away the debt that the dash
    // hides.
    expect(rows.some((r) => r.owes)).toBe(due !== '—');
    // The bounds 2 to 2 leave one pupil, so the second line is the record of Pupil 2.
    const csv = (await exportedAs(accountId, { from: '2', to: '2' })).body.split('\n');
    expect(csv[0]).toContain('"Fees due (all months)"');
    // In the file a hidden figure is an empty cell, not a dash; matching the class before it pins
    // the dues to their column.
    expect(csv[1]).toContain(`"Grade 5","${due === '—' ? '' : due}",`);
    const text = await pdfText(
      await wholePdf(
        (await t.app.documents.build('admission-register', {}, { actor: actorOf(accountId) })).pdf,
      ),
    );
    expect(text.includes('Rs. 1250')).toBe(due !== '—');
  });

  it.each([
    ["another campus's clerk asking for this campus", 'clerk-north', '?campusId=campus-1', 403],
    ['an account that is now a parent', 'turned-parent', '', 403],
    ['a clerk of the campus', 'clerk', '', 200],
  ])('prints and exports over HTTP for %s', async (_name, accountId, query, status) => {
    expect((await printedAs(accountId, query)).statusCode).toBe(status);
    // URLSearchParams drops the leading question mark, so the printout and the export get the same
    // query; an empty text gives no fields.
    const exported = await exportedAs(accountId, Object.fromEntries(new URLSearchParams(query)));
    expect(exported.statusCode).toBe(status);
    if (status !== 200) expect(exported.body).not.toContain('Pupil');
  });

  it("gives a clerk their own campus only, and refuses another campus's register", async () => {
    const north = await callers.as('clerk-north');
    // With no campus named, registerCampus falls back to the session's own; naming another one
    // goes through assertInCampusScope, which refuses it.
    expect((await north.admissionRegister.list({})).rows.map((r) => r.fullName)).toEqual(['Northern Pupil']);
    expect(await refusal(north.admissionRegister.list({ campusId: 'campus-1' }))).toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it('prints only for the same right', () => {
    expect(t.app.documents.accessOf('admission-register')).toEqual({
      kind: 'permission',
      permission: 'viewStudents',
    });
  });
});

describe('the export and the printout', () => {
  it('answers the filtered rows as a file for a spreadsheet and leaves no copy on the server', async () => {
    const file = await exportedAs('clerk', { from: '2' });
    expect(file.headers['content-disposition']).toMatch(
      /^attachment; filename="Admission_Withdrawal_Register_\d{8}_\d{6}\.csv"$/,
    );
    // From 2 upwards keeps numbers 2 and 10 and drops 1.
    expect(file.headers['x-export-count']).toBe('2');
    expect(file.headers['cache-control']).toBe('no-store');
    expect(file.body.startsWith('\uFEFF"Date of Admission"')).toBe(true);
    // The closing quote matters: Pupil 10 is in the file and also begins with Pupil 1.
    expect(file.body).not.toContain('Pupil 1"');
    // No pupil of campus-1 reaches 5000, and an empty result is answered with a JSON message
    // instead of a file holding only the header.
    expect((await exportedAs('clerk', { from: '5000' })).json()).toEqual({
      message: NOTHING_TO_EXPORT_MESSAGE,
    });
    expect(fs.existsSync(path.join(t.app.filePaths.supportDir, 'export'))).toBe(false);
  });

  it('prints by admission number as a number, with the scope and the range', async () => {
    const built = await t.app.documents.build(
      'admission-register',
      { from: '1', status: 'all' },
      { actor: clerkActor },
    );
    expect(built.fileName).toBe('Admission_Withdrawal_Register');
    const text = await pdfText(await wholePdf(built.pdf));
    expect(text).toContain('STATUTORY ADMISSION AND WITHDRAWAL REGISTER (GENERAL REGISTER)');
    expect(text).toContain('Session: Complete General Register');
    expect(text).toContain('Range: Adm# 1 to End');
    expect(text).toContain('Total Records: 3');
    expect(text).not.toContain('Northern Pupil');
    // Text order would print Pupil 10 before Pupil 2, and the positions would no longer rise. They
    // are compared with a sorted copy, since sorting in place would compare the list with itself.
    const order = ['Pupil 1', 'Pupil 2', 'Pupil 10'].map((name) => text.indexOf(name));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe('the register of a retired class', () => {
  it('names the class a former pupil was admitted to and left, and prints each number whole', async () => {
    // A campus of its own keeps these two pupils out of the counts and orders expected for
    // campus-1.
    await addCampus(t.app.db, 'campus-3');
    await addClass(t.app.db, 'class-retired', 'Nursery Blue', 'campus-3');
    for (const [id, number] of [
      ['old-1', 'ADM-2026-00123'],
      ['old-2', 'ADM-2026-00124'],
    ] as const)
      await addRegisteredStudent(t.app.db, {
        id,
        admissionNumber: number,
        fullName: `Former Pupil ${number.slice(-1)}`,
        campusId: 'campus-3',
        classId: 'class-retired',
        status: 'left',
        leavingDate: '2026-03-31',
      });
    // The school retires the class once its last pupils have left.
    await t.app.db.db
      .updateTable('classes')
      .set({ isDeleted: 1 })
      .where('id', '=', 'class-retired')
      .execute();
    const actor: SessionActor = {
      userId: 'clerk-3',
      role: 'headClerk',
      campusId: 'campus-3',
      deviceId: 'dev-t',
    };
    const built = await t.app.documents.build('admission-register', { status: 'all' }, { actor });
    const text = pdfText(await wholePdf(built.pdf));
    const words = text.split(/\s+/);
    // Splitting on white space makes each word count whole: a number broken over two lines of its
    // cell would yield two pieces and match neither.
    expect(words).toEqual(expect.arrayContaining(['ADM-2026-00123', 'ADM-2026-00124']));
    // Two pupils, each with the class in the admitted and the withdrawn column, make 2 x 2 = 4.
    // registerEntries reads class names without leaving out deleted classes; otherwise these cells
    // would show a dash.
    expect(words.filter((w) => w === 'Blue')).toHaveLength(4);
    expect(text).not.toContain('class-retired');
  });
});
