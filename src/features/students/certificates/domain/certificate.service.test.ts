/*
 * Runs the certificate service against a started test application and checks both the returned
 * print data and the rows left in the database. The application, the service and the issuing user
 * are set up once and shared, so tests keep apart by creating their own students. Time comes from
 * one variable, now, which a test sets before it issues; a test that does not set it inherits the
 * value the previous one left. Most cases issue a certificate through the issue helper, then read
 * the student, certificate or fee tables to see what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { CertificateTemplatesService } from '../../../../core/db/schema/bookkeeping/certificate-templates.service';
import { put } from '../../../../core/db/schema/fees/fees-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { FeeBalanceQueries } from '../../../fees/fees.entry';
import { StudentStatusService } from '../../domain/student-status.service';
import { addClass, addRegisteredStudent, addSection } from '../../domain/students.fixture';
import { CertificateService, NO_ATTENDANCE_TO_CERTIFY_MESSAGE } from './certificate.service';
import { defaultCertificateTemplate, interpolate } from './certificate-templates';

let t: TestServerApp;
let now = new Date();
/**
 * Reads now at each call, so assigning the variable moves the time of the service that was built
 * once in beforeAll.
 */
const clock = { now: () => now };
let service: CertificateService;
/**
 * Filled in beforeAll, so it may be read inside a test or helper but not while the describe blocks
 * are being collected.
 */
let issuer = '';

beforeAll(async () => {
  t = await startTestServerApp();
  // New students start in class-5; class-6 exists so that the duplicate test can move one to
  // another class.
  await addClass(t.app.db, 'class-5', 'Grade 5');
  await addClass(t.app.db, 'class-6', 'Grade 6');
  await addSection(t.app.db, 'sec-5a', 'class-5', 'A');
  service = new CertificateService({
    db: t.app.db,
    branding: new DocumentBrandingService({ featureFlags: t.app.featureFlags }),
    clock,
  });
  // Takes a user the started application already holds; setup fails here if there is none. The
  // departure test later expects this id as the student's last editor.
  issuer = (await t.app.db.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id!;
});
afterAll(() => t.cleanup());

/**
 * Keeps ids and admission numbers distinct across the whole run: the first student is "stu-1" with
 * number "201", the second "stu-2" with "202".
 */
let serial = 0;
async function student(fullName = 'Ayesha Khan'): Promise<string> {
  serial += 1;
  const id = `stu-${serial}`;
  await addRegisteredStudent(t.app.db, {
    id,
    admissionNumber: `20${serial}`,
    fullName,
    classId: 'class-5',
    sectionId: 'sec-5a',
  });
  return id;
}

/**
 * Fixes the campus, the numbering year and, by default, the session, so these do not follow the
 * clock. The request type is taken from the service's own parameter, which keeps the helper in
 * step with it.
 */
const issue = (
  studentId: string,
  request: Parameters<CertificateService['issue']>[0]['request'],
  session = '2026',
) =>
  service.issue({
    campusId: 'campus-1',
    studentId,
    session,
    numberingYear: '2026',
    request,
    issuedBy: issuer,
    deviceId: t.app.deviceId,
  });

describe('printed dates', () => {
  it('gives a certificate issued at 02:00 school time that day, not the UTC day before', async () => {
    // 02:00 in Karachi (UTC+5) on 11 March is still 10 March in UTC.
    now = new Date('2026-03-10T21:00:00.000Z');
    const studentId = await student();
    const print = await issue(studentId, {
      kind: 'transfer',
      conduct: 'Good',
      leavingReason: 'Moved',
      promotedClass: 'Grade 6',
    });
    const row = await t.app.db.db
      .selectFrom('certificates')
      .select(['issueDate', 'createdAt'])
      .where('studentId', '=', studentId)
      .executeTakeFirstOrThrow();
    // A transfer also writes the leaving date on the student, a third place where the school's day
    // must be used.
    const left = await t.app.db.db
      .selectFrom('students')
      .select('leavingDate')
      .where('id', '=', studentId)
      .executeTakeFirstOrThrow();
    expect(print.metadata.issueDate).toBe('2026-03-11');
    // One moment is stored in two ways: issueDate is the school's calendar day, createdAt the UTC
    // instant. They differ here because 21:00 UTC plus five hours falls on the next day.
    expect(row).toEqual({ issueDate: '2026-03-11', createdAt: '2026-03-10T21:00:00.000Z' });
    expect(left.leavingDate).toBe('2026-03-11');
  });
});

describe('a duplicate reproduces the original', () => {
  it('keeps the citation, session and QR type after the template and the class change', async () => {
    now = new Date('2026-06-01T06:00:00.000Z');
    const studentId = await student();
    const original = await issue(studentId, {
      kind: 'fee_concession',
      category: 'Orphan',
      requestingBody: 'Zakat Committee',
      discountPercent: 50,
    });
    // These two lines show that the class and the rate really are in the wording before both the
    // template and the class change; otherwise the later comparison would prove little.
    expect(original.citation).toContain('in class Grade 5');
    expect(original.citation).toContain('granted a 50% Fee Concession');

    // Saved under "conc" although the certificate was issued as "fee_concession". The spread
    // default brings booleans, so the switches are written again as 1 or 0, the form the stored
    // columns use, and the cast quiets the type difference.
    await new CertificateTemplatesService().save(t.app.db.db, {
      campusId: 'campus-1',
      kind: 'conc',
      deviceId: t.app.deviceId,
      content: {
        ...defaultCertificateTemplate('campus-1', 'fee_concession'),
        statementTemplate: 'Rewritten for {{student_name}} of {{class}} in {{session}}.',
        showQrCode: 1,
        showPhoto: 0,
        showDobWords: 0,
        showCaste: 0,
        showAttendance: 0,
        showFeeStatus: 1,
        showWatermark: 0,
        isActive: 1,
      } as never,
    });
    await t.app.db.db
      .updateTable('students')
      .set({ classId: 'class-6' })
      .where('id', '=', studentId)
      .execute();
    // Moves into another calendar year, so a session derived from the clock at reprint time could
    // not come out as "2026".
    now = new Date('2027-02-01T06:00:00.000Z');

    const { id } = (await service.getExistingActiveCertificate('fee_concession', studentId))!;
    const copy = await service.reprint(id!, 'Lost by the parent');
    // A citation built anew would begin "Rewritten for Ayesha Khan of Grade 6"; equality shows the
    // original text was kept.
    expect(copy.citation).toBe(original.citation);
    expect(copy.metadata.academicYear).toBe('2026');
    expect(copy.qrPayload).toBe(original.qrPayload);
    expect(copy.qrPayload).toContain('|type=CONC|');
    // The original counts as the first copy, so its first reprint is number 2 and points back to
    // the original's number and date.
    expect(copy).toMatchObject({
      isDuplicate: true,
      copyNumber: 2,
      duplicateOfNumber: original.metadata.documentNumber,
      duplicateOfDate: original.metadata.issueDate,
    });
  });
});

describe('student data in the statement', () => {
  // The built-in transfer statement uses {{fee_status}} and the bonafide one {{session}}, so each
  // kind has a real value for one of the tags hidden in the name. Filling the text a second time
  // would replace it.
  it.each([
    ['transfer', { kind: 'transfer', conduct: 'Good', leavingReason: 'x', promotedClass: 'y' }],
    ['bonafide', { kind: 'bonafide', purpose: '{{session}}' }],
  ] as const)('prints a name holding a tag as written (%s)', async (_kind, request) => {
    const name = 'Ali {{fee_status}} {{session}}';
    const studentId = await student(name);
    const print = await issue(studentId, request);
    expect(print.citation).toContain(name);
    expect(print.student.name).toBe(name);
  });

  it('fills each tag of the statement and leaves unknown tags as written', () => {
    const values = new Map([
      ['{{a}}', '{{b}}'],
      ['{{b}}', 'B'],
    ]);
    // The value of {{a}} is itself a known tag. Repeated replacement would give "B-B-B-{{c}}"; a
    // single pass keeps the inserted "{{b}}".
    expect(interpolate('{{a}}-{{b}}-{{a}}-{{c}}', values)).toBe('{{b}}-B-{{b}}-{{c}}');
  });
});

describe('a character certificate', () => {
  it('states the conduct once and prints the activities typed as its remarks', async () => {
    const typed = await issue(await student(), {
      kind: 'character',
      conductRating: 'Excellent',
      extracurricular: 'Captain of the debating team',
    });
    // The g flag makes match return all hits, so the length counts how often the rating appears.
    expect(typed.citation.match(/Excellent/g)).toHaveLength(1);
    // In the print data of this kind, conduct carries the typed activities; the rating is found in
    // the citation.
    expect(typed.conduct).toBe('Captain of the debating team');
    const none = await issue(await student(), {
      kind: 'character',
      conductRating: 'Good',
      extracurricular: ' ',
    });
    // Activities made of blanks count as none, so the field is absent instead of holding a space.
    expect(none.conduct).toBeUndefined();
  });
});

describe('attendance figures', () => {
  it('counts present and late marks as attended, ignores deleted marks, and certifies no record over no marks', async () => {
    now = new Date('2026-06-01T06:00:00.000Z');
    const fresh = await student();
    // Reads the whole sequence table, so comparing it before and after the refusal reveals a
    // number taken from any sequence.
    const sequences = () => t.app.db.db.selectFrom('documentSequences').selectAll().execute();
    const before = await sequences();
    // Nothing to state, so nothing judged "exemplary": no certificate, no number spent.
    await expect(issue(fresh, { kind: 'attendance', purpose: 'Visa' })).rejects.toThrow(
      NO_ATTENDANCE_TO_CERTIFY_MESSAGE,
    );
    expect(
      await t.app.db.db.selectFrom('certificates').where('studentId', '=', fresh).selectAll().execute(),
    ).toEqual([]);
    expect(await sequences()).toEqual(before);
    // A transfer certificate still states the record as it is: none taken.
    const transfer = await issue(fresh, {
      kind: 'transfer',
      conduct: 'Good',
      leavingReason: 'Moved',
      promotedClass: 'Grade 6',
    });
    // With no marks there is nothing to divide by, so the percentage is null, not 0, which would
    // read as a pupil who missed every day.
    expect(transfer).toMatchObject({ attendedDays: 0, totalDays: 0, attendancePercent: null });

    const marked = await student();
    // The fifth mark is stored as deleted. Of the four that remain, present and late count as
    // attended while absent and leave do not: 2 of 4, or 50 percent.
    const statuses = ['present', 'late', 'absent', 'leave', 'present'];
    for (const [i, status] of statuses.entries()) {
      await t.app.db.db
        .insertInto('attendance')
        .values({
          id: `att-${marked}-${i}`,
          studentId: marked,
          date: `2026-05-0${i + 1}`,
          status,
          isDeleted: i === 4 ? 1 : 0,
          createdAt: '2026-05-01T00:00:00.000Z',
          updatedAt: '2026-05-01T00:00:00.000Z',
          deviceId: 'dev-t',
        })
        .execute();
    }
    const print = await issue(marked, { kind: 'attendance', purpose: 'Visa' });
    expect(print).toMatchObject({ attendedDays: 2, totalDays: 4, attendancePercent: 50 });
    const row = await t.app.db.db
      .selectFrom('certificates')
      .select('remarks')
      .where('studentId', '=', marked)
      .executeTakeFirstOrThrow();
    // The stored remark gives the percentage with one decimal, while the print data holds the
    // plain number 50.
    expect(row.remarks).toBe('Attended 2/4 (50.0%)');
  });
});

describe('a transfer certificate', () => {
  // The const assertion keeps kind as the literal "transfer", which the request type needs to pick
  // the matching variant.
  const transfer = {
    kind: 'transfer',
    conduct: 'Good',
    leavingReason: 'Family moved to Lahore',
    promotedClass: 'Grade 6',
  } as const;
  // Collects the traces a departure leaves: the student's own fields, class history rows whose id
  // starts with "left-", and queued sync entries whose payload contains the LEFT event. Counting
  // the last two lets a test notice a departure recorded twice.
  const departureOf = async (studentId: string) => ({
    student: await t.app.db.db
      .selectFrom('students')
      .select(['status', 'leavingReason', 'lastEditedBy'])
      .where('id', '=', studentId)
      .executeTakeFirstOrThrow(),
    history: (
      await t.app.db.db
        .selectFrom('studentClassHistory')
        .select('id')
        .where('studentId', '=', studentId)
        .execute()
    ).filter((h) => h.id?.startsWith('left-')).length,
    events: (
      await t.app.db.db
        .selectFrom('cloudSyncQueue')
        .select('payload')
        .where('entityId', '=', studentId)
        .execute()
    ).filter((e) => e.payload.includes('"event":"LEFT"')).length,
  });

  it('takes the student off the roll as a departure does: class history, status and the parent event', async () => {
    now = new Date('2026-04-02T06:00:00.000Z');
    const studentId = await student();
    await issue(studentId, transfer);
    expect(await departureOf(studentId)).toEqual({
      student: { status: 'transferred', leavingReason: 'Family moved to Lahore', lastEditedBy: issuer },
      history: 1,
      events: 1,
    });
  });

  it('states the dues the ledger holds at the moment of issue, whatever the issuer typed', async () => {
    now = new Date('2026-05-10T06:00:00.000Z');
    const studentId = await student('Owes Khan');
    await put(t.app.db, tables.academicYears, {
      id: 'ay-tc',
      campusId: 'campus-1',
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
    });
    await put(t.app.db, tables.feeCategories, { id: 'cat-tc', campusId: 'campus-1', name: 'Tuition Fee' });
    // Amounts are in paisa, a hundred to the rupee. The bill of 2,247,148,564 less the payment of
    // 110,000 leaves 2,247,038,564, printed as Rs. 22,470,385.64.
    const record = (id: string, billingPeriod: string, amountDue: number) =>
      put(t.app.db, tables.feeRecords, {
        id,
        studentId,
        feeCategoryId: 'cat-tc',
        academicYearId: 'ay-tc',
        billingPeriod,
        amountDue,
        status: 'unpaid',
      });
    // Rs. 22,470,385.64 still owed on May after a part payment.
    await record('fr-tc-may', '2026-05', 2_247_148_564);
    await put(t.app.db, tables.feePayments, {
      id: 'pay-tc-may',
      feeRecordId: 'fr-tc-may',
      amount: 110_000,
      paymentMethod: 'cash',
      paidAt: '2026-05-05',
    });
    const print = await issue(studentId, transfer);
    expect(print.feeStatus).toBe('Outstanding: Rs. 22,470,385.64');
    expect(print.citation).toContain('School dues on leaving: Outstanding: Rs. 22,470,385.64.');
    expect(print.citation).not.toMatch(/settled|Cleared/);
    // Asks the fee feature for the balance after issuing, so the certificate and the ledger are
    // shown to state the same sum.
    const counter = await FeeBalanceQueries.studentBalance(t.app.db.db, studentId);
    expect(counter.netPayablePaisa).toBe(2_247_038_564);
    const row = await t.app.db.db
      .selectFrom('certificates')
      .select(['remarks', 'metadataJson'])
      .where('studentId', '=', studentId)
      .executeTakeFirstOrThrow();
    expect(row.remarks).toBe('Fee: Outstanding: Rs. 22,470,385.64 | Promotion: Grade 6 | Conduct: Good');
    // A duplicate prints what the original stated.
    const copy = await service.reprint(print.certificateId, 'Lost');
    expect(copy.feeStatus).toBe('Outstanding: Rs. 22,470,385.64');
  });

  it('prints the dues on the leaving date: a month billed ahead is settled by the leaving, not owed', async () => {
    // 02:00 on 30 December in Karachi, the UTC date still the 29th.
    now = new Date('2026-12-29T21:00:00.000Z');
    const studentId = await student('Leaves Khan');
    await put(t.app.db, tables.academicYears, {
      id: 'ay-tc-dec',
      campusId: 'campus-1',
      name: '2026-2027 (December)',
      startMonth: '2026-04',
      endMonth: '2027-03',
    });
    await put(t.app.db, tables.feeCategories, {
      id: 'cat-tc-dec',
      campusId: 'campus-1',
      name: 'Tuition Fee',
    });
    // Two unpaid months of 350,000 paisa, or Rs. 3,500 each: December is the month of leaving,
    // January lies after it. Counting both would print Rs. 7,000.
    for (const [id, billingPeriod] of [
      ['fr-tc-dec', '2026-12'],
      ['fr-tc-jan', '2027-01'],
    ] as const)
      await put(t.app.db, tables.feeRecords, {
        id,
        studentId,
        feeCategoryId: 'cat-tc-dec',
        academicYearId: 'ay-tc-dec',
        billingPeriod,
        amountDue: 350_000,
        status: 'unpaid',
      });
    const print = await issue(studentId, transfer);
    expect(print.feeStatus).toBe('Outstanding: Rs. 3,500');
    expect(print.metadata.issueDate).toBe('2026-12-30');
    const jan = await t.app.db.db
      .selectFrom('feeRecords')
      .select('isDeleted')
      .where('id', '=', 'fr-tc-jan')
      .executeTakeFirstOrThrow();
    // The month after leaving is marked as deleted, not removed, which is why the row can still be
    // read and the balance below covers December alone.
    expect(jan.isDeleted).toBe(1);
    expect((await FeeBalanceQueries.studentBalance(t.app.db.db, studentId)).netPayablePaisa).toBe(350_000);
  });

  it('clears a pupil who owes nothing', async () => {
    now = new Date('2026-05-10T06:00:00.000Z');
    // This student has no fee records at all, so the balance is nil.
    const print = await issue(await student(), transfer);
    expect(print.feeStatus).toBe('All Dues Cleared');
    expect(print.citation).toContain('School dues on leaving: All Dues Cleared.');
  });

  // Two ways a student can already be off the roll before the certificate is issued. Each case
  // gives the steps that get there and the student fields that must survive.
  it.each([
    [
      'marked as left',
      async (studentId: string) => {
        await new StudentStatusService(t.app.db, { clock }).markAsLeft(
          { userId: issuer, deviceId: t.app.deviceId },
          { studentId, departure: 'left', leavingDate: '2026-04-01', reason: 'Moved' },
        );
      },
      { status: 'left', leavingDate: '2026-04-01', leavingReason: 'Moved' },
    ],
    [
      'transferred by a certificate since cancelled',
      async (studentId: string) => {
        const { certificateId } = await issue(studentId, { ...transfer, leavingReason: 'Moved' });
        // Cancelling the certificate does not undo the departure: the student stays transferred,
        // with the first leaving date.
        await service.cancel(certificateId, 'Issued in error');
        // Moves the clock on a day, so a leaving date overwritten by the second certificate would
        // show as 3 April instead of 2 April.
        now = new Date('2026-04-03T06:00:00.000Z');
      },
      { status: 'transferred', leavingDate: '2026-04-02', leavingReason: 'Moved' },
    ],
  ] as const)('leaves a student %s as recorded and issues the new original', async (_, departFirst, kept) => {
    // Set before departFirst runs, because the second case takes its leaving date from this clock.
    now = new Date('2026-04-02T06:00:00.000Z');
    const studentId = await student();
    await departFirst(studentId);
    // This request gives a different leaving reason from the recorded "Moved", so an overwrite
    // would show in the comparison below.
    const { certificateId } = await issue(studentId, transfer);
    const after = await departureOf(studentId);
    // Still one history row and one event: issuing for a student who has already left does not
    // record the departure again.
    expect(after).toMatchObject({ history: 1, events: 1 });
    expect(
      await t.app.db.db
        .selectFrom('students')
        .select(['status', 'leavingDate', 'leavingReason'])
        .where('id', '=', studentId)
        .executeTakeFirstOrThrow(),
    ).toEqual(kept);
    // The lookup returns the new certificate as an original, so the cancelled one neither blocks
    // it nor turns it into a duplicate.
    expect(await service.getExistingActiveCertificate('transfer', studentId)).toMatchObject({
      id: certificateId,
      status: 'active',
      isDuplicate: 0,
    });
  });
});
