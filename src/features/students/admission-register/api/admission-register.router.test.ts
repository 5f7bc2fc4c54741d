import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { addClass, addRegisteredStudent } from '../../domain/students.fixture';

let t: TestServerApp;
let callers: RoleCallers;
const filters = { status: 'all', classId: null, from: '', to: '', search: '' } as const;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-2');
  await addClass(t.app.db, 'class-5', 'Grade 5');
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
    });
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
  ]);
});
afterAll(() => t.cleanup());

const clerkActor: SessionActor = {
  userId: 'clerk',
  role: 'headClerk',
  campusId: 'campus-1',
  deviceId: 'dev-t',
};

describe('who may read the register', () => {
  it.each([
    ['without a session', async () => (await callerFor(t.app)).caller, 'UNAUTHORIZED'],
    ['as a teacher', () => callers.as('teacher'), 'FORBIDDEN'],
  ])('is refused %s, list and export alike', async (_name, caller, code) => {
    const c = await caller();
    expect(await refusal(c.admissionRegister.list({}))).toMatchObject({ code });
    expect(await refusal(c.admissionRegister.exportCsv(filters))).toMatchObject({ code });
  });

  it("gives a clerk their own campus only, and refuses another campus's register", async () => {
    const north = await callers.as('clerk-north');
    expect((await north.admissionRegister.list({})).rows.map((r) => r.fullName)).toEqual(['Northern Pupil']);
    expect(await refusal(north.admissionRegister.list({ campusId: 'campus-1' }))).toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it('prints only for the same right', () => {
    expect(t.app.documents.accessOf('admission-register')).toEqual({
      kind: 'permission',
      permission: 'viewStudentDocuments',
    });
  });
});

describe('the export and the printout', () => {
  it('writes the filtered rows as a file', async () => {
    const clerk = await callers.as('clerk');
    const file = await clerk.admissionRegister.exportCsv({ ...filters, from: '2' });
    expect(file.fileName).toMatch(/^Admission_Withdrawal_Register_\d{8}_\d{6}\.csv$/);
    expect(file.count).toBe(2);
    expect(file.csv).not.toContain('Pupil 1"');
  });

  it('prints by admission number as a number, with the scope and the range', async () => {
    const built = await t.app.documents.build(
      'admission-register',
      { from: '1', status: 'all' },
      { actor: clerkActor },
    );
    expect(built.fileName).toBe('Admission_Withdrawal_Register');
    const text = await pdfText(built.pdf);
    expect(text).toContain('STATUTORY ADMISSION AND WITHDRAWAL REGISTER (GENERAL REGISTER)');
    expect(text).toContain('Session: Complete General Register');
    expect(text).toContain('Range: Adm# 1 to End');
    expect(text).toContain('Total Records: 3');
    expect(text).not.toContain('Northern Pupil');
    const order = ['Pupil 1', 'Pupil 2', 'Pupil 10'].map((name) => text.indexOf(name));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});
