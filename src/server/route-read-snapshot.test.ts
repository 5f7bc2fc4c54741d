/*
 * Checks that a route which only reads takes all its campus counts from one snapshot, even when a
 * campus is inserted halfway through the answer. The setup starts one server and registers
 * handlers that read a count, wait on the shared `between` hook, then read again. A test points
 * `between` at an insert, sends an injected request, compares the three counts that come back with
 * the count taken beforehand, and puts the empty hook back. The database is shared and the
 * inserted campuses stay in it, so each test case takes its own starting count.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import type { AppDatabase } from '../core/db/app-database';
import { keepSnapshotsWhole } from '../core/db/connection/read-pool.fixture';
import { JOBS } from '../core/db/read-job.fixture';
import type { PdfJoinWriter } from '../core/printing/pdf-merge';
import { PdfStream } from '../core/printing/pdf-stream';
import { registerCsvExportRoute } from './csv-export-route';
import { buildHttpServer } from './http-server';

/** The campuses counted on a read connection, by a statement and by a read job. */
const countRaw = async (db: AppDatabase) =>
  (await db.reading.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses'))[0]!.n;
const countByJob = async (db: AppDatabase) =>
  (await db.runReadJob(JOBS.campusNames, { prefix: '' })).names.length;

/** Runs `work` outside every request's snapshot, as a job committing beside it would. */
const beside = AsyncLocalStorage.bind(<T>(work: () => Promise<T>) => work());

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let callers: RoleCallers;
/** Set by a test: each probe waits here, between two of its reads, until the test has committed. */
let between: () => Promise<void> = async () => {};
let added = 0;
/**
 * One call raises the count by exactly one: it copies a single existing row under a new id. The
 * counter keeps ids distinct across calls (`campus-route-1`, then `campus-route-2`), and at least
 * one campus must exist already to be copied.
 */
const addCampus = () => {
  added += 1;
  return t.app.db.execRaw(
    `INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-route-${added}', school_id, 'Another', created_at, updated_at, device_id FROM campuses LIMIT 1`,
  );
};

/** Part bytes as text, joined as they come: what the document's parts read is what it answers. */
const textJoin = {
  start: () => new Uint8Array(),
  add: (pdf: Uint8Array) => pdf,
  finish: () => new Uint8Array(),
} as unknown as PdfJoinWriter;

const cookie = () => ({ cookie: `tolvar_session=${callers.token('principal-route')}` });
const counts = (text: string) => text.split(',').map(Number);

/** Each way a figure leaves by a route outside the API, asked once; it answers every count it read. */
const PROBES: readonly [string, () => Promise<number[]>][] = [
  [
    'a route of its own',
    async () =>
      counts((await server.inject({ method: 'GET', url: '/probe/counts', headers: cookie() })).body),
  ],
  [
    'a CSV export, its count and its lines sent after its handler returned',
    async () => {
      const response = await server.inject({ method: 'GET', url: '/exports/probe.csv', headers: cookie() });
      // The first count travels in a header and the other two in the body: header 3 with body
      // `3,3` gives [3, 3, 3].
      return [Number(response.headers['x-export-count']), ...counts(response.body)];
    },
  ],
  [
    'a document built from two reads',
    async () => {
      const response = await server.inject({
        method: 'GET',
        url: '/documents/counts-probe.pdf',
        headers: cookie(),
      });
      // The figures travel in the file name, since the PDF is a single byte: `counts_3_3_3.pdf`
      // becomes `3,3,3`.
      return counts(
        /filename="counts_([\d_]+)\.pdf"/
          .exec(String(response.headers['content-disposition']))![1]!
          .replaceAll('_', ','),
      );
    },
  ],
  [
    'a document asked with a body, laid out in parts read as they are sent',
    async () => {
      const response = await server.inject({
        method: 'POST',
        url: '/documents/parts-probe.pdf',
        headers: { ...cookie(), 'content-type': 'application/json' },
        payload: '{}',
      });
      // Each part ends in a comma, so the body reads `3,3,3,`. Left in place, the last comma would
      // add a fourth figure, 0.
      return counts(response.body.replace(/,$/, ''));
    },
  ],
];

beforeAll(async () => {
  t = await startTestServerApp();
  keepSnapshotsWhole(t.app.db.readPool!);
  server = await buildHttpServer({ app: t.app });
  callers = await addRoleCallers(t.app, [{ id: 'principal-route', role: 'principal', campusId: 'campus-1' }]);
  const db = () => t.app.db;
  // A write committed during the wait tells the two behaviours apart: starting from 3 campuses,
  // one snapshot gives [3, 3, 3] and separate reads give [3, 4, 4].
  const twoReads = async () => {
    const first = await countRaw(db());
    await between();
    return [first, await countRaw(db()), await countByJob(db())];
  };
  server.get('/probe/counts', async () => (await twoReads()).join(','));
  // Same work as the GET above, so the method alone decides whether the reads share a snapshot.
  server.post('/probe/counts', async () => (await twoReads()).join(','));
  registerCsvExportRoute(server, t.app, {
    path: '/exports/probe.csv',
    permission: 'viewStudents',
    refused: 'Not yours.',
    nothing: 'Nothing.',
    ask: () => ({}),
    file: async () => ({
      count: await countRaw(db()),
      fileName: null,
      text: (async function* () {
        // A generator's body runs only once its text is pulled, so this wait and the reads after
        // it come after `count` was taken.
        await between();
        yield String(await countRaw(db()));
        yield `,${await countByJob(db())}`;
      })(),
    }),
  });
  t.app.documents.register('counts-probe', async () => ({
    fileName: `counts_${(await twoReads()).join('_')}`,
    pdf: new Uint8Array([37]),
  }));
  t.app.documents.register('parts-probe', async () => {
    const first = await countRaw(db());
    // The first part is laid out before the answer begins; the second only as it is sent.
    const pdf = new PdfStream(
      {
        count: 2,
        data: async (index) => {
          if (index === 1) await between();
          return index === 0 ? `${first},${await countRaw(db())},` : `${await countByJob(db())},`;
        },
      },
      {
        layOut: async (data) => ({ pdf: Buffer.from(String(data)), pages: 1 }),
        ahead: 1,
        join: () => textJoin,
      },
    );
    return { fileName: 'parts', pdf };
  });
});
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

/**
 * The reader may be returned slightly after the response arrives, so this polls instead of
 * checking once.
 */
const nothingHeld = () =>
  vi.waitFor(() => expect(t.app.db.readPool!.lentCount).toBe(0), { timeout: 60_000, interval: 20 });

describe('a route outside the API that only reads', () => {
  it.each(PROBES)(
    'answers every figure of %s from one moment: a write committed between its reads is in none, then in all',
    async (_probe, ask) => {
      await nothingHeld();
      const before = await countRaw(t.app.db);
      between = () => beside(addCampus);
      try {
        expect(await ask()).toEqual([before, before, before]);
      } finally {
        // Without this reset the second asking would insert another campus midway, and a failed
        // case would pass its hook on to the next.
        between = async () => {};
      }
      // Its reader was given back once the answer had gone, and the next asking sees the write.
      await nothingHeld();
      expect(await ask()).toEqual([before + 1, before + 1, before + 1]);
    },
  );

  it('leaves the reads of a route that writes each on its own, as a mutation does', async () => {
    const before = await countRaw(t.app.db);
    between = () => beside(addCampus);
    try {
      const response = await server.inject({
        method: 'POST',
        url: '/probe/counts',
        headers: { ...cookie(), 'content-type': 'application/json' },
        payload: '{}',
      });
      // The first count precedes the insert and the other two follow it: 3, then 4 and 4.
      expect(counts(response.body)).toEqual([before, before + 1, before + 1]);
    } finally {
      between = async () => {};
    }
  });
});
