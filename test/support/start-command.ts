import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The program and arguments of `npm start` in the project at `root`, run directly, so a test's
 * process and its signals are those of a school's start; `script` puts another entry file in place
 * of the server's.
 */
export function startCommand(root: string, script?: string): { command: string; args: string[] } {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [program = '', ...args] = manifest.scripts.start.trim().split(/\s+/);
  if (script !== undefined) args[args.length - 1] = script;
  const command = program === 'node' ? process.execPath : path.join(root, 'node_modules', '.bin', program);
  return { command, args };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** What the process wrote so far, its output and errors together. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * `npm start` as a school runs it, in its own process group, on a free port and the given folders,
 * without building the browser UI; `password` is the first administrator's, `extraEnv` adds settings.
 */
export function startServerProcess(
  root: string,
  folders: { readonly dataDir: string; readonly configDir: string },
  password: string,
  extraEnv: NodeJS.ProcessEnv = {},
): ServerProcess {
  const { command, args } = startCommand(root);
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      TOLVAR_DATA_DIR: folders.dataDir,
      TOLVAR_CONFIG_DIR: folders.configDir,
      TOLVAR_SKIP_WEB_BUILD: '1',
      TOLVAR_INITIAL_ADMIN_PASSWORD: password,
      ...extraEnv,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Waits until the server says it listens; the address it listens at. */
export async function untilRunning(server: ServerProcess): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const origin = /Tolvar is running at (http:\/\/[^/\s]+)\//.exec(server.output())?.[1];
    if (origin) return origin;
    if (server.child.exitCode !== null) throw new Error(`The server ended:\n${server.output()}`);
    if (Date.now() > deadline) throw new Error(`The server did not start:\n${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
