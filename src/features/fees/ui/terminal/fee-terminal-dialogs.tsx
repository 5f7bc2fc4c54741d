/*
 * Turns one `TerminalDialog` value into the matching dialog on screen. `BreakdownActions` and
 * other callers hand such a value to the parent through a callback; the parent passes it back to
 * `FeeTerminalDialogs`, which mounts the dialog whose kind matches and feeds it from the student,
 * summary and month on view. Because a single value says what is open, two of these dialogs cannot
 * be open at once, and null means none. The four kinds that act on a particular row or fee head
 * carry it with them; the others need only their name.
 */
import { Button } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { LazyTooltip } from '../../../../core/widgets/lazy-tooltip';
import { AdjustmentRequestDialog } from '../dialogs/adjustment-request-dialog';
import { ArrearsDialog } from '../dialogs/arrears-dialog';
import { BillMonthDialog } from '../dialogs/bill-month-dialog';
import { CustomHeadDialog } from '../dialogs/custom-head-dialog';
import { DisciplinaryFineDialog } from '../dialogs/disciplinary-fine-dialog';
import { FamilyPaymentDialog } from '../dialogs/family-payment-dialog';
import { HeadConcessionDialog } from '../dialogs/head-concession-dialog';
import { PastRecordEditDialog } from '../dialogs/past-record-edit-dialog';
import { RefundDialog } from '../dialogs/refund-dialog';
import { StudentInvoicesDialog } from '../dialogs/student-invoices-dialog';
import { VoidPaymentDialog } from '../dialogs/void-payment-dialog';
import { WaiveLateFinesDialog } from '../dialogs/waive-late-fines-dialog';
import { WalletCreditDialog } from '../dialogs/wallet-credit-dialog';
import { receiptText } from './fee-terminal.format';
import type { TerminalRights } from './fee-terminal.rights';
import type {
  FamilyMember,
  LedgerRow,
  PastArrearsRow,
  TerminalBreakdown,
  TerminalStudent,
  TerminalSummary,
} from './fee-terminal.types';

/** The dialog open on the terminal, with what it was opened on. */
export type TerminalDialog =
  | { readonly kind: 'headConcession'; readonly breakdown: TerminalBreakdown }
  | { readonly kind: 'pastRecord'; readonly row: PastArrearsRow }
  | { readonly kind: 'refund'; readonly row: LedgerRow }
  | { readonly kind: 'void'; readonly row: LedgerRow }
  | {
      /**
       * These kinds carry no data, so `{ kind }` alone is a complete value. A new kind that needs
       * a row belongs in a member of its own above, and must also be added to the `Exclude` list
       * of `PlainDialogKind`.
       */
      readonly kind:
        | 'arrears'
        | 'customHead'
        | 'disciplinaryFine'
        | 'waiveLateFines'
        | 'adjustment'
        | 'invoices'
        | 'billMonth'
        | 'family'
        | 'wallet';
    };

/** The dialogs opened on the student alone. */
type PlainDialogKind = Exclude<TerminalDialog['kind'], 'headConcession' | 'pastRecord' | 'refund' | 'void'>;

/** The breakdown card's dialog buttons, in the card's order, each only for a role that may use it. */
export function BreakdownActions({
  rights,
  summary,
  onOpen,
}: {
  rights: TerminalRights;
  /**
   * Only the fines total is read here: it decides whether waiving late fines is offered.
   */
  summary: TerminalSummary;
  onOpen: (dialog: TerminalDialog) => void;
}) {
  const { t } = useTranslation();
  // The colour is spread in only when given, so the past arrears and fee head buttons keep the
  // theme's own colour. The `PlainDialogKind` parameter stops a kind that needs a row or breakdown
  // from being opened without one.
  const button = (kind: PlainDialogKind, label: string, color?: string) => (
    <Button
      key={kind}
      size="compact-xs"
      variant="light"
      {...(color ? { color } : {})}
      onClick={() => onOpen({ kind })}
    >
      {label}
    </Button>
  );
  // Waiving needs both the right and a fine to waive. The comparison `> 0` yields false at zero,
  // which React draws as nothing; the bare number 0 would be printed on the card. Billing a month,
  // family payment and wallet credit are plain kinds too, but have no button in this row.
  return (
    <>
      {rights.waiveLateFines &&
        summary.totalFinesPaisa > 0 &&
        button('waiveLateFines', t('feeTerminal.waiveLateFines'), 'teal')}
      {rights.addDisciplinaryFine && button('disciplinaryFine', t('feeTerminal.disciplinaryFine'), 'orange')}
      {rights.manageArrears && button('arrears', t('feeTerminal.pastArrears'))}
      {rights.addCustomHead && button('customHead', t('feeTerminal.addFeeHead'))}
      {rights.requestAdjustment && button('adjustment', t('feeTerminal.adjustmentWaiver'), 'cyan')}
      {rights.invoices && button('invoices', t('feeTerminal.invoices'), 'teal')}
    </>
  );
}

/** A small edit button of a table row; its name is the tooltip so it can be found by its role. */
export function RowEditButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <LazyTooltip label={label}>
      <Button size="compact-xs" variant="subtle" aria-label={label} onClick={onClick}>
        ✎
      </Button>
    </LazyTooltip>
  );
}

/**
 * Every dialog of the terminal, over the student and month on view. The screen keeps which one is
 * open; each dialog runs its own server call, and a completed change reloads the screen.
 */
export function FeeTerminalDialogs({
  dialog,
  onClose,
  student,
  summary,
  month,
  siblings,
  paymentMethod,
  onChanged,
}: {
  /**
   * Narrowing on `kind` is what gives access to `breakdown` or `row`.
   */
  dialog: TerminalDialog | null;
  onClose: () => void;
  student: TerminalStudent;
  summary: TerminalSummary;
  /**
   * Passed on as `billingPeriod` to the dialogs that work on a month. Refund, void and past record
   * go by the id of their own row instead, so they do not depend on the month on view.
   */
  month: string;
  siblings: readonly FamilyMember[];
  /**
   * Used by the family payment alone.
   */
  paymentMethod: string;
  /**
   * Wired to each dialog's own success callback (`onSaved`, `onRefunded`, `onVoided` and so on),
   * apart from the invoices dialog, which gets none. It is separate from `onClose`: nothing here
   * closes a dialog after a change.
   */
  onChanged: () => void;
}) {
  const studentId = student.id;
  const name = student.fullName;
  // Spread into the arrears, fee head and bill month dialogs, so that all three work in the
  // academic year of the summary on view.
  const year = { academicYearId: summary.academicYearId };
  // Shared by the adjustment and invoices dialogs. A missing roll number becomes null, so the
  // field is present either way.
  const adjustmentStudent = {
    id: studentId,
    fullName: name,
    admissionNumber: student.admissionNumber,
    rollNumber: student.rollNumber ?? null,
  };
  // Enough for the plain kinds, and false for each of them when `dialog` is null. It returns a
  // bare boolean, so TypeScript does not narrow `dialog` through it; the four kinds that carry
  // data therefore compare `dialog?.kind` in place.
  const open = (kind: TerminalDialog['kind']) => dialog?.kind === kind;
  // A dialog is mounted only while its kind is current, which is why `opened` is constantly true.
  // Closing unmounts it, so whatever was typed into its local state is gone and the next opening
  // starts afresh.
  return (
    <>
      {dialog?.kind === 'headConcession' && (
        <HeadConcessionDialog
          opened
          onClose={onClose}
          studentId={studentId}
          feeCategoryId={dialog.breakdown.categoryId}
          categoryName={dialog.breakdown.categoryName}
          billingPeriod={month}
          grossPaisa={dialog.breakdown.grossPaisa}
          paidPaisa={dialog.breakdown.paidPaisa}
          concessionPaisa={dialog.breakdown.concessionPaisa}
          onSaved={onChanged}
        />
      )}
      {dialog?.kind === 'pastRecord' && (
        <PastRecordEditDialog
          opened
          onClose={onClose}
          feeRecordId={dialog.row.feeRecordId}
          onSaved={onChanged}
        />
      )}
      {dialog?.kind === 'refund' && (
        <RefundDialog
          opened
          onClose={onClose}
          paymentId={dialog.row.id}
          receiptText={receiptText(dialog.row)}
          studentName={name}
          admissionNumber={student.admissionNumber}
          onRefunded={onChanged}
        />
      )}
      {dialog?.kind === 'void' && (
        <VoidPaymentDialog
          opened
          onClose={onClose}
          paymentId={dialog.row.id}
          receiptText={receiptText(dialog.row)}
          onVoided={onChanged}
        />
      )}
      {open('arrears') && (
        <ArrearsDialog
          opened
          onClose={onClose}
          studentId={studentId}
          billingPeriod={month}
          {...year}
          onSaved={onChanged}
        />
      )}
      {open('customHead') && (
        <CustomHeadDialog
          opened
          onClose={onClose}
          studentId={studentId}
          billingPeriod={month}
          {...year}
          onAdded={onChanged}
        />
      )}
      {open('disciplinaryFine') && (
        <DisciplinaryFineDialog
          opened
          onClose={onClose}
          studentId={studentId}
          studentName={name}
          billingPeriod={month}
          onApplied={onChanged}
        />
      )}
      {open('waiveLateFines') && (
        <WaiveLateFinesDialog
          opened
          onClose={onClose}
          studentId={studentId}
          studentName={name}
          billingPeriod={month}
          totalFinesPaisa={summary.totalFinesPaisa}
          onWaived={onChanged}
        />
      )}
      {open('adjustment') && (
        <AdjustmentRequestDialog
          opened
          onClose={onClose}
          student={adjustmentStudent}
          outstandingDuePaisa={summary.totalBalanceRemainingPaisa}
          onSubmitted={onChanged}
        />
      )}
      {open('invoices') && <StudentInvoicesDialog opened onClose={onClose} student={adjustmentStudent} />}
      {open('billMonth') && (
        <BillMonthDialog
          opened
          onClose={onClose}
          studentId={studentId}
          billingPeriod={month}
          {...year}
          onBilled={onChanged}
        />
      )}
      {open('family') && (
        <FamilyPaymentDialog
          opened
          onClose={onClose}
          student={{ id: studentId, fullName: name }}
          siblings={siblings.map((s) => ({ id: s.student.id, fullName: s.student.fullName }))}
          billingPeriod={month}
          paymentMethod={paymentMethod}
          onCollected={onChanged}
        />
      )}
      {open('wallet') && (
        <WalletCreditDialog
          opened
          onClose={onClose}
          studentId={studentId}
          studentName={name}
          onApplied={onChanged}
        />
      )}
    </>
  );
}
