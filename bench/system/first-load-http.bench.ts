import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACTING_USER_HEADER } from '../../src/core/auth/session-headers';
import { monthKeyOf } from '../../src/features/dashboard/domain/dashboard-scope';
import {
  adminFirstDrawCalls,
  callAllowed,
  DASHBOARD_CALLS,
  dashboardCallRequest,
} from '../../src/features/dashboard/ui/dashboard-calls';
import { addAccount } from '../../test/support/auth-accounts';
import { startBenchServer } from '../shared/bench-server';
import { atMost, type BenchContext, type Benchmark, type Figure, msSince } from '../shared/harness';
import { httpRequest as request } from '../shared/http-client';
import { SCHOOL } from '../shared/school-fixture';

/**
 * What the administrator waits for after the app was started on the run's school (20,000
 * students): the dashboard's first load and one keystroke of the universal search, each sent
 * over HTTP as the page sends it (one batched GET with the session's cookie and the acting user),
 * once as the first question after the server opened its copy of the school (the engine's cache
 * and the read connections' page caches cold), then once more on the warm server as its baseline.
 * The server is started afresh for each, so each first question is a first after a reopen.
 */

const HEAD = { id: 'bench-head', username: 'head', password: 'bench-head-password-1' };

/**
 * The administrator's dashboard as it opens: the shell's questions and every card's, in the one
 * batch the page sends them in. The cards' calls are the ones the dashboard's address asks ahead
 * from the cards' own list, for the layout a new browser tab opens on; the bell's feed goes on a
 * request of its own and is not waited for.
 */
function dashboardCalls(month: string): [string, unknown][] {
  const view = { month };
  const shell: [string, unknown][] = [
    ['sync.getStatus', undefined],
    ['auth.getSession', undefined],
    ['academic.getAcademicSession', undefined],
    ['notifications.getNotificationSwitches', undefined],
    ['system.getModuleSwitches', undefined],
  ];
  const cards = adminFirstDrawCalls({ focus: 'all', detailsExpanded: true }, () => true)
    .filter((name) => callAllowed({ role: 'superAdmin', isEnabled: () => true }, DASHBOARD_CALLS[name]))
    .map((name): [string, unknown] => {
      const { path, input } = dashboardCallRequest(name, view);
      return [path, input];
    });
  return [...shell, ...cards];
}

/** The URL of one batched GET, inputs keyed by their call's place, as tRPC's batch link writes it. */
function batchUrl(calls: readonly [string, unknown][]): string {
  const inputs = Object.fromEntries(
    calls.flatMap(([, input], i) => (input === undefined ? [] : [[String(i), input]])),
  );
  const paths = calls.map(([path]) => path).join(',');
  return `/trpc/${paths}?batch=1&input=${encodeURIComponent(JSON.stringify(inputs))}`;
}

/** Which calls of a batch were refused, by their place and error code. */
function refusals(body: string): string {
  try {
    const answers = JSON.parse(body) as { error?: { json?: { data?: { path?: string; code?: string } } } }[];
    return answers
      .flatMap((a, i) =>
        a.error ? [`${a.error.json?.data?.path ?? i} ${a.error.json?.data?.code ?? ''}`] : [],
      )
      .join(', ');
  } catch {
    return body.slice(0, 200);
  }
}

/** The spotlight's question for one keystroke: the name typed so far. */
const SEARCH = batchUrl([['search.universal', { query: 'ayesha kh' }]]);

/** The server on a copy of the school, started afresh; the ms of the first and of a second `url`. */
async function firstAndAgain(folder: { folder: string; key: string }, url: string) {
  const bench = await startBenchServer('first-load-http', folder);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await bench.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = bench.server.server.address() as AddressInfo;
    const signIn = await request(
      agent,
      port,
      'POST',
      '/trpc/auth.signIn',
      { 'content-type': 'application/json' },
      JSON.stringify({ username: HEAD.username, password: HEAD.password }),
    );
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.body}`);
    const headers = {
      cookie: String(signIn.headers['set-cookie']).split(';')[0]!,
      [ACTING_USER_HEADER]: HEAD.id,
    };
    const timed = async () => {
      const start = process.hrtime.bigint();
      const answer = await request(agent, port, 'GET', url, headers);
      if (answer.status !== 200)
        throw new Error(`${url.slice(0, 60)} answered ${answer.status}: ${refusals(answer.body)}`);
      return { ms: msSince(start), bytes: answer.body.length };
    };
    const first = await timed();
    const again = await timed();
    return { first, again };
  } finally {
    agent.destroy();
    await bench.stop();
  }
}

export const firstLoadHttpBenchmark: Benchmark = {
  name: 'first questions over HTTP after a start: the dashboard and a search keystroke, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      await addAccount(school.db, { ...HEAD, role: 'superAdmin', campusId: SCHOOL.campus });
      await school.db.close();
      const calls = dashboardCalls(monthKeyOf(new Date()));
      const dashboard = await firstAndAgain(school, batchUrl(calls));
      const search = await firstAndAgain(school, SEARCH);
      const name = 'first load over HTTP';
      const students = SCHOOL.students.toLocaleString('en-US');
      return [
        {
          benchmark: name,
          measure: `the dashboard's first load after a start, one batch of ${calls.length} questions, ${students} students`,
          value: dashboard.first.ms,
          unit: 'ms',
          ratio: dashboard.first.ms / dashboard.again.ms,
          baseline: `of the same batch again (${dashboard.again.ms.toFixed(0)} ms, ${dashboard.first.bytes.toLocaleString('en-US')} bytes)`,
          target: atMost(dashboard.first.ms, 1_000, 'ms'),
        },
        {
          benchmark: name,
          measure: 'a search keystroke, the first question after a start',
          value: search.first.ms,
          unit: 'ms',
          ratio: search.first.ms / search.again.ms,
          baseline: `of the same keystroke again (${search.again.ms.toFixed(0)} ms)`,
          target: atMost(search.first.ms, 100, 'ms'),
        },
      ];
    } finally {
      fs.rmSync(school.folder, { recursive: true, force: true });
    }
  },
};
