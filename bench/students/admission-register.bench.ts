import type { AddressInfo } from 'node:net';
import { DocumentBrandingService } from '../../src/core/printing/document-branding.service';
import { PdfEngine } from '../../src/core/printing/pdf-engine.service';
import { FeatureFlagService } from '../../src/core/services/feature-flag.service';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { loadAdmissionRegister } from '../../src/features/students/admission-register/domain/admission-register';
import {
  ADMISSION_REGISTER_TEMPLATE,
  admissionRegisterBuilder,
} from '../../src/features/students/admission-register/printing/admission-register.pdf';
import { startBenchServer } from '../shared/bench-server';
import type { Benchmark, Figure } from '../shared/harness';
import { atLeast, atMost, msSince } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/** The rows one engine lays out alone for its rate: long enough that a page costs what it does in the whole. */
const SAMPLE_ROWS = 1_000;
/**
 * Samples of other rows each, timed together: one sample took 1.4-2.3 s, and a short moment of
 * load on a shared machine moved its rate by half.
 */
const SAMPLES = 3;
const PROBE_EVERY_MS = 20;

/**
 * The printed admission and withdrawal register of the whole school (every student of campus-1 of
 * the run's school, with the dues from the kept balances): the time from the request to the PDF,
 * as pages a second, against the floor of the engine's workers all busy at one engine's rate (the
 * pool's size times the pages a second of one engine laying out the register's first 3,000 rows
 * as three documents of 1,000 on the calling thread, in the same run). Meanwhile another session asks the
 * real server for its liveness answer every 20 ms; the slowest answer is the figure of a server
 * kept free.
 */
export const admissionRegisterBenchmark: Benchmark = {
  name: 'admission register: the whole school printed',
  async run(context): Promise<Figure[]> {
    const school = await context.schoolToRead();
    const engine = new PdfEngine({ log: () => {} });
    const single = new PdfEngine({ log: () => {}, workers: 0 });
    const bench = await startBenchServer('admission-register');
    try {
      await bench.server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = bench.server.server.address() as AddressInfo;
      const health = `http://127.0.0.1:${port}/healthz`;
      let pages = 0;
      let measured: Record<string, unknown>[] = [];
      // The builder hands back the file alone; the engine's answers carry the page counts, and
      // its measuring parts (sent one by one) the rows as they reach the template.
      const counting = Object.assign(Object.create(engine), {
        queryParts: (...args: Parameters<PdfEngine['queryParts']>) => {
          measured.push(...(args[1] as Record<string, unknown>[]));
          return engine.queryParts(...args);
        },
        renderParts: async (...args: Parameters<PdfEngine['renderParts']>) => {
          const rendered = await engine.renderParts(...args);
          pages = rendered.reduce((n, r) => n + r.pages, 0);
          return rendered;
        },
      }) as PdfEngine;
      const build = admissionRegisterBuilder({
        engine: counting,
        db: () => school.db,
        branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService({ log: () => {} }) }),
        files: new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' }),
      });
      const actor = {
        userId: 'admin-1',
        role: 'superAdmin',
        campusId: 'campus-1',
        deviceId: 'bench',
      } as const;
      const readStart = process.hrtime.bigint();
      const entries = await loadAdmissionRegister(school.db.db, 'campus-1');
      const readMs = msSince(readStart);
      // One class's register first warms the workers, as the office's first print of the day does.
      await build({ campusId: 'campus-1', classId: entries[0]?.student.classId ?? '' }, { actor });

      // The other session's connection is open and its route warm before the print starts.
      await (await fetch(health)).text();
      const answers: number[] = [];
      let printing = true;
      const probe = (async () => {
        while (printing) {
          const asked = process.hrtime.bigint();
          const response = await fetch(health);
          await response.text();
          answers.push(msSince(asked));
          await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
        }
      })();
      measured = [];
      const start = process.hrtime.bigint();
      try {
        await build({ campusId: 'campus-1' }, { actor });
      } finally {
        printing = false;
      }
      const seconds = msSince(start) / 1000;
      await probe;
      // One engine's rate on the register's own rows, laid out as documents here: each sample
      // other rows, so that none is laid out already.
      const all = measured.flatMap((data) => data.rows as unknown[]);
      const sample = (k: number) => ({
        ...measured[0],
        mode: 'flow',
        rows: all.slice(k * SAMPLE_ROWS, (k + 1) * SAMPLE_ROWS),
      });
      single.render(ADMISSION_REGISTER_TEMPLATE, { ...sample(0), rows: all.slice(0, 40) });
      let sampledPages = 0;
      const sampleStart = process.hrtime.bigint();
      for (let k = 0; k < SAMPLES; k++) {
        sampledPages += single.render(ADMISSION_REGISTER_TEMPLATE, sample(k)).pages;
      }
      const oneEngine = sampledPages / (msSince(sampleStart) / 1000);
      const poolSize = engine.workers;
      const floor = poolSize * oneEngine;
      const rate = pages / seconds;
      const slowest = Math.max(...answers);
      const name = 'admission register';
      return [
        {
          benchmark: name,
          measure: `read the register's ${entries.length.toLocaleString('en-US')} entries`,
          value: readMs,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `one engine alone, ${sampledPages} pages of the register in ${SAMPLES} documents`,
          value: oneEngine,
          unit: 'pages/s',
        },
        {
          benchmark: name,
          measure: `register PDF of ${SCHOOL.students.toLocaleString('en-US')} students, ${pages} pages`,
          value: rate,
          unit: 'pages/s',
          ratio: rate / floor,
          baseline: `of ${poolSize} workers × one engine's rate`,
          target: atLeast(rate / floor, 0.7, '×'),
        },
        { benchmark: name, measure: 'register PDF, request to file', value: seconds, unit: 's' },
        {
          benchmark: name,
          measure: `another session's /healthz meanwhile, slowest of ${answers.length}`,
          value: slowest,
          unit: 'ms',
          target: atMost(slowest, 250, 'ms'),
        },
      ];
    } finally {
      await bench.stop();
      await engine.close();
      await school.cleanup();
    }
  },
};
