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

/** The rows of one document of the floor's engine: long enough that a page costs what it does in the whole. */
const SAMPLE_ROWS = 1_000;
const PROBE_EVERY_MS = 20;

/**
 * The printed admission and withdrawal register of the whole school (every student of campus-1 of
 * the run's school, with the dues from the kept balances): the time from the request to the PDF,
 * as pages a second, against the floor of the engine's workers all busy at one engine's rate (the
 * pool's size times the pages a second of one more worker engine, laying out the register's rows
 * as documents of 1,000 one after another while the pool lays out the register's pages, so that
 * both meet the same speed of the machine: timed alone before or after the print, one engine's
 * rate moved from 12 to 22 pages a second between runs while the print's own moved far less).
 * Meanwhile another session asks the real server for its liveness answer every 20 ms; the slowest
 * answer is the figure of a server kept free.
 */
export const admissionRegisterBenchmark: Benchmark = {
  name: 'admission register: the whole school printed',
  async run(context): Promise<Figure[]> {
    const school = await context.schoolToRead();
    const engine = new PdfEngine({ log: () => {} });
    // One worker of its own, so its documents are laid out in a process as the pool's parts are.
    const single = new PdfEngine({ log: () => {}, workers: 1 });
    const bench = await startBenchServer('admission-register');
    try {
      await bench.server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = bench.server.server.address() as AddressInfo;
      const health = `http://127.0.0.1:${port}/healthz`;
      let pages = 0;
      let measured: Record<string, unknown>[] = [];
      /** The floor's documents: each `SAMPLE_ROWS` other rows of the register, laid out as it flows. */
      const sample = (k: number, rows = SAMPLE_ROWS) => {
        const all = measured.flatMap((data) => data.rows as unknown[]);
        return { ...measured[0], mode: 'flow', rows: all.slice(k * SAMPLE_ROWS, k * SAMPLE_ROWS + rows) };
      };
      let floorRun: Promise<void> = Promise.resolve();
      let floorPages = 0;
      let floorDocuments = 0;
      let floorNs = 0n;
      /** One engine's documents, one after another, while the pool lays out the register's pages. */
      const floorBeside = async (rendering: () => boolean) => {
        for (let k = 0; rendering(); k++) {
          const data = sample(k);
          if (data.rows.length < SAMPLE_ROWS) break;
          const start = process.hrtime.bigint();
          const [rendered] = await single.renderParts(ADMISSION_REGISTER_TEMPLATE, [data]);
          // Only a document laid out wholly beside the pool's work counts.
          if (!rendering()) break;
          floorNs += process.hrtime.bigint() - start;
          floorPages += rendered!.pages;
          floorDocuments += 1;
        }
      };
      // The builder hands back the file alone; the engine's answers carry the page counts, and
      // its measuring parts (sent one by one) the rows as they reach the template.
      const counting = Object.assign(Object.create(engine), {
        queryParts: (...args: Parameters<PdfEngine['queryParts']>) => {
          measured.push(...(args[1] as Record<string, unknown>[]));
          return engine.queryParts(...args);
        },
        renderParts: async (...args: Parameters<PdfEngine['renderParts']>) => {
          let rendering = true;
          // Awaited after the print's time is taken: its last document is not the print's wait.
          floorRun = floorBeside(() => rendering);
          try {
            const rendered = await engine.renderParts(...args);
            pages = rendered.reduce((n, r) => n + r.pages, 0);
            return rendered;
          } finally {
            rendering = false;
          }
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
      // One class's register first warms the workers, as the office's first print of the day does,
      // and the floor's worker with a few of its rows.
      await build({ campusId: 'campus-1', classId: entries[0]?.student.classId ?? '' }, { actor });
      await single.renderParts(ADMISSION_REGISTER_TEMPLATE, [sample(0, 20)]);
      floorPages = 0;
      floorDocuments = 0;
      floorNs = 0n;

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
      await floorRun;
      if (floorDocuments === 0) throw new Error('No document of the floor was laid out beside the print.');
      const oneEngine = floorPages / (Number(floorNs) / 1e9);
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
          measure: `one engine beside the print, ${floorPages} pages of the register in ${floorDocuments} documents`,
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
      await single.close();
      await school.cleanup();
    }
  },
};
