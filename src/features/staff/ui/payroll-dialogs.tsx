/*
 * Two modals that gather input for one salary row: its deductions and bonus, or the method it was
 * paid by. Each is open while its `row` prop is non-null, and neither talks to the server: the
 * result goes back through `onSave` or `onPay`, and the owner closes the dialog by setting `row`
 * to null. Amounts come in and go out as paisa and are rupee text just while being edited.
 */
import { Button, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { type Paisa, tryParseRupeesToPaisa } from '../../../core/utils/paisa';
import { Modal } from '../../../core/widgets/app-modal';
import { PAYROLL_METHODS, type PayrollMethod, type PayrollRowView } from '../domain/payroll.rules';

/** An amount as the field shows it: the rupees exact to the paisa, without "Rs.". */
const rupeeText = (amount: Paisa) => formatPaisaToRs(amount).replace(/^Rs\. /, '');

/** A field's paisa: a blank field is 0, an unreadable one null. */
function amountOf(text: string): Paisa | null {
  // Trimming first makes a field of spaces count as blank, so it gives 0 and not a format error.
  // The sign is not judged here; `save` and `fieldError` do that.
  const trimmed = text.trim();
  return trimmed === '' ? (0 as Paisa) : tryParseRupeesToPaisa(trimmed);
}

/** The deductions and bonus of one row, opened with their exact amounts. */
export function AdjustPayrollDialog({
  row,
  onCancel,
  onSave,
}: {
  readonly row: PayrollRowView | null;
  readonly onCancel: () => void;
  readonly onSave: (row: PayrollRowView, amounts: { deductions: Paisa; bonus: Paisa }) => void;
}) {
  const { t } = useTranslation();
  const [deductions, setDeductions] = useState('');
  const [bonus, setBonus] = useState('');
  const [tried, setTried] = useState(false);
  const bonusField = useRef<HTMLInputElement>(null);
  // The component stays mounted while closed, so the fields are refilled when `row` changes.
  // Closing sets `row` to null and opening the same row again runs this once more, which drops
  // edits that were cancelled.
  useEffect(() => {
    if (!row) return;
    setDeductions(rupeeText(row.deductions));
    setBonus(rupeeText(row.bonus));
    setTried(false);
  }, [row]);

  const deductionsPaisa = amountOf(deductions);
  const bonusPaisa = amountOf(bonus);
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // Set before the checks, so a press that is turned down makes the field errors appear.
    setTried(true);
    if (!row || deductionsPaisa === null || bonusPaisa === null) return;
    // Zero passes, which is how a deduction or bonus is cleared. The null check above has to come
    // first, since null < 0 is false.
    if (deductionsPaisa < 0 || bonusPaisa < 0) return;
    onSave(row, { deductions: deductionsPaisa, bonus: bonusPaisa });
  };
  const fieldError = (amount: Paisa | null) => {
    // No error shows before the first save; after it, the errors follow the typing, as the amounts
    // are parsed on each render.
    if (!tried) return undefined;
    if (amount === null) return t('payroll.amountFormat');
    return amount < 0 ? t('payroll.amountNegative') : undefined;
  };
  return (
    <Modal
      opened={row !== null}
      onClose={onCancel}
      title={<Text fw={700}>{t('payroll.adjustTitle')}</Text>}
      centered
    >
      <form onSubmit={save}>
        <Stack>
          <TextInput
            label={t('payroll.deductions')}
            inputMode="decimal"
            value={deductions}
            error={fieldError(deductionsPaisa)}
            onChange={(event) => setDeductions(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter would otherwise submit the form from here. It moves on to the bonus instead,
              // and Enter there saves both amounts.
              if (event.key === 'Enter') {
                event.preventDefault();
                bonusField.current?.focus();
              }
            }}
            data-autofocus
          />
          <TextInput
            ref={bonusField}
            label={t('payroll.bonus')}
            inputMode="decimal"
            value={bonus}
            error={fieldError(bonusPaisa)}
            onChange={(event) => setBonus(event.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={onCancel}>
              {t('payroll.cancel')}
            </Button>
            <Button type="submit">{t('payroll.save')}</Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

/** How a salary was paid; cash unless another method is picked. */
export function PayPayrollDialog({
  row,
  onCancel,
  onPay,
}: {
  readonly row: PayrollRowView | null;
  readonly onCancel: () => void;
  readonly onPay: (row: PayrollRowView, method: PayrollMethod) => void;
}) {
  const { t } = useTranslation();
  const [method, setMethod] = useState<PayrollMethod>('cash');
  // Each opening starts at cash again, so a method picked and then cancelled is not carried into
  // the next payment.
  useEffect(() => {
    if (row) setMethod('cash');
  }, [row]);
  return (
    <Modal
      opened={row !== null}
      onClose={onCancel}
      title={<Text fw={700}>{t('payroll.payTitle')}</Text>}
      centered
    >
      {row && (
        <Stack>
          <Text>{t('payroll.netPayLine', { net: formatPaisaToRs(row.netPay), period: row.period })}</Text>
          <Select
            label={t('payroll.paidBy')}
            data={PAYROLL_METHODS.map((value) => ({ value, label: t(`payroll.methods.${value}`) }))}
            value={method}
            allowDeselect={false}
            onChange={(value) => value && setMethod(value as PayrollMethod)}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={onCancel}>
              {t('payroll.cancel')}
            </Button>
            <Button onClick={() => onPay(row, method)}>{t('payroll.markPaid')}</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
