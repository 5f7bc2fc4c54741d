/*
 * Runs the communication engine against a database and a hand-moved clock, both rebuilt for each
 * test. Recipients are first checked without writing, then turned into a batch whose items,
 * student links and creation event are stored together; after that a dispatch lease lets an
 * operator move items from status to status, with the batch counts and the audit trail following.
 * Refused or failed calls are judged by reading the tables back, since the rule under test is that
 * they leave no partial change. The last group repeats this for batches that exceed one write.
 */
import { createHash } from 'node:crypto';
import { NoResultError } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_ITEMS_PER_WRITE, CommunicationContextError } from './communication-engine.service';
import {
  addSchoolWithCampus,
  addStudent,
  createEngineFixture,
  type EngineFixture,
  recipient,
} from './communication-test.fixture';
import { LeaseAcquisitionException } from './dispatch-lease';
import { IllegalStateTransitionException } from './dispatch-state-machine';

/**
 * Shared by the helpers below, which read it when called, so they use the fixture of the running
 * test.
 */
let f: EngineFixture;
beforeEach(async () => {
  f = await createEngineFixture();
});
afterEach(() => f.t.cleanup());

const create = (recipients: ReturnType<typeof recipient>[], enableGuardianGrouping = false) =>
  f.engine.createBatch({
    batchType: 'FEE_RECEIPT',
    enableGuardianGrouping,
    operatorId: 'admin-1',
    recipients,
    schoolId: 'school-1',
    sourceModule: 'communication',
  });

/**
 * Sorted by resend number, so the resends of one key come back in the order they were numbered;
 * items with equal numbers get no further order from this query.
 */
const itemsOf = (batchId: string) =>
  f.t.db.db
    .selectFrom('whatsappDispatchItems')
    .selectAll()
    .where('batchId', '=', batchId)
    .orderBy('resendSequence')
    .execute();

describe('validateRecipients', () => {
  it('counts nothing for an empty list', async () => {
    expect(await f.engine.validateRecipients([])).toEqual({
      totalCount: 0,
      validCount: 0,
      invalidFormatCount: 0,
      missingPhoneCount: 0,
      duplicateCount: 0,
      emptyMessageCount: 0,
      issues: [],
    });
  });

  // A leading 0, +92, 0092 or no prefix at all lead to 923001234567 once spaces and dashes are
  // gone. The first writing is the original and the other three are repeats, hence 4 valid, 3
  // duplicates and three issue lines. A duplicate is a warning and does not lower validCount.
  it('treats four writings of one number as the same mobile, the repeats as valid duplicates', async () => {
    const writings = ['0300 1234567', '+92 300-1234567', '0092 300 1234567', '3001234567'];
    const summary = await f.engine.validateRecipients(
      writings.map((phone) => recipient({ phone, recipientName: 'A' })),
    );
    expect(summary.validCount).toBe(4);
    expect(summary.duplicateCount).toBe(3);
    expect(summary.issues).toEqual(Array(3).fill('A: مکرر نمبر (923001234567)'));
  });

  // Each case spoils one field of an otherwise valid recipient. A phone of spaces counts as
  // missing, not as badly formatted, and the format issue quotes the number trimmed: " 12345 " is
  // reported as 12345.
  it.each([
    ['a blank phone', { phone: '   ' }, 'missingPhoneCount', 'B: فون نمبر موجود نہیں ہے۔'],
    ['a five-digit phone', { phone: ' 12345 ' }, 'invalidFormatCount', 'B: غلط فون فارمیٹ (12345)'],
    ['a blank message', { messageText: '  ' }, 'emptyMessageCount', 'B: پیغام کا متن خالی ہے۔'],
  ] as const)('reports %s', async (_case, overrides, counter, line) => {
    const summary = await f.engine.validateRecipients([recipient({ recipientName: 'B', ...overrides })]);
    expect(summary[counter]).toBe(1);
    expect(summary.validCount).toBe(0);
    expect(summary.issues).toEqual([line]);
  });
});

describe('createBatch', () => {
  // A recipient with a bad phone does not stop the batch: it is stored as FAILED straight away and
  // counted in failedItems, while the batch itself still reaches VALIDATED.
  it('writes the batch, its items and the creation event together', async () => {
    await addStudent(f.t, 'stu-1');
    const batchId = await create([
      recipient({ studentIds: ['stu-1', 'missing-student', ' '] }),
      recipient({ phone: '12345', baseIdempotencyKey: 'fee_receipt:pay-2', sourceRecordId: 'pay-2' }),
    ]);
    const batch = await f.t.db.db
      .selectFrom('whatsappDispatchBatches')
      .selectAll()
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
    expect(batch).toMatchObject({
      schoolId: 'school-1',
      status: 'VALIDATED',
      totalItems: 2,
      failedItems: 1,
      confirmedItems: 0,
      createdBy: 'admin-1',
      createdByDeviceId: 'device-a',
      createdAt: '2026-03-02T08:00:00.000Z',
      lockedByDeviceId: null,
    });
    const items = await itemsOf(batchId);
    // Both items use different keys and so both have resend number 0, which is why they are picked
    // out by source record instead of by position.
    const good = items.find((i) => i.sourceRecordId === 'pay-1');
    const bad = items.find((i) => i.sourceRecordId === 'pay-2');
    expect(good).toMatchObject({
      status: 'READY',
      failureCode: null,
      phoneOriginal: '0300-1234567',
      phoneNormalized: '923001234567',
      locale: 'ur-PK',
      attemptCount: 0,
      messageType: 'FEE_RECEIPT',
      messageHash: createHash('sha256').update('رسید', 'utf8').digest('hex'),
    });
    expect(bad).toMatchObject({ status: 'FAILED', failureCode: 'INVALID_PHONE_FORMAT' });
    // Of the three student ids given, the one with no student row and the blank one are dropped
    // silently; they neither create a link nor fail the batch.
    const links = await f.t.db.db.selectFrom('whatsappDispatchItemStudents').selectAll().execute();
    expect(links).toEqual([{ itemId: good!.id, studentId: 'stu-1' }]);
    const events = await f.t.db.db.selectFrom('communicationAuditEvents').selectAll().execute();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      eventType: 'BATCH_CREATED',
      batchId,
      itemId: null,
      previousStatus: 'DRAFT',
      newStatus: 'VALIDATED',
      metadata: '{"total_items":2,"grouped":false}',
    });
  });

  it('stores an empty list as an empty batch with its event', async () => {
    const batchId = await create([]);
    expect(await itemsOf(batchId)).toEqual([]);
    const event = await f.t.db.db
      .selectFrom('communicationAuditEvents')
      .select('metadata')
      .executeTakeFirstOrThrow();
    expect(event.metadata).toBe('{"total_items":0,"grouped":false}');
  });

  // Numbering starts at 0 per key, so the first two batches take 0 and 1 and the third takes 2 and
  // 3. The recipient with phone 12345 uses up a number as well, although its item cannot be sent.
  it('numbers resends of one key across batches and within one', async () => {
    await create([recipient()]);
    await create([recipient()]);
    const third = await create([recipient(), recipient({ phone: '12345' })]);
    expect((await itemsOf(third)).map((i) => i.resendSequence)).toEqual([2, 3]);
  });

  // k1, k2 and k3 normalise to one phone and become a single item under the first key, k1, linked
  // to the union of their students with s1 kept once. k4 and k5 both lack a phone, and merging
  // them would join unrelated families, so each stays an item. That leaves 3 items from 5
  // recipients, and total_items in the event counts the 3.
  it('groups siblings by their parent phone and keeps phoneless recipients apart', async () => {
    for (const id of ['s1', 's2', 's3', 's4']) await addStudent(f.t, id);
    const batchId = await create(
      [
        recipient({ phone: '0300-1234567', studentIds: ['s1'], baseIdempotencyKey: 'k1' }),
        recipient({ phone: '+92 300 1234567', studentIds: ['s2', 's1'], baseIdempotencyKey: 'k2' }),
        recipient({ phone: '', studentIds: ['s4'], baseIdempotencyKey: 'k4' }),
        recipient({ phone: '3001234567', studentIds: ['s3'], baseIdempotencyKey: 'k3' }),
        recipient({ phone: ' ', studentIds: [], baseIdempotencyKey: 'k5' }),
      ],
      true,
    );
    const items = await itemsOf(batchId);
    expect(items.map((i) => i.baseIdempotencyKey).sort()).toEqual(['k1', 'k4', 'k5']);
    const family = items.find((i) => i.baseIdempotencyKey === 'k1')!;
    const links = await f.t.db.db
      .selectFrom('whatsappDispatchItemStudents')
      .select('studentId')
      .where('itemId', '=', family.id)
      .execute();
    expect(links.map((l) => l.studentId).sort()).toEqual(['s1', 's2', 's3']);
    const event = await f.t.db.db
      .selectFrom('communicationAuditEvents')
      .select('metadata')
      .executeTakeFirstOrThrow();
    expect(event.metadata).toBe('{"total_items":3,"grouped":true}');
  });

  // n2 differs from n1 just in how the phone is written and in a leading space, so it folds into
  // n1 and its student s2 moves to that item. n3 goes to the same phone with another text, so it
  // must stay: dropping it would lose a message.
  it('without grouping, keeps one ready item of one message to one phone, and each other message', async () => {
    for (const id of ['s1', 's2', 's3']) await addStudent(f.t, id);
    const notice = 'کل اسکول بند رہے گا۔';
    const batchId = await create([
      recipient({ phone: '0300-1234567', studentIds: ['s1'], messageText: notice, baseIdempotencyKey: 'n1' }),
      recipient({
        phone: '923001234567',
        studentIds: ['s2'],
        messageText: ` ${notice}`,
        baseIdempotencyKey: 'n2',
      }),
      recipient({
        phone: '0300-1234567',
        studentIds: ['s3'],
        messageText: 's3 کا نتیجہ',
        baseIdempotencyKey: 'n3',
      }),
    ]);
    const items = await itemsOf(batchId);
    expect(items.map((i) => [i.baseIdempotencyKey, i.status])).toEqual([
      ['n1', 'READY'],
      ['n3', 'READY'],
    ]);
    const links = await f.t.db.db
      .selectFrom('whatsappDispatchItemStudents')
      .select('studentId')
      .where('itemId', '=', items[0]!.id)
      .execute();
    expect(links.map((l) => l.studentId).sort()).toEqual(['s1', 's2']);
  });

  // Callers may pass a campus id as schoolId; the batch has to be stored under the owning school,
  // here school-2 for campus-2.
  it('files a batch given a campus id under that campus school', async () => {
    await addSchoolWithCampus(f.t, 'school-2', 'campus-2');
    const batchId = await f.engine.createBatch({
      batchType: 'FEE_RECEIPT',
      enableGuardianGrouping: false,
      operatorId: 'admin-1',
      recipients: [],
      schoolId: 'campus-2',
      sourceModule: 'communication',
    });
    const batch = await f.t.db.db
      .selectFrom('whatsappDispatchBatches')
      .select('schoolId')
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
    expect(batch.schoolId).toBe('school-2');
  });

  // The overrides are spread last, so each case replaces one good value and the other stays valid.
  // The refusal must come before the batch row is left behind, which the empty table confirms.
  it.each([
    ['an unknown school', { schoolId: 'nowhere' }],
    ['a blank school', { schoolId: '  ' }],
    ['an unknown operator', { operatorId: 'ghost' }],
    ['the system stand-in operator', { operatorId: 'system-user' }],
  ])('refuses %s and writes nothing', async (_case, overrides) => {
    await expect(
      f.engine.createBatch({
        batchType: 'FEE_RECEIPT',
        enableGuardianGrouping: false,
        operatorId: 'admin-1',
        recipients: [recipient()],
        schoolId: 'school-1',
        sourceModule: 'communication',
        ...overrides,
      }),
    ).rejects.toBeInstanceOf(CommunicationContextError);
    expect(await f.t.db.db.selectFrom('whatsappDispatchBatches').selectAll().execute()).toEqual([]);
  });

  it('rolls the whole batch back when one item cannot be written', async () => {
    // The cast gets a null past the type checker to force a failure. The recipient ahead of it is
    // valid, so the empty tables show that good items are undone along with the broken one.
    const broken = recipient({ baseIdempotencyKey: 'k2', messageText: null as unknown as string });
    await expect(create([recipient(), broken])).rejects.toThrow();
    expect(await f.t.db.db.selectFrom('whatsappDispatchBatches').selectAll().execute()).toEqual([]);
    expect(await f.t.db.db.selectFrom('whatsappDispatchItems').selectAll().execute()).toEqual([]);
    expect(await f.t.db.db.selectFrom('communicationAuditEvents').selectAll().execute()).toEqual([]);
  });
});

describe('updateItemStatus', () => {
  // Creates and leases a batch with one item per phone. Sorting by source record makes ids[n]
  // belong to phones[n]; this is a text sort, so it holds up to ten phones, as "src-10" would come
  // before "src-2".
  const setUp = async (phones: string[]) => {
    const batchId = await create(
      phones.map((phone, n) => recipient({ phone, baseIdempotencyKey: `k${n}`, sourceRecordId: `src-${n}` })),
    );
    const lease = await f.engine.acquireDispatchLease(batchId, 'admin-1');
    const items = await f.t.db.db
      .selectFrom('whatsappDispatchItems')
      .select(['id', 'sourceRecordId'])
      .where('batchId', '=', batchId)
      .orderBy('sourceRecordId')
      .execute();
    return { batchId, lease, ids: items.map((i) => i.id!) };
  };
  const batchRow = (batchId: string) =>
    f.t.db.db
      .selectFrom('whatsappDispatchBatches')
      .selectAll()
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
  const itemRow = (id: string) =>
    f.t.db.db.selectFrom('whatsappDispatchItems').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The highest sequence number is the newest event, which works without a school filter because
  // these tests write to school-1 alone.
  const lastEvent = () =>
    f.t.db.db
      .selectFrom('communicationAuditEvents')
      .selectAll()
      .orderBy('sequenceNumber', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();

  // The clock moves 5 seconds once, so both stamps of the first item read 08:00:05. With one item
  // confirmed and one still ready the batch is IN_PROGRESS; it turns COMPLETED when the second is
  // sent. confirmedItems counts operator-confirmed and sent items alike, giving 2, and the second
  // item shows that READY may go to SENT directly.
  it('moves an item, stamps its time, recounts the batch and records the move', async () => {
    const { batchId, lease, ids } = await setUp(['03001234567', '03001234568']);
    f.clock.advanceSeconds(5);
    await f.engine.updateItemStatus({ itemId: ids[0]!, lease, operatorId: 'admin-1', newStatus: 'opened' });
    expect(await itemRow(ids[0]!)).toMatchObject({ status: 'OPENED', openedAt: '2026-03-02T08:00:05.000Z' });
    await f.engine.updateItemStatus({
      itemId: ids[0]!,
      lease,
      operatorId: 'admin-1',
      newStatus: 'operatorConfirmed',
    });
    expect((await itemRow(ids[0]!)).confirmedSentAt).toBe('2026-03-02T08:00:05.000Z');
    expect(await batchRow(batchId)).toMatchObject({ status: 'IN_PROGRESS', confirmedItems: 1 });
    await f.engine.updateItemStatus({ itemId: ids[1]!, lease, operatorId: 'admin-1', newStatus: 'sent' });
    expect(await batchRow(batchId)).toMatchObject({ status: 'COMPLETED', confirmedItems: 2, totalItems: 2 });
    expect(await lastEvent()).toMatchObject({
      eventType: 'ITEM_SENT',
      itemId: ids[1],
      previousStatus: 'READY',
      newStatus: 'SENT',
      metadata: '{}',
    });
  });

  // For a failed move the note is stored as lastError and the item's operatorNote stays null,
  // whereas the event's metadata keeps it under operator_note.
  it('writes the failure code and note of a failed launch into the item and the event', async () => {
    const { batchId, lease, ids } = await setUp(['03001234567']);
    await f.engine.updateItemStatus({
      itemId: ids[0]!,
      lease,
      operatorId: 'admin-1',
      newStatus: 'failed',
      failureCode: 'LAUNCH_FAILED',
      operatorNote: 'OS shell rejected WhatsApp launch request.',
    });
    expect(await itemRow(ids[0]!)).toMatchObject({
      status: 'FAILED',
      failureCode: 'LAUNCH_FAILED',
      lastError: 'OS shell rejected WhatsApp launch request.',
      failedAt: '2026-03-02T08:00:00.000Z',
      operatorNote: null,
    });
    expect((await batchRow(batchId)).failedItems).toBe(1);
    expect((await lastEvent()).metadata).toBe(
      '{"failure_code":"LAUNCH_FAILED","operator_note":"OS shell rejected WhatsApp launch request."}',
    );
  });

  // Moving to the status an item already has is not skipped as a no-op: updatedAt advances by the
  // 3 seconds and an event is appended.
  it('accepts ready to ready and still records it', async () => {
    const { lease, ids } = await setUp(['03001234567']);
    f.clock.advanceSeconds(3);
    await f.engine.updateItemStatus({ itemId: ids[0]!, lease, operatorId: 'admin-1', newStatus: 'ready' });
    expect((await itemRow(ids[0]!)).updatedAt).toBe('2026-03-02T08:00:03.000Z');
    expect((await lastEvent()).eventType).toBe('ITEM_READY');
  });

  // The item is opened first, because a ready item may fail but an opened one may not, which makes
  // "failed" the refused move. The other two cases ask for "skipped" and are stopped by the
  // unknown item id or by the lease, which has run out after 121 seconds.
  it.each([
    ['a refused move', 'failed', IllegalStateTransitionException],
    ['an item that does not exist', 'missing', NoResultError],
    ['an expired lease', 'expired', LeaseAcquisitionException],
  ])('writes nothing for %s', async (_case, kind, errorClass) => {
    const { batchId, lease, ids } = await setUp(['03001234567']);
    await f.engine.updateItemStatus({ itemId: ids[0]!, lease, operatorId: 'admin-1', newStatus: 'opened' });
    // Taken after the successful move to opened, so any later difference in item, batch or newest
    // event comes from the refused call.
    const before = { item: await itemRow(ids[0]!), batch: await batchRow(batchId), event: await lastEvent() };
    if (kind === 'expired') f.clock.advanceSeconds(121);
    const attempt = f.engine.updateItemStatus({
      itemId: kind === 'missing' ? 'no-item' : ids[0]!,
      lease,
      operatorId: 'admin-1',
      newStatus: kind === 'failed' ? 'failed' : 'skipped',
    });
    await expect(attempt).rejects.toBeInstanceOf(errorClass);
    expect({
      item: await itemRow(ids[0]!),
      batch: await batchRow(batchId),
      event: await lastEvent(),
    }).toEqual(before);
  });

  // Holding a valid lease is not enough: the item must belong to the leased batch. An item of
  // another batch is treated like one that does not exist, hence the same NoResultError.
  it("refuses to move another batch's item under this batch's lease", async () => {
    const first = await setUp(['03001234567']);
    const other = await setUp(['03117654321']);
    const before = await itemRow(other.ids[0]!);
    const attempt = f.engine.updateItemStatus({
      itemId: other.ids[0]!,
      lease: first.lease,
      operatorId: 'admin-1',
      newStatus: 'skipped',
    });
    await expect(attempt).rejects.toBeInstanceOf(NoResultError);
    expect(await itemRow(other.ids[0]!)).toEqual(before);
  });
});

describe('a batch longer than one write', () => {
  // Builds recipients with their own key, source record and message. The distinct messages matter,
  // since they share a phone and equal texts would be merged into one item. Values from the
  // callback are spread last and win over these defaults.
  const many = (count: number, at: (i: number) => Partial<ReturnType<typeof recipient>> = () => ({})) =>
    Array.from({ length: count }, (_, i) =>
      recipient({
        baseIdempotencyKey: `fee_reminder:${i}`,
        sourceRecordId: `r-${i}`,
        messageText: `Reminder ${i}`,
        ...at(i),
      }),
    );
  const batches = () => f.t.db.db.selectFrom('whatsappDispatchBatches').selectAll().execute();

  // Two items more than one write holds, so a second write is needed. The last recipient repeats
  // the key of the first, which was stored by the earlier write, and must be numbered 1 after its
  // 0. Their messages differ, so both items remain.
  it('is written whole, a key repeated across two writes taking the next resend number', async () => {
    const recipients = many(BATCH_ITEMS_PER_WRITE + 2, (i) =>
      i === BATCH_ITEMS_PER_WRITE + 1 ? { baseIdempotencyKey: 'fee_reminder:0' } : {},
    );
    const batchId = await create(recipients);
    const items = await itemsOf(batchId);
    expect(items).toHaveLength(BATCH_ITEMS_PER_WRITE + 2);
    expect(
      items.filter((i) => i.baseIdempotencyKey === 'fee_reminder:0').map((i) => i.resendSequence),
    ).toEqual([0, 1]);
    expect(await batches()).toMatchObject([{ status: 'VALIDATED', totalItems: BATCH_ITEMS_PER_WRITE + 2 }]);
  });

  // Each batch holds the key twice, so two batches started together need four numbers. Had both
  // read the same highest number before writing, some would repeat; the test fixes that 0 to 3 are
  // each used once, not which batch gets which.
  it('keeps the resend numbers of two batches of the same keys written at once apart', async () => {
    const recipients = many(BATCH_ITEMS_PER_WRITE + 2, (i) =>
      i === BATCH_ITEMS_PER_WRITE + 1 ? { baseIdempotencyKey: 'fee_reminder:0' } : {},
    );
    const [a, b] = await Promise.all([create(recipients), create(recipients)]);
    const sequences = [...(await itemsOf(a)), ...(await itemsOf(b))]
      .filter((i) => i.baseIdempotencyKey === 'fee_reminder:0')
      .map((i) => i.resendSequence)
      .sort();
    expect(sequences).toEqual([0, 1, 2, 3]);
  });

  // The first write holds valid items and the null name sits in the second, so cleaning up has to
  // reach back to the batch row and items of the earlier write.
  it('leaves nothing behind when a later write fails', async () => {
    const recipients = many(BATCH_ITEMS_PER_WRITE + 2, (i) =>
      // A text the table refuses, in the second write.
      i === BATCH_ITEMS_PER_WRITE + 1 ? { recipientName: null as unknown as string } : {},
    );
    await expect(create(recipients)).rejects.toThrow();
    expect(await batches()).toEqual([]);
    expect(await f.t.db.db.selectFrom('whatsappDispatchItems').select('id').execute()).toEqual([]);
  });

  it('is never leased while unfinished, and one a stop left unfinished is removed', async () => {
    // This finished batch has two roles: its rows are the template for the unfinished one, and it
    // must survive the removal.
    await create(many(2));
    // As a stop between two writes leaves it: the batch and some items, no creation event.
    const [kept] = await batches();
    const batchId = 'unfinished';
    await f.t.db.db
      .insertInto('whatsappDispatchBatches')
      .values({ ...kept!, id: batchId, status: 'DRAFT' })
      .execute();
    const [item] = await itemsOf(kept!.id ?? '');
    await f.t.db.db
      .insertInto('whatsappDispatchItems')
      .values({ ...item!, id: 'unfinished-item', batchId, baseIdempotencyKey: 'other' })
      .execute();
    await expect(f.engine.acquireDispatchLease(batchId, 'admin-1')).rejects.toThrow(
      LeaseAcquisitionException,
    );
    // Returns how many batches were removed. The DRAFT batch goes together with its item, while
    // the VALIDATED one is left in place.
    expect(await f.engine.removeUnfinishedBatches()).toBe(1);
    expect((await batches()).map((b) => b.status)).toEqual(['VALIDATED']);
    expect(await itemsOf(batchId)).toEqual([]);
  });
});
