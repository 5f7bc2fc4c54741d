import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { buildHttpServer } from '../../src/server/http-server';
import { addRoleCallers } from '../../test/support/role-callers';
import { startTestServerApp } from '../../test/support/test-server-app';
import { atMost, type Benchmark, type Figure, seededRandom } from '../shared/harness';

/**
 * A register import of a big Vodivu export (50,000 students over 10 classes, one in five with an
 * opening balance) through the real procedure, on a real encrypted database, while another
 * signed-in session asks the server a small question over HTTP every 25 ms from its own thread
 * (an admission-number check, as a clerk typing on another desk would). The figures are the
 * import's duration and the 95th percentile of the other session's answers during it, beside the
 * same answers measured with nothing else running.
 *
 * `REGISTER_IMPORT_BENCH_ROWS` sets a smaller file for a quick check.
 */

const ROWS = Number(process.env.REGISTER_IMPORT_BENCH_ROWS ?? 50_000);
const NAME = 'register import: 50,000-row file, encrypted';
const FIRST = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Zainab', 'Usman', 'Maryam', 'Ali', 'Hira', 'Saad'];
const LAST = ['Khan', 'Ahmed', 'Qureshi', 'Malik', 'Butt', 'Sheikh'];
const STAMP = {
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
  deviceId: 'bench',
};

/** The other desk: asks at a steady pace and records each answer's time, until told to stop. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, everyMs } = workerData;
const times = [];
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const started = performance.now();
    const response = await fetch(url, { headers: { cookie } });
    await response.text();
    if (!response.ok) throw new Error('the probe was answered ' + response.status);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  parentPort.postMessage(times);
})();
`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? Number.NaN;
}

function registerFile(rows: number): string {
  const random = seededRandom(41);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const lines = ['roll_no,student_name,father_name,phone,cnic,class,section,opening_balance'];
  for (let i = 0; i < rows; i += 1) {
    const phone = `03${String(Math.floor(random() * 1e9)).padStart(9, '0')}`;
    const cnic = `35202-${String(1_000_000 + i).slice(-7)}-${i % 10}`;
    const balance = i % 5 === 0 ? `"${(1_000 + Math.floor(random() * 9_000)).toLocaleString('en-US')}"` : '0';
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    lines.push(
      `${10_000 + i},"${name}",${pick(FIRST)} ${pick(LAST)},${phone},${cnic},Grade ${1 + (i % 10)},${i % 2 ? 'B' : 'A'},${balance}`,
    );
  }
  return lines.join('\r\n');
}

/** Runs the probe for `work`'s duration (or `ms` when no work is given) and returns its answer times. */
async function probeDuring(
  url: string,
  cookie: string,
  work: () => Promise<unknown>,
): Promise<{ times: number[]; seconds: number }> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, cookie, everyMs: 25 } });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  worker.postMessage('stop');
  const result = await times;
  await worker.terminate();
  return { times: result, seconds };
}

export const registerImportBenchmark: Benchmark = {
  name: NAME,
  async run(): Promise<Figure[]> {
    const t = await startTestServerApp();
    const server = await buildHttpServer({ app: t.app });
    try {
      const db = t.app.db;
      for (let c = 1; c <= 10; c += 1) {
        await insertRow(db.db, tables.classes, {
          id: `c${c}`,
          campusId: 'campus-1',
          name: `Grade ${c}`,
          ...STAMP,
        });
        for (const section of ['A', 'B'])
          await insertRow(db.db, tables.sections, {
            id: `c${c}${section}`,
            classId: `c${c}`,
            name: section,
            ...STAMP,
          });
      }
      const callers = await addRoleCallers(t.app, [
        { id: 'bursar', role: 'campus_admin', campusId: 'campus-1' },
        { id: 'clerk', role: 'head_clerk', campusId: 'campus-1' },
      ]);
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      const input = encodeURIComponent(JSON.stringify({ campusId: 'campus-1', admissionNumber: '10007' }));
      const url = `http://127.0.0.1:${port}/trpc/students.checkAdmissionNumber?input=${input}`;
      const cookie = `tolvar_session=${callers.token('clerk')}`;
      const csvText = registerFile(ROWS);

      const idle = await probeDuring(url, cookie, () => new Promise((resolve) => setTimeout(resolve, 3_000)));
      const importer = await callers.as('bursar');
      let result: { importedCount: number } | null = null;
      const busy = await probeDuring(url, cookie, async () => {
        result = await importer.students.importVodivu({ campusId: 'campus-1', csvText });
      });
      if ((result as { importedCount: number } | null)?.importedCount !== ROWS)
        throw new Error(`the import created ${JSON.stringify(result)} students, not ${ROWS}`);
      const idleP95 = percentile(idle.times, 0.95);
      const busyP95 = percentile(busy.times, 0.95);
      return [
        {
          benchmark: NAME,
          measure: `import of ${ROWS.toLocaleString('en-US')} rows`,
          value: busy.seconds,
          unit: 's',
          target: atMost(busy.seconds, 60, 's'),
        },
        {
          benchmark: NAME,
          measure: `other session's answer p95 during it (${busy.times.length} asked)`,
          value: busyP95,
          unit: 'ms',
          ratio: busyP95 / idleP95,
          baseline: `idle p95 ${idleP95.toFixed(1)} ms`,
          target: atMost(busyP95, 250, 'ms'),
        },
        {
          benchmark: NAME,
          measure: "other session's slowest answer during it",
          value: Math.max(...busy.times),
          unit: 'ms',
        },
      ];
    } finally {
      await server.close();
      await t.cleanup();
    }
  },
};
