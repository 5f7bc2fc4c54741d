/*
 * Checks billing one student at a time: monthly heads, transport, one-time fees and ad-hoc
 * charges. Each test seeds heads, tariffs and a student in a fresh database, calls one generation
 * service, and compares the resulting records as short strings. Many calls are made twice on
 * purpose, because generation has to be repeatable without charging a second time. The clock is
 * fixed, so the month to bill comes from the arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { addStudent, addTariff, addTransport, put, seedBillingFrame } from './fee-billing.fixture';
import { FeeGenerationService } from './fee-generation.service';

/**
 * A plain object is enough as a clock here, since no test moves time. It stands on 3 May 2026,
 * inside the session set up below.
 */
const clock = { now: () => new Date('2026-05-03T10:00:00.000Z') };

describe('per-student fee records', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: FeeGenerationService;

  // The seeded year is stretched to the calendar year 2026 before the service is built, so that
  // starts in January and March and a run in July all fall inside one session. One test moves
  // these months again for its own case.
  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    // The session the records of these tests are billed in.
    await t.db.db
      .updateTable('academicYears')
      .set({ startMonth: '2026-01', endMonth: '2026-12' })
      .where('id', '=', yearId)
      .execute();
    service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock });
  });
  afterEach(() => t.cleanup());

  // Renders each record as period, head and amount in paisa, as in '2026-05 fee-tuition 501'.
  // Sorting by period and then head gives a fixed order, and because nothing is filtered out, an
  // extra or duplicate record fails the comparison.
  const records = async (studentId: string) =>
    (
      await t.db.db
        .selectFrom('feeRecords')
        .select(['billingPeriod', 'feeCategoryId', 'amountDue'])
        .where('studentId', '=', studentId)
        .orderBy('billingPeriod')
        .orderBy('feeCategoryId')
        .execute()
    ).map((r) => `${r.billingPeriod} ${r.feeCategoryId} ${r.amountDue}`);

  it('fills the monthly heads once, prorating the admission month', async () => {
    await put(t.db, tables.feeCategories, { id: 'cat-bus', campusId: 'campus-1', name: 'Bus charges' });
    await put(t.db, tables.feeCategories, { id: 'cat-free', campusId: 'campus-1', name: 'Free Fee' });
    // The odd amount is chosen to show rounding: admission on 25 May halves the month, 1,001 / 2
    // is 500.5, and the record holds 501. June is billed in full at 1,001.
    await addTariff(t.db, yearId, 'fee-tuition', 1_001);
    await addTariff(t.db, yearId, 'cat-bus', 9_000);
    // A head priced at zero must leave no record at all. The bus head, though priced at 9,000,
    // also gets none from the monthly fill.
    await addTariff(t.db, yearId, 'cat-free', 0);
    await addStudent(t.db, { id: 'a', admissionDate: '2026-05-25' });
    await addStudent(t.db, { id: 'later', admissionDate: '2026-07-01' });
    await addStudent(t.db, { id: 'noclass', classId: null });

    await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'a');
    // The repeated May call must find the first one's record and add nothing, or the pupil would
    // owe the month twice.
    await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'a');
    await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-06', 'a');
    // This pupil is admitted in July, after the target month, so May is not owed. The next one has
    // no class, hence no tariff to bill from; both calls finish quietly instead of throwing.
    await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'later');
    await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'noclass');

    expect(await records('a')).toEqual(['2026-05 fee-tuition 501', '2026-06 fee-tuition 1001']);
    expect(await records('later')).toEqual([]);
    expect(await records('noclass')).toEqual([]);
  });

  it.each([
    [
      'a start on the 25th back-fills from that month, halved',
      '2026-03-25',
      ['2026-03 T 2000', '2026-04 T 4000', '2026-05 T 4000'],
    ],
    ['no start bills only the target month', null, ['2026-05 T 4000']],
    ['a start after the target bills nothing', '2026-07-01', []],
  ] as const)('transport: %s', async (_case, startDate, expected) => {
    // The rider has no class, which shows that transport is priced by the student's own
    // arrangement and not by a class tariff.
    await addStudent(t.db, { id: 'r', classId: null });
    await addTransport(t.db, 'r', 4_000, startDate);
    await service.ensureStudentTransportFeeRecords(yearId, 'r', '2026-05');
    await service.ensureStudentTransportFeeRecords(yearId, 'r', '2026-05');
    // Starting on 25 March with May as the target gives three records: March halved from 4,000 to
    // 2,000, then April and May in full. The second call has added none. The long head id is
    // shortened to T to keep the table readable.
    expect((await records('r')).map((r) => r.replace('cat-transport-campus-1', 'T'))).toEqual(expected);
    expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
  });

  it('leaves a month that already holds any transport-like record', async () => {
    await put(t.db, tables.feeCategories, {
      id: 'cat-van',
      campusId: 'campus-1',
      name: 'Van (old)',
      feeType: 'monthly',
    });
    await addStudent(t.db, { id: 'r' });
    await addTransport(t.db, 'r', 4_000, '2026-04-01');
    // This April record sits under a different head from the one the service uses for transport.
    // The service must therefore look for any transport-like record in the month, not just its own
    // head, or April would be charged twice. May has none and is billed as usual.
    await put(t.db, tables.feeRecords, {
      id: 'by-hand',
      studentId: 'r',
      feeCategoryId: 'cat-van',
      academicYearId: yearId,
      billingPeriod: '2026-04',
      amountDue: 4_000,
    });
    await service.ensureStudentTransportFeeRecords(yearId, 'r', '2026-05');
    expect(await records('r')).toEqual(['2026-04 cat-van 4000', '2026-05 cat-transport-campus-1 4000']);
  });

  it('refuses to invent a campus for the transport head', async () => {
    await expect(service.ensureTransportCategoryExists('')).rejects.toThrow(
      'Choose a campus before generating fees.',
    );
  });

  describe('one-time fees', () => {
    // Both kinds of one-time fee are priced, and differently, so the amount on a record shows
    // which one was chosen: 25,000 for admission, 10,000 for promotion.
    beforeEach(async () => {
      await put(t.db, tables.feeCategories, {
        id: 'cat-adm',
        campusId: 'campus-1',
        name: 'Admission',
        feeType: 'admission',
      });
      await put(t.db, tables.feeCategories, {
        id: 'cat-pro',
        campusId: 'campus-1',
        name: 'Promotion',
        feeType: 'promotion',
      });
      await addTariff(t.db, yearId, 'cat-adm', 25_000);
      await addTariff(t.db, yearId, 'cat-pro', 10_000);
    });

    it('bills the admission fee in the admission month, once per year', async () => {
      await addStudent(t.db, { id: 'n', admissionDate: '2026-04-12' });
      expect(await service.determineOneTimeFee('n', yearId)).toBe('admission');
      // The run is for June, but the record lands in April, the month of admission. The July run
      // then finds the year's fee already billed. Admission on the 12th does not reduce the
      // amount.
      await service.generateOneTimeFeeRecord(yearId, '2026-06', 'n');
      await service.generateOneTimeFeeRecord(yearId, '2026-07', 'n');
      expect(await records('n')).toEqual(['2026-04 cat-adm 25000']);
    });

    it.each([
      ['admitted before a session that begins in four months', 'n', '2026-04-12', false],
      ['promoted into a session that begins in four months', 'p', null, true],
    ])(
      'bills the one-time fee of a pupil %s in its first month',
      async (_case, id, admissionDate, promoted) => {
        // The session now begins in September, four months after the May run. A one-time fee may
        // not fall before its session, so an April admission or a May promotion is moved forward
        // to 2026-09.
        await t.db.db
          .updateTable('academicYears')
          .set({ startMonth: '2026-09', endMonth: '2027-06' })
          .where('id', '=', yearId)
          .execute();
        await addStudent(t.db, { id, admissionDate });
        if (promoted) {
          // A history row naming another year is what turns the pupil's fee into a promotion fee.
          await put(t.db, tables.studentClassHistory, {
            id: 'h1',
            studentId: id,
            classId: 'class-1',
            academicYear: 'Last year',
          });
        }
        await service.generateOneTimeFeeRecord(yearId, '2026-05', id);
        expect(await records(id)).toEqual([promoted ? '2026-09 cat-pro 10000' : '2026-09 cat-adm 25000']);
      },
    );

    it('bills the promotion fee to a student with class history in another year', async () => {
      await addStudent(t.db, { id: 'p' });
      await put(t.db, tables.studentClassHistory, {
        id: 'h1',
        studentId: 'p',
        classId: 'class-1',
        academicYear: 'Last year',
      });
      expect(await service.determineOneTimeFee('p', yearId)).toBe('promotion');
      await service.generateOneTimeFeeRecord(yearId, '2026-06', 'p');
      await service.generateOneTimeFeeRecord(yearId, '2026-06', 'p');
      // The promotion fee falls in the run's month, once, inside the year.
      expect(await records('p')).toEqual(['2026-06 cat-pro 10000']);
    });

    it('bills a student of another campus under that campus’s own admission head', async () => {
      await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
      await put(t.db, tables.academicYears, {
        id: 'ay-city',
        campusId: 'campus-2',
        name: 'City year',
        startMonth: '2026-04',
        endMonth: '2027-03',
      });
      await put(t.db, tables.classes, { id: 'class-c', campusId: 'campus-2', name: 'City 1' });
      // The first campus has an admission head of the same type at 25,000. A result of 30,000
      // under this head shows that the choice follows the student's campus, not just the type of
      // fee.
      await put(t.db, tables.feeCategories, {
        id: 'cat-adm-city',
        campusId: 'campus-2',
        name: 'Admission',
        feeType: 'admission',
      });
      // The class is named here because the price must belong to the class this student attends on
      // the second campus.
      await addTariff(t.db, 'ay-city', 'cat-adm-city', 30_000, 'class-c');
      await addStudent(t.db, {
        id: 'c',
        classId: 'class-c',
        campusId: 'campus-2',
        admissionDate: '2026-04-12',
      });
      await service.generateOneTimeFeeRecord('ay-city', '2026-06', 'c');
      expect(await records('c')).toEqual(['2026-04 cat-adm-city 30000']);
    });

    it('refuses a year that does not exist', async () => {
      await addStudent(t.db, { id: 'n' });
      await expect(service.generateOneTimeFeeRecord('ay-nowhere', '2026-06', 'n')).rejects.toThrow(
        'Academic year ay-nowhere was not found.',
      );
    });
  });

  it('adds ad-hoc charges, one per head and month', async () => {
    await put(t.db, tables.feeCategories, {
      id: 'cat-trip',
      campusId: 'campus-1',
      name: 'Trip',
      feeType: 'one_time',
    });
    await addStudent(t.db, { id: 'x' });
    // The same object is sent twice and then once more with only the month changed, so month is
    // the only difference that lets the last charge through. The amount of 150,000 paisa is Rs
    // 1,500.
    const charge = {
      academicYearId: yearId,
      amountPaisa: paisa(150_000),
      billingPeriod: '2026-05',
      calculationRule: 'Batch Assessment: trip',
      campusId: 'campus-1',
      feeCategoryId: 'cat-trip',
      studentId: 'x',
    };
    const first = await service.assessAdHocFeeCharge(charge);
    expect(first).toEqual(expect.any(String));
    // A repeat for the same student, head and month returns null in place of a record id. Callers
    // can tell a skipped charge from a new one without handling an error.
    expect(await service.assessAdHocFeeCharge(charge)).toBeNull();
    expect(await service.assessAdHocFeeCharge({ ...charge, billingPeriod: '2026-06' })).toEqual(
      expect.any(String),
    );
    const snapshot = await t.db.db
      .selectFrom('feeRecords')
      .select(['policySnapshot'])
      .where('id', '=', first!)
      .executeTakeFirstOrThrow();
    // The reason given with the charge is stored as JSON on the record itself, so it can still be
    // read there later.
    expect(JSON.parse(snapshot.policySnapshot!)).toMatchObject({
      frequency: 'one_time',
      calculation_rule: 'Batch Assessment: trip',
    });
    expect(await records('x')).toEqual(['2026-05 cat-trip 150000', '2026-06 cat-trip 150000']);
  });

  describe('a student who is no longer active', () => {
    beforeEach(async () => {
      await put(t.db, tables.feeCategories, {
        id: 'cat-adm',
        campusId: 'campus-1',
        name: 'Admission',
        feeType: 'admission',
      });
      // Tuition and admission are both priced, so the empty results below come from the student's
      // status and not from a lack of anything to bill.
      await addTariff(t.db, yearId, 'fee-tuition', 5_000);
      await addTariff(t.db, yearId, 'cat-adm', 25_000);
    });

    it.each(['left', 'transferred', 'graduated'])(
      'is billed no month, no transport and no admission fee once %s',
      async (status) => {
        await addStudent(t.db, { id: 'gone', admissionDate: '2026-01-05', status });
        // Transport runs from 1 January, so for an active student this would back-fill January to
        // May. None of those months may appear, even those that could lie before the leaving.
        await addTransport(t.db, 'gone', 4_000, '2026-01-01');
        await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'gone');
        await service.ensureStudentTransportFeeRecords(yearId, 'gone', '2026-05');
        await service.generateOneTimeFeeRecord(yearId, '2026-05', 'gone');
        expect(await records('gone')).toEqual([]);
        // The three generation calls above pass over an inactive student silently, as a run over
        // many pupils needs. An ad-hoc charge is a deliberate act on one student, so it is
        // rejected with a message that names the status.
        await expect(
          service.assessAdHocFeeCharge({
            academicYearId: yearId,
            amountPaisa: paisa(1_000),
            billingPeriod: '2026-05',
            calculationRule: null,
            campusId: 'campus-1',
            feeCategoryId: 'fee-tuition',
            studentId: 'gone',
          }),
        ).rejects.toThrow(
          `Student gone is no longer active (status "${status}"), so no new charge is added. Collect the dues already billed instead.`,
        );
        expect(await records('gone')).toEqual([]);
      },
    );

    // The counterpart of the cases above, with the same heads and an active student. Admission on
    // 2 May leaves tuition at the full 5,000, unlike the 25th, which halves it.
    it('is billed as before while active', async () => {
      await addStudent(t.db, { id: 'here', admissionDate: '2026-05-02' });
      await service.ensureStudentMonthlyFeesGenerated(yearId, '2026-05', 'here');
      await service.generateOneTimeFeeRecord(yearId, '2026-05', 'here');
      expect(await records('here')).toEqual(['2026-05 cat-adm 25000', '2026-05 fee-tuition 5000']);
    });
  });
});
