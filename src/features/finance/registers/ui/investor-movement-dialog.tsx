import { Button, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';

export interface MovementTarget {
  readonly investorId: string;
  readonly fullName: string;
  readonly investorType: string;
  /** The payouts the server offers this investor; none for a donor. */
  readonly payoutOptions: readonly { readonly label: string; readonly value: string }[];
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function today(): string {
  const now = schoolNow();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Money received from an investor, or paid out to one, in rupees as typed; interest only on a lender's repayment. */
export function InvestorMovementDialog({
  target,
  kind,
  onClose,
}: {
  readonly target: MovementTarget | null;
  readonly kind: 'deposit' | 'payout';
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [amount, setAmount] = useState('');
  const [interest, setInterest] = useState('0');
  const [date, setDate] = useState(today);
  const [method, setMethod] = useState<string>('bank_transfer');
  const [payoutType, setPayoutType] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const done = {
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: trpc.capitalRegisters.listInvestors.queryKey() });
      setAmount('');
      onClose();
    },
    onError: (error: unknown) => setFailure(errorSentence(error, t('ledgerControl.actionFailed'))),
  };
  const deposit = useMutation(trpc.capitalRegisters.recordInvestorDeposit.mutationOptions(done));
  const payout = useMutation(trpc.capitalRegisters.recordInvestorPayout.mutationOptions(done));
  if (!target) return null;
  const chosenPayout = payoutType ?? target.payoutOptions[0]?.value ?? null;
  const lenderRepayment =
    kind === 'payout' &&
    chosenPayout === 'REPAYMENT' &&
    target.investorType !== 'OWNER' &&
    target.investorType !== 'PARTNER';

  const submit = () => {
    const amountPaisa = tryParseRupeesToPaisa(amount);
    const interestPaisa = lenderRepayment ? tryParseRupeesToPaisa(interest) : 0;
    if (amountPaisa === null || amountPaisa <= 0) return setFailure(t('ledgerControl.investors.badAmount'));
    if (interestPaisa === null || interestPaisa < 0)
      return setFailure(t('ledgerControl.investors.badInterest'));
    if (!DATE.test(date)) return setFailure(t('ledgerControl.investors.badDate'));
    setFailure(null);
    const common = {
      investorId: target.investorId,
      amountPaisa,
      transactionDate: date,
      paymentMethod: method,
    };
    if (kind === 'deposit') deposit.mutate(common);
    else if (chosenPayout) payout.mutate({ ...common, interestPaisa, payoutType: chosenPayout });
  };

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
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button loading={deposit.isPending || payout.isPending} onClick={submit}>
            {t('ledgerControl.investors.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
