/*
 * Exercises the work that follows a received batch, end to end: rows go through the fixture's
 * fromHost or fromClient into a fresh database, and the assertions read what was left in tables,
 * preferences and log. The payment tests first need a voucher, since a payment's status effect is
 * judged against its amount and due date. The placeholder tests depend on arrival order, school
 * before campus. The origin of a batch matters as much as its rows, so both paths are driven.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { FeeStatusUpdateService } from '../../../features/fees/domain/fee-status-update.service';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { fromClient, fromHost, NOW, one, stamp, studentRow, syncTestDatabase } from './sync-apply.fixture';

/**
 * Replaced before every test, so ids such as fr-1 and school-9 can be reused without colliding.
 */
let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterEach(() => t.cleanup());

const base = {
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  is_deleted: 0,
};
/**
 * The clock is fixed because overdue depends on today: the expectations need NOW to lie past 1 May
 * 2026 but not past 20 May.
 */
const feeStatuses = new FeeStatusUpdateService({ clock: { now: () => NOW } });

/**
 * Lays down one unpaid record of 250,000 with a chosen due date. The student goes in first because
 * the record refers to it, and stamps 0 and 1 leave 2 and up for payments.
 */
async function voucherOf(dueDate: string) {
  // The non-null assertion relies on the test database already holding an academic year.
  const year = (await one<{ id: string }>(t.db, 'SELECT id FROM academic_years LIMIT 1'))!.id;
  await fromHost(t.db, 'students', [studentRow('st-1', { hlc: stamp(0, 'pc') })]);
  await fromHost(t.db, 'fee_records', [
    {
      id: 'fr-1',
      student_id: 'st-1',
      fee_category_id: 'fee-tuition',
      academic_year_id: year,
      billing_period: '2026-05',
      amount_due: 250_000,
      due_date: dueDate,
      status: 'unpaid',
      device_id: 'pc',
      ...base,
      hlc: stamp(1, 'pc'),
    },
  ]);
}

/**
 * The node is written both as device_id and into the stamp, so a payment looks wholly like the
 * work of the device named.
 */
const payment = (id: string, amount: number, ms: number, node = 'pc') => ({
  id,
  fee_record_id: 'fr-1',
  amount,
  payment_method: 'cash',
  paid_at: '2026-05-04T09:00:00.000Z',
  device_id: node,
  ...base,
  hlc: stamp(ms, node),
});

describe('fee statuses after received payments', () => {
  // Against 250,000 due, 100,000 gives partial, while 100,000 + 150,000 in one batch gives paid,
  // which shows the refresh sums after the whole batch is in.
  it.each([
    {
      name: 'a part payment from the School PC',
      payments: [payment('p-1', 100_000, 2)],
      host: true,
      status: 'partial',
    },
    {
      name: 'the whole due in two payments of one batch',
      payments: [payment('p-1', 100_000, 2), payment('p-2', 150_000, 3)],
      host: true,
      status: 'paid',
    },
    {
      name: 'a client cashier’s payment',
      payments: [payment('p-3', 250_000, 2, 'tab-9')],
      host: false,
      status: 'paid',
    },
  ])('recomputes the record after $name', async (c) => {
    // A due date still ahead keeps the first case at partial; a past one would make it overdue.
    await voucherOf('2026-05-20');
    const outcome = c.host
      ? await fromHost(t.db, 'fee_payments', c.payments, { feeStatuses })
      : await fromClient(t.db, 'fee_payments', c.payments, {
          feeStatuses,
          authenticatedClientRole: 'accountant',
        });
    // Checked before the status, so a payment that was turned away shows up as such and not as a
    // wrong status.
    expect(outcome.applied).toBe(c.payments.length);
    expect(await one(t.db, "SELECT status FROM fee_records WHERE id = 'fr-1'")).toEqual({ status: c.status });
  });

  it('refreshes a School PC record without stamping it as a local change, and says so when it cannot', async () => {
    await voucherOf('2026-05-01');
    // Read before the payment so the later comparison can prove that the refresh changed the
    // status but left the stamp alone.
    const before = await one<{ hlc: string }>(t.db, "SELECT hlc FROM fee_records WHERE id = 'fr-1'");
    await fromHost(t.db, 'fee_payments', [payment('p-1', 50_000, 2)], { feeStatuses });
    // Past its due date and not fully paid.
    expect(await one(t.db, "SELECT status, hlc FROM fee_records WHERE id = 'fr-1'")).toEqual({
      status: 'overdue',
      hlc: before?.hlc,
    });

    const warnings: string[] = [];
    const log = { info: () => {}, warn: (m: string) => warnings.push(m) };
    // No feeStatuses is passed here. The two payments now add up to 250,000, yet the status stays
    // overdue because nothing recomputed it.
    await fromHost(t.db, 'fee_payments', [payment('p-2', 200_000, 3)], { log });
    expect(await one(t.db, "SELECT status FROM fee_records WHERE id = 'fr-1'")).toEqual({
      status: 'overdue',
    });
    // Comparing the whole list also proves that the warning comes once and that no other follow-up
    // complained.
    expect(warnings).toEqual(['[Sync] Failed while refreshing fee record statuses']);
  });
});

describe('the placeholder school and campus of a fresh installation', () => {
  it('moves what hangs on the placeholders to the School PC’s school and campus', async () => {
    await fromHost(t.db, 'schools', [
      { id: 'school-9', name: 'Iqra Model School', device_id: 'pc', ...base, hlc: stamp(1, 'pc') },
    ]);
    // At this point campus-1 is still the one campus, but its school_id has moved; that frees
    // school-1 to be deleted, as the next check shows.
    expect(await t.db.selectRaw('SELECT id, school_id FROM campuses ORDER BY id')).toEqual([
      { id: 'campus-1', school_id: 'school-9' },
    ]);
    expect(await t.db.selectRaw('SELECT id FROM schools ORDER BY id')).toEqual([{ id: 'school-9' }]);

    // Sent second because it names school-9, which must already be there.
    await fromHost(t.db, 'campuses', [
      { id: 'campus-9', school_id: 'school-9', name: 'Main', device_id: 'pc', ...base, hlc: stamp(2, 'pc') },
    ]);
    const admin = await one<{ campus_id: string }>(t.db, "SELECT campus_id FROM users WHERE id = 'admin-1'");
    expect(admin?.campus_id).toBe('campus-9');
    // The first-run year still points at the placeholder campus, so it stays rather than dangle.
    const year = await one<{ campus_id: string }>(t.db, 'SELECT campus_id FROM academic_years LIMIT 1');
    // Looks up whatever campus the year names instead of a fixed id, so the check is about the
    // reference not dangling.
    const campuses = await t.db.selectRaw<{ id: string }>('SELECT id FROM campuses ORDER BY id');
    expect(campuses.map((c) => c.id)).toContain(year?.campus_id);
  });

  it('leaves the placeholders alone for a client’s rows', async () => {
    const outcome = await fromClient(
      t.db,
      'schools',
      [{ id: 'school-9', name: 'Elsewhere', device_id: 'tab-9', ...base, hlc: stamp(1, 'tab-9') }],
      { authenticatedClientRole: 'superAdmin' },
    );
    // The row did get in, so the unmoved campus below comes from the follow-up's host check and
    // not from a refusal.
    expect(outcome.applied).toBe(1);
    expect(await one(t.db, "SELECT school_id FROM campuses WHERE id = 'campus-1'")).toEqual({
      school_id: 'school-1',
    });
  });
});

describe('timetable settings from the School PC', () => {
  // Leaves out both break values, so a case that sends it unchanged exercises the defaults.
  const full = { start_hour: 8, start_min: 15, period_duration: 40, num_periods: 7 };
  it.each([
    {
      name: 'the school row',
      table: 'schools',
      row: { id: 'school-1', name: 'Iqra', settings: JSON.stringify({ timetable_settings: full }) },
      saved: true,
    },
    {
      name: 'academic settings',
      table: 'academic_settings',
      row: {
        id: 'as-1',
        campus_id: 'campus-1',
        setting_key: 'timetable_settings',
        setting_value: JSON.stringify({ ...full, break_duration: 20, break_after: 3 }),
      },
      saved: true,
    },
    {
      name: 'settings without a period count',
      table: 'academic_settings',
      row: {
        id: 'as-2',
        campus_id: 'campus-1',
        setting_key: 'timetable_settings',
        setting_value: JSON.stringify({ start_hour: 8, period_duration: 40 }),
      },
      saved: false,
    },
  ])('stores them from $name', async (c) => {
    const preferences = new MemoryPreferenceStore();
    await fromHost(t.db, c.table, [{ ...c.row, device_id: 'pc', ...base, hlc: stamp(1, 'pc') }], {
      preferences,
    });
    const keys = [
      'start_hour',
      'start_min',
      'period_duration',
      'num_periods',
      'break_duration',
      'break_after',
    ];
    // Results keep the order of keys, which lets the expectation below compare by position.
    const stored = await Promise.all(keys.map((k) => preferences.get(`timetable_${k}`)));
    // Ends the unsaved case here: one missing required number must leave all six preferences
    // unset, including the start hour that was sent.
    if (!c.saved) return expect(stored.every((v) => v === null || v === undefined)).toBe(true);
    // The school row carries no breaks and gets the defaults 30 and 4; the academic setting brings
    // its own 20 and 3.
    const breaks = c.table === 'schools' ? [30, 4] : [20, 3];
    expect(stored).toEqual([8, 15, 40, 7, ...breaks]);
  });
});
