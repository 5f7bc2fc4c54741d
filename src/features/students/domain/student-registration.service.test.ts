/*
 * Runs the saving of a student through the registration service against a test database:
 * admissions first, then refused saves, then edits. A test starts from a fresh database with a
 * seeded campus, a session covering 2026 and a clock fixed on 12 May 2026. The assertions mostly
 * read the tables themselves, such as students, class history, outbox, fee records and journal
 * lines, so they prove what was written and not just what was returned. Wrong form fields come
 * back as an outcome with errors, while a campus, class, section or photo that does not fit
 * rejects the promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus, ManualClock } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { StudentsInsert } from '../../../core/db/schema/students.tables';
import { ReferenceRowsService } from '../../../core/providers/reference-rows.service';
import { closeMonth } from '../../fees/fees.testing';
import { GENERAL_TRANSPORT_ROUTE_NAME } from './admission-extras';
import { formFromStudent, REGISTRATION_MESSAGES } from './registration-rules';
import {
  DUPLICATE_ADMISSION_NUMBER_MESSAGE,
  PHOTO_NOT_UPLOADED_MESSAGE,
  StudentRegistrationService,
} from './student-registration.service';
import { addClass, addRegisteredStudent, completeForm, seedAdmissionFrame, stamp } from './students.fixture';

/**
 * Replaced before every test. The helpers below read the variable when they are called, so they
 * see the current database.
 */
let t: TestDatabase;
let service: StudentRegistrationService;
/**
 * Both ids are looked for in the rows: the device on the student, the user as the one who placed
 * the pupil in the class.
 */
const actor = { userId: 'admin-1', deviceId: 'dev-desk-7' };

beforeEach(async () => {
  t = await createTestDatabase();
  // Has to come first, since the update after it changes the academic year that this seeding
  // creates.
  await seedAdmissionFrame(t.db);
  // The session the admissions of these tests are made in.
  await t.db.db.updateTable('academicYears').set({ startMonth: '2026-01', endMonth: '2026-12' }).execute();
  // The fixed clock supplies the creation time and the day that birth dates are judged against.
  service = new StudentRegistrationService({ db: t.db, clock: new ManualClock('2026-05-12T06:00:00.000Z') });
});
afterEach(() => t.cleanup());

/**
 * Narrows the outcome to a saved one. A refusal is thrown together with its field errors, so a
 * failing test shows the reason instead of a missing student.
 */
const admitted = async (outcome: Awaited<ReturnType<StudentRegistrationService['save']>>) => {
  if (!outcome.saved) throw new Error(`refused: ${JSON.stringify(outcome.errors)}`);
  return outcome;
};

/**
 * Sorted by fee head, so that comparing whole lists does not depend on the order in which the rows
 * were written.
 */
const feeRecordsOf = (studentId: string) =>
  t.db.db
    .selectFrom('feeRecords')
    .select(['feeCategoryId', 'billingPeriod', 'amountDue', 'discountAmount'])
    .where('studentId', '=', studentId)
    .orderBy('feeCategoryId')
    .execute();

/**
 * Adds up the debits alone, without netting credits. A sum over no rows is null in SQL, hence the
 * fallback to 0.
 */
const receivableDebitOf = async (studentId: string) =>
  (
    await t.db.db
      .selectFrom('journalLines')
      .select((eb) => eb.fn.sum<number>('debitPaisa').as('total'))
      .where('studentId', '=', studentId)
      .where('accountCode', '=', '1200')
      .executeTakeFirst()
  )?.total ?? 0;

describe('admitting a new student', () => {
  it('writes the student, its class history, its outbox event and the admission month’s own fees', async () => {
    // A pupil of the same class who was there before, so that billing the class instead of the one
    // admitted would show at the end.
    await addRegisteredStudent(t.db, { id: 'elder', admissionNumber: '0099', classId: 'class-5' });
    const { student, warnings } = await admitted(
      await service.save({ form: completeForm({ sectionId: 'sec-5a' }) }, actor),
    );
    expect(warnings).toEqual([]);
    expect(student).toMatchObject({
      campusId: 'campus-1',
      fullName: 'Ayesha Khan',
      guardianPhone: '03001234567',
      guardianCnic: '3520212345671',
      status: 'active',
      admissionClassId: 'class-5',
      deviceId: 'dev-desk-7',
      createdAt: '2026-05-12T06:00:00.000Z',
    });
    const history = await t.db.db
      .selectFrom('studentClassHistory')
      .selectAll()
      .where('studentId', '=', student.id!)
      .execute();
    // Matching against an array also checks its length, so this allows exactly one history row.
    expect(history).toMatchObject([
      { classId: 'class-5', sectionId: 'sec-5a', promotedBy: 'admin-1', enrolledAt: '2026-05-12' },
    ]);

    const events = await t.db.db
      .selectFrom('cloudSyncQueue')
      .selectAll()
      .where('entityType', '=', 'STUDENT')
      .execute();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ eventAction: 'CREATE', schoolCode: 'campus-1', entityId: student.id });
    const payload = JSON.parse(events[0]!.payload);
    // The order of the keys is part of what is checked, not just their presence. JSON.parse keeps
    // the order in which they were written.
    expect(Object.keys(payload).slice(0, 4)).toEqual(['id', 'admission_number', 'gr_no', 'full_name']);
    expect(payload).toMatchObject({
      parent_phone: '03001234567',
      class_name: 'Grade 5',
      section_name: 'A',
      is_orphan: false,
      campus_id: 'campus-1',
    });
    // The campus comes after the keys the payload has always had.
    expect(Object.keys(payload).at(-1)).toBe('campus_id');

    expect(await feeRecordsOf(student.id!)).toEqual([
      { feeCategoryId: 'fee-admission', billingPeriod: '2026-05', amountDue: 1_000_000, discountAmount: 0 },
      { feeCategoryId: 'fee-tuition', billingPeriod: '2026-05', amountDue: 500_000, discountAmount: 0 },
    ]);
    // The journal has to agree with the fee records: 1,000,000 for admission plus 500,000 for
    // tuition.
    expect(await receivableDebitOf(student.id!)).toBe(1_500_000);
    // The campus's other students are not billed by an admission.
    expect(await feeRecordsOf('elder')).toEqual([]);
  });

  it('bills the month of the admission date, whatever today is', async () => {
    const { student } = await admitted(
      await service.save({ form: completeForm({ admissionDate: '2026-03-15' }) }, actor),
    );
    // Two entries, one for each head, and both in March although the clock stands in May.
    expect((await feeRecordsOf(student.id!)).map((r) => r.billingPeriod)).toEqual(['2026-03', '2026-03']);
  });

  // Seen from May, a session starting in June is next month and gets both heads at once. One
  // starting in September gets the admission fee alone, dated to its first month.
  it.each([
    ['next month', '2026-06', ['2026-06 fee-admission', '2026-06 fee-tuition']],
    ['in four months', '2026-09', ['2026-09 fee-admission']],
  ])(
    'bills a pupil admitted before a session that begins %s from its first month',
    async (_case, start, billed) => {
      await t.db.db.updateTable('academicYears').set({ startMonth: start, endMonth: '2027-04' }).execute();
      const outcome = await admitted(await service.save({ form: completeForm() }, actor));
      // The session's months come later than next month: its tuition is billed by its runs then.
      expect(
        (await feeRecordsOf(outcome.student.id!)).map((r) => `${r.billingPeriod} ${r.feeCategoryId}`),
      ).toEqual(billed);
      expect(outcome.warnings).toEqual([]);
    },
  );

  it('keeps the student but undoes its fees as a unit when the admission month is closed, and says so', async () => {
    // Closed before the save, so that billing May fails after the student has been accepted.
    await closeMonth(t.db, '2026-05');
    const { student, warnings } = await admitted(await service.save({ form: completeForm() }, actor));
    expect(warnings).toHaveLength(1);
    // Only the fixed start of the message is matched, as what follows the colon is the cause of
    // the failure.
    expect(warnings[0]).toMatch(
      /^The student was saved, but the admission month's fees could not be billed: /,
    );
    expect(await feeRecordsOf(student.id!)).toEqual([]);
    expect(await receivableDebitOf(student.id!)).toBe(0);
    // A ledger transaction left behind without fee records or receivable lines would pass the two
    // checks above, so the table itself has to be empty.
    expect(await t.db.db.selectFrom('financialTransactions').select('id').execute()).toEqual([]);
  });

  it('warns and bills nothing when the campus has no current academic year', async () => {
    // This campus gets a class but no academic year, while the seeded campus keeps its own; the
    // year must not be borrowed from there.
    await addCampus(t.db, 'campus-2');
    await addClass(t.db, 'class-north', 'Grade 1', 'campus-2');
    const { student, warnings } = await admitted(
      await service.save({ form: completeForm({ campusId: 'campus-2', classId: 'class-north' }) }, actor),
    );
    expect(warnings).toEqual([
      'The student was saved, but no fees were billed because the campus has no current academic year.',
    ]);
    // Without a year there is no placement to record either, so the class history stays empty
    // although the student is saved.
    expect(
      await t.db.db
        .selectFrom('studentClassHistory')
        .select('id')
        .where('studentId', '=', student.id!)
        .execute(),
    ).toEqual([]);
  });

  it('prices the first fees with the admission scholarship and makes one general route for transport', async () => {
    // Names neither a fee head nor a route, so the service has to find both by itself.
    const extras = {
      scholarship: {
        kind: 'percent' as const,
        percent: 50,
        feeCategoryId: null,
        presetType: 'Sibling',
        description: '',
      },
      transport: { monthlyFeePaisa: 200_000, routeId: null, startDate: '2026-05-12' },
    };
    const { student } = await admitted(await service.save({ form: completeForm(), extras }, actor));
    // A second pupil with the same extras: the single route expected below shows that the general
    // route is reused and not created again.
    await admitted(await service.save({ form: completeForm({ admissionNumber: '0002' }), extras }, actor));
    // The amount due stays at the full 500,000, and the 50 percent stands beside it as a discount
    // of 250,000.
    const tuition = (await feeRecordsOf(student.id!)).find((r) => r.feeCategoryId === 'fee-tuition');
    expect(tuition).toMatchObject({ amountDue: 500_000, discountAmount: 250_000 });
    const scholarship = await t.db.db
      .selectFrom('scholarships')
      .selectAll()
      .where('studentId', '=', student.id!)
      .executeTakeFirstOrThrow();
    expect(scholarship).toMatchObject({
      description: 'Sibling (Admission)',
      feeCategoryId: 'fee-tuition',
      startDate: '2026-05-12',
    });
    const routes = await t.db.db.selectFrom('transportRoutes').select('routeName').execute();
    expect(routes).toEqual([{ routeName: GENERAL_TRANSPORT_ROUTE_NAME }]);
    // The monthly transport fee is billed along with the first fees, in full, since the
    // scholarship went to the tuition head.
    expect((await feeRecordsOf(student.id!)).some((r) => r.amountDue === 200_000)).toBe(true);
  });

  // The last case names a head of the first campus for a pupil of the second. The student is still
  // saved, but no scholarship is recorded and a warning says so.
  it.each([
    ['no head named', null, true, ['fee-tuition-north']],
    ['no head named, scholarship management off', null, false, ['fee-tuition-north']],
    ['the tuition head of another campus', 'fee-tuition', true, []],
  ])(
    'gives a scholarship with %s to the tuition head of the student’s own campus',
    async (_case, head, on, expected) => {
      await addCampus(t.db, 'campus-2');
      await addClass(t.db, 'class-north', 'Grade 1', 'campus-2');
      // Gives the second campus a tuition head of its own. The seeded campus has one too, so
      // picking the first tuition head found anywhere could give the wrong one.
      await t.db.db
        .insertInto('feeCategories')
        .values({ id: 'fee-tuition-north', campusId: 'campus-2', name: 'Tuition Fee', ...stamp })
        .execute();
      const withModule = new StudentRegistrationService({
        db: t.db,
        clock: new ManualClock('2026-05-12T06:00:00.000Z'),
        // Returns the flag of the case. The first two cases differ in nothing else and expect the
        // same head, so the scholarship does not depend on it.
        isModuleEnabled: () => on,
      });
      const extras = {
        scholarship: {
          kind: 'percent' as const,
          percent: 25,
          feeCategoryId: head,
          presetType: 'None',
          description: '',
        },
      };
      const { student, warnings } = await admitted(
        await withModule.save(
          { form: completeForm({ campusId: 'campus-2', classId: 'class-north' }), extras },
          actor,
        ),
      );
      const rows = await t.db.db
        .selectFrom('scholarships')
        .select('feeCategoryId')
        .where('studentId', '=', student.id!)
        .execute();
      expect(rows.map((r) => r.feeCategoryId)).toEqual(expected);
      // The warnings are searched by text and not compared as a list, because this campus has no
      // academic year and so brings the warning about unbilled fees as well.
      expect(warnings.some((w) => w.includes('admission scholarship could not be recorded'))).toBe(
        expected.length === 0,
      );
    },
  );
});

describe('refusing a save', () => {
  it('returns the field errors and writes nothing when the form is incomplete', async () => {
    // Two faults at once, a blank name and a phone number with too few digits, to show that the
    // errors are collected and not cut off after the first.
    const outcome = await service.save(
      { form: completeForm({ fullName: ' ', guardianPhone: '0300-12345' }) },
      actor,
    );
    expect(outcome).toEqual({
      saved: false,
      errors: {
        fullName: REGISTRATION_MESSAGES.fullName,
        guardianPhone: REGISTRATION_MESSAGES.guardianPhoneShort,
      },
    });
    expect(await t.db.db.selectFrom('students').select('id').execute()).toEqual([]);
  });

  it('asks for a section of a class taught in sections and writes nothing, and admits to a class without any', async () => {
    // The seeded class has a section, so leaving the section empty is an error here.
    const outcome = await service.save({ form: completeForm({ sectionId: null }) }, actor);
    expect(outcome).toEqual({ saved: false, errors: { sectionId: REGISTRATION_MESSAGES.sectionId } });
    expect(await t.db.db.selectFrom('students').select('id').execute()).toEqual([]);

    // Added without sections, which makes the same empty section acceptable.
    await addClass(t.db, 'class-6', 'Grade 6');
    // Hides the helper of the same name within this test, so the outcome is checked directly.
    const admitted = await service.save(
      { form: completeForm({ classId: 'class-6', sectionId: null }) },
      actor,
    );
    expect(admitted.saved).toBe(true);
  });

  it('refuses a child born after today, as the server judges today, and writes nothing', async () => {
    // Today is the day of the service's clock, 2026-05-12, whatever the machine's date is.
    const outcome = await service.save({ form: completeForm({ dateOfBirth: '2030-03-01' }) }, actor);
    expect(outcome).toEqual({
      saved: false,
      errors: { dateOfBirth: REGISTRATION_MESSAGES.dateOfBirthRange },
    });
    expect(await t.db.db.selectFrom('students').select('id').execute()).toEqual([]);
  });

  it('refuses a number another student of the campus holds, and accepts it in another campus', async () => {
    await addRegisteredStudent(t.db, { id: 'holder', admissionNumber: '0012', fullName: 'Bilal Ahmed' });
    // 12 and 0012 count as the same number, as leading zeros make no difference. The message
    // quotes the typed number first, then the holder's own as stored.
    expect(await service.save({ form: completeForm({ admissionNumber: '12' }) }, actor)).toEqual({
      saved: false,
      errors: { admissionNumber: 'Admission #12 (or GR #0012) is already in use by Bilal Ahmed' },
    });
    // Numbers are unique within a campus only, so the second campus can give out 0012 again.
    await addCampus(t.db, 'campus-2');
    await addClass(t.db, 'class-north', 'Grade 1', 'campus-2');
    const other = await service.save(
      { form: completeForm({ admissionNumber: '0012', campusId: 'campus-2', classId: 'class-north' }) },
      actor,
    );
    expect(other.saved).toBe(true);
  });

  it('refuses a number that an import writing meanwhile gives another pupil', async () => {
    await t.db.readPool!.warm();
    // Kept outside the transaction so that the save can be awaited after the commit. Awaiting it
    // inside could hang, with the save waiting for a transaction that waits for the save.
    let saving: ReturnType<StudentRegistrationService['save']> | null = null;
    await t.db.transactionInParts(async (trx) => {
      await insertRow(trx, tables.students, {
        id: 'imported',
        campusId: 'campus-1',
        admissionNumber: '5',
        fullName: 'Pupil 4',
        ...stamp,
      } as StudentsInsert);
      // Started but not awaited: the save begins while the imported pupil's row is not yet
      // committed.
      saving = service.save({ form: completeForm({ admissionNumber: '0005' }) }, actor);
      // Gives the event loop five turns, so that the save can get under way before the transaction
      // ends.
      for (let part = 0; part < 5; part += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    });
    // The number became taken only while the save was running. It still has to come back as the
    // ordinary field error naming the holder, with 0005 and 5 counted as equal.
    expect(await saving).toEqual({
      saved: false,
      errors: { admissionNumber: 'Admission #0005 (or GR #5) is already in use by Pupil 4' },
    });
  });

  it('refuses the number of a deleted student, which the register still keeps', async () => {
    // The row is marked deleted but still in the table, and it keeps its number reserved.
    await addRegisteredStudent(t.db, { id: 'archived', admissionNumber: '0007', isDeleted: 1 });
    expect(await service.save({ form: completeForm({ admissionNumber: '0007' }) }, actor)).toEqual({
      saved: false,
      errors: { admissionNumber: DUPLICATE_ADMISSION_NUMBER_MESSAGE },
    });
    // The archived row is filtered out, so an empty list means that no new student was written.
    expect(await t.db.db.selectFrom('students').select('id').where('isDeleted', '=', 0).execute()).toEqual(
      [],
    );
  });

  // These faults are no field errors: the promise is rejected with a message. A case overrides
  // just the fields it is about and leaves the rest of the form valid.
  it.each([
    ['an unknown campus', { campusId: 'campus-x' }, 'Choose an existing campus before admitting a student.'],
    [
      'a class of another campus',
      { classId: 'class-north', sectionId: 'sec-north' },
      'The chosen class does not belong to this campus.',
    ],
    [
      'a section of another class',
      { sectionId: 'sec-north' },
      'The chosen section does not belong to the chosen class.',
    ],
    ['a photo path that was not uploaded', { photoPath: '../../keystore.enc' }, PHOTO_NOT_UPLOADED_MESSAGE],
  ])('refuses %s', async (_case, overrides, message) => {
    // The second campus, its class and its section exist in all the cases, so the class and
    // section are refused for belonging elsewhere and not for being unknown.
    await addCampus(t.db, 'campus-2');
    await addClass(t.db, 'class-north', 'Grade 1', 'campus-2');
    await t.db.db
      .insertInto('sections')
      .values({
        id: 'sec-north',
        classId: 'class-north',
        name: 'B',
        createdAt: 'x',
        updatedAt: 'x',
        deviceId: 'd',
      })
      .execute();
    await expect(service.save({ form: completeForm(overrides) }, actor)).rejects.toThrow(message);
  });
});

describe('editing an admitted student', () => {
  it('writes an UPDATE event, keeps status, admitted class and creation time, and bills nothing more', async () => {
    await addClass(t.db, 'class-6', 'Grade 6');
    // Seeded with a status and an admitted class that the edit must leave alone. A save that
    // treated the edit like a new admission would reset them and show up below.
    await addRegisteredStudent(t.db, {
      id: 'ali',
      admissionNumber: '0031',
      classId: 'class-5',
      admissionClassId: 'class-5',
      status: 'left',
    });
    // Read before the save, so that the creation time can be compared with the one stored then.
    const before = await t.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', 'ali')
      .executeTakeFirstOrThrow();
    const { student } = await admitted(
      await service.save(
        { form: completeForm({ admissionNumber: '0031', classId: 'class-6' }), editingStudentId: 'ali' },
        actor,
      ),
    );
    // The current class moves to class-6 while the class of admission stays class-5; the two are
    // separate fields.
    expect(student).toMatchObject({
      classId: 'class-6',
      admissionClassId: 'class-5',
      status: 'left',
      createdAt: before.createdAt,
      fullName: 'Ayesha Khan',
    });
    const events = await t.db.db
      .selectFrom('cloudSyncQueue')
      .select('eventAction')
      .where('entityId', '=', 'ali')
      .execute();
    expect(events).toEqual([{ eventAction: 'UPDATE' }]);
    expect(await feeRecordsOf('ali')).toEqual([]);
    // This pupil was seeded without a placement, and changing the class does not create one.
    expect(await t.db.db.selectFrom('studentClassHistory').select('id').execute()).toEqual([]);
  });

  it('leaves the row, its timestamps and the outbox as they were when the form is saved unchanged', async () => {
    const { student } = await admitted(
      await service.save({ form: completeForm({ sectionId: 'sec-5a' }) }, actor),
    );
    const id = student.id!;
    const rowOf = () =>
      t.db.db.selectFrom('students').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const outbox = () => t.db.db.selectFrom('cloudSyncQueue').selectAll().orderBy('seqId').execute();
    // Taken after the admission, so its own CREATE event is already part of the queue that must
    // not change.
    const [before, queued] = [await rowOf(), await outbox()];
    // A second service on the same database with a later clock. Together with the other device id
    // used below, it makes a needless write visible in the row.
    const later = new StudentRegistrationService({
      db: t.db,
      clock: new ManualClock('2026-06-01T06:00:00.000Z'),
    });
    // The form is built from the stored row, so a field that did not survive the trip into the
    // form and back would count as a change.
    const form = formFromStudent(before, '2026-06-01');
    expect(
      await later.save({ form, editingStudentId: id }, { userId: 'admin-1', deviceId: 'dev-other' }),
    ).toEqual({
      saved: true,
      student: before,
      warnings: [],
    });
    expect(await rowOf()).toEqual(before);
    expect(await outbox()).toEqual(queued);

    // One changed letter is a change.
    await later.save({ form: { ...form, city: 'Murree' }, editingStudentId: id }, actor);
    expect((await rowOf()).updatedAt).toBe('2026-06-01T06:00:00.000Z');
    // Exactly one more event: the unchanged save before it added none, and the changed city adds
    // one.
    expect(await outbox()).toHaveLength(queued.length + 1);
  });

  it('moves the placement of the year with a class change, so the roster shows the new class once', async () => {
    // Has no sections, which is why the edit below has to clear the section together with the
    // class.
    await addClass(t.db, 'class-6', 'Grade 6');
    const { student } = await admitted(
      await service.save({ form: completeForm({ sectionId: 'sec-5a' }) }, actor),
    );
    const form = formFromStudent(student, '2026-05-12');
    await admitted(
      await service.save(
        { form: { ...form, classId: 'class-6', sectionId: null }, editingStudentId: student.id },
        actor,
      ),
    );
    // The roster is asked for by year, and the placement was recorded for the current one.
    const year = await t.db.db
      .selectFrom('academicYears')
      .selectAll()
      .where('isCurrent', '=', 1)
      .executeTakeFirstOrThrow();
    // Read through the roster service and not from the table, to check the list that its callers
    // are given.
    const roster = await new ReferenceRowsService(t.db).studentRoster(
      { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' },
      year,
    );
    // The list is filtered by the student but not cut to one entry, so an old placement left
    // beside the new one would appear as a second line.
    expect(
      roster.filter((e) => e.student.id === student.id).map((e) => [e.className, e.sectionName]),
    ).toEqual([['Grade 6', null]]);
    // The placement was changed in place: one row in the whole table, now on class-6, with no
    // trace of the first class.
    expect(
      await t.db.db.selectFrom('studentClassHistory').select(['classId', 'sectionId']).execute(),
    ).toEqual([{ classId: 'class-6', sectionId: null }]);
  });
});
