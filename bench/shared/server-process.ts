import type { AddressInfo } from 'node:net';
import { runDatabaseStep } from './database-step';
import type { SchoolCopy } from './school-fixture';

/**
 * The server of a benchmark in a process of its own, as a school runs it: only the server's
 * modules loaded, nothing of the run's school build or of the benchmarks before it in its memory,
 * so its resident size is the server's own, read from outside (`/proc/<pid>`). Measured as this
 * process less what it held before the server, the figure was off by whatever the process held
 * already: after a fresh build of the school the build's freed memory, which the server's own
 * allocations then reused unseen (1,675 MB before the server against 371 MB with a kept school).
 *
 * The parent sends `start` once (the school's folder and key, never on the command line) and
 * is answered `listening` with the port; `idle` is answered once the start's fee maintenance and
 * financial calendar have settled; `usage` with the server's JavaScript heap and the memory outside
 * it; `run` runs a module's function over the server's database (a benchmark's own rows, written
 * on the server's connection as they would be in its process); `stop` closes the server and ends the process.
 */

export type ServerCommand =
  | { readonly type: 'start'; readonly folder: string; readonly key: string; readonly verbose: boolean }
  | { readonly type: 'idle' }
  | { readonly type: 'usage' }
  | { readonly type: 'run'; readonly module: string; readonly name: string; readonly input: unknown }
  | { readonly type: 'stop' };

export type ServerReply =
  | { readonly type: 'listening'; readonly port: number; readonly renderWorkers: number }
  | { readonly type: 'idle' }
  | { readonly type: 'usage'; readonly heap: number; readonly external: number; readonly buffers: number }
  | { readonly type: 'ran'; readonly value: unknown }
  | { readonly type: 'failed'; readonly message: string };

const send = (reply: ServerReply) => process.send?.(reply);

async function main(): Promise<void> {
  const { buildHttpServer } = await import('../../src/server/http-server');
  const { startAppOnSchool } = await import('./bench-server');
  const { traceServer } = await import('./server-trace');
  let stop: () => Promise<void> = async () => {};
  let app: Awaited<ReturnType<typeof startAppOnSchool>> | null = null;
  process.on('message', (command: ServerCommand) => {
    void (async () => {
      try {
        if (command.type === 'start') {
          const school = { folder: command.folder, key: command.key } as SchoolCopy;
          const opened = await startAppOnSchool(
            school,
            command.verbose ? (line) => console.log(`  server: ${line}`) : () => {},
          );
          app = opened;
          const server = await buildHttpServer({ app: opened });
          // BENCH_TRACE=<file>: what the server did meanwhile, as a server in the benchmark's own
          // process traces it (see beside-server.ts).
          const endTrace = process.env.BENCH_TRACE
            ? traceServer(opened, server, process.env.BENCH_TRACE)
            : async () => {};
          stop = async () => {
            await endTrace();
            await server.close();
            await opened.close();
          };
          await server.listen({ host: '127.0.0.1', port: 0 });
          const { port } = server.server.address() as AddressInfo;
          send({ type: 'listening', port, renderWorkers: opened.pdfEngine.workers });
        } else if (command.type === 'idle') {
          await app?.feeMaintenance.whenIdle();
          await app?.whenFinancialCalendarIdle();
          send({ type: 'idle' });
        } else if (command.type === 'usage') {
          const usage = process.memoryUsage();
          send({
            type: 'usage',
            heap: usage.heapUsed,
            external: usage.external,
            buffers: usage.arrayBuffers,
          });
        } else if (command.type === 'run') {
          if (!app) throw new Error('the server has not started');
          const value = await runDatabaseStep(app.db, command.module, command.name, command.input);
          send({ type: 'ran', value });
        } else {
          await stop();
          process.exit(0);
        }
      } catch (error) {
        send({
          type: 'failed',
          message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        });
      }
    })();
  });
  // The parent gone, the server goes too: a benchmark cut off leaves no server behind.
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
}

void main();
