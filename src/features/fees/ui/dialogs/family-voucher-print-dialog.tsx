import { DocumentPrintDialog } from './document-print-dialog';

export interface FamilyVoucherPrintDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** The student on the screen first, then the siblings found so far. */
  readonly studentIds: readonly string[];
  readonly billingPeriod: string;
  /** The layout chosen on the screen, e.g. "A4 3-Part" or "Thermal 58mm". */
  readonly format: string;
}

/** One voucher for the student and the siblings, in the screen's layout; the server names it. */
export function FamilyVoucherPrintDialog({
  opened,
  onClose,
  studentIds,
  billingPeriod,
  format,
}: FamilyVoucherPrintDialogProps) {
  return (
    <DocumentPrintDialog
      opened={opened}
      onClose={onClose}
      request={{
        kind: 'family-voucher',
        query: { studentIds: studentIds.join(','), period: billingPeriod, format },
      }}
    />
  );
}
