import path from 'node:path';
import { expect, vi } from 'vitest';
import { monthOf } from '../../test/support/academic-year';
import { addAccount } from '../../test/support/auth-accounts';
import { signInToken } from '../../test/support/role-callers';
import {
  startTestServerApp,
  type TestServerApp,
  type TestServerAppOptions,
} from '../../test/support/test-server-app';
import { damagePage, middleLeafPage } from '../core/db/backup/backup.fixture';
import { DATABASE_FILE_NAME } from '../core/db/connection/open-database';
import { paisa } from '../core/utils/paisa';
import { FeePaymentService } from '../features/fees/fees.entry';
import { addStudent, appRecordFrame, assessRecord, currentYearOf } from '../features/fees/fees.testing';
import type { ServerApp } from './server-app';

/**
 * A working school for the tests of a rebuild under its feet: a signed-in super administrator
 * ("boss"), and `pupils` pupils each billed Rs 3,000 this month and paid `paidPaisa` of it at the
 * counter, so the journal and its kept day balances hold rows; `options` as the test server's.
 */
export async function startWorkingSchool(
  pupils: number,
  paidPaisa: number,
  options: TestServerAppOptions = {},
): Promise<{ readonly t: TestServerApp; readonly token: string }> {
  const t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-password' }, options);
  const db = t.app.db;
  await addAccount(db, {
    id: 'boss',
    username: 'boss',
    role: 'super_admin',
    password: 'boss-password',
    campusId: 'campus-1',
  });
  await t.app.whenFinancialCalendarIdle();
  const month = monthOf(new Date());
  const frame = appRecordFrame(db, await currentYearOf(db));
  const payments = new FeePaymentService({ db, deviceId: 'dev-office', log: { warn: () => {} } });
  for (let i = 0; i < pupils; i++) {
    await addStudent(db, { id: `s-${i}`, classId: null });
    await assessRecord(frame, { id: `r-${i}`, studentId: `s-${i}`, period: month, gross: 300_000 });
    await payments.collectPayment({
      amountPaisa: paisa(paidPaisa),
      clientTxId: `pay-${i}`,
      paymentMethod: 'cash',
      actorUserId: 'boss',
      studentId: `s-${i}`,
    });
  }
  return { t, token: await signInToken(t.app, 'boss', 'boss-password') };
}

/** A moment a rebuild is held at: `hold` waits there until `release`; `reached` once it has. */
export interface HeldMoment {
  readonly hold: () => Promise<void>;
  readonly release: () => void;
  readonly reached: () => boolean;
}

export function heldMoment(): HeldMoment {
  let reached = false;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    hold: () => {
      reached = true;
      return held;
    },
    release,
    reached: () => reached,
  };
}

/** Damages a leaf page of the journal's kept day balances under the running school. */
export function damageKeptDayBalances(t: TestServerApp): Promise<void> {
  return damageKeptTable(t, 'journal_day_balances');
}

/** Damages a leaf page of `table`, one the school can rebuild, under the running school. */
export async function damageKeptTable(t: TestServerApp, table: string): Promise<void> {
  const { db } = t.app;
  const [leaf] = await db.selectRaw<{ pageno: number }>(
    "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' LIMIT 1",
    [table],
  );
  await db.withLogMergesPaused(async () => {
    await db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    damagePage(path.join(t.folder, 'data', DATABASE_FILE_NAME), leaf!.pageno);
    // The connections forget the pages they hold, so the next read meets the page as it now is.
    await db.exclusive((c) => c.pragma('shrink_memory'));
  });
}

/** How much of a payment the file holds: its transaction with its journal entry and lines, or none. */
export async function paymentKept(t: TestServerApp, clientTxId: string): Promise<'whole' | 'none' | 'part'> {
  const [row] = await t.app.db.selectRaw<{ payments: number; entries: number; lines: number }>(
    `SELECT count(DISTINCT ft.id) AS payments, count(DISTINCT je.id) AS entries, count(jl.id) AS lines
       FROM financial_transactions ft
       LEFT JOIN journal_entries je ON je.source_financial_transaction_id = ft.id
       LEFT JOIN journal_lines jl ON jl.journal_entry_id = je.id
      WHERE ft.client_tx_id = ?`,
    [clientTxId],
  );
  if (row?.payments === 0) return 'none';
  return row?.payments === 1 && row.entries === 1 && row.lines >= 2 ? 'whole' : 'part';
}

/**
 * Fills the register with 2,000 pupils (ids `idPrefix` and a number, admission numbers "A-" and
 * the number, named "Student" and the number) so that it spans many pages, then damages a page in
 * its middle between two starts, as a failing disk does; the pupils the school had before lie on
 * its first pages. Answers once the next start's quick check has found the damage, however long a
 * busy machine takes to get to it.
 */
export async function damageRegisterBetweenStarts(t: TestServerApp, idPrefix = 's-'): Promise<ServerApp> {
  await t.app.db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id, is_deleted)
       VALUES (?, 'campus-1', ?, ?, '2026-01-01', '2026-01-01', '2026-01-01', 'dev', 0)`,
    );
    c.transaction(() => {
      for (let i = 0; i < 2_000; i++)
        insert.run(`${idPrefix}${i}`, `A-${i}`, `Student ${i} ${'x'.repeat(80)}`);
    })();
    c.pragma('wal_checkpoint(TRUNCATE)');
  });
  const page = await middleLeafPage(t.app.db, 'students');
  await t.app.close();
  damagePage(path.join(t.folder, 'data', DATABASE_FILE_NAME), page);
  const app = await t.restart();
  await vi.waitFor(
    () => expect(app.status().database).toMatchObject({ state: 'open', damage: expect.any(String) }),
    {
      timeout: 120_000,
      interval: 25,
    },
  );
  return app;
}
