/*
 * Exercises the assembled server against real database files in temporary folders, from a fresh
 * start through locked, damaged and unencrypted files to sessions, live streams and static pages.
 * A test starts the app over a set of folders and a key store, builds the HTTP server on top of
 * it, and sends requests in process; only the change stream needs a real port. Reusing the same
 * folders and store stands for a restart on the same device, while the same folders with a new
 * store stand for a device that lost its key. Where both are shut down, the server closes before
 * the app its routes read from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { signInToken } from '../../test/support/role-callers';
import { AppDatabase } from '../core/db/app-database';
import { DATABASE_FILE_NAME } from '../core/db/connection/open-database';
import { MemorySecureStore } from '../core/secure/secure-store';
import { readServerConfig } from './config';
import { buildHttpServer } from './http-server';
import { CONTENT_SECURITY_POLICY } from './security-headers';
import { ServerApp, UNENCRYPTED_DATABASE_MESSAGE } from './server-app';
import { SESSION_COOKIE_NAME } from './session-cookie';

/**
 * Base folders created by the running test. `splice(0)` hands them over and empties the list in
 * one step, so the next test's cleanup does not go over them again.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names the paths under a fresh base folder but creates only the base itself. A test that places a
 * file in `dataDir` before the first start has to make that folder first.
 */
function folders() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-http-'));
  made.push(base);
  return {
    dataDir: path.join(base, 'data'),
    configDir: path.join(base, 'config'),
    logsDir: path.join(base, 'data', 'logs'),
  };
}

/**
 * Starts the app and its server without a web folder, so only the API and the other routes answer.
 * The caller keeps `f` and `secureStore` when it wants a second start on the same data. Announced
 * lines are dropped unless a listener is passed.
 */
async function start(
  f: ReturnType<typeof folders>,
  secureStore: MemorySecureStore,
  announce: (line: string) => void = () => {},
) {
  const app = await ServerApp.start({
    config: readServerConfig({}),
    folders: f,
    secureStore,
    console: () => {},
    announce,
  });
  const server = await buildHttpServer({ app });
  return { app, server };
}

describe('/healthz and the status procedure', () => {
  it('answers ok with the schema version once the database is open', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    const health = await server.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // `toEqual` also rules out an extra `message`, which the route adds when the open database
    // carries a warning.
    expect(health.json()).toEqual({ status: 'ok', schemaVersion: AppDatabase.schemaVersion });

    const status = await server.inject({ method: 'GET', url: '/trpc/system.getStatus' });
    expect(status.json().result.data).toMatchObject({
      appName: 'Tolvar',
      database: { state: 'open', schemaVersion: AppDatabase.schemaVersion },
    });
    // Each request answered is no longer counted as waiting.
    expect(app.db.requestsWaiting.any).toBe(false);
    await server.close();
    await app.close();
  });

  it('reports a locked database when the key store lost the key of an existing file', async () => {
    const f = folders();
    // This start creates the database file and puts its key in a store nobody keeps. The start
    // below gets the same folders with an empty store, so the file is there but its key is not.
    const first = await start(f, new MemorySecureStore());
    await first.server.close();
    await first.app.close();

    const { app, server } = await start(f, new MemorySecureStore());
    const health = await server.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'locked' });
    expect(health.json().message).toMatch(/recovery code or keystore password/);
    // The getter itself throws while no database is open, hence the wrapping function. The hook
    // that counts waiting requests reads the same getter and catches this, which is why /healthz
    // could still answer above.
    expect(() => app.db).toThrow(/locked/);
    await server.close();
    await app.close();
  });
});

/**
 * What is done to the database file between two starts; `page` is a page of the grading scales, a
 * table of the school's own that every open reads (a damaged page of what the school can rebuild,
 * the fee heads among it, is rebuilt instead, as the rebuild's own tests show).
 */
const damages: readonly [string, (bytes: Buffer, page: number) => Buffer][] = [
  ['cut short in the middle of a page', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2) + 1000)],
  ['cut short at a page boundary', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 8192) * 4096)],
  ['left with only part of its first page', (bytes) => bytes.subarray(0, 100)],
  [
    'overwritten in one page past the first',
    (bytes, page) =>
      Buffer.concat([
        bytes.subarray(0, (page - 1) * 4096),
        Buffer.alloc(4096, 7),
        bytes.subarray(page * 4096),
      ]),
  ],
];

/**
 * Makes a healthy database, closes it and damages its file. The recovery code and the page number
 * are read first, because both need the database open. The caller's `store` still holds the key
 * afterwards, so whoever passes the same store again tests damage alone, and whoever passes a new
 * one tests damage plus a lost key.
 */
async function damagedStart(damage: (bytes: Buffer, page: number) => Buffer, store: MemorySecureStore) {
  const f = folders();
  const first = await start(f, store);
  const recoveryCode = await first.app.encryption.getSavedRecoveryCode();
  // `dbstat` lists the pages each table occupies; the highest one of this table is taken.
  const [scales] = await first.app.db.selectRaw<{ pageno: number }>(
    "SELECT pageno FROM dbstat WHERE name = 'grading_scales' ORDER BY pageno DESC LIMIT 1",
  );
  // Moves what is still in the write-ahead log into the main file and empties the log. Otherwise
  // the file could lack recent pages, or the log could supply good copies of the ones damaged
  // below.
  await first.app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
  await first.server.close();
  await first.app.close();
  const file = path.join(f.dataDir, DATABASE_FILE_NAME);
  // With 100 pages of 4096 bytes (409600 in all), the first cut leaves 205800 bytes, 1000 into a
  // page, and the second 204800, exactly 50 pages. Overwriting page 5 replaces bytes 16384 to
  // 20479 and keeps the length unchanged.
  fs.writeFileSync(file, damage(fs.readFileSync(file), scales!.pageno));
  return { f, recoveryCode: recoveryCode!, file };
}

describe('a damaged database file', () => {
  it.each(damages)('%s is reported as damaged, not as a missing key', async (_case, damage) => {
    const store = new MemorySecureStore();
    // The same store serves both starts, so the key is at hand and an answer about a missing key
    // would be wrong.
    const { f } = await damagedStart(damage, store);
    const { app, server } = await start(f, store);
    const health = await server.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({
      status: 'damaged',
      message: expect.stringMatching(/^The database file is damaged/),
    });
    expect(health.json().message).not.toMatch(/no key|unlock/);
    const status = await server.inject({ method: 'GET', url: '/trpc/system.getStatus' });
    expect(status.json().result.data.database.state).toBe('damaged');

    // A recovery code typed for it is no guess at a key: it is refused, and never counted.
    for (let attempt = 0; attempt < 8; attempt++) {
      const unlock = await server.inject({
        method: 'POST',
        url: '/trpc/system.unlockWithRecoveryCode',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ code: 'AB23-CD45-EF67-GH89-JK23-MN45' }),
      });
      expect(unlock.statusCode).toBe(412);
    }
    expect(await app.databaseUnlock.lockoutSeconds()).toBe(0);
    await server.close();
    await app.close();
  });

  it('cut short on a device that also lost its key is damaged, not locked', async () => {
    // Takes the cut in the middle of a page by its position in `damages`, so reordering that table
    // changes what is tested here. The second start has no key, so this damage has to be noticed
    // without decrypting anything.
    const { f } = await damagedStart(damages[0]![1], new MemorySecureStore());
    const { app, server } = await start(f, new MemorySecureStore());
    expect(app.status().database).toMatchObject({ state: 'damaged' });
    await server.close();
    await app.close();
  });

  it('broken past its first page on a device that lost its key: the right recovery code shows the damage and counts no failure', async () => {
    // Position 3 is the overwritten page: the file keeps its full length and its first page,
    // unlike the cut files.
    const { f, recoveryCode } = await damagedStart(damages[3]![1], new MemorySecureStore());
    const { app, server } = await start(f, new MemorySecureStore());
    // Without a key the damage cannot be seen yet.
    expect(app.status().database.state).toBe('locked');
    const unlock = await server.inject({
      method: 'POST',
      url: '/trpc/system.unlockWithRecoveryCode',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code: recoveryCode }),
    });
    // The code was right, so the call succeeds even though no usable database comes of it; the
    // outcome is told in the returned status.
    expect(unlock.statusCode).toBe(200);
    expect(unlock.json().result.data.database).toMatchObject({ state: 'damaged' });
    expect((await server.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({
      status: 'damaged',
    });
    expect(await app.databaseUnlock.lockoutSeconds()).toBe(0);
    await server.close();
    await app.close();
  });
});

describe('a plain database file that could not be converted', () => {
  it('is served, but /healthz and the status say it is unencrypted', async () => {
    const f = folders();
    fs.mkdirSync(f.dataDir, { recursive: true });
    const file = path.join(f.dataDir, DATABASE_FILE_NAME);
    const plain = new Database(file);
    // In this mode a reader's open snapshot does not block writers, but it does hold back a full
    // merge of the log.
    plain.pragma('journal_mode = WAL');
    plain.exec("CREATE TABLE keepsake (v TEXT); INSERT INTO keepsake VALUES ('kept');");
    // A reader in the middle of its snapshot keeps the log from being merged, so the conversion fails.
    const reader = new Database(file);
    reader.exec('BEGIN');
    // A plain `BEGIN` takes no snapshot yet; the first read does. Without this query the reader
    // would hold nothing back.
    reader.prepare('SELECT count(*) FROM keepsake').get();
    try {
      const { app, server } = await start(f, new MemorySecureStore());
      const health = await server.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({
        status: 'unencrypted',
        schemaVersion: AppDatabase.schemaVersion,
        message: UNENCRYPTED_DATABASE_MESSAGE,
      });
      const status = await server.inject({ method: 'GET', url: '/trpc/system.getStatus' });
      expect(status.json().result.data.database).toEqual({
        state: 'open',
        schemaVersion: AppDatabase.schemaVersion,
        warning: UNENCRYPTED_DATABASE_MESSAGE,
      });
      // An unencrypted SQLite file begins with this text, so the bytes on disk prove that it was
      // served unconverted.
      expect(fs.readFileSync(file).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
      await server.close();
      await app.close();
    } finally {
      // The snapshot has to last through the whole start, so it is released only here, and also
      // when an expectation fails, so the file is not left open for the folder cleanup.
      reader.exec('ROLLBACK');
      reader.close();
      plain.close();
    }
  });
});

describe("the API's answers", () => {
  it('are never kept in the browser, a signed-in query and a batch alike', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    await addAccount(app.db, { id: 'user-c', role: 'teacher', password: 'teacher-pass' });
    const cookie = `${SESSION_COOKIE_NAME}=${await signInToken(app, 'user-c', 'teacher-pass')}`;
    const answers = await Promise.all(
      [
        '/trpc/auth.getPermissions',
        '/trpc/auth.getPermissions,system.getModuleSwitches?batch=1&input={}',
      ].map((url) => server.inject({ method: 'GET', url, headers: { cookie } })),
    );
    // `Promise.all` keeps the order of the addresses, so the first row is the single query and the
    // second the batch. A batch whose calls end with different statuses would answer 207, so 200
    // shows that both calls went through.
    expect(answers.map((a) => [a.statusCode, a.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
    ]);
  });
});

describe('the requests the bulk writers make way for', () => {
  it('counts a request while it is answered, and not once its answer has gone', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    // A route of the test's own, answering what it sees while it is being answered.
    server.get('/test/waiting', async () => ({ waiting: app.db.requestsWaiting.any }));
    // Repeated so that a count which is raised but not lowered again would show up after the
    // answer.
    for (let i = 0; i < 3; i++) {
      const answer = await server.inject({ method: 'GET', url: '/test/waiting' });
      expect(answer.json()).toEqual({ waiting: true });
      expect(app.db.requestsWaiting.any).toBe(false);
    }
    await server.close();
    await app.close();
  });
});

describe('the change stream subscription', () => {
  it('pushes the names of tables written after a signed-in browser subscribed', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    // An in-process request waits for the complete answer, which a live stream does not give, so
    // this test listens on a port. Port 0 lets the system choose a free one.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/trpc/system.onTablesChanged`;
    // Without a session the stream carries only the refusal.
    const refused = await fetch(url, { headers: { accept: 'text/event-stream' } });
    // `text()` resolves only when the body ends, so this also shows that the refused stream is
    // closed and not left hanging.
    expect(await refused.text()).toContain('UNAUTHORIZED');
    await addAccount(app.db, { id: 'user-t', role: 'teacher', password: 'teacher-pass' });
    const token = await signInToken(app, 'user-t', 'teacher-pass');
    const controller = new AbortController();
    const response = await fetch(url, {
      headers: { accept: 'text/event-stream', cookie: `${SESSION_COOKIE_NAME}=${token}` },
      signal: controller.signal,
    });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    // Write only once the server side has subscribed, then read until the names arrive.
    for (let i = 0; i < 200 && app.changes.listenerCount === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const now = new Date().toISOString();
    await app.db.db
      .insertInto('schools')
      .values({ id: 's1', name: 'One', createdAt: now, updatedAt: now, deviceId: 'd' })
      .execute();
    // A chunk may carry other stream events or only part of a message, so the text is gathered
    // over up to 20 reads.
    for (let i = 0; i < 20 && !received.includes('schools'); i++)
      received += decoder.decode((await reader.read()).value);
    // The list holds this one name: the account written before the subscription is not reported.
    expect(received).toContain('["schools"]');
    // A stream left open is no request waiting: the bulk writers do not rest for it.
    expect(app.db.requestsWaiting.any).toBe(false);
    controller.abort();
    await server.close();
    await app.close();
  });
});

describe('the first start', () => {
  it('shows a drawn administrator password and where the recovery code is once, and keeps only its hash', async () => {
    const f = folders();
    const store = new MemorySecureStore();
    const shown: string[] = [];
    const first = await start(f, store, (line) => shown.push(line));
    expect(shown).toHaveLength(2);
    expect(shown[1]).toContain('Settings › Security › "View & Print Recovery Code"');
    // Captures five lowercase letters and three digits, as in "password abcde123 ", which yields
    // `abcde123`.
    const password = /password ([a-z]{5}\d{3}) /.exec(shown[0]!)?.[1];
    expect(password).toBeDefined();
    const [admin] = await first.app.db.selectRaw<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE username = 'admin'",
    );
    // The prefix of a bcrypt hash with cost 10.
    expect(admin!.password_hash.startsWith('$2a$10$')).toBe(true);
    expect(admin!.password_hash).not.toContain(password!);
    const logs = fs.readdirSync(f.logsDir).map((name) => fs.readFileSync(path.join(f.logsDir, name), 'utf8'));
    expect(logs.join('')).not.toContain(password!);
    await first.server.close();
    await first.app.close();

    // Same folders and same store, so the administrator already exists and the count of announced
    // lines must stay at two.
    const second = await start(f, store, (line) => shown.push(line));
    expect(shown).toHaveLength(2);
    await second.server.close();
    await second.app.close();
  });
});

describe('printing documents', () => {
  // No cookie is sent in either request. The sample's kind is registered as public and passes
  // without a session lookup; the receipt needs a live session, so it is refused before anything
  // is built.
  it('prints the sample without a session but refuses every other kind', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    expect((await server.inject({ method: 'GET', url: '/documents/sample.pdf' })).statusCode).toBe(200);
    const refused = await server.inject({ method: 'GET', url: '/documents/fee-receipt.pdf' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: 'You are not allowed to print this document.' });
    await server.close();
    await app.close();
  });
});

describe('the built pages', () => {
  it.each([
    ['the start page', '/start'],
    ['a deep link, answered by the page', '/students?tab=roster'],
    ['a built file', '/app.js'],
  ])('%s carries the page policy, nosniff, no referrer and no framing', async (_case, url) => {
    const f = folders();
    // Placed beside the data folder under the same base, so the cleanup after the test removes it
    // too.
    const webDir = path.join(path.dirname(f.dataDir), 'web');
    // The pages must exist before the server is built: it checks for `index.html` once, while
    // building, and serves no pages if it is absent.
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1);');
    const app = await ServerApp.start({
      config: readServerConfig({}),
      folders: f,
      secureStore: new MemorySecureStore(),
      console: () => {},
      announce: () => {},
    });
    const server = await buildHttpServer({ app, webDir });
    // Two ways of answering are covered. `/start` and `/students` match no file and have no
    // extension, so they get `index.html`; `/app.js` has one and would be a 404 there, so its 200
    // comes from the static files.
    const page = await server.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Comparing the header with the constant cannot show what the policy says, so the framing rule
    // is looked up in the constant itself.
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    await server.close();
    await app.close();
  });
});
