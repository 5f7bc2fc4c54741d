/*
 * Checks how the HTTP server delivers what it serves: which encoding goes out, which cache headers
 * go with it, and whether a long database read delays other requests. One server is built before
 * the tests over a temporary web folder and a test app, and the tests share it with the signed-in
 * cookie. Requests are injected without a socket, except for the event stream, which needs a
 * listening port. The last group judges by the order in which two overlapping operations finish.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { signInToken } from '../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { buildHttpServer, HASHED_FILE_CACHE, PAGE_CACHE } from './http-server';
import { CONTENT_SECURITY_POLICY } from './security-headers';
import { SESSION_COOKIE_NAME } from './session-cookie';

/** A read that takes a while on any machine: counting through millions of generated rows. */
const SLOW_READ = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 4000000)
  SELECT count(*) AS c FROM n WHERE i % 7 = 3`;

/**
 * The greeting and its space are 18 characters, so 400 repeats give 7,200. Text this repetitive
 * shrinks far below the quarter of its size that the compression test demands.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('Assalam-o-Alaikum '.repeat(400))};\n`;

let t: TestServerApp;
let server: FastifyInstance;
let cookie: string;

// The order matters: the server is built over a web folder that is already filled, and the account
// must exist before it can sign in for the cookie.
beforeAll(async () => {
  t = await startTestServerApp();
  const webDir = path.join(t.folder, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><script type="module" src="/assets/index-Bq2x9Zk1.js"></script><div id="root">${'<!-- page -->'.repeat(200)}</div>`,
  );
  fs.writeFileSync(path.join(webDir, 'assets', 'index-Bq2x9Zk1.js'), SCRIPT);
  // A built file with its compressed copies beside it, each telling which one was sent.
  const kept = (encoding: string) => `export const kept = ${JSON.stringify(`${encoding} `.repeat(400))};\n`;
  fs.writeFileSync(path.join(webDir, 'assets', 'kept-K3pt9Zq1.js'), kept('plain'));
  fs.writeFileSync(
    path.join(webDir, 'assets', 'kept-K3pt9Zq1.js.br'),
    zlib.brotliCompressSync(kept('brotli')),
  );
  fs.writeFileSync(path.join(webDir, 'assets', 'kept-K3pt9Zq1.js.gz'), zlib.gzipSync(kept('gzip')));
  server = await buildHttpServer({ app: t.app, webDir });
  await addAccount(t.app.db, { id: 'u-principal', role: 'principal', password: 'principal-pass-1' });
  cookie = `${SESSION_COOKIE_NAME}=${await signInToken(t.app, 'u-principal', 'principal-pass-1')}`;
});
// The server goes first because it answers from the app that the cleanup takes down. This also
// closes the port opened by the stream test.
afterAll(async () => {
  await server.close();
  await t.cleanup();
});

/**
 * Keyed by the value of the content-encoding header. An encoding missing here makes `get` throw,
 * so an unexpected one fails the test.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
};

/**
 * Decodes from the raw bytes, because reading compressed data as text would corrupt it. `encoding`
 * is undefined when the answer came as it is, while `answer.rawPayload` keeps the size actually
 * sent.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const answer = await server.inject({ method: 'GET', url, headers });
  const encoding = answer.headers['content-encoding'] as string | undefined;
  const body = encoding ? decoders[encoding]!(answer.rawPayload).toString() : answer.body;
  return { answer, encoding, body };
}

describe('the pages and answers, compressed', () => {
  it.each([
    ['the page at a deep link', '/admin/students?tab=roster', '<div id="root">'],
    ['a built script', '/assets/index-Bq2x9Zk1.js', 'Assalam-o-Alaikum'],
  ])(
    'sends %s in the encoding the browser prefers, and as it is to one that takes none',
    async (_case, url, text) => {
      for (const [accepted, expected] of [
        ['br, gzip, deflate', 'br'],
        ['gzip, deflate', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const { answer, encoding, body } = await get(url, { 'accept-encoding': accepted });
        expect(answer.statusCode, `${url} taking ${accepted}`).toBe(200);
        expect(encoding, `${url} taking ${accepted}`).toBe(expected);
        expect(body).toContain(text);
        // Compares bytes sent with characters decoded: the script is 7,228 characters long, so it
        // must arrive in fewer than 1,807 bytes. Skipped for identity, where the two are equal.
        if (expected) expect(answer.rawPayload.length).toBeLessThan(body.length / 4);
        expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  );

  it('sends a built file kept compressed beside itself as it is kept, in the encoding the browser takes', async () => {
    for (const [accepted, expected, text] of [
      ['br, gzip, deflate', 'br', 'brotli'],
      ['gzip, deflate', 'gzip', 'gzip'],
      ['identity', undefined, 'plain'],
    ] as const) {
      const { answer, encoding, body } = await get('/assets/kept-K3pt9Zq1.js', {
        'accept-encoding': accepted,
      });
      expect(answer.statusCode, accepted).toBe(200);
      expect(encoding, accepted).toBe(expected);
      // Tells the kept copy from one compressed on request: compressing the plain file would still
      // give a br answer, but it would decode to "plain plain".
      expect(body).toContain(`${text} ${text}`);
      // The type must be the script's own, not one derived from the .br or .gz ending of the copy.
      expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
      expect(answer.headers['cache-control']).toBe(HASHED_FILE_CACHE);
      // Without this, a shared cache could hand a brotli copy to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it("sends an API answer compressed, as the browser's client asks for it", async () => {
    // Brotli is listed last here, yet br is expected: with no weights given, the choice is the
    // server's and not the order of the list.
    const { answer, encoding, body } = await get('/trpc/academic.getAcademicSettings', {
      cookie,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(answer.statusCode).toBe(200);
    expect(encoding).toBe('br');
    expect(JSON.parse(body).result.data).toBeDefined();
  });

  it('sends the stream of changed tables as it comes, uncompressed', async () => {
    // An injected request waits for the whole answer, and this stream stays open, so a real
    // connection is used. Port 0 lets the system pick a free one.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const controller = new AbortController();
    // `fetch` resolves once the headers arrive, so the test needs no table to change.
    const response = await fetch(`http://127.0.0.1:${port}/trpc/system.onTablesChanged`, {
      headers: { accept: 'text/event-stream', 'accept-encoding': 'br, gzip', cookie },
      signal: controller.signal,
    });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    expect(response.headers.get('content-encoding')).toBeNull();
    // Ends the open stream, which could otherwise hold up `server.close()` in `afterAll`.
    controller.abort();
  });
});

describe('what the browser may keep', () => {
  it.each([
    ['the page at a deep link', '/admin/dashboard', PAGE_CACHE],
    ['the page by its name', '/index.html', PAGE_CACHE],
    ['a built file named by its hash', '/assets/index-Bq2x9Zk1.js', HASHED_FILE_CACHE],
  ])('%s: %s', async (_case, url, expected) => {
    const { answer } = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });

  it('keeps a built file for a year and never asks for it again, and asks for the page every time', () => {
    // 365 days of 86,400 seconds.
    expect(HASHED_FILE_CACHE).toMatch(/max-age=31536000/);
    expect(HASHED_FILE_CACHE).toContain('immutable');
    // `no-cache` lets the browser store the page but makes it check with the server before each
    // reuse.
    expect(PAGE_CACHE).toBe('no-cache');
  });
});

describe('a long read beside the counter', () => {
  /** Runs the long read and a request beside it; the order in which the two finished. */
  async function finishingOrder(longRead: () => Promise<unknown>): Promise<string[]> {
    const order: string[] = [];
    // Not awaited here, so that the request can be sent while the read is still running.
    const long = longRead().then(() => order.push('long read'));
    // Sent once the long read has begun.
    await new Promise((resolve) => setImmediate(resolve));
    const request = server
      .inject({ method: 'GET', url: '/trpc/auth.getSession', headers: { cookie } })
      .then((answer) => {
        expect(answer.statusCode).toBe(200);
        order.push('request');
      });
    await Promise.all([long, request]);
    return order;
  }

  it('on a read connection leaves the server answering a request that reads on the writer meanwhile', async () => {
    // The reader is started first, as it is once a long read has run since the start.
    await sql`SELECT 1`.execute(t.app.db.reader);
    // Set as soon as the query is handed over, without waiting for its rows.
    let started = false;
    const order = await finishingOrder(async () => {
      const read = sql`${sql.raw(SLOW_READ)}`.execute(t.app.db.reader);
      started = true;
      return read;
    });
    expect(started).toBe(true);
    expect(order).toEqual(['request', 'long read']);
  });

  it("on the writer's connection holds the request up until it ends", async () => {
    // The counterpart of the test above: the same read and request finish the other way round, so
    // the order there comes from the separate connection and not from the request merely being
    // quick.
    expect(await finishingOrder(() => t.app.db.selectRaw(SLOW_READ))).toEqual(['long read', 'request']);
  });
});
