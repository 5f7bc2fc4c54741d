import type { AddressInfo } from 'node:net';
import { DocumentBrandingService } from '../../src/core/printing/document-branding.service';
import { PdfEngine, PdfStream } from '../../src/core/printing/pdf-engine.service';
import { wholePdf } from '../../src/core/printing/pdf-stream';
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
import { sabotaged } from '../shared/sabotage';
import { SCHOOL } from '../shared/school-fixture';

/** The rows of one document of the floor's engine: long enough that a page costs what it does in the whole. */
const SAMPLE_ROWS = 1_000;
/** The floor's documents in each of its turns, before the print and after it. */
const ALONE_DOCUMENTS = 2;
const PROBE_EVERY_MS = 20;

/**
 * The printed admission and withdrawal register of the whole school (every student of campus-1 of
 * the run's school, with the dues from the kept balances): the time from the request to the PDF,
 * as pages a second, against the floor of the engine's workers all busy at one engine's rate (the
 * pool's size times the pages a second of one more worker engine laying out documents of 1,000 of
 * the register's rows alone, nothing else running: once before the print and once after it, so
 * that a change of the machine's speed across the print falls on the floor too, and neither turn
 * shares the cores with the pool). Meanwhile another session asks the real server for its
 * liveness answer every 20 ms; the slowest answer is the figure of a server kept free.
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
      let drawn: Record<string, unknown>[] = [];
      /**
       * The floor's document `k`: `rows` of the rows of `parts` (the parts a print drew), the
       * `k`th so many from the end, laid out as it flows. No two of its documents share a row:
       * the engine answers a document it has laid out before from its cache.
       */
      const sample = (parts: readonly Record<string, unknown>[], k: number, rows = SAMPLE_ROWS) => {
        const all = parts.flatMap((data) =>
          data.mode === 'pages'
            ? (data.pages as { rows: unknown[] }[]).flatMap((page) => page.rows)
            : (data.rows as unknown[]),
        );
        if (all.length < (k + 1) * rows) throw new Error(`The print drew only ${all.length} rows.`);
        const { mode: _mode, pages: _pages, firstPage: _first, pageCount: _count, ...frame } = parts[0]!;
        return {
          ...frame,
          mode: 'flow',
          rows: all.slice(all.length - (k + 1) * rows, all.length - k * rows),
        };
      };
      /** One engine alone laying out `ALONE_DOCUMENTS` documents of `parts`' rows: its pages and seconds. */
      const alone = async (parts: readonly Record<string, unknown>[]) => {
        let laidOut = 0;
        const start = process.hrtime.bigint();
        for (let k = 0; k < ALONE_DOCUMENTS; k++) {
          const rendered = await single.render(ADMISSION_REGISTER_TEMPLATE, sample(parts, k));
          laidOut += rendered.pages;
        }
        return { pages: laidOut, seconds: msSince(start) / 1000 };
      };
      // The builder hands back the file alone; the parts it draws carry the rows as they reach
      // the template, and the stream counts the pages.
      const oneByOne = sabotaged('register-one-by-one');
      const counting = Object.assign(Object.create(engine), {
        // Every call reaches the engine itself, so the print runs on its one pool of workers.
        query: engine.query.bind(engine),
        cut: engine.cut.bind(engine),
        render: async (...args: Parameters<PdfEngine['render']>) => {
          const [, data] = args;
          drawn.push(data as Record<string, unknown>);
          return engine.render(...args);
        },
        stream: (...args: Parameters<PdfEngine['stream']>) => {
          const [template, source, images] = args;
          const seen = {
            ...source,
            data: async (index: number) => {
              const data = await source.data(index);
              drawn.push(data as Record<string, unknown>);
              return data;
            },
          };
          // Sabotaged, the parts go one at a time.
          return engine.stream(template, seen, images, oneByOne ? 1 : undefined);
        },
      }) as PdfEngine;
      const laidOut = async (pdf: Uint8Array | PdfStream) => {
        if (!(pdf instanceof PdfStream)) return;
        await wholePdf(pdf);
        pages = pdf.pages;
      };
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
      drawn = [];
      await laidOut(
        (await build({ campusId: 'campus-1', classId: entries[0]?.student.classId ?? '' }, { actor })).pdf,
      );
      // Before the print: the rows of one class, the warm-up's; after it: the last of the school's.
      const warmUp = drawn;
      await single.render(ADMISSION_REGISTER_TEMPLATE, sample(warmUp, ALONE_DOCUMENTS, 20));
      const before = await alone(warmUp);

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
      drawn = [];
      const start = process.hrtime.bigint();
      try {
        await laidOut((await build({ campusId: 'campus-1' }, { actor })).pdf);
      } finally {
        printing = false;
      }
      const seconds = msSince(start) / 1000;
      await probe;
      const after = await alone(drawn);
      const rateOf = (turn: { pages: number; seconds: number }) => turn.pages / turn.seconds;
      const oneEngine = (before.pages + after.pages) / (before.seconds + after.seconds);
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
          measure: `one engine alone before the print, ${before.pages} pages of the register in ${ALONE_DOCUMENTS} documents`,
          value: rateOf(before),
          unit: 'pages/s',
        },
        {
          benchmark: name,
          measure: `one engine alone after the print, ${after.pages} pages of other rows in ${ALONE_DOCUMENTS} documents`,
          value: rateOf(after),
          unit: 'pages/s',
        },
        { benchmark: name, measure: "the engine's pool", value: poolSize, unit: 'workers' },
        {
          benchmark: name,
          measure: `register PDF of ${SCHOOL.students.toLocaleString('en-US')} students, ${pages} pages`,
          value: rate,
          unit: 'pages/s',
          ratio: rate / floor,
          baseline: `of ${poolSize} workers × one engine alone (${oneEngine.toFixed(1)} pages/s)`,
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
