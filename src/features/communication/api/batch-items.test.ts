/*
 * Runs the batch item procedures against a started test app and its database: paging, counts,
 * searches by position, refusals by campus and role, and the students linked to an item. The app
 * and the signed-in callers are set up once and shared, while the tests add batches and leave them
 * behind, so checks go by batch id or compare a count before and after. Item states are mostly
 * reached by writing them straight into the table; the counts test moves items through a lease
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import { walkPages } from '../../../../test/support/page-walk';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { students } from '../../../core/db/schema/students.tables';

let t: TestServerApp;
let callers: RoleCallers;

/** A batch of a few hundred items: longer than a page of the panel, and of the cap of one answer. */
const ITEMS = 640;
/** Every seventh recipient has a number that cannot be a mobile, so its item is failed from the start. */
const hasBadPhone = (i: number) => i % 7 === 3;

const ACCOUNTS = [
  { id: 'cashier-1', role: 'cashier' },
  { id: 'teacher-1', role: 'teacher' },
  { id: 'cashier-main', role: 'cashier' },
] as const;

const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };

// Campus, accounts and students are made once for all tests; the campus comes first because the
// accounts and students carry its id.
beforeAll(async () => {
  t = await startTestServerApp();
  const campusId = await addCampus(t.app.db);
  callers = await addRoleCallers(
    t.app,
    ACCOUNTS.map((account) => ({
      ...account,
      campusId: account.id === 'cashier-main' ? 'campus-1' : campusId,
    })),
  );
  // Two students belong to the added campus and one to `campus-1`, so a single request can mix an
  // own student with a foreign one.
  for (const [id, campus] of [
    ['north-1', campusId],
    ['north-2', campusId],
    ['main-1', 'campus-1'],
  ] as const) {
    await insertRow(t.app.db.db, students, {
      id,
      campusId: campus,
      admissionNumber: `ADM-${id}`,
      fullName: `Student ${id}`,
      status: 'active',
      ...stamp,
    });
  }
});
afterAll(async () => {
  await t.cleanup();
});

/**
 * Counts on through all the tests here, so no two recipients share an idempotency key, even when
 * their index `i` repeats in another batch.
 */
let keySeq = 0;
/**
 * A good phone is built from the index, such as 03001000005 for 5, so the numbers within a batch
 * differ. The index also goes into the name, which lets a test read an item's position from
 * `Parent 5`.
 */
const recipient = (i: number, studentIds: string[] = []) => ({
  baseIdempotencyKey: `fee_reminder:r-${++keySeq}`,
  recipientName: `Parent ${i}`,
  phone: hasBadPhone(i) ? '12345' : `0300${String(1_000_000 + i)}`,
  messageText: `Reminder ${i}`,
  sourceRecordId: `r-${i}`,
  studentIds,
  templateId: 'FEE_REMINDER',
});

/**
 * Each call stores a new batch, so a test may move its items without disturbing another test.
 */
async function bigBatch() {
  const cashier = await callers.as('cashier-1');
  const { batch } = await cashier.communication.fee.createBatch({
    batchType: 'FEE_REMINDER',
    recipients: Array.from({ length: ITEMS }, (_, i) => recipient(i)),
  });
  return { cashier, batch, fee: cashier.communication.fee };
}

/** Sets an item's stored status as a send in an earlier window would have left it. */
async function storeStatus(itemId: string, stored: string) {
  // The update goes past the API, so neither a lease nor a check of the state change stands in the
  // way.
  await t.app.db.db
    .updateTable('whatsappDispatchItems')
    .set({ status: stored })
    .where('id', '=', itemId)
    .execute();
}

describe("a big batch's items come a page at a time", () => {
  it('answers the batch with its counts and no items, and pages that cover every item once, in order', async () => {
    const { batch, fee } = await bigBatch();
    // Indexes 3, 10, 17 and so on up to 633 have a bad phone: 91 of 640 items fail at creation and
    // 549 stay ready.
    const invalid = Array.from({ length: ITEMS }, (_, i) => i).filter(hasBadPhone).length;
    expect(batch).not.toHaveProperty('items');
    expect(batch).toMatchObject({ totalItems: ITEMS, failedItems: invalid });
    expect(batch.counts).toMatchObject({ ready: ITEMS - invalid, failed: invalid, sent: 0 });

    // A later read must tell the same counts as the answer to the creation did.
    const { batch: read } = await fee.getBatch({ batchId: batch.id });
    expect(read).not.toHaveProperty('items');
    expect(read.counts).toEqual(batch.counts);

    // 640 items make seven windows of 100, the last holding 40, or two of 500, the last holding
    // 140, so both sizes end on a part-filled page.
    for (const limit of [100, 500]) {
      const { rows, total } = await walkPages(
        (window) => fee.listItems({ batchId: batch.id, ...window }),
        limit,
      );
      expect(total).toBe(ITEMS);
      expect(rows.map((r) => r.recipientName)).toEqual(
        Array.from({ length: ITEMS }, (_, i) => `Parent ${i}`),
      );
      // The names above prove the order; distinct ids prove that no stored row was handed out
      // twice.
      expect(new Set(rows.map((r) => r.id)).size).toBe(ITEMS);
      expect(rows.filter((r) => r.status === 'failed')).toHaveLength(invalid);
    }
    // The offset equal to the total is the first one past the end. It answers an empty page that
    // still carries the total, not an error.
    const past = await fee.listItems({ batchId: batch.id, offset: ITEMS, limit: 100 });
    expect(past).toEqual({ rows: [], total: ITEMS, offset: ITEMS });
  });

  it("keeps the counts equal to the items' states after each move", async () => {
    const { batch, fee } = await bigBatch();
    const items = await itemsOfBatch(fee, batch.id);
    const lease = await fee.acquireLease({ batchId: batch.id });
    const ready = items.filter((item) => item.status === 'ready');
    await fee.markItem({ lease, itemId: ready[0]!.id, status: 'operatorConfirmed' });
    await fee.markItem({ lease, itemId: ready[1]!.id, status: 'skipped' });
    // The last ready item is number 639, far beyond a first page, so the counts must follow moves
    // anywhere in the batch.
    await fee.markItem({ lease, itemId: ready.at(-1)!.id, status: 'skipped' });

    const { batch: after } = await fee.getBatch({ batchId: batch.id });
    // The tally holds only states that occur, which is why zero counts are filtered out of the
    // batch's own counts before the two are compared.
    const tally: Record<string, number> = {};
    for (const item of await itemsOfBatch(fee, batch.id)) tally[item.status] = (tally[item.status] ?? 0) + 1;
    expect(Object.fromEntries(Object.entries(after.counts).filter(([, n]) => n > 0))).toEqual(tally);
    // One item confirmed and two skipped leave 546 ready, so the batch is under way but not
    // completed.
    expect(after).toMatchObject({
      confirmedItems: 1,
      skippedItems: 2,
      failedItems: tally.failed,
      status: 'IN_PROGRESS',
    });
  });
});

describe('the item the panel moves to', () => {
  /**
   * Items 0-9 of a batch of ten, where the states are: 0 confirmed, 1 ready, 2 possibly sent,
   * 3 failed (a bad phone), 4 skipped, 5 ready, 6 possibly sent, 7 sent, 8 ready, 9 skipped.
   */
  let small: { batchId: string; fee: Awaited<ReturnType<typeof bigBatch>>['fee'] };
  // Built once for the table of searches below, which is sound because `findItem` is the only call
  // those cases make on it.
  beforeAll(async () => {
    const cashier = await callers.as('cashier-1');
    const phones = ['ok', 'ok', 'ok', 'bad', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'];
    const { batch } = await cashier.communication.fee.createBatch({
      batchType: 'FEE_REMINDER',
      recipients: phones.map((kind, i) => ({
        ...recipient(i),
        phone: kind === 'bad' ? '12345' : `0311${2_000_000 + i}`,
      })),
    });
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    // Keys are positions in the batch; 1, 5 and 8 are left out and stay ready, and 3 failed by its
    // phone. Position 6 is written in another letter case than 2 on purpose, as the state must be
    // read the same either way.
    const stored: Record<number, string> = {
      0: 'OPERATORCONFIRMED',
      2: 'RECOVERYREQUIRED',
      4: 'SKIPPED',
      6: 'recoveryRequired',
      7: 'SENT',
      9: 'SKIPPED',
    };
    for (const [at, status] of Object.entries(stored)) await storeStatus(items[Number(at)]!.id, status);
    small = { batchId: batch.id, fee: cashier.communication.fee };
  });

  // The numbers are the position searched from and the position expected. `nextOpen` looks after
  // the start and wraps: from 8 it passes skipped 9 and confirmed 0 and stops at 1. `nextSendable`
  // counts the start itself and does not wrap: from 9 it finds nothing, though 1 is ready.
  it.each([
    ['the next open item after the position', 'nextOpen', 1, 2],
    ['past settled items', 'nextOpen', 2, 5],
    ['round from the top after the last open one', 'nextOpen', 8, 1],
    ['round from the top from the very end', 'nextOpen', 9, 1],
    ['from before the first item', 'nextOpen', 0, 1],
    ['the next sendable item at the position itself', 'nextSendable', 1, 1],
    ['past a possibly sent item, which only the operator sends', 'nextSendable', 2, 5],
    ['past the last item it may send: none', 'nextSendable', 9, null],
    ['the first possibly sent item, whatever the case of its stored state', 'firstUncertain', 0, 2],
  ] as const)('finds %s', async (_case, search, from, expected) => {
    const found = await small.fee.findItem({ batchId: small.batchId, search, from });
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found).toMatchObject({ position: expected, item: { recipientName: `Parent ${expected}` } });
  });

  it('finds no other open item when the one at the position is the last open one', async () => {
    const cashier = await callers.as('cashier-1');
    const { batch } = await cashier.communication.fee.createBatch({
      batchType: 'FEE_REMINDER',
      recipients: [recipient(0), recipient(1), recipient(2)],
    });
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    await storeStatus(items[0]!.id, 'SKIPPED');
    await storeStatus(items[2]!.id, 'SENT');
    const fee = cashier.communication.fee;
    // Wrapping round does not bring the start back as its own answer: from 1 nothing is found,
    // while from 2 the search passes skipped 0 and reaches 1.
    expect(await fee.findItem({ batchId: batch.id, search: 'nextOpen', from: 1 })).toBeNull();
    expect(await fee.findItem({ batchId: batch.id, search: 'nextOpen', from: 2 })).toMatchObject({
      position: 1,
    });
    expect(await fee.findItem({ batchId: batch.id, search: 'firstUncertain', from: 0 })).toBeNull();
  });
});

describe('who may read the items', () => {
  it("gives another campus's staff and a role without the permission nothing", async () => {
    const { batch } = await bigBatch();
    const other = (await callers.as('cashier-main')).communication.fee;
    const teacher = (await callers.as('teacher-1')).communication;
    // The requests are kept as functions so that each starts only when the loop awaits its
    // refusal. The codes differ by reason: a missing permission is FORBIDDEN, while a batch
    // outside the caller's campus or the procedure's family is answered as not found.
    const asks = [
      ['another campus: the page', () => other.listItems({ batchId: batch.id }), 'NOT_FOUND'],
      [
        'another campus: a search',
        () => other.findItem({ batchId: batch.id, search: 'nextOpen' }),
        'NOT_FOUND',
      ],
      ['another campus: the counts', () => other.getBatch({ batchId: batch.id }), 'NOT_FOUND'],
      ['no fee permission: the page', () => teacher.fee.listItems({ batchId: batch.id }), 'FORBIDDEN'],
      [
        'no fee permission: a search',
        () => teacher.fee.findItem({ batchId: batch.id, search: 'nextOpen' }),
        'FORBIDDEN',
      ],
      ["another family's procedures", () => teacher.academic.listItems({ batchId: batch.id }), 'NOT_FOUND'],
    ] as const;
    for (const [name, ask, code] of asks) {
      // The name is compared along with the code so that a failure shows which request it was.
      expect({ name, code: (await refusal(ask())).code }).toEqual({ name, code });
    }
  });
});

describe("the students a batch's messages name", () => {
  it.each([
    [
      'a student who does not exist',
      ['north-1', 'nobody'],
      'NOT_FOUND',
      'A student named by one of the messages was not found.',
    ],
    [
      "another campus's student",
      ['north-1', 'main-1'],
      'FORBIDDEN',
      'A message may name only students of your own campus.',
    ],
  ] as const)('refuses %s and stores no batch', async (_case, studentIds, code, sentence) => {
    const cashier = await callers.as('cashier-1');
    // Earlier tests left batches in the table, so the proof is an unchanged count, not an empty
    // table.
    const before = await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute();
    // The first recipient is in order and the second names one good student beside the bad one; a
    // single bad id must still refuse the whole batch.
    const error = await refusal(
      cashier.communication.fee.createBatch({
        batchType: 'FEE_REMINDER',
        recipients: [recipient(0, ['north-2']), recipient(1, [...studentIds])],
      }),
    );
    expect(error.code).toBe(code);
    expect(error.message).toContain(sentence);
    expect(await t.app.db.db.selectFrom('whatsappDispatchBatches').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  it("links the own campus's students named, each once", async () => {
    const cashier = await callers.as('cashier-1');
    const { batch } = await cashier.communication.fee.createBatch({
      batchType: 'FEE_REMINDER',
      recipients: [recipient(0, ['north-1', ' north-1', 'north-2'])],
    });
    const [item] = await itemsOfBatch(cashier.communication.fee, batch.id);
    const links = await t.app.db.db
      .selectFrom('whatsappDispatchItemStudents')
      .select('studentId')
      .where('itemId', '=', item!.id)
      .orderBy('studentId')
      .execute();
    // The id with a leading space is trimmed before duplicates are dropped, so three entries leave
    // two links.
    expect(links.map((l) => l.studentId)).toEqual(['north-1', 'north-2']);
  });
});
