/*
 * Records one receipt of money from an investment. The parent supplies the investment, the fields
 * hold text until submit checks the amount and the date, and the write then carries the amount in
 * paisa with the investment's id. Handlers and request id come from useRegisterWrite and must
 * exist before useRegisterAction builds the action that submit sends.
 */
import { Select, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { DATE_TEXT, FIRST_PICKABLE_DATE, localDatePlus } from './register-dialog-dates';
import { RegisterDialogFooter, useRegisterAction, useRegisterWrite } from './register-dialog-parts';

/**
 * The values are sent as returnType and also complete the label keys under
 * ledgerControl.investments.returnTypes, so both places must know a new one.
 */
const RETURN_TYPES = ['PROFIT', 'MATURITY', 'PARTIAL_WITHDRAWAL'] as const;

/**
 * Asks only for what the dialog uses: the id for the write and the name for the title. A whole
 * investment row fits it structurally, which is how the investments tab passes its rows.
 */
export interface ReturnTarget {
  readonly id: string;
  readonly institutionName: string;
}

/**
 * Records money received back from an investment on the date picked: profit, or principal repaid
 * (at maturity or in part). The dialog closes only once the return is written.
 */
export function InvestmentReturnDialog({
  investment,
  onClose,
}: {
  readonly investment: ReturnTarget;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  const [type, setType] = useState<string>('PROFIT');
  const [amount, setAmount] = useState('');
  // Starts at the date localDatePlus gives without an offset, computed once when the dialog
  // mounts; the user may change it afterwards.
  const [date, setDate] = useState(() => localDatePlus());
  const [method, setMethod] = useState<string>('bank_transfer');
  const [notes, setNotes] = useState('');
  // Two reads depend on a return: the investment list, whose profit column shows the amount
  // received, and the history of returns. Leaving one key out could keep stale figures on screen.
  // Both keys omit the input, so they match as prefixes whatever campus or investment was read.
  const { failure, setFailure, handlers, requestId } = useRegisterWrite({
    refresh: [
      trpc.capitalRegisters.listInvestments.queryKey(),
      trpc.capitalRegisters.listInvestmentReturns.queryKey(),
    ],
    done: { message: t('ledgerControl.investments.returnRecorded'), color: 'green' },
    failed: (error) => t('ledgerControl.investments.failed', { error }),
    onClose,
  });
  // The handlers above are passed in, so this action reports through the same failure text and
  // closes through the same onClose.
  const record = useRegisterAction(handlers, {
    scope: 'return',
    ...keyedCall(client, 'capitalRegisters.recordInvestmentReturn'),
  });
  const submit = () => {
    // The field holds rupees as typed while the write takes paisa, a hundredth of a rupee, so the
    // parsed value must be sent and not the text.
    const amountPaisa = tryParseRupeesToPaisa(amount.trim());
    // Null means the text could not be read. Zero and negative amounts get the same message, so a
    // typed 0 sends nothing.
    if (amountPaisa === null || amountPaisa <= 0)
      return setFailure(t('ledgerControl.investments.amountRequired'));
    // Tests the text form of the date only; the min and max of the input limit what the picker
    // offers.
    if (!DATE_TEXT.test(date)) return setFailure(t('ledgerControl.investors.badDate'));
    // Reached only when both checks passed, so a message from an earlier attempt is cleared just
    // before the new write starts.
    setFailure(null);
    void record.send({
      ...campus,
      requestId,
      investmentId: investment.id,
      returnDate: date,
      amountPaisa,
      returnType: type,
      paymentMethod: method,
      notes: notes.trim() || null,
    });
  };
  // The dialog offers two destinations, bank_transfer and cash, fewer than the methods for opening
  // an investment.
  return (
    <Modal
      opened
      onClose={onClose}
      title={t('ledgerControl.investments.returnTitle', { name: investment.institutionName })}
    >
      <Stack gap="sm">
        <Select
          label={t('ledgerControl.investments.returnTypeField')}
          data={RETURN_TYPES.map((v) => ({
            value: v,
            label: t(`ledgerControl.investments.returnTypes.${v}`),
          }))}
          value={type}
          onChange={(v) => setType(v ?? 'PROFIT')}
          allowDeselect={false}
        />
        <TextInput
          label={t('ledgerControl.investments.amountField')}
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('ledgerControl.investments.returnDateField')}
          min={FIRST_PICKABLE_DATE}
          max={localDatePlus(365)}
          value={date}
          onChange={(e) => setDate(e.currentTarget.value)}
        />
        <Select
          label={t('ledgerControl.investments.depositedTo')}
          data={[
            { value: 'bank_transfer', label: t('ledgerControl.investments.bankAccount') },
            { value: 'cash', label: t('ledgerControl.methods.cash') },
          ]}
          value={method}
          onChange={(v) => setMethod(v ?? 'bank_transfer')}
          allowDeselect={false}
        />
        <TextInput
          label={t('ledgerControl.investments.remarksField')}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.investments.recordReturn')}
          onSubmit={submit}
          pending={record.busy}
          write={record}
        />
      </Stack>
    </Modal>
  );
}
