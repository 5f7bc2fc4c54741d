import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../test/support/test-server-app';
import { TRANSACTIONS_EXPORT_PATH } from '../features/finance/transactions/domain/transactions-export.query';
import { SCHOOL_LOGO_PATH } from '../features/settings/profile/api/school-logo-path';
import { UPDATE_PACKAGE_PATH } from '../features/settings/updates/api/update-package-path';
import { buildHttpServer } from './http-server';

/** The routes outside the API that read the caller's session, each asked as a screen asks it. */
const ROUTES: readonly (readonly [string, string])[] = [
  ['a student photo', '/students/s-1/photo'],
  ['a staff photo', '/staff/u-1/photo'],
  ['the school logo', SCHOOL_LOGO_PATH],
  ['a backup download', '/backups/download/backup.zip'],
  ['the update package', UPDATE_PACKAGE_PATH],
  ['a CSV export', TRANSACTIONS_EXPORT_PATH],
  ['a document', '/documents/session-probe.pdf'],
];

type Server = Awaited<ReturnType<typeof buildHttpServer>>;

async function serve(t: TestServerApp): Promise<Server> {
  t.app.documents.register('session-probe', () => ({ fileName: 'probe', pdf: new Uint8Array([37]) }), {
    kind: 'session',
  });
  return buildHttpServer({ app: t.app });
}

async function signedInToken(t: TestServerApp): Promise<string> {
  await addAccount(t.app.db, {
    id: 'u-boss',
    username: 'boss',
    role: 'super_admin',
    password: 'boss-pass-1',
  });
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'boss', password: 'boss-pass-1' });
  return tokenOf(cookies);
}

const cookieOf = (token: string) => ({ cookie: `tolvar_session=${token}` });

/** What the API answers a signed-in call with this cookie: its status and sentence. */
async function apiAnswer(server: Server, token: string): Promise<{ status: number; message: string }> {
  const answer = await server.inject({
    method: 'GET',
    url: '/trpc/reference.listClasses',
    headers: cookieOf(token),
  });
  return { status: answer.statusCode, message: answer.json().error?.message };
}

async function routeAnswer(server: Server, url: string, token: string) {
  const answer = await server.inject({ method: 'GET', url, headers: cookieOf(token) });
  return { status: answer.statusCode, message: answer.json().message };
}

describe('a route whose session cannot be read', () => {
  let t: TestServerApp;
  let server: Server;
  let token: string;
  beforeAll(async () => {
    t = await startTestServerApp();
    token = await signedInToken(t);
    server = await serve(t);
  });
  afterAll(async () => {
    await server?.close();
    await t?.cleanup();
  });

  it.each(ROUTES)('%s answers as the API does, not as signed out', async (_case, url) => {
    // The account the session stands for cannot be read.
    await t.app.db.execRaw('ALTER TABLE users RENAME TO users_away');
    try {
      const api = await apiAnswer(server, token);
      expect(api.status).toBe(500);
      expect(await routeAnswer(server, url, token)).toEqual(api);
    } finally {
      await t.app.db.execRaw('ALTER TABLE users_away RENAME TO users');
    }
    // Read again, the session is as it was: the failure signed nobody out.
    expect((await apiAnswer(server, token)).status).toBe(200);
  });

  it.each(ROUTES)(
    '%s still refuses a request without a session, or with an ended one',
    async (_case, url) => {
      const without = await server.inject({ method: 'GET', url });
      expect(without.statusCode).toBe(403);
      const { caller, cookies } = await callerFor(t.app);
      await caller.auth.signIn({ username: 'boss', password: 'boss-pass-1' });
      const ended = tokenOf(cookies);
      await (await callerFor(t.app, ended)).caller.auth.signOut();
      expect((await routeAnswer(server, url, ended)).status).toBe(403);
    },
  );
});

describe('a route while the database is locked', () => {
  let t: TestServerApp;
  let server: Server;
  let token: string;
  beforeAll(async () => {
    t = await startTestServerApp();
    token = await signedInToken(t);
    // The secrets are lost: the file stays, and no key on this device opens it.
    for (const entry of Object.keys(t.secureStore.snapshot())) await t.secureStore.delete(entry);
    await t.restart();
    server = await serve(t);
  });
  afterAll(async () => {
    await server?.close();
    await t?.cleanup();
  });

  it.each(ROUTES)('%s answers 503 with the locked sentence, as the API does', async (_case, url) => {
    expect(t.app.status().database.state).toBe('locked');
    const api = await apiAnswer(server, token);
    expect(api).toEqual({
      status: 503,
      message: expect.stringMatching(/^The database is locked: this device has no key for it\./),
    });
    expect(await routeAnswer(server, url, token)).toEqual(api);
  });
});
