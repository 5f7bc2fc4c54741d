import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import type { SessionActor } from '../../../../core/auth/session.service';
import { put } from '../../../../core/db/schema/fees/fees-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { addClass, addRegisteredStudent, addSection } from '../../domain/students.fixture';
import {
  ACTIVE_CERTIFICATE_EXISTS_MESSAGE,
  CANCELLED_NOT_REPRINTED_MESSAGE,
} from '../domain/certificate.service';

let t: TestServerApp;
let callers: RoleCallers;

const TRANSFER = {
  kind: 'transfer',
  conduct: 'Good',
  // What an issue form once sent as the fee clearance: the server reads the ledger instead.
  feeStatus: 'Cleared',
  leavingReason: 'Family moved to Lahore',
  promotedClass: 'Grade 6',
} as const;

beforeAll(async () => {
  t = await startTestServerApp();
  await addClass(t.app.db, 'class-5', 'Grade 5');
  await addSection(t.app.db, 'sec-5a', 'class-5', 'A');
  await addCampus(t.app.db, 'campus-2');
  await addCampus(t.app.db, 'campus-3');
  await addRegisteredStudent(t.app.db, {
    id: 'stu-north',
    admissionNumber: '9001',
    campusId: 'campus-2',
  });
  callers = await addRoleCallers(t.app, [
    { id: 'clerk', role: 'head_clerk', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk-north', role: 'head_clerk', campusId: 'campus-2' },
    { id: 'clerk-south', role: 'head_clerk', campusId: 'campus-3' },
    { id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'campus-admin-north', role: 'campus_admin', campusId: 'campus-2' },
  ]);
});
afterAll(() => t.cleanup());

let serial = 0;
async function newStudent(fullName = 'Ayesha Khan'): Promise<string> {
  serial += 1;
  const id = `stu-${serial}`;
  await addRegisteredStudent(t.app.db, {
    id,
    admissionNumber: `10${serial}`,
    fullName,
    fatherName: 'Imran Khan',
    classId: 'class-5',
    sectionId: 'sec-5a',
    dateOfBirth: '2014-03-20',
    admissionDate: '2020-04-01',
  });
  return id;
}

const certificatesAs = async (account: string) => (await callers.as(account)).certificates;

async function writtenState() {
  const db = t.app.db.db;
  return {
    certificates: await db.selectFrom('certificates').selectAll().orderBy('id').execute(),
    sequences: await db.selectFrom('documentSequences').selectAll().execute(),
    students: await db.selectFrom('students').select(['id', 'status', 'leavingDate']).orderBy('id').execute(),
  };
}

describe('who may issue, reprint and cancel', () => {
  let studentId: string;
  let certificateId: string;
  beforeEach(async () => {
    studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    await clerk.issueCertificate({ studentId, request: { kind: 'bonafide', purpose: 'Bank account' } });
    certificateId = (await clerk.getActiveCertificate({ studentId, kind: 'bonafide' }))!.id;
  });

  const calls = (ids: { studentId: string; certificateId: string }) =>
    ({
      getActiveCertificate: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.getActiveCertificate({ studentId: ids.studentId, kind: 'bonafide' }),
      getIssueFigures: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.getIssueFigures({ studentId: ids.studentId }),
      issueCertificate: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.issueCertificate({ studentId: ids.studentId, request: TRANSFER }),
      reprintCertificate: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.reprintCertificate({ certificateId: ids.certificateId, reason: 'Lost' }),
      cancelCertificate: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.cancelCertificate({ certificateId: ids.certificateId, reason: 'Wrong' }),
      listRegistry: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.listRegistry({ campusId: 'campus-1' }),
      exportRegistryCsv: (c: Awaited<ReturnType<typeof certificatesAs>>) =>
        c.exportRegistryCsv({ campusId: 'campus-1', type: 'all', status: 'all', search: '' }),
    }) as const;

  it.each([
    'getActiveCertificate',
    'getIssueFigures',
    'issueCertificate',
    'reprintCertificate',
    'cancelCertificate',
    'listRegistry',
    'exportRegistryCsv',
  ] as const)(
    '%s is refused without a session, without the permission and on another campus, writing nothing',
    async (name) => {
      const call = calls({ studentId, certificateId })[name];
      const before = await writtenState();
      const anonymous = (await callerFor(t.app)).caller.certificates;
      expect(await refusal(call(anonymous))).toMatchObject({ code: 'UNAUTHORIZED' });
      expect(await refusal(call(await certificatesAs('teacher')))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      const elsewhere = await refusal(call(await certificatesAs('clerk-north')));
      expect(['FORBIDDEN', 'NOT_FOUND']).toContain(elsewhere.code);
      expect(await writtenState()).toEqual(before);
    },
  );

  it('refuses the own campus clerk a student of another campus', async () => {
    const clerk = await certificatesAs('clerk');
    const before = await writtenState();
    expect(
      await refusal(
        clerk.issueCertificate({ studentId: 'stu-north', request: { kind: 'birth', purpose: 'x' } }),
      ),
    ).toMatchObject({ code: 'FORBIDDEN' });
    expect(await writtenState()).toEqual(before);
  });
});

describe('issuing a transfer certificate', () => {
  it('numbers it, records the clerk and this device, and marks the student transferred in the same write', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    const print = await clerk.issueCertificate({ studentId, request: TRANSFER });
    const deviceId = t.app.deviceId;
    const row = await t.app.db.db
      .selectFrom('certificates')
      .selectAll()
      .where('studentId', '=', studentId)
      .executeTakeFirstOrThrow();
    const student = await t.app.db.db
      .selectFrom('students')
      .select(['status', 'leavingDate', 'leavingReason'])
      .where('id', '=', studentId)
      .executeTakeFirstOrThrow();

    expect(print.metadata.documentNumber).toMatch(/^TC-\d{4}-D\d{3}-\d{6}$/);
    expect(row).toMatchObject({
      certificateNumber: print.metadata.documentNumber,
      certificateType: 'transfer',
      issuedBy: 'clerk',
      deviceId,
      status: 'active',
      printCount: 1,
      isDuplicate: 0,
      remarks: 'Fee: All Dues Cleared | Promotion: Grade 6 | Conduct: Good',
    });
    expect(student).toEqual({
      status: 'transferred',
      leavingDate: row.issueDate,
      leavingReason: 'Family moved to Lahore',
    });
    expect(print.student.leavingDate).toBe(row.issueDate);
    expect(print.citation).toContain(`left on ${row.issueDate}`);
    expect(print.qrPayload).toBe(`KVDDOC|number=${row.certificateNumber}|type=TC|campus=campus-1`);
  });

  it('lets two issues sent together leave one original; the other is refused and changes nothing', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    const sequencesBefore = await t.app.db.db.selectFrom('documentSequences').selectAll().execute();
    const results = await Promise.allSettled([
      clerk.issueCertificate({ studentId, request: TRANSFER }),
      clerk.issueCertificate({ studentId, request: TRANSFER }),
    ]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 'CONFLICT',
      message: ACTIVE_CERTIFICATE_EXISTS_MESSAGE,
    });
    const rows = await t.app.db.db
      .selectFrom('certificates')
      .selectAll()
      .where('studentId', '=', studentId)
      .execute();
    expect(rows).toHaveLength(1);
    // The refused call took no number: the sequence moved by exactly one.
    const sequencesAfter = await t.app.db.db.selectFrom('documentSequences').selectAll().execute();
    const count = (rows: typeof sequencesAfter) => rows.reduce((n, r) => n + Number(r.lastNumber ?? 0), 0);
    expect(count(sequencesAfter) - count(sequencesBefore)).toBe(1);
  });

  it('numbers a new original once the active one is cancelled', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    const first = await clerk.issueCertificate({
      studentId,
      request: { kind: 'character', conductRating: 'Excellent', extracurricular: 'Debate' },
    });
    const active = await clerk.getActiveCertificate({ studentId, kind: 'CHR' });
    expect(active?.certificateNumber).toBe(first.metadata.documentNumber);
    await clerk.cancelCertificate({ certificateId: active!.id, reason: 'Misspelt name' });
    expect(await clerk.getActiveCertificate({ studentId, kind: 'character' })).toBeNull();
    const second = await clerk.issueCertificate({
      studentId,
      request: { kind: 'character', conductRating: 'Excellent', extracurricular: 'Debate' },
    });
    expect(second.metadata.documentNumber).not.toBe(first.metadata.documentNumber);
  });
});

describe('reprinting', () => {
  it('refuses a cancelled certificate even by a direct call, and leaves its row as it was', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    await clerk.issueCertificate({ studentId, request: { kind: 'birth', purpose: 'Passport' } });
    const { id } = (await clerk.getActiveCertificate({ studentId, kind: 'birth' }))!;
    await clerk.cancelCertificate({ certificateId: id, reason: 'Issued in error' });
    const before = await writtenState();
    expect(await refusal(clerk.reprintCertificate({ certificateId: id, reason: 'Lost' }))).toMatchObject({
      message: CANCELLED_NOT_REPRINTED_MESSAGE,
    });
    expect(await writtenState()).toEqual(before);
    const row = before.certificates.find((c) => c.id === id)!;
    expect(row).toMatchObject({ status: 'cancelled', remarks: 'CANCELLED: Issued in error', printCount: 1 });
  });

  it('counts each copy and marks it a duplicate with the latest reason', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    await clerk.issueCertificate({ studentId, request: { kind: 'bonafide', purpose: 'Visa' } });
    const { id } = (await clerk.getActiveCertificate({ studentId, kind: 'bonafide' }))!;
    const second = await clerk.reprintCertificate({ certificateId: id, reason: 'Lost' });
    const third = await clerk.reprintCertificate({ certificateId: id, reason: 'Torn' });
    expect([second.copyNumber, third.copyNumber]).toEqual([2, 3]);
    expect(third).toMatchObject({ isDuplicate: true, reprintNote: 'Torn' });
    const row = await t.app.db.db
      .selectFrom('certificates')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ printCount: 3, isDuplicate: 1, duplicateReason: 'Torn', status: 'active' });
  });
});

describe('the fee concession rate', () => {
  it('refuses a percentage that is not a number, writing nothing', async () => {
    const studentId = await newStudent();
    const clerk = await certificatesAs('clerk');
    const before = await writtenState();
    const call = clerk.issueCertificate({
      studentId,
      request: {
        kind: 'fee_concession',
        category: 'Orphan',
        requestingBody: 'Zakat',
        discountPercent: 'half' as never,
      },
    });
    expect(await refusal(call)).toMatchObject({ code: 'BAD_REQUEST' });
    expect(await writtenState()).toEqual(before);
  });
});

const CONTENT = {
  title: 'Leaving Certificate',
  subtitle: null,
  statementTemplate: '{{student_name}} left on {{leaving_date}}.',
  primaryColorHex: '#112233',
  borderStyle: 'board',
  showQrCode: true,
  showDobWords: false,
  showCaste: false,
  showAttendance: true,
  showFeeStatus: true,
  signatureTitle1: 'Clerk',
  signatureName1: null,
  signatureTitle2: 'Principal',
  signatureName2: 'Mrs. Rana',
  signatureTitle3: null,
  signatureName3: null,
  footerNotice: null,
} as const;

describe('certificate templates', () => {
  const templatesAs = async (account: string) => (await callers.as(account)).certificateTemplates;
  const templateRows = () =>
    t.app.db.db.selectFrom('certificateTemplates').selectAll().orderBy('id').execute();

  it.each([
    [
      'getTemplate',
      (c: Awaited<ReturnType<typeof templatesAs>>) => c.getTemplate({ kind: 'tc', campusId: 'campus-2' }),
    ],
    [
      'saveTemplate',
      (c: Awaited<ReturnType<typeof templatesAs>>) =>
        c.saveTemplate({ kind: 'tc', campusId: 'campus-2', content: CONTENT }),
    ],
    [
      'resetTemplate',
      (c: Awaited<ReturnType<typeof templatesAs>>) => c.resetTemplate({ kind: 'tc', campusId: 'campus-2' }),
    ],
  ] as const)(
    '%s is refused without a session, without the permission and on another campus, writing nothing',
    async (_name, call) => {
      const before = await templateRows();
      const anonymous = (await callerFor(t.app)).caller.certificateTemplates;
      expect(await refusal(call(anonymous))).toMatchObject({ code: 'UNAUTHORIZED' });
      expect(await refusal(call(await templatesAs('teacher')))).toMatchObject({ code: 'FORBIDDEN' });
      expect(await refusal(call(await templatesAs('campus-admin')))).toMatchObject({ code: 'FORBIDDEN' });
      expect(await templateRows()).toEqual(before);
    },
  );

  it('refuses a head clerk who may issue but not change settings a save or reset', async () => {
    const clerk = await templatesAs('clerk');
    const before = await templateRows();
    for (const call of [
      clerk.saveTemplate({ kind: 'tc', content: CONTENT }),
      clerk.resetTemplate({ kind: 'tc' }),
    ])
      expect(await refusal(call)).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    expect(await templateRows()).toEqual(before);
  });

  it('lets every campus customise a default, reset it and customise it again', async () => {
    const here = await templatesAs('campus-admin');
    const there = await templatesAs('campus-admin-north');
    expect((await here.getTemplate({ kind: 'TC ' })).templateId).toBe('default-tc');
    await here.saveTemplate({ kind: 'transfer', content: CONTENT });
    await there.saveTemplate({ kind: 'tc', content: { ...CONTENT, title: 'North Leaving Certificate' } });
    expect(await here.getTemplate({ kind: 'tc' })).toMatchObject({
      title: 'Leaving Certificate',
      borderStyle: 'board',
      campusId: 'campus-1',
    });
    expect(await there.getTemplate({ kind: 'tc' })).toMatchObject({
      title: 'North Leaving Certificate',
      campusId: 'campus-2',
    });

    expect((await here.resetTemplate({ kind: 'tc' })).templateId).toBe('default-tc');
    expect((await here.getTemplate({ kind: 'tc' })).templateId).toBe('default-tc');
    expect((await there.getTemplate({ kind: 'tc' })).title).toBe('North Leaving Certificate');

    await here.saveTemplate({ kind: 'tc', content: { ...CONTENT, title: 'Second Wording' } });
    expect((await here.getTemplate({ kind: 'tc' })).title).toBe('Second Wording');
    // The certificate issued next prints the campus's own wording.
    const studentId = await newStudent('Bilal Ahmed');
    const print = await (await certificatesAs('clerk')).issueCertificate({ studentId, request: TRANSFER });
    expect(print.citation).toBe(`Bilal Ahmed left on ${print.metadata.issueDate}.`);
    expect(print.customTitle).toBe('Second Wording');
  });
});

describe('the printed certificate', () => {
  const actor = (role: SessionActor['role'], campusId: string): SessionActor => ({
    userId: 'clerk',
    role,
    campusId,
    deviceId: t.app.deviceId,
  });
  const printed = async (certificateId: string, who: SessionActor) =>
    (
      await pdfText(
        await wholePdf((await t.app.documents.build('certificate', { certificateId }, { actor: who })).pdf),
      )
    ).replace(/\s+/g, ' ');

  it('states the dues of a pupil who owes as the ledger holds them, whatever clearance the form claims', async () => {
    const studentId = await newStudent('Owais Qureshi');
    await put(t.app.db, tables.academicYears, {
      id: 'ay-owed',
      campusId: 'campus-1',
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
    });
    await put(t.app.db, tables.feeCategories, { id: 'cat-owed', campusId: 'campus-1', name: 'Tuition' });
    // Marked paid by hand, yet nothing was received: the ledger has it owed.
    await put(t.app.db, tables.feeRecords, {
      id: 'fr-owed',
      studentId,
      feeCategoryId: 'cat-owed',
      academicYearId: 'ay-owed',
      billingPeriod: '2026-05',
      amountDue: 2_247_038_564,
      status: 'paid',
    });
    const clerk = await certificatesAs('clerk');
    const shown = await clerk.getIssueFigures({ studentId });
    expect(shown).toMatchObject({
      outstandingPaisa: 2_247_038_564,
      feeStatus: 'Outstanding: Rs. 22,470,385.64',
    });
    const issued = await clerk.issueCertificate({ studentId, request: TRANSFER });
    expect(issued.feeStatus).toBe('Outstanding: Rs. 22,470,385.64');
    const paper = await printed(issued.certificateId, actor('headClerk', 'campus-1'));
    expect(paper).toContain('Outstanding: Rs. 22,470,385.64');
    expect(paper).not.toMatch(/settled|All Dues Cleared/);
  });

  it("prints the school's current session, numbering under the same year as the certificates before it", async () => {
    const southStudent = async (id: string) => {
      await addRegisteredStudent(t.app.db, {
        id,
        admissionNumber: `N-${id}`,
        fullName: 'Sana Baloch',
        campusId: 'campus-3',
      });
      return id;
    };
    const clerk = await certificatesAs('clerk-south');
    const bonafide = { kind: 'bonafide', purpose: 'Bank account' } as const;
    const before = await clerk.issueCertificate({
      studentId: await southStudent('stu-south-1'),
      request: bonafide,
    });
    await put(t.app.db, tables.academicYears, {
      id: 'ay-south',
      campusId: 'campus-3',
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
    });
    const after = await clerk.issueCertificate({
      studentId: await southStudent('stu-south-2'),
      request: bonafide,
    });
    expect(after.metadata.academicYear).toBe('2026-2027');
    const paper = await printed(after.certificateId, actor('headClerk', 'campus-3'));
    expect(paper).toContain('2026-2027');
    // The number runs on in the sequence of the one before: all but its serial the same.
    const serialless = (n: string) => n.replace(/\d+$/, '');
    expect(serialless(after.metadata.documentNumber)).toBe(serialless(before.metadata.documentNumber));
    expect(after.metadata.documentNumber).not.toBe(before.metadata.documentNumber);
    // A reprint of the earlier one prints what it printed at its issue.
    const copy = await clerk.reprintCertificate({ certificateId: before.certificateId, reason: 'Lost' });
    expect(copy.metadata.academicYear).toBe(before.metadata.academicYear);
  });

  it('opens the issued original, and after a reprint the duplicate with its count, to its own campus only', async () => {
    const studentId = await newStudent('Hamza Tariq');
    const clerk = await certificatesAs('clerk');
    const issued = await clerk.issueCertificate({ studentId, request: TRANSFER });
    const original = await printed(issued.certificateId, actor('headClerk', 'campus-1'));
    expect(original).toContain('Student Name: Hamza Tariq');
    expect(original).toContain(issued.metadata.documentNumber);
    expect(original).not.toContain('OFFICIAL DUPLICATE');

    await clerk.reprintCertificate({ certificateId: issued.certificateId, reason: 'Lost' });
    const copy = await printed(issued.certificateId, actor('headClerk', 'campus-1'));
    expect(copy).toContain(`OFFICIAL DUPLICATE (Issued against Original #${issued.metadata.documentNumber}`);
    expect(copy).toContain('Print Count: #2');

    await expect(printed(issued.certificateId, actor('headClerk', 'campus-2'))).rejects.toThrow(
      'That certificate is not in the registry.',
    );
  });

  it('prints a merit certificate as the diploma, titled with its award', async () => {
    const studentId = await newStudent('Sana Mir');
    const issued = await (await certificatesAs('clerk')).issueCertificate({
      studentId,
      request: {
        kind: 'appreciation',
        awardTitle: 'Best Debater',
        citation: '',
        eventName: 'Debates',
        position: 'Winner',
      },
    });
    expect(issued.metadata.documentNumber).toMatch(/^AWRD-/);
    const text = await printed(issued.certificateId, actor('headClerk', 'campus-1'));
    expect(text).toContain('PROUDLY PRESENTED TO');
    expect(text).toContain('ACHIEVEMENT: WINNER');
    expect(text.replace(/ /g, '')).toContain('BESTDEBATER');
  });
});

describe('the certificates register', () => {
  it("lists its campus's certificates newest first with the issuing clerk, and none of another campus", async () => {
    const studentId = await newStudent('Register Student');
    const clerk = await certificatesAs('clerk');
    const issued = await clerk.issueCertificate({ studentId, request: TRANSFER });
    const entries = await clerk.listRegistry({});
    expect(entries[0]).toMatchObject({
      id: issued.certificateId,
      studentName: 'Register Student',
      className: 'Grade 5',
      issuedByName: expect.stringMatching(/\S/),
      status: 'active',
      isDuplicate: false,
    });
    const issuer = await t.app.db.db
      .selectFrom('users')
      .select('fullName')
      .where('id', '=', 'clerk')
      .executeTakeFirstOrThrow();
    expect(entries[0]!.issuedByName).toBe(issuer.fullName);
    expect(entries.every((e) => e.campusId === 'campus-1')).toBe(true);
    expect(await (await certificatesAs('clerk-north')).listRegistry({})).toEqual([]);
  });

  it('exports the filtered register as quoted CSV for a spreadsheet, formula cells made inert, leaving no copy on the server', async () => {
    const studentId = await newStudent('=HYPERLINK("x"), Jr');
    const clerk = await certificatesAs('clerk');
    await clerk.issueCertificate({ studentId, request: { kind: 'bonafide', purpose: '+Bank "form" A' } });
    const exported = await clerk.exportRegistryCsv({
      type: 'bonafide',
      status: 'active',
      search: 'hyperlink',
    });
    expect(exported.count).toBe(1);
    expect(exported.fileName).toMatch(/^Certificates_Master_Register_\d{8}_\d{6}\.csv$/);
    expect(exported.csv.startsWith('\uFEFF')).toBe(true);
    const [header, line] = exported.csv.slice(1).split('\r\n');
    expect(header).toBe(
      '"Certificate Number","Type","Issue Date","Student Name","Admission No","Father Name","Class","Print Count","Duplicate Status","Duplicate Reason","Status","Reason / Purpose","Remarks"',
    );
    expect(line).toContain(`"'=HYPERLINK(""x""), Jr"`);
    expect(line).toContain(`"BONAFIDE"`);
    expect(line).toContain(`"'+Bank ""form"" A"`);
    expect(line).toContain('"1","Original","","active"');
    expect(fs.existsSync(path.join(t.app.filePaths.supportDir, 'export'))).toBe(false);

    expect(
      await refusal(clerk.exportRegistryCsv({ type: 'merit', status: 'cancelled', search: 'nobody at all' })),
    ).toMatchObject({ code: 'BAD_REQUEST' });
  });
});
