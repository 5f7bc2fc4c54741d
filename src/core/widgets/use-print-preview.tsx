import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { clientSentence } from '../providers/server-sentence';
import { PrintPreviewDialog, type PrintPreviewState } from './print-preview-dialog';

/** The sentence of every document that could not be built or fetched. */
export const PRINT_FAILED_MESSAGE = 'Failed to generate PDF document for printing.';

/** The page's own sentence for a document that did not come, in the reader's language. */
const printFailed = () => clientSentence('clientErrors.printFailed', PRINT_FAILED_MESSAGE);

export interface PrintPreviewRequest {
  /** The registered document kind, e.g. "sample" or "fee-voucher". */
  readonly kind: string;
  /** What the document's builder reads, e.g. `{ voucherId }`. */
  readonly query?: Readonly<Record<string, string>>;
  /**
   * Further fields the builder reads, sent in the request's body rather than its address: what
   * is too long or too personal for an address, such as a draft not yet saved.
   */
  readonly body?: Readonly<Record<string, string>>;
  /** Without ".pdf"; by default the name the server gives the document. */
  readonly fileName?: string;
}

export interface PrintPreview {
  /** Builds the document on the server and shows it; a failure shows its sentence in the dialog. */
  open(request: PrintPreviewRequest): void;
  close(): void;
  /** Render this once in the screen that opens previews. */
  readonly dialog: ReactNode;
}

/** The address of a document's PDF: `/documents/<kind>.pdf?<query>`. */
export function documentUrl(kind: string, query: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `/documents/${encodeURIComponent(kind)}.pdf${search ? `?${search}` : ''}`;
}

type Fetched = { ok: true; blob: Blob; fileName: string | null } | { ok: false; message: string };

async function fetchDocument(
  url: string,
  body: Readonly<Record<string, string>> | undefined,
  signal: AbortSignal,
): Promise<Fetched> {
  try {
    const response = await fetch(
      url,
      body
        ? {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            signal,
          }
        : { credentials: 'same-origin', signal },
    );
    if (!response.ok) {
      const body = (await response.json().catch(() => null)) as { message?: unknown } | null;
      return { ok: false, message: typeof body?.message === 'string' ? body.message : printFailed() };
    }
    const blob = await response.blob();
    // An empty answer is a failed document, never an empty page to print.
    if (blob.size === 0) return { ok: false, message: printFailed() };
    return { ok: true, blob, fileName: fileNameOf(response.headers.get('content-disposition')) };
  } catch {
    return { ok: false, message: printFailed() };
  }
}

function fileNameOf(disposition: string | null): string | null {
  const utf8 = disposition?.match(/filename\*=UTF-8''([^;]+)/i)?.[1];
  const plain = disposition?.match(/filename="([^"]+)"/i)?.[1];
  const name = utf8 ? decodeURIComponent(utf8) : plain;
  return name ? name.replace(/\.pdf$/i, '') : null;
}

/**
 * The one way screens show a document for printing:
 *
 * @example
 *   const preview = usePrintPreview();
 *   <Button onClick={() => preview.open({ kind: 'fee-voucher', query: { voucherId } })}>Print</Button>
 *   {preview.dialog}
 *
 * A preview that is closed (or whose screen is left) before its document arrives shows nothing.
 */
export function usePrintPreview(onClosed?: () => void): PrintPreview {
  const [state, setState] = useState<PrintPreviewState>({ status: 'closed' });
  // The screen's own step after the person closes the preview (a dialog that opened it closes too).
  const closedStep = useRef(onClosed);
  closedStep.current = onClosed;
  const current = useRef<{ abort: AbortController; url: string | null } | null>(null);

  const release = useCallback(() => {
    const request = current.current;
    current.current = null;
    if (!request) return;
    request.abort.abort();
    if (request.url) URL.revokeObjectURL(request.url);
  }, []);

  const close = useCallback(() => {
    release();
    setState({ status: 'closed' });
  }, [release]);

  const open = useCallback(
    (request: PrintPreviewRequest) => {
      release();
      const mine = { abort: new AbortController(), url: null as string | null };
      current.current = mine;
      const fallbackName = request.fileName ?? request.kind;
      setState({ status: 'loading', fileName: fallbackName });
      void fetchDocument(documentUrl(request.kind, request.query), request.body, mine.abort.signal).then(
        (fetched) => {
          if (current.current !== mine) return;
          if (!fetched.ok) {
            setState({ status: 'failed', fileName: fallbackName, message: fetched.message });
            return;
          }
          mine.url = URL.createObjectURL(fetched.blob);
          setState({
            status: 'ready',
            fileName: request.fileName ?? fetched.fileName ?? fallbackName,
            url: mine.url,
          });
        },
      );
    },
    [release],
  );

  useEffect(() => release, [release]);

  const closeByPerson = useCallback(() => {
    close();
    closedStep.current?.();
  }, [close]);

  return { open, close, dialog: <PrintPreviewDialog state={state} onClose={closeByPerson} /> };
}
