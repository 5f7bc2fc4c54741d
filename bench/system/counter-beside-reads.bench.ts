import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { insertRow } from '../../src/core/db/app-database';
import { DB_KEY_ENTRY } from '../../src/core/db/encryption/db-encryption.service';
import { users } from '../../src/core/db/schema/users.tables';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { readServerConfig } from '../../src/server/config';
import { buildHttpServer } from '../../src/server/http-server';
import { ServerApp } from '../../src/server/server-app';
import { appRouter } from '../../src/server/trpc/app-router';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { httpRequest } from '../shared/http-client';
import { isActiveStudent, SCHOOL, studentId } from '../shared/school-fixture';

/**
 * The counter beside the school's long reads, through the real server on a port of this computer,
 * on a copy of the run's school (20,000 students, a year of vouchers, 200,000 payments): a
 * cashier's search (the universal search for a name) and a payment at the counter, each timed
 * alone and while an administrator's long work runs in the same server, in turns (a few alone, then
 * the long work and as many while it runs, again and again):
 *
 * - twenty teachers, each searching for a name and opening a pupil of their own section, twice;
 *   a teacher's search and opening of a pupil are also timed alone;
 * - a report: the receivables ageing of the whole school, as of today;
 * - the dashboard: every card of the administrator's dashboard, in one batch as the browser asks;
 * - a backup: a database backup (the file, after the maintenance that precedes it), whole and
 *   checked, and a backup bundle (the file and the school's pictures and documents).
 *
 * The figure is the median while the long work runs, beside the median alone of the same turns;
 * its measure also tells the longest, the wait of an operation sent while the work held the writer.
 */

const TURNS = Number(process.env.BENCH_COUNTER_TURNS ?? 4);
/** Cashier's operations (a search and a payment each) alone and beside the long work, per turn. */
const OPERATIONS = Number(process.env.BENCH_COUNTER_OPERATIONS ?? 6);
/** How long after the long work was sent the cashier's first operation beside it is sent. */
const LEAD_MS = 50;
/**
 * The most operations beside one long work: back to back, as alone, they span a backup of the
 * school (its maintenance, its copy and its checks) on this machine, and a work that does not end
 * still ends its turn.
 */
const MOST_BESIDE = 4_000;
const PASSWORD = 'bench-password-1';
/** The teachers searching and opening pupils at once beside the counter. */
const TEACHERS = 20;

interface Session {
  readonly agent: http.Agent;
  readonly cookie: string;
}

interface Turns {
  readonly alone: { search: number[]; payment: number[] };
  readonly beside: { search: number[]; payment: number[] };
}

async function addStaff(app: ServerApp, id: string, role: string): Promise<void> {
  const at = '2026-01-01T00:00:00.000Z';
  await insertRow(app.db.db, users, {
    id,
    campusId: SCHOOL.campus,
    fullName: id,
    username: id,
    passwordHash: await hashCredential(PASSWORD),
    role,
    createdAt: at,
    updatedAt: at,
    deviceId: 'bench',
  });
}

/** The cards of the administrator's dashboard, each as the screen asks for it (no input). */
function dashboardCards(): string[] {
  const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
  return Object.entries(procedures)
    .filter(([name, p]) => name.startsWith('dashboard.') && p._def.type === 'query')
    .map(([name]) => name)
    .filter((name) => !/Cover|MySalary|MyAttendance|MyHomework|TodayTimetable|TeacherClasses/.test(name));
}

export const counterBesideReadsBenchmark: Benchmark = {
  name: "counter beside reads: a search and a payment while teachers' reads, a report, the dashboard and a backup run, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    // The server opens the copy itself, as a start of the app does.
    await school.db.close();
    const app = await ServerApp.start({
      config: readServerConfig({}),
      folders: {
        dataDir: school.folder,
        configDir: path.join(school.folder, 'config'),
        logsDir: path.join(school.folder, 'logs'),
      },
      secureStore: new MemorySecureStore({ [DB_KEY_ENTRY]: school.key }),
      console: process.env.BENCH_VERBOSE ? (line) => console.log(`  server: ${line}`) : () => {},
    });
    const server = await buildHttpServer({ app });
    if (process.env.BENCH_VERBOSE)
      server.server.on('clientError', (error) => console.log(`  client error: ${error.message}`));
    const agents: http.Agent[] = [];
    try {
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      await addStaff(app, 'bench-cashier', 'cashier');
      await addStaff(app, 'bench-principal', 'principal');
      const json = { 'content-type': 'application/json' };
      const signIn = async (username: string, sockets: number): Promise<Session> => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
        agents.push(agent);
        const answer = await httpRequest(
          agent,
          port,
          'POST',
          '/trpc/auth.signIn',
          json,
          JSON.stringify({ username, password: PASSWORD }),
        );
        if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.body}`);
        return { agent, cookie: String(answer.headers['set-cookie']).split(';')[0]! };
      };
      const cashier = await signIn('bench-cashier', 1);
      const principal = await signIn('bench-principal', 4);
      // The day's fee maintenance runs at the start and at the fee staff's first sign-in of the day;
      // the counter is timed once it is done.
      const maintenanceStart = process.hrtime.bigint();
      await app.feeMaintenance.whenIdle();
      await app.whenFinancialCalendarIdle();
      const maintenanceMs = msSince(maintenanceStart);
      const call = async (
        who: Session,
        method: 'GET' | 'POST',
        url: string,
        body?: unknown,
        // A batch answers 207 when some of its procedures refused (a card not of this role's).
        statuses: readonly number[] = [200],
      ) => {
        const answer = await httpRequest(
          who.agent,
          port,
          method,
          url,
          { ...json, cookie: who.cookie },
          body === undefined ? undefined : JSON.stringify(body),
        ).catch((error: unknown) => {
          throw new Error(`${url.slice(0, 120)} failed: ${String(error)}`);
        });
        if (!statuses.includes(answer.status))
          throw new Error(`${url} answered ${answer.status}: ${answer.body.slice(0, 300)}`);
        return answer;
      };

      // The cashier: a name searched for, then a payment of a student's month.
      const billingPeriod = todayText(systemClock).slice(0, 7);
      let nextStudent = 1;
      let payments = 0;
      const search = () =>
        call(
          cashier,
          'GET',
          `/trpc/search.universal?input=${encodeURIComponent(JSON.stringify({ query: 'Ayesha Khan' }))}`,
        );
      const payment = () => {
        // Round the school again, each student's month paid in parts, once every one has paid.
        while (!isActiveStudent(nextStudent)) nextStudent = (nextStudent % SCHOOL.students) + 1;
        const n = nextStudent;
        nextStudent = (nextStudent % SCHOOL.students) + 1;
        payments += 1;
        return call(cashier, 'POST', '/trpc/feePayments.collectCounterPayment', {
          studentId: studentId(n),
          billingPeriod,
          amountPaisa: 5_000 + ((n * 7919) % 20_000),
          paymentMethod: 'cash',
          clientTxId: `bench-counter-${payments}`,
        });
      };
      const timed = async (work: () => Promise<unknown>, into: number[]) => {
        const start = process.hrtime.bigint();
        await work();
        into.push(msSince(start));
      };
      const cashierOnce = async (into: { search: number[]; payment: number[] }) => {
        await timed(search, into.search);
        await timed(payment, into.payment);
      };
      // Warm: the connections, the statements and the readers, as after a morning's first hour.
      for (let i = 0; i < 5; i += 1) await cashierOnce({ search: [], payment: [] });

      const cards = dashboardCards();
      const dashboard = () =>
        call(
          principal,
          'GET',
          `/trpc/${cards.join(',')}?batch=1&input=${encodeURIComponent('{}')}`,
          undefined,
          [200, 207],
        );
      const report = () =>
        call(
          principal,
          'GET',
          `/trpc/feeAgeing.getAgeingReport?input=${encodeURIComponent(JSON.stringify({ asOfDate: todayText(systemClock) }))}`,
        );
      // A backup is timed only when it says it finished.
      const backupOf = async (format: 'sqlite' | 'bundle') => {
        const answer = await call(principal, 'POST', '/trpc/backups.createBackup', { format });
        const outcome = JSON.parse(answer.body)?.result?.data as
          | { ok?: boolean; message?: string }
          | undefined;
        if (outcome?.ok !== true)
          throw new Error(`the ${format} backup failed: ${outcome?.message ?? answer.body}`);
      };
      const backup = () => backupOf('sqlite');
      const bundle = () => backupOf('bundle');
      await dashboard();
      await report();

      const inTurns = async (
        work: () => Promise<unknown>,
        turns: number,
      ): Promise<Turns & { workMs: number[] }> => {
        const result = {
          alone: { search: [] as number[], payment: [] as number[] },
          beside: { search: [] as number[], payment: [] as number[] },
          workMs: [] as number[],
        };
        for (let turn = 0; turn < turns; turn += 1) {
          for (let i = 0; i < OPERATIONS; i += 1) await cashierOnce(result.alone);
          let done = false;
          const start = process.hrtime.bigint();
          const running = work().then(() => {
            done = true;
            result.workMs.push(msSince(start));
          });
          await sleep(LEAD_MS);
          // As many as fit while the work runs, at least OPERATIONS: the first shows a wait for it.
          for (let i = 0; i < OPERATIONS || (!done && i < MOST_BESIDE); i += 1) {
            await cashierOnce(result.beside);
          }
          await running;
        }
        return result;
      };

      const figures: Figure[] = [];
      const name = 'counter beside reads';
      const add = (work: string, turns: Turns & { workMs: number[] }) => {
        for (const operation of ['search', 'payment'] as const) {
          const alone = percentile(turns.alone[operation], 0.5);
          const beside = percentile(turns.beside[operation], 0.5);
          const label = operation === 'search' ? "a cashier's search" : 'a payment at the counter';
          figures.push(
            {
              benchmark: name,
              measure: `${label} alone, median (×${turns.alone[operation].length}, in turns with ${work})`,
              value: alone,
              unit: 'ms',
            },
            {
              benchmark: name,
              measure: `${label} while ${work} runs, median (×${turns.beside[operation].length}; p95 ${percentile(turns.beside[operation], 0.95).toFixed(1)} ms, longest ${Math.max(...turns.beside[operation]).toFixed(0)} ms)`,
              value: beside,
              unit: 'ms',
              ratio: beside / alone,
              baseline: 'of alone in turn',
              target: atMost(beside / alone, 1.5, '×'),
            },
          );
        }
        figures.push({
          benchmark: name,
          measure: `${work} itself, median (×${turns.workMs.length})`,
          value: percentile(turns.workMs, 0.5),
          unit: 'ms',
        });
      };
      // Twenty teachers, each class teacher of a section of their own (about 500 pupils), each
      // searching for a name and opening a pupil of their section, as a morning's lessons begin.
      const teachers: { session: Session; pupil: string }[] = [];
      for (let t = 0; t < TEACHERS; t += 1) {
        const k = t % 10;
        const s = Math.floor(t / 10) % 4;
        const id = `bench-teacher-${t}`;
        await addStaff(app, id, 'teacher');
        await app.db.db
          .updateTable('sections')
          .set({ teacherId: id })
          .where('id', '=', `c${k}${'ABCD'[s]}`)
          .execute();
        // The first student of the fixture's order placed in that section.
        teachers.push({ session: await signIn(id, 1), pupil: studentId(k + 10 * s) });
      }
      const teacherSearch = (who: Session) =>
        call(
          who,
          'GET',
          `/trpc/search.universal?input=${encodeURIComponent(JSON.stringify({ query: 'Ayesha' }))}`,
        );
      const teacherProfile = (who: Session, pupil: string) =>
        call(
          who,
          'GET',
          `/trpc/studentRoster.getStudentProfile?input=${encodeURIComponent(JSON.stringify({ studentId: pupil }))}`,
        );
      const teacherAlone = { search: [] as number[], profile: [] as number[] };
      for (let i = 0; i < 2; i += 1) await teacherSearch(teachers[0]!.session);
      for (let i = 0; i < OPERATIONS * 2; i += 1) {
        const { session, pupil } = teachers[i % teachers.length]!;
        await timed(() => teacherSearch(session), teacherAlone.search);
        await timed(() => teacherProfile(session, pupil), teacherAlone.profile);
      }
      for (const [kind, times] of [
        ['search', teacherAlone.search],
        ['opening of a pupil', teacherAlone.profile],
      ] as const) {
        figures.push({
          benchmark: name,
          measure: `a teacher's ${kind} alone, median (×${times.length}; p95 ${percentile(times, 0.95).toFixed(1)} ms)`,
          value: percentile(times, 0.5),
          unit: 'ms',
        });
      }
      const twentyTeachers = () =>
        Promise.all(
          teachers.map(async ({ session, pupil }) => {
            for (let round = 0; round < 2; round += 1) {
              await teacherSearch(session);
              await teacherProfile(session, pupil);
            }
          }),
        );
      add(`${TEACHERS} teachers searching and opening pupils`, await inTurns(twentyTeachers, TURNS));
      add('the ageing report', await inTurns(report, TURNS));
      add('the dashboard', await inTurns(dashboard, TURNS));
      add('a database backup', await inTurns(backup, 1));
      add('a backup bundle', await inTurns(bundle, 1));
      figures.push({
        benchmark: name,
        measure: "the day's fee maintenance still running after the sign-ins, waited for before timing",
        value: maintenanceMs,
        unit: 'ms',
      });
      return figures;
    } finally {
      for (const agent of agents) agent.destroy();
      await server.close();
      await app.close();
      await school.cleanup();
    }
  },
};
