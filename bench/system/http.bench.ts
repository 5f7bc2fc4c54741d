import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { insertRow } from '../../src/core/db/app-database';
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
import { atMost, type Benchmark, type Figure, msSince, percentile } from '../shared/harness';
import { httpRequest as request } from '../shared/http-client';

/**
 * The server's own cost of a request, through the real HTTP server on a port of this computer and
 * one kept-alive connection, as the browser's requests arrive: a payment at the counter (the
 * cashier's procedure: the month's record made where missing, then the payment), against the same
 * payment through the counter service in the same process, one for one in turn; and the public
 * status read, against the bare liveness answer (`/healthz`) on the same connection, in turn.
 * Every payment is its own student's first of the month, as at the counter.
 */

const PAYMENTS = Number(process.env.BENCH_HTTP_PAYMENTS ?? 400);
const WARM_UP = 20;
const READS = 500;
const DEVICE = 'dev-bench-http';

export const httpBenchmark: Benchmark = {
  name: 'http: the counter and a trivial query on a kept-alive connection, encrypted',
  async run(): Promise<Figure[]> {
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
      const json = { 'content-type': 'application/json' };
      const signIn = await request(
        agent,
        port,
        'POST',
        '/trpc/auth.signIn',
        json,
        JSON.stringify({ username: 'cashier', password: 'bench-password-1' }),
      );
      if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.body}`);
      const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
      const billingPeriod = todayText(systemClock).slice(0, 7);

      // The cashier's payments over HTTP and through the service, one of each in turn.
      const counter = new CounterPaymentService({
        db,
        deviceId: DEVICE,
        payments: new FeePaymentService({ db, deviceId: DEVICE, log: { warn: () => {} } }),
      });
      let next = 0;
      const payment = () => {
        const n = next++;
        return {
          studentId: `s${n}`,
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
          { ...json, cookie },
          JSON.stringify(payment()),
        );
        if (answer.status !== 200) throw new Error(`a payment answered ${answer.status}: ${answer.body}`);
      };
      const direct = () =>
        counter.collect({
          ...payment(),
          campusId: 'campus-1',
          academicYearId: yearId,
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

      const name = 'http';
      const httpMedian = percentile(httpTimes, 0.5);
      const serviceMedian = percentile(serviceTimes, 0.5);
      const statusMedian = percentile(statusTimes, 0.5);
      const healthMedian = percentile(healthTimes, 0.5);
      return [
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
      ];
    } finally {
      agent.destroy();
      await stop();
    }
  },
};
