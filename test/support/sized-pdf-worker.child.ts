import type { RenderJob, RenderReply, WorkerSize } from '../../src/core/printing/pdf-worker-pool';

/**
 * A render worker that lays nothing out and tells the sizes its jobs name, so that a test can
 * set what the pool hears: ready at READY_MB, then each job's data `{ peakMb, settledMb }` (its
 * peak, then its size once collected), answered with a one-page "PDF" that is its process id;
 * a job whose data says `hold` is never answered.
 */
const READY_MB = 100;
const MB = 1024 * 1024;
const send = (message: RenderReply | WorkerSize) => {
  if (process.connected) process.send!(message, undefined, undefined, () => {});
};

process.on('disconnect', () => process.exit(0));
send({ settled: READY_MB * MB });
process.on('message', (job: RenderJob) => {
  const sizes = JSON.parse(job.data) as { peakMb: number; settledMb: number; hold?: boolean };
  if (sizes.hold) return;
  send({ id: job.id, pdf: new TextEncoder().encode(String(process.pid)), pages: 1, peak: sizes.peakMb * MB });
  send({ settled: sizes.settledMb * MB });
});
