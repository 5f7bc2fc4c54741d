/*
 * Turns long server jobs into one status a dialog can draw, once for the voucher run and once for
 * its print. Control passes from `start`, which sends the request, to a job id in state, to a
 * query that polls while that id is set, to an effect that maps each answer to a `JobStatus`. An
 * ended job clears the id but leaves its last status standing until `reset` or the next `start`.
 */
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { keyedBy } from '../../../../core/providers/request-key';
import { clientSentence } from '../../../../core/providers/server-sentence';
import { useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPCClient } from '../../../../web/trpc';

type RunProgress = Awaited<ReturnType<AppRouter['feeVoucherRun']['voucherRunProgress']>>;
type PrintProgress = Awaited<ReturnType<AppRouter['feeDocuments']['bulkVoucherPrintProgress']>>;

const POLL_MS = 400;

/** Where a voucher run or its print stands, for the dialog's views. */
export type JobStatus<Done> =
  | { readonly state: 'idle' }
  | {
      readonly state: 'running';
      readonly processed: number;
      readonly total: number;
      readonly layingOut: boolean;
    }
  | { readonly state: 'done'; readonly result: Done }
  | { readonly state: 'failed'; readonly error: unknown; readonly message: string | null };

/**
 * Starts a job on the server and follows it: the answer of `start` names the job, its progress is
 * polled until it ends. `finished` tells a final answer from one still running. The start is sent
 * under a key kept in the tab, so a start whose answer was lost is asked for, and the job it
 * started followed, rather than a second run started.
 */
function useServerJob<Progress extends { jobId: string }, Input>(options: {
  readonly kind: string;
  /** The start's procedure as the server names it. */
  readonly procedure: string;
  readonly start: (input: Input, key: ReturnType<typeof keyedBy>) => Promise<Progress>;
  readonly read: (jobId: string) => Promise<Progress>;
  readonly finished: (progress: Progress) => JobStatus<Progress> | null;
  readonly running: (progress: Progress) => JobStatus<Progress>;
}) {
  // Set only while a job is being followed; null switches the polling off.
  const [jobId, setJobId] = useState<string | null>(null);
  const [status, setStatus] = useState<JobStatus<Progress>>({ state: 'idle' });
  const starting = useKeyedWrite<Progress, Input>({
    scope: options.kind,
    procedure: options.procedure,
    run: options.start,
    onLearned: ({ answer }) => {
      if (!answer) return;
      startingNow.current.seen();
      setJobId(answer.jobId);
    },
  });
  // `onLearned` is handed to the very call that returns `starting`, so it reaches the current
  // value through this ref.
  const startingNow = useRef(starting);
  startingNow.current = starting;
  const { read } = options;
  const polled = useQuery({
    queryKey: ['server-job', options.kind, jobId],
    queryFn: () => read(jobId ?? ''),
    enabled: jobId !== null,
    // Polling goes on until the data in hand is final; before the first answer the interval holds
    // as well.
    refetchInterval: (query) => {
      const data = query.state.data as Progress | undefined;
      return data && options.finished(data) ? false : POLL_MS;
    },
    staleTime: 0,
    gcTime: 0,
  });
  // Both mappers are dependencies of the effect below, so they must keep one identity between
  // renders. An inline function would rerun the effect each time, and the fresh status object it
  // sets would cause the next render, without end.
  const { finished, running } = options;

  useEffect(() => {
    if (!jobId) return;
    // A failed read ends the following, not the job: nothing here tells the server to stop.
    if (polled.error) {
      setStatus({ state: 'failed', error: polled.error, message: null });
      setJobId(null);
      return;
    }
    const data = polled.data;
    if (!data || data.jobId !== jobId) return;
    const end = finished(data);
    // The final status is stored as the id is dropped; the effect then returns early on the null
    // id, which keeps that status.
    if (end) {
      setStatus(end);
      setJobId(null);
    } else setStatus(running(data));
  }, [jobId, polled.data, polled.error, finished, running]);

  const { send, seen } = starting;
  const start = useCallback(
    async (input: Input) => {
      // Set before the request leaves, so the dialog is busy at once; a total of 0 stands for a
      // count not yet known.
      setStatus({ state: 'running', processed: 0, total: 0, layingOut: false });
      const sent = await send(input);
      if (sent.kind !== 'recorded') return setStatus({ state: 'failed', error: sent.error, message: null });
      // Without an answer there is no job id to poll, so this ends as failed, with a ready
      // sentence in `message` and no error.
      if (!sent.result.answer)
        return setStatus({
          state: 'failed',
          error: null,
          message: clientSentence(
            'keyedWrite.recordedWithoutAnswer',
            'This entry was already recorded. Its answer could not be shown again: look for it in the list before entering it again.',
          ),
        });
      seen();
      setJobId(sent.result.answer.jobId);
    },
    [send, seen],
  );
  // Forgets the job on this side only; no request goes to the server.
  const reset = useCallback(() => {
    setJobId(null);
    setStatus({ state: 'idle' });
  }, []);
  return { status, start, reset };
}

/**
 * Null means still running. A job that failed on the server brings its own `message`, while a
 * failed request brings `error`.
 */
const runFinished = (p: RunProgress): JobStatus<RunProgress> | null =>
  p.state === 'done'
    ? { state: 'done', result: p }
    : p.state === 'failed'
      ? { state: 'failed', error: null, message: p.message }
      : null;
const runRunning = (p: RunProgress): JobStatus<RunProgress> => ({
  state: 'running',
  processed: p.processed,
  total: p.total,
  layingOut: false,
});

/** The month's voucher run for a year, followed batch by batch. */
export function useVoucherRun() {
  const client = useTRPCClient();
  return useServerJob({
    kind: 'voucher-run',
    procedure: 'feeVoucherRun.startVoucherRun',
    start: (input: { billingPeriod: string; academicYearId: string }, key) =>
      client.feeVoucherRun.startVoucherRun.mutate(input, key),
    read: (jobId) => client.feeVoucherRun.voucherRunProgress.query({ jobId }),
    finished: runFinished,
    running: runRunning,
  });
}

/**
 * `empty` ends the print as `done` too, so the caller must look at `result.state` before it opens
 * a PDF.
 */
const printFinished = (p: PrintProgress): JobStatus<PrintProgress> | null =>
  p.state === 'done' || p.state === 'empty'
    ? { state: 'done', result: p }
    : p.state === 'failed'
      ? { state: 'failed', error: null, message: p.message }
      : null;
const printRunning = (p: PrintProgress): JobStatus<PrintProgress> => ({
  state: 'running',
  processed: p.processed,
  total: p.total,
  layingOut: p.state === 'laying-out',
});

export interface VoucherRunPrintInput {
  readonly billingPeriod: string;
  readonly academicYearId: string;
  readonly classId?: string;
  readonly sectionId?: string;
  readonly consolidateSiblings: boolean;
  readonly format: string;
}

/** The bulk print of the run's vouchers, followed until the PDF is laid out. */
export function useVoucherRunPrint() {
  const client = useTRPCClient();
  return useServerJob({
    kind: 'voucher-run-print',
    procedure: 'feeVoucherRun.printVoucherRun',
    start: (input: VoucherRunPrintInput, key) => client.feeVoucherRun.printVoucherRun.mutate(input, key),
    read: (jobId) => client.feeDocuments.bulkVoucherPrintProgress.query({ jobId }),
    finished: printFinished,
    running: printRunning,
  });
}
