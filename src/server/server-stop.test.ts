import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startCommand } from '../../test/support/start-command';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'first-admin-password';
/** Live views a school's computer may hold open: a few browser tabs. */
const SUBSCRIPTIONS = 3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-stop-'));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the real server on a free port; resolves with its address once it listens. */
function startServer(): Promise<{ child: ChildProcess; origin: string; exited: Promise<number | null> }> {
  const { command, args } = startCommand(ROOT);
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TOLVAR_DATA_DIR: path.join(root, 'data'),
      TOLVAR_CONFIG_DIR: path.join(root, 'config'),
      TOLVAR_SKIP_WEB_BUILD: '1',
      TOLVAR_INITIAL_ADMIN_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/[^/\s]+)\//.exec(output)?.[1];
      if (address) resolve({ child, origin: address, exited });
    });
    void exited.then((code) =>
      reject(new Error(`The server ended with ${code} before it listened:\n${output}`)),
    );
  });
}

describe('stopping the server', () => {
  it('ends within 5 seconds of SIGTERM while browser tabs hold live subscriptions open', async () => {
    const { child, origin, exited } = await startServer();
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

    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    const code = await Promise.race([
      exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 5_000)),
    ]);
    const took = Date.now() - stoppedAt;
    if (code === 'still running') child.kill('SIGKILL');
    expect(code).toBe(0);
    expect(took).toBeLessThan(5_000);
    // Each tab sees its stream end rather than hang.
    for (const reader of streams) {
      let done = false;
      while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
    }
  }, 60_000);
});
