import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { BackendThreadAsk, BackendThreadReady } from './hosted-backend.thread';

const BOOT = new URL('../../src/core/db/connection/log-merger-boot.mjs', import.meta.url);
const ENTRY = new URL('./hosted-backend.thread.ts', import.meta.url).href;

/**
 * The fake hosted backend started in a worker thread, with one school registered. The real
 * backend stores a batch on its own machine while the gateway claims and encodes the next; on the
 * gateway's own thread the two would only take turns, and the batches in flight could overlap
 * nothing but the socket.
 */
export class BackendThread {
  private constructor(
    private readonly worker: Worker,
    readonly ready: BackendThreadReady,
  ) {}

  static async start(schoolCode: string): Promise<BackendThread> {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, schoolCode } });
    const [ready] = (await once(worker, 'message')) as [BackendThreadReady];
    return new BackendThread(worker, ready);
  }

  /** The events the backend has stored. */
  async stored(): Promise<number> {
    const answer = await this.ask('stored');
    return Number(answer.stored);
  }

  async close(): Promise<void> {
    await this.ask('close');
    await this.worker.terminate();
  }

  /** One ask at a time: the answer is the thread's next message. */
  private async ask(what: BackendThreadAsk): Promise<Record<string, unknown>> {
    this.worker.postMessage(what);
    // `once` rejects on the worker's 'error' event, so a backend that died is an error here too.
    const [answer] = (await once(this.worker, 'message')) as [Record<string, unknown>];
    if (typeof answer.error === 'string') throw new Error(`The fake backend failed: ${answer.error}`);
    return answer;
  }
}
