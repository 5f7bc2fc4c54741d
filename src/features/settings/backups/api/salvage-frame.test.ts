import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthOf, openBooksFrom, shiftMonth } from '../../../../../test/support/academic-year';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import { signIn } from '../../../../../test/support/role-callers';
import { callerFor, startTestServerApp } from '../../../../../test/support/test-server-app';
import { damagePage } from '../../../../core/db/backup/backup.fixture';
import { isDamagedOriginalName } from '../../../../core/db/backup/database-salvage';
import { LOST_SCHOOL_NAME } from '../../../../core/db/backup/lost-rows';
import { DATABASE_FILE_NAME } from '../../../../core/db/connection/open-database';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { DAMAGED_DATABASE_MESSAGE } from '../../../../core/services/app-error-handler';
import { paisa } from '../../../../core/utils/paisa';
import { readServerConfig } from '../../../../server/config';
import { ServerApp } from '../../../../server/server-app';
import { FeePaymentService } from '../../../fees/fees.entry';
import { addStudent, appRecordFrame, assessRecord, currentYearOf } from '../../../fees/fees.testing';
import { recoveryOffered } from '../domain/recovery-offer';

/**
 * A small school with a month it has closed, whose file loses the one page of a table the rest of
 * the school stands on (the accounts, the school, its campuses, its academic years, its financial
 * months), between two starts. The super administrator reaches the salvage from the start page;
 * afterwards every id is the one it was, the closed month refuses a posting, the books add up as
 * before, and someone can sign in (after the accounts were lost, once the super administrator's
 * account is made again from the start page).
 */

const BOSS = { username: 'boss', password: 'boss-password' };
const FRAME_TABLES = [
  'schools',
  'campuses',
  'users',
  'academic_years',
  'financial_years',
  'financial_periods',
] as const;
const THIS_MONTH = monthOf(new Date());
/** A month of this school's books that has ended, and that the school closed. */
const CLOSED_MONTH = shiftMonth(THIS_MONTH, -2);

interface Template {
  readonly root: string;
  readonly secrets: Record<string, string>;
  readonly recoveryCode: string;
  /** Every id of each frame table, and the rows of the years and months as they were. */
  readonly ids: Record<string, string[]>;
  readonly years: unknown[];
  readonly financialYears: unknown[];
  readonly months: unknown[];
  readonly books: { debit: number; credit: number };
  /** The first leaf page of each table. */
  readonly pages: Record<string, number>;
}

let template: Template;

const idsOf = async (app: ServerApp, table: string) =>
  (await app.db.selectRaw<{ id: string }>(`SELECT id FROM "${table}" ORDER BY id`)).map((row) => row.id);
const yearsOf = (app: ServerApp) =>
  app.db.selectRaw(
    'SELECT id, campus_id, name, start_month, end_month, is_current FROM academic_years ORDER BY id',
  );
const financialYearsOf = (app: ServerApp) =>
  app.db.selectRaw('SELECT id, campus_id, year_name, start_date, end_date FROM financial_years ORDER BY id');
const monthsOf = (app: ServerApp) =>
  app.db.selectRaw(
    "SELECT id, campus_id, financial_year_id, period_number, period_name, start_date, end_date, CASE WHEN end_date < date('now', 'localtime') THEN 'ended' ELSE status END AS status FROM financial_periods ORDER BY id",
  );
async function booksOf(app: ServerApp) {
  const report = await computeTrialBalance(app.db.db, '');
  expect(report.isBalanced).toBe(true);
  return { debit: report.totalDebitPaisa, credit: report.totalCreditPaisa };
}

beforeAll(async () => {
  const t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-password' });
  const { app } = t;
  const db = app.db;
  await addAccount(db, { id: 'boss', username: BOSS.username, role: 'super_admin', password: BOSS.password });
  await addAccount(db, { id: 'teacher-1', username: 'ayesha', role: 'teacher', password: 'ayesha-password' });
  await app.whenFinancialCalendarIdle();
  const periods = new FinancialPeriodService({ db, deviceId: 'dev-office' });
  // The closed month lies in this session's books, or in books opened before it.
  if (!(await periods.getPeriodForDate('campus-1', `${CLOSED_MONTH}-15`)))
    await openBooksFrom(app, CLOSED_MONTH);
  for (let i = 0; i < 12; i++) await addStudent(db, { id: `s-${i}`, classId: null });
  const frame = appRecordFrame(db, await currentYearOf(db));
  const payments = new FeePaymentService({ db, deviceId: 'dev-office', log: { warn: () => {} } });
  for (let i = 0; i < 12; i++) {
    await assessRecord(frame, { id: `r-${i}`, studentId: `s-${i}`, period: THIS_MONTH, gross: 250_000 });
    await payments.collectPayment({
      amountPaisa: paisa(100_000),
      clientTxId: `pay-${i}`,
      paymentMethod: 'cash',
      actorUserId: 'boss',
      studentId: `s-${i}`,
    });
  }
  const closed = await periods.getPeriodForDate('campus-1', `${CLOSED_MONTH}-15`);
  await periods.closePeriod(closed!.id, 'boss');

  const admin = (await signIn(app, BOSS.username, BOSS.password)).caller;
  expect(await backupOutcome(admin, 'bundle')).toMatchObject({ ok: true });
  const ids: Record<string, string[]> = {};
  const pages: Record<string, number> = {};
  for (const table of FRAME_TABLES) {
    ids[table] = await idsOf(app, table);
    const [leaf] = await db.selectRaw<{ pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno LIMIT 1",
      [table],
    );
    pages[table] = leaf!.pageno;
  }
  const years = await yearsOf(app);
  const financialYears = await financialYearsOf(app);
  const months = await monthsOf(app);
  const books = await booksOf(app);
  await db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
  const recoveryCode = (await app.encryption.getSavedRecoveryCode())!;
  await app.close();
  template = {
    root: t.folder,
    secrets: t.secureStore.snapshot(),
    recoveryCode,
    ids,
    years,
    financialYears,
    months,
    books,
    pages,
  };
}, 300_000);
afterAll(() => {
  if (template) fs.rmSync(template.root, { recursive: true, force: true });
});

/**
 * A copy of the school with the page of `table` damaged (none: whole), started as the next start
 * would; `restart` stops it and starts it again over the same folder.
 */
async function startDamaged(table: string | null) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-frame-'));
  const dataDir = path.join(root, 'data');
  fs.cpSync(path.join(template.root, 'data'), dataDir, { recursive: true });
  if (table) damagePage(path.join(dataDir, DATABASE_FILE_NAME), template.pages[table]!);
  const secureStore = new MemorySecureStore(template.secrets);
  const start = () =>
    ServerApp.start({
      config: readServerConfig({}),
      folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
      secureStore,
      console: () => {},
    });
  const school = {
    app: await start(),
    dataDir,
    async restart() {
      await school.app.close();
      school.app = await start();
    },
    async cleanup() {
      await school.app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  if (table) await settled(school.app, (status) => recoveryOffered(status.database));
  return school;
}

/** Waits until `done` holds of the status (the start's check runs on a thread of its own). */
async function settled(app: ServerApp, done: (status: ReturnType<ServerApp['status']>) => boolean) {
  for (let i = 0; i < 600; i++) {
    if (done(app.status())) return app.status();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the status did not settle: ${JSON.stringify(app.status())}`);
}

const expenseOn = (day: string) => ({
  campusId: 'campus-1',
  type: 'expense' as const,
  category: 'Utilities',
  amountPaisa: 5_000,
  paymentMethod: 'cash',
  description: 'Electricity',
  transactionDate: day,
});

describe('a salvage of a damaged page in a table the school stands on', () => {
  it.each([
    ['the accounts', 'users', /^The accounts .*"boss" \(boss\).* were on the damaged page/],
    ['the school', 'schools', /^The school was made again under its own id \(school-1\).*enter them again/],
    ['the campuses', 'campuses', /^The campus campus-1 was made again under its own id.*enter them again/],
    ['the academic years', 'academic_years', /^The academic year .* was made again under its own id/],
    ['the financial years', 'financial_years', /^The financial year .* was made again under its own id/],
    [
      'the financial months',
      'financial_periods',
      /made again closed: whether .* still open was on the damaged page/,
    ],
  ])(
    'in %s keeps every id, the closed month, the books and a way in',
    async (_case, table, said) => {
      const school = await startDamaged(table);
      try {
        // A sign-in that meets the damaged accounts page is told so, as the school's data being
        // unavailable, not as a failure of the server.
        if (table === 'users')
          await expect(signIn(school.app, BOSS.username, BOSS.password)).rejects.toMatchObject({
            code: 'SERVICE_UNAVAILABLE',
            message: DAMAGED_DATABASE_MESSAGE,
          });
        const { caller } = await callerFor(school.app);
        const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
        const saved = await runResult(caller, caller.recovery.salvageDamagedDatabase({ grant }));
        if (saved.outcome !== 'saved') throw new Error(saved.message);
        expect(fs.readdirSync(school.dataDir).filter(isDamagedOriginalName)).toEqual([saved.keptOriginal]);

        // Every row others name is there under the id it had: nothing moved to a made-up one.
        for (const frame of FRAME_TABLES)
          expect(await idsOf(school.app, frame), frame).toEqual(template.ids[frame]);
        expect(await yearsOf(school.app)).toEqual(template.years);
        expect(await financialYearsOf(school.app)).toEqual(template.financialYears);
        expect(await monthsOf(school.app)).toEqual(template.months);
        expect(await booksOf(school.app)).toEqual(template.books);
        // What was made again is said, and what it could not know is asked of the administrator.
        expect(saved.lost).toContainEqual(expect.stringMatching(said));
        if (table === 'schools')
          expect(await school.app.db.selectRaw('SELECT name FROM schools')).toEqual([
            { name: LOST_SCHOOL_NAME },
          ]);

        let password = BOSS.password;
        if (table === 'users') {
          // Nobody can sign in: the start page's way back stays until a super administrator can.
          expect(school.app.status().database).toMatchObject({ state: 'open' });
          expect(recoveryOffered(school.app.status().database)).toBe(true);
          await expect(signIn(school.app, BOSS.username, BOSS.password)).rejects.toMatchObject({
            message: expect.stringMatching(/^Incorrect username or password/),
          });
          // So it stays after a restart, with the recovery code as its proof.
          await school.restart();
          expect(school.app.status().database).toMatchObject({
            state: 'open',
            noSuperAdministrator: expect.stringMatching(/^No super administrator account can sign in/),
          });
          const { caller: again } = await callerFor(school.app);
          const proof = await again.recovery.proveRecovery({ code: template.recoveryCode });
          await again.recovery.makeAdministratorAgain({
            grant: proof.grant,
            username: BOSS.username,
            fullName: 'The Principal',
            newPassword: 'new-boss-password',
            confirmPassword: 'new-boss-password',
          });
          expect(recoveryOffered(school.app.status().database)).toBe(false);
          password = 'new-boss-password';
        }
        const boss = (await signIn(school.app, BOSS.username, password)).caller;
        expect((await boss.auth.getSession())?.user.id).toBe('boss');
        // The month the school closed refuses a posting; today's month takes one.
        await expect(
          boss.ledgerControl.recordTransaction(expenseOn(`${CLOSED_MONTH}-15`)),
        ).rejects.toMatchObject({
          code: 'PRECONDITION_FAILED',
          message: expect.stringContaining(`Period "${CLOSED_MONTH}" is CLOSED`),
        });
        await boss.ledgerControl.recordTransaction(expenseOn(`${THIS_MONTH}-01`));
      } finally {
        await school.cleanup();
      }
    },
    180_000,
  );
});

describe('a restore of a backup over the live file', () => {
  it('from the start page keeps the damaged file beside the restored one, listed until it is removed', async () => {
    const school = await startDamaged('campuses');
    try {
      const { caller } = await callerFor(school.app);
      const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
      const [backup] = (await caller.recovery.listRecoveryBackups({ grant })).backups;
      expect(
        await runResult(caller, caller.recovery.restoreListedBackup({ grant, name: backup!.name })),
      ).toMatchObject({
        outcome: 'restored',
      });
      const kept = fs.readdirSync(school.dataDir).filter(isDamagedOriginalName);
      expect(kept).toHaveLength(1);
      expect(await idsOf(school.app, 'campuses')).toEqual(template.ids.campuses);
      const boss = (await signIn(school.app, BOSS.username, BOSS.password)).caller;
      expect((await boss.backups.getBackupStatus()).damagedOriginals.map((file) => file.name)).toEqual(kept);
    } finally {
      await school.cleanup();
    }
  }, 180_000);

  it('of a whole database keeps no copy of it', async () => {
    const school = await startDamaged(null);
    try {
      const [backup] = school.app.backups.desk.listBackups();
      expect(await school.app.backups.desk.restoreListed(backup!.name, false, null)).toMatchObject({
        outcome: 'restored',
      });
      expect(fs.readdirSync(school.dataDir).filter(isDamagedOriginalName)).toEqual([]);
    } finally {
      await school.cleanup();
    }
  }, 180_000);
});
