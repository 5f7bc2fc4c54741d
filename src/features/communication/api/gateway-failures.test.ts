/*
 * Drives the fee dispatch procedures from end to end against one test server and one fake gateway,
 * both started once and shared by all the tests. Each test first scripts the gateway's next
 * answers, then opens a fresh one-message batch and sends its item under a lease. The outcome is
 * checked from up to three sides: what `sendItem` returns, the status stored for the item, and
 * what the fake gateway received or delivered. Gateway settings and the fake's records outlive a
 * test, so they are put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGatewayAnswer, FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { addCampus } from '../../../../test/support/auth-accounts';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import { closedPortUrl } from '../../../../test/support/closed-port';
import { addRoleCallers, type RoleCallers, signIn } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';

/**
 * Sending a batch through a WhatsApp gateway that answers badly: the operator learns why, a
 * message the gateway may hold is recorded as possibly sent and never handed to a link or the
 * gateway again without the operator's choice, and after a crash the operator gets their batch
 * back at once, with that message still marked. `gateway.delivered` is what parents received.
 */

let t: TestServerApp;
let gateway: FakeWhatsAppGateway;
let callers: RoleCallers;
/**
 * Numbers the batches across the whole run, so no two tests share an idempotency key.
 */
let keys = 0;

// The wait is far longer than a busy machine takes to answer, and the slow answers far longer still.
beforeAll(async () => {
  t = await startTestServerApp({}, { gatewayTimeouts: { messageMs: 2000, healthMs: 2000 } });
  gateway = await FakeWhatsAppGateway.start();
  const campusId = await addCampus(t.app.db);
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId },
    { id: 'cashier-1', role: 'cashier', campusId },
  ]);
});
afterAll(async () => {
  await gateway.close();
  await t.cleanup();
});
// The arrays are emptied in place, so the counts below cover one test only. Saving the settings
// again matters after the case that points the address at a closed port: without it, later tests
// would still talk to that port.
beforeEach(async () => {
  gateway.requests.length = 0;
  gateway.delivered.length = 0;
  await (await callers.as('principal-1')).communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});

/**
 * Creates a fee batch with one recipient as the cashier, takes its lease and finds its only item.
 * Script the gateway's answer before calling `sendItem` with what this returns; opening the batch
 * sends nothing by itself.
 */
async function openBatch() {
  const cashier = await callers.as('cashier-1');
  // The first batch gets the key `fee_receipt:pay-1`, the second `fee_receipt:pay-2`, and so on.
  keys += 1;
  const { batch } = await cashier.communication.fee.createBatch({
    batchType: 'FEE_RECEIPT',
    recipients: [
      {
        baseIdempotencyKey: `fee_receipt:pay-${keys}`,
        recipientName: 'محمد اسلم',
        phone: '0300 1234567',
        messageText: 'آپ کی فیس وصول ہو گئی ہے۔',
        sourceRecordId: `pay-${keys}`,
        studentIds: [],
        templateId: 'FEE_RECEIPT',
      },
    ],
  });
  const lease = await cashier.communication.fee.acquireLease({ batchId: batch.id });
  const itemId = (await itemsOfBatch(cashier.communication.fee, batch.id))[0]!.id;
  // Reads the items again on every call, so a test sees the status stored after its last step and
  // not the one from when the batch was opened.
  const statusNow = async () =>
    (await itemsOfBatch((await callers.as('cashier-1')).communication.fee, batch.id))[0]!.status;
  return { cashier, batch, lease, itemId, statusNow };
}

describe('a gateway that surely refused is said with its cause, and the links take over', () => {
  // Each row gives the answer, the expected cause and the expected status code; the code is 0 when
  // nothing answered at all.
  it.each<[string, FakeGatewayAnswer | 'down', string, number]>([
    ['a wrong token', { status: 401, body: { error: 'unauthorized' } }, 'wrongToken', 401],
    ['a gateway that is down', 'down', 'down', 0],
    ['a gateway error page', { status: 500, body: '<html>Internal error</html>' }, 'failing', 500],
  ])('%s', async (_case, answer, cause, statusCode) => {
    if (answer === 'down') {
      // The principal makes this change because the gateway's address is not the cashier's to set.
      // The token is left out, which keeps the stored one.
      await (await callers.as('principal-1')).communication.saveGatewaySettings({
        baseUrl: await closedPortUrl(),
        enabled: true,
      });
    } else gateway.script('/v1/messages', answer);
    const { cashier, lease, itemId, statusNow } = await openBatch();
    const sent = await cashier.communication.fee.sendItem({ lease, itemId });
    expect(sent).toMatchObject({ via: 'browser', gateway: { cause, statusCode } });
    // A sure refusal leaves the item `ready`, so it can still go out by link without the operator
    // having to choose.
    expect(await statusNow()).toBe('ready');
    expect(gateway.delivered).toEqual([]);
  });
});

describe('a message the gateway may hold', () => {
  // The first answer takes 6000 ms against a wait of 2000 ms, so the app gives up while the
  // gateway still queues the message. In the last row the status says accepted but the body cannot
  // be read, which is also not proof of a refusal.
  it.each<[string, FakeGatewayAnswer, string]>([
    ['an answer after the wait', { status: 202, body: {}, delayMs: 6000, queue: true }, 'slow'],
    ['a connection cut after the hand-over', { status: 0, reset: true, queue: true }, 'broken'],
    ['a 202 nobody can read', { status: 202, body: 'queued!' }, 'badAnswer'],
  ])('after %s is possibly sent and offered to no channel without a choice', async (_case, answer, cause) => {
    gateway.script('/v1/messages', answer);
    const { cashier, lease, itemId, statusNow } = await openBatch();
    expect(await cashier.communication.fee.sendItem({ lease, itemId })).toEqual({
      via: 'uncertain',
      status: 'recoveryRequired',
      gateway: expect.objectContaining({ cause }),
    });
    expect(await statusNow()).toBe('recoveryRequired');
    // Counted after the first attempt, so the check at the end proves that the second press made
    // no request.
    const submitted = gateway.requests.length;

    // Pressed again, or by a run: nothing goes anywhere.
    expect(await cashier.communication.fee.sendItem({ lease, itemId })).toEqual({
      via: 'uncertain',
      status: 'recoveryRequired',
      gateway: null,
    });
    expect(gateway.requests).toHaveLength(submitted);
  });

  it('sent again through the gateway by choice, it goes under the same request id and reaches the parent once', async () => {
    // Only the first answer is scripted; the repeat gets the fake's ordinary one.
    gateway.script('/v1/messages', { status: 202, body: {}, delayMs: 6000, queue: true });
    const { cashier, lease, itemId, statusNow } = await openBatch();
    await cashier.communication.fee.sendItem({ lease, itemId });
    expect(await cashier.communication.fee.sendItem({ lease, itemId, again: 'gateway' })).toEqual({
      via: 'gateway',
      status: 'sent',
      recorded: true,
    });
    const ids = gateway.requests
      .filter((r) => r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body).requestId);
    // Two different ids would give a size of 2, and the gateway could not tell the repeat from a
    // new message.
    expect(new Set(ids).size).toBe(1);
    expect(gateway.delivered).toHaveLength(1);
    expect(await statusNow()).toBe('sent');
  });

  it('a later refusal does not undo the hand-over that may have reached the gateway', async () => {
    // The answers are used in order: the slow one for the first send, the 401 for the repeat.
    // Alone, a 401 would leave the item `ready`; here the first hand-over still counts.
    gateway.script(
      '/v1/messages',
      { status: 202, body: {}, delayMs: 6000, queue: true },
      { status: 401, body: { error: 'unauthorized' } },
    );
    const { cashier, lease, itemId, statusNow } = await openBatch();
    await cashier.communication.fee.sendItem({ lease, itemId });
    expect(await cashier.communication.fee.sendItem({ lease, itemId, again: 'gateway' })).toMatchObject({
      via: 'uncertain',
      gateway: { cause: 'wrongToken' },
    });
    expect(await statusNow()).toBe('recoveryRequired');
  });

  it('sent again by link only when the operator asks, and then settled by what the link did', async () => {
    gateway.script('/v1/messages', { status: 202, body: {}, delayMs: 6000, queue: true });
    const { cashier, lease, itemId, statusNow } = await openBatch();
    await cashier.communication.fee.sendItem({ lease, itemId });
    const byLink = await cashier.communication.fee.sendItem({ lease, itemId, again: 'link' });
    expect(byLink).toMatchObject({ via: 'browser', gateway: null });
    // The link's result is recorded only by this second call; `sendItem` just hands the message to
    // the browser.
    await cashier.communication.fee.settleLaunch({ lease, itemId, report: { app: 'opened' }, record: true });
    expect(await statusNow()).toBe('opened');
  });
});

describe('a crash while the gateway has the message', () => {
  it('frees the batch at the next start, keeps the message marked, and a gateway that forgot does not send it twice', async () => {
    gateway.script('/v1/messages', { status: 202, body: {}, delayMs: 6000, queue: true });
    const { cashier, batch, lease, itemId } = await openBatch();
    // Left unawaited so the restart can happen in the middle of the send. The catch turns a
    // failure into a plain value, so the broken call cannot fail the test.
    const inFlight = cashier.communication.fee.sendItem({ lease, itemId }).catch((error: unknown) => error);
    // The program stops while the gateway is still answering.
    await new Promise<void>((resolve) => {
      // Looks every 5 ms until the gateway has the request; restarting earlier could stop the app
      // before the message was handed over.
      const wait = () =>
        gateway.requests.some((r) => r.path === '/v1/messages') ? resolve() : setTimeout(wait, 5);
      wait();
    });
    const restarted = await t.restart();
    await inFlight;
    // The fake can no longer recognise a repeated id, so a single delivery at the end shows that
    // the app itself did not send again.
    gateway.forgetRequestIds();

    const { caller: operator } = await signIn(restarted, 'cashier-1', 'cashier-1-password');
    // The lease from before the restart was never released, yet the batch can be taken at once.
    // The send below uses this new lease.
    const again = await operator.communication.fee.acquireLease({ batchId: batch.id });
    const items = await itemsOfBatch(operator.communication.fee, batch.id);
    expect(items[0]!.status).toBe('recoveryRequired');
    expect(await operator.communication.fee.sendItem({ lease: again, itemId })).toMatchObject({
      via: 'uncertain',
    });
    expect(gateway.delivered).toHaveLength(1);
  });
});
