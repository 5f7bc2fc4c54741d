import fs from 'node:fs';
import { DocumentImages } from './document-images';
import { PdfCompiler, PdfRenderError } from './pdf-compiler';
import type { RenderJob, RenderReply, WorkerSize } from './pdf-worker-pool';

/**
 * One render worker of the pool, a process of its own: a compiler (with its own fonts, read from
 * the font packages as it starts) laying out the jobs it is sent, one at a time. It ends when the
 * server that started it is gone.
 *
 * It tells the pool its size: once its compiler is ready, and after each job, once the job's
 * garbage is collected. A laid-out document's native memory is freed only with the small object
 * that holds it, which the collector, counting only that object, would leave for a long time (a
 * worker laying out a register's parts grew by about 28 MB a part, to 950 MB and on), so the
 * worker collects after each answer; the answer goes first, so nobody waits for it. What the
 * compiler has taken is not given back while the process lives (a worker laying out every fourth
 * part of the whole school's ID cards grew from 150 MB to 500 MB, collected and its layout cache
 * dropped after every part, and a fresh compiler in the old one's place kept the process's size):
 * only ending the worker gives it back, which is the pool's to decide from these sizes.
 */
type WorkerReply = RenderReply extends infer R ? (R extends RenderReply ? Omit<R, 'peak'> : never) : never;

// A message that finds its server gone is dropped: the worker is ending (see 'disconnect').
const send = (message: RenderReply | WorkerSize | { log: string }) => {
  if (process.connected) process.send!(message, undefined, undefined, () => {});
};
const compiler = new PdfCompiler({ log: (line) => send({ log: line }) });
const collect = (globalThis as { gc?: () => void }).gc;

process.on('disconnect', () => process.exit(0));
// The fonts are read while the server is still cutting its first document into parts, and the
// pool hears the worker is ready before any answer: it starts a further worker only then.
compiler.prepare();
send({ settled: process.memoryUsage.rss() });
process.on('message', (job: RenderJob) => {
  const markSetBack = startPeak();
  let answer: WorkerReply;
  try {
    // Each under the path the data names it by; a picture kept in a file is read from it here.
    const images = DocumentImages.received(job.images);
    const data = JSON.parse(job.data);
    if (job.query === undefined) {
      const { pdf, pages } = compiler.render(job.template, data, images);
      answer = { id: job.id, pdf, pages };
    } else {
      answer = { id: job.id, values: compiler.query(job.template, data, job.query, images) };
    }
  } catch (error) {
    answer =
      error instanceof PdfRenderError
        ? { id: job.id, failed: { template: error.template, details: [...error.details] } }
        : { id: job.id, failed: { message: error instanceof Error ? error.message : String(error) } };
  }
  send({ ...answer, peak: peakSince(markSetBack) } as RenderReply);
  // The native memory goes with the finalisers of what was collected, which run at a later turn.
  setImmediate(() => {
    collect?.();
    setImmediate(() => {
      collect?.();
      send({ settled: process.memoryUsage.rss() });
    });
  });
});

/**
 * A job's peak: Linux keeps the process's high-water mark of resident memory, which a job's start
 * sets back to the size then. Where it cannot be set back, the size once the job is done stands
 * for it, which is about as much (the layout's memory stays in place until the collection after
 * the answer).
 */
function startPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The most resident memory since `startPeak` set the mark back (`markSetBack`), in bytes. */
function peakSince(markSetBack: boolean): number {
  const now = process.memoryUsage.rss();
  if (!markSetBack) return now;
  try {
    const mark = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return mark ? Math.max(now, Number(mark[1]) * 1024) : now;
  } catch {
    return now;
  }
}
