import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { SYNCED_TABLES } from '../../src/core/sync/exchange/sync-clock';
import { quoteIdent, TablePolicy } from '../../src/core/sync/table-policy';
import { nextTurn } from '../../src/core/utils/next-turn';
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
 * table, in transactions of `FLOOR_BATCH` rows, as the apply writes them (the received columns),
 * each on its own turn of the event loop as the apply takes its batches, so the log's merge runs
 * beside the writing as it does in the terminal's server (on a thread blocked for the whole copy
 * the connection merges the log itself, inside the commits). Only the upserts are timed: in a
 * sync the School PC reads its rows on a machine of its own while the terminal writes.
 */
async function floor(
  hub: AppDatabase,
  positions: Readonly<Record<string, readonly [number, string]>> | null,
): Promise<{ rows: number; seconds: number }> {
  const target = await createTestDatabase();
  try {
    await target.db.exclusive((f) => {
      f.pragma('foreign_keys = OFF');
      f.prepare("UPDATE sync_ctx SET mode = 'apply' WHERE id = 1").run();
    });
    let rows = 0;
    let writingNs = 0;
    for (const table of SYNCED_TABLES) {
      const key = quoteIdent(TablePolicy.keyColumnOf(table));
      let after = positions?.[table] ?? null;
      for (;;) {
        const page = await hub.exclusive((h) => {
          const read = h
            .prepare(
              `SELECT * FROM ${quoteIdent(table)}${after ? ` WHERE (change_seq, ${key}) > (?, ?)` : ''}
               ORDER BY change_seq, ${key} LIMIT ${FLOOR_BATCH}`,
            )
            .raw(true);
          const columns = read.columns().map((c) => c.name);
          return { columns, list: (after ? read.all(...after) : read.all()) as unknown[][] };
        });
        if (page.list.length === 0) break;
        const last = page.list[page.list.length - 1]!;
        after = [
          Number(last[page.columns.indexOf('change_seq')]),
          String(last[page.columns.indexOf(TablePolicy.keyColumnOf(table))]),
        ];
        const start = process.hrtime.bigint();
        await target.db.exclusive((f) => upsertPage(f, table, key, page.columns, page.list));
        writingNs += Number(process.hrtime.bigint() - start);
        rows += page.list.length;
        await nextTurn();
        if (page.list.length < FLOOR_BATCH) break;
      }
    }
    await target.db.exclusive((f) => {
      f.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
      f.pragma('foreign_keys = ON');
    });
    return { rows, seconds: writingNs / 1e9 };
  } finally {
    await target.cleanup();
  }
}

/** One page of a table's rows upserted in one transaction, by the statement the apply would use. */
function upsertPage(
  f: BetterSqlite3.Database,
  table: string,
  key: string,
  names: readonly string[],
  list: readonly unknown[][],
): void {
  const kept = names.map((n, i) => [n, i] as const).filter(([n]) => n !== 'change_seq');
  const columns = kept.map(([n]) => quoteIdent(n));
  const upsert = f.prepare(
    `INSERT INTO ${quoteIdent(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT (${key}) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  f.transaction(() => {
    for (const row of list) upsert.run(...kept.map(([, i]) => row[i]));
  })();
}
