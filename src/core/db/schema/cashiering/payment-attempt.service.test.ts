/*
 * Exercises the payment attempt service against one test database that is created once and shared
 * by every test below, so rows and clock settings carry over from test to test. The first group
 * books collections through the service and checks the row written or the refusal; the second
 * moves a hand-placed attempt through failure and confirmation; the third lists a campus's
 * attempts. Order matters: the duplicate-reference test needs the row an earlier test wrote, and
 * the ledger test soft-deletes whatever the others left behind.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { CampusRequiredError } from './cashiering-errors';
import {
  addFeeRecord,
  addPayment,
  FixedClock,
  now,
  put,
  seedCashieringParents,
} from './cashiering-seed.fixture';
import {
  type CollectedDigitalPayment,
  DIGITAL_LEDGER_PAGE_SIZE,
  PaymentAttemptNotFoundException,
  PaymentAttemptService,
  providerCodeForMethod,
} from './payment-attempt.service';

let t: TestDatabase;
let app: AppDatabase;
/**
 * The service reads its time only from this clock, and an attempt's id is built from the clock's
 * milliseconds plus the student id. Two recordings for stu-1 at the same instant would therefore
 * clash on the primary key, which is why tests that write a row set a new time first.
 */
const clock = new FixedClock();
const service = new PaymentAttemptService({ clock, deviceId: 'dev-a' });
/**
 * Feeds the default client references, because that column is UNIQUE and each collection needs its
 * own value.
 */
let reference = 0;

/**
 * Reads `app` when called, not when defined, so it works only after the setup hook has assigned
 * it. Raw text needs the database's own snake_case names, while the query builder takes camelCase
 * ones.
 */
const exec = (sqlText: string, ...params: unknown[]) =>
  app.db.executeQuery(CompiledQuery.raw(sqlText, params));
/**
 * A valid collection by default, so each test spells out only the fields it is about; `extra` is
 * spread last and wins. The counter advances even when a test passes its own client reference.
 */
const collected = (extra: Partial<CollectedDigitalPayment> = {}): CollectedDigitalPayment => ({
  studentId: 'stu-1',
  campusId: 'campus-1',
  method: 'easypaisa',
  amountPaisa: 250000,
  clientReference: `ui-pay-stu-1-${++reference}`,
  typedReference: null,
  feePaymentId: 'pay-1',
  feeRecordId: 'fr-1',
  ...extra,
});
/**
 * Counts soft-deleted rows too, so an unchanged result means no row of either kind was added.
 * `Number` is needed because Kysely types a count as possibly a string or bigint.
 */
const countAttempts = async () =>
  Number(
    (
      await app.db
        .selectFrom('paymentAttempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
  await addFeeRecord(app, 'fr-1');
  // The attempts below point at these payments through `feePaymentId`, so the fee record and then
  // the payments are put in place before any test runs.
  await addPayment(app, 'pay-1', 'fr-1', 250000, { paymentMethod: 'easypaisa' });
  await addPayment(app, 'pay-2', 'fr-1', 1000, { paymentMethod: 'bank' });
});
afterAll(async () => {
  await t.cleanup();
});

describe('recording a digital collection', () => {
  // The look-up matches the exact lower-case method name, so 'EASYPAISA', although itself a
  // provider code, gives null just as cash does.
  it.each([
    ['easypaisa', 'EASYPAISA'],
    ['jazzcash', 'JAZZCASH'],
    ['bank_transfer', 'BANK_TRANSFER'],
    ['pos', 'ONELINK'],
    ['cash', null],
    ['cheque', null],
    ['wallet', null],
    ['EASYPAISA', null],
  ])('a collection by %s is recorded as provider %s', (method, provider) => {
    expect(providerCodeForMethod(method)).toBe(provider);
  });

  it('writes a confirmed attempt that points at the payment', async () => {
    clock.set('2026-05-04T06:15:00.000Z');
    const attempt = await service.recordCollection(
      app.db,
      collected({ method: 'pos', typedReference: '  UTR-778  ', clientReference: 'ui-pay-stu-1-a' }),
    );
    // Compares the whole row, so a new column with a value has to be added here. The padded
    // reference comes back trimmed, and one clock reading supplies the id and all four filled
    // timestamps.
    expect(attempt).toEqual({
      id: `att-${Date.parse('2026-05-04T06:15:00.000Z')}-stu-1`,
      campusId: 'campus-1',
      studentId: 'stu-1',
      feeRecordId: 'fr-1',
      providerCode: 'ONELINK',
      amountPaisa: 250000,
      status: 'CONFIRMED',
      clientReference: 'ui-pay-stu-1-a',
      gatewayReference: 'UTR-778',
      callbackPayloadJson: null,
      errorMessage: null,
      initiatedAt: '2026-05-04T06:15:00.000Z',
      confirmedAt: '2026-05-04T06:15:00.000Z',
      expiredAt: null,
      feePaymentId: 'pay-1',
      createdAt: '2026-05-04T06:15:00.000Z',
      updatedAt: '2026-05-04T06:15:00.000Z',
      deviceId: 'dev-a',
      isDeleted: 0,
    });
  });

  // Blanks trim to an empty text, which is stored as null rather than as ''. The null fee record
  // is also accepted, since that column is optional.
  it('stores no gateway reference when the cashier typed only blanks', async () => {
    clock.set('2026-05-04T06:16:00.000Z');
    const attempt = await service.recordCollection(
      app.db,
      collected({ typedReference: '   ', feeRecordId: null }),
    );
    expect([attempt?.gatewayReference, attempt?.feeRecordId]).toEqual([null, null]);
  });

  it('writes nothing for a cash collection', async () => {
    const before = await countAttempts();
    // The campus is null on purpose: the method is checked before the campus, so cash returns
    // undefined instead of raising the campus error.
    expect(
      await service.recordCollection(app.db, collected({ method: 'cash', campusId: null })),
    ).toBeUndefined();
    expect(await countAttempts()).toBe(before);
  });

  it.each([
    ['none', null],
    ['an empty text', ''],
    ['only blanks', '   '],
  ])('refuses a student whose campus is %s, writing nothing', async (_case, campusId) => {
    const before = await countAttempts();
    // The promise is kept and awaited twice, so the error's class and its message are checked on a
    // single call. Null becomes '' and blanks trim to '', so all three cases reach the same
    // refusal.
    const attempt = service.recordCollection(app.db, collected({ campusId }));
    await expect(attempt).rejects.toThrow(CampusRequiredError);
    await expect(attempt).rejects.toThrow(
      'The payment attempt cannot be recorded: student stu-1 has no campus.',
    );
    expect(await countAttempts()).toBe(before);
  });

  it('refuses a client reference that is already recorded', async () => {
    // A fresh time gives a fresh id, so the insert can fail only on the client reference already
    // stored by the 06:15 test, not on the primary key.
    clock.set('2026-05-04T06:17:00.000Z');
    await expect(
      service.recordCollection(app.db, collected({ clientReference: 'ui-pay-stu-1-a' })),
    ).rejects.toThrow('UNIQUE constraint failed: payment_attempts.client_reference');
  });
});

describe('looking attempts up and settling them', () => {
  // These rows are inserted directly because the service's own insert always writes CONFIRMED, and
  // the tests need one attempt still pending and one soft-deleted.
  beforeAll(async () => {
    for (const [id, clientReference, isDeleted] of [
      ['att-pending', 'ref-pending', 0],
      ['att-gone', 'ref-gone', 1],
    ] as const) {
      await put(app, tables.paymentAttempts, {
        id,
        campusId: 'campus-1',
        studentId: 'stu-1',
        providerCode: 'JAZZCASH',
        amountPaisa: 1000,
        status: 'PENDING_GATEWAY',
        clientReference,
        gatewayReference: 'typed-utr',
        initiatedAt: now,
        isDeleted,
      });
    }
  });

  it('treats a soft-deleted attempt as not found', async () => {
    expect(await service.findByClientReference(app.db, 'ref-gone')).toBeUndefined();
    const lookup = service.requireByClientReference(app.db, 'ref-gone');
    await expect(lookup).rejects.toThrow(PaymentAttemptNotFoundException);
    await expect(lookup).rejects.toThrow('Payment attempt with client reference ref-gone was not found.');
    await expect(service.requireById(app.db, 'att-gone')).rejects.toThrow(
      'Payment attempt att-gone not found.',
    );
    expect(String(new PaymentAttemptNotFoundException('Payment attempt x not found.'))).toBe(
      'PaymentAttemptNotFoundException: Payment attempt x not found.',
    );
  });

  // FAILED is not final: `markConfirmed` has no condition on the status, so a late confirmation
  // still wins. It does not write `errorMessage` either, which is why the old sentence survives
  // beside CONFIRMED.
  it('fails an attempt with the default sentence, then confirms it keeping the earlier error', async () => {
    clock.set('2026-05-05T10:00:00.000Z');
    await service.markFailed(app.db, 'att-pending', {
      errorMessage: null,
      payload: { reason: 'Marked failed via Digital Ledger terminal' },
    });
    expect(await service.requireById(app.db, 'att-pending')).toMatchObject({
      status: 'FAILED',
      errorMessage: 'Payment failed at gateway.',
      callbackPayloadJson: '{"reason":"Marked failed via Digital Ledger terminal"}',
      updatedAt: '2026-05-05T10:00:00.000Z',
      feePaymentId: null,
    });

    clock.set('2026-05-05T11:00:00.000Z');
    await service.markConfirmed(app.db, 'att-pending', {
      gatewayReference: null,
      payload: { confirmed_by: 'user-2', manual_verification: true, utr: 'UTR-9' },
      feePaymentId: 'pay-2',
    });
    expect(await service.requireByClientReference(app.db, 'ref-pending')).toMatchObject({
      status: 'CONFIRMED',
      confirmedAt: '2026-05-05T11:00:00.000Z',
      gatewayReference: 'typed-utr', // no reference came with the callback, so the stored one stays
      callbackPayloadJson: '{"confirmed_by":"user-2","manual_verification":true,"utr":"UTR-9"}',
      feePaymentId: 'pay-2',
      errorMessage: 'Payment failed at gateway.',
    });
  });

  it('keeps a confirmed attempt confirmed when a failure arrives after it', async () => {
    // Confirming here first makes the starting state certain whatever ran before. The late failure
    // then matches no row, because its update excludes CONFIRMED, and it resolves without an
    // error.
    await service.markConfirmed(app.db, 'att-pending', {
      gatewayReference: null,
      payload: {},
      feePaymentId: 'pay-2',
    });
    await service.markFailed(app.db, 'att-pending', { errorMessage: 'Timed out', payload: {} });
    expect(await service.requireById(app.db, 'att-pending')).toMatchObject({
      status: 'CONFIRMED',
      feePaymentId: 'pay-2',
    });
  });

  // The update coalesces the callback's reference with the stored one, so a non-null value
  // replaces 'typed-utr'.
  it("takes the gateway's reference when the callback brings one", async () => {
    await service.markConfirmed(app.db, 'att-pending', {
      gatewayReference: 'JC-CONF-1',
      payload: {},
      feePaymentId: 'pay-2',
    });
    expect((await service.requireById(app.db, 'att-pending')).gatewayReference).toBe('JC-CONF-1');
  });
});

describe('the digital transactions ledger', () => {
  it(`lists the ${DIGITAL_LEDGER_PAGE_SIZE} latest live attempts of a campus with their students`, async () => {
    // Clears the ledger of earlier attempts. Those recorded on 4 May for campus-1 are newer than
    // the rows below and would otherwise head the list.
    await exec('UPDATE payment_attempts SET is_deleted = 1');
    // The bound is inclusive, so with a page size of 100 this writes 101 rows, one minute apart
    // from 00:00 to 01:40: one more than a page holds.
    for (let i = 0; i <= DIGITAL_LEDGER_PAGE_SIZE; i++) {
      await put(app, tables.paymentAttempts, {
        id: `att-list-${i}`,
        campusId: 'campus-1',
        studentId: i % 2 === 0 ? 'stu-1' : 'stu-3',
        providerCode: 'BANK_TRANSFER',
        amountPaisa: 100 + i,
        clientReference: `ref-list-${i}`,
        initiatedAt: new Date(Date.parse('2026-05-01T00:00:00.000Z') + i * 60_000).toISOString(),
      });
    }
    // Newer than every campus-1 row, so it would come first if the campus filter were dropped.
    await put(app, tables.paymentAttempts, {
      id: 'att-list-campus-2',
      campusId: 'campus-2',
      studentId: 'stu-2',
      providerCode: 'BANK_TRANSFER',
      amountPaisa: 100,
      clientReference: 'ref-list-campus-2',
      initiatedAt: '2026-06-01T00:00:00.000Z',
    });

    const listed = await service.listRecent(app.db, 'campus-1');
    expect(listed).toHaveLength(DIGITAL_LEDGER_PAGE_SIZE);
    expect(listed[0]).toMatchObject({
      attempt: { id: `att-list-${DIGITAL_LEDGER_PAGE_SIZE}`, studentId: 'stu-1' },
      studentFullName: 'Bilal Ahmed',
      admissionNumber: 'GR-100',
      rollNumber: '7',
    });
    // Newest first, the page runs from att-list-100 down to att-list-1; att-list-0, the oldest, is
    // the one cut off.
    expect(listed.at(-1)?.attempt.id).toBe('att-list-1');
    expect(listed.some((l) => l.attempt.campusId !== 'campus-1')).toBe(false);
  });
});
