/*
 * Drives the fee setup procedures through signed-in callers and then reads the database directly
 * to see what was stored or left alone. All tests share one app and its rows, set up once with two
 * campuses so that reaching across campuses can be tried. Tests that move the current-year mark
 * put it back by hand, and a later test reuses a student added by an earlier one, so their order
 * matters. Refused calls are mostly checked by comparing rows read before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_ANSWERS, FakeHostedBackend } from '../../../../../test/fakes/hosted-backend.fake';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { changeEnded } from '../../../../../test/support/session-change';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  CLOUD_ANON_KEY_SECRET,
  CLOUD_API_SECRET,
  CLOUD_GATEWAY_URL_KEY,
  CLOUD_SCHOOL_CODE_KEY,
} from '../../../../core/sync/cloud-config.service';
import { addStudent, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { CURRENT_YEAR_ARCHIVE_MESSAGE } from '../domain/fee-setup.service';

let t: TestServerApp;
let callers: RoleCallers;
/**
 * The year that is current when setup begins. Tests that make another year current restore the
 * mark to this one.
 */
let yearId: string;

/**
 * The second campus. Its year, class and fee head serve as the foreign targets for callers of
 * campus-1, and its administrator as the outsider for campus-1's rows.
 */
const NORTH = 'cmp-north';

beforeAll(async () => {
  t = await startTestServerApp();
  // Maintenance started with the app must be idle before the current year is read, so setup does
  // not run alongside it.
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  yearId = await currentYearOf(db);
  await addCampus(db, NORTH);
  // The second campus gets a current year of its own, so a test can show that changing the default
  // in campus-1 leaves this mark in place.
  await put(db, tables.academicYears, {
    id: 'ay-north',
    campusId: NORTH,
    name: 'North 2026-27',
    startMonth: '2026-06',
    endMonth: '2027-04',
    isCurrent: 1,
  });
  await put(db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(db, tables.classes, { id: 'class-2', campusId: 'campus-1', name: 'Class 2' });
  await put(db, tables.classes, { id: 'class-n', campusId: NORTH, name: 'North Class 1' });
  await put(db, tables.feeCategories, {
    id: 'cat-north',
    campusId: NORTH,
    name: 'North Lab',
    feeType: 'monthly',
  });
  // Each campus has its own administrator with the same role, so a difference in outcome between
  // the two comes from the campus and not from the role.
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'cadmin-1', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'cadmin-n', role: 'campus_admin', campusId: NORTH },
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
  ]);
  // Waited for again, so the tests do not begin while maintenance is still at work after the added
  // rows.
  await t.app.feeMaintenance.whenIdle();
});
afterAll(() => t.cleanup());

/**
 * Signs in as the given account and keeps only the fee setup procedures. Callers await twice: once
 * for this, once for the procedure.
 */
const as = async (account: string) => (await callers.as(account)).feeSetup;
/**
 * A function because t is assigned in beforeAll. Reading t.app while the file loads would fail.
 */
const db = () => t.app.db.db;

/**
 * Archived years are included, with isDeleted selected and not filtered on, so a test can see a
 * year's archived state. The fixed order makes lists read before and after comparable.
 */
const years = (campusId: string) =>
  db()
    .selectFrom('academicYears')
    .select(['id', 'name', 'isCurrent', 'isDeleted'])
    .where('campusId', '=', campusId)
    .orderBy('createdAt')
    .execute();

describe('academic years', () => {
  it('adds a default year in one step: the only current year of its campus, other campuses untouched', async () => {
    const year = await (await as('cadmin-1')).addAcademicYear({
      name: ' 2031-2032 ',
      startMonth: '2031-06',
      endMonth: '2032-04',
      makeDefault: true,
    });
    // The name was sent as ' 2031-2032 ', so this also checks trimming. The campus was not part of
    // the input and comes from the caller.
    expect(year).toMatchObject({ campusId: 'campus-1', name: '2031-2032', isCurrent: 1 });
    expect(year.id).toMatch(/^[0-9a-f-]{36}$/);
    // Expecting a list with exactly this id proves two things: the new year has the mark and the
    // previously current year has lost it.
    expect((await years('campus-1')).filter((y) => y.isCurrent === 1).map((y) => y.id)).toEqual([year.id]);
    expect((await years(NORTH)).find((y) => y.id === 'ay-north')?.isCurrent).toBe(1);
    // Hand the mark back for the tests that follow.
    await db().updateTable('academicYears').set({ isCurrent: 0 }).where('id', '=', year.id!).execute();
    await db().updateTable('academicYears').set({ isCurrent: 1 }).where('id', '=', yearId).execute();
  });

  // Each row overrides fields of an otherwise well-formed input, since change is spread last.
  // '2031-6' lacks the two-digit month, and '   ' has no characters left once trimmed.
  it.each([
    ['a start month that is no month', { startMonth: '2031-6' }],
    ['an end month written as a name', { endMonth: 'April' }],
    ['an end before the start', { startMonth: '2032-06', endMonth: '2031-04' }],
    ['a blank name', { name: '   ' }],
  ])('refuses %s and writes nothing', async (_case, change) => {
    const before = await years('campus-1');
    const error = await refusal(
      (await as('cadmin-1')).addAcademicYear({
        name: '2033-2034',
        startMonth: '2033-06',
        endMonth: '2034-04',
        makeDefault: true,
        ...change,
      }),
    );
    expect(error.code).toBe('BAD_REQUEST');
    // The input asked for makeDefault, so an equal list shows both that no year was added and that
    // the current mark did not move.
    expect(await years('campus-1')).toEqual(before);
  });

  it('says how many students a new default year would mark as left before it does so', async () => {
    await addStudent(t.app.db, { id: 'stay-1' });
    await addStudent(t.app.db, { id: 'leave-1' });
    await addStudent(t.app.db, { id: 'leave-2' });
    // Added without becoming the default, which leaves time to place a student in it and take the
    // preview before the switch.
    const next = await (await as('cadmin-1')).addAcademicYear({
      name: '2040-2041',
      startMonth: '2040-06',
      endMonth: '2041-04',
      makeDefault: false,
    });
    // Only stay-1 gets a class in the new year. The two leave students have none, which is what
    // makes them count as left.
    await put(t.app.db, tables.studentClassHistory, {
      id: 'sch-stay-1',
      studentId: 'stay-1',
      classId: 'class-2',
      academicYearId: next.id,
      academicYear: next.name,
    });
    const admin = await as('cadmin-1');
    const preview = await admin.previewDefaultAcademicYear({ yearId: next.id! });
    // Counted from the database instead of written as 2, so other active students of the campus
    // are included. It has to be read before the switch, since those students then stop being
    // active.
    const leaving = await db()
      .selectFrom('students')
      .select('id')
      .where('campusId', '=', 'campus-1')
      .where('status', '=', 'active')
      .where('id', '!=', 'stay-1')
      .execute();
    expect(preview).toMatchObject({
      yearName: '2040-2041',
      studentsPlaced: 1,
      studentsMarkedLeft: leaving.length,
    });
    // The change answers once it has begun; its status says how it ended.
    expect(await admin.setDefaultAcademicYear({ yearId: next.id! })).toMatchObject({ yearId: next.id });
    const academic = (await callers.as('cadmin-1')).academic;
    // The finished change must report the same number the preview promised.
    expect(await changeEnded(academic, next.id!)).toMatchObject({
      state: 'done',
      studentsMarkedLeft: leaving.length,
    });
    const stay = await db()
      .selectFrom('students')
      .select(['status', 'classId'])
      .where('id', '=', 'stay-1')
      .executeTakeFirst();
    // The class equals the one in the history row, so the student stayed active and sits in the
    // class held for the new year.
    expect(stay).toEqual({ status: 'active', classId: 'class-2' });
    // The current year cannot be archived, even with nothing pointing at it.
    await db().deleteFrom('studentClassHistory').where('id', '=', 'sch-stay-1').execute();
    expect(await refusal(admin.archiveAcademicYear({ yearId: next.id! }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: CURRENT_YEAR_ARCHIVE_MESSAGE,
    });
    // The database is shared, so the current mark and the students' active status are put back for
    // later tests. Only the status is reset: stay-1 keeps class-2.
    await db().updateTable('academicYears').set({ isCurrent: 0 }).where('id', '=', next.id!).execute();
    await db().updateTable('academicYears').set({ isCurrent: 1 }).where('id', '=', yearId).execute();
    await db().updateTable('students').set({ status: 'active' }).where('campusId', '=', 'campus-1').execute();
  });

  it('archives a year nothing points to, and names the counts of one that records keep', async () => {
    const admin = await as('cadmin-1');
    const spare = await admin.addAcademicYear({
      name: '2050-2051',
      startMonth: '2050-06',
      endMonth: '2051-04',
      makeDefault: false,
    });
    // This single history row is what holds the year. It uses stay-1, added by the test before
    // this one.
    await put(t.app.db, tables.studentClassHistory, {
      id: 'sch-keep',
      studentId: 'stay-1',
      classId: 'class-1',
      academicYearId: spare.id,
      academicYear: spare.name,
    });
    // A year still in use is reported as an ordinary answer with counts, not as an error. That
    // differs from the current year, whose archiving is refused with PRECONDITION_FAILED.
    expect(await admin.archiveAcademicYear({ yearId: spare.id! })).toEqual({
      archived: false,
      yearName: '2050-2051',
      enrolledCount: 1,
      feeRecordCount: 0,
    });
    // With the one blocking row gone, the identical call goes through, so that row alone was the
    // reason.
    await db().deleteFrom('studentClassHistory').where('id', '=', 'sch-keep').execute();
    expect(await admin.archiveAcademicYear({ yearId: spare.id! })).toEqual({ archived: true });
    // Archiving marks the row and does not remove it, which is why it can still be found here.
    expect((await years('campus-1')).find((y) => y.id === spare.id)?.isDeleted).toBe(1);
  });

  // The calls are wrapped in functions so that yearId is read when the test runs. When this table
  // is built it is still undefined.
  it.each([
    ['archive', (c: Awaited<ReturnType<typeof as>>) => c.archiveAcademicYear({ yearId })],
    ['make default', (c: Awaited<ReturnType<typeof as>>) => c.setDefaultAcademicYear({ yearId })],
  ])('refuses to %s a year of another campus', async (_case, call) => {
    const before = await years('campus-1');
    // This account may manage years in its own campus. Checking the message as well as the code
    // ties the refusal to the campus.
    expect(await refusal(call(await as('cadmin-n')))).toMatchObject({
      code: 'FORBIDDEN',
      message: OTHER_CAMPUS_MESSAGE,
    });
    expect(await years('campus-1')).toEqual(before);
  });
});

describe('fee categories', () => {
  it('adds a head to the caller’s campus, says what uses one, and archives it', async () => {
    const admin = await as('cadmin-n');
    const head = await admin.addFeeCategory({ name: '  Science Lab  ', feeType: 'exam' });
    // The head lands in the second campus although the input names none, because the caller
    // belongs there. The spaces around the name are dropped.
    expect(head).toMatchObject({ campusId: NORTH, name: 'Science Lab', feeType: 'exam', isDeleted: 0 });
    // Gives the new head one class amount, which is the tariffCount of 1 expected below.
    await admin.setClassFeeAmount({
      academicYearId: 'ay-north',
      classId: 'class-n',
      feeCategoryId: head.id!,
      amountPaisa: 50_000,
    });
    expect(await admin.getFeeCategoryUsage({ feeCategoryId: head.id! })).toEqual({
      categoryName: 'Science Lab',
      tariffCount: 1,
      feeRecordCount: 0,
    });
    // Having a tariff does not block this, unlike a year that records still point to.
    await admin.archiveFeeCategory({ feeCategoryId: head.id! });
    const stored = await db()
      .selectFrom('feeCategories')
      .select('isDeleted')
      .where('id', '=', head.id!)
      .executeTakeFirst();
    expect(stored?.isDeleted).toBe(1);
    const tariff = await db()
      .selectFrom('feeStructure')
      .select(['amount', 'isDeleted'])
      .where('feeCategoryId', '=', head.id!)
      .executeTakeFirst();
    // Archiving the head leaves its class amount as it was, neither deleted nor zeroed.
    expect(tariff).toEqual({ amount: 50_000, isDeleted: 0 });
  });

  it('keeps a campus administrator off another campus’s heads', async () => {
    const admin = await as('cadmin-1');
    expect((await refusal(admin.archiveFeeCategory({ feeCategoryId: 'cat-north' }))).code).toBe('FORBIDDEN');
    // Reading the usage is refused too, so another campus's counts are not given out either.
    expect((await refusal(admin.getFeeCategoryUsage({ feeCategoryId: 'cat-north' }))).code).toBe('FORBIDDEN');
  });
});

describe('the fee structure', () => {
  // Returns all live rows for the cell as a list. A second row for the same class, head and year
  // would make the one-element comparisons below fail.
  const tariffOf = (classId: string, feeCategoryId = 'fee-tuition') =>
    db()
      .selectFrom('feeStructure')
      .select(['amount', 'frequency'])
      .where('classId', '=', classId)
      .where('feeCategoryId', '=', feeCategoryId)
      .where('academicYearId', '=', yearId)
      .where('isDeleted', '=', 0)
      .execute();

  it('stores a cell to the paisa and changes it in place', async () => {
    const admin = await as('cadmin-1');
    const cell = { academicYearId: yearId, classId: 'class-1', feeCategoryId: 'fee-tuition' };
    await admin.setClassFeeAmount({ ...cell, amountPaisa: 240 });
    expect(await tariffOf('class-1')).toEqual([{ amount: 240, frequency: 'monthly' }]);
    // Zero is an amount like any other: the row stays with 0 and is not removed. One row after two
    // calls shows that the second changed the first.
    await admin.setClassFeeAmount({ ...cell, amountPaisa: 0 });
    expect(await tariffOf('class-1')).toEqual([{ amount: 0, frequency: 'monthly' }]);
  });

  it('applies one amount to several classes at once', async () => {
    const result = await (await as('principal-1')).assignFeeToClasses({
      academicYearId: yearId,
      feeCategoryId: 'fee-exam',
      amountPaisa: 150_000,
      classIds: ['class-1', 'class-2'],
    });
    expect(result).toEqual({ classesAssigned: 2 });
    // Reads the last class of the list, so applying the amount to the first one alone would not
    // pass. The frequency was not sent, and it differs from the monthly one of fee-tuition.
    expect(await tariffOf('class-2', 'fee-exam')).toEqual([{ amount: 150_000, frequency: 'exam' }]);
  });

  // In the first case the permitted class-2 comes before the foreign class-n, so a write made
  // class by class would leave a trace in class-2. A foreign class answers NOT_FOUND, while a
  // foreign year answers FORBIDDEN.
  it.each([
    ['a class of another campus among them', ['class-2', 'class-n'], 'cadmin-1', 'NOT_FOUND'],
    ['a year of another campus', ['class-2'], 'cadmin-n', 'FORBIDDEN'],
    ['no class at all', [], 'cadmin-1', 'BAD_REQUEST'],
  ])('refuses %s and writes no class', async (_case, classIds, account, code) => {
    const before = await tariffOf('class-2');
    const error = await refusal(
      (await as(account)).assignFeeToClasses({
        academicYearId: yearId,
        feeCategoryId: 'fee-tuition',
        amountPaisa: 99_900,
        classIds,
      }),
    );
    expect(error.code).toBe(code);
    expect(await tariffOf('class-2')).toEqual(before);
  });
});

describe('bank and challan details', () => {
  // Rewrites the whole settings text before each test, so one test's saved values do not reach the
  // next. Only fine_policy and bank_name are present at the start.
  beforeEach(async () => {
    // The school has been named; the second school row is another school's.
    await db()
      .updateTable('schools')
      .set({
        name: 'Tolvar Grammar',
        settings: JSON.stringify({ fine_policy: { dueDayOfMonth: 12 }, bank_name: 'Old Bank' }),
      })
      .where('id', '=', 'school-1')
      .execute();
  });

  // The bank name carries outer spaces on purpose: the stored and the published values are both
  // expected without them.
  const texts = {
    bankName: '  Meezan Bank  ',
    bankAccountTitle: 'The City School',
    bankAccountNumber: '0102-1234567890-01',
    bankBranch: '',
    paymentInstructions: 'Pay via 1Link',
    policyTerms: '',
  };

  it('saves the six keys into the row it read and keeps the other keys and rows', async () => {
    // A full copy of the other school's row, compared at the end to show that the save touched one
    // row only.
    const other = await db()
      .selectFrom('schools')
      .selectAll()
      .where('id', '=', `school-of-${NORTH}`)
      .executeTakeFirst();
    const admin = await as('principal-1');
    const read = await admin.getBankSettings();
    expect(read.schoolId).toBe('school-1');
    expect(read.settings.bank_name).toBe('Old Bank');
    // The stored settings hold no policy_terms at this point, so the text read here is a default
    // filled in on reading.
    expect(read.settings.policy_terms).toContain('A late fee will apply after the due date.');
    // The id from the read is sent back with the save, which ties the write to the row the values
    // came from.
    expect(await admin.saveBankSettings({ schoolId: read.schoolId, ...texts })).toEqual({
      publishError: null,
    });
    const school = await db()
      .selectFrom('schools')
      .select('settings')
      .where('id', '=', 'school-1')
      .executeTakeFirst();
    // The comparison is exact. fine_policy was never sent, so its presence shows that the six keys
    // are merged into the stored settings and do not replace them.
    expect(JSON.parse(school!.settings!)).toEqual({
      fine_policy: { dueDayOfMonth: 12 },
      bank_name: 'Meezan Bank',
      bank_account_title: 'The City School',
      bank_account_number: '0102-1234567890-01',
      bank_branch: '',
      payment_instructions: 'Pay via 1Link',
      policy_terms: '',
    });
    expect(
      await db().selectFrom('schools').selectAll().where('id', '=', `school-of-${NORTH}`).executeTakeFirst(),
    ).toEqual(other);
  });

  it('refuses a bank name over 80 characters and writes nothing', async () => {
    // All school rows are captured, so a write to the wrong row would be noticed as well.
    const before = await db().selectFrom('schools').selectAll().execute();
    // 81 characters is one past the limit of 80. The long name follows the spread of texts, so it
    // overrides the valid one.
    const error = await refusal(
      (await as('principal-1')).saveBankSettings({
        schoolId: 'school-1',
        ...texts,
        bankName: 'B'.repeat(81),
      }),
    );
    expect(error).toMatchObject({ code: 'BAD_REQUEST', message: 'Bank name must be 80 characters or fewer' });
    expect(await db().selectFrom('schools').selectAll().execute()).toEqual(before);
  });

  it('publishes the saved bank account to the parent app, and keeps it saved when the cloud refuses', async () => {
    const backend = await FakeHostedBackend.start();
    try {
      // The stored address names one remote procedure, yet the call checked below is a different
      // one on the same server. The address and school code live in preferences, the two keys in
      // the secure store.
      await t.app.preferences.set(CLOUD_GATEWAY_URL_KEY, `${backend.url}/rest/v1/rpc/sync_desktop_batch`);
      await t.app.preferences.set(CLOUD_SCHOOL_CODE_KEY, 'TLV-01');
      await t.secureStore.write(CLOUD_API_SECRET, 'school-secret');
      await t.secureStore.write(CLOUD_ANON_KEY_SECRET, 'anon-public');
      const admin = await as('principal-1');
      expect(await admin.saveBankSettings({ schoolId: 'school-1', ...texts })).toEqual({
        publishError: null,
      });
      // One element means one publishing call for one save, and the name arrives trimmed, as it is
      // stored.
      expect(backend.callsOf('set_school_parent_profile').map((c) => c.body.p_bank_name)).toEqual([
        'Meezan Bank',
      ]);

      // From here the fake answers the profile call with a refusal. The save still returns
      // normally and carries the reason in publishError, so callers must look at that field and
      // not wait for an error.
      backend.script('set_school_parent_profile', BACKEND_ANSWERS.badSecret);
      // The branch differs from the first save, so finding it in the row below proves that this
      // second save was kept despite the refusal.
      const refused = await admin.saveBankSettings({ schoolId: 'school-1', ...texts, bankBranch: 'Gulberg' });
      expect(refused).toEqual({
        publishError: "The cloud did not accept this school's code or secret. Check Cloud Sync settings.",
      });
      const school = await db()
        .selectFrom('schools')
        .select('settings')
        .where('id', '=', 'school-1')
        .executeTakeFirst();
      expect(JSON.parse(school!.settings!).bank_branch).toBe('Gulberg');
    } finally {
      // Done in finally, so a failed expectation still takes the cloud address and secret out of
      // the shared app and closes the fake server.
      await t.app.preferences.remove(CLOUD_GATEWAY_URL_KEY);
      await t.secureStore.delete(CLOUD_API_SECRET);
      await backend.close();
    }
  });
});
