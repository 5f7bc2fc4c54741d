import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorSentence } from '../../../core/providers/app-query-client';
import { clientSentence } from '../../../core/providers/server-sentence';
import { keyedCall, useKeyedAction } from '../../../core/widgets/use-keyed-write';
import type { PrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC, useTRPCClient } from '../../../web/trpc';

/** What a bulk voucher print is doing, for the screen's progress bar. */
export type BulkVoucherPrintStatus =
  | { readonly state: 'idle' }
  | {
      readonly state: 'running';
      readonly processed: number;
      readonly total: number;
      readonly layingOut: boolean;
    }
  | { readonly state: 'done'; readonly pages: number }
  | { readonly state: 'failed'; readonly message: string };

export interface BulkVoucherPrintStart {
  readonly billingPeriod: string;
  readonly format?: string;
  readonly onlyWithDues?: boolean;
  /** Siblings on one family voucher; on by default. */
  readonly consolidateSiblings?: boolean;
  readonly classId?: string;
  readonly sectionId?: string;
  readonly studentIds?: string[];
  /** The students of the defaulters list these filters make, read by the server. */
  readonly defaulters?: { readonly month: string; readonly classId: string | null; readonly search: string };
  /** The students the screen expects the print to take, for the progress bar's first frame. */
  readonly expected?: number;
}

export interface BulkVoucherPrint {
  readonly status: BulkVoucherPrintStatus;
  /** 0 to 100 while running. */
  readonly percent: number;
  start(request: BulkVoucherPrintStart): void;
  reset(): void;
}

const POLL_MS = 400;
const failedMessage = (): string =>
  clientSentence('clientErrors.fees.vouchersPrintFailed', 'The vouchers could not be printed. Try again.');

/**
 * Prints many vouchers as one PDF: starts the server's bulk print, shows its progress while the
 * vouchers are gathered and laid out, then opens the finished PDF in the print preview. An empty
 * or failed print shows its sentence. The start is sent under a key kept in the tab, so a start
 * whose answer was lost is asked for and the print it started followed, never a second started.
 *
 * @example
 *   const preview = usePrintPreview();
 *   const bulk = useBulkVoucherPrint(preview);
 *   <Button onClick={() => bulk.start({ billingPeriod: '2026-04' })}>Print all vouchers</Button>
 *   {bulk.status.state === 'running' && <Progress value={bulk.percent} />}
 *   {preview.dialog}
 */
export function useBulkVoucherPrint(preview: PrintPreview): BulkVoucherPrint {
  const trpc = useTRPC();
  const [jobId, setJobId] = useState<string | null>(null);
  const [status, setStatus] = useState<BulkVoucherPrintStatus>({ state: 'idle' });
  const opened = useRef<string | null>(null);
  // The preview is read when a print finishes, not watched: callers may hand a new handle on
  // every render, and following it would run the progress step again each time.
  const openPreview = useRef(preview.open);
  openPreview.current = preview.open;
  const client = useTRPCClient();
  const starter = useKeyedAction({
    scope: 'bulk-voucher-print',
    ...keyedCall(client, 'feeDocuments.startBulkVoucherPrint'),
    onRecorded: (first) =>
      first
        ? setJobId(first.jobId)
        : setStatus({
            state: 'failed',
            message: clientSentence(
              'keyedWrite.recordedWithoutAnswer',
              'This entry was already recorded. Its answer could not be shown again: look for it in the list before entering it again.',
            ),
          }),
    onRefused: (error) => setStatus({ state: 'failed', message: errorSentence(error, failedMessage()) }),
  });
  const progress = useQuery({
    ...trpc.feeDocuments.bulkVoucherPrintProgress.queryOptions({ jobId: jobId ?? '' }),
    enabled: jobId !== null,
    refetchInterval: (query) => {
      const state = query.state.data?.state;
      return state === 'preparing' || state === 'laying-out' || state === undefined ? POLL_MS : false;
    },
  });

  useEffect(() => {
    if (!jobId) return;
    if (progress.error) {
      setStatus({ state: 'failed', message: errorSentence(progress.error, failedMessage()) });
      setJobId(null);
      return;
    }
    const data = progress.data;
    if (!data || data.jobId !== jobId) return;
    if (data.state === 'preparing' || data.state === 'laying-out') {
      setStatus((shown) => ({
        state: 'running',
        processed: data.processed,
        // Until the server has read its list of students it reports none: the screen keeps the
        // number it expected rather than say "0 / 0".
        total:
          data.total === 0 && data.state === 'preparing' && shown.state === 'running'
            ? shown.total
            : data.total,
        layingOut: data.state === 'laying-out',
      }));
    } else if (data.state === 'done') {
      setStatus({ state: 'done', pages: data.pages });
      if (opened.current !== jobId) {
        opened.current = jobId;
        openPreview.current({ kind: 'fee-vouchers-bulk', query: { job: jobId }, fileName: 'Fee_Vouchers' });
      }
      setJobId(null);
    } else {
      setStatus({ state: 'failed', message: data.message ?? failedMessage() });
      setJobId(null);
    }
  }, [jobId, progress.data, progress.error]);

  const { send } = starter;
  const start = useCallback(
    (request: BulkVoucherPrintStart) => {
      const { expected, ...print } = request;
      setStatus({
        state: 'running',
        processed: 0,
        total: expected ?? request.studentIds?.length ?? 0,
        layingOut: false,
      });
      void send(print).then((known) => {
        // Not known yet: the server is asked once it can be reached, and the print followed then.
        if (known === 'unknown')
          setStatus({
            state: 'failed',
            message: clientSentence(
              'keyedWrite.unknown',
              "The server's answer did not arrive, so it is not known yet whether this was recorded. It is checked as soon as the server can be reached; pressing again asks first and never records it twice.",
            ),
          });
      });
    },
    [send],
  );

  const reset = useCallback(() => {
    setJobId(null);
    setStatus({ state: 'idle' });
  }, []);

  const percent =
    status.state === 'running' && status.total > 0
      ? Math.min(100, Math.round((status.processed / status.total) * (status.layingOut ? 100 : 95)))
      : status.state === 'done'
        ? 100
        : 0;
  return { status, percent, start, reset };
}
