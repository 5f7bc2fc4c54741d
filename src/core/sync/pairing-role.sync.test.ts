/*
 * Seeds a School PC with one month's payroll, serves it through a fake, and pairs two complete
 * terminal apps with it while they run. Each terminal is checked before and after pairing, so the
 * change of role can only come from the connect call. Both must refuse the salary before the
 * School PC pays it; one sync each then brings that payment to their books. The School PC's
 * database and the list of started apps are shared module state, cleaned up at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import { addAccount } from '../../../test/support/auth-accounts';
import type { TestDatabase } from '../../../test/support/test-database';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../test/support/test-server-app';
import { fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { PAID_ON_SCHOOL_PC_MESSAGE } from '../../features/staff/domain/payroll.rules';
import { PayrollService } from '../../features/staff/domain/payroll.service';
import type { AppDatabase } from '../db/app-database';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * Two terminals paired through the connect procedure in the process that keeps running: the
 * School PC's acceptance makes each a terminal there and then, so a salary is refused on both with
 * the School PC's sentence and is paid once, on the School PC, for every device's books.
 */

const HUB = 'school-pc-roles';
const MAY = fixedClock('2026-05-04T06:00:00.000Z');
/**
 * Must equal the id that the payroll generated for May gives this salary, because all three
 * devices look the row up by it.
 */
const SALARY = 'payroll-staff-1-2026-05';

let hub: TestDatabase;
let fake: SchoolPcFake;
/**
 * An app is listed as soon as it starts, so cleanup reaches it even when a later step of the test
 * throws.
 */
const terminals: TestServerApp[] = [];

async function seedSchool(db: AppDatabase): Promise<void> {
  await seedHub(db, HUB, { staff: true });
  const actor = { userId: 'u-principal', role: 'superAdmin', campusId: 'campus-1', deviceId: HUB } as const;
  await new PayrollService({ db, deviceId: HUB, clock: MAY }).generate(actor, '2026-05');
}

/** A terminal app with a signed-in administrator of its own. */
async function signedInTerminal() {
  const t = await startTestServerApp();
  terminals.push(t);
  await addAccount(t.app.db, { id: 'u-desk', role: 'super_admin', password: 'desk-pass' });
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'u-desk', password: 'desk-pass' });
  // Signing in puts the token into the first caller's cookies; a second caller is built from that
  // token so that its calls are made as the signed-in user.
  return { t, caller: (await callerFor(t.app, tokenOf(cookies))).caller };
}

async function pairAndWait(terminal: Awaited<ReturnType<typeof signedInTerminal>>) {
  await terminal.caller.sync.connect({
    address: fake.pairingCode(),
    username: PRINCIPAL.username,
    password: PRINCIPAL.password,
  });
  // Waiting for either end state lets a failed sync stop the wait at once instead of running into
  // the timeout; the check below then tells which one it was.
  await vi.waitFor(() => expect(['done', 'error']).toContain(terminal.t.app.sync.service.status), {
    timeout: 30_000,
  });
  expect(terminal.t.app.sync.service.status).toBe('done');
}

const disbursements = (db: AppDatabase) =>
  db.selectRaw<{ n: number; paid: number | null }>(
    "SELECT COUNT(*) AS n, SUM(amount_paisa) AS paid FROM financial_transactions WHERE transaction_type = 'PAYROLL_DISBURSEMENT' AND is_deleted = 0",
  );

beforeAll(async () => {
  hub = await syncTestDatabase(HUB);
  await seedSchool(hub.db);
  fake = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL], database: hub.db });
});

afterAll(async () => {
  await fake?.close();
  for (const t of terminals) await t.cleanup();
  await hub?.cleanup();
});

describe('terminals paired in their running sessions', () => {
  it('refuse a salary with the School PC sentence at once, and the salary is booked once', async () => {
    const first = await signedInTerminal();
    const second = await signedInTerminal();
    for (const terminal of [first, second]) {
      expect(await terminal.t.app.sync.deviceRole.read()).not.toBe('terminal');
      await pairAndWait(terminal);
      expect(await terminal.t.app.sync.deviceRole.read()).toBe('terminal');
      expect(terminal.t.app.cloudSync?.state.deviceRole).toBe('terminal');
      await expect(
        terminal.caller.payroll.markPayrollPaid({ payrollId: SALARY, method: 'cash' }),
      ).rejects.toThrow(PAID_ON_SCHOOL_PC_MESSAGE);
      // SUM over no rows is NULL in SQL while COUNT is 0, hence `paid: null` and not 0.
      expect(await disbursements(terminal.t.app.db)).toEqual([{ n: 0, paid: null }]);
    }

    const actor = { userId: 'u-principal', role: 'superAdmin', campusId: 'campus-1', deviceId: HUB } as const;
    await new PayrollService({ db: hub.db, deviceId: HUB, clock: MAY }).markPaid(actor, SALARY, 'cash');
    for (const terminal of [first, second]) {
      await terminal.caller.sync.syncNow();
      expect(terminal.t.app.sync.service.status).toBe('done');
    }
    // One row of 2_500_000 on each device shows that the payment travelled as the same booking; a
    // second booking would give n = 2 and twice the sum.
    for (const db of [hub.db, first.t.app.db, second.t.app.db]) {
      expect(await disbursements(db)).toEqual([{ n: 1, paid: 2_500_000 }]);
      expect(await db.selectRaw('SELECT status FROM payroll WHERE id = ?', [SALARY])).toEqual([
        { status: 'paid' },
      ]);
    }
  }, 120_000);
});
