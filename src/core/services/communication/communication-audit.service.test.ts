/*
 * Checks the audit trail from two sides: the pure functions that shape metadata and the canonical
 * payload, and a real chain read back from a database. Before each chain test a fresh fixture
 * drives the engine through creating a batch, leasing it and opening its item, which leaves three
 * linked events and a head for school-1. The tests then recompute the hashes, or alter rows with
 * raw SQL behind the service's back and expect verifyChain to name the sequence number where the
 * trail stops holding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auditMetadataJson,
  buildCanonicalEventPayload,
  GENESIS_HASH,
  sha256Hex,
} from './communication-audit.service';
import { createEngineFixture, type EngineFixture, recipient } from './communication-test.fixture';

describe('auditMetadataJson', () => {
  // Keys are matched by lower-cased substring, so "CNIC_no" and "Password" go whatever their case,
  // and "spinner" goes too because it contains "pin".
  it('drops keys that may carry a phone, an identity number or a secret', () => {
    expect(
      auditMetadataJson({
        guardian_phone: '0300',
        CNIC_no: '35202',
        pin_hash: 'x',
        Password: 'y',
        spinner: 1,
      }),
    ).toBe('{}');
  });

  it('keeps the given key order, Urdu as itself and escapes only what JSON must', () => {
    expect(auditMetadataJson({ b: 2, a: true, note: 'پیغام "ok"\n' })).toBe(
      '{"b":2,"a":true,"note":"پیغام \\"ok\\"\\n"}',
    );
  });
});

describe('buildCanonicalEventPayload', () => {
  // The absent item id shows up as "b1||admin-1" and the two absent statuses as "|||" before the
  // time. Changing the order or the empty text would change the hash of events already stored.
  it('joins the fourteen fields with empty text for absent ones and leaves "|" inside a field alone', () => {
    expect(
      buildCanonicalEventPayload({
        schoolId: 'school-1',
        sequenceNumber: 7,
        eventId: 'e|1',
        batchId: 'b1',
        operatorId: 'admin-1',
        deviceId: 'device-a',
        eventType: 'BATCH_LOCK_ACQUIRED',
        createdAt: '2026-03-02T08:00:00.000Z',
        metadataJson: '{}',
        previousHash: GENESIS_HASH,
      }),
    ).toBe(
      `v1|school-1|7|e|1|b1||admin-1|device-a|BATCH_LOCK_ACQUIRED|||2026-03-02T08:00:00.000Z|{}|${GENESIS_HASH}`,
    );
  });
});

describe('the audit chain', () => {
  let f: EngineFixture;
  beforeEach(async () => {
    f = await createEngineFixture();
    const batchId = await f.engine.createBatch({
      batchType: 'FEE_RECEIPT',
      enableGuardianGrouping: false,
      operatorId: 'admin-1',
      recipients: [recipient()],
      schoolId: 'school-1',
      sourceModule: 'communication',
    });
    // The status move needs this lease, and acquiring it appends an event of its own, so creation,
    // lease and move become events 1, 2 and 3.
    const lease = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    const item = await f.t.db.db.selectFrom('whatsappDispatchItems').select('id').executeTakeFirstOrThrow();
    await f.engine.updateItemStatus({ itemId: item.id!, lease, operatorId: 'admin-1', newStatus: 'opened' });
  });
  afterEach(() => f.t.cleanup());

  const events = () =>
    f.t.db.db.selectFrom('communicationAuditEvents').selectAll().orderBy('sequenceNumber').execute();

  it('numbers events from 1, starts at the genesis hash and links each to the one before', async () => {
    const rows = await events();
    expect(rows.map((r) => r.sequenceNumber)).toEqual([1, 2, 3]);
    expect(rows[0]!.previousHash).toBe(GENESIS_HASH);
    expect(rows[1]!.previousHash).toBe(rows[0]!.currentHash);
    expect(rows[2]!.previousHash).toBe(rows[1]!.currentHash);
    for (const row of rows) {
      // Joined by hand instead of through buildCanonicalEventPayload, so a change of field order
      // there fails here rather than passing on both sides.
      const payload = [
        'v1',
        row.schoolId,
        row.sequenceNumber,
        row.id,
        row.batchId,
        row.itemId ?? '',
        row.operatorId,
        row.deviceId,
        row.eventType,
        row.previousStatus ?? '',
        row.newStatus ?? '',
        row.createdAt,
        row.metadata,
        row.previousHash,
      ].join('|');
      expect(sha256Hex(payload)).toBe(row.currentHash);
    }
    expect(await f.audit.verifyChain(f.t.db.db, 'school-1')).toEqual({ valid: true, eventCount: 3 });
  });

  // The last column is the sequence number verifyChain must report. With event 2 deleted, the
  // second row carries 3 where 2 is expected, giving 3. With the newest events deleted, the
  // remaining rows still link, and the head at 3 exposes the gap: two left gives 3, one left gives
  // 2, none gives 1. Without the head, the last row's own number is reported.
  it.each([
    [
      'an edited field',
      "UPDATE communication_audit_events SET new_status = 'SENT' WHERE sequence_number = 3",
      3,
    ],
    ['edited metadata', "UPDATE communication_audit_events SET metadata = '{}' WHERE sequence_number = 1", 1],
    ['a removed event', 'DELETE FROM communication_audit_events WHERE sequence_number = 2', 3],
    [
      'a rehashed event whose successor still links to the old hash',
      "UPDATE communication_audit_events SET current_hash = '" +
        'f'.repeat(64) +
        "' WHERE sequence_number = 2",
      2,
    ],
    ['the newest event removed', 'DELETE FROM communication_audit_events WHERE sequence_number = 3', 3],
    ['the two newest events removed', 'DELETE FROM communication_audit_events WHERE sequence_number >= 2', 2],
    ['every event removed', 'DELETE FROM communication_audit_events', 1],
    ['the head removed', 'DELETE FROM communication_audit_heads', 3],
  ])('fails verification on %s', async (_case, tamper, brokenAt) => {
    await f.t.db.execRaw(tamper);
    const result = await f.audit.verifyChain(f.t.db.db, 'school-1');
    expect(result).toMatchObject({ valid: false, brokenAtSequence: brokenAt });
  });

  // eventCount is the number of surviving rows; the missing count is the head's 3 minus the last
  // surviving number 1.
  it('names how many of the newest events are gone', async () => {
    await f.t.db.execRaw('DELETE FROM communication_audit_events WHERE sequence_number >= 2');
    expect(await f.audit.verifyChain(f.t.db.db, 'school-1')).toEqual({
      valid: false,
      eventCount: 1,
      brokenAtSequence: 2,
      reason: 'The newest 2 events are missing: the trail reached event 3.',
    });
  });

  it('keeps the head with each append, in the same transaction', async () => {
    const head = await f.t.db.db.selectFrom('communicationAuditHeads').selectAll().executeTakeFirstOrThrow();
    const newest = (await events()).at(-1)!;
    expect(head).toMatchObject({ schoolId: 'school-1', sequenceNumber: 3, currentHash: newest.currentHash });
  });

  // logEvent takes the last number plus one, so two writers that read the same last event would
  // both claim the same number; the table's constraint turns the second away.
  it('refuses a second event with a sequence number the school already has', async () => {
    const [first] = await events();
    await expect(
      f.t.db.execRaw(
        `INSERT INTO communication_audit_events (id, school_id, sequence_number, batch_id, operator_id, device_id, event_type, previous_hash, current_hash, created_at)
         VALUES ('dup', 'school-1', 1, '${first!.batchId}', 'admin-1', 'device-b', 'X', '', '', '')`,
      ),
    ).rejects.toThrow(/UNIQUE/);
  });
});
