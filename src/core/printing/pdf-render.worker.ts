import { DocumentImages } from './document-images';
import { PdfCompiler, PdfRenderError } from './pdf-compiler';
import type { RenderJob, RenderReply } from './pdf-worker-pool';

/**
 * One render worker of the pool, a process of its own: a compiler (with its own fonts, read from
 * the font packages at its first render) laying out the jobs it is sent, one at a time. It ends
 * when the server that started it is gone.
 *
 * After each answer it collects its garbage: a laid-out document's native memory is freed only
 * with the small object that holds it, which the collector, counting only that object, would
 * leave for a long time (a worker laying out a register's parts grew by about 28 MB a part, to
 * 950 MB and on). The collection runs once the answer has gone, so nobody waits for it; each
 * answer tells the worker's size as the last collection left it.
 */
type WorkerReply = RenderReply extends infer R ? (R extends RenderReply ? Omit<R, 'rss'> : never) : never;

const send = (message: RenderReply | { log: string }) => process.send!(message);
const compiler = new PdfCompiler({ log: (line) => send({ log: line }) });
const collect = (globalThis as { gc?: () => void }).gc;
let settledSize = process.memoryUsage.rss();

process.on('disconnect', () => process.exit(0));
// The fonts are read while the server is still cutting its first document into parts.
setImmediate(() => compiler.prepare());
process.on('message', (job: RenderJob) => {
  let answer: WorkerReply;
  try {
    const images = new DocumentImages();
    // Each under the path the data names it by.
    for (const [path, bytes] of job.images) images.put(path, bytes);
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
  send({ ...answer, rss: settledSize } as RenderReply);
  // The native memory goes with the finalisers of what was collected, which run at a later turn.
  setImmediate(() => {
    collect?.();
    setImmediate(() => {
      collect?.();
      settledSize = process.memoryUsage.rss();
    });
  });
});
