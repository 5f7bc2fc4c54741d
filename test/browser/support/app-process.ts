import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../../../src/server/web-build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const STARTUP_LIMIT_MS = 90_000;
const HEALTH_POLL_MS = 200;
const STOP_LIMIT_MS = 10_000;

export interface RunningApp {
  /** The start page, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly dataDir: string;
  readonly configDir: string;
  /** Everything the process printed so far, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Reuse folders from an earlier run, to see what a restart does. */
  readonly dataDir?: string;
  readonly configDir?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Listen on this port, as a restart of the same server does; a free one otherwise. */
  readonly port?: number;
}

/**
 * Starts the server as `npm start` does, on a free port with fresh data and config folders, and
 * resolves once /healthz answers (a locked database answers too: its page is worth testing).
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  // The server is told not to build; this keeps a lone `vitest --project browser` from testing an old UI.
  await ensureWebBuild({ root: ROOT, outDir: path.join(ROOT, 'dist', 'web'), log: () => {} });

  const made: string[] = [];
  const folder = (given: string | undefined, prefix: string) => {
    if (given) return given;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const dataDir = folder(options.dataDir, 'tolvar-browser-data-');
  const configDir = folder(options.configDir, 'tolvar-browser-config-');
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}/`;

  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['src/server/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(port),
      TOLVAR_DATA_DIR: dataDir,
      TOLVAR_CONFIG_DIR: configDir,
      TOLVAR_SKIP_WEB_BUILD: '1',
    },
    // Its own process group, so stopping it also stops the node process that tsx starts.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    await stopProcess(child, exited);
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, configDir, output: () => output, stop };
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The server stopped before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output()}`,
      );
    }
    try {
      await fetch(new URL('/healthz', url), { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
    }
  }
  throw new Error(`The server did not answer /healthz within ${STARTUP_LIMIT_MS / 1000} s:\n${output()}`);
}

async function stopProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
