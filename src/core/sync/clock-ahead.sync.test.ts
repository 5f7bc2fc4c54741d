import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../test/support/test-database';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { assessRecord, counterIds, fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../features/fees/payments/domain/fee-payment.service';
import type { AppDatabase } from '../db/app-database';
import { UpdateGate } from './access/update-gate';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { booksOf, PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * A terminal whose date was set ten years ahead, then put right. While its clock is wrong the
 * School PC will not sync with it, and says why; its stamp clock stays ten years ahead after the
 * date is fixed, so an older School PC that does not compare clocks holds every change it sends,
 * which the terminal now says and counts; a School PC that compares clocks confirms the date, the
 * stamp clock is brought back and the payments reach the School PC's books.
 */

const HUB = 'school-pc-clock';
const TERMINAL = 'tab-ahead';
const TEN_YEARS = 3653 * 24 * 3600_000;
const MAY = fixedClock('2026-05-04T06:00:00.000Z');

let hub: TestDatabase;
let terminal: TestDatabase;
let current: SchoolPcFake;
let older: SchoolPcFake;

async function seedSchool(db: AppDatabase): Promise<void> {
  await seedHub(db, HUB);
  const { yearId } = await seedBillingFrame(db);
  await addStudent(db, { id: 'st-1' });
  await assessRecord(
    { db, yearId, clock: MAY, newId: counterIds('hub') },
    { id: 'fr-st-1-may', studentId: 'st-1', period: '2026-05', gross: 500_000 },
  );
}

const pay = (amount: number) =>
  new FeePaymentService({ db: terminal.db, deviceId: TERMINAL, clock: MAY }).collectPayment({
    amountPaisa: amount,
    clientTxId: randomUUID(),
    paymentMethod: 'cash',
    actorUserId: 'u-principal',
    studentId: 'st-1',
  });

const sync = (fake: SchoolPcFake, now?: () => Date) =>
  syncOnceWith(terminal.db, TERMINAL, fake.pairingCode(), PRINCIPAL, { now });

const waiting = () => new UpdateGate(terminal.db, TERMINAL, async () => true).waitingChangeCount();

const receiptsOn = async (db: AppDatabase) =>
  (await db.selectRaw<{ n: string }>('SELECT receipt_number AS n FROM fee_payments ORDER BY n')).map(
    (r) => r.n,
  );

beforeAll(async () => {
  hub = await syncTestDatabase(HUB);
  await seedSchool(hub.db);
  current = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL], database: hub.db });
  older = await SchoolPcFake.start({
    deviceId: HUB,
    accounts: [PRINCIPAL],
    database: hub.db,
    checksClocks: false,
  });
  terminal = await syncTestDatabase(TERMINAL);
});

afterAll(async () => {
  await current?.close();
  await older?.close();
  for (const t of [hub, terminal]) await t?.cleanup();
});

describe('a terminal started ten years ahead, then with the true clock', () => {
  it('is refused while its clock is wrong, and its payments reach the School PC once it is right', async () => {
    expect(await sync(current)).toBe('Sync finished successfully.');

    // Ten years ahead: the stamping triggers stamp from the machine's clock, as they would then.
    const ahead = () => new Date(Date.now() + TEN_YEARS);
    await terminal.db.execRaw(`UPDATE sync_clock SET wall_ms = ${ahead().getTime()}, counter = 0`);
    const first = await pay(100_000);
    await expect(sync(current, ahead)).rejects.toThrow(
      /This device's clock is 365[23] days ahead of the School PC's, more than the 10 minutes a sync allows\./,
    );
    const unsent = await waiting();
    expect(unsent).toBeGreaterThan(0);
    expect(await receiptsOn(hub.db)).toEqual([]);

    // The date is put right; the stamp clock never goes back by itself, so the next payment is
    // stamped ten years ahead too.
    const second = await pay(50_000);
    const held = await sync(older);
    expect(held).toMatch(
      /^Sync finished; \d+ change\(s\) wait at the School PC \(the sending device clock is more than 10 minutes ahead\)\.$/,
    );
    const count = Number(/(\d+) change/.exec(held)![1]);
    expect(count).toBeGreaterThan(unsent);
    expect(await waiting()).toBe(count);
    expect(await receiptsOn(hub.db)).toEqual([]);

    // A School PC that compares clocks confirms the date: the stamp clock is brought back and
    // everything held goes through.
    expect(await sync(current)).toBe('Sync finished successfully.');
    expect(await waiting()).toBe(0);
    expect(await receiptsOn(hub.db)).toEqual([first.receiptNumber, second.receiptNumber].sort());
    expect(await hub.db.selectRaw('SELECT table_name, row_id, missing_parent FROM sync_quarantine')).toEqual(
      [],
    );
    const [hubClock] = await hub.db.selectRaw<{ wall_ms: number }>('SELECT wall_ms FROM sync_clock');
    expect(hubClock!.wall_ms).toBeLessThan(Date.now() + 600_000);
    expect(await booksOf(hub.db)).toEqual(await booksOf(terminal.db));
  }, 120_000);
});
