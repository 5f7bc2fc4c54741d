import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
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
 * polled until it ends. `finished` tells a final answer from one still running.
 */
function useServerJob<Progress extends { jobId: string }, Input>(options: {
  readonly kind: string;
  readonly start: (input: Input) => Promise<Progress>;
  readonly read: (jobId: string) => Promise<Progress>;
  readonly finished: (progress: Progress) => JobStatus<Progress> | null;
  readonly running: (progress: Progress) => JobStatus<Progress>;
}) {
  const [jobId, setJobId] = useState<string | null>(null);
  const [status, setStatus] = useState<JobStatus<Progress>>({ state: 'idle' });
  const starter = useMutation({ mutationFn: options.start });
  const { read } = options;
  const polled = useQuery({
    queryKey: ['server-job', options.kind, jobId],
    queryFn: () => read(jobId ?? ''),
    enabled: jobId !== null,
    refetchInterval: (query) => {
      const data = query.state.data as Progress | undefined;
      return data && options.finished(data) ? false : POLL_MS;
    },
    staleTime: 0,
    gcTime: 0,
  });
  const { finished, running } = options;

  useEffect(() => {
    if (!jobId) return;
    if (polled.error) {
      setStatus({ state: 'failed', error: polled.error, message: null });
      setJobId(null);
      return;
    }
    const data = polled.data;
    if (!data || data.jobId !== jobId) return;
    const end = finished(data);
    if (end) {
      setStatus(end);
      setJobId(null);
    } else setStatus(running(data));
  }, [jobId, polled.data, polled.error, finished, running]);

  const { mutate } = starter;
  const start = useCallback(
    (input: Input) => {
      setStatus({ state: 'running', processed: 0, total: 0, layingOut: false });
      mutate(input, {
        onSuccess: (first) => setJobId(first.jobId),
        onError: (error) => setStatus({ state: 'failed', error, message: null }),
      });
    },
    [mutate],
  );
  const reset = useCallback(() => {
    setJobId(null);
    setStatus({ state: 'idle' });
  }, []);
  return { status, start, reset };
}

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
    start: (input: { billingPeriod: string; academicYearId: string }) =>
      client.feeVoucherRun.startVoucherRun.mutate(input),
    read: (jobId) => client.feeVoucherRun.voucherRunProgress.query({ jobId }),
    finished: runFinished,
    running: runRunning,
  });
}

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
    start: (input: VoucherRunPrintInput) => client.feeVoucherRun.printVoucherRun.mutate(input),
    read: (jobId) => client.feeDocuments.bulkVoucherPrintProgress.query({ jobId }),
    finished: printFinished,
    running: printRunning,
  });
}
