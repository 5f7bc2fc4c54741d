import { useEffect, useRef } from 'react';
import { type PrintPreviewRequest, usePrintPreview } from '../../../../core/widgets/use-print-preview';

export interface DocumentPrintDialogProps {
  readonly opened: boolean;
  /** Runs when the person closes the preview. */
  readonly onClose: () => void;
  readonly request: PrintPreviewRequest;
}

/**
 * A fee document in the print preview while `opened`: built on the server and shown with print
 * and download, or with the server's sentence when it could not be built.
 */
export function DocumentPrintDialog({ opened, onClose, request }: DocumentPrintDialogProps) {
  const preview = usePrintPreview(onClose);
  const latest = useRef(request);
  latest.current = request;
  useEffect(() => {
    if (opened) preview.open(latest.current);
    else preview.close();
  }, [opened, preview.open, preview.close]);
  return preview.dialog;
}
