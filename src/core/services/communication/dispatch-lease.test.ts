/*
 * Tests the lease that lets one device at a time send a batch: taking, renewing, releasing,
 * running out, and being freed after a restart. Every test starts with a new database holding one
 * free batch with one recipient. Time passes only when a test moves the fixture's clock, so expiry
 * times can be compared exactly. Engines for other devices work on the same database, and results
 * are mostly read back from the batch row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngineFixture, type EngineFixture, recipient } from './communication-test.fixture';
import { LeaseAcquisitionException } from './dispatch-lease';

let f: EngineFixture;
let batchId: string;
beforeEach(async () => {
  f = await createEngineFixture('device-a');
  batchId = await f.engine.createBatch({
    batchType: 'FEE_RECEIPT',
    enableGuardianGrouping: false,
    operatorId: 'admin-1',
    recipients: [recipient()],
    schoolId: 'school-1',
    sourceModule: 'communication',
  });
});
afterEach(() => f.t.cleanup());

/**
 * Reads the table directly, so the tests see what was stored and not just what the engine
 * returned.
 */
const batchRow = () =>
  f.t.db.db
    .selectFrom('whatsappDispatchBatches')
    .selectAll()
    .where('id', '=', batchId)
    .executeTakeFirstOrThrow();
/**
 * Takes the first item without naming a batch, which is enough only while the database holds a
 * single item.
 */
const itemId = async () =>
  (await f.t.db.db.selectFrom('whatsappDispatchItems').select('id').executeTakeFirstOrThrow()).id!;

describe('dispatch leases', () => {
  it("frees at start the leases this device's earlier run left, and no other device's", async () => {
    // A second batch for another device to hold. It has its own key, so it is a different receipt
    // from the one made in beforeEach.
    const other = await f.engine.createBatch({
      batchType: 'FEE_RECEIPT',
      enableGuardianGrouping: false,
      operatorId: 'admin-1',
      recipients: [recipient({ baseIdempotencyKey: 'fee_receipt:pay-2' })],
      schoolId: 'school-1',
      sourceModule: 'communication',
    });
    await f.engine.acquireDispatchLease(batchId, 'admin-1');
    await f.engineOf('device-b').acquireDispatchLease(other, 'admin-1');
    // The process stops without giving the lease back; a new run over the same file starts.
    const restarted = f.engineOf('device-a');
    // Two leases are live at this point, and the count of 1 shows that only the one held by
    // device-a was freed.
    expect(await restarted.freeLeasesOfEarlierRuns()).toBe(1);
    await expect(restarted.acquireDispatchLease(batchId, 'admin-1')).resolves.toMatchObject({
      deviceId: 'device-a',
    });
    // The clock has not moved, so the lease of device-b is still running and must still block the
    // restarted engine.
    await expect(restarted.acquireDispatchLease(other, 'admin-1')).rejects.toThrow(/currently locked by/);
  });

  it('takes a free batch for 120 seconds and records the take', async () => {
    const lease = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    // The token is 64 lowercase hexadecimal digits, which is 32 bytes written out.
    expect(lease.token).toMatch(/^[0-9a-f]{64}$/);
    expect(lease.expiresAt.toISOString()).toBe('2026-03-02T08:02:00.000Z');
    expect(await batchRow()).toMatchObject({
      status: 'IN_PROGRESS',
      lockedByDeviceId: 'device-a',
      dispatchSessionId: lease.sessionId,
      leaseToken: lease.token,
      lockedAt: '2026-03-02T08:00:00.000Z',
      leaseExpiresAt: '2026-03-02T08:02:00.000Z',
    });
    const event = await f.t.db.db
      .selectFrom('communicationAuditEvents')
      .selectAll()
      .where('eventType', '=', 'BATCH_LOCK_ACQUIRED')
      .executeTakeFirstOrThrow();
    // The take is the second event because one was already recorded before it. Both statuses are
    // null although the batch moved to IN_PROGRESS: the event records the lock and not a change of
    // status.
    expect(event).toMatchObject({ sequenceNumber: 2, previousStatus: null, newStatus: null, itemId: null });
    expect(JSON.parse(event.metadata!)).toEqual({
      session_id: lease.sessionId,
      expires_at: '2026-03-02T08:02:00.000Z',
    });
  });

  it('refuses a second take until the lease has run out, then lets another device take over', async () => {
    const first = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    // The name is read from the database so that the expected message follows the seeded user. The
    // expiry is 08:02 UTC, which is 13:02 in Karachi and so 1:02 PM.
    const admin = await f.t.db.db
      .selectFrom('users')
      .select('fullName')
      .where('id', '=', 'admin-1')
      .executeTakeFirstOrThrow();
    // The holder by name and the expiry on the school's clock (Karachi, five hours ahead of UTC).
    await expect(f.engine.acquireDispatchLease(batchId, 'admin-1')).rejects.toThrow(
      `Batch is currently locked by ${admin.fullName} until 1:02 PM.`,
    );
    // One second more than the 120 the lease lasts.
    f.clock.advanceSeconds(121);
    const other = f.engineOf('device-b');
    const second = await other.acquireDispatchLease(batchId, 'admin-1');
    expect(second.deviceId).toBe('device-b');

    // After the takeover the row holds another token, so the first holder can neither renew nor,
    // below, change an item.
    await expect(f.engine.renewDispatchLease(first)).rejects.toThrow(
      'Lease heartbeat failed: Token is stale or lease has expired.',
    );
    await expect(
      f.engine.updateItemStatus({
        itemId: await itemId(),
        lease: first,
        operatorId: 'admin-1',
        newStatus: 'opened',
      }),
    ).rejects.toThrow('Cannot update item: Dispatch lease has expired or was revoked.');

    // Releasing a lease that was lost does not throw, and it must leave the new holder's lock as
    // it is.
    await f.engine.releaseDispatchLease(first);
    expect(await batchRow()).toMatchObject({ lockedByDeviceId: 'device-b', leaseToken: second.token });
  });

  it('renews a live lease by 120 seconds from now and refuses one a second past its end', async () => {
    const lease = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    // The new end is counted from the moment of renewal: 08:00:30 plus 120 seconds is 08:02:30,
    // not 120 seconds added to the old end of 08:02:00.
    f.clock.advanceSeconds(30);
    const renewed = await f.engine.renewDispatchLease(lease);
    expect(renewed.expiresAt.toISOString()).toBe('2026-03-02T08:02:30.000Z');
    // Renewal moves the end and keeps the token, so the holder's earlier copy still identifies the
    // lease.
    expect(renewed.token).toBe(lease.token);
    expect((await batchRow()).leaseExpiresAt).toBe('2026-03-02T08:02:30.000Z');
    // The clock goes from 08:00:30 to 08:02:31, one second past the renewed end.
    f.clock.advanceSeconds(121);
    await expect(f.engine.renewDispatchLease(renewed)).rejects.toBeInstanceOf(LeaseAcquisitionException);
  });

  it('frees the batch on release without touching its status', async () => {
    const lease = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    await f.engine.releaseDispatchLease(lease);
    expect(await batchRow()).toMatchObject({
      status: 'IN_PROGRESS',
      lockedByDeviceId: null,
      dispatchSessionId: null,
      leaseToken: null,
      lockedAt: null,
      leaseExpiresAt: null,
    });
    // The lease still had its full time left, so it is the release that makes it unusable. The
    // take that follows succeeds without waiting for the clock.
    await expect(f.engine.renewDispatchLease(lease)).rejects.toBeInstanceOf(LeaseAcquisitionException);
    await f.engine.acquireDispatchLease(batchId, 'admin-1');
  });

  it('gives a free batch to exactly one of two devices racing for it', async () => {
    // Promise.allSettled waits for both attempts and keeps the refusal as a result, where
    // Promise.all would reject and hide the winner.
    const results = await Promise.allSettled([
      f.engineOf('device-b').acquireDispatchLease(batchId, 'admin-1'),
      f.engineOf('device-c').acquireDispatchLease(batchId, 'admin-1'),
    ]);
    // Sorted because either device may win; only the pair of outcomes is fixed.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{
      deviceId: string;
    }>;
    expect((await batchRow()).lockedByDeviceId).toBe(winner.value.deviceId);
  });

  it('puts a completed batch back in progress when it is taken again', async () => {
    // The update has no condition and touches every batch, which here is just the one from
    // beforeEach.
    await f.t.db.db.updateTable('whatsappDispatchBatches').set({ status: 'COMPLETED' }).execute();
    await f.engine.acquireDispatchLease(batchId, 'admin-1');
    expect((await batchRow()).status).toBe('IN_PROGRESS');
  });

  it('refuses a batch that does not exist', async () => {
    await expect(f.engine.acquireDispatchLease('no-batch', 'admin-1')).rejects.toThrow(
      'Batch no-batch does not exist.',
    );
  });
});
