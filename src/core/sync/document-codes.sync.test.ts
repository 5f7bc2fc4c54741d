/*
 * Checks which document code terminals print when the School PC gives out no codes, and when it
 * gives one code to two terminals. Both suites start a hub on a seeded school and open one
 * database per terminal in beforeAll. A terminal first syncs to receive the pupils and their fees,
 * then prints, then syncs again so that its documents reach the hub and, through later sessions,
 * the other terminals. The second suite's tests share one hub, so receipts of an earlier test are
 * still there in the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../test/support/test-database';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { FeeInvoiceService } from '../../features/fees/billing/domain/fee-invoice.service';
import { assessRecord, fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../features/fees/payments/domain/fee-payment.service';
import { CertificateService } from '../../features/students/certificates/domain/certificate.service';
import type { AppDatabase } from '../db/app-database';
import { DocumentBrandingService } from '../printing/document-branding.service';
import { deviceOwnCode, deviceShortCodeCandidate } from '../services/document-number.service';
import { FeatureFlagService } from '../services/feature-flag.service';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { type HubUnderTest, PRINCIPAL, seedHub, startHub } from './school-pc-hub.fixture';

/**
 * Two terminals whose ids give one short code, paired with a School PC of an older build that
 * gives out no codes: each prints the code of its whole device id on receipts, certificates and
 * invoices, so nothing either prints is printed by the other and the School PC holds none of it.
 */

const HUB = 'school-pc-old';
/**
 * These two ids cannot be changed freely: the test first asserts that both give the same short
 * code candidate, which is the clash it is about.
 */
const A = 'tab-6';
const B = 'tab-12';
const MAY = fixedClock('2026-05-04T06:00:00.000Z');

let hub: HubUnderTest;
const devices = new Map<string, TestDatabase>();

/** The School PC's school: its accounts and months, and two pupils with May's fees. */
async function seedSchool(db: AppDatabase, hubId = HUB): Promise<void> {
  await seedHub(db, hubId);
  const { yearId } = await seedBillingFrame(db);
  // Counted outside the loop so that the ids go on from the first pupil to the second; a counter
  // restarted per pupil would give hub-1 twice.
  let n = 0;
  for (const id of ['st-1', 'st-2']) {
    await addStudent(db, { id });
    await assessRecord(
      { db, yearId, clock: MAY, newId: () => `hub-${++n}` },
      { id: `fr-${id}-may`, studentId: id, period: '2026-05', gross: 500_000 },
    );
  }
}

/**
 * Reads `hub` and the pairing code at call time, since the hub exists only after beforeAll. It
 * resolves to the sentence that reports the session, which the tests compare.
 */
const sync = (deviceId: string) =>
  syncOnceWith(devices.get(deviceId)!.db, deviceId, hub.fake.pairingCode(), PRINCIPAL);

/** A receipt, a certificate and an invoice printed on the device, each for its student. */
async function printDocuments(db: AppDatabase, deviceId: string, studentId: string) {
  const payment = await new FeePaymentService({ db, deviceId, clock: MAY }).collectPayment({
    amountPaisa: 100_000,
    clientTxId: randomUUID(),
    paymentMethod: 'cash',
    actorUserId: 'u-principal',
    studentId,
  });
  const certificate = await new CertificateService({
    db,
    branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    clock: MAY,
  }).issue({
    campusId: 'campus-1',
    studentId,
    session: '2026',
    numberingYear: '2026',
    request: { kind: 'bonafide', purpose: 'Bank account' },
    issuedBy: 'u-principal',
    deviceId,
  });
  // The academic year comes from whichever fee record is found first, which is enough because
  // seedSchool assesses both pupils in one year. The device must have synced before: with no fee
  // records the lookup has no first row and throws.
  const { invoice } = await new FeeInvoiceService({ db, clock: MAY, deviceId }).bundleInvoiceForStudent({
    studentId,
    billingPeriod: '2026-05',
    campusId: 'campus-1',
    academicYearId: (
      await db.selectRaw<{ id: string }>('SELECT academic_year_id AS id FROM fee_records LIMIT 1')
    )[0]!.id,
    dueDate: '2026-05-10',
  });
  const number = (
    await db.selectRaw<{ n: string }>('SELECT certificate_number AS n FROM certificates WHERE id = ?', [
      certificate.certificateId,
    ])
  )[0]!.n;
  // The order is relied on below: index 0 is compared with the stored receipts and index 1 with
  // the stored certificates.
  return [payment.receiptNumber, number, invoice.invoiceNumber];
}

beforeAll(async () => {
  hub = await startHub(HUB, seedSchool, { handsOutCodes: false });
  for (const id of [A, B]) devices.set(id, await syncTestDatabase(id));
});

afterAll(async () => {
  // `hub` is still undefined if startHub failed, and the databases opened so far must be cleaned
  // up all the same.
  await hub?.close();
  for (const t of devices.values()) await t.cleanup();
});

describe('two terminals with one short code and a School PC that gives out none', () => {
  it('print receipts, certificates and invoices no other device prints, and nothing is held', async () => {
    expect(deviceShortCodeCandidate(A)).toBe(deviceShortCodeCandidate(B));
    // This session has to come before any printing, because the pupils and fee records are seeded
    // on the hub and not on the terminals.
    for (const id of [A, B]) expect(await sync(id)).toBe('Sync finished successfully.');
    const printed: Record<string, (string | null)[]> = {
      [A]: await printDocuments(devices.get(A)!.db, A, 'st-1'),
      [B]: await printDocuments(devices.get(B)!.db, B, 'st-2'),
    };
    for (const id of [A, B]) {
      // The code must stand between hyphens, so a longer code that merely contains it does not
      // pass. A number that is null fails here too.
      for (const number of printed[id]!) expect(number).toContain(`-${deviceOwnCode(id)}-`);
    }
    // One round is not enough. In round 1 tab-6 syncs before tab-12 has sent its documents, so
    // tab-6 can receive them in round 2 at the earliest.
    for (const round of [1, 2]) {
      for (const id of [A, B]) expect(await sync(id), `round ${round}`).toBe('Sync finished successfully.');
    }
    const all = [...printed[A]!, ...printed[B]!];
    // Three numbers from each of two devices: the set must still hold six.
    expect(new Set(all).size).toBe(all.length);
    // The hub and both terminals must agree: nothing in quarantine, and exactly the two receipts
    // and two certificates that were printed.
    for (const db of [hub.db, ...[...devices.values()].map((t) => t.db)]) {
      expect(await db.selectRaw('SELECT table_name, row_id FROM sync_quarantine')).toEqual([]);
      expect(
        (await db.selectRaw<{ n: string }>('SELECT receipt_number AS n FROM fee_payments ORDER BY n')).map(
          (r) => r.n,
        ),
      ).toEqual([printed[A]![0], printed[B]![0]].sort());
      expect(
        (
          await db.selectRaw<{ n: string }>(
            'SELECT certificate_number AS n FROM certificates WHERE is_deleted = 0 ORDER BY n',
          )
        ).map((r) => r.n),
      ).toEqual([printed[A]![1], printed[B]![1]].sort());
    }
  }, 120_000);
});

// Each test uses its own pair of terminals and its own code (D777, D888 or D555), so receipts
// printed in one test do not put the code of another in use.
describe('a School PC that gives two terminals one code', () => {
  const ERRING_HUB = 'school-pc-erring';
  // The School PC holds D777 for the first two and D888 for the other two, as a fault of its own.
  const codes = {
    'tab-a': 'D777',
    'tab-b': 'D777',
    'tab-c': 'D888',
    'tab-d': 'D888',
    'tab-e': 'D555',
    'tab-f': 'D555',
  };
  let erring: HubUnderTest;
  const terminals = new Map<string, TestDatabase>();

  beforeAll(async () => {
    // The wrapper passes this hub's id, because seedSchool would otherwise seed under its default,
    // the first suite's hub.
    erring = await startHub(ERRING_HUB, (db) => seedSchool(db, ERRING_HUB), { deviceCodes: codes });
    for (const id of Object.keys(codes)) terminals.set(id, await syncTestDatabase(id));
  }, 60_000);

  afterAll(async () => {
    await erring?.close();
    for (const t of terminals.values()) await t.cleanup();
  });

  const syncTerminal = (id: string) =>
    syncOnceWith(terminals.get(id)!.db, id, erring.fake.pairingCode(), PRINCIPAL);
  const collect = async (id: string, studentId: string) =>
    (
      await new FeePaymentService({ db: terminals.get(id)!.db, deviceId: id, clock: MAY }).collectPayment({
        amountPaisa: 50_000,
        clientTxId: randomUUID(),
        paymentMethod: 'cash',
        actorUserId: 'u-principal',
        studentId,
      })
    ).receiptNumber!;
  // The latest greeting the hub recorded from this device, or undefined if it never connected. It
  // shows the code the device claimed in its last session.
  const lastHelloOf = (id: string) => erring.fake.hellos.filter((h) => h.device_id === id).at(-1);
  const hubReceipts = async () =>
    (await erring.db.selectRaw<{ n: string }>('SELECT receipt_number AS n FROM fee_payments ORDER BY n')).map(
      (r) => r.n,
    );

  it("refuses the code another device's receipts carry, says so, and prints no receipt number twice", async () => {
    expect(await syncTerminal('tab-a')).toBe('Sync finished successfully.');
    const first = await collect('tab-a', 'st-1');
    expect(first).toMatch(/-D777-000001$/);
    // Brings the receipt to the hub. Without this session tab-b would receive no receipt showing
    // that D777 is in use.
    await syncTerminal('tab-a');

    // In its first session tab-b is offered D777 and also meets tab-a's receipt. The report must
    // name the refused code, that receipt and the code tab-b prints instead.
    const said = await syncTerminal('tab-b');
    expect(said).toContain('document code D777');
    expect(said).toContain(first);
    expect(said).toContain(deviceOwnCode('tab-b'));
    const second = await collect('tab-b', 'st-2');
    expect(second).toContain(`-${deviceOwnCode('tab-b')}-`);
    await syncTerminal('tab-b');
    expect(lastHelloOf('tab-b')?.device_short_code).not.toBe('D777');

    // An exact list works because this test runs first on the shared hub; the next one has to
    // allow for these two receipts.
    expect(await hubReceipts()).toEqual([first, second].sort());
    expect(await erring.db.selectRaw('SELECT table_name, row_id FROM sync_quarantine')).toEqual([]);
  }, 120_000);

  it("gives up a code it took once another device's receipts show it in use", async () => {
    // Both sync before any receipt carries D888, so both take the code and neither session has
    // anything to report.
    for (const id of ['tab-c', 'tab-d']) expect(await syncTerminal(id)).toBe('Sync finished successfully.');
    const theirs = await collect('tab-d', 'st-1');
    expect(theirs).toMatch(/-D888-000001$/);
    await syncTerminal('tab-d');

    // tab-c has held D888 since its first session and printed nothing with it; tab-d's receipt,
    // received now, makes it give the code up.
    expect(await syncTerminal('tab-c')).toContain('document code D888');
    const mine = await collect('tab-c', 'st-1');
    expect(mine).toContain(`-${deviceOwnCode('tab-c')}-`);
    await syncTerminal('tab-c');
    // Tests for containment, since the hub still holds the receipts of the test before.
    expect(await hubReceipts()).toEqual(expect.arrayContaining([theirs, mine]));
  }, 120_000);

  it('says the code it gave up after the sentence of the changes the School PC refused', async () => {
    for (const id of ['tab-f', 'tab-e']) expect(await syncTerminal(id)).toBe('Sync finished successfully.');
    const theirs = await collect('tab-e', 'st-2');
    await syncTerminal('tab-e');
    // A month locked here, which only the School PC does: refused in the session that gives up the code.
    await terminals
      .get('tab-f')!
      .db.execRaw(
        "UPDATE financial_periods SET status = 'LOCKED', locked_at = '2026-05-04T06:00:00.000Z', locked_by = 'u-principal' WHERE campus_id = 'campus-1' AND period_name = '2026-05'",
      );

    // One session does two things here: it sends the locked month, which is refused, and receives
    // tab-e's receipt, which costs tab-f its code.
    const said = await syncTerminal('tab-f');
    // Anchored at the start, so the refusal has to come first; the 1 is the single month updated
    // above.
    expect(said).toMatch(
      /^1 change\(s\) were refused by the School PC \(months are closed, locked and reopened on the School PC\)/,
    );
    expect(said).toContain(`The School PC gave this device the document code D555, which ${theirs}`);
  }, 120_000);
});
