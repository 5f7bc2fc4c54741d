/*
 * Drives a fake School PC and two terminal databases through sync rounds and compares what each
 * ends up holding. The hub is filled first, the fake is then started on that same database, and
 * each terminal syncs once so that all three begin with the same rows. The tests then edit, sync
 * in a chosen order and read the databases back. The hub, the fake and the device map are shared
 * by the helpers and rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../test/support/test-database';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { PayrollService } from '../../features/staff/domain/payroll.service';
import type { AppDatabase } from '../db/app-database';
import { paisa } from '../utils/paisa';
import { listRefusedCopies } from './apply/refused-rows';
import { REPLACED_REASON } from './apply/replaced-versions';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * Two terminals edit one salary row and one student on different fields while apart. The newer
 * whole row wins everywhere; the edit it replaced is kept as a copy on the terminal that made it,
 * whichever syncs first, and its sync says so. An edit made after the other one had arrived
 * replaces nothing anybody made apart, and nobody is told of a loss.
 */

const HUB = 'school-pc-edits';
const A = 'tab-a';
const B = 'tab-b';
/**
 * Must equal the id of the row that generate makes for '2026-05', because both adjust and salaryOn
 * address the salary by it.
 */
const SALARY = 'payroll-staff-1-2026-05';
const MAY = fixedClock('2026-05-04T06:00:00.000Z');
/**
 * The count is of rows, not fields: one payroll row plus one student row gives 2.
 */
const REPLACED_SENTENCE =
  'Sync finished; 2 change(s) made on this device were replaced by newer changes from another device, and a copy of each was kept on this device.';

let hub: TestDatabase;
let fake: SchoolPcFake;
const devices = new Map<string, TestDatabase>();

const actorOn = (deviceId: string) =>
  ({ userId: 'u-principal', role: 'superAdmin', campusId: 'campus-1', deviceId }) as const;

/**
 * Runs on the hub only; the terminals get these rows through their first sync. The staff must be
 * seeded before generate, which makes the payroll row for the month.
 */
async function seedSchool(db: AppDatabase): Promise<void> {
  await seedHub(db, HUB, { staff: true });
  await seedBillingFrame(db);
  await addStudent(db, { id: 'st-1' });
  await new PayrollService({ db, deviceId: HUB, clock: MAY }).generate(actorOn(HUB), '2026-05');
}

const dbOf = (id: string) => devices.get(id)!.db;
const sync = (id: string) => syncOnceWith(dbOf(id), id, fake.pairingCode(), PRINCIPAL);
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A gives the salary a bonus and the guardian a new phone; B a deduction and a new address. */
async function editOn(id: string): Promise<void> {
  const db = dbOf(id);
  const payroll = new PayrollService({ db, deviceId: id, clock: MAY });
  if (id === A) {
    // The figures are deductions, then bonus. The call states both, so A's edit carries deductions
    // 0 and B's carries bonus 0.
    await payroll.adjust(actorOn(id), SALARY, paisa(0), paisa(100_000));
    await db.execRaw("UPDATE students SET guardian_phone = '0300-1111111' WHERE id = 'st-1'");
  } else {
    await payroll.adjust(actorOn(id), SALARY, paisa(50_000), paisa(0));
    await db.execRaw("UPDATE students SET address = 'House 9, Street 4' WHERE id = 'st-1'");
  }
  // A short real wait keeps the next edit from falling in the same millisecond, since the outcome
  // depends on which edit is newer.
  await tick();
}

const salaryOn = async (db: AppDatabase) =>
  (await db.selectRaw('SELECT deductions, bonus FROM payroll WHERE id = ?', [SALARY]))[0];
const studentOn = async (db: AppDatabase) =>
  (await db.selectRaw("SELECT guardian_phone, address FROM students WHERE id = 'st-1'"))[0];

beforeEach(async () => {
  hub = await syncTestDatabase(HUB);
  await seedSchool(hub.db);
  fake = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL], database: hub.db });
  // Without this first round the terminals would have no student row, and the UPDATE in editOn
  // would match nothing.
  for (const id of [A, B]) {
    devices.set(id, await syncTestDatabase(id));
    expect(await sync(id)).toBe('Sync finished successfully.');
  }
});

afterEach(async () => {
  // The fake is closed before the database it serves is cleaned up. The optional calls let
  // teardown run even if setup failed before assigning these.
  await fake?.close();
  for (const t of [hub, ...devices.values()]) await t?.cleanup();
  devices.clear();
});

describe('two terminals editing one salary row and one student apart', () => {
  it.each([
    ['the later edit reaches the School PC first', [B, A]],
    ['the earlier edit reaches the School PC first', [A, B, A]],
  ])('keep the edit that lost as a copy on its terminal, and say so, when %s', async (_name, order) => {
    await editOn(A);
    await editOn(B);
    const said = new Map<string, string>();
    // A later round overwrites an earlier answer, so for the order A, B, A only A's second
    // sentence is checked; that is the round in which it meets B's newer rows.
    for (const id of order) said.set(id, await sync(id));
    expect(said.get(A)).toBe(REPLACED_SENTENCE);
    expect(said.get(B)).toBe('Sync finished successfully.');
    expect(await sync(B)).toBe('Sync finished successfully.');

    for (const db of [hub.db, dbOf(A), dbOf(B)]) {
      expect(await salaryOn(db)).toEqual({ deductions: 50_000, bonus: 0 });
      // The phone is null although B never touched it: B's whole row won, and that row was made
      // before A's phone was known.
      expect(await studentOn(db)).toEqual({ guardian_phone: null, address: 'House 9, Street 4' });
    }
    const copies = await listRefusedCopies(dbOf(A));
    expect(copies.map((c) => [c.tableName, c.rowId, c.reason]).sort()).toEqual([
      ['payroll', SALARY, REPLACED_REASON],
      ['students', 'st-1', REPLACED_REASON],
    ]);
    const byTable = new Map(copies.map((c) => [c.tableName, c.localPayload]));
    expect(byTable.get('payroll')).toMatchObject({ bonus: 100_000, deductions: 0 });
    expect(byTable.get('students')).toMatchObject({ guardian_phone: '0300-1111111' });
    for (const db of [hub.db, dbOf(B)]) expect(await listRefusedCopies(db)).toEqual([]);
  });

  it('keep nothing and tell of no loss when the second edit was made after the first arrived', async () => {
    await editOn(A);
    expect(await sync(A)).toBe('Sync finished successfully.');
    expect(await sync(B)).toBe('Sync finished successfully.');
    await editOn(B);
    expect(await sync(B)).toBe('Sync finished successfully.');
    // B edited a row that already held A's phone, so its newer row carries both changes and A
    // takes it without losing anything.
    expect(await sync(A)).toBe('Sync finished successfully.');
    for (const db of [hub.db, dbOf(A), dbOf(B)]) {
      expect(await studentOn(db)).toEqual({ guardian_phone: '0300-1111111', address: 'House 9, Street 4' });
      expect(await listRefusedCopies(db)).toEqual([]);
    }
  });
});
