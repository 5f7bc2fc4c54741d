/*
 * Checks which events CloudBridge writes to the cloud outbox for rows received from other devices,
 * and what each payload holds. One seeded database serves the whole suite, so every test starts by
 * emptying the outbox, restoring the gateway role and building a new bridge. The first test goes
 * through the LAN apply step; the others hand rows straight to queueReceivedRows. Results are read
 * back from cloud_sync_queue in the order they were written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { DeviceRole } from '../../../../core/sync/access/device-role';
import {
  attendanceRow,
  fromClient,
  fromHost,
  studentRow,
  syncTestDatabase,
} from '../../../../core/sync/apply/sync-apply.fixture';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { CloudBridge } from './cloud-bridge';

/**
 * The bridge reads its clock for an event's created_at and for the key of a removal, so a fixed
 * time lets a test work out that key exactly.
 */
const NOW = new Date('2026-05-04T08:00:00.000Z');
/**
 * Values for created_at, updated_at and device_id, spliced into the SQL as text; an insert using
 * it must name those three columns together and in that order.
 */
const ROW = "'2026-05-01T08:00:00.000Z', '2026-05-01T08:00:00.000Z', 'pc'";

let t: TestDatabase;
let db: AppDatabase;
let flags: FeatureFlagService;
let bridge: CloudBridge;

beforeAll(async () => {
  t = await syncTestDatabase('gateway-pc');
  db = t.db;
  // The bridge looks names up by id: a section leads to its class and the class to its campus.
  // That is how a homework or timetable row naming only sec-5a comes out with Class 5, A and
  // campus-1.
  await db.execRaw(`
    INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cls-5', 'campus-1', 'Class 5', ${ROW});
    INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES ('sec-5a', 'cls-5', 'A', ${ROW});
    INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES ('sub-math', 'cls-5', 'Mathematics', ${ROW});
    INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, created_at, updated_at, device_id)
      VALUES ('stu-1', 'campus-1', 'GR-101', 'Ayesha Khan', 'cls-5', 'sec-5a', ${ROW});
  `);
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  // The role lives in the shared database, so without this reset the terminal case would silence
  // the bridge in every later test.
  await db.execRaw("DELETE FROM cloud_sync_queue; UPDATE device_role SET role = 'gateway';");
  // A new service per test undoes the case that switches parent_portal off; the other tests rely
  // on the flag being on by default.
  flags = new FeatureFlagService({ log: () => {} });
  // The bridge uses this only when it hands a deleted notice on to enqueueCloudDelete.
  const config = new CloudConfigService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    log: () => {},
  });
  bridge = new CloudBridge({
    database: db,
    featureFlags: flags,
    deviceRole: new DeviceRole(db),
    config,
    now: () => NOW,
    debug: () => {},
  });
});

/**
 * Payloads are parsed, so expectations compare values and not the stored JSON text.
 */
const outbox = async () =>
  (
    await db.selectRaw<{
      tx_id: string;
      entity_type: string;
      event_action: string;
      school_code: string;
      payload: string;
    }>('SELECT tx_id, entity_type, event_action, school_code, payload FROM cloud_sync_queue ORDER BY seq_id')
  ).map((r) => ({
    ...r,
    // The record an event is a version of: its identifier without the version after "@".
    tx_id: r.tx_id.split('@')[0]!,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
  }));

describe('forwarding rows received over the LAN', () => {
  it("queues another device's rows from the apply step, and never the School PC's own", async () => {
    const ctx = { authenticatedClientRole: 'superAdmin' as const, cloudBridge: bridge };
    const sent = await fromClient(db, 'students', [studentRow('stu-20', { admission_number: 'GR-20' })], ctx);
    expect(sent.applied).toBe(1);
    // The host's batch carries the same bridge, so the missing event for stu-21 comes from who
    // sent the rows and not from an absent bridge.
    await fromHost(db, 'students', [studentRow('stu-21', { admission_number: 'GR-21' })], {
      cloudBridge: bridge,
    });
    const events = await outbox();
    expect(events.map((e) => [e.tx_id, e.entity_type, e.event_action, e.school_code])).toEqual([
      ['TX-STU-stu-20', 'STUDENT', 'UPDATE', ''],
    ]);
    expect(events[0]!.payload).toMatchObject({
      id: 'stu-20',
      gr_no: 'GR-20',
      full_name: 'Student stu-20',
      campus_id: 'campus-1',
    });
  });

  it('sends an attendance mark with the admission number of its student', async () => {
    // The row names its student only by id; GR-101 is read from the students table. The exact
    // comparison also proves that a live mark carries no is_deleted key.
    await bridge.queueReceivedRows('attendance', [attendanceRow('att-1', 'stu-1', { status: 'absent' })]);
    expect(await outbox()).toEqual([
      {
        tx_id: 'TX-ATT-att-1',
        entity_type: 'ATTENDANCE',
        event_action: 'CREATE',
        school_code: '',
        payload: { gr_no: 'GR-101', attendance_date: '2026-05-04', status: 'absent' },
      },
    ]);
  });

  it.each([
    ['on a terminal', async () => db.execRaw("UPDATE device_role SET role = 'terminal'")],
    ['with the parent portal off', async () => void flags.setFeatureEnabled('parent_portal', false)],
  ])('writes nothing %s', async (_name, arrange) => {
    // Both conditions are read on each call, so changing them after the bridge was built still
    // takes effect.
    await arrange();
    await bridge.queueReceivedRows('students', [studentRow('stu-1', { admission_number: 'GR-101' })]);
    expect(await outbox()).toEqual([]);
  });

  it('gives no attendance event for a student this device does not have', async () => {
    await bridge.queueReceivedRows('attendance', [attendanceRow('att-9', 'stu-elsewhere')]);
    expect(await outbox()).toEqual([]);
  });

  // Only the first separator splits the text: the title is what stands before it, and a later one
  // stays in the body. Without a separator the title is made from the subject's name.
  it.each([
    [
      'a title before the separator',
      'Fractions\n---\nPage 12\n---\nPage 13 ',
      'Fractions',
      'Page 12\n---\nPage 13',
    ],
    ['no separator', 'Do the worksheet', 'Mathematics Assignment', 'Do the worksheet'],
  ])('titles homework with %s', async (_name, description, title, body) => {
    // With no assigned_by the teacher falls back to "Teacher", and the due date loses its
    // surrounding spaces.
    await bridge.queueReceivedRows('homework', [
      { id: 'hw-1', section_id: 'sec-5a', subject_id: 'sub-math', description, due_date: ' 2026-05-06 ' },
    ]);
    const [event] = await outbox();
    expect(event!.payload).toEqual({
      id: 'hw-1',
      class_name: 'Class 5',
      section_name: 'A',
      subject_name: 'Mathematics',
      title,
      description: body,
      teacher_name: 'Teacher',
      assigned_by: 'Teacher',
      due_date: '2026-05-06',
      campus_id: 'campus-1',
    });
  });

  it('leaves one waiting event when the same row arrives twice, the later one', async () => {
    // Both calls use the key TX-HW-hw-1, and each write drops the key's waiting versions before
    // inserting its own.
    await bridge.queueReceivedRows('homework', [{ id: 'hw-1', description: 'first' }]);
    await bridge.queueReceivedRows('homework', [{ id: 'hw-1', description: 'second' }]);
    expect((await outbox()).map((e) => [e.tx_id, e.payload.description])).toEqual([['TX-HW-hw-1', 'second']]);
  });

  it('sends notices for parents with their class, audience and campus, skips staff notices and queues the removal of a deleted one', async () => {
    // c-3 has no audience prefix, so it counts as a notice for all and its removal must reach
    // parents. The audience is checked before deletion, so a deleted staff notice would queue
    // nothing either.
    await bridge.queueReceivedRows('circulars', [
      {
        id: 'c-1',
        campus_id: 'campus-1',
        title: '[Parents] [Class 5] Picnic on Friday',
        body: 'Bring lunch',
      },
      { id: 'c-2', title: '[Staff] Meeting at 2', body: 'Hall' },
      { id: 'c-3', title: 'Sports day', body: 'All welcome', is_deleted: 1 },
    ]);
    const events = await outbox();
    expect(events.map((e) => [e.entity_type, e.event_action, e.payload])).toEqual([
      [
        'ANNOUNCEMENT',
        'CREATE',
        {
          title: 'Picnic on Friday',
          message: 'Bring lunch',
          target_class: 'Class 5',
          target_audience: 'Parents',
          campus_id: 'campus-1',
        },
      ],
      ['ANNOUNCEMENT', 'DELETE', { title: 'Sports day', is_deleted: true }],
    ]);
    expect(events[1]!.tx_id).toBe(`TX-DEL-ANNOUNCEMENT-c-3-${NOW.getTime()}`);
  });

  it('uses the row of a student without an admission number but with a GR number for both keys', async () => {
    // The fallback applies when admission_number is null or absent; an empty string counts as
    // present and would give no event. This student is not in the database: the values come from
    // the row itself.
    await bridge.queueReceivedRows('students', [{ id: 'stu-7', gr_no: 'GR-7', full_name: 'Bilal' }]);
    const [event] = await outbox();
    expect(event!.payload).toMatchObject({
      gr_no: 'GR-7',
      admission_number: 'GR-7',
      is_orphan: 0,
      class_id: null,
    });
  });

  it('fills a timetable slot without times with the school-day defaults', async () => {
    await bridge.queueReceivedRows('timetable', [
      { id: 'tt-1', section_id: 'sec-5a', subject_id: 'sub-math' },
    ]);
    const [event] = await outbox();
    expect(event!.payload).toMatchObject({
      class_name: 'Class 5',
      campus_id: 'campus-1',
      day_of_week: 'Daily',
      period_no: 1,
      start_time: '08:00 AM',
      end_time: '08:45 AM',
      is_break: false,
      is_deleted: 0,
    });
  });

  it('rounds a wallet amount to whole paisa', async () => {
    // The amount is in paisa: 1234.6 rounds to 1235, and 1235 / 100 gives 12.35. Both fields
    // derive from the rounded figure, so they cannot disagree.
    await bridge.queueReceivedRows('student_wallet_ledger', [
      { id: 'w-1', student_id: 'stu-1', campus_id: 'campus-1', amount: 1234.6 },
    ]);
    const [event] = await outbox();
    expect(event!.school_code).toBe('campus-1');
    expect(event!.payload).toMatchObject({
      gr_no: 'GR-101',
      amount_paisa: 1235,
      amount: 12.35,
      transaction_type: 'CREDIT',
    });
  });
});

describe('forwarding fee vouchers', () => {
  beforeAll(async () => {
    const [year] = await db.selectRaw<{ id: string }>('SELECT id FROM academic_years LIMIT 1');
    // Amounts are in paisa. fr-2 and fr-3 share voucher number V-7 on purpose, to show that events
    // are keyed by fee record and do not replace each other.
    await db.execRaw(`
      INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id)
        VALUES ('cat-t', 'campus-1', 'Tuition Fee', 'monthly', ${ROW});
      INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, discount_amount, fine_amount, status, voucher_number, created_at, updated_at, device_id)
        VALUES ('fr-1', 'stu-1', 'cat-t', '${year!.id}', '2026-05', 500000, 50000, 0, NULL, NULL, ${ROW}),
               ('fr-2', 'stu-1', 'cat-t', '${year!.id}', '2026-06', 500000, 0, 0, 'unpaid', 'V-7', ${ROW}),
               ('fr-3', 'stu-1', 'cat-t', '${year!.id}', '2026-07', 0, 0, 0, 'waived', 'V-7', ${ROW});
      INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, created_at, updated_at, device_id, is_deleted)
        VALUES ('fp-1', 'fr-1', 200000, 'cash', '2026-05-03', ${ROW}, 0);
    `);
  });

  it('sends each record under its own id, with the short voucher number when it has none', async () => {
    // A payment is sent as the state of its fee record, read from the database; fr-gone has no
    // stored record, so that row is skipped.
    await bridge.queueReceivedRows('fee_payments', [
      { id: 'fp-1', fee_record_id: 'fr-1' },
      { id: 'fp-x', fee_record_id: 'fr-gone' },
    ]);
    await bridge.queueReceivedRows('fee_records', [{ id: 'fr-2' }, { id: 'fr-3' }]);
    const events = await outbox();
    // fr-1 owes 500000 - 50000 = 450000 and has 200000 paid, hence PARTIAL with 4500 and 2000.
    // fr-3 totals 0, and PAID needs a total of at least 1, so its stored status is kept in upper
    // case.
    expect(
      events.map((e) => [
        e.tx_id,
        e.school_code,
        e.payload.voucher_no,
        e.payload.status,
        e.payload.total_amount,
        e.payload.paid_amount,
      ]),
    ).toEqual([
      ['TX-FEE-fr-1', 'campus-1', 'VCH-2605-GR101-TUITIONFEE', 'PARTIAL', 4500, 2000],
      ['TX-FEE-fr-2', 'campus-1', 'V-7', 'UNPAID', 5000, 0],
      ['TX-FEE-fr-3', 'campus-1', 'V-7', 'WAIVED', 0, 0],
    ]);
    // No due date is stored, so the tenth of the billing period is used; the gross amount is the
    // figure before the discount.
    expect(events[0]!.payload).toMatchObject({
      due_date: '2026-05-10',
      category_name: 'Tuition Fee',
      gross_amount: 5000,
    });
  });
});
