/*
 * Drives the communication procedures through signed-in callers on a started test app, with a fake
 * WhatsApp gateway that logs requests and can be scripted to fail. The usual path is to create a
 * batch, take its lease, then move items with `sendItem`, `settleLaunch` or `markItem` under that
 * lease and read the result back. App, database and gateway are shared by all tests and batches
 * pile up; only the gateway's request log is emptied before each test. Order therefore matters:
 * the first test expects a table without batches, and the last one builds its expectation from
 * whatever has been stored by then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { addCampus } from '../../../../test/support/auth-accounts';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { students } from '../../../core/db/schema/students.tables';
import { GATEWAY_TOKEN_KEY } from '../../../core/services/communication/whatsapp-gateway.client';
import type { PageCursor } from '../../../core/services/paged-list';
import { DISPATCH_FAMILIES, familyOfBatchType } from '../domain/dispatch-family';

let t: TestServerApp;
let gateway: FakeWhatsAppGateway;
let callers: RoleCallers;

/** Staff of the North campus's school, one per kind of sender. */
const ACCOUNTS = [
  { id: 'principal-1', role: 'principal' },
  { id: 'cashier-1', role: 'cashier' },
  { id: 'teacher-1', role: 'teacher' },
  // The cashier of the first-run campus, another campus than the North one.
  { id: 'cashier-main', role: 'cashier' },
] as const;
/**
 * The ids are literal types thanks to `as const`, so a misspelt account name does not compile.
 */
type Who = (typeof ACCOUNTS)[number]['id'];

// The order counts: the campus comes before the accounts and students that carry its id, and the
// gateway must be up before its address and token can be saved in the settings.
beforeAll(async () => {
  t = await startTestServerApp();
  gateway = await FakeWhatsAppGateway.start();
  const campusId = await addCampus(t.app.db);
  // Only `cashier-main` is put in `campus-1`; the tests on keeping campuses apart rest on this
  // split.
  callers = await addRoleCallers(
    t.app,
    ACCOUNTS.map((account) => ({
      ...account,
      campusId: account.id === 'cashier-main' ? 'campus-1' : campusId,
    })),
  );
  const stamp = {
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'd',
  };
  // The notice test expects exactly these rows in its answer: two active students with a phone,
  // one active without, and one who left and must not appear. The phones are spaced and dashed so
  // that their normalising is put to work.
  for (const [id, phone, status] of [
    ['stu-a', '0300 1234567', 'active'],
    ['stu-b', '0311-7654321', 'active'],
    ['stu-c', null, 'active'],
    ['stu-left', '0322-1111111', 'left'],
  ] as const) {
    await insertRow(t.app.db.db, students, {
      id,
      campusId,
      admissionNumber: `ADM-${id}`,
      fullName: `Student ${id}`,
      fatherName: `Father ${id}`,
      guardianPhone: phone,
      status,
      ...stamp,
    });
  }
  // Saved through the API, not written to the table, so the token ends up in the secure store
  // where the settings tests look for it.
  const admin = await as('principal-1');
  await admin.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
afterAll(async () => {
  await gateway.close();
  await t.cleanup();
});
// The log is emptied in place, so the fake goes on with the same array and each test counts only
// its own submissions.
beforeEach(() => {
  gateway.requests.length = 0;
});

/**
 * Null gives a caller without a session; a name gives the caller signed in as that account.
 */
async function as(who: Who | null) {
  return who ? callers.as(who) : (await callerFor(t.app, null)).caller;
}

/**
 * The key doubles as the source record's id. The template stays `FEE_RECEIPT` whatever the batch
 * type, also where the list test files the recipient under other families.
 */
const recipient = (phone: string, key: string) => ({
  baseIdempotencyKey: key,
  recipientName: 'محمد اسلم',
  phone,
  messageText: 'آپ کی فیس وصول ہو گئی ہے۔',
  sourceRecordId: key,
  studentIds: [],
  templateId: 'FEE_RECEIPT',
});

/**
 * Shared by all tests here, so a key is not used twice across their batches. It is raised before
 * use, so after a call it holds the number of the last recipient made.
 */
let keySeq = 0;
/**
 * Keys are handed out in the order of the phones: after a batch of two, the first item has number
 * `keySeq - 1` and the second `keySeq`. The items are fetched with a call of their own and come in
 * the same order, so `items[0]` belongs to `phones[0]`.
 */
async function feeBatch(phones: string[], who: Who = 'cashier-1') {
  const caller = await as(who);
  const { batch } = await caller.communication.fee.createBatch({
    batchType: 'FEE_RECEIPT',
    recipients: phones.map((p) => recipient(p, `fee_receipt:pay-${++keySeq}`)),
  });
  return { batch, items: await itemsOfBatch(caller.communication.fee, batch.id) };
}

describe('who may send what', () => {
  it('refuses a caller without a session and writes no batch', async () => {
    const anonymous = await as(null);
    const error = await refusal(
      anonymous.communication.fee.createBatch({ batchType: 'FEE_RECEIPT', recipients: [] }),
    );
    expect(error.code).toBe('UNAUTHORIZED');
    // Looks at the whole table, so this holds only while no earlier test here has stored a batch.
    expect(await t.app.db.db.selectFrom('whatsappDispatchBatches').selectAll().execute()).toHaveLength(0);
  });

  // The last case differs in kind: the cashier may use the fee procedures, so what is refused is
  // the type that does not belong to that family, hence BAD_REQUEST instead of FORBIDDEN.
  it.each([
    ['a cashier sending academic results', 'cashier-1', 'academic', 'TEST_RESULT', 'FORBIDDEN'],
    ['a teacher sending fee receipts', 'teacher-1', 'fee', 'FEE_RECEIPT', 'FORBIDDEN'],
    ['a teacher sending a school notice', 'teacher-1', 'notice', 'NOTICE', 'FORBIDDEN'],
    ['a results batch slipped through the fee desk', 'cashier-1', 'fee', 'TEST_RESULT', 'BAD_REQUEST'],
  ] as const)('refuses %s', async (_case, who, family, batchType, code) => {
    const caller = await as(who);
    const error = await refusal(
      caller.communication[family].createBatch({ batchType, recipients: [recipient('03001234567', 'k')] }),
    );
    expect(error.code).toBe(code);
  });

  it("hides one family's batch from another family's procedures", async () => {
    const { batch } = await feeBatch(['03001234567']);
    const teacher = await as('teacher-1');
    // The teacher may use the academic procedures, so permission is not what fails here. The fee
    // batch is answered as not found, and the lease call below must answer alike.
    const error = await refusal(teacher.communication.academic.getBatch({ batchId: batch.id }));
    expect(error.code).toBe('NOT_FOUND');
    expect(await refusal(teacher.communication.academic.acquireLease({ batchId: batch.id }))).toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it("keeps one campus's batches from another campus's staff, but not from a super administrator", async () => {
    const { batch } = await feeBatch(['03001234567']);
    const other = await as('cashier-main');
    expect((await refusal(other.communication.fee.getBatch({ batchId: batch.id }))).code).toBe('NOT_FOUND');
    expect((await refusal(other.communication.fee.acquireLease({ batchId: batch.id }))).code).toBe(
      'NOT_FOUND',
    );
    // A list does not refuse; it leaves the foreign batch out. The same call by the campus's own
    // cashier below shows that the batch is really there to be listed.
    expect((await other.communication.fee.listBatches({})).rows.map((b) => b.id)).not.toContain(batch.id);
    const own = await as('cashier-1');
    expect((await own.communication.fee.listBatches({})).rows.map((b) => b.id)).toContain(batch.id);
    const principal = await as('principal-1');
    await expect(principal.communication.fee.getBatch({ batchId: batch.id })).resolves.toBeDefined();
  });
});

describe('checking and creating a batch', () => {
  it('counts two writings of one number as one duplicate and a five-digit phone as invalid', async () => {
    const caller = await as('cashier-1');
    const summary = await caller.communication.fee.validateRecipients({
      recipients: [
        recipient('0300 1234567', 'a'),
        recipient('+92 300-1234567', 'b'),
        recipient('12345', 'c'),
      ],
    });
    // Both writings normalise to 923001234567. The second is a duplicate but still valid, so the
    // numbers overlap: 2 valid plus 1 invalid make the total of 3, and the duplicate is one of the
    // valid ones.
    expect(summary).toMatchObject({ totalCount: 3, validCount: 2, duplicateCount: 1, invalidFormatCount: 1 });
    // A duplicate is reported with its normalised number, a bad phone as it was typed.
    expect(summary.issues).toEqual([
      'محمد اسلم: مکرر نمبر (923001234567)',
      'محمد اسلم: غلط فون فارمیٹ (12345)',
    ]);
  });

  it("files the batch under the signed-in operator and their campus's school, items in order", async () => {
    const { batch, items } = await feeBatch(['0300 1234567', '12345', '0311-7654321']);
    const row = await t.app.db.db
      .selectFrom('whatsappDispatchBatches')
      .selectAll()
      .where('id', '=', batch.id)
      .executeTakeFirstOrThrow();
    // The request names neither operator nor school, so both must come from the session.
    expect(row).toMatchObject({ createdBy: 'cashier-1', schoolId: 'school-of-campus-north' });
    expect(batch).toMatchObject({ status: 'VALIDATED', totalItems: 3, failedItems: 1 });
    // A good phone is stored in its international form, a bad one as typed with the reason beside
    // it. The failed item keeps its place between the others and does not stop the batch from
    // being created.
    expect(items.map((i) => [i.phone, i.status, i.failureCode])).toEqual([
      ['923001234567', 'ready', null],
      ['12345', 'failed', 'INVALID_PHONE_FORMAT'],
      ['923117654321', 'ready', null],
    ]);
  });
  it('links a student named twice in one recipient once, instead of failing the batch', async () => {
    const cashier = await as('cashier-1');
    const { batch } = await cashier.communication.fee.createBatch({
      batchType: 'FEE_REMINDER',
      recipients: [
        {
          ...recipient('03001234567', `fee_reminder:${++keySeq}`),
          studentIds: ['stu-a', 'stu-a', ' stu-a '],
        },
      ],
    });
    const items = await itemsOfBatch(cashier.communication.fee, batch.id);
    const links = await t.app.db.db
      .selectFrom('whatsappDispatchItemStudents')
      .select('studentId')
      .where('itemId', '=', items[0]!.id)
      .execute();
    // Two equal ids and one with spaces around it come down to a single link, so trimming has to
    // happen before duplicates are dropped.
    expect(links.map((l) => l.studentId)).toEqual(['stu-a']);
  });
});

describe('the dispatch lease', () => {
  it('lets one window hold the batch and refuses moves under a released lease', async () => {
    const { batch, items } = await feeBatch(['03001234567']);
    const cashier = await as('cashier-1');
    const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
    // The same cashier asks again and is still refused: the lease belongs to the window that took
    // it, not to the person.
    const second = await refusal(cashier.communication.fee.acquireLease({ batchId: batch.id }));
    expect(second.code).toBe('CONFLICT');
    // The holder by name and the time on this computer's clock, never a device id or UTC.
    expect(second.message).toMatch(/^Batch is currently locked by .+ until \d{1,2}:\d{2} [AP]M\.$/);
    // The second half of the pattern catches a UTC time ending in Z.
    expect(second.message).not.toMatch(/device|Z\b/);

    const renewed = await cashier.communication.fee.renewLease({ lease });
    // Renewing keeps the token, which is why the lease object from the first call still serves to
    // release it below.
    expect(renewed.token).toBe(lease.token);
    await cashier.communication.fee.releaseLease({ lease });
    // The item is still ready and could be skipped; the released lease alone makes the move fail.
    const afterStop = await refusal(
      cashier.communication.fee.markItem({ lease, itemId: items[0]!.id, status: 'skipped' }),
    );
    expect(afterStop).toMatchObject({
      code: 'CONFLICT',
      message: 'Cannot update item: Dispatch lease has expired or was revoked.',
    });
    // Renewing under a released lease is refused with a sentence of its own, unlike that of a
    // refused move.
    expect(await refusal(cashier.communication.fee.renewLease({ lease })).then((e) => e.message)).toBe(
      'Lease heartbeat failed: Token is stale or lease has expired.',
    );
    // Released, the batch can be taken again at once.
    await expect(cashier.communication.fee.acquireLease({ batchId: batch.id })).resolves.toBeDefined();
  });

  it("refuses to move another batch's item under this batch's lease", async () => {
    const first = await feeBatch(['03001234567']);
    const other = await feeBatch(['03001234567']);
    const cashier = await as('cashier-1');
    // The lease is valid and the other item is ready, so the only thing wrong is that the two
    // belong to different batches.
    const lease = await cashier.communication.fee.acquireLease({ batchId: first.batch.id });
    const error = await refusal(
      cashier.communication.fee.markItem({ lease, itemId: other.items[0]!.id, status: 'skipped' }),
    );
    expect(error.code).toBe('NOT_FOUND');
    const item = await t.app.db.db
      .selectFrom('whatsappDispatchItems')
      .select('status')
      .where('id', '=', other.items[0]!.id)
      .executeTakeFirstOrThrow();
    // Read straight from the table, where the state is stored in capitals; the API tells the same
    // state as `ready`.
    expect(item.status).toBe('READY');
  });
});

describe('sending items', () => {
  it('records an item the gateway took as sent, and never re-records a confirmed one', async () => {
    // Two phones take two keys, so the first item's message carries the number `keySeq - 1` in the
    // check of the request below. The `#0` after it is the resend number of a first send.
    const { batch, items } = await feeBatch(['0300 1234567', '0311-7654321']);
    const cashier = await as('cashier-1');
    const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
    const sent = await cashier.communication.fee.sendItem({ lease, itemId: items[0]!.id });
    expect(sent).toEqual({ via: 'gateway', status: 'sent', recorded: true });
    // Only requests to this path count as submissions; anything else in the log is left out.
    const submitted = gateway.requests.filter((r) => r.path === '/v1/messages');
    expect(submitted).toHaveLength(1);
    // The gateway knows the message by its idempotency key and resend number, not by the row.
    expect(JSON.parse(submitted[0]!.body)).toMatchObject({
      requestId: `fee_receipt:pay-${keySeq - 1}#0`,
      recipient: '923001234567',
    });

    // The second item is settled by hand without touching the gateway, so the `sendItem` after it
    // has to answer from the stored state and the submission count must stay at one.
    await cashier.communication.fee.markItem({ lease, itemId: items[1]!.id, status: 'operatorConfirmed' });
    const again = await cashier.communication.fee.sendItem({ lease, itemId: items[1]!.id });
    expect(again).toEqual({ via: 'stored', status: 'operatorConfirmed' });
    expect(gateway.requests.filter((r) => r.path === '/v1/messages')).toHaveLength(1);
    const { batch: after } = await cashier.communication.fee.getBatch({ batchId: batch.id });
    // The confirmed count takes in both the item sent by the gateway and the one the operator
    // confirmed. With nothing left open, the batch is completed.
    expect(after).toMatchObject({ confirmedItems: 2, status: 'COMPLETED' });
  });

  it('hands a refused gateway send to the browser, whose report settles the item', async () => {
    const { batch, items } = await feeBatch(['0300 1234567']);
    const cashier = await as('cashier-1');
    const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
    // The scripted error makes the gateway turn the message down, which is what leads `sendItem`
    // to answer with a plan for the browser.
    gateway.script('/v1/messages', { status: 500, body: { error: 'internal' } });
    const result = await cashier.communication.fee.sendItem({ lease, itemId: items[0]!.id });
    expect(result.via).toBe('browser');
    // Narrows the union so that `plan` can be read below; at run time the expectation above has
    // already failed for any other answer.
    if (result.via !== 'browser') return;
    // Both links must carry the normalised number, not the spaced one the batch was created with.
    expect(result.plan.appLink).toMatch(/^whatsapp:\/\/send\?phone=923001234567&text=/);
    expect(result.plan.webLink).toMatch(/^https:\/\/web\.whatsapp\.com\/send\?phone=923001234567&text=/);

    // With `record` off the report is only judged: the item stays ready and nothing is written.
    const preview = await cashier.communication.fee.settleLaunch({
      lease,
      itemId: items[0]!.id,
      report: { app: 'opened' },
      record: false,
    });
    expect(preview).toMatchObject({ status: 'ready', recorded: false });
    // Because the preview stored nothing, this second report can still settle the item. A declined
    // app leaves the message for sending by hand, and the outcome says that the fallback is
    // needed.
    const settled = await cashier.communication.fee.settleLaunch({
      lease,
      itemId: items[0]!.id,
      report: { app: 'declined' },
      record: true,
    });
    expect(settled).toMatchObject({
      status: 'copiedForManualDispatch',
      recorded: true,
      outcome: { fallbackRequired: true },
    });
  });
  // Two ways to a state that cannot become sent: a move by the operator, and a bad phone that
  // failed the item at creation.
  it.each([
    ['skipped by the operator', '0300 1234567', 'skipped'],
    ['stored as failed for its phone', '12345', 'failed'],
  ] as const)(
    'never hands an item %s to the gateway, whose send could not be recorded',
    async (_c, phone, state) => {
      const { batch, items } = await feeBatch([phone]);
      const cashier = await as('cashier-1');
      const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
      const itemId = items[0]!.id;
      // The failed case needs no move, as its phone already put it in that state.
      if (state === 'skipped') await cashier.communication.fee.markItem({ lease, itemId, status: 'skipped' });
      gateway.requests.length = 0;
      const error = await refusal(cashier.communication.fee.sendItem({ lease, itemId }));
      expect(error).toMatchObject({ code: 'CONFLICT' });
      // The message names the refused change of state. Together with the zero submissions below it
      // shows that the check comes before the gateway is asked; the other way round, a message
      // could go out that the item could not record.
      expect(error.message).toContain(`Cannot transition DispatchItem from ${state} to sent`);
      expect(gateway.requests.filter((r) => r.path === '/v1/messages')).toHaveLength(0);
      const after = await itemsOfBatch(cashier.communication.fee, batch.id);
      expect(after[0]!.status).toBe(state);
    },
  );
});

describe('an item that went out already', () => {
  // A function and not a value, as the log grows during a test and is counted at several moments.
  const submissions = () => gateway.requests.filter((r) => r.path === '/v1/messages').length;
  // Gives only the kinds of event recorded for one item, so a repeated call that records something
  // shows up as a longer list.
  const auditEvents = async (itemId: string) =>
    (
      await t.app.db.db
        .selectFrom('communicationAuditEvents')
        .select('eventType')
        .where('itemId', '=', itemId)
        .execute()
    ).map((e) => e.eventType);
  // Derived from the caller itself, so these types follow the procedures when their answers
  // change.
  type Cashier = Awaited<ReturnType<typeof as>>;
  type Lease = Awaited<ReturnType<Cashier['communication']['fee']['acquireLease']>>;

  // Each case brings its own way of getting an item out and the state it ends in; the test body
  // then treats them alike.
  it.each([
    {
      name: 'sent by the gateway',
      status: 'sent',
      sendOut: async (cashier: Cashier, lease: Lease, itemId: string) => {
        await cashier.communication.fee.sendItem({ lease, itemId });
      },
    },
    {
      name: 'confirmed by the operator after its link opened',
      status: 'operatorConfirmed',
      // Four steps in a fixed order: the gateway is scripted to fail, the send falls to the
      // browser, the opened link is recorded, and the operator confirms. Without the scripted
      // failure the item would be sent by the gateway and end as `sent`.
      sendOut: async (cashier: Cashier, lease: Lease, itemId: string) => {
        gateway.script('/v1/messages', { status: 500, body: { error: 'internal' } });
        await cashier.communication.fee.sendItem({ lease, itemId });
        await cashier.communication.fee.settleLaunch({
          lease,
          itemId,
          report: { app: 'opened' },
          record: true,
        });
        await cashier.communication.fee.markItem({ lease, itemId, status: 'operatorConfirmed' });
      },
    },
  ] as const)(
    'is never offered again when $name: retries and concurrent calls answer its stored status and record nothing',
    async (c) => {
      const { batch, items } = await feeBatch(['0300 1234567']);
      const cashier = await as('cashier-1');
      const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
      const itemId = items[0]!.id;
      await c.sendOut(cashier, lease, itemId);
      // Taken after the item went out, so the later comparison covers only the repeated calls,
      // whatever the first send needed.
      const sentBefore = submissions();
      const eventsBefore = await auditEvents(itemId);

      // Started together without waiting in between, so the answers must hold for overlapping
      // calls and not just for one retry after another.
      const answers = await Promise.all([
        cashier.communication.fee.sendItem({ lease, itemId }),
        cashier.communication.fee.sendItem({ lease, itemId }),
        cashier.communication.fee.sendItem({ lease, itemId }),
      ]);
      expect(answers).toEqual(Array(3).fill({ via: 'stored', status: c.status }));
      expect(
        await cashier.communication.fee.settleLaunch({
          lease,
          itemId,
          report: { app: 'opened' },
          record: true,
        }),
      ).toMatchObject({ status: c.status, recorded: false });
      // Marking does not overwrite a state that already stands: an item stored as `sent` stays
      // `sent`, even though the operator's confirmation was asked for.
      expect(await cashier.communication.fee.markItem({ lease, itemId, status: 'operatorConfirmed' })).toBe(
        c.status,
      );

      expect(submissions()).toBe(sentBefore);
      // No new event may appear either, so the repeated calls leave the item's audit trail as it
      // was.
      expect(await auditEvents(itemId)).toEqual(eventsBefore);
      const after = await itemsOfBatch(cashier.communication.fee, batch.id);
      expect(after[0]!.status).toBe(c.status);
    },
  );

  it('reaches the gateway once and records one send when a ready item is sent by concurrent calls', async () => {
    const { batch, items } = await feeBatch(['0300 1234567']);
    const cashier = await as('cashier-1');
    const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
    const itemId = items[0]!.id;

    // Unlike the test above, the item is still ready when the three calls start, so they compete
    // for the first send. Exactly one may answer `gateway`, and the other two must report the
    // stored `sent`.
    const answers = await Promise.all(
      [1, 2, 3].map(() => cashier.communication.fee.sendItem({ lease, itemId })),
    );

    // Whichever call came first sent it; the others found it sent.
    expect(answers.filter((a) => a.via === 'gateway')).toEqual([
      { via: 'gateway', status: 'sent', recorded: true },
    ]);
    expect(answers.filter((a) => a.via === 'stored')).toEqual(
      Array(2).fill({ via: 'stored', status: 'sent' }),
    );
    // Right answers alone would not prove a single delivery, so the gateway's own log is counted
    // too.
    expect(submissions()).toBe(1);
    // Recorded as with the gateway before the hand-over, then as sent.
    expect(await auditEvents(itemId)).toEqual(['ITEM_RECOVERYREQUIRED', 'ITEM_SENT']);
  });
});

describe('a school notice', () => {
  it("goes to the parents of the campus's active students, phoneless ones shown as failed", async () => {
    const principal = await as('principal-1');
    const recipients = await principal.communication.prepareNoticeRecipients({
      noticeText: ' کل اسکول بند رہے گا۔ ',
    });
    // Phones come back as the school stored them, not normalised, and a missing one becomes an
    // empty string. `stu-left` is absent because only active students are taken.
    expect(recipients.map((r) => [r.studentIds, r.phone, r.recipientName])).toEqual([
      [['stu-a'], '0300 1234567', 'Father stu-a'],
      [['stu-b'], '0311-7654321', 'Father stu-b'],
      [['stu-c'], '', 'Father stu-c'],
    ]);
    // A set of one proves that every parent gets the same text, with the spaces around it trimmed.
    expect(new Set(recipients.map((r) => r.messageText))).toEqual(new Set(['کل اسکول بند رہے گا۔']));
    const { batch } = await principal.communication.notice.createBatch({ batchType: 'NOTICE', recipients });
    const items = await itemsOfBatch(principal.communication.notice, batch.id);
    // The prepared recipients go into the batch unchanged; the empty phone is turned down only
    // there, so the parent without a number is still visible as a failed item.
    expect(items.map((i) => i.status)).toEqual(['ready', 'ready', 'failed']);
  });

  // Both texts are refused while the recipients are being prepared, before a batch is asked for.
  // The refusal quotes the placeholder that was found, so the sender knows what to replace.
  it.each([
    ['a blank notice', '   ', 'Write the notice before sending it.'],
    [
      'a leftover placeholder',
      'محترم {parent_name}',
      'The notice still holds the placeholder {parent_name}.',
    ],
  ])('refuses %s', async (_case, noticeText, sentence) => {
    const principal = await as('principal-1');
    const error = await refusal(principal.communication.prepareNoticeRecipients({ noticeText }));
    expect(error.code).toBe('BAD_REQUEST');
    expect(error.message).toContain(sentence);
  });
});

describe('gateway settings', () => {
  it('shows whether a token is set but never the token', async () => {
    const principal = await as('principal-1');
    const view = await principal.communication.getGatewaySettings();
    expect(view).toEqual({ baseUrl: gateway.url, tokenSet: true, enabled: true });
    // The whole answer is searched as text, so the token would be noticed in any field.
    expect(JSON.stringify(view)).not.toContain(gateway.token);
    // The counterpart to the check above: the token was really kept, in the secure store under its
    // key.
    expect(t.secureStore.snapshot()[GATEWAY_TOKEN_KEY]).toBe(gateway.token);
  });

  it('refuses a plain-HTTP gateway on another computer and keeps the old address', async () => {
    const principal = await as('principal-1');
    const error = await refusal(
      principal.communication.saveGatewaySettings({ baseUrl: 'http://192.168.1.9:8089' }),
    );
    expect(error.code).toBe('BAD_REQUEST');
    expect(error.message).toContain('https://');
    // The refused save must not have replaced the address on the way; what was saved during the
    // setup still stands.
    expect((await principal.communication.getGatewaySettings()).baseUrl).toBe(gateway.url);
  });
});

describe('the list of batches', () => {
  it('gives each family its own batches, newest first, a window at a time jumped or scrolled to, with the count of them all, however a type is written', async () => {
    const principal = await as('principal-1');
    // Ids in the order of creation; index 1 is the batch whose stored type is rewritten below.
    const made: string[] = [];
    // Every family gets at least one batch here, and fee and academic get more. The types are
    // deliberately written in mixed ways, such as `fee_reminder` and `Homework Alert`.
    for (const [family, batchType] of [
      ['fee', 'FEE_RECEIPT'],
      ['fee', 'fee_reminder'],
      ['attendance', 'ATTENDANCE_ALERT'],
      ['notice', 'NOTICE'],
      ['academic', 'Homework Alert'],
      ['academic', 'TEST_RESULT'],
      ['fee', 'FEE_REMINDER'],
    ] as const) {
      const { batch } = await principal.communication[family].createBatch({
        batchType,
        recipients: [recipient('03001234567', `list:${++keySeq}`)],
      });
      made.push(batch.id);
    }
    // A type written with spaces and tabs about it, as another device may have stored it.
    await t.app.db.db
      .updateTable('whatsappDispatchBatches')
      .set({ batchType: ' fee_reminder\t' })
      .where('id', '=', made[1]!)
      .execute();
    // Batches of earlier tests are still stored, so the expected lists are built from the table
    // and not from `made`.
    const stored = await t.app.db.db
      .selectFrom('whatsappDispatchBatches')
      .select(['id', 'batchType', 'createdAt'])
      .where('archivedAt', 'is', null)
      .where('status', '!=', 'draft')
      .execute();
    // Newest first by creation time, and by descending id where two times are equal. Batches made
    // in quick succession can share a time, and without the second rule their order would be open.
    const newestFirst = stored.sort((a, b) =>
      a.createdAt === b.createdAt ? (a.id! < b.id! ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1,
    );
    for (const family of DISPATCH_FAMILIES) {
      // The family is worked out from the stored type by the domain's own function, so the type
      // with spaces and a tab still has to fall under fee.
      const expected = newestFirst.filter((b) => familyOfBatchType(b.batchType) === family).map((b) => b.id);
      // Guards against a hollow pass: with nothing expected, an empty list would satisfy the
      // checks below.
      expect(expected.length).toBeGreaterThan(0);
      const whole = await principal.communication[family].listBatches({});
      expect(whole.rows.map((b) => b.id)).toEqual(expected);
      expect(whole.total).toBe(expected.length);
      // Each window jumped to by its position, and the same window scrolled to after the last.
      const jumped: string[] = [];
      // Gathered window by window with the key of the window before; the first one has no key yet.
      const scrolled: string[] = [];
      let after: PageCursor | null = null;
      // Runs one window past the end: with 3 batches the offsets are 0, 2 and 4, and the last must
      // add no rows while still telling the total.
      for (let offset = 0; offset < expected.length + 2; offset += 2) {
        const byPosition = await principal.communication[family].listBatches({ offset, limit: 2 });
        // Asks for the same window as the line above, but with the key from the last answer, so
        // the two ways can be held against each other.
        const byKey = await principal.communication[family].listBatches({ offset, limit: 2, after });
        expect([byPosition.total, byKey.total]).toEqual([expected.length, expected.length]);
        jumped.push(...byPosition.rows.map((b) => b.id));
        scrolled.push(...byKey.rows.map((b) => b.id));
        // The key is carried into the next round; an answer without one resets it to null.
        after = byKey.next ?? null;
      }
      // Equal lists mean that no batch was lost or told twice where two windows meet.
      expect(jumped).toEqual(expected);
      expect(scrolled).toEqual(expected);
    }
    // Named on its own because the expected lists use the same family function: if that no longer
    // knew the rewritten type, the batch would drop out of the expectation as well and the loop
    // could still pass.
    expect((await principal.communication.fee.listBatches({})).rows.map((b) => b.id)).toContain(made[1]);
  });
});
