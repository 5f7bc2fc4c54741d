import { parentPort } from 'node:worker_threads';
import { DocumentImages } from './document-images';
import { PdfEngine, PdfRenderError } from './pdf-engine.service';
import { mergePdfs, PdfMergeError } from './pdf-merge';
import type { MergeJob, RenderJob, RenderReply } from './pdf-worker-pool';

/**
 * One render worker of the pool: an engine of its own (its own compiler and fonts, read from the
 * font packages at its first render) laying out the jobs it is sent, one at a time, and joining
 * laid-out parts into one PDF when asked.
 */
const engine = new PdfEngine({ log: (line) => parentPort!.postMessage({ log: line }) });

parentPort!.on('message', (job: RenderJob | MergeJob) => {
  let reply: RenderReply;
  try {
    if ('merge' in job) {
      const pdf = mergePdfs(job.merge);
      parentPort!.postMessage({ id: job.id, pdf, pages: 0 } satisfies RenderReply);
      return;
    }
    const images = new DocumentImages();
    // The same bytes give the same path, so the data's names still hold.
    for (const bytes of job.images) images.add(bytes);
    const data = JSON.parse(job.data);
    if (job.query === undefined) {
      const { pdf, pages } = engine.render(job.template, data, images);
      reply = { id: job.id, pdf, pages };
    } else {
      reply = { id: job.id, values: engine.query(job.template, data, job.query) };
    }
  } catch (error) {
    reply =
      error instanceof PdfRenderError
        ? { id: job.id, failed: { template: error.template, details: [...error.details] } }
        : error instanceof PdfMergeError
          ? { id: job.id, failed: { merge: error.message } }
          : { id: job.id, failed: { message: error instanceof Error ? error.message : String(error) } };
  }
  parentPort!.postMessage(reply);
});
