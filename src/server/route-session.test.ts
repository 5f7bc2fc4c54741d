import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { signInToken } from '../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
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

interface Served {
  t: TestServerApp;
  server: Server;
  /** The session of a super administrator, who may ask every route. */
  token: string;
}

/**
 * A server with a document kind any session prints, and a super administrator signed in; `locked`
 * starts it again without the database's key, as a device that lost its secrets.
 */
function servedSchool(locked: boolean): Served {
  const served = {} as Served;
  beforeAll(async () => {
    served.t = await startTestServerApp();
    await addAccount(served.t.app.db, {
      id: 'u-boss',
      username: 'boss',
      role: 'super_admin',
      password: 'boss-pass-1',
    });
    served.token = await signInToken(served.t.app, 'boss', 'boss-pass-1');
    if (locked) {
      const store = served.t.secureStore;
      for (const entry of Object.keys(store.snapshot())) await store.delete(entry);
      await served.t.restart();
    }
    served.t.app.documents.register(
      'session-probe',
      () => ({ fileName: 'probe', pdf: new Uint8Array([37]) }),
      { kind: 'session' },
    );
    served.server = await buildHttpServer({ app: served.t.app });
  });
  afterAll(async () => {
    await served.server?.close();
    await served.t?.cleanup();
  });
  return served;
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
  const served = servedSchool(false);

  it.each(ROUTES)('%s answers as the API does, not as signed out', async (_case, url) => {
    const { t, server, token } = served;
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
      const { t, server } = served;
      expect((await server.inject({ method: 'GET', url })).statusCode).toBe(403);
      // A second sign-in of the account, then its sign-out: that session has ended.
      const ended = await signInToken(t.app, 'boss', 'boss-pass-1');
      await (await callerFor(t.app, ended)).caller.auth.signOut();
      expect((await routeAnswer(server, url, ended)).status).toBe(403);
    },
  );
});

describe('a route while the database is locked', () => {
  const served = servedSchool(true);

  it.each(ROUTES)('%s answers 503 with the locked sentence, as the API does', async (_case, url) => {
    const { t, server, token } = served;
    expect(t.app.status().database.state).toBe('locked');
    const api = await apiAnswer(server, token);
    expect(api).toEqual({
      status: 503,
      message: expect.stringMatching(/^The database is locked: this device has no key for it\./),
    });
    expect(await routeAnswer(server, url, token)).toEqual(api);
  });
});
