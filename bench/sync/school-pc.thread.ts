import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { SYNCED_TABLES } from '../../src/core/sync/exchange/sync-clock';
import { quoteIdent, TablePolicy } from '../../src/core/sync/table-policy';
import { type FakeAccount, SchoolPcFake } from '../../test/fakes/school-pc.fake';
import { createTestDatabase } from '../../test/support/test-database';
import { openFolder } from '../shared/school-fixture';

/**
 * The School PC stand-in over a copy of the run's school, in a thread of its own, as the School
 * PC is a machine of its own: its reads and the compression of its pages overlap the terminal's
 * work instead of taking turns with it. The thread that started it asks how many rows its last
 * pull served, for the floor of a sync (`floor`, below) and, at the end, for it to close.
 */
export type SchoolPcThreadAsk =
  | { readonly ask: 'served' }
  | { readonly ask: 'close' }
  | { readonly ask: 'floor'; readonly positions: Readonly<Record<string, readonly [number, string]>> | null };

export interface SchoolPcThreadData {
  readonly entry: string;
  readonly folder: string;
  readonly key: string;
  readonly deviceId: string;
  readonly account: FakeAccount;
}

export interface SchoolPcThreadReady {
  readonly pairingCode: string;
}

const port = parentPort;
if (!port) throw new Error('The School PC thread runs only as a worker.');
const data = workerData as SchoolPcThreadData;
const db = await openFolder(data.folder, new MemorySecureStore({ [DB_KEY_ENTRY]: data.key }));
const fake = await SchoolPcFake.start({ deviceId: data.deviceId, accounts: [data.account], database: db });
port.on('message', (what: SchoolPcThreadAsk) => {
  const answer =
    what.ask === 'served'
      ? Promise.resolve({ served: fake.lastServedRows })
      : what.ask === 'floor'
        ? floor(db, what.positions)
        : fake
            .close()
            .then(() => db.close())
            .then(() => ({ closed: true }));
  answer.then(
    (value) => {
      port.postMessage(value);
      if (what.ask === 'close') port.close();
    },
    (error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
port.postMessage({ pairingCode: fake.pairingCode() } satisfies SchoolPcThreadReady);

/** Rows per transaction of the floor's upserts: the most the terminal applies in one. */
const FLOOR_BATCH = 2000;

/**
 * The floor of a sync: the School PC's rows of every synced table (after `positions`, where one
 * is given for the table) upserted into a new encrypted database by one prepared statement per
 * table, in transactions of `FLOOR_BATCH` rows, as the apply writes them (the received columns).
 * Only the upserts are timed: in a sync the School PC reads its rows on a machine of its own while
 * the terminal writes, so reading them here, on the same thread, is no part of the terminal's least
 * cost.
 */
async function floor(
  hub: AppDatabase,
  positions: Readonly<Record<string, readonly [number, string]>> | null,
): Promise<{ rows: number; seconds: number }> {
  const target = await createTestDatabase();
  try {
    const copied = await hub.exclusive((h) => target.db.exclusive((f) => copyRows(h, f, positions)));
    return { rows: copied.rows, seconds: copied.writingNs / 1e9 };
  } finally {
    await target.cleanup();
  }
}

function copyRows(
  h: BetterSqlite3.Database,
  f: BetterSqlite3.Database,
  positions: Readonly<Record<string, readonly [number, string]>> | null,
): { rows: number; writingNs: number } {
  let copied = 0;
  let writingNs = 0;
  f.pragma('foreign_keys = OFF');
  f.prepare("UPDATE sync_ctx SET mode = 'apply' WHERE id = 1").run();
  for (const table of SYNCED_TABLES) {
    const key = TablePolicy.keyColumnOf(table);
    const after = positions?.[table];
    const read = h
      .prepare(
        `SELECT * FROM ${quoteIdent(table)}${after ? ` WHERE (change_seq, ${quoteIdent(key)}) > (?, ?)` : ''}`,
      )
      .raw(true);
    const kept = read
      .columns()
      .map((c, i) => [c.name, i] as const)
      .filter(([n]) => n !== 'change_seq');
    const columns = kept.map(([n]) => quoteIdent(n));
    const upsert = f.prepare(
      `INSERT INTO ${quoteIdent(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       ON CONFLICT (${quoteIdent(key)}) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
    const write = f.transaction((list: unknown[][]) => {
      for (const row of list) upsert.run(...kept.map(([, i]) => row[i]));
    });
    const flush = (list: unknown[][]) => {
      const start = process.hrtime.bigint();
      write(list);
      writingNs += Number(process.hrtime.bigint() - start);
    };
    let batch: unknown[][] = [];
    for (const row of (after ? read.iterate(...after) : read.iterate()) as Iterable<unknown[]>) {
      batch.push(row);
      if (batch.length === FLOOR_BATCH) {
        flush(batch);
        copied += batch.length;
        batch = [];
      }
    }
    flush(batch);
    copied += batch.length;
  }
  f.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
  f.pragma('foreign_keys = ON');
  return { rows: copied, writingNs };
}
