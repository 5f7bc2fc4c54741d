/*
 * Exercises `DeviceRole` against a real test database, from the stored role and the outbox trigger
 * to the gateway record and the listeners. The shared `t` and `role` are rebuilt before each test,
 * so no role, queue row or listener carries over. Tests reach a starting role either through the
 * object's own methods or by writing the table directly, and many read the result back through a
 * new `DeviceRole` to show that it was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { DeviceRole, type DeviceRoleName } from './device-role';

let t: TestDatabase;
let role: DeviceRole;
const now = '2026-05-01T08:00:00.000Z';

/**
 * Writes the row directly, so neither the rules of `decide` nor the campus check of `promote`
 * applies and no listener hears it. Row 1 must already exist, since an UPDATE without a match
 * changes nothing. The new object replaces `role`, dropping listeners added to the old one.
 */
async function setRole(value: DeviceRoleName): Promise<void> {
  await t.db.exclusive((c) => c.prepare('UPDATE device_role SET role = ? WHERE id = 1').run(value));
  role = new DeviceRole(t.db);
}

/**
 * Returns the size of the whole queue after the insert, not the number of rows added, so a dropped
 * row shows as an unchanged count. The random part keeps `tx_id` different between calls.
 */
async function queueOneEvent(): Promise<number> {
  await t.db.exclusive((c) =>
    c
      .prepare(
        `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
         VALUES (?, 'SCH', 'student', 's1', 'upsert', '{}', 1)`,
      )
      .run(`tx-${Math.random()}`),
  );
  const rows = await t.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM cloud_sync_queue');
  return rows[0]!.n;
}

async function seedCampus(): Promise<void> {
  await t.db.db
    .insertInto('schools')
    .values({ id: 'school-a', name: 'A', createdAt: now, updatedAt: now, deviceId: 'd' })
    .execute();
  await t.db.db
    .insertInto('campuses')
    .values({
      id: 'campus-a',
      schoolId: 'school-a',
      name: 'Main',
      createdAt: now,
      updatedAt: now,
      deviceId: 'd',
    })
    .execute();
}

beforeEach(async () => {
  t = await createTestDatabase();
  role = new DeviceRole(t.db);
});
afterEach(() => t.cleanup());

describe('the device role', () => {
  it('starts undecided, and a terminal drops every outbox row while other roles keep them', async () => {
    expect(await role.read()).toBe('undecided');
    expect(await queueOneEvent()).toBe(1);
    await setRole('terminal');
    // The trigger deletes only the row just inserted: the one queued while undecided stays, so the
    // count is still 1 and the gateway's next insert makes it 2.
    expect(await queueOneEvent()).toBe(1);
    await setRole('gateway');
    expect(await queueOneEvent()).toBe(2);
  });

  // Each row gives the case name, starting role, secret held, paired, expected role and expected
  // `promoted`. The last is true only on a change into gateway, so a device that already was one
  // reports false.
  it.each([
    ['a paired gateway becomes a terminal', 'gateway', false, true, 'terminal', false],
    [
      'an unpaired former terminal without a secret becomes undecided',
      'terminal',
      false,
      false,
      'undecided',
      false,
    ],
    [
      'an unpaired former terminal with a secret becomes the gateway',
      'terminal',
      true,
      false,
      'gateway',
      true,
    ],
    ['a gateway stays the gateway', 'gateway', false, false, 'gateway', false],
  ] as const)('decide: %s', async (_case, start, hasSecret, paired, expected, promoted) => {
    await setRole(start);
    expect(await role.decide(hasSecret, paired)).toEqual({ promoted, role: expected });
    expect(await new DeviceRole(t.db).read()).toBe(expected);
  });

  it('promotes once, recording the latest time, and refuses a paired device', async () => {
    await seedCampus();
    let clock = new Date('2026-05-01T09:00:00.000Z');
    // The clock is a closure over `clock`, so reassigning the variable moves the time for the next
    // `promote` on the same object.
    role = new DeviceRole(t.db, () => clock);
    expect(await role.promote('dev-A', false, 'u1')).toBe(true);
    clock = new Date('2026-05-02T09:00:00.000Z');
    // False means only that the role was already gateway; the record is still upserted, so
    // `set_at` below is the second time, 2 May, not the first.
    expect(await role.promote('dev-A', false, 'u1')).toBe(false);
    const [row] = await t.db.selectRaw<{ setting_value: string }>(
      "SELECT setting_value FROM academic_settings WHERE id = 'setting-cloud-gateway'",
    );
    expect(JSON.parse(row!.setting_value)).toEqual({
      device_id: 'dev-A',
      set_at: clock.toISOString(),
      set_by: 'u1',
    });
    await expect(role.promote('dev-A', true, 'u1')).rejects.toThrow(
      'This device is paired with a School PC, so it cannot be the cloud gateway.',
    );
  });

  it('refuses to record a gateway in a database without a campus', async () => {
    // A new file starts with campus-1; with it deleted, no live campus is left.
    await t.db.db.updateTable('campuses').set({ isDeleted: 1 }).execute();
    await expect(role.promote('dev-A', false, 'system')).rejects.toThrow(/no campus/);
    // The campus lookup throws inside the transaction before the role is updated, so the device is
    // not left a gateway without a record.
    expect(await new DeviceRole(t.db).read()).toBe('undecided');
  });

  it('steps down only when the record names another device', async () => {
    await seedCampus();
    await role.promote('dev-A', false, 'system');
    expect(await role.stepDownIfReplaced('dev-A')).toBe(false);
    await t.db.exclusive((c) =>
      c
        .prepare("UPDATE academic_settings SET setting_value = ? WHERE id = 'setting-cloud-gateway'")
        .run('not json'),
    );
    // Unparsable text makes `recordedGateway` return null, which is not taken as another device.
    expect(await role.stepDownIfReplaced('dev-A')).toBe(false);
    await t.db.exclusive((c) =>
      c
        .prepare("UPDATE academic_settings SET setting_value = ? WHERE id = 'setting-cloud-gateway'")
        .run(JSON.stringify({ device_id: 'dev-B' })),
    );
    expect(await role.stepDownIfReplaced('dev-A')).toBe(true);
    expect(await role.read()).toBe('terminal');
  });

  it('reads the role of the moment, whoever changed it, and tells its listeners of its own changes', async () => {
    const heard: DeviceRoleName[] = [];
    role.onChange((r) => heard.push(r));
    expect(await role.read()).toBe('undecided');
    // The reset of a copied database writes the table itself; a read after it sees the change.
    await t.db.exclusive((c) => c.prepare("UPDATE device_role SET role = 'terminal' WHERE id = 1").run());
    expect(await role.read()).toBe('terminal');
    // The table already says terminal, so `demote` changes nothing and stays silent. With the
    // direct UPDATE unheard too, the list holds just the promotion and the reset.
    await role.demote();
    await seedCampus();
    await role.promote('dev-A', false, 'u-1');
    await role.resetForCopiedDatabase();
    expect(heard).toEqual(['gateway', 'undecided']);
  });

  it('resets a copied database to undecided', async () => {
    await setRole('gateway');
    await role.resetForCopiedDatabase();
    expect(await new DeviceRole(t.db).read()).toBe('undecided');
  });
});
