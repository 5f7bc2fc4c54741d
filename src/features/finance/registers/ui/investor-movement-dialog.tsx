/*
 * Handles both directions of an investor's money in one form. The kind decides the title, the
 * payout fields and which of two prepared actions submit sends, while both actions share the
 * handlers, the failure text and the request id. A null target hides the dialog without unmounting
 * it, so its state lives on between uses. From target and payout choice the render derives whether
 * interest applies, and submit relies on that same result.
 */
import { Select, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { DATE_TEXT, localDatePlus } from './register-dialog-dates';
import { RegisterDialogFooter, useRegisterAction, useRegisterWrite } from './register-dialog-parts';

/**
 * Carries what the form needs about one investor: the id for the write, the name for the title,
 * and the type and payout options that shape the payout fields.
 */
export interface MovementTarget {
  readonly investorId: string;
  readonly fullName: string;
  readonly investorType: string;
  /** The payouts the server offers this investor; none for a donor. */
  readonly payoutOptions: readonly { readonly label: string; readonly value: string }[];
}

/** Money received from an investor, or paid out to one, in rupees as typed; interest only on a lender's repayment. */
export function InvestorMovementDialog({
  target,
  kind,
  onClose,
}: {
  /**
   * Null means nobody is selected: the hooks still run, but nothing is rendered.
   */
  readonly target: MovementTarget | null;
  readonly kind: 'deposit' | 'payout';
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  const [amount, setAmount] = useState('');
  const [interest, setInterest] = useState('0');
  const [date, setDate] = useState(() => localDatePlus());
  const [method, setMethod] = useState<string>('bank_transfer');
  // Null stands for no choice made yet, which lets the default follow the options of the current
  // target.
  const [payoutType, setPayoutType] = useState<string | null>(null);
  const { failure, setFailure, handlers, requestId } = useRegisterWrite({
    refresh: [trpc.capitalRegisters.listInvestors.queryKey()],
    failed: (error) => error,
    // The dialog stays mounted between investors: the next one starts with no amount.
    onClose: () => {
      setAmount('');
      onClose();
    },
  });
  // Both actions are created on each render, whatever the kind, because hooks may not be called
  // conditionally. The target can still be null at this point, hence the optional chaining and the
  // 'none' scope.
  const deposit = useRegisterAction(handlers, {
    scope: target?.investorId ?? 'none',
    ...keyedCall(client, 'capitalRegisters.recordInvestorDeposit'),
  });
  const payout = useRegisterAction(handlers, {
    scope: target?.investorId ?? 'none',
    ...keyedCall(client, 'capitalRegisters.recordInvestorPayout'),
  });
  // Must come after the last hook, or the number of hooks would change when a target is set and
  // React would fail. Below this line target is known to be present.
  if (!target) return null;
  // A choice made by the user wins over the first option offered. With an empty option list, as
  // for a donor, the result is null.
  const chosenPayout = payoutType ?? target.payoutOptions[0]?.value ?? null;
  // Interest applies only to a REPAYMENT payout to someone who is neither owner nor partner. An
  // OWNER with the same payout type gets false, so the interest field is not shown.
  const lenderRepayment =
    kind === 'payout' &&
    chosenPayout === 'REPAYMENT' &&
    target.investorType !== 'OWNER' &&
    target.investorType !== 'PARTNER';

  const submit = () => {
    const amountPaisa = tryParseRupeesToPaisa(amount);
    // When the interest field is hidden its text is ignored: 500 typed for a repayment is sent as
    // 0 after switching to another payout type.
    const interestPaisa = lenderRepayment ? tryParseRupeesToPaisa(interest) : 0;
    // The amount must be above zero, and null stands for text the parser could not read.
    if (amountPaisa === null || amountPaisa <= 0) return setFailure(t('ledgerControl.investors.badAmount'));
    // Zero is allowed here, unlike for the amount, since a repayment may consist of principal
    // alone; the field starts at 0.
    if (interestPaisa === null || interestPaisa < 0)
      return setFailure(t('ledgerControl.investors.badInterest'));
    if (!DATE_TEXT.test(date)) return setFailure(t('ledgerControl.investors.badDate'));
    setFailure(null);
    // The part both writes have in common. Only the payout adds interest and payout type, so a
    // deposit never carries them.
    const common = {
      ...campus,
      requestId,
      investorId: target.investorId,
      amountPaisa,
      transactionDate: date,
      paymentMethod: method,
    };
    // Exactly one action is used per submit, and the footer below gets the same one by kind.
    // Testing chosenPayout also narrows it from null to the string the payout input carries.
    if (kind === 'deposit') void deposit.send(common);
    else if (chosenPayout) void payout.send({ ...common, interestPaisa, payoutType: chosenPayout });
  };

  // The footer counts as pending while either action is busy, so it does not depend on which kind
  // is being shown.
  return (
    <Modal
      opened
      onClose={onClose}
      title={t(
        kind === 'deposit' ? 'ledgerControl.investors.injectTitle' : 'ledgerControl.investors.payoutTitle',
        {
          name: target.fullName,
        },
      )}
    >
      <Stack gap="sm">
        {kind === 'payout' && (
          <Select
            label={t('ledgerControl.investors.payoutType')}
            data={target.payoutOptions.map((o) => ({ value: o.value, label: o.label }))}
            value={chosenPayout}
            onChange={setPayoutType}
            allowDeselect={false}
          />
        )}
        <TextInput
          label={t('ledgerControl.investors.amount')}
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        {lenderRepayment && (
          <TextInput
            label={t('ledgerControl.investors.interest')}
            value={interest}
            onChange={(e) => setInterest(e.currentTarget.value)}
          />
        )}
        <TextInput
          type="date"
          label={t('ledgerControl.investors.date')}
          value={date}
          onChange={(e) => setDate(e.currentTarget.value)}
        />
        <Select
          label={t('ledgerControl.investors.account')}
          data={[
            { value: 'bank_transfer', label: t('ledgerControl.investors.bank') },
            { value: 'cash', label: t('ledgerControl.investors.cash') },
          ]}
          value={method}
          onChange={(value) => setMethod(value ?? 'bank_transfer')}
          allowDeselect={false}
        />
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.investors.save')}
          onSubmit={submit}
          pending={deposit.busy || payout.busy}
          write={kind === 'deposit' ? deposit : payout}
        />
      </Stack>
    </Modal>
  );
}
