import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { httpRequest } from './http-client';

/**
 * The cashier of the counter benchmarks, in a process of its own, as the counter's browser is: a
 * client in the server's own process shares its event loop, so every hold of the server's main
 * thread also held the client's reading of an answer the server had already sent, in step with
 * each operation, which no cashier at a browser meets.
 *
 * The parent sends `start` once, then `run` (a number of operations back to back) or `beside`
 * (operations back to back from `afterMs` on, timed here, until `stop`, at least `atLeast` and at
 * most `most`); each is
 * answered with the times of its searches and payments in milliseconds, taken here, from the
 * request's sending to its answer read in full.
 */

export interface CashierStart {
  readonly type: 'start';
  readonly port: number;
  readonly cookie: string;
  readonly billingPeriod: string;
  /** The students whose months the cashier pays, in turn, round the school again and again. */
  readonly students: readonly string[];
}

export type CashierCommand =
  | CashierStart
  | { readonly type: 'run'; readonly count: number }
  | {
      readonly type: 'beside';
      readonly atLeast: number;
      readonly most: number;
      /**
       * How long after the command came the first operation is sent. The parent is the server:
       * a wait it timed itself would end only when the server's main thread let it, so a hold
       * at the work's start would delay the cashier's first operation instead of being met by it.
       */
      readonly afterMs: number;
    }
  | { readonly type: 'stop' };

export type CashierReply =
  | { readonly type: 'ready' }
  | { readonly type: 'times'; readonly search: number[]; readonly payment: number[] }
  | { readonly type: 'failed'; readonly message: string };

const send = (reply: CashierReply) => process.send?.(reply);

let start: CashierStart | null = null;
let agent: http.Agent | null = null;
let next = 0;
let payments = 0;
let stopAsked = false;

async function call(url: string, method: 'GET' | 'POST', body?: unknown): Promise<void> {
  if (!start || !agent) throw new Error('the cashier was not started');
  const answer = await httpRequest(
    agent,
    start.port,
    method,
    url,
    { 'content-type': 'application/json', cookie: start.cookie },
    body === undefined ? undefined : JSON.stringify(body),
  );
  if (answer.status !== 200)
    throw new Error(`${url.slice(0, 120)} answered ${answer.status}: ${answer.body.slice(0, 300)}`);
}

/** A name searched for, then a payment of a student's month, each timed. */
async function once(into: { search: number[]; payment: number[] }): Promise<void> {
  const plan = start!;
  let began = performance.now();
  await call(
    `/trpc/search.universal?input=${encodeURIComponent(JSON.stringify({ query: 'Ayesha Khan' }))}`,
    'GET',
  );
  into.search.push(performance.now() - began);
  const studentIndex = next;
  next = (next + 1) % plan.students.length;
  payments += 1;
  began = performance.now();
  await call('/trpc/feePayments.collectCounterPayment', 'POST', {
    studentId: plan.students[studentIndex],
    billingPeriod: plan.billingPeriod,
    amountPaisa: 5_000 + ((studentIndex * 7919) % 20_000),
    paymentMethod: 'cash',
    clientTxId: `bench-counter-${payments}`,
  });
  into.payment.push(performance.now() - began);
}

async function obey(command: CashierCommand): Promise<void> {
  switch (command.type) {
    case 'start':
      start = command;
      agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      send({ type: 'ready' });
      return;
    case 'stop':
      stopAsked = true;
      return;
    case 'run': {
      const times = { search: [] as number[], payment: [] as number[] };
      for (let i = 0; i < command.count; i += 1) await once(times);
      send({ type: 'times', ...times });
      return;
    }
    case 'beside': {
      stopAsked = false;
      await sleep(command.afterMs);
      const times = { search: [] as number[], payment: [] as number[] };
      for (let i = 0; i < command.atLeast || (!stopAsked && i < command.most); i += 1) await once(times);
      send({ type: 'times', ...times });
      return;
    }
  }
}

process.on('message', (command: CashierCommand) => {
  obey(command).catch((error: unknown) =>
    send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => {
  agent?.destroy();
  process.exit(0);
});
