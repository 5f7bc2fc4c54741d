/*
 * Runs a seeded random mix of edits, pushes and pulls over `library_books`, lets the three
 * databases settle, and compares them row by row. `push` and `pull` each move one cursor on the
 * `Terminal`, so a sync handles just the sequence range since the last one. The databases and
 * cursors are created once in `beforeAll` and carry state from step to step, so the test relies on
 * starting with both cursors at 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../test/support/test-database';
import { schoolSyncPolicies } from '../../server/sync-table-policies';
import { applyReceivedTableData } from './apply/received-data-applier';
import { takeBackRefusedRows } from './apply/refused-rows';
import type { RefusedRow } from './apply/sync-apply.contract';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { collectTablePages, pushableTables } from './exchange/change-feed';
import { SYNCED_TABLES, SyncClock } from './exchange/sync-clock';

/**
 * Two terminals edit and delete the same rows while a third database stands in for the School PC:
 * it takes each terminal's push pages through the applier as client rows (refusals go back to the
 * terminal, which takes the School PC's copy), and its changes flow back as School PC data. In
 * whatever order the syncs run, all three end with the same rows.
 */

interface Terminal {
  readonly id: string;
  readonly t: TestDatabase;
  pushed: number;
  pulled: number;
}

/**
 * A small seeded generator, so the choice of terminal, action and book does not hang on
 * `Math.random`. The state wraps at 32 bits, and dividing the unsigned result by 2^32 gives a
 * number from 0 up to but not including 1, so `Math.floor(random() * 6)` yields 0 to 5.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

let hub: TestDatabase;
const terminals: Terminal[] = [];

beforeAll(async () => {
  hub = await syncTestDatabase('school-pc');
  for (const id of ['tab-a', 'tab-b'])
    terminals.push({ id, t: await syncTestDatabase(id), pushed: 0, pulled: 0 });
});
afterAll(async () => {
  await hub.cleanup();
  for (const terminal of terminals) await terminal.t.cleanup();
});

async function push(terminal: Terminal): Promise<void> {
  // The upper bound is fixed before any page is read; changes numbered above it wait for the next
  // push.
  const upTo = await new SyncClock(terminal.t.db).currentSeq();
  const request = {
    deviceId: terminal.id,
    afterChangeSeq: terminal.pushed,
    upToChangeSeq: upTo,
    role: 'superAdmin' as const,
  };
  const refused: RefusedRow[] = [];
  for (const table of await pushableTables(terminal.t.db, request)) {
    // Pages of 3 rows make a push of more than three rows cross a page boundary.
    for await (const page of collectTablePages(terminal.t.db, table, request, 3)) {
      const outcome = await applyReceivedTableData(
        hub.db,
        { table_name: page.table, data: [...page.rows] },
        {
          deviceId: 'school-pc',
          isHostServerData: false,
          authenticatedClientRole: 'superAdmin',
          sourceDeviceId: terminal.id,
          tablePolicies: schoolSyncPolicies,
        },
      );
      refused.push(...outcome.refused);
    }
  }
  await takeBackRefusedRows(terminal.t.db, refused, { deviceId: terminal.id });
  // Moved only after the hub has taken the pages and the refusals are back; if a step throws, the
  // same range is sent again.
  terminal.pushed = upTo;
}

async function pull(terminal: Terminal): Promise<void> {
  const upTo = await new SyncClock(hub.db).currentSeq();
  for (const table of SYNCED_TABLES) {
    if (table !== 'library_books') continue;
    // The lower bound is exclusive and the upper inclusive: with `pulled` at 10 and `upTo` at 14
    // this reads 11 to 14, and the next pull starts at 15. `change_seq` is the hub's own
    // numbering, so it is stripped before the rows are applied.
    const rows = await hub.db.selectRaw<Record<string, unknown>>(
      `SELECT * FROM ${table} WHERE change_seq > ? AND change_seq <= ? ORDER BY change_seq`,
      [terminal.pulled, upTo],
    );
    if (rows.length === 0) continue;
    await applyReceivedTableData(
      terminal.t.db,
      { table_name: table, data: rows.map(({ change_seq: _seq, ...row }) => row) },
      { deviceId: terminal.id, isHostServerData: true },
    );
  }
  terminal.pulled = upTo;
}

async function randomEdit(terminal: Terminal, random: () => number): Promise<void> {
  // Six ids shared by both terminals make them collide often. A row already deleted here matches
  // no branch below and stays as it is.
  const id = `book-${Math.floor(random() * 6)}`;
  const db = terminal.t.db;
  const row = (
    await db.selectRaw<{ is_deleted: number }>('SELECT is_deleted FROM library_books WHERE id = ?', [id])
  )[0];
  const at = new Date().toISOString();
  const title = `${terminal.id} ${Math.floor(random() * 1000)}`;
  if (!row) {
    await db.exclusive((c) =>
      c
        .prepare(
          "INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted) VALUES (?, 'campus-1', ?, ?, ?, ?, 0)",
        )
        .run(id, title, at, at, terminal.id),
    );
  } else if (row.is_deleted === 0 && random() < 0.3) {
    await db.exclusive((c) =>
      c.prepare('UPDATE library_books SET is_deleted = 1, updated_at = ? WHERE id = ?').run(at, id),
    );
  } else if (row.is_deleted === 0) {
    await db.exclusive((c) =>
      c.prepare('UPDATE library_books SET title = ?, updated_at = ? WHERE id = ?').run(title, at, id),
    );
  }
}

async function snapshot(t: TestDatabase) {
  // `hlc` is compared too, so equal titles with different stamps still fail; `change_seq` is left
  // out because each database numbers its own changes.
  return t.db.selectRaw('SELECT id, title, is_deleted, hlc FROM library_books ORDER BY id');
}

describe('two terminals and the School PC', () => {
  it('converge to the same rows after random interleaved edits, deletions and syncs', async () => {
    const random = mulberry32(20260504);
    for (let step = 0; step < 120; step++) {
      const terminal = terminals[Math.floor(random() * 2)]!;
      const action = random();
      if (action < 0.6) await randomEdit(terminal, random);
      else if (action < 0.8) await push(terminal);
      else await pull(terminal);
    }
    // One round is not enough: tab-a pulls before tab-b has pushed, so tab-b's last edits reach
    // tab-a in round two at the earliest.
    for (let round = 0; round < 3; round++) {
      for (const terminal of terminals) {
        await push(terminal);
        await pull(terminal);
      }
    }
    const expected = await snapshot(hub);
    // Three empty tables would also be equal, so the run must have produced rows.
    expect(expected.length).toBeGreaterThan(0);
    expect(await snapshot(terminals[0]!.t)).toEqual(expected);
    expect(await snapshot(terminals[1]!.t)).toEqual(expected);
  }, 120_000);
});
