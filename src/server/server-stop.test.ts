import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, untilRunning } from '../../test/support/start-command';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'first-admin-password';
/** Live views a school's computer may hold open: a few browser tabs. */
const SUBSCRIPTIONS = 3;
/**
 * The stop limit this test gives the server: far above what any machine needs for an orderly stop,
 * so only a stop held up by the open streams reaches it.
 */
const STOP_LIMIT_MS = 90_000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-stop-'));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('stopping the server', () => {
  it(
    'stops in order on SIGTERM, before the stop limit forces it, while browser tabs hold live subscriptions open',
    async () => {
      const server = startServerProcess(
        ROOT,
        { dataDir: path.join(root, 'data'), configDir: path.join(root, 'config') },
        PASSWORD,
        { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_STOP_LIMIT_MS: String(STOP_LIMIT_MS) },
      );
      started.push(server.child);
      const { child, exited } = server;
      const origin = await untilRunning(server);
      const signIn = await fetch(`${origin}/trpc/auth.signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // The first sign-in sets the administrator's own password.
        body: JSON.stringify({
          username: 'admin',
          password: PASSWORD,
          newPassword: 'the-school-own-password-1',
          confirmPassword: 'the-school-own-password-1',
        }),
      });
      expect(signIn.status, await signIn.clone().text()).toBe(200);
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
      const streams = await Promise.all(
        Array.from({ length: SUBSCRIPTIONS }, async () => {
          const response = await fetch(`${origin}/trpc/system.onTablesChanged`, {
            headers: { accept: 'text/event-stream', cookie },
          });
          expect(response.headers.get('content-type')).toContain('text/event-stream');
          const reader = response.body!.getReader();
          // The stream is open once its first event (the connection's own) has arrived.
          await reader.read();
          return reader;
        }),
      );

      process.kill(-child.pid!, 'SIGTERM');
      // A stop held up by the open streams ends only at the stop limit, forced, with 1; an orderly
      // one with 0, however long a busy machine takes to get there.
      const code = await exited;
      expect(code, server.output()).toBe(0);
      // Each tab sees its stream end rather than hang.
      for (const reader of streams) {
        let done = false;
        while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
      }
    },
    3 * STOP_LIMIT_MS,
  );
});
