import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { getPriority } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startCommand } from '../../../test/support/start-command';
import { PdfCompiler, PdfRenderError, type TypstTemplate } from './pdf-compiler';
import { pdfText, rasterize } from './pdf-raster.fixture';
import {
  defaultPoolSize,
  machineMemoryBudget,
  PdfWorkerPool,
  processTreeBudget,
  WORKER_NICENESS,
} from './pdf-worker-pool';

const TEXT: TypstTemplate = {
  name: 'pool-text',
  source: '#let d = json("/document-data.json")\n#set text(font: ("Inter", "Noto Sans Arabic"))\n#d.text',
};
const pool = new PdfWorkerPool({ size: 2, log: () => {} });
afterAll(() => pool.close());

describe('the PDF worker pool', () => {
  it('lays documents out on its workers with the fonts of the font packages', async () => {
    const texts = ['First #1 *x*', 'Second', 'احمد سلیم', 'Fourth'];
    const rendered = await Promise.all(texts.map((text) => pool.render(TEXT, { text })));
    expect(rendered.map((r) => r.pages)).toEqual([1, 1, 1, 1]);
    expect(pdfText(rendered[1]!.pdf).trim()).toBe('Second');
    // Each page draws as the calling thread's own engine draws it, Urdu shaping included.
    const here = new PdfCompiler({ log: () => {} });
    for (const [i, text] of texts.entries()) {
      expect(rasterize(rendered[i]!.pdf, { dpi: 40 }).pixels).toEqual(
        rasterize(here.render(TEXT, { text }).pdf, { dpi: 40 }).pixels,
      );
    }
  });

  it('hands each waiting job to the first worker free, so quick jobs do not wait behind a slow one', async () => {
    // Counting to two million takes a worker the better part of a second; a line of text, a few
    // milliseconds.
    const spinning: TypstTemplate = {
      name: 'pool-spin',
      source: '#let d = json("/document-data.json")\n#let n = 0\n#for i in range(d.spin) { n += 1 }\n#str(n)',
    };
    const answered: string[] = [];
    const slow = pool.render(spinning, { spin: 2_000_000 }).then((r) => {
      answered.push('slow');
      return r;
    });
    const texts = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
    const quick = texts.map((text) =>
      pool.render(TEXT, { text }).then((r) => {
        answered.push(text);
        return r;
      }),
    );
    const rendered = await Promise.all(quick);
    expect(pdfText((await slow).pdf).trim()).toBe('2000000');
    // The other worker took every quick job in turn while the first was busy, and each answer
    // is its own job's, whichever finished first.
    expect(answered).toEqual([...texts, 'slow']);
    expect(rendered.map((r) => pdfText(r.pdf).trim())).toEqual(texts);
  });

  it("runs its workers below the server's own priority, so a long document yields the server a core", async () => {
    await pool.render(TEXT, { text: 'Priority' });
    const workers = pool.workerIds();
    expect(workers.length).toBeGreaterThan(0);
    const lowest = Math.max(WORKER_NICENESS, getPriority());
    for (const worker of workers) expect(getPriority(worker)).toBe(lowest);
  });

  it('hands back a template failure as the engine reports it, and goes on working', async () => {
    const broken: TypstTemplate = {
      name: 'broken',
      source: '#let d = json("/document-data.json")\n#d.gone',
    };
    const failed = pool.render(broken, { here: 1 });
    await expect(failed).rejects.toBeInstanceOf(PdfRenderError);
    await expect(failed).rejects.toThrow(
      'The document "broken" could not be laid out: dictionary does not contain key "gone"',
    );
    expect((await pool.render(TEXT, { text: 'after' })).pages).toBe(1);
  });

  it('replaces a worker grown past its cap once it has answered, and goes on with a fresh one', async () => {
    const lines: string[] = [];
    // A cap below what any worker holds: every worker is replaced after each job.
    const small = new PdfWorkerPool({ size: 1, workerMemoryCap: 1, log: (line) => lines.push(line) });
    try {
      for (const text of ['one', 'two', 'three']) {
        const rendered = await small.render(TEXT, { text });
        expect(pdfText(rendered.pdf).trim()).toBe(text);
      }
      // Each answered its job, then told its size and made room for a fresh one.
      const replaced = () =>
        lines.filter((line) => /A PDF worker had grown to \d+ MB \(its cap is 0 MB\)/.test(line));
      await vi.waitFor(() => expect(replaced()).toHaveLength(3), { timeout: 60_000 });
      await vi.waitFor(() => expect(small.workerIds()).toEqual([]), { timeout: 60_000 });
    } finally {
      await small.close();
    }
  });

  it('ends a worker left above its budget once it has been idle, and not while jobs keep reaching it', async () => {
    const lines: string[] = [];
    // A budget below what any worker holds, within a cap above it: every worker is over budget.
    const quick = new PdfWorkerPool({
      size: 1,
      workerMemoryBudget: 1,
      idleEndMs: 0,
      log: (l) => lines.push(l),
    });
    const patient = new PdfWorkerPool({ size: 1, workerMemoryBudget: 1, idleEndMs: 60_000, log: () => {} });
    try {
      expect(pdfText((await quick.render(TEXT, { text: 'one' })).pdf).trim()).toBe('one');
      await vi.waitFor(() => expect(quick.workerIds()).toEqual([]));
      expect(
        lines.filter((l) => /A PDF worker idle at \d+ MB \(its budget is 0 MB\) is ended\./.test(l)),
      ).toHaveLength(1);
      // The next job starts a fresh worker.
      expect(pdfText((await quick.render(TEXT, { text: 'two' })).pdf).trim()).toBe('two');

      await patient.render(TEXT, { text: 'one' });
      const [first] = patient.workerIds();
      for (const text of ['two', 'three']) await patient.render(TEXT, { text });
      expect(patient.workerIds()).toEqual([first]);
    } finally {
      await Promise.all([quick.close(), patient.close()]);
    }
  });

  it('starts only the workers its jobs need, one at a time, and gives a resting worker back', async () => {
    const lines: string[] = [];
    const resting = new PdfWorkerPool({ size: 3, restEndMs: 0, log: (l) => lines.push(l) });
    try {
      // One document starts one worker of the three.
      const one = resting.render(TEXT, { text: 'one' });
      await vi.waitFor(() => expect(resting.workerIds()).toHaveLength(1));
      await one;
      await vi.waitFor(() => expect(resting.workerIds()).toEqual([]));
      expect(lines.filter((l) => /A PDF worker at rest for 0 s is ended/.test(l))).toHaveLength(1);
      // Parts arriving together start one worker, not the pool's three: the others start one
      // after another while the parts go on waiting.
      const parts = ['a', 'b', 'c', 'd'].map((text) => resting.render(TEXT, { text }, undefined, 'part'));
      expect(resting.workerIds()).toHaveLength(1);
      expect((await Promise.all(parts)).map((r) => pdfText(r.pdf).trim())).toEqual(['a', 'b', 'c', 'd']);
      await vi.waitFor(() => expect(resting.workerIds()).toEqual([]));
      // The next print, after the rest, starts one again.
      const again = resting.render(TEXT, { text: 'again' });
      expect(resting.workerIds()).toHaveLength(1);
      expect(pdfText((await again).pdf).trim()).toBe('again');
    } finally {
      await resting.close();
    }
  });

  it.each([
    { name: 'a 4 GB school PC with four cores', cores: 4, gb: 4, workers: 3 },
    { name: 'a 4 GB machine with two cores', cores: 2, gb: 4, workers: 1 },
    { name: 'a machine of 8 GB and 16 cores', cores: 16, gb: 8, workers: 4 },
    { name: 'a machine of 2 GB', cores: 8, gb: 2, workers: 1 },
  ])('sizes the pool for $name at $workers', ({ cores, gb, workers }) => {
    expect(defaultPoolSize(cores, gb * 1024 ** 3)).toBe(workers);
  });

  it.each([
    { name: 'a 4 GB school PC', gb: 4, cores: 4 },
    { name: 'a 5 GB machine', gb: 5, cores: 8 },
    { name: 'a machine of 8 GB', gb: 8, cores: 16 },
    { name: 'a machine of 16 GB', gb: 16, cores: 16 },
  ])('keeps the server and its default pool within the share of $name', ({ gb, cores }) => {
    const memory = gb * 1024 ** 3;
    expect(processTreeBudget(defaultPoolSize(cores, memory))).toBeLessThanOrEqual(
      machineMemoryBudget(memory),
    );
  });

  it('refuses work once closed', async () => {
    const own = new PdfWorkerPool({ size: 1, log: () => {} });
    expect((await own.render(TEXT, { text: 'one' })).pages).toBe(1);
    await own.close();
    await expect(own.render(TEXT, { text: 'two' })).rejects.toThrow('The PDF workers have been shut down.');
  });

  it.skipIf(process.platform !== 'linux')(
    'leaves no worker running once its server is killed outright',
    async () => {
      const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
      const { command, args } = startCommand(root, 'test/support/pdf-pool-orphan.child.ts');
      const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      const workers = await new Promise<string[]>((resolve) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const line = /WORKERS ([\d,]*)\n/.exec(output);
          if (line) resolve(line[1]!.split(',').filter(Boolean));
        });
      });
      expect(workers).toHaveLength(2);
      child.kill('SIGKILL');
      // Gone, or a finished process its new parent has not yet collected.
      const running = () =>
        workers.filter((pid) => {
          try {
            const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
            return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
          } catch {
            return false;
          }
        });
      await vi.waitFor(() => expect(running()).toEqual([]), { timeout: 15_000, interval: 100 });
    },
  );
});

describe("the PDF worker pool's memory, as its workers tell it", () => {
  // Workers that lay nothing out and tell the sizes each job names (ready at 100 MB).
  const SIZED = new URL('../../../test/support/sized-pdf-worker.child.ts', import.meta.url);
  const NAMED: TypstTemplate = { name: 'sized', source: '' };
  const MB = 1024 * 1024;
  const sizedPool = (size: number, lines: string[] = []) =>
    new PdfWorkerPool({
      size,
      workerMemoryCap: 256 * MB,
      workerModule: SIZED,
      log: (line) => lines.push(line),
    });
  /** The process id of the worker that answered. */
  const answeredBy = async (answer: Promise<{ pdf: Uint8Array }>) =>
    Number(new TextDecoder().decode((await answer).pdf));

  // Each row's jobs, one after another on one worker (ready at 100 MB), then one more.
  it.each([
    {
      name: 'ends a worker grown past its cap',
      jobs: [{ peakMb: 300, settledMb: 290 }],
      replaced: /A PDF worker had grown to 290 MB \(its cap is 256 MB\) and is replaced\./,
    },
    {
      name: 'ends a warm worker within its cap that a job like its last would take past it',
      // The second job peaks 140 MB above the 100 MB before it, and leaves it at 200 MB.
      jobs: [
        { peakMb: 100, settledMb: 100 },
        { peakMb: 240, settledMb: 200 },
      ],
      replaced: /A PDF worker at 200 MB would pass its cap of 256 MB on a job like its last \(140 MB\)/,
    },
    {
      name: 'keeps a fresh worker within its cap whatever its first job took, which warmed its compiler',
      jobs: [{ peakMb: 240, settledMb: 200 }],
      replaced: null,
    },
    {
      name: 'keeps a warm worker with room for another job like its last',
      jobs: [
        { peakMb: 150, settledMb: 120 },
        { peakMb: 170, settledMb: 140 },
      ],
      replaced: null,
    },
  ])('$name, before it takes another job', async ({ jobs, replaced }) => {
    const lines: string[] = [];
    const pool = sizedPool(1, lines);
    try {
      const workers: number[] = [];
      for (const sizes of jobs) workers.push(await answeredBy(pool.render(NAMED, sizes)));
      const next = await answeredBy(pool.render(NAMED, { peakMb: 110, settledMb: 110 }));
      // Every job before the last on the same worker; the next on a fresh one only if it was ended.
      expect(new Set(workers).size).toBe(1);
      if (replaced) {
        expect(next).not.toBe(workers[0]);
        expect(lines.filter((l) => replaced.test(l))).toHaveLength(1);
      } else {
        expect(next).toBe(workers[0]);
        expect(lines).toEqual([]);
      }
    } finally {
      await pool.close();
    }
  });

  it('lays a print asked as the one before is answered on the worker that answered, not on a second', async () => {
    const lines: string[] = [];
    const pool = sizedPool(3, lines);
    try {
      // Each print is asked while the worker that answered the one before is still to tell its
      // size: it waits for that worker (with room for another such job) rather than starting one.
      const workers = [];
      for (let n = 0; n < 4; n++)
        workers.push(await answeredBy(pool.render(NAMED, { peakMb: 150, settledMb: 120 })));
      expect(new Set(workers).size).toBe(1);
      expect(pool.workerIds()).toEqual([workers[0]]);
      expect(lines).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it('starts one worker for jobs that arrive together, and the others one after another while they go on waiting', async () => {
    const pool = sizedPool(3);
    const held = [1, 2, 3, 4].map(() => pool.render(NAMED, { peakMb: 0, settledMb: 0, hold: true }));
    for (const job of held) job.catch(() => {});
    try {
      expect(pool.workerIds()).toHaveLength(1);
      // Every worker holds its job: the fourth waits, and the pool stops at its size.
      await vi.waitFor(() => expect(pool.workerIds()).toHaveLength(3), { timeout: 60_000 });
    } finally {
      await pool.close();
    }
    // Closed, the pool fails the jobs its workers held and the one still waiting.
    for (const job of held.slice(0, 3)) await expect(job).rejects.toThrow('A PDF worker stopped');
    await expect(held[3]).rejects.toThrow('The PDF workers have been shut down.');
  });

  // The server's own size as the pool reads it, with a tree of 1,024 MB and workers capped at 256.
  const treePool = (size: number, serverMb: () => number, lines: string[] = []) =>
    new PdfWorkerPool({
      size,
      workerMemoryCap: 256 * MB,
      treeMemoryBudget: 1024 * MB,
      serverMemory: () => serverMb() * MB,
      workerModule: SIZED,
      log: (line) => lines.push(line),
    });

  it.each([
    // 700 MB and the first worker at its cap leave 68 MB: no room for a second.
    { serverMb: 700, workers: 1 },
    // 200 MB and three at their caps come to 968 MB.
    { serverMb: 200, workers: 3 },
  ])(
    'starts $workers worker(s) for waiting jobs beside a server of $serverMb MB, keeping the tree within its budget',
    async ({ serverMb, workers }) => {
      let asked = 0;
      const pool = treePool(3, () => {
        asked++;
        return serverMb;
      });
      const held = [1, 2, 3].map(() => pool.render(NAMED, { peakMb: 0, settledMb: 0, hold: true }));
      for (const job of held) job.catch(() => {});
      try {
        // The first starts whatever the server holds; once it is ready, the jobs still waiting ask
        // for another, which the server's size then allows or refuses.
        await vi.waitFor(() => expect(asked).toBeGreaterThan(0), { timeout: 60_000 });
        await vi.waitFor(() => expect(pool.workerIds()).toHaveLength(workers), { timeout: 60_000 });
        expect(pool.workerIds()).toHaveLength(workers);
      } finally {
        await pool.close();
      }
    },
  );

  it("ends a worker after its job once the server has grown past the room its workers leave, and keeps the last one's job", async () => {
    const lines: string[] = [];
    let pool: PdfWorkerPool | undefined;
    // The server grows to 700 MB once the second worker has started.
    pool = treePool(2, () => ((pool?.workerIds().length ?? 0) >= 2 ? 700 : 100), lines);
    try {
      const held = pool.render(NAMED, { peakMb: 0, settledMb: 0, hold: true });
      held.catch(() => {});
      const first = () => pool!.workerIds()[0];
      const second = await answeredBy(pool.render(NAMED, { peakMb: 150, settledMb: 120 }));
      expect(second).not.toBe(first());
      // 700 MB, the first at its cap and the second at its 150 MB pass the 1,024 MB: the second goes.
      await vi.waitFor(() => expect(pool!.workerIds()).toEqual([first()]), { timeout: 60_000 });
      expect(pool.workerIds()).not.toContain(second);
      expect(lines).toEqual([
        "[PdfEngine] A PDF worker is ended: the server's own 700 MB and its workers would pass their 1024 MB.",
      ]);
    } finally {
      await pool.close();
    }
  });
});
