/*
 * Runs the daily fee maintenance job against a fresh database per test, with a hand-moved clock
 * and an in-memory preference store. The setup leaves one pupil, one tariff, an unpaid February
 * record and an automatic fine, so a normal run on 12 March has both a month to bill and a record
 * to fine. Tests then close months, move sessions or install SQLite triggers that abort a write,
 * and judge the run by its result, the rows it wrote and the stored day mark. Jobs are built from
 * the shared variables at the moment of the call, so a test must replace the clock before it
 * builds its job.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppRole } from '../../../../core/auth/app-role';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { assessRecord, counterIds } from '../../domain/fee-record-changes.fixture';
import { FeeFinePolicy, FeeFinePolicyService } from '../../fines/domain/late-fine-policy';
import { addStudent, addTariff, closeMonth, put, seedBillingFrame } from './fee-billing.fixture';
import { FEE_MAINTENANCE_LAST_RUN, FeeMaintenanceJob } from './fee-maintenance.job';

describe('the fee maintenance job', () => {
  let t: TestDatabase;
  let yearId: string;
  let clock: ManualClock;
  let prefs: MemoryPreferenceStore;
  let flags: FeatureFlagService;
  let lines: string[];

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    // The first open's session is the one holding the machine's today; these runs bill March 2025,
    // which the current session must hold.
    await t.db.db
      .updateTable('academicYears')
      .set({ startMonth: '2024-06' })
      .where('id', '=', yearId)
      .execute();
    await addStudent(t.db, { id: 's1' });
    await addTariff(t.db, yearId, 'fee-tuition', 100_000);
    // 12 March, noon in Karachi; February's record, issued on the 1st, is unpaid and past its due day.
    clock = new ManualClock('2025-03-12T07:00:00.000Z');
    // Assessed under a clock of its own set to 1 February, so the record is already old when the
    // job's March clock looks at it.
    await assessRecord(
      { db: t.db, yearId, clock: new ManualClock('2025-02-01T07:00:00.000Z'), newId: counterIds('feb') },
      {
        id: 'rec-feb',
        studentId: 's1',
        period: '2025-02',
        gross: 100_000,
      },
    );
    // Without automatic application the run would have no fine to add. The fixed amount of 20000
    // is what the fine assertions expect for February.
    await new FeeFinePolicyService({ db: t.db }).savePolicy(
      new FeeFinePolicy({ autoApplyFine: true, fineType: 'fixed', fineAmountPaisa: 20000 }),
    );
    prefs = new MemoryPreferenceStore();
    flags = new FeatureFlagService();
    lines = [];
  });
  // Closed months and SQL triggers live in the database, so it is thrown away after each test.
  afterEach(() => t.cleanup());

  // Each call builds a new job over the same database and preferences, much like a restart of the
  // application. Passing null really means no store, because the default replaces only undefined.
  const job = (preferences: MemoryPreferenceStore | null = prefs) =>
    new FeeMaintenanceJob({
      db: t.db,
      deviceId: 'dev-t',
      preferences,
      featureFlags: flags,
      clock,
      newId: counterIds('job'),
      debug: (line) => lines.push(line),
    });
  // The outbox is counted too, so a run that should do nothing is also shown to queue nothing for
  // sync.
  const counts = async () => ({
    records: (await t.db.db.selectFrom('feeRecords').select('id').execute()).length,
    fines: (await t.db.db.selectFrom('feeFines').select('id').execute()).length,
    outbox: (await t.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).length,
  });

  it('bills the month and fines late records once a day; a second run that day does nothing', async () => {
    const maintenance = job();
    expect(await maintenance.runIfDue()).toEqual({ skipped: false, errors: [] });
    const march = await t.db.db
      .selectFrom('feeRecords')
      .select('id')
      .where('billingPeriod', '=', '2025-03')
      .execute();
    // One pupil with one tariff gives exactly one March record.
    expect(march).toHaveLength(1);
    // February is late; March's vouchers, made only on the 12th, fall due nine days on (the
    // 21st) instead of on the 10th already gone, so they are not fined yet.
    const fines = await t.db.db.selectFrom('feeFines').select(['feeRecordId', 'amountPaisa']).execute();
    expect(fines).toEqual([{ feeRecordId: 'rec-feb', amountPaisa: 20000 }]);
    expect(
      await t.db.db.selectFrom('feeRecords').select('dueDate').where('id', '=', march[0]!.id).execute(),
    ).toEqual([{ dueDate: '2025-03-21' }]);
    expect(await prefs.get(FEE_MAINTENANCE_LAST_RUN)).toBe('2025-03-12');

    const before = await counts();
    // The same job and a newly built one are both skipped, because the mark is read from the
    // preferences and not from the job's memory.
    expect(await maintenance.runIfDue()).toEqual({ skipped: true, errors: [] });
    expect(await job().runIfDue()).toEqual({ skipped: true, errors: [] });
    expect(await counts()).toEqual(before);

    // A forced run ignores the day's mark and stores its result as the shown status, which
    // runIfDue alone does not do.
    expect(await maintenance.runNow()).toEqual({ skipped: false, errors: [] });
    expect(maintenance.lastStatus).toEqual({ skipped: false, errors: [] });
    // 24 hours on it is noon on 13 March in Karachi, so the stored 2025-03-12 no longer equals
    // today and the job is due again.
    clock.advance(24 * 3600_000);
    expect((await maintenance.runIfDue()).skipped).toBe(false);
    expect(await prefs.get(FEE_MAINTENANCE_LAST_RUN)).toBe('2025-03-13');
  });

  it('records each failed step, still runs the others, and leaves the day unmarked', async () => {
    // With March closed, every pupil fails for the same reason, and the job reports one sentence
    // for the campus instead of naming a pupil.
    await closeMonth(t.db, '2025-03');
    // The fine run passes over a closed month without an error; a write that fails is one.
    await t.db.execRaw(
      "CREATE TRIGGER test_fail_status BEFORE UPDATE ON fee_records WHEN OLD.id = 'rec-feb' BEGIN SELECT RAISE(ABORT, 'records table unavailable'); END;",
    );
    const maintenance = job();
    // The trigger returns nothing, so the outcome is read from the shown status, which it sets
    // when the run was not skipped.
    await maintenance.trigger('accountant');
    const status = maintenance.lastStatus!;
    expect(status.skipped).toBe(false);
    // Two errors but only one campus waiting for its books: 2 > 1 tells the retry check below that
    // one failure is of another kind and may pass.
    expect(status.errors).toEqual([
      "March 2025's vouchers were not made: March 2025 is closed in the books. Reopen it in Finance to bill it.",
      'Late fines: records table unavailable',
    ]);
    // Running again bills the month only once its books are open again.
    expect(status.waitsForBooks).toEqual([{ campusId: 'campus-1', date: '2025-03-12' }]);
    // The fines may pass another time: a retry is worth offering.
    expect(await maintenance.retryCanSucceed(status)).toBe(true);
    expect(lines.filter((l) => l.startsWith('[FeeMaintenanceJob] '))).toHaveLength(2);
    // The mark is written only after a run without errors, so a later call on the same day runs
    // again without being forced.
    expect(await prefs.get(FEE_MAINTENANCE_LAST_RUN)).toBeNull();
    expect((await maintenance.runIfDue()).skipped).toBe(false);
  });

  it('names a pupil whose billing failed by name and admission number, never by id', async () => {
    await addStudent(t.db, { id: 'stu-7f3a9c' });
    await t.db.db
      .updateTable('students')
      .set({ fullName: 'Ali Raza', admissionNumber: '0007' })
      .where('id', '=', 'stu-7f3a9c')
      .execute();
    // Aborts the charge insert for this pupil alone. The other pupil is still billed, which is why
    // the sentence counts one student, and the text raised here comes back as the reason.
    await t.db.execRaw(
      "CREATE TRIGGER test_fail_charge BEFORE INSERT ON fee_charges WHEN NEW.student_id = 'stu-7f3a9c' BEGIN SELECT RAISE(ABORT, 'charge store down'); END;",
    );
    const result = await job().runIfDue();
    expect(result).toEqual({
      skipped: false,
      errors: [
        'Monthly vouchers for March 2025: 1 student was not billed. Ali Raza (admission 0007): charge store down',
      ],
    });
  });

  it('says to make the session that holds a month after the last one, and waits for it', async () => {
    // The school's first May: its first session, and the accounting months billing made for it,
    // end in April.
    await t.db.db
      .updateTable('academicYears')
      .set({ name: '2030-2031', startMonth: '2030-06', endMonth: '2031-04' })
      .where('id', '=', yearId)
      .execute();
    await new FinancialPeriodService({ db: t.db, deviceId: 'dev-t' }).ensureFiscalYearAndPeriods(
      'campus-1',
      '2030-2031',
      '2030-06-01',
      '2031-04-30',
    );
    // Replaced before the job is built, since a job keeps the clock object it was given. April
    // 2031 is the last month of the session, so this first run is clean.
    clock = new ManualClock('2031-04-12T07:00:00.000Z');
    const maintenance = job();
    expect((await maintenance.runIfDue()).errors).toEqual([]);
    // Thirty days after 12 April is 12 May, one month past the session's end in 2031-04.
    clock.advance(30 * 24 * 3600_000);
    const result = await maintenance.runIfDue();
    expect(result.errors).toEqual([
      'The session 2030-2031 ended in April: make the next session to bill May.',
    ]);
    expect(result.waitsForSession).toEqual([{ campusId: 'campus-1', month: '2031-05' }]);
    // The sentence must carry neither the pupil's id nor the raw text of a ledger error.
    expect(result.errors.join(' ')).not.toMatch(/s1|Financial operation rejected/);
    expect(
      await t.db.db.selectFrom('feeRecords').select('id').where('billingPeriod', '=', '2031-05').execute(),
    ).toEqual([]);
    // Running again is no help until a session holding May is the current one, its months
    // made or not.
    expect(await maintenance.retryCanSucceed(result)).toBe(false);
    await new FinancialPeriodService({ db: t.db, deviceId: 'dev-t' }).ensureFiscalYearAndPeriods(
      'campus-1',
      '2031-2032',
      '2031-05-01',
      '2032-04-30',
    );
    // Open accounting months are not enough: the check asks whether the campus's current session
    // holds 2031-05, and the current one still ends in 2031-04.
    expect(await maintenance.retryCanSucceed(result)).toBe(false);
    // The old session gives up the current mark before the next is inserted, so just one session
    // is current when the check runs.
    await t.db.db.updateTable('academicYears').set({ isCurrent: 0 }).execute();
    await put(t.db, tables.academicYears, {
      id: 'ay-next',
      campusId: 'campus-1',
      name: '2031-2032',
      startMonth: '2031-05',
      endMonth: '2032-04',
      isCurrent: 1,
    });
    // 2031-05 is the new session's first month, and both ends of its range count as inside.
    expect(await maintenance.retryCanSucceed(result)).toBe(true);
  });

  it('leaves out the monthly run for a campus without a current year, without an error', async () => {
    await t.db.db.updateTable('academicYears').set({ isCurrent: 0 }).execute();
    expect(await job().runIfDue()).toEqual({ skipped: false, errors: [] });
    expect(
      await t.db.db.selectFrom('feeRecords').select('id').where('billingPeriod', '=', '2025-03').execute(),
    ).toEqual([]);
    // The fine run is not tied to a campus's current year, so February is fined although no campus
    // was billed.
    expect(await t.db.db.selectFrom('feeFines').select('feeRecordId').execute()).toEqual([
      { feeRecordId: 'rec-feb' },
    ]);
  });

  it('runs at every trigger when there is no preference store', async () => {
    const maintenance = job(null);
    // With no store there is no mark to read or write, so the second call on the same day works as
    // well.
    expect((await maintenance.runIfDue()).skipped).toBe(false);
    expect((await maintenance.runIfDue()).skipped).toBe(false);
  });

  it('runs once at a time: a call during a run is skipped at once', async () => {
    const maintenance = job();
    // The first call registers its run before it returns, so the second already finds it under
    // way. Force overrides the day's mark, not a run in progress.
    const [first, second] = await Promise.all([
      maintenance.runIfDue(),
      maintenance.runIfDue({ force: true }),
    ]);
    expect(first.skipped).toBe(false);
    expect(second).toEqual({ skipped: true, errors: [] });
    await maintenance.whenIdle();
    expect(maintenance.isRunning).toBe(false);
    // Stopping is final for this job: even a forced call is skipped afterwards.
    await maintenance.stop();
    expect(await maintenance.runIfDue({ force: true })).toEqual({ skipped: true, errors: [] });
  });

  // The columns are the case name, the role (null stands for the start of the application),
  // whether the fee module is on, and whether a run is expected.
  it.each<[string, AppRole | null, boolean, boolean]>([
    ['at start', null, true, true],
    ['after a sign-in of a cashier', 'accountant', true, true],
    ['after a sign-in of an administrator', 'superAdmin', true, true],
    ['not after a sign-in of a teacher', 'teacher', true, false],
    ['not while the fee module is off', 'superAdmin', false, false],
  ])('triggers %s', async (_name, role, moduleOn, runs) => {
    flags.setFeatureEnabled('fee_management', moduleOn);
    const maintenance = job();
    await maintenance.trigger(role);
    expect(await prefs.get(FEE_MAINTENANCE_LAST_RUN)).toBe(runs ? '2025-03-12' : null);
    // When the role or the module prevents the run, both the mark and the shown status stay null;
    // no skipped result is stored.
    expect(maintenance.lastStatus).toEqual(runs ? { skipped: false, errors: [] } : null);
  });
});
