/*
 * Exercises monthly fee billing, from the date and discount rules up to whole runs against a real
 * test database. The rule tables call pure functions; the rest seed a campus, run the service for
 * May 2026 and read back the rows it wrote. Runs commit in batches, so the later tests hook into
 * the database's change notifications, which fire as fee records commit, to advance a fake timer,
 * to stand in for a counter in use or to slip in competing writes. After several of those runs a
 * shared ledger check ties each fee record to its charge, its queue row and its journal entry. A
 * database is created per test and cleaned up after it, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countTurns } from '../../../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import {
  addManyStudents,
  addPastYear,
  addStudent,
  addTariff,
  addTransport,
  put,
  seedBillingFrame,
} from './fee-billing.fixture';
import { resolveScholarshipDiscount } from './fee-billing.rules';
import { FeeGenerationService } from './fee-generation.service';
import { BATCH_MS, FIRST_BATCH_RECORDS } from './timed-batches';

/**
 * A fixed instant inside the billed month, so the results do not depend on the day the tests are
 * run.
 */
const clock = { now: () => new Date('2026-05-03T10:00:00.000Z') };

describe('month eligibility and proration', () => {
  // A missing or unreadable date leaves the student billable, since there is nothing to hold the
  // bill back. The day plays no part: admission on 15 June makes the whole of June eligible, while
  // May, compared with 1 June, is not.
  it.each([
    ['no date', '2024-05', null, true],
    ['an unreadable date', '2024-05', 'soon', true],
    ['the admission month itself', '2024-06', '2024-06-15', true],
    ['a month before admission', '2024-05', '2024-06-01', false],
    ['a later month', '2024-07', '15/06/2024', true],
  ] as const)('eligibility with %s', (_case, period, date, expected) => {
    expect(FeeGenerationService.isEligibleForMonth(period, date)).toBe(expected);
  });

  // The cut-off is the 20th of the admission month itself: from that day half is due, and an odd
  // amount rounds up, so 10 001 gives 5 000.5 and then 5 001. A time after the date is accepted. A
  // day-first date is good enough to read a month from elsewhere, but here it keeps the full
  // amount even though its day is the 25th.
  it.each([
    ['the 20th halves, rounding up', 10_001, '2024-05', '2024-05-20', 5_001],
    ['the 19th keeps the full amount', 10_001, '2024-05', '2024-05-19', 10_001],
    ['an even amount halves exactly', 5_000, '2024-05', '2024-05-25T08:00:00', 2_500],
    ['another month keeps it', 10_001, '2024-06', '2024-05-25', 10_001],
    ['a day-first date never prorates', 10_001, '2024-05', '25/05/2024', 10_001],
    ['no date', 10_001, '2024-05', null, 10_001],
    ['nothing to halve', 0, '2024-05', '2024-05-25', 0],
  ] as const)('%s', (_case, amount, period, date, expected) => {
    expect(FeeGenerationService.computeProratedAmountPaisa(amount, period, date)).toBe(expected);
  });
});

describe('scholarship discount of a head', () => {
  // An award that by default gives nothing, has no date limits and names no head. A null head
  // means the award covers whichever head is asked about, which is why the rows without a
  // feeCategoryId still apply to fee-tuition.
  const award = (id: string, extra: Record<string, unknown>) => ({
    id,
    studentId: 's1',
    feeCategoryId: null,
    discountPercent: null,
    discountAmount: 0,
    startDate: null,
    endDate: null,
    ...extra,
  });
  // All rows work on 10 000 for May 2024. Awards are summed before the cap: 30 % is 3 000, plus
  // 500 makes 3 500, while two of 60 % would make 12 000 and stop at 10 000. The id and percentage
  // come from the last award that applied, so the percentage is null when that one is a fixed
  // amount. The end month is included: an award ending in 05-2024 still gives its 10 %.
  it.each([
    [
      'a percentage and a fixed amount add up; the last one names the award',
      [award('a', { discountPercent: 30 }), award('b', { discountAmount: 500 })],
      { discountPaisa: 3_500, scholarshipId: 'b', discountPercent: null },
    ],
    [
      'two 60 % awards stop at the amount',
      [award('a', { discountPercent: 60 }), award('b', { discountPercent: 60 })],
      { discountPaisa: 10_000, scholarshipId: 'b', discountPercent: 60 },
    ],
    [
      'an award starting next month gives nothing',
      [award('a', { discountPercent: 100, startDate: '2024-06-01' })],
      { discountPaisa: 0, scholarshipId: null, discountPercent: null },
    ],
    [
      'an award of another head gives nothing',
      [award('a', { discountPercent: 50, feeCategoryId: 'other' })],
      { discountPaisa: 0, scholarshipId: null, discountPercent: null },
    ],
    [
      'free-form dates are read as months',
      [award('a', { discountPercent: 10, startDate: '15/05/2024', endDate: '05-2024' })],
      { discountPaisa: 1_000, scholarshipId: 'a', discountPercent: 10 },
    ],
  ] as const)('%s', (_case, awards, expected) => {
    expect(resolveScholarshipDiscount(awards, 'fee-tuition', 10_000, '2024-05')).toEqual(expected);
  });
});

describe('monthly fee generation', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: FeeGenerationService;

  beforeEach(async () => {
    t = await createTestDatabase();
    // The parentheses are needed because the destructuring assigns to the outer variable; without
    // them the brace would open a block.
    ({ yearId } = await seedBillingFrame(t.db));
    service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock });
  });
  afterEach(() => t.cleanup());

  // The student's May records as head, amount and discount, sorted by head id so the expected
  // arrays have one possible order. Deleted rows are left out but voided ones stay, which matters
  // for the students seeded with an old record.
  const recordsOf = async (studentId: string) =>
    (
      await t.db.db
        .selectFrom('feeRecords')
        .select(['feeCategoryId', 'amountDue', 'discountAmount', 'policySnapshot'])
        .where('studentId', '=', studentId)
        .where('billingPeriod', '=', '2026-05')
        .where('isDeleted', '=', 0)
        .orderBy('feeCategoryId')
        .execute()
    ).map((r) => [r.feeCategoryId, r.amountDue, r.discountAmount]);

  // One run over a student for each rule, so a change to any rule shows up both in that student's
  // rows and in the totals.
  it('bills each active student from tariffs, admission dates, transport and scholarships', async () => {
    await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
    await put(t.db, tables.feeCategories, { id: 'cat-lab', campusId: 'campus-1', name: 'Lab Fee' });
    // This head belongs to another campus. It gets a tariff below, yet none of the expected rows
    // of campus-1 students holds it.
    await put(t.db, tables.feeCategories, { id: 'cat-city', campusId: 'campus-2', name: 'City Fee' });
    await put(t.db, tables.feeCategories, { id: 'cat-bus', campusId: 'campus-1', name: 'Bus charges' });
    await addTariff(t.db, yearId, 'fee-tuition', 10_001);
    await addTariff(t.db, yearId, 'cat-lab', 2_000);
    await addTariff(t.db, yearId, 'cat-city', 7_000);
    await addTariff(t.db, yearId, 'cat-bus', 9_000);

    await addStudent(t.db, { id: 'full', admissionDate: '2026-04-01' });
    await addStudent(t.db, { id: 'late', admissionDate: '2026-05-20' });
    await addStudent(t.db, { id: 'day19', admissionDate: '2026-05-19' });
    await addStudent(t.db, { id: 'june', admissionDate: '2026-06-02' });
    // Without a class no tariff head is billed to this student, so the transport assigned below is
    // the sole source of a record.
    await addStudent(t.db, { id: 'noclass', classId: null });
    await addStudent(t.db, { id: 'left', status: 'left' });
    await addStudent(t.db, { id: 'voided' });
    await addStudent(t.db, { id: 'cancelled' });
    // Transport is prorated by its own start date: starting on the 25th turns 4 000 into 2 000.
    await addTransport(t.db, 'noclass', 4_000, '2026-05-25');
    // Transport does not get round the admission rule: this student starts in June, so May stays
    // empty.
    await addTransport(t.db, 'june', 4_000);
    await addTransport(t.db, 'voided', 4_000, '2026-06-01');
    await put(t.db, tables.scholarships, {
      id: 'sch-a',
      studentId: 'full',
      feeCategoryId: 'fee-tuition',
      discountPercent: 30,
    });
    // With no head named, this award takes its 500 off each head of the student: the lab fee gets
    // 500, and tuition gets 30 % of 10 001, rounded to 3 000, plus 500.
    await put(t.db, tables.scholarships, { id: 'sch-b', studentId: 'full', discountAmount: 500 });
    const oldRecord = (id: string, studentId: string, extra: Record<string, unknown>) =>
      put(t.db, tables.feeRecords, {
        id,
        studentId,
        feeCategoryId: 'fee-tuition',
        academicYearId: yearId,
        billingPeriod: '2026-05',
        amountDue: 10_001,
        ...extra,
      });
    // The two old records differ in what they block. A voided one is still a listed row and holds
    // its head for the month; a deleted one does not, so the head of 'cancelled' is billed afresh.
    await oldRecord('old-voided', 'voided', { status: 'VOIDED' });
    await oldRecord('old-cancelled', 'cancelled', { isDeleted: 1 });

    const progress: [number, number][] = [];
    const summary = await service.generateMonthlyFees({
      campusId: 'campus-1',
      billingPeriod: '2026-05',
      onProgress: (done, total) => progress.push([done, total]),
    });

    // Seven of the eight students are processed, as 'left' is not active. The ten records are two
    // each for full, late, day19 and cancelled, and one each for noclass and voided. 'june' counts
    // as processed although nothing is billed, so the first figure is not the number of students
    // charged.
    expect(summary).toEqual({ studentsProcessed: 7, recordsCreated: 10, failures: [] });
    expect(progress).toEqual([[7, 7]]);
    expect(await recordsOf('full')).toEqual([
      ['cat-lab', 2_000, 500],
      ['fee-tuition', 10_001, 3_500],
    ]);
    expect(await recordsOf('late')).toEqual([
      ['cat-lab', 1_000, 0],
      ['fee-tuition', 5_001, 0],
    ]);
    expect(await recordsOf('day19')).toEqual([
      ['cat-lab', 2_000, 0],
      ['fee-tuition', 10_001, 0],
    ]);
    expect(await recordsOf('june')).toEqual([]);
    // "Bus charges" is transport-like, so it is this campus's transport head, never a monthly one.
    expect(await recordsOf('noclass')).toEqual([['cat-bus', 2_000, 0]]);
    // The voided tuition record (listed) still blocks its head; its transport starts next month.
    expect(await recordsOf('voided')).toEqual([
      ['cat-lab', 2_000, 0],
      ['fee-tuition', 10_001, 0],
    ]);
    // This count includes deleted rows, so it proves that the old voided tuition and the new lab
    // fee are all there is, with no hidden second tuition record.
    expect(await countOf(t, 'voided')).toBe(2);
    expect(await recordsOf('cancelled')).toEqual([
      ['cat-lab', 2_000, 0],
      ['fee-tuition', 10_001, 0],
    ]);
    const snapshot = await t.db.db
      .selectFrom('feeRecords')
      .select('policySnapshot')
      .where('studentId', '=', 'full')
      .where('feeCategoryId', '=', 'fee-tuition')
      .executeTakeFirstOrThrow();
    // The snapshot stores the summed discount under the id of the last award, so scholarship_id
    // alone does not explain the 3 500.
    expect(JSON.parse(snapshot.policySnapshot!)).toMatchObject({
      scholarship_id: 'sch-b',
      discount_paisa: 3_500,
      class_id: 'class-1',
      frequency: 'monthly',
    });
    const transportSnapshot = await t.db.db
      .selectFrom('feeRecords')
      .select('policySnapshot')
      .where('studentId', '=', 'noclass')
      .executeTakeFirstOrThrow();
    // The key must be absent, not merely null, on the transport record of a student who has no
    // class.
    expect(JSON.parse(transportSnapshot.policySnapshot!)).not.toHaveProperty('class_id');

    const again = await service.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: '2026-05' });
    // A rerun goes over the same seven students but finds each head already held, so running the
    // month twice is harmless.
    expect(again).toEqual({ studentsProcessed: 7, recordsCreated: 0, failures: [] });
  });

  // Two riders have the same transport; one already holds a May record under another campus's van
  // head. The run must create a head for its own campus and still recognise the record under the
  // foreign one.
  it('creates the campus transport head when none exists and skips a month already holding one', async () => {
    await addStudent(t.db, { id: 'rider' });
    await addStudent(t.db, { id: 'billed' });
    await addTransport(t.db, 'rider', 3_000);
    await addTransport(t.db, 'billed', 3_000);
    // A van head of another campus is no transport head here, but a record under it still counts.
    await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
    await put(t.db, tables.feeCategories, { id: 'cat-vanx', campusId: 'campus-2', name: 'Old Van' });
    await put(t.db, tables.feeRecords, {
      id: 'by-hand',
      studentId: 'billed',
      feeCategoryId: 'cat-vanx',
      academicYearId: yearId,
      billingPeriod: '2026-05',
      amountDue: 3_000,
    });
    const summary = await service.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: '2026-05' });
    // One record, for 'rider'. Looking for the month under the campus's own head alone would bill
    // 'billed' a second time and make this two.
    expect(summary.recordsCreated).toBe(1);
    // The id is built from the campus id, so the head can be looked up directly here. The row also
    // carries the device id given to the service.
    const head = await t.db.db
      .selectFrom('feeCategories')
      .selectAll()
      .where('id', '=', 'cat-transport-campus-1')
      .executeTakeFirstOrThrow();
    expect(head).toMatchObject({
      name: 'Transport Fee',
      feeType: 'transport',
      campusId: 'campus-1',
      deviceId: 'dev-t',
    });
    expect(
      (
        await t.db.db
          .selectFrom('feeRecords')
          .select('studentId')
          .where('feeCategoryId', '=', head.id!)
          .execute()
      ).map((r) => r.studentId),
    ).toEqual(['rider']);
  });

  // Each row spoils one field of an otherwise valid request, spread last so that it replaces the
  // good value. The message is checked too, which shows that the run stopped for that reason and
  // not another.
  it.each([
    ['no campus', { campusId: '' }, 'Choose a campus before generating fees.'],
    [
      'a year of another campus',
      { academicYearId: 'ay-elsewhere' },
      'Academic year ay-elsewhere is not a year of campus campus-1.',
    ],
    [
      'a malformed month',
      { billingPeriod: '2026-13' },
      'The billing month "2026-13" is not a month (yyyy-MM).',
    ],
  ] as const)('refuses %s', async (_case, extra, message) => {
    await expect(
      service.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: '2026-05', ...extra }),
    ).rejects.toThrow(message);
  });

  it('refuses a campus without a current academic year instead of inventing one', async () => {
    // The campus is put in without an academic year; the seeded year belongs to campus-1 and must
    // not be borrowed.
    await put(t.db, tables.campuses, { id: 'campus-3', schoolId: 'school-1', name: 'New' });
    await expect(
      service.generateMonthlyFees({ campusId: 'campus-3', billingPeriod: '2026-05' }),
    ).rejects.toThrow('Campus campus-3 has no current academic year.');
  });
});

/**
 * A clock on which each commit of fee records takes the next of these times (BATCH_MS once they
 * run out), so the run's batches meet a pace the test chooses.
 */
function batchTimer(db: TestDatabase['db'], durations: readonly number[] = []): () => number {
  // Copied because the times are shifted off one by one, which would otherwise empty the caller's
  // array.
  const left = [...durations];
  let now = 0;
  db.changes.subscribe((written) => {
    // Time stands still except when fee records commit, so the gap the run measures around a batch
    // is exactly the time chosen for it. Writes to other tables, such as the counter's campuses,
    // take no time at all.
    if (written.has('fee_records')) now += left.shift() ?? BATCH_MS;
  });
  return () => now;
}

/**
 * A request taken in and answered as each batch of fee records commits, as the counter's keep
 * coming: the run goes on beside a counter in use, though none waits as its next batch begins.
 */
function keepCounterInUse(db: TestDatabase['db']): void {
  db.changes.subscribe((written) => {
    // begin() counts a request in and returns the function that counts it out; calling that at
    // once leaves a trace of recent use with no request still waiting.
    if (written.has('fee_records')) db.requestsWaiting.begin()();
  });
}

/**
 * The zero padding makes the text order of the ids match their numeric order. The two-run test
 * rebuilds the same ids to give some of these students transport.
 */
const addStudents = (db: TestDatabase['db'], total: number) =>
  addManyStudents(db, total, (i) => `big-${String(i).padStart(4, '0')}`);

describe('a large run', () => {
  let t: TestDatabase;
  afterEach(() => t.cleanup());

  /** A campus of `total` students, each billed the tuition; its current year. */
  async function tuitionSchool(total: number): Promise<string> {
    // Assigns the outer variable so that afterEach can clean up; a test must await this helper
    // before it touches t.
    t = await createTestDatabase();
    const { yearId } = await seedBillingFrame(t.db);
    await addTariff(t.db, yearId, 'fee-tuition', 10_000);
    await addStudents(t.db, total);
    return yearId;
  }

  it('commits batch by batch, reporting each, and lets other work through between batches', async () => {
    const total = 600;
    await tuitionSchool(total);
    const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, timer: batchTimer(t.db) });
    keepCounterInUse(t.db);
    const events: string[] = [];
    // Set by the first progress call alone, so a single query is made. The callback does not await
    // it, so its place among the events shows whether the run itself made room for it.
    let read: Promise<void> | undefined;
    const summary = await service.generateMonthlyFees({
      campusId: 'campus-1',
      billingPeriod: '2026-05',
      onProgress: (done, all) => {
        events.push(`batch ${done}/${all}`);
        // A request arriving during the run is answered before the next batch, and sees the
        // batches committed so far.
        read ??= t.db.db
          .selectFrom('feeRecords')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((row) => void events.push(`read ${row.n}`));
      },
    });
    // Makes sure the read has been logged, and lets a failed query fail the test, before the
    // events are compared.
    await read;
    expect(summary).toEqual({ studentsProcessed: total, recordsCreated: total, failures: [] });
    // Every batch takes the time a batch may hold the thread, so each holds as many as the first.
    const batches = Array.from(
      { length: total / FIRST_BATCH_RECORDS },
      (_, i) => (i + 1) * FIRST_BATCH_RECORDS,
    );
    // With 600 students and 10 records to a batch, the events must be batch 10, read 10, batch 20
    // and so on up to 600. A run that did not yield would log the read later; one that held
    // everything in a single transaction could not show the read 10 records.
    expect(events).toEqual([
      `batch ${batches[0]}/${total}`,
      `read ${batches[0]}`,
      ...batches.slice(1).map((done) => `batch ${done}/${total}`),
    ]);
  });

  it.each([
    ['while a request waits', true],
    ['while none waits', false],
  ])('lets a payment asked after each batch land before the next, %s', async (_case, waiting) => {
    const total = 60;
    await tuitionSchool(total);
    const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, timer: batchTimer(t.db) });
    keepCounterInUse(t.db);
    // A write asked as each batch commits, as the counter's would be: its own statement on the
    // writer, which must not wait for the rest of the run.
    const events: string[] = [];
    const asked: Promise<void>[] = [];
    // Listens for the run's commits. The counter's own writes also raise a change, but they touch
    // campuses and return at the first check, so they do not set off further writes.
    t.db.changes.subscribe((written) => {
      if (!written.has('fee_records')) return;
      const batch = events.filter((event) => event === 'batch').length;
      events.push('batch');
      // Started but not awaited, as a listener cannot hold the run back. The promise is kept so
      // that the test can wait for the last write, which may finish after the run does.
      asked.push(
        put(t.db, tables.campuses, {
          id: `counter-${batch}`,
          schoolId: 'school-1',
          name: `Desk ${batch}`,
        }).then(() => void events.push(`counter after ${batch}`)),
      );
    });
    // In the waiting case one request stays open for the whole run and must be ended afterwards;
    // in the other a function that does nothing takes its place.
    const request = waiting ? t.db.requestsWaiting.begin() : () => {};
    const summary = await service.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: '2026-05' });
    request();
    await Promise.all(asked);
    expect(summary.recordsCreated).toBe(total);
    const batches = total / FIRST_BATCH_RECORDS;
    // Strict alternation: 60 students at 10 a batch give six pairs, 'batch' followed by 'counter
    // after 0' up to 'counter after 5'. Two batches in a row would mean that a payment had been
    // kept waiting.
    expect(events).toEqual(Array.from({ length: batches }, (_, i) => ['batch', `counter after ${i}`]).flat());
    await expectLedgerConsistent(t);
  });

  // Both runs plan the same heads at the same moment, so the second to reach a head must notice
  // that the first has billed it. Every third student rides, so 300 tuition records and 100
  // transport records are due.
  it('bills every head once when two runs go at once, their batches in turns', async () => {
    const total = 300;
    await tuitionSchool(total);
    for (let i = 0; i < total; i += 3) await addTransport(t.db, `big-${String(i).padStart(4, '0')}`, 3_000);
    const run = () =>
      new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock }).generateMonthlyFees({
        campusId: 'campus-1',
        billingPeriod: '2026-05',
      });
    const [one, two] = await Promise.all([run(), run()]);
    // Which run bills which head is left to timing, so the sum of the two counts is fixed at 400
    // and neither count is checked alone.
    expect(one.recordsCreated + two.recordsCreated).toBe(total + total / 3);
    const perHead = await t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', 'feeCategoryId', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['studentId', 'feeCategoryId'])
      .execute();
    expect(perHead).toHaveLength(total + total / 3);
    // Collapsing the counts into a set lets one comparison cover all 400 heads: any duplicate
    // would add a 2.
    expect(new Set(perHead.map((row) => Number(row.n)))).toEqual(new Set([1]));
    await expectLedgerConsistent(t);
  });

  it('sizes each batch by the pace of the one before, in whole students', async () => {
    const total = 120;
    const yearId = await tuitionSchool(total);
    await put(t.db, tables.feeCategories, { id: 'cat-lab', campusId: 'campus-1', name: 'Lab Fee' });
    await addTariff(t.db, yearId, 'cat-lab', 2_000);
    // Two heads a student. The first batch (10 records, 5 students) takes twice the time allowed,
    // so the next may hold 5 records: 3 students, since a student's records go together; that one
    // takes a quarter of it, which would fit 24, but the allowance at most doubles (10); from then
    // on each takes its time and keeps it, 5 students a batch.
    const timer = batchTimer(t.db, [2 * BATCH_MS, BATCH_MS / 4]);
    const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, timer });
    keepCounterInUse(t.db);
    const progress: number[] = [];
    const summary = await service.generateMonthlyFees({
      campusId: 'campus-1',
      billingPeriod: '2026-05',
      onProgress: (done) => void progress.push(done),
    });
    expect(summary).toEqual({ studentsProcessed: total, recordsCreated: 2 * total, failures: [] });
    // After 5 and 8 come 22 batches of five students, ending at 13, 18 and so on up to 118; the
    // last batch holds the two that remain.
    expect(progress).toEqual([5, 8, ...Array.from({ length: 22 }, (_, i) => 13 + 5 * i), 120]);
    const perStudent = await t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('studentId')
      .execute();
    expect(perStudent).toHaveLength(total);
    // Each student has both heads, so no batch boundary split a student or dropped the second
    // record.
    expect(new Set(perStudent.map((row) => Number(row.n)))).toEqual(new Set([2]));
  });
  // In the quiet case the batches hold 10, 20, 40, 80 and 160 students; the next doubling would be
  // 320 but stops at 250, reaching 560, and the final batch takes the remaining 40.
  it.each([
    // Every batch takes BATCH_MS: in use, each holds as many as the first.
    ['beside a counter in use', true, Array.from({ length: 60 }, (_, i) => 10 * (i + 1))],
    // Beside a quiet one a batch may take several times as long, so the allowance doubles each time
    // up to the most students a batch reads.
    ['beside a quiet counter', false, [10, 30, 70, 150, 310, 560, 600]],
  ])('bills the same records in fewer, longer batches %s', async (_case, inUse, progress) => {
    const total = 600;
    await tuitionSchool(total);
    const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, timer: batchTimer(t.db) });
    if (inUse) keepCounterInUse(t.db);
    const seen: number[] = [];
    const summary = await service.generateMonthlyFees({
      campusId: 'campus-1',
      billingPeriod: '2026-05',
      onProgress: (done) => void seen.push(done),
    });
    expect(summary).toEqual({ studentsProcessed: total, recordsCreated: total, failures: [] });
    expect(seen).toEqual(progress);
    // The batch sizes differ between the two cases but the books must not, so both end with the
    // same ledger check.
    await expectLedgerConsistent(t);
  });
});

describe('records written while a run is under way', () => {
  let t: TestDatabase;
  afterEach(() => t.cleanup());

  // Records the natural key lets through, so only the run's own look at the month keeps it from
  // billing the head again.
  it.each([
    [
      'a voided record of the head',
      { feeCategoryId: 'fee-tuition', status: 'VOIDED' },
      [
        ['cat-transport-campus-1', 'ay-now'],
        ['fee-tuition', 'ay-now'],
      ],
    ],
    [
      "a transport month under another campus's van head",
      { feeCategoryId: 'cat-vanx' },
      [
        ['cat-vanx', 'ay-now'],
        ['fee-tuition', 'ay-now'],
      ],
    ],
    [
      "the head's month in another academic year",
      { feeCategoryId: 'fee-tuition', academicYearId: 'ay-old' },
      [
        ['cat-transport-campus-1', 'ay-now'],
        ['fee-tuition', 'ay-old'],
      ],
    ],
  ] as const)(
    '%s, written by a request answered after the run began, keeps its head from being billed',
    async (_case, record, expected) => {
      t = await createTestDatabase();
      const { yearId } = await seedBillingFrame(t.db);
      await put(t.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
      await put(t.db, tables.feeCategories, { id: 'cat-vanx', campusId: 'campus-2', name: 'Old Van' });
      // Supplies the year 'ay-old' that the last case's record is written under.
      await addPastYear(t.db);
      await addTariff(t.db, yearId, 'fee-tuition', 10_000);
      await addStudent(t.db, { id: 'rider' });
      await addTransport(t.db, 'rider', 3_000);
      await addStudent(t.db, { id: 'walker' });
      const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock });

      // The counter's request comes in the first turn after the run began; the run's first batch
      // comes after a turn of its own.
      const turns = countTurns();
      let turnsAtFirstBatch: number | null = null;
      let counterDone = false;
      // Notes the turn of the first fee-record commit that follows the counter's write. Had the
      // batch committed before that write, the value would stay null and the check further down
      // would fail, so the test cannot pass by the wrong order.
      t.db.changes.subscribe((written) => {
        if (counterDone && written.has('fee_records')) turnsAtFirstBatch ??= turns.turns;
      });
      // The callback is queued before the run is called, but it cannot fire until the current turn
      // ends, so the run has already begun when the record is written. The case's own fields are
      // spread last and may replace the academic year.
      const counter = new Promise<void>((resolve, reject) =>
        setImmediate(() =>
          put(t.db, tables.feeRecords, {
            id: 'by-counter',
            studentId: 'rider',
            academicYearId: yearId,
            billingPeriod: '2026-05',
            amountDue: 3_000,
            ...record,
          })
            .then(() => {
              counterDone = true;
              resolve();
            })
            .catch(reject),
        ),
      );
      const summary = await service.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: '2026-05' });
      await counter;
      turns.stop();

      expect(turnsAtFirstBatch).toBeGreaterThan(1);
      // Three heads are due: tuition and transport for the rider, tuition for the walker. The
      // counter's record covers one of the rider's, so the run creates two; that record is not
      // counted as the run's own.
      expect(summary).toEqual({ studentsProcessed: 2, recordsCreated: 2, failures: [] });
      const records = await t.db.db
        .selectFrom('feeRecords')
        .select(['studentId', 'feeCategoryId', 'academicYearId'])
        .where('billingPeriod', '=', '2026-05')
        .where('isDeleted', '=', 0)
        .orderBy('studentId')
        .orderBy('feeCategoryId')
        .execute();
      // The current year's id comes from the seeding and is not known to the table of cases, so it
      // is swapped for the label used there.
      const now = (year: string) => (year === yearId ? 'ay-now' : year);
      expect(records.map((r) => [r.studentId, r.feeCategoryId, now(r.academicYearId)])).toEqual([
        ...expected.map(([head, year]) => ['rider', head, year]),
        ['walker', 'fee-tuition', 'ay-now'],
      ]);
    },
  );
});

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function mulberry32(seed: number): () => number {
  // The whole state is this one 32-bit number, so each draw depends on how many came before it.
  // Adding, dropping or reordering a draw in a test changes every later value for the same seed.
  let a = seed;
  return () => {
    // The | 0 wraps the sum to 32 bits, and Math.imul below multiplies within 32 bits too; plain
    // arithmetic would outgrow that range and give other numbers.
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // >>> 0 makes the value unsigned and the division by 2 to the power 32 puts it in the range
    // from 0 up to but not including 1, so an index computed from it cannot run past the end of a
    // list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a payment pressed while a batch is written', () => {
  let t: TestDatabase;
  afterEach(() => t.cleanup());

  // The first attempt asks for an id, which sets off the counter's write; that attempt is given
  // up, the write commits, and the second attempt finds the walker's month taken and bills the
  // rider alone.
  it("commits before the batch, which gives way and, built again, bills around the payment's month", async () => {
    t = await createTestDatabase();
    const { yearId } = await seedBillingFrame(t.db);
    await addTariff(t.db, yearId, 'fee-tuition', 10_000);
    await addStudent(t.db, { id: 'rider' });
    await addStudent(t.db, { id: 'walker' });
    const order: string[] = [];
    let counter: Promise<void> | null = null;
    let ids = 0;
    const service = new FeeGenerationService({
      db: t.db,
      deviceId: 'dev-t',
      clock,
      // A record's id is asked for inside its batch's transaction: the counter's write, which bills
      // the walker's month as a payment does, is pressed then and waits for the writer.
      newId: () => {
        // ??= keeps this to the first id asked for. The rebuilt batch asks for ids again and must
        // not write 'by-counter' twice.
        counter ??= put(t.db, tables.feeRecords, {
          id: 'by-counter',
          studentId: 'walker',
          feeCategoryId: 'fee-tuition',
          academicYearId: yearId,
          billingPeriod: '2026-05',
          amountDue: 10_000,
        }).then(() => {
          order.push('counter committed');
        });
        // Counts on through the abandoned attempt, so the rebuilt batch gets fresh ids; that is
        // why the records are later told apart by 'by-counter' and not by an exact run id.
        ids += 1;
        return `run-record-${ids}`;
      },
    });
    const summary = await service.generateMonthlyFees({
      campusId: 'campus-1',
      billingPeriod: '2026-05',
      onProgress: () => {
        order.push('batch committed');
      },
    });
    await counter;

    // A single 'batch committed' also shows that the attempt which gave way was not reported as
    // progress.
    expect(order).toEqual(['counter committed', 'batch committed']);
    expect(summary).toEqual({ studentsProcessed: 2, recordsCreated: 1, failures: [] });
    const records = await t.db.db
      .selectFrom('feeRecords')
      .select(['id', 'studentId'])
      .where('billingPeriod', '=', '2026-05')
      .where('isDeleted', '=', 0)
      .orderBy('studentId')
      .execute();
    expect(records.map((r) => [r.studentId, r.id === 'by-counter'])).toEqual([
      ['rider', false],
      ['walker', true],
    ]);
    expect((await computeTrialBalance(t.db.db, '')).isBalanced).toBe(true);
  });
});

describe('generation invariants', () => {
  let t: TestDatabase;
  afterEach(() => t.cleanup());

  // Each seed builds a different mix of classes, dates, transport and awards. The checks hold for
  // any mix, so they state relations between the runs and avoid fixed record counts, apart from
  // the victim's zero and the final rerun's.
  it.each([[7], [2026]])(
    'seed %i: an injected failure halfway leaves a balanced ledger, and reruns fill the gap and then create nothing',
    async (seed) => {
      t = await createTestDatabase();
      const { yearId } = await seedBillingFrame(t.db);
      const random = mulberry32(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      await put(t.db, tables.feeCategories, { id: 'cat-lab', campusId: 'campus-1', name: 'Lab Fee' });
      // At least 1, so tuition always has an amount, whereas the lab fee and transport may draw 0
      // and so test records that post no journal entry.
      await addTariff(t.db, yearId, 'fee-tuition', 1 + Math.floor(random() * 20_000));
      await addTariff(t.db, yearId, 'cat-lab', pick([0, 999, 2_501]));
      const total = 24;
      // With 24 students this is p12, so there are students to bill on both sides of the failure.
      const victim = `p${String(total / 2).padStart(2, '0')}`;
      for (let i = 0; i < total; i++) {
        const id = `p${String(i).padStart(2, '0')}`;
        const classId = pick(['class-1', 'class-1', null]);
        const admissionDate = pick([
          null,
          '2026-04-10',
          '2026-05-20',
          '2026-05-02',
          '2026-06-01',
          '25/05/2026',
        ]);
        // The student whose billing fails halfway always has a tuition head to bill.
        await addStudent(t.db, id === victim ? { id } : { id, classId, admissionDate });
        if (random() < 0.5)
          await addTransport(t.db, id, pick([0, 1, 3_333]), pick([null, '2026-05-21', '2026-07-01']));
        if (random() < 0.4) {
          // The draws include an award worth nothing (null and 0) and one of 50 000, above any
          // tuition drawn here, so the cap on the discount is reached too.
          await put(t.db, tables.scholarships, {
            id: `sch-${id}`,
            studentId: id,
            discountPercent: pick([null, 25, 100]),
            discountAmount: pick([0, 700, 50_000]),
          });
        }
      }
      // Makes SQLite refuse the victim's charge and no one else's. The record and its charge must
      // stand or fall together, so this one refusal has to undo the victim's billing while the
      // other students' records remain.
      await t.db.execRaw(
        `CREATE TRIGGER test_fail_charge BEFORE INSERT ON fee_charges WHEN NEW.student_id = '${victim}' BEGIN SELECT RAISE(ABORT, 'charge store down'); END;`,
      );
      const service = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock });
      const request = { campusId: 'campus-1', billingPeriod: '2026-05' } as const;

      const first = await service.generateMonthlyFees(request);
      // The failure is reported against its student with the database's own message and does not
      // reject the whole run.
      expect(first.failures).toEqual([{ studentId: victim, message: 'charge store down' }]);
      expect(first.recordsCreated).toBeGreaterThan(total / 2);
      await expectLedgerConsistent(t);
      // None of the victim's heads may survive, not even one written before the charge was
      // refused; a leftover record would block its head in the next run.
      expect(await countOf(t, victim)).toBe(0);

      await t.db.execRaw('DROP TRIGGER test_fail_charge;');
      const second = await service.generateMonthlyFees(request);
      expect(second.failures).toEqual([]);
      // The second run creates exactly what the victim lacked. A larger figure would mean that it
      // had billed someone twice or that the first run had skipped a student without reporting it.
      expect(second.recordsCreated).toBe(await countOf(t, victim));
      await expectLedgerConsistent(t);

      const third = await service.generateMonthlyFees(request);
      expect(third).toEqual({ studentsProcessed: total, recordsCreated: 0, failures: [] });
      await expectLedgerConsistent(t);
    },
  );
});

/**
 * Counts over all months and includes deleted and voided rows, unlike recordsOf, so it can show
 * that nothing at all was left behind.
 */
async function countOf(t: TestDatabase, studentId: string): Promise<number> {
  const row = await t.db.db
    .selectFrom('feeRecords')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('studentId', '=', studentId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every record has exactly one charge and voucher row, and one posted entry when it has an amount. */
async function expectLedgerConsistent(t: TestDatabase): Promise<void> {
  expect((await computeTrialBalance(t.db.db, '')).isBalanced).toBe(true);
  const records = await t.db.db.selectFrom('feeRecords').select(['id', 'amountDue']).execute();
  // Works from the records outwards: one charge, one sync queue row, and an entry found through
  // the transaction whose client id is 'assess-' plus the record id. A record of 0 still needs the
  // first two but must have no entry, so it expects 1, 1, 0.
  for (const record of records) {
    const charges = await t.db.db
      .selectFrom('feeCharges')
      .select('id')
      .where('legacyFeeRecordId', '=', record.id)
      .execute();
    const outbox = await t.db.db
      .selectFrom('cloudSyncQueue')
      .select('seqId')
      .where('entityId', '=', record.id!)
      .execute();
    const entries = await t.db.db
      .selectFrom('journalEntries as je')
      .innerJoin('financialTransactions as ft', 'ft.id', 'je.sourceFinancialTransactionId')
      .select('je.id')
      .where('ft.clientTxId', '=', `assess-${record.id}`)
      .execute();
    expect([charges.length, outbox.length, entries.length]).toEqual([1, 1, record.amountDue > 0 ? 1 : 0]);
  }
  // The opposite direction, which the loop cannot see: entries whose transaction points to no fee
  // record, as would remain if a record were undone but its posting kept. The left join leaves
  // fr.id null for exactly those. It suits databases where fee records are the sole source of
  // entries.
  const orphans = await t.db.db
    .selectFrom('journalEntries as je')
    .innerJoin('financialTransactions as ft', 'ft.id', 'je.sourceFinancialTransactionId')
    .leftJoin('feeRecords as fr', 'fr.id', 'ft.sourceEntityId')
    .select('je.id')
    .where('fr.id', 'is', null)
    .execute();
  expect(orphans).toEqual([]);
}
