/*
 * Runs requeueAllRecords against a test app's database and checks that page and transaction sizes
 * change neither what lands in cloud_sync_queue nor its order. One app and one set of seeded
 * records serve the whole file, and the queue is emptied before each test. Small values of
 * pageRecords and rowsPerTransaction split a run into many commits, and db.changes lets a test
 * slip another write in after a chosen one. The tests then read the queue or the commit order back
 * to see that the other write survived and that nothing was queued twice.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { findCurrentAcademicYearId } from '../../../core/ledger/campus-academic-year';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../../core/providers/timetable-settings';
import { dayKeyOf, monthKeyOf } from '../../dashboard/dashboard.entry';
import {
  addAttendance,
  addClass,
  addPeriod,
  addSection,
  addStudent,
  addSubject,
  put,
} from '../../dashboard/dashboard.testing';
import { type RequeueDeps, requeueAllRecords } from './cloud-requeue';

let t: TestServerApp;
let callers: RoleCallers;
/** The app's clock, away from the machine's: the run's windows and its stamps follow it. */
const NOW = new Date('2026-05-14T07:00:00.000Z');
const startedAt = Date.now();
/**
 * Starts at NOW and moves on with real elapsed time, so two runs in one test can carry different
 * stamps while the day and month keys taken from NOW stay fixed.
 */
const clock = { now: () => new Date(NOW.getTime() + (Date.now() - startedAt)) };
const today = dayKeyOf(NOW);
const STUDENTS = 30;
/**
 * Padding makes text order agree with number order: unpadded, 'stu-10' would sort before 'stu-2',
 * and the expected order of keys would no longer follow this array.
 */
const ids = Array.from({ length: STUDENTS }, (_, i) => `stu-${String(i).padStart(2, '0')}`);

beforeAll(async () => {
  t = await startTestServerApp({}, { clock });
  await yearAroundThisMonth(t.app, { now: NOW });
  callers = await addRoleCallers(t.app, [{ id: 'principal-1', role: 'principal', campusId: 'campus-1' }]);
  const db = t.app.db;
  await addClass(db, 'c-6', { name: 'Class 6' });
  await addSection(db, 's-6a', 'c-6', { name: 'A' });
  await addSubject(db, 'sub-eng', 'c-6', { name: 'English' });
  // Every fee record below needs a year id, so this lookup comes after the academic year has been
  // set up around the same NOW.
  const yearId = await findCurrentAcademicYearId(db.db, 'campus-1');
  for (const id of ids) {
    await addStudent(db, id, { classId: 'c-6', sectionId: 's-6a' });
    await addAttendance(db, `att-${id}`, id, today, 'present');
    await put(db, tables.feeRecords, {
      id: `fr-${id}`,
      studentId: id,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod: monthKeyOf(NOW),
      amountDue: 250_000,
      dueDate: today,
    });
  }
  await put(db, tables.homework, {
    id: 'hw-1',
    sectionId: 's-6a',
    subjectId: 'sub-eng',
    description: 'Read chapter 3',
    assignedDate: today,
  });
  await put(db, tables.circulars, {
    id: 'cir-1',
    campusId: 'campus-1',
    title: 'Sports day',
    body: 'Friday',
    postedAt: today,
  });
  await addPeriod(db, 'tt-1', {
    sectionId: 's-6a',
    subjectId: 'sub-eng',
    dayOfWeek: 'Monday',
    periodNumber: 2,
  });
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  // Only the queue is cleared. The seeded records stay, so a test that adds a source record must
  // remove it again or the expected count of 93 breaks.
  await t.app.db.execRaw('DELETE FROM cloud_sync_queue');
});

/** The run as the cloud desk starts it, with pages and transactions as small as `sizes` asks. */
const requeue = (sizes: Pick<RequeueDeps, 'pageRecords' | 'rowsPerTransaction'> = {}) =>
  requeueAllRecords({
    database: t.app.db,
    schoolCode: 'PINE-VALE',
    timetableSettings: async () => DEFAULT_TIMETABLE_SETTINGS,
    now: clock.now,
    ...sizes,
  });

/** What is pending, per record: its key, type and payload, in the order queued. */
async function pending() {
  const rows = await t.app.db.selectRaw<{ tx_id: string; entity_type: string; payload: string }>(
    'SELECT tx_id, entity_type, payload FROM cloud_sync_queue ORDER BY seq_id',
  );
  // A tx_id may carry a version after '@'. Both 'TX-STUDENT-stu-21' and
  // 'TX-STUDENT-stu-21@<time>-<uuid>' come out as 'TX-STUDENT-stu-21', so versions of one record
  // show up as repeated keys.
  return rows.map((r) => ({
    key: r.tx_id.split('@')[0]!,
    type: r.entity_type,
    payload: JSON.parse(r.payload),
  }));
}

/**
 * Grouped by kind, then by id: 30 students, 30 marks, 30 fee records and three single records make
 * 93. Tests compare this as an array, so a new kind or a changed order in the run must be mirrored
 * here.
 */
const EXPECTED_KEYS = [
  ...ids.map((id) => `TX-STUDENT-${id}`),
  ...ids.map((id) => `TX-ATT-att-${id}`),
  ...ids.map((id) => `TX-FEE-fr-${id}`),
  'TX-HW-hw-1',
  'TX-NOTICE-cir-1',
  'TX-TT-tt-1',
];

describe('Push All Data over more records than one page and one transaction', () => {
  // Thirty records in pages of 7 give four full pages and a last one of 2, which covers the short
  // final page. The third case makes a page smaller than a transaction.
  it.each([
    ['one page, default transactions', {}],
    ['pages of 7, one row a transaction', { pageRecords: 7, rowsPerTransaction: 1 }],
    ['pages of 1, three rows a transaction', { pageRecords: 1, rowsPerTransaction: 3 }],
  ])('queues every record once, in order, with its payload (%s)', async (_case, sizes) => {
    const queued = await requeue(sizes);
    const rows = await pending();
    expect(queued).toBe(EXPECTED_KEYS.length);
    expect(rows.map((r) => r.key)).toEqual(EXPECTED_KEYS);
    // The amount is scaled by 100 on its way out: amountDue 250_000 becomes 2500. No payment was
    // seeded, hence 0 paid and UNPAID.
    expect(rows.find((r) => r.key === 'TX-FEE-fr-stu-07')?.payload).toMatchObject({
      gr_no: 'GR-stu-07',
      total_amount: 2500,
      paid_amount: 0,
      status: 'UNPAID',
    });
    expect(rows.find((r) => r.key === 'TX-ATT-att-stu-29')?.payload).toEqual({
      gr_no: 'GR-stu-29',
      attendance_date: today,
      status: 'present',
    });
  });

  it('queues the same payloads in small pages as in one', async () => {
    await requeue();
    const whole = await pending();
    // Without this the second run would meet the first run's waiting rows instead of filling an
    // empty queue.
    await t.app.db.execRaw('DELETE FROM cloud_sync_queue');
    await requeue({ pageRecords: 4, rowsPerTransaction: 2 });
    const paged = await pending();
    // The clock moves between the two runs, so updated_at may differ for reasons unrelated to
    // paging. Setting it to undefined is enough, because toEqual ignores undefined properties.
    const strip = (rows: typeof whole) =>
      rows.map((r) => ({ ...r, payload: { ...r.payload, updated_at: undefined } }));
    expect(strip(paged)).toEqual(strip(whole));
  });

  it('leaves one pending row per record when run twice', async () => {
    await requeue({ pageRecords: 5, rowsPerTransaction: 2 });
    // Other sizes than the first run, so the page and transaction edges fall between different
    // records. The returned count is still the full 93, although each record already has a row
    // waiting.
    const second = await requeue({ pageRecords: 3, rowsPerTransaction: 4 });
    const keys = (await pending()).map((r) => r.key);
    expect(second).toBe(EXPECTED_KEYS.length);
    expect(keys).toEqual(EXPECTED_KEYS);
  });

  // Columns shared by the hand-written queue rows for stu-21; each case adds its own txId, payload
  // and createdAt.
  const student21Row = {
    schoolCode: 'PINE-VALE',
    entityType: 'STUDENT',
    entityId: 'stu-21',
    eventAction: 'UPDATE',
    syncStatus: 0,
    retryCount: 0,
  };
  /** stu-21's state written by its own write, between the read of its page and the run's write of its row. */
  const BETWEEN: readonly [string, (() => Promise<void>) | null, () => Promise<unknown>][] = [
    [
      "an event a record's own write queued after its page was read",
      null,
      () =>
        t.app.db.transaction((trx) =>
          trx
            .insertInto('cloudSyncQueue')
            .values({
              ...student21Row,
              txId: `TX-STUDENT-stu-21@${clock.now().getTime()}-${randomUUID()}`,
              payload: JSON.stringify({ edited: true }),
              createdAt: clock.now().getTime(),
            })
            .execute(),
        ),
    ],
    [
      "a record's waiting row rewritten in place after its page was read, as a payment rewrites a voucher's",
      async () => {
        // The row waits under the record's own key before the run.
        await t.app.db.transaction((trx) =>
          trx
            .insertInto('cloudSyncQueue')
            .values({
              ...student21Row,
              txId: 'TX-STUDENT-stu-21',
              payload: JSON.stringify({ edited: false }),
              createdAt: 1,
            })
            .execute(),
        );
      },
      () =>
        t.app.db.transaction((trx) =>
          trx
            .updateTable('cloudSyncQueue')
            .set({ payload: JSON.stringify({ edited: true }), createdAt: clock.now().getTime() + 1_000 })
            .where('txId', '=', 'TX-STUDENT-stu-21')
            .execute(),
        ),
    ],
  ];

  // The setup step is null when nothing has to be waiting beforehand. It must finish before the
  // subscription starts, or its commit would be counted and the other write would land one row
  // early.
  it.each(BETWEEN)('keeps %s', async (_case, before, between) => {
    const db = t.app.db;
    await before?.();
    // Pages of two students, one row a transaction: the 21st commit writes stu-20's row, after the
    // page of stu-20 and stu-21 was read and before stu-21's row. Then stu-21's state is written by
    // its own write, as an edit of the student (or a payment on a voucher) at the counter would.
    let commits = 0;
    // Ids start at stu-00, so the 21st student is stu-20, and in pages of two it shares the
    // eleventh page with stu-21. Unsubscribing comes before the write so that the write's own
    // commit cannot trigger it again.
    const unsubscribe = db.changes.subscribe(() => {
      if (++commits < 21) return;
      unsubscribe();
      void between();
    });
    await requeue({ pageRecords: 2, rowsPerTransaction: 1 });
    const rows = await pending();
    // Exactly one row may remain: a second one would mean the run queued the state it had read
    // earlier beside the newer one.
    expect(rows.filter((r) => r.key === 'TX-STUDENT-stu-21').map((r) => r.payload)).toEqual([
      { edited: true },
    ]);
    // The neighbour on the same page still gets its normal payload, so keeping the newer row does
    // not cost the rest of the page.
    expect(rows.find((r) => r.key === 'TX-STUDENT-stu-20')?.payload).toMatchObject({ id: 'stu-20' });
  });
});

describe('Push All Data beside the school', () => {
  it('lets a write made while it runs commit before its last transaction, and keeps it', async () => {
    const db = t.app.db;
    const admin = await callers.as('principal-1');
    const commits: ('requeue' | 'notice')[] = [];
    let posting: Promise<unknown> | null = null;
    const noticeId = randomUUID();
    // The callback also fires for the notice's own commit, so `??=` makes sure it is posted once.
    // Commits are told apart by whether they touched circulars.
    const unsubscribe = db.changes.subscribe((tables) => {
      commits.push(tables.has('circulars') ? 'notice' : 'requeue');
      // A notice posted at the counter once the run has written its first rows.
      posting ??= admin.notices.postNotice({
        noticeId,
        title: 'Trip',
        message: 'Bring lunch.',
        audience: 'Staff',
        targetClassId: 'c-6',
      });
    });
    try {
      await requeue({ pageRecords: 2, rowsPerTransaction: 1 });
      // Waiting here surfaces a failed post as a test failure and ensures the write has ended
      // before the order is examined.
      await posting;
    } finally {
      unsubscribe();
    }
    const noticeAt = commits.indexOf('notice');
    // Index 0 is the run's commit that set off the post, so the notice can be at 1 at the
    // earliest; -1 would mean it was never seen.
    expect(noticeAt).toBeGreaterThan(0);
    // At least one commit of the run has to follow the notice, which shows the post did not have
    // to wait for the whole run.
    expect(commits.lastIndexOf('requeue')).toBeGreaterThan(noticeAt);
    expect(await db.selectRaw('SELECT id FROM circulars WHERE id = ?', [noticeId])).toHaveLength(1);
    await db.execRaw(`DELETE FROM circulars WHERE id = '${noticeId}'`);
  });
});
