/*
 * Collects the terms of a new investment as text, checks them and sends them as one write. Each
 * field has its own state, and submit turns that text into the input of openInvestment: money in
 * paisa, the rate as a number, blank optional texts as null. useRegisterWrite supplies the
 * handlers, the request id and the failure text, useRegisterAction builds the action from those
 * handlers, and the footer shows the failure and the busy state.
 */
import { Select, SimpleGrid, Stack, Textarea, TextInput } from '@mantine/core';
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
 * Each value is both what the write sends and the last part of a label key under
 * ledgerControl.investments.types, so a new entry needs a translation there too.
 */
const INVESTMENT_TYPES = ['FIXED_DEPOSIT', 'SAVINGS_CERT', 'GOVT_BOND', 'PROPERTY', 'OTHER'] as const;
/**
 * These double as label keys under ledgerControl.methods in the same way.
 */
const DISBURSED_FROM = ['bank_transfer', 'cash', 'easypaisa', 'jazzcash'] as const;

/** A rate as typed; text that is no number counts as 0. */
function rateOf(text: string): number {
  // Number accepts only text that is numeric as a whole: "12.5" gives 12.5, while "12.5%" gives
  // NaN and ends as 0 below.
  const rate = Number(text.trim());
  // A negative rate also becomes 0, so "-3" is sent as 0 and the save is not stopped by it.
  return text.trim() !== '' && Number.isFinite(rate) && rate >= 0 ? rate : 0;
}

/**
 * Opens an investment and posts the money leaving the chosen account. The maturity date may be
 * cleared for an open-ended investment. The dialog closes only once the write succeeded.
 */
export function InvestmentOpenDialog({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  const [type, setType] = useState<string>('FIXED_DEPOSIT');
  const [institution, setInstitution] = useState('');
  const [reference, setReference] = useState('');
  const [rate, setRate] = useState('12.5');
  const [principal, setPrincipal] = useState('');
  const [expected, setExpected] = useState('0');
  // The function form makes React compute the default date on the first render only, not again
  // with each keystroke.
  const [start, setStart] = useState(() => localDatePlus());
  const [maturity, setMaturity] = useState(() => localDatePlus(365));
  const [method, setMethod] = useState<string>('bank_transfer');
  const [notes, setNotes] = useState('');
  // The query key is built without an input, so as a prefix it matches the cached investment list
  // under whatever campus and status it was read with.
  const { failure, setFailure, handlers, requestId } = useRegisterWrite({
    refresh: [trpc.capitalRegisters.listInvestments.queryKey()],
    done: { message: t('ledgerControl.investments.opened'), color: 'green' },
    failed: (error) => t('ledgerControl.investments.failed', { error }),
    onClose,
  });
  // Shares the handlers from useRegisterWrite, so success and failure of this call end in the
  // messages and the onClose given there.
  const open = useRegisterAction(handlers, {
    scope: 'new-investment',
    ...keyedCall(client, 'capitalRegisters.openInvestment'),
  });

  // The checks run from top to bottom and the first one that fails sets its message and returns,
  // so the user sees one problem at a time and nothing is sent.
  const submit = () => {
    // A name of spaces only counts as missing, because it is trimmed before the test.
    if (!institution.trim()) return setFailure(t('ledgerControl.investments.institutionRequired'));
    const principalPaisa = tryParseRupeesToPaisa(principal.trim());
    // The parser signals unreadable text with null, which must be ruled out before the value can
    // be used as a number. Zero is refused as well, so an investment always has a positive
    // principal.
    if (principalPaisa === null || principalPaisa <= 0)
      return setFailure(t('ledgerControl.investments.principalRequired'));
    // Unlike the principal, this amount never blocks the save: unreadable text becomes 0 here, and
    // Math.max in the input below raises a negative amount to 0. Both "abc" and "-50" are
    // therefore sent as 0.
    const expectedPaisa = tryParseRupeesToPaisa(expected.trim()) ?? 0;
    // The start date must match the pattern in every case. The maturity date is tested only when
    // it is filled in, so clearing that field passes the check.
    if (!DATE_TEXT.test(start) || (maturity !== '' && !DATE_TEXT.test(maturity)))
      return setFailure(t('ledgerControl.investors.badDate'));
    // Removes the message of an earlier attempt, which would otherwise stay visible while the new
    // write is running.
    setFailure(null);
    // The promise is deliberately not awaited; the outcome reaches the user through the handlers,
    // and open.busy drives the footer meanwhile.
    void open.send({
      ...campus,
      requestId,
      investmentType: type,
      institutionName: institution.trim(),
      referenceNumber: reference.trim() || null,
      principalPaisa,
      profitRatePct: rateOf(rate),
      investmentDate: start,
      maturityDate: maturity,
      expectedReturnPaisa: Math.max(0, expectedPaisa),
      paymentMethod: method,
      notes: notes.trim() || null,
    });
  };

  // The deselect option is off for both selects, and their null fallbacks exist because the change
  // callback is typed to allow null.
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.investments.openTitle')} size="lg">
      <Stack gap="sm">
        <Select
          label={t('ledgerControl.investments.typeField')}
          data={INVESTMENT_TYPES.map((v) => ({ value: v, label: t(`ledgerControl.investments.types.${v}`) }))}
          value={type}
          onChange={(v) => setType(v ?? 'FIXED_DEPOSIT')}
          allowDeselect={false}
        />
        <TextInput
          label={t('ledgerControl.investments.institutionField')}
          placeholder={t('ledgerControl.investments.institutionHint')}
          value={institution}
          onChange={(e) => setInstitution(e.currentTarget.value)}
        />
        <SimpleGrid cols={2}>
          <TextInput
            label={t('ledgerControl.investments.referenceField')}
            placeholder="e.g. FD-883492"
            value={reference}
            onChange={(e) => setReference(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investments.rateField')}
            inputMode="decimal"
            value={rate}
            onChange={(e) => setRate(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investments.principalField')}
            inputMode="decimal"
            value={principal}
            onChange={(e) => setPrincipal(e.currentTarget.value)}
          />
          <TextInput
            label={t('ledgerControl.investments.expectedField')}
            inputMode="decimal"
            value={expected}
            onChange={(e) => setExpected(e.currentTarget.value)}
          />
          <TextInput
            type="date"
            label={t('ledgerControl.investments.startField')}
            min={FIRST_PICKABLE_DATE}
            max={localDatePlus(365)}
            value={start}
            onChange={(e) => setStart(e.currentTarget.value)}
          />
          <TextInput
            type="date"
            label={t('ledgerControl.investments.maturityField')}
            min={FIRST_PICKABLE_DATE}
            max={localDatePlus(3650)}
            value={maturity}
            onChange={(e) => setMaturity(e.currentTarget.value)}
          />
        </SimpleGrid>
        <Select
          label={t('ledgerControl.investments.fromField')}
          data={DISBURSED_FROM.map((m) => ({ value: m, label: t(`ledgerControl.methods.${m}`) }))}
          value={method}
          onChange={(v) => setMethod(v ?? 'bank_transfer')}
          allowDeselect={false}
        />
        <Textarea
          label={t('ledgerControl.investments.notesField')}
          rows={2}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.investments.save')}
          onSubmit={submit}
          pending={open.busy}
          write={open}
        />
      </Stack>
    </Modal>
  );
}
