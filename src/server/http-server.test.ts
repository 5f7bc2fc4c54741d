import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { signInToken } from '../../test/support/role-callers';
import { MemorySecureStore } from '../core/secure/secure-store';
import { readServerConfig } from './config';
import { buildHttpServer } from './http-server';
import { ServerApp } from './server-app';
import { SESSION_COOKIE_NAME } from './session-cookie';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folders() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-http-'));
  made.push(base);
  return {
    dataDir: path.join(base, 'data'),
    configDir: path.join(base, 'config'),
    logsDir: path.join(base, 'data', 'logs'),
  };
}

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
    expect(health.json()).toEqual({ status: 'ok', schemaVersion: 52 });

    const status = await server.inject({ method: 'GET', url: '/trpc/system.getStatus' });
    expect(status.json().result.data).toMatchObject({
      appName: 'Tolvar',
      database: { state: 'open', schemaVersion: 52 },
    });
    await server.close();
    await app.close();
  });

  it('reports a locked database when the key store lost the key of an existing file', async () => {
    const f = folders();
    const first = await start(f, new MemorySecureStore());
    await first.server.close();
    await first.app.close();

    const { app, server } = await start(f, new MemorySecureStore());
    const health = await server.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'locked' });
    expect(health.json().message).toMatch(/recovery code or keystore password/);
    expect(() => app.db).toThrow(/locked/);
    await server.close();
    await app.close();
  });
});

describe('the change stream subscription', () => {
  it('pushes the names of tables written after a signed-in browser subscribed', async () => {
    const { app, server } = await start(folders(), new MemorySecureStore());
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/trpc/system.onTablesChanged`;
    // Without a session the stream carries only the refusal.
    const refused = await fetch(url, { headers: { accept: 'text/event-stream' } });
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
    for (let i = 0; i < 20 && !received.includes('schools'); i++)
      received += decoder.decode((await reader.read()).value);
    expect(received).toContain('["schools"]');
    controller.abort();
    await server.close();
    await app.close();
  });
});

describe('the first start', () => {
  it('shows a drawn administrator password once and keeps only its hash', async () => {
    const f = folders();
    const store = new MemorySecureStore();
    const shown: string[] = [];
    const first = await start(f, store, (line) => shown.push(line));
    expect(shown).toHaveLength(1);
    const password = /password ([a-z]{5}\d{3}) /.exec(shown[0]!)?.[1];
    expect(password).toBeDefined();
    const [admin] = await first.app.db.selectRaw<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE username = 'admin'",
    );
    expect(admin!.password_hash.startsWith('$2a$10$')).toBe(true);
    expect(admin!.password_hash).not.toContain(password!);
    const logs = fs.readdirSync(f.logsDir).map((name) => fs.readFileSync(path.join(f.logsDir, name), 'utf8'));
    expect(logs.join('')).not.toContain(password!);
    await first.server.close();
    await first.app.close();

    const second = await start(f, store, (line) => shown.push(line));
    expect(shown).toHaveLength(1);
    await second.server.close();
    await second.app.close();
  });
});

describe('printing documents', () => {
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
