/*
 * Sends requests through the HTTP server to check what a failing procedure leaves in the log: one
 * call breaks on a missing table, a second comes without a session, and the failure line may
 * appear for the first alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../test/support/test-server-app';
import { buildHttpServer } from './http-server';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let cookie: string;

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  await addAccount(t.app.db, { id: 'u-admin', username: 'nasreen', role: 'admin', password: 'admin-pass-1' });
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'nasreen', password: 'admin-pass-1' });
  cookie = `tolvar_session=${tokenOf(cookies)}`;
});
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

describe('a procedure that fails unexpectedly', () => {
  it('is logged with its path and trace, while a refusal is not', async () => {
    // With the table renamed, the signed-in request gets past the session check and fails in its
    // query; `finally` restores the name even when the assertion throws.
    await t.app.db.execRaw('ALTER TABLE classes RENAME TO classes_away');
    try {
      const failed = await server.inject({
        method: 'GET',
        url: '/trpc/reference.listClasses',
        headers: { cookie },
      });
      expect(failed.statusCode).toBe(500);
    } finally {
      await t.app.db.execRaw('ALTER TABLE classes_away RENAME TO classes');
    }
    const refused = await server.inject({ method: 'GET', url: '/trpc/reference.listClasses' });
    expect(refused.statusCode).toBe(401);
    const logs = t.app.logger.recentLogs().join('\n');
    expect(logs).toContain('Provider failure in [reference.listClasses]: no such table: classes');
    // The count covers both requests: a refusal logged in the same form would make it two.
    expect(logs.match(/Provider failure in/g)).toHaveLength(1);
  });
});
