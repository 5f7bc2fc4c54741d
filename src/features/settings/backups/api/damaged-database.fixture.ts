import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { openBooksFrom } from '../../../../../test/support/academic-year';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import { signIn } from '../../../../../test/support/role-callers';
import { callerFor, startTestServerApp } from '../../../../../test/support/test-server-app';
import { damagePage } from '../../../../core/db/backup/backup.fixture';
import { isDamagedOriginalName } from '../../../../core/db/backup/database-salvage';
import { DATABASE_FILE_NAME } from '../../../../core/db/connection/open-database';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { DAMAGED_DATABASE_MESSAGE } from '../../../../core/services/app-error-handler';
import { paisa } from '../../../../core/utils/paisa';
import { readServerConfig } from '../../../../server/config';
import { ServerApp } from '../../../../server/server-app';
import { FeePaymentService } from '../../../fees/fees.entry';
import {
  addStudent,
  appRecordFrame,
  assessRecord,
  currentYearOf,
  seedBillingFrame,
} from '../../../fees/fees.testing';
import { recoveryOffered } from '../domain/recovery-desk.service';

/**
 * A school with enough of every kind of row that each table fills many pages; one page in the
 * middle of one table is damaged between two starts, as a failing disk does, and the school must
 * get back to work: what it can rebuild is rebuilt at start, and for its own records the super
 * administrator reaches a salvage from the start page with the recovery code, which saves every
 * readable row, keeps the damaged file and reports the trial balance of what was saved.
 */

export const SIZES = {
  users: 400,
  students: 1_200,
  fee_records: 400,
  fee_payments: 300,
  teacher_sessions: 1_500,
  devices: 800,
  cloud_sync_queue: 2_000,
} as const;
const PAYMENT_PAISA = 10_000;
export const BOSS = { username: 'boss', password: 'boss-password' };
const stamp = "'2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev'";

interface Template {
  readonly root: string;
  readonly dataDir: string;
  readonly secrets: Record<string, string>;
  readonly recoveryCode: string;
  /** Rows of each table, and a leaf page in its middle. */
  readonly rows: Record<string, number>;
  readonly pages: Record<string, number>;
}

export let template: Template;

async function seed(app: ServerApp): Promise<void> {
  const db = app.db;
  await addAccount(db, { id: 'boss', username: BOSS.username, role: 'super_admin', password: BOSS.password });
  await db.exclusive((c) =>
    c.transaction(() => {
      const user = c.prepare(
        `INSERT INTO users (id, campus_id, full_name, username, role, password_hash, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, 'teacher', '', ${stamp})`,
      );
      for (let i = 0; i < SIZES.users; i++)
        user.run(`u-${i}`, `Teacher ${i} ${'t'.repeat(60)}`, `teacher${i}`);
      const session = c.prepare(
        "INSERT INTO teacher_sessions (token, user_id, role, device_id, expires_at, created_at) VALUES (?, ?, 'teacher', ?, '2099-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
      );
      for (let i = 0; i < SIZES.teacher_sessions; i++)
        session.run(
          crypto.createHash('sha256').update(`token-${i}`).digest('hex'),
          `u-${i % SIZES.users}`,
          `tablet-${i}`,
        );
      const device = c.prepare(
        "INSERT INTO devices (id, campus_id, device_name, platform, short_code, registered_at) VALUES (?, 'campus-1', ?, 'linux', ?, '2026-01-01T00:00:00.000Z')",
      );
      for (let i = 0; i < SIZES.devices; i++)
        device.run(`d-${i}`, `Office computer ${i} ${'d'.repeat(40)}`, `S${i}`);
      const event = c.prepare(
        `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at) VALUES (?, 'SCH', 'student', ?, 'upsert', ?, 1)`,
      );
      for (let i = 0; i < SIZES.cloud_sync_queue; i++)
        event.run(`tx-${i}`, `s-${i}`, JSON.stringify({ id: `s-${i}`, pad: 'p'.repeat(100) }));
    })(),
  );
  await seedBillingFrame(db);
  for (let i = 0; i < SIZES.students; i++) await addStudent(db, { id: `s-${i}` });
  // Each pupil entered on one of the office's computers, which so tells the computer's campus.
  await db.exclusive((c) =>
    c.exec(
      `UPDATE students SET full_name = full_name || ' ' || hex(randomblob(30)), device_id = 'd-' || (CAST(substr(id, 3) AS INTEGER) % ${SIZES.devices})`,
    ),
  );
  await openBooksFrom(app, '2026-04');
  const frame = appRecordFrame(db, await currentYearOf(db));
  for (let i = 0; i < SIZES.fee_records; i++)
    await assessRecord(frame, { id: `r-${i}`, studentId: `s-${i}`, period: '2026-04', gross: 250_000 });
  const payments = new FeePaymentService({ db, deviceId: 'dev-office', log: { warn: () => {} } });
  for (let i = 0; i < SIZES.fee_payments; i++)
    await payments.collectPayment({
      amountPaisa: paisa(PAYMENT_PAISA),
      clientTxId: `pay-${i}`,
      paymentMethod: 'cash',
      actorUserId: 'boss',
      studentId: `s-${i}`,
    });
}

export async function count(app: ServerApp, table: string, where = '1'): Promise<number> {
  const [row] = await app.db.selectRaw<{ n: number }>(`SELECT count(*) AS n FROM "${table}" WHERE ${where}`);
  return row!.n;
}

/** Builds the school once for the calling file, and removes it after the file. */
export function aDamagedSchool(): void {
  beforeAll(async () => {
    const t = await startTestServerApp();
    await seed(t.app);
    // A manual backup, for the restore from the start page; its maintenance adds the repair's fixed rows.
    const admin = (await signIn(t.app, BOSS.username, BOSS.password)).caller;
    expect(await backupOutcome(admin, 'bundle')).toMatchObject({ ok: true });
    const rows: Record<string, number> = {};
    const pages: Record<string, number> = {};
    for (const table of [
      ...Object.keys(SIZES),
      'journal_lines',
      'student_search_terms',
      'idx_students_class_section',
    ]) {
      if (!table.startsWith('idx_')) rows[table] = await count(t.app, table);
      const leaves = await t.app.db.selectRaw<{ pageno: number }>(
        "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno",
        [table],
      );
      expect(leaves.length, `${table} fills many pages`).toBeGreaterThan(4);
      pages[table] = leaves[Math.floor(leaves.length / 2)]!.pageno;
    }
    await t.app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    const recoveryCode = (await t.app.encryption.getSavedRecoveryCode())!;
    await t.app.close();
    template = {
      root: t.folder,
      dataDir: path.join(t.folder, 'data'),
      secrets: t.secureStore.snapshot(),
      recoveryCode,
      rows,
      pages,
    };
  }, 300_000);
  afterAll(() => {
    if (template) fs.rmSync(template.root, { recursive: true, force: true });
  });
}

/** A copy of the school with one page of `table` damaged, started as the next start would. */
export async function startDamaged(
  table: string,
): Promise<{ app: ServerApp; dataDir: string; cleanup(): Promise<void> }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-damaged-'));
  const dataDir = path.join(root, 'data');
  fs.cpSync(template.dataDir, dataDir, { recursive: true });
  damagePage(path.join(dataDir, DATABASE_FILE_NAME), template.pages[table]!);
  const app = await ServerApp.start({
    config: readServerConfig({}),
    folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
    secureStore: new MemorySecureStore(template.secrets),
    console: () => {},
  });
  return {
    app,
    dataDir,
    async cleanup() {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until `done` holds of the status (the start's check runs on a thread of its own); the
 * bound, some two minutes, is there only for a fault, far above the check's run on a busy machine.
 */
export async function settled(app: ServerApp, done: (status: ReturnType<ServerApp['status']>) => boolean) {
  for (let i = 0; i < 2_400; i++) {
    const status = app.status();
    if (done(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the status did not settle: ${JSON.stringify(app.status())}`);
}

export const keptOriginals = (dataDir: string) => fs.readdirSync(dataDir).filter(isDamagedOriginalName);

/**
 * A page of `table`, which the school can make again from what it holds, damaged: the school
 * opens, the part is rebuilt from what could be read, the administrator is told and signs in.
 */
export async function expectRebuiltAtStart(table: string, said: RegExp): Promise<void> {
  const school = await startDamaged(table);
  try {
    const status = await settled(
      school.app,
      (s) =>
        s.database.state === 'open' &&
        s.database.damage === undefined &&
        s.notices.some((n) => said.test(n.text)),
    );
    expect(status.notices.map((notice) => notice.text)).toEqual([
      expect.stringMatching(
        /no record of the school was lost\. The damaged file is kept as kvd_damaged_original_/,
      ),
    ]);
    expect(keptOriginals(school.dataDir)).toHaveLength(1);
    const [check] = await school.app.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
    if (table === 'devices') {
      // Each device's document code outlives its damaged row: made again from the indexes.
      expect(await count(school.app, table)).toBe(template.rows[table]);
      expect(await count(school.app, table, "id LIKE 'd-%' AND short_code = 'S' || substr(id, 3)")).toBe(
        SIZES.devices,
      );
      // And its campus, from the rows it wrote there.
      expect(await count(school.app, table, "id LIKE 'd-%' AND campus_id = 'campus-1'")).toBe(SIZES.devices);
    } else if (table === 'student_search_terms') {
      // Computed again from the pupils: every one of them is found again.
      expect(await count(school.app, table, "student_ref LIKE 's-%'")).toBe(SIZES.students);
    } else if (!table.startsWith('idx_')) {
      // What a page held is gone, and only that.
      const left = await count(school.app, table);
      expect(left).toBeLessThan(template.rows[table]!);
      expect(left).toBeGreaterThan(template.rows[table]! - 150);
    }
    // The rest is all there (the repair of a rebuilt file adds only its fixed, deleted rows).
    for (const other of ['fee_payments', 'journal_lines'])
      expect(await count(school.app, other)).toBe(template.rows[other]);
    expect(await count(school.app, 'students', "id LIKE 's-%'")).toBe(SIZES.students);

    const admin = (await signIn(school.app, BOSS.username, BOSS.password)).caller;
    expect((await admin.backups.getBackupStatus()).damagedOriginals).toEqual([
      expect.objectContaining({ name: keptOriginals(school.dataDir)[0] }),
    ]);
    // Read once, it is not shown again.
    await admin.system.dismissStatusNotice({ id: status.notices[0]!.id });
    expect(school.app.status().notices).toEqual([]);
  } finally {
    await school.cleanup();
  }
}

/**
 * A page of `table`, one of the school's own records, damaged: the start page offers the salvage
 * to the recovery code, which saves every readable row, keeps the damaged file and adds up the journal.
 */
export async function expectSalvagedWithTheCode(table: string): Promise<void> {
  const school = await startDamaged(table);
  try {
    const status = await settled(
      school.app,
      (s) =>
        s.database.state === 'damaged' || (s.database.state === 'open' && s.database.damage !== undefined),
    );
    expect(recoveryOffered(status.database)).toBe(true);
    if (table === 'users') {
      // An account on the damaged page gets the damage said, not a failure of the server.
      const answers = new Set<string>();
      for (let i = 0; i < SIZES.users; i++) {
        const { caller } = await callerFor(school.app);
        const refused = await caller.auth
          .signIn({ username: `teacher${i}`, password: 'whatever' })
          .catch((error: { code: string; message: string }) => `${error.code}: ${error.message}`);
        answers.add(String(refused));
      }
      // Unavailable data (503), not a fault of the server (500).
      expect([...answers]).toContain(`SERVICE_UNAVAILABLE: ${DAMAGED_DATABASE_MESSAGE}`);
    }

    // No session can be had, or none is needed: the start page's way back.
    const { caller } = await callerFor(school.app);
    const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
    const offer = await caller.recovery.listRecoveryBackups({ grant });
    expect(offer).toMatchObject({
      salvageable: true,
      backups: [expect.objectContaining({ format: 'bundle' })],
    });
    const saved = await runResult(caller, caller.recovery.salvageDamagedDatabase({ grant }));
    if (saved.outcome !== 'saved') throw new Error(saved.message);

    // The table that lost rows is named with what it kept and what it lost, by id.
    expect(saved.lost[0]).toMatch(
      new RegExp(
        `^${table}: (\\d+) rows saved; the rows on its damaged part could not be read \\(.+\\); (\\d+) rows were lost \\(.+\\)\\.$`,
      ),
    );
    // What was made again is said in the school's words: accounts by name, pupils by admission
    // number, dues by pupil and month, payments by receipt.
    const said: Record<string, RegExp> = {
      users: /^The accounts "teacher\d+" \(u-\d+\).* were on the damaged page\. .*make each again/,
      students: /^These \d+ pupils were on the damaged page .*: GR-s-\d+ Student s-\d+/,
      fee_records:
        /^These \d+ dues were on the damaged page .*: GR-s-\d+ Student s-\d+ \S+, \d{4}-\d{2}, Tuition Fee Rs\. \d+/,
      fee_payments:
        /^These \d+ payments were on the damaged page .*: receipt RCT-\S+, GR-s-\d+ Student s-\d+ \S+, Rs\. \d+/,
    };
    if (said[table]) expect(saved.lost).toContainEqual(expect.stringMatching(said[table]));
    // Lines are not made again, but the entries that lost them are named by day, narration and amount.
    if (table === 'journal_lines')
      expect(saved.lost).toContainEqual(
        expect.stringMatching(
          /^These journal entries lost lines with the damaged page.*: \d{4}-\d{2}-\d{2} "[^"]+" Rs\. \d+/,
        ),
      );
    // The books and the dues against what the damaged file held.
    expect(saved.lost).toContainEqual(
      expect.stringMatching(
        table === 'journal_lines'
          ? /^The trial balance changed: debits down by Rs\. \d+.*Enter those entries again/
          : /^The trial balance is as it was before the damage/,
      ),
    );
    expect(saved.lost).toContainEqual(
      expect.stringMatching(/^The dues the pupils owe are as they were before/),
    );
    const [, keptText, lostText] = new RegExp(`^${table}: (\\d+) rows saved; .*; (\\d+) rows were lost`).exec(
      saved.lost[0]!,
    )!;
    const kept = Number(keptText);
    // Every row that could be read is in the new file; with the lost ones, every row there was.
    expect(kept + Number(lostText)).toBe(template.rows[table]);
    expect(await count(school.app, table)).toBeGreaterThanOrEqual(kept);
    // Rows others' records name are made again under their own ids, and said.
    const remade = table in said ? `, ${lostText} made again under their own id` : '';
    expect(saved.tables).toContainEqual(`${table}: ${kept} rows read, ${lostText} lost${remade}`);
    for (const other of ['students', 'fee_payments', 'journal_lines'].filter((name) => name !== table))
      expect(saved.tables).toContainEqual(`${other}: ${template.rows[other]} rows read, none lost`);

    // The damaged file stays beside the new one, and the journal of what was saved is added up.
    expect(saved.keptOriginal).toMatch(/^kvd_damaged_original_/);
    expect(keptOriginals(school.dataDir)).toEqual([saved.keptOriginal]);
    // Lines lost with a page may leave an entry half there: the report says whether the books still balance.
    const books = saved.trialBalance!;
    expect(books.balanced).toBe(books.debitPaisa === books.creditPaisa);
    if (table !== 'journal_lines')
      expect(books).toMatchObject({ balanced: true, debitPaisa: expect.any(Number) });
    expect(books.debitPaisa).toBeGreaterThan(0);

    // The rows the lost ones left without a parent are placed by the repair, and said.
    expect(await school.app.db.selectRaw('PRAGMA foreign_key_check')).toEqual([]);
    // Dues and payments come back whole from the indexes and the books: none made up.
    if (table === 'fee_records' || table === 'fee_payments') {
      // The repair's own hidden anchors aside.
      expect(await count(school.app, table, "id NOT LIKE 'tombstone_%'")).toBe(template.rows[table]);
      expect(saved.repairs).not.toContainEqual(
        expect.stringMatching(/^Made up \d+ fee (records|payments) rows/),
      );
    }

    expect(school.app.status().database).toMatchObject({ state: 'open' });
    expect(school.app.status().database).not.toHaveProperty('damage');
    const [check] = await school.app.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
    // The way back closes once the database is whole, and the administrator signs in.
    await expect(caller.recovery.listRecoveryBackups({ grant })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
    const admin = (await signIn(school.app, BOSS.username, BOSS.password)).caller;
    expect((await admin.backups.getBackupStatus()).damagedOriginals.map((kept) => kept.name)).toEqual([
      saved.keptOriginal,
    ]);
    await admin.backups.removeDamagedOriginal({ name: saved.keptOriginal });
    expect(keptOriginals(school.dataDir)).toEqual([]);
  } finally {
    await school.cleanup();
  }
}
