import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../core/printing/pdf-stream';
import { buildHttpServer } from '../../../server/http-server';
import { closeMonth } from '../../fees/fees.testing';
import { addClass, completeForm, seedAdmissionFrame } from '../domain/students.fixture';
import { BALANCES_NEED_PERMISSION_MESSAGE } from '../domain/vodivu-importer.service';
import { OTHER_CAMPUS_STUDENT_MESSAGE } from '../printing/admission-form.pdf';
import { OWN_CAMPUS_ONLY_MESSAGE } from './students.router';

let t: TestServerApp;
let callers: RoleCallers;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await seedAdmissionFrame(db);
  await addCampus(db, 'campus-2');
  await addClass(db, 'class-north', 'Grade 1', 'campus-2');
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'clerk', role: 'head_clerk', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
});
const savedId = async (admissionNumber: string) =>
  (
    await t.app.db.db
      .selectFrom('students')
      .select('id')
      .where('admissionNumber', '=', admissionNumber)
      .executeTakeFirstOrThrow()
  ).id!;

afterAll(() => t.cleanup());

const studentsAs = async (account: string) => (await callers.as(account)).students;

const countStudents = async () =>
  Number(
    (
      await t.app.db.db
        .selectFrom('students')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('who may admit and import', () => {
  it('refuses a teacher who calls the procedures directly, and writes nothing', async () => {
    const students = await studentsAs('teacher');
    const before = await countStudents();
    for (const call of [
      students.admitStudent({ form: completeForm() }),
      students.updateStudent({ studentId: 'x', form: completeForm() }),
      students.importVodivu({ campusId: 'campus-1', csvText: 'roll_no,name\n1,Ali\n' }),
      students.uploadStudentPhoto({ dataBase64: PNG.toString('base64') }),
    ]) {
      expect(await refusal(call)).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    }
    expect(await countStudents()).toBe(before);
  });

  it('keeps a campus-bound clerk to its own campus, and lets the principal admit in another', async () => {
    const clerk = await studentsAs('clerk');
    const elsewhere = completeForm({ campusId: 'campus-2', classId: 'class-north', admissionNumber: '0500' });
    expect(await refusal(clerk.admitStudent({ form: elsewhere }))).toMatchObject({
      code: 'FORBIDDEN',
      message: OWN_CAMPUS_ONLY_MESSAGE,
    });
    const principal = await studentsAs('principal');
    expect(await principal.admitStudent({ form: elsewhere })).toMatchObject({
      saved: true,
      className: 'Grade 1',
    });
  });

  it('refuses a clerk a file with opening balances, which needs the fee setup permission', async () => {
    const clerk = await studentsAs('clerk');
    const csvText = 'roll_no,name,balance\n9001,Ali,500\n';
    expect(await refusal(clerk.importVodivu({ campusId: 'campus-1', csvText }))).toMatchObject({
      message: BALANCES_NEED_PERMISSION_MESSAGE,
    });
    expect(
      await clerk.importVodivu({ campusId: 'campus-1', csvText: 'roll_no,name,class\n9001,Ali,Grade 5\n' }),
    ).toMatchObject({
      importedCount: 1,
    });
  });
});

describe('following an import', () => {
  it('reports the run to the user who started it, and to nobody else', async () => {
    const principal = await studentsAs('principal');
    const runId = '6f1d2c9e-8a34-4b7e-9c55-0d2f5b8e1a77';
    const csvText = 'roll_no,name,class\n8101,Ali,Grade 5\n8102,Umar,Grade 9\n';
    expect(await principal.importVodivu({ campusId: 'campus-1', csvText, runId })).toMatchObject({
      importedCount: 1,
      skippedCount: 1,
    });
    expect(await principal.getVodivuImportProgress({ runId })).toEqual({
      processed: 2,
      total: 2,
      imported: 1,
      finished: true,
    });
    const clerk = await studentsAs('clerk');
    expect(await clerk.getVodivuImportProgress({ runId })).toBeNull();
  });
});

describe("a family's look-up", () => {
  it("offers a campus-bound clerk its own campus's siblings only, and the principal every campus's", async () => {
    const principal = await studentsAs('principal');
    await principal.admitStudent({
      form: completeForm({
        campusId: 'campus-2',
        classId: 'class-north',
        admissionNumber: '0950',
        fullName: 'Zara North',
        guardianPhone: '0345-7654321',
        guardianCnic: '61101-7654321-3',
      }),
    });
    const byPhone = { guardianPhone: '+92 345 7654321', guardianCnic: '' };
    const byCnic = { guardianPhone: '', guardianCnic: '6110176543213' };
    const clerk = await studentsAs('clerk');
    for (const input of [byPhone, byCnic]) {
      expect(await clerk.findRegistrationSiblings(input)).toEqual([]);
      expect((await principal.findRegistrationSiblings(input)).map((s) => s.fullName)).toEqual([
        'Zara North',
      ]);
    }
  });
});

describe('admitting through the API', () => {
  it('proposes the next number, sees the family and refuses the same number in the same campus', async () => {
    const clerk = await studentsAs('clerk');
    const start = await clerk.getRegistrationStart({});
    expect(start).toMatchObject({ campusId: 'campus-1', campusName: 'Main Campus' });
    // Admitted inside the first-run session, whose books begin with its first month.
    const first = await clerk.admitStudent({
      form: completeForm({ admissionNumber: start.admissionNumber, admissionDate: '2026-09-12' }),
    });
    expect(first).toMatchObject({ saved: true, className: 'Grade 5', sectionName: 'A', warnings: [] });

    const next = await clerk.getRegistrationStart({});
    expect(Number(next.admissionNumber)).toBe(Number(start.admissionNumber) + 1);
    expect(
      await clerk.checkAdmissionNumber({
        campusId: 'campus-1',
        admissionNumber: ` ${Number(start.admissionNumber)}`,
      }),
    ).toEqual({
      available: false,
      message: `Admission #${Number(start.admissionNumber)} (or GR #${start.admissionNumber}) is already assigned to Ayesha Khan`,
    });
    const siblings = await clerk.findRegistrationSiblings({
      guardianPhone: '0300-1234567',
      guardianCnic: '',
    });
    expect(siblings.map((s) => s.fullName)).toContain('Ayesha Khan');
    const byCnic = await clerk.findRegistrationSiblings({
      guardianPhone: '0311',
      guardianCnic: '35202-1234567-1',
    });
    expect(byCnic.map((s) => s.fullName)).toContain('Ayesha Khan');

    const again = await clerk.admitStudent({
      form: completeForm({ admissionNumber: start.admissionNumber }),
    });
    expect(again).toEqual({
      saved: false,
      errors: {
        admissionNumber: `Admission #${start.admissionNumber} (or GR #${start.admissionNumber}) is already in use by Ayesha Khan`,
      },
    });
  });

  it('opens an admitted student for editing with its stored values, and saves the edit', async () => {
    const clerk = await studentsAs('clerk');
    const row = await t.app.db.db
      .selectFrom('students')
      .select('id')
      .where('fullName', '=', 'Ayesha Khan')
      .where('campusId', '=', 'campus-1')
      .executeTakeFirstOrThrow();
    const opened = await clerk.getRegistrationForEdit({ studentId: row.id! });
    expect(opened.form).toMatchObject({
      guardianPhone: '0300-1234567',
      guardianCnic: '35202-1234567-1',
      fullName: 'Ayesha Khan',
    });
    const edited = await clerk.updateStudent({
      studentId: row.id!,
      form: { ...opened.form, city: 'Murree' },
    });
    expect(edited).toMatchObject({ saved: true });
    const stored = await t.app.db.db
      .selectFrom('students')
      .select(['city', 'status'])
      .where('id', '=', row.id!)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ city: 'Murree', status: 'active' });
  });

  it('stores an uploaded photo and serves it only to a signed-in reader who may open the student', async () => {
    const clerk = await studentsAs('clerk');
    const { photoPath } = await clerk.uploadStudentPhoto({ dataBase64: PNG.toString('base64') });
    expect(photoPath).toMatch(/^student_photos\/student_photo_\d+\.png$/);
    const saved = await clerk.admitStudent({ form: completeForm({ admissionNumber: '0777', photoPath }) });
    if (!saved.saved) throw new Error('not saved');
    const server = await buildHttpServer({ app: t.app });
    try {
      const url = `/students/${saved.student.id}/photo`;
      expect((await server.inject({ url })).statusCode).toBe(403);
      const ok = await server.inject({
        url,
        headers: { cookie: `tolvar_session=${callers.token('clerk')}` },
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toBe('image/png');
      expect(Buffer.from(ok.rawPayload)).toEqual(PNG);
      // A teacher sees the photos of their own sections only.
      const teacher = await server.inject({
        url,
        headers: { cookie: `tolvar_session=${callers.token('teacher')}` },
      });
      expect(teacher.statusCode).toBe(403);
    } finally {
      await server.close();
    }
  });

  it('prints the admission form of the saved student, leaving out a photo that will not decode', async () => {
    const saved = { id: await savedId('0777') };
    const document = await t.app.documents.build('admission-form', { studentId: saved.id! });
    expect(document.fileName).toBe('Admission_Form_0777');
    expect(
      Buffer.from(await wholePdf(document.pdf))
        .subarray(0, 4)
        .toString(),
    ).toBe('%PDF');
    const blank = await t.app.documents.build('admission-form', { blank: '1', campusId: 'campus-1' });
    expect(blank.fileName).toBe('Blank_Admission_Form');
  });

  it.each([
    ['a saved student', async () => ({ studentId: await savedId('0777') })],
    ['the blank form', async () => ({ blank: '1', campusId: 'campus-1' })],
  ])(
    'names the campus’s current session on the admission form of %s, not the calendar year',
    async (_case, query) => {
      const year = await t.app.db.db
        .selectFrom('academicYears')
        .select(['id', 'name'])
        .where('campusId', '=', 'campus-1')
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      await t.app.db.db
        .updateTable('academicYears')
        .set({ name: '2030-2031' })
        .where('id', '=', year.id!)
        .execute();
      try {
        const document = await t.app.documents.build('admission-form', await query());
        const text = pdfText(await wholePdf(document.pdf)).replace(/\s+/g, ' ');
        expect(text).toContain('2030-2031');
      } finally {
        await t.app.db.db
          .updateTable('academicYears')
          .set({ name: year.name })
          .where('id', '=', year.id!)
          .execute();
      }
    },
  );

  it('prints a student’s admission form only for an account of that student’s campus', async () => {
    const saved = { id: await savedId('0777') };
    const clerkOf = (campusId: string) => ({
      actor: { userId: 'clerk', role: 'headClerk' as const, campusId, deviceId: 'device-test' },
    });
    const own = await t.app.documents.build('admission-form', { studentId: saved.id! }, clerkOf('campus-1'));
    expect(own.fileName).toBe('Admission_Form_0777');
    await expect(
      t.app.documents.build('admission-form', { studentId: saved.id! }, clerkOf('campus-2')),
    ).rejects.toThrow(OTHER_CAMPUS_STUDENT_MESSAGE);
  });
});

describe('a real register through the procedure', () => {
  it('imports pupils who fill different optional columns, as a spreadsheet saves them', async () => {
    const principal = await studentsAs('principal');
    const csvText = [
      'Admission No,Full Name,Father Name,Class,Admission Date,Gender,Blood Group,City',
      '7101,علی رضا,محمد رضا,Grade 5,03/04/2025,Male,,Peshawar',
      '7102,ملالہ,شاہد,Grade 5,,,B+,',
      '7103,Sana,Karim,Grade 5,2025-04-07,Female,O-,',
    ].join('\r\n');
    expect(await principal.importVodivu({ campusId: 'campus-1', csvText })).toMatchObject({
      importedCount: 3,
      messages: [],
    });
    const stored = await t.app.db.db
      .selectFrom('students')
      .select(['admissionNumber', 'admissionDate', 'gender', 'bloodGroup', 'city', 'admissionType'])
      .where('admissionNumber', 'in', ['7101', '7102', '7103'])
      .orderBy('admissionNumber')
      .execute();
    const alone = await t.app.db.db
      .selectFrom('students')
      .select('admissionType')
      .where('admissionNumber', '=', '7102')
      .executeTakeFirstOrThrow();
    expect(stored).toEqual([
      {
        admissionNumber: '7101',
        admissionDate: '2025-04-03',
        gender: 'Male',
        bloodGroup: null,
        city: 'Peshawar',
        admissionType: alone.admissionType,
      },
      {
        admissionNumber: '7102',
        admissionDate: null,
        gender: null,
        bloodGroup: 'B+',
        city: null,
        admissionType: alone.admissionType,
      },
      {
        admissionNumber: '7103',
        admissionDate: '2025-04-07',
        gender: 'Female',
        bloodGroup: 'O-',
        city: null,
        admissionType: alone.admissionType,
      },
    ]);
  });

  it('names the row the database refuses, with a sentence and no 500, and keeps nothing of the file', async () => {
    const principal = await studentsAs('principal');
    await sql`CREATE TRIGGER refuse_one_pupil BEFORE INSERT ON students WHEN NEW.full_name = 'Umar' BEGIN SELECT RAISE(ABORT, 'refused by the file'); END`.execute(
      t.app.db.db,
    );
    try {
      const before = await countStudents();
      const csvText =
        'Admission No,Full Name,Class\n7201,Ali,Grade 5\n\n7202,Umar,Grade 5\n7203,Zaid,Grade 5\n';
      const error = await refusal(principal.importVodivu({ campusId: 'campus-1', csvText }));
      expect(error.code).toBe('BAD_REQUEST');
      expect(error.message).toBe(
        'Row 4 could not be imported: A local database operation could not be completed. Please verify your data and retry. Nothing of the file was imported; correct or remove that row, then import the file again.',
      );
      expect(await countStudents()).toBe(before);
    } finally {
      await sql`DROP TRIGGER refuse_one_pupil`.execute(t.app.db.db);
    }
  });
});

describe('a school adopting the system after its first month is closed', () => {
  it('answers a file with opening balances with the refusal and its status, never 500, and writes nothing', async () => {
    const year = await t.app.db.db
      .selectFrom('academicYears')
      .select('startMonth')
      .where('campusId', '=', 'campus-1')
      .where('isCurrent', '=', 1)
      .executeTakeFirstOrThrow();
    await closeMonth(t.app.db, year.startMonth);
    const before = await countStudents();
    const principal = await studentsAs('principal');
    const csvText = 'Full Name,Class,Opening Balance\nAli,Grade 5,0\nUmar,Grade 5,"1,500"\n';
    const error = await refusal(principal.importVodivu({ campusId: 'campus-1', csvText }));
    expect(error.code).toBe('PRECONDITION_FAILED');
    expect(error.message).toMatch(/Period ".+" is CLOSED/);
    expect(await countStudents()).toBe(before);
  });
});
