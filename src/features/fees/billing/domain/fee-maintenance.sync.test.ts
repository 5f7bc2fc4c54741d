/*
 * Runs the fee job against one hub database and several terminal databases, which exchange changes
 * through a fake School PC that serves the hub's own database. The suite's setup fills the hub
 * once, and nothing resets it between tests, so the tests depend on their order: the first run
 * makes and bills the transport head that later syncs carry to the terminals. Each terminal starts
 * from a new database of its own, is run and synced by a test, and is then compared with the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccount, SchoolPcFake } from '../../../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { DeviceRole } from '../../../../core/sync/access/device-role';
import { UpdateGate } from '../../../../core/sync/access/update-gate';
import { syncTestDatabase } from '../../../../core/sync/apply/sync-apply.fixture';
import { syncOnceWith } from '../../../../core/sync/exchange/sync-session.fixture';
import { counterIds, fixedClock } from '../../domain/fee-record-changes.fixture';
import { addStudent, addTransport, seedBillingFrame } from './fee-billing.fixture';
import { FeeMaintenanceJob } from './fee-maintenance.job';

/**
 * The daily fee run on a School PC and on its terminals: the transport head is the school's fee
 * setup, made once, so a terminal's run leaves no change of its own that a teacher cannot send.
 */

const HUB = 'school-pc-fees';
/**
 * The runs' month: the first month of the session every device starts with (the one holding the
 * machine's today when the test databases were made), so that the daily run bills inside it.
 */
let month = '';
/**
 * The user ids, usernames and roles here must match the two rows that the setup inserts into the
 * hub's users table.
 */
const ACCOUNTS: Record<'principal' | 'teacher', FakeAccount> = {
  principal: { username: 'principal', password: 'pr-1234', userId: 'u-principal', role: 'principal' },
  teacher: { username: 'teacher', password: 'te-1234', userId: 'u-teacher', role: 'teacher' },
};

let hub: TestDatabase;
let fake: SchoolPcFake;
const terminals: TestDatabase[] = [];

/**
 * Builds a new job on each call and reads `month` at that moment, so it only works after the setup
 * has filled it in. With a month of 2026-04 the clock stands at 2026-04-04, 06:00 UTC.
 */
const runFeeMaintenance = (db: AppDatabase, deviceId: string) =>
  new FeeMaintenanceJob({
    db,
    deviceId,
    preferences: null,
    featureFlags: { isEnabled: () => true },
    clock: fixedClock(`${month}-04T06:00:00.000Z`),
    newId: counterIds(deviceId),
    debug: () => {},
  }).runIfDue();

/**
 * Matches on the type or on the name, so a second head saved under another type but called
 * Transport or Bus would still show up. Sorting by id keeps the array comparisons stable.
 */
const transportHeads = async (db: AppDatabase) =>
  (
    await db.selectRaw<{ id: string }>(
      "SELECT id FROM fee_categories WHERE is_deleted = 0 AND (fee_type = 'transport' OR name LIKE '%Transport%' OR name LIKE '%Bus%') ORDER BY id",
    )
  ).map((r) => r.id);

const sync = (db: AppDatabase, deviceId: string, account: FakeAccount) =>
  syncOnceWith(db, deviceId, fake.pairingCode(), account);

/**
 * Puts the database on the cleanup list before handing it over, so a test that fails halfway still
 * has it removed.
 */
async function newDevice(deviceId: string): Promise<TestDatabase> {
  const t = await syncTestDatabase(deviceId);
  terminals.push(t);
  return t;
}

beforeAll(async () => {
  hub = await syncTestDatabase(HUB);
  const at = '2026-04-01T08:00:00.000Z';
  await hub.db.exclusive((c) => {
    const user = c.prepare(
      "INSERT INTO users (id, campus_id, full_name, username, role, password_hash, is_active, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, '', 1, ?, ?, ?)",
    );
    user.run('u-principal', 'Nadia Principal', 'principal', 'principal', at, at, HUB);
    user.run('u-teacher', 'Sana Teacher', 'teacher', 'teacher', at, at, HUB);
  });
  await seedBillingFrame(hub.db);
  const first = await hub.db.db
    .selectFrom('academicYears')
    .select('startMonth')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  // Keeps the year and month only: 2026-04-01 becomes 2026-04. Without a current year the query
  // above throws, so the setup stops instead of leaving the month blank.
  month = first.startMonth.slice(0, 7);
  await addStudent(hub.db, { id: 'rider' });
  await addTransport(hub.db, 'rider', 300_000);
  // Starts last, because it is given the hub database the steps above have filled.
  fake = await SchoolPcFake.start({
    deviceId: HUB,
    accounts: [ACCOUNTS.principal, ACCOUNTS.teacher],
    database: hub.db,
  });
});

afterAll(async () => {
  // Closes the fake before the hub database it serves. The optional calls let the cleanup go on
  // when the setup failed before either was assigned.
  await fake?.close();
  for (const t of [hub, ...terminals]) await t?.cleanup();
});

describe("the fee run's transport head across the School PC and its terminals", () => {
  it('is made once, on the School PC, and its run bills the rider under it', async () => {
    expect((await runFeeMaintenance(hub.db, HUB)).errors).toEqual([]);
    expect(await transportHeads(hub.db)).toEqual(['cat-transport-campus-1']);
    const billed = await hub.db.selectRaw<{ fee_category_id: string }>(
      "SELECT fee_category_id FROM fee_records WHERE student_id = 'rider' AND billing_period = ?",
      [month],
    );
    // Holds every record the rider has for the month, so one row proves both the head used and
    // that nothing was billed twice.
    expect(billed).toEqual([{ fee_category_id: 'cat-transport-campus-1' }]);
  });

  it.each([
    ['a terminal started after pairing', true],
    ['a new install started before it is paired', false],
  ])(
    "%s leaves nothing waiting after a teacher's sync and ends with the School PC's one head",
    async (_case, pairedFirst) => {
      const deviceId = pairedFirst ? 'tab-paired' : 'tab-new';
      const device = await newDevice(deviceId);
      // The two cases differ only in when the device is demoted: before its first run here, or
      // after that run two lines below.
      if (pairedFirst) await new DeviceRole(device.db).demote();
      expect((await runFeeMaintenance(device.db, deviceId)).errors).toEqual([]);
      if (!pairedFirst) await new DeviceRole(device.db).demote();

      const pending = () => new UpdateGate(device.db, deviceId, async () => true).pendingChangeCount();
      expect(await sync(device.db, deviceId, ACCOUNTS.teacher)).toBe('Sync finished successfully.');
      // A head made by the terminal's own run would still be counted here, since a teacher's
      // session cannot send it.
      expect(await pending()).toBe(0);
      // A teacher does not read fee setup; the head arrives with a session that does.
      expect(await sync(device.db, deviceId, ACCOUNTS.principal)).toBe('Sync finished successfully.');
      expect(await transportHeads(device.db)).toEqual(['cat-transport-campus-1']);

      // The next day's run on the terminal finds the synced head and the synced month: no change.
      expect((await runFeeMaintenance(device.db, deviceId)).errors).toEqual([]);
      // Counted before the next sync, so zero shows that the run itself left nothing to send, not
      // that a sync cleared it.
      expect(await pending()).toBe(0);
      expect(await sync(device.db, deviceId, ACCOUNTS.teacher)).toBe('Sync finished successfully.');
      expect(await transportHeads(hub.db)).toEqual(['cat-transport-campus-1']);
    },
  );

  it("a terminal with the School PC's riders but not yet its head bills no transport and makes no head", async () => {
    const device = await newDevice('tab-riders');
    await new DeviceRole(device.db).demote();
    // Seeds the rider straight into the terminal without any sync, which is how it comes to know
    // the rider while the hub's head is still absent.
    await seedBillingFrame(device.db);
    await addStudent(device.db, { id: 'rider' });
    await addTransport(device.db, 'rider', 300_000);
    expect((await runFeeMaintenance(device.db, 'tab-riders')).errors).toEqual([]);
    expect(await transportHeads(device.db)).toEqual([]);
    // Looks for records under any category, so the rider must not be billed under some other head
    // either. The empty error list above shows that skipping the charge is not treated as a
    // failure.
    expect(await device.db.selectRaw("SELECT id FROM fee_records WHERE student_id = 'rider'")).toEqual([]);
  });
});
