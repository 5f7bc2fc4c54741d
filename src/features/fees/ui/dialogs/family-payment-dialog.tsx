import { Divider, Group, Paper, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueries } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { familyStanding } from '../../domain/owed-now';
import { amountFieldText, newClientTxId, readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

/** What the family dialog sends and keeps: the amount as typed and the call with its family id. */
interface FamilyEntry {
  readonly amount: string;
  readonly input: RouterInputs['feePayments']['collectFamilyPayment'];
}

export interface FamilyMember {
  readonly id: string;
  readonly fullName: string;
}

export interface FamilyPaymentDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** The student on the screen; a leftover ends in this student's wallet. */
  readonly student: FamilyMember;
  readonly siblings: readonly FamilyMember[];
  readonly billingPeriod: string;
  readonly paymentMethod: string;
  readonly onCollected?: () => void;
}

/**
 * One amount for the whole family, spread by the server over every child's dues oldest first.
 * The dialog keeps a client transaction id of its own ("fam-pay-…"), never the counter's, from the
 * first attempt until one succeeds: a retry after a failure repeats the same id, and success is
 * shown only when the server answered with the family's payments.
 */
export function FamilyPaymentDialog(props: FamilyPaymentDialogProps) {
  const { opened, onClose, student, siblings } = props;
  const { t } = useTranslation();
  const trpc = useTRPC();
  const members = [student, ...siblings.filter((s) => s.id)];
  const balances = useQueries({
    queries: members.map((m) => ({
      ...trpc.feePayments.getStudentBalance.queryOptions({ studentId: m.id }),
      enabled: opened,
    })),
  });
  const client = useTRPCClient();
  const collecting = useKeyedWrite<RouterOutputs['feePayments']['collectFamilyPayment'], FamilyEntry>({
    scope: student.id,
    procedure: 'feePayments.collectFamilyPayment',
    run: (entry, key) => client.feePayments.collectFamilyPayment.mutate(entry.input, key),
    ready: opened,
  });
  const [amount, setAmount] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  /** Whether this opening's amount is drawn: the family's total is offered once, never redrawn. */
  const [amountDrawn, setAmountDrawn] = useState(false);
  const loaded = balances.every((b) => b.isSuccess);
  // What each member owes now, as the family card says; a month billed ahead is named apart and
  // left out of the amount the dialog proposes.
  const standingOf = (index: number) => balances[index]?.data?.owedNow;
  const balanceOf = (index: number) => standingOf(index)?.owedNowPaisa ?? 0;
  const totalPaisa = familyStanding(members.map((_m, i) => standingOf(i))).owedNowPaisa;

  useEntryOnOpening(opened, collecting, (kept) => {
    setAmount(kept?.amount ?? '');
    setAmountDrawn(kept !== null);
    setFailure(null);
  });
  useEffect(() => {
    if (!opened || amountDrawn || !loaded) return;
    setAmount(amountFieldText(totalPaisa));
    setAmountDrawn(true);
  }, [opened, amountDrawn, loaded, totalPaisa]);

  const close = () => collecting.leave(onClose);

  const collect = async () => {
    if (collecting.busy) return;
    const paisa = readAmountField(amount);
    if (paisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (paisa <= 0) return close();
    setFailure(null);
    // The family id stays with the entry until its outcome is seen, as the request key does.
    const familyClientTxId =
      collecting.snapshot.input?.input.familyClientTxId ?? newClientTxId('fam-pay', student.id);
    const input = {
      familyClientTxId,
      paymentMethod: props.paymentMethod,
      studentIds: members.map((m) => m.id),
      amountPaisa: paisa,
      notes: `Family fee payment batch for ${props.billingPeriod}`,
    };
    const outcome = await collecting.send({ amount, input });
    if (outcome.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.family.failed'), outcome.error));
    if (outcome.kind !== 'recorded') return;
    props.onCollected?.();
    if (outcome.earlier) return;
    notifications.show({
      color: 'green',
      autoClose: 4000,
      message: t('feeDialogs.family.done', { amount: rs(paisa) }),
    });
    close();
  };

  return (
    <Modal opened={opened} onClose={close} closeOnClickOutside={false} title={t('feeDialogs.family.title')}>
      <Stack gap="sm">
        <Text size="sm">
          {t('feeDialogs.family.text', { name: student.fullName, count: siblings.length })}
        </Text>
        <Paper withBorder p="sm">
          <Stack gap={4}>
            {members.map((m, i) => (
              <Group key={m.id} justify="space-between" wrap="nowrap">
                <Text size="sm">
                  {i === 0 ? t('feeDialogs.family.primary', { name: m.fullName }) : `${m.fullName}:`}
                </Text>
                <Stack gap={0} align="flex-end">
                  <Text size="sm" fw={700}>
                    {rs(balanceOf(i))}
                  </Text>
                  {(standingOf(i)?.billedAheadPaisa ?? 0) > 0 && (
                    <Text size="xs" c="blue">
                      {t('feeDialogs.family.ahead', {
                        amount: rs(standingOf(i)?.billedAheadPaisa ?? 0),
                        when: standingOf(i)?.billedAheadText ?? '',
                      })}
                    </Text>
                  )}
                </Stack>
              </Group>
            ))}
            <Divider />
            <Group justify="space-between">
              <Text size="sm">{t('feeDialogs.family.total')}</Text>
              <Text size="sm" fw={700} c="blue">
                {rs(totalPaisa)}
              </Text>
            </Group>
          </Stack>
        </Paper>
        <TextInput
          label={t('feeDialogs.family.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          size="md"
          fw={700}
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <KeyedWriteNotice snapshot={collecting.snapshot} recorded={t('feeDialogs.family.recorded')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void collect()}
          confirmLabel={t('feeDialogs.family.confirm')}
          busy={collecting.busy}
          disabled={!loaded && !collecting.holds}
          done={collecting.snapshot.status === 'recorded'}
        />
      </Stack>
    </Modal>
  );
}
