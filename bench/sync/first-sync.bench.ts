import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { SyncClock } from '../../src/core/sync/exchange/sync-clock';
import type { SyncStatus } from '../../src/core/sync/exchange/sync-service';
import { type FakeAccount, schoolPcStamp } from '../../test/fakes/school-pc.fake';
import { type BenchServer, startBenchServer } from '../shared/bench-server';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { httpRequest } from '../shared/http-client';
import { SCHOOL } from '../shared/school-fixture';
import type { SchoolPcThreadAsk, SchoolPcThreadData, SchoolPcThreadReady } from './school-pc.thread';

/**
 * A new terminal's first sync of the run's school (20,000 pupils: their attendance, a year of fees,
 * 200,000 payments with their allocations and a journal of 1,000,000 lines) from the School PC
 * stand-in over the real socket, into the terminal's own server, as a terminal's app runs it; and
 * a second terminal's, cut off halfway (its sync stopped, as a lost connection or a kill stops it)
 * and taken up again. The School PC runs in a thread of its own, as it is a machine of its own.
 * Meanwhile a cashier signed in on the terminal searches for a pupil, request after request, through
 * the terminal's HTTP server: the wait a screen of the terminal sees while the sync applies.
 *
 * Floors, measured in the same run, in turns with the syncs (before and after each, the quicker
 * counts): the same rows written by bare prepared upserts (the apply's statement) into an
 * encrypted database of the same kind, all of them for the first sync and those the resume brings
 * for the resume, on the School PC's thread with only the writing timed (the terminal's server
 * stopped meanwhile); and the same search, as many times, on the same terminal once it is idle.
 */

const HUB_DEVICE = 'bench-school-pc';
const SYNC_ACCOUNT: FakeAccount = {
  username: 'bench-sync',
  password: 'bench-sync-1',
  userId: 'bench-sync-user',
  role: 'principal',
};
const CASHIER = 'bench-terminal-cashier';
const PASSWORD = 'bench-password-1';

const note = (line: string) => {
  if (process.env.BENCH_VERBOSE) console.log(`  ${line}`);
};

const BOOT = new URL('../../src/core/db/connection/log-merger-boot.mjs', import.meta.url);
const ENTRY = new URL('./school-pc.thread.ts', import.meta.url).href;

class SchoolPcThread {
  private constructor(
    private readonly worker: Worker,
    readonly pairingCode: string,
  ) {}

  static async start(folder: string, key: string): Promise<SchoolPcThread> {
    const data: SchoolPcThreadData = {
      entry: ENTRY,
      folder,
      key,
      deviceId: HUB_DEVICE,
      account: SYNC_ACCOUNT,
    };
    const worker = new Worker(BOOT, { workerData: data });
    const [ready] = (await once(worker, 'message')) as [SchoolPcThreadReady];
    return new SchoolPcThread(worker, ready.pairingCode);
  }

  async served(): Promise<number> {
    return Number((await this.ask({ ask: 'served' })).served);
  }

  /** The floor of the rows after `positions` (every row without), timed on the School PC's thread. */
  async floor(positions: Positions | null): Promise<{ rows: number; seconds: number }> {
    const answer = await this.ask({ ask: 'floor', positions });
    return { rows: Number(answer.rows), seconds: Number(answer.seconds) };
  }

  async close(): Promise<void> {
    await this.ask({ ask: 'close' });
    await this.worker.terminate();
  }

  private async ask(what: SchoolPcThreadAsk): Promise<Record<string, unknown>> {
    this.worker.postMessage(what);
    const [answer] = (await once(this.worker, 'message')) as [Record<string, unknown>];
    if (typeof answer.error === 'string') throw new Error(`The School PC stand-in failed: ${answer.error}`);
    return answer;
  }
}

/** Where a table's pull stood when it was cut off: its last row's change sequence and key. */
type Positions = Record<string, readonly [number, string]>;

/** A terminal's own server with a cashier signed in, who searches for a pupil on request. */
interface Terminal {
  readonly server: BenchServer;
  search(): Promise<void>;
  close(): Promise<void>;
}

async function startTerminal(name: string): Promise<Terminal> {
  const server = await startBenchServer(name);
  await server.server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.server.address() as AddressInfo;
  // The cashier is an account of the School PC, here as a row received from it: accounts are the
  // School PC's, and one made here would be offered to it, refused and taken back mid-run.
  const at = '2026-01-01T00:00:00.000Z';
  const hash = await hashCredential(PASSWORD);
  await server.app.db.exclusive((c) =>
    c.transaction(() => {
      SyncClock.setModeRaw(c, 'apply');
      c.prepare(
        `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id, hlc)
         VALUES (?, ?, 'Terminal Cashier', ?, ?, 'cashier', ?, ?, ?, ?)`,
      ).run(
        CASHIER,
        SCHOOL.campus,
        CASHIER,
        hash,
        at,
        at,
        HUB_DEVICE,
        schoolPcStamp(Date.parse(at), 0, HUB_DEVICE),
      );
      SyncClock.setModeRaw(c, null);
    })(),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const json = { 'content-type': 'application/json' };
  const signIn = await httpRequest(
    agent,
    port,
    'POST',
    '/trpc/auth.signIn',
    json,
    JSON.stringify({ username: CASHIER, password: PASSWORD }),
  );
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.body}`);
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const url = `/trpc/search.universal?input=${encodeURIComponent(JSON.stringify({ query: 'Ayesha Khan' }))}`;
  return {
    server,
    async search() {
      const answer = await httpRequest(agent, port, 'GET', url, { ...json, cookie });
      if (answer.status !== 200)
        throw new Error(`the search answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    },
    async close() {
      agent.destroy();
      await server.stop();
    },
  };
}

/** Searches back to back until `until` settles; each one's time in ms. */
async function searchesDuring(terminal: Terminal, until: Promise<unknown>): Promise<number[]> {
  let over = false;
  void until.finally(() => {
    over = true;
  });
  const times: number[] = [];
  while (!over) {
    const start = process.hrtime.bigint();
    await terminal.search();
    times.push(msSince(start));
  }
  return times;
}

async function searchesAlone(terminal: Terminal, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = process.hrtime.bigint();
    await terminal.search();
    times.push(msSince(start));
  }
  return times;
}

/** Resolves with the status the terminal's sync ends in: `done` or `error`. */
function ending(terminal: Terminal): Promise<SyncStatus> {
  const sync = terminal.server.app.sync.service;
  return new Promise((resolve) => {
    const stop = sync.onStatus((status) => {
      if (status !== 'done' && status !== 'error') return;
      stop();
      resolve(status);
    });
  });
}

/** Rows the pull had brought, as the terminal counts them ("… 1,234 rows so far …"). */
function rowsSoFar(progress: string): number {
  const match = /: ([\d,]+) rows so far/.exec(progress);
  return match ? Number(match[1]!.replaceAll(',', '')) : 0;
}

interface SyncRun {
  readonly seconds: number;
  readonly searches: number[];
}

/** One whole session of the terminal's sync with the School PC, with the cashier's searches meanwhile. */
async function syncWhole(terminal: Terminal, pairingCode: string): Promise<SyncRun> {
  const sync = terminal.server.app.sync.service;
  const start = process.hrtime.bigint();
  const ended = ending(terminal);
  await sync.connectClient(pairingCode, { username: SYNC_ACCOUNT.username, password: SYNC_ACCOUNT.password });
  const searches = await searchesDuring(terminal, ended);
  const status = await ended;
  const seconds = msSince(start) / 1000;
  if (status !== 'done') throw new Error(`The sync ended with: ${sync.progress}`);
  return { seconds, searches };
}

/** A sync stopped once `rows` rows are in: the positions it had reached, and the rows it had applied. */
async function syncCutAt(
  terminal: Terminal,
  pairingCode: string,
  rows: number,
): Promise<{ positions: Positions; applied: number }> {
  const sync = terminal.server.app.sync.service;
  const cut = new Promise<void>((resolve) => {
    const stop = sync.onProgress((progress) => {
      if (rowsSoFar(progress) < rows) return;
      stop();
      resolve();
    });
  });
  await sync.connectClient(pairingCode, { username: SYNC_ACCOUNT.username, password: SYNC_ACCOUNT.password });
  await cut;
  await sync.disconnectClient();
  const db = terminal.server.app.db;
  const held = await db.selectRaw<{
    table_name: string;
    change_seq: number | null;
    row_key: string | null;
    rows: number;
  }>('SELECT table_name, change_seq, row_key, rows FROM sync_pull_progress');
  const positions: Record<string, readonly [number, string]> = {};
  for (const h of held) {
    if (h.change_seq !== null && h.row_key !== null) positions[h.table_name] = [h.change_seq, h.row_key];
  }
  return { positions, applied: held.reduce((sum, h) => sum + h.rows, 0) };
}

/**
 * The quicker of a floor's two turns, one before its sync and one after: the machine is shared,
 * and a floor taken once in a spell of load would stand too high beside its sync.
 */
function quicker<T extends { readonly seconds: number }>(a: T, b: T): T {
  return b.seconds < a.seconds ? b : a;
}

export const firstSyncBenchmark: Benchmark = {
  name: 'lan first sync: a new terminal takes in the school, and resumes a cut-off sync',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    // The School PC's thread opens the copy itself; this thread holds no connection to it.
    await school.db.close();
    const hub = await SchoolPcThread.start(school.folder, school.key);
    const figures: Figure[] = [];
    try {
      note('the floor of the first sync');
      const floorBefore = await hub.floor(null);
      note(`floor: ${floorBefore.rows} rows in ${floorBefore.seconds.toFixed(1)} s; the first sync`);
      const whole = await startTerminal('first-sync');
      whole.server.app.sync.service.onProgress((p) => note(`first sync: ${p}`));
      let first: SyncRun;
      let firstAlone: number[];
      try {
        first = await syncWhole(whole, hub.pairingCode);
        firstAlone = await searchesAlone(whole, Math.max(20, first.searches.length));
      } finally {
        await whole.close();
      }
      const servedWhole = await hub.served();
      const floorAll = quicker(floorBefore, await hub.floor(null));

      note(`first sync: ${first.seconds.toFixed(1)} s; the cut-off sync`);
      const cutOff = await startTerminal('resumed-sync');
      cutOff.server.app.sync.service.onProgress((p) => note(`cut-off sync: ${p}`));
      let resume: SyncRun;
      let resumeFloorBefore: { rows: number; seconds: number };
      let positions: Positions;
      let askedAgain: number;
      let resumeAlone: number[];
      let cutAt: number;
      try {
        const cut = await syncCutAt(cutOff, hub.pairingCode, Math.floor(servedWhole / 2));
        cutAt = cut.applied;
        positions = cut.positions;
        resumeFloorBefore = await hub.floor(positions);
        resume = await syncWhole(cutOff, hub.pairingCode);
        askedAgain = (await hub.served()) - resumeFloorBefore.rows;
        resumeAlone = await searchesAlone(cutOff, Math.max(20, resume.searches.length));
      } finally {
        await cutOff.close();
      }
      const resumeFloor = quicker(resumeFloorBefore, await hub.floor(positions));

      const name = 'lan first sync';
      const rows = `${servedWhole.toLocaleString('en-US')} rows`;
      figures.push(
        {
          benchmark: name,
          measure: `a new terminal's first sync of the ${SCHOOL.students.toLocaleString('en-US')}-pupil school (${rows})`,
          value: first.seconds,
          unit: 's',
          ratio: first.seconds / floorAll.seconds,
          baseline: `of bare upserts of its ${floorAll.rows.toLocaleString('en-US')} rows`,
        },
        {
          benchmark: name,
          measure: `its resume after a cut at half (${cutAt.toLocaleString('en-US')} rows in)`,
          value: resume.seconds,
          unit: 's',
          ratio: resume.seconds / resumeFloor.seconds,
          baseline: `of bare upserts of the ${resumeFloor.rows.toLocaleString('en-US')} rows left`,
        },
        {
          benchmark: name,
          measure: 'rows the resume asked for again',
          value: askedAgain,
          unit: 'rows',
          target: atMost(askedAgain, 0, 'rows'),
        },
      );
      for (const [during, run, alone] of [
        ['the first sync', first, firstAlone],
        ['the resume', resume, resumeAlone],
      ] as const) {
        const p95 = percentile(run.searches, 0.95);
        const idle = percentile(alone, 0.95);
        figures.push({
          benchmark: name,
          measure: `a cashier's search on the terminal during ${during}, p95 of ${run.searches.length} (longest ${Math.max(...run.searches).toFixed(0)} ms)`,
          value: p95,
          unit: 'ms',
          ratio: p95 / idle,
          baseline: `of the same search on the idle terminal (p95 ${idle.toFixed(1)} ms)`,
        });
      }
    } finally {
      await hub.close();
      await school.cleanup();
    }
    return figures;
  },
};
