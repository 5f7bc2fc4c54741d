import { DocumentImages } from './document-images';
import { PdfEngine, PdfRenderError } from './pdf-engine.service';
import { mergePdfs, PdfMergeError } from './pdf-merge';
import type { MergeJob, RenderJob, RenderReply } from './pdf-worker-pool';

/**
 * One render worker of the pool, a process of its own: an engine (its own compiler and fonts, read
 * from the font packages at its first render) laying out the jobs it is sent, one at a time, and
 * joining laid-out parts into one PDF when asked. It ends when the server that started it is gone.
 */
const reply = (message: RenderReply | { log: string }) => process.send!(message);
const engine = new PdfEngine({ log: (line) => reply({ log: line }) });

process.on('disconnect', () => process.exit(0));
// The fonts are read while the server is still cutting its first document into parts.
setImmediate(() => engine.prepare());
process.on('message', (job: RenderJob | MergeJob) => {
  let answer: RenderReply;
  try {
    if ('merge' in job) {
      const pdf = mergePdfs(job.merge);
      reply({ id: job.id, pdf, pages: 0 });
      return;
    }
    const images = new DocumentImages();
    // The same bytes give the same path, so the data's names still hold.
    for (const bytes of job.images) images.add(bytes);
    const data = JSON.parse(job.data);
    if (job.query === undefined) {
      const { pdf, pages } = engine.render(job.template, data, images);
      answer = { id: job.id, pdf, pages };
    } else {
      answer = { id: job.id, values: engine.query(job.template, data, job.query) };
    }
  } catch (error) {
    answer =
      error instanceof PdfRenderError
        ? { id: job.id, failed: { template: error.template, details: [...error.details] } }
        : error instanceof PdfMergeError
          ? { id: job.id, failed: { merge: error.message } }
          : { id: job.id, failed: { message: error instanceof Error ? error.message : String(error) } };
  }
  reply(answer);
});
