import { type ChildProcess, fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildHttpServer } from '../../src/server/http-server';
import type { ServerApp } from '../../src/server/server-app';
import { SERVER_HEAP_ARGUMENT } from '../../src/server/server-heap';
import { startAppOnSchool } from './bench-server';
import { runDatabaseStep } from './database-step';
import { type ServerParts, type ServerProbe, thisProcess } from './print-turn';
import {
  anonymousBreakdown,
  childProcesses,
  processTreeMemory,
  residentMemory,
  statusBytes,
} from './process-memory';
import type { SchoolCopy } from './school-fixture';
import type { ServerCommand, ServerReply } from './server-process';
import { traceServer } from './server-trace';

/**
 * The server a benchmark beside the counter talks to, on a school copy whose own connection is
 * closed: in this process (the server's objects at hand, its memory this process's less what it
 * held before the server) or in a process of its own (see server-process.ts), measured alone.
 */
export interface BesideServer {
  readonly port: number;
  /** The server's objects, when it runs in this process. */
  readonly app: ServerApp | null;
  /** The most render workers the server starts. */
  readonly renderWorkers: number;
  /** What this process held before the server started in it (0 for a server of its own). */
  readonly before: number;
  /** The server's memory, the processes `except` (the cashier's) not counted. */
  probe(except: ReadonlySet<number>): ServerProbe;
  /** The render workers' process ids. */
  workerIds(): number[];
  /** Resolves once the start's fee maintenance and financial calendar have settled. */
  whenIdle(): Promise<void>;
  /**
   * Runs the function `name` of the module `module` (a URL) over the server's database with
   * `input`, on the server's own connection, as the benchmark's writes meanwhile go.
   */
  run(module: string, name: string, input: unknown): Promise<unknown>;
  close(): Promise<void>;
}

const verbose = Boolean(process.env.BENCH_VERBOSE);

/** The server in this process, on `school` (closed), listening on a free port of 127.0.0.1. */
export async function startServerHere(school: SchoolCopy): Promise<BesideServer> {
  const before = residentMemory('self') ?? 0;
  // The render workers give way to the server's own size: this process's less what the run's
  // school and the benchmarks before it left here, which a server of its own would not hold.
  const app = await startAppOnSchool(
    school,
    verbose ? (line) => console.log(`  server: ${line}`) : () => {},
    () => Math.max(0, process.memoryUsage.rss() - before),
  );
  let server: FastifyInstance | null = null;
  let endTrace = async () => {};
  const close = async () => {
    await endTrace();
    await server?.close();
    await app.close();
  };
  try {
    server = await buildHttpServer({ app });
    // BENCH_TRACE=<file>: what the server did meanwhile, for a figure that shows the counter held.
    if (process.env.BENCH_TRACE) endTrace = traceServer(app, server, process.env.BENCH_TRACE);
    if (verbose) server.server.on('clientError', (error) => console.log(`  client error: ${error.message}`));
    await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await close();
    throw error;
  }
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    app,
    renderWorkers: app.pdfEngine.workers,
    before,
    probe: (except) => ({
      ...thisProcess,
      tree: () => {
        const now = processTreeMemory('self', except);
        return now === null ? null : now - before;
      },
      own: () => (residentMemory('self') ?? before) - before,
    }),
    workerIds: () => app.pdfEngine.workerIds(),
    whenIdle: async () => {
      await app.feeMaintenance.whenIdle();
      await app.whenFinancialCalendarIdle();
    },
    run: (module, name, input) => runDatabaseStep(app.db, module, name, input),
    close,
  };
}

/** How `npm start` starts the server's process: Node's options and the settings it is given. */
/** As `npm start` starts the server: its heap bounded at its budget, TypeScript loaded. */
const SERVER_EXEC_ARGV = [SERVER_HEAP_ARGUMENT, '--import', 'tsx'];

/** The server in a process of its own (see server-process.ts), on `school` (closed). */
export async function startServerProcess(school: SchoolCopy): Promise<BesideServer> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [], {
    execArgv: SERVER_EXEC_ARGV,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pid = child.pid ?? -1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let lastUsage = { heap: 0, external: 0, buffers: 0 };
  const waiting = new Map<ServerReply['type'], ((reply: ServerReply) => void)[]>();
  let failure: ((error: Error) => void)[] = [];
  child.on('message', (reply: ServerReply) => {
    if (reply.type === 'usage') lastUsage = reply;
    if (reply.type === 'failed') {
      const error = new Error(`the server's process: ${reply.message}`);
      for (const reject of failure.splice(0)) reject(error);
      return;
    }
    waiting.get(reply.type)?.shift()?.(reply);
  });
  child.once('exit', (code) => {
    const error = new Error(`the server's process ended (exit code ${code})`);
    for (const reject of failure.splice(0)) reject(error);
  });
  const ask = <T extends ServerReply['type']>(command: ServerCommand, answer: T) =>
    new Promise<Extract<ServerReply, { type: T }>>((resolve, reject) => {
      const queue = waiting.get(answer) ?? [];
      waiting.set(answer, queue);
      const settle = (reply: ServerReply) => {
        failure = failure.filter((other) => other !== reject);
        resolve(reply as Extract<ServerReply, { type: T }>);
      };
      queue.push(settle);
      failure.push(reject);
      child.send(command);
    });
  const close = async () => {
    if (child.exitCode === null && child.connected) child.send({ type: 'stop' } satisfies ServerCommand);
    await exited;
  };
  try {
    const listening = await ask(
      { type: 'start', folder: school.folder, key: school.key, verbose },
      'listening',
    );
    return {
      port: listening.port,
      app: null,
      renderWorkers: listening.renderWorkers,
      before: 0,
      probe: (except) => ({
        tree: () => processTreeMemory(pid, except),
        own: () => residentMemory(pid) ?? 0,
        parts: (): ServerParts => {
          // Its heap is the server's to tell: asked now, the last answer is what is shown.
          if (child.connected) void ask({ type: 'usage' }, 'usage').catch(() => undefined);
          return {
            ...lastUsage,
            anonymous: statusBytes(pid, 'RssAnon'),
            files: statusBytes(pid, 'RssFile'),
          };
        },
        breakdown: () => anonymousBreakdown(pid),
      }),
      // The server's children are its render workers.
      workerIds: () => childProcesses(pid) ?? [],
      whenIdle: async () => {
        await ask({ type: 'idle' }, 'idle');
      },
      run: async (module, name, input) => (await ask({ type: 'run', module, name, input }, 'ran')).value,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
