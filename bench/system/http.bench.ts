import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { type AppDatabase, insertRow } from '../../src/core/db/app-database';
import { users } from '../../src/core/db/schema/users.tables';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import {
  addStudent,
  addTariff,
  seedBillingFrame,
} from '../../src/features/fees/billing/domain/fee-billing.fixture';
import { CounterPaymentService } from '../../src/features/fees/payments/domain/counter-payment.service';
import { FeePaymentService } from '../../src/features/fees/payments/domain/fee-payment.service';
import { startBenchServer } from '../shared/bench-server';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { httpRequest as request } from '../shared/http-client';
import { studentId } from '../shared/school-fixture';

/**
 * The server's own cost of a request, through the real HTTP server on a port of this computer and
 * one kept-alive connection, as the browser's requests arrive: a payment at the counter (the
 * cashier's procedure: the month's record made where missing, then the payment), against the same
 * payment through the counter service in the same process, one for one in turn; and the public
 * status read, against the bare liveness answer (`/healthz`) on the same connection, in turn.
 * Every payment is its own student's first of the month, as at the counter. The counter's pair
 * again on a copy of the run's school, which the server opens in place.
 */

const PAYMENTS = Number(process.env.BENCH_HTTP_PAYMENTS ?? 400);
const WARM_UP = 20;
const READS = 500;
const DEVICE = 'dev-bench-http';

/** A cashier who may take payments at the counter, and the password they sign in with. */
async function addCashier(db: AppDatabase): Promise<void> {
  await insertRow(db.db, users, {
    id: 'bench-cashier',
    campusId: 'campus-1',
    fullName: 'Cashier',
    username: 'cashier',
    passwordHash: await hashCredential('bench-password-1'),
    role: 'accountant',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'bench',
  });
}

const JSON_BODY = { 'content-type': 'application/json' };

/** Signs the cashier in over HTTP; the session's cookie. */
async function signInCashier(agent: http.Agent, port: number): Promise<string> {
  const signIn = await request(
    agent,
    port,
    'POST',
    '/trpc/auth.signIn',
    JSON_BODY,
    JSON.stringify({ username: 'cashier', password: 'bench-password-1' }),
  );
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.body}`);
  return String(signIn.headers['set-cookie']).split(';')[0]!;
}

/**
 * The cashier's payments over HTTP and through the counter service, one of each in turn, each for
 * a student of its own (`student(n)`) in `billingPeriod`: the medians of each.
 */
async function counterInTurns(options: {
  readonly agent: http.Agent;
  readonly port: number;
  readonly cookie: string;
  readonly db: AppDatabase;
  readonly yearId: string;
  readonly billingPeriod: string;
  readonly student: (n: number) => string;
}): Promise<{ httpMedian: number; serviceMedian: number }> {
  const { agent, port, cookie, db, billingPeriod } = options;
  const counter = new CounterPaymentService({
    db,
    deviceId: DEVICE,
    payments: new FeePaymentService({ db, deviceId: DEVICE, log: { warn: () => {} } }),
  });
  let next = 0;
  const payment = () => {
    const n = next++;
    return {
      studentId: options.student(n),
      billingPeriod,
      amountPaisa: 5_000 + ((n * 7919) % 20_000),
      paymentMethod: 'cash',
      clientTxId: `bench-http-${n}`,
    };
  };
  const overHttp = async () => {
    const answer = await request(
      agent,
      port,
      'POST',
      '/trpc/feePayments.collectCounterPayment',
      { ...JSON_BODY, cookie },
      JSON.stringify(payment()),
    );
    if (answer.status !== 200) throw new Error(`a payment answered ${answer.status}: ${answer.body}`);
  };
  const direct = () =>
    counter.collect({
      ...payment(),
      campusId: 'campus-1',
      academicYearId: options.yearId,
      actorUserId: 'bench-cashier',
    });
  const httpTimes: number[] = [];
  const serviceTimes: number[] = [];
  for (let i = 0; i < WARM_UP + PAYMENTS; i += 1) {
    // Each in its own turn of the event loop, as each request is.
    await nextTurn();
    let start = process.hrtime.bigint();
    await overHttp();
    if (i >= WARM_UP) httpTimes.push(msSince(start));
    await nextTurn();
    start = process.hrtime.bigint();
    await direct();
    if (i >= WARM_UP) serviceTimes.push(msSince(start));
  }
  return { httpMedian: percentile(httpTimes, 0.5), serviceMedian: percentile(serviceTimes, 0.5) };
}

/**
 * The counter over HTTP on a copy of the run's school (its 200,000 payments and million journal
 * lines), the server opening the copy's file in place: each payment a student of the school's,
 * towards this month's fees.
 */
async function counterOnSchool(
  context: BenchContext,
): Promise<{ httpMedian: number; serviceMedian: number }> {
  const school = await context.schoolCopy();
  await addCashier(school.db);
  const [year] = await school.db.selectRaw<{ start_month: string; end_month: string }>(
    'SELECT start_month, end_month FROM academic_years WHERE id = ?',
    [school.yearId],
  );
  await school.db.close();
  const bench = await startBenchServer('http-school', school);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await bench.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = bench.server.server.address() as AddressInfo;
    const cookie = await signInCashier(agent, port);
    // The school's students at school, in turn (every tenth has left).
    const student = (n: number) => studentId(n + Math.floor(n / 9) + 1);
    return await counterInTurns({
      agent,
      port,
      cookie,
      db: bench.app.db,
      yearId: school.yearId,
      // This month, which has begun, within the school's year.
      billingPeriod: [year!.start_month, todayText(systemClock).slice(0, 7), year!.end_month].sort()[1]!,
      student,
    });
  } finally {
    agent.destroy();
    await bench.stop();
    fs.rmSync(school.folder, { recursive: true, force: true });
  }
}

export const httpBenchmark: Benchmark = {
  name: 'http: the counter and a trivial query on a kept-alive connection, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const name = 'http';
    const figures: Figure[] = [];
    const { app, server, stop } = await startBenchServer('http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      const db = app.db;
      const { yearId } = await seedBillingFrame(db);
      await addTariff(db, yearId, 'fee-tuition', 500_000);
      const students = 2 * (PAYMENTS + WARM_UP);
      for (let i = 0; i < students; i += 1) await addStudent(db, { id: `s${i}` });
      await addCashier(db);
      const cookie = await signInCashier(agent, port);
      const { httpMedian, serviceMedian } = await counterInTurns({
        agent,
        port,
        cookie,
        db,
        yearId,
        billingPeriod: todayText(systemClock).slice(0, 7),
        student: (n) => `s${n}`,
      });

      // The public status read and the liveness answer, in turn on the same connection.
      const statusTimes: number[] = [];
      const healthTimes: number[] = [];
      const timed = async (url: string, into: number[] | null) => {
        const start = process.hrtime.bigint();
        const answer = await request(agent, port, 'GET', url);
        if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
        into?.push(msSince(start));
      };
      for (let i = 0; i < WARM_UP; i += 1) {
        await timed('/trpc/system.getStatus', null);
        await timed('/healthz', null);
      }
      for (let i = 0; i < READS; i += 1) {
        await timed('/trpc/system.getStatus', statusTimes);
        await timed('/healthz', healthTimes);
      }

      const statusMedian = percentile(statusTimes, 0.5);
      const healthMedian = percentile(healthTimes, 0.5);
      figures.push(
        {
          benchmark: name,
          measure: `a payment at the counter through its service, median (×${PAYMENTS})`,
          value: serviceMedian,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `a payment at the counter over HTTP, median (×${PAYMENTS})`,
          value: httpMedian,
          unit: 'ms',
          ratio: httpMedian / serviceMedian,
          baseline: 'of the service in turn',
          target: atMost(httpMedian / serviceMedian, 1.5, '×'),
        },
        { benchmark: name, measure: `/healthz, median (×${READS})`, value: healthMedian, unit: 'ms' },
        {
          benchmark: name,
          measure: `the public status query over tRPC, median (×${READS})`,
          value: statusMedian,
          unit: 'ms',
          ratio: statusMedian / healthMedian,
          baseline: 'of /healthz in turn',
          target: atMost(statusMedian / healthMedian, 2, '×'),
        },
      );
    } finally {
      agent.destroy();
      await stop();
    }
    const school = await counterOnSchool(context);
    figures.push(
      {
        benchmark: name,
        measure: `a payment at the counter through its service on the school copy, median (×${PAYMENTS})`,
        value: school.serviceMedian,
        unit: 'ms',
      },
      {
        benchmark: name,
        measure: `a payment at the counter over HTTP on the school copy, median (×${PAYMENTS})`,
        value: school.httpMedian,
        unit: 'ms',
        ratio: school.httpMedian / school.serviceMedian,
        baseline: 'of the service in turn',
        target: atMost(school.httpMedian / school.serviceMedian, 1.5, '×'),
      },
    );
    return figures;
  },
};
