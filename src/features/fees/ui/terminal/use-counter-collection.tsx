import { Alert, Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  holdsEntry,
  type PendingWrite,
  type PendingWriteSnapshot,
} from '../../../../core/providers/pending-write';
import { isServerUnreachable } from '../../../../core/providers/server-unreachable';
import { usePendingWrite } from '../../../../core/providers/use-pending-write';
import { ACTION_NOTICE_MS } from '../../../../core/widgets/notice-durations';
import type { PrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { PaymentEntry } from './fee-payment-action-card';
import { newClientTxId, parsePaymentAmount, receiptText, toCurrency } from './fee-terminal.format';
import type { CounterPaymentResult, PaymentMethod } from './fee-terminal.types';

export interface CounterCollectionInput {
  /** The student's screen has loaded; nothing is collected before. */
  readonly ready: boolean;
  readonly signedIn: boolean;
  readonly studentId: string;
  readonly billingPeriod: string;
  readonly entry: PaymentEntry;
  readonly method: PaymentMethod;
  readonly categoryId: string | null;
  readonly printFormat: string;
  readonly preview: PrintPreview;
  readonly reload: () => Promise<unknown>;
  readonly sendWhatsApp: (paymentId: string, month: string) => Promise<void>;
}

/** What the cashier had typed when the pending payment was sent, shown again after a reload. */
export interface CounterTyped {
  readonly amount: string;
  readonly method: PaymentMethod;
}

export interface CounterCollection {
  collect(): Promise<void>;
  readonly isCollecting: boolean;
  /**
   * While a payment is on its way, its answer is not known or its result not yet seen: what was
   * typed for it. The screen keeps the entry as it is meanwhile, whatever the dues it reloads.
   */
  readonly heldEntry: CounterTyped | null;
  /** What became of the last payment, for the payment card. */
  readonly pendingNotice: ReactNode;
}

/**
 * The counter payment of the terminal. A payment is sent under a client id made once for the
 * student and month and kept in the tab until the cashier has seen what became of it: a second
 * press, a retry after a lost answer, a reload of the dues or of the page all send that id, so the
 * payment is recorded once. When an answer was lost the server is asked by the id once it is back
 * and the counter says whether the payment was recorded, with its receipt; a success shows the
 * receipt preview and offers the WhatsApp receipt.
 */
export function useCounterCollection(input: CounterCollectionInput): CounterCollection {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [isCollecting, setCollecting] = useState(false);
  const collecting = useRef(false);
  const {
    ready,
    signedIn,
    studentId,
    billingPeriod,
    entry,
    method,
    categoryId,
    printFormat,
    preview,
    reload,
    sendWhatsApp,
  } = input;

  const showReceipt = useCallback(
    (result: CounterPaymentResult) => {
      if (result.paymentId)
        preview.open({
          kind: 'payment-receipt',
          query: { paymentId: result.paymentId, studentId, format: printFormat },
          fileName: 'School Fee Receipt',
        });
    },
    [preview, studentId, printFormat],
  );

  const { write, snapshot } = usePendingWrite<CounterPaymentResult, CounterTyped>({
    scope: `counter-payment|${studentId}|${billingPeriod}`,
    ready: ready && signedIn && billingPeriod !== '',
    newKey: () => newClientTxId('ui-pay', studentId),
    ask: (clientTxId) => client.feePayments.findCounterPayment.query({ studentId, clientTxId }),
    // A payment learned by asking shows its receipt, and the figures it changed are read again;
    // the amount typed for it stays until the cashier has seen it.
    onLearned: (result) => {
      showReceipt(result);
      void reload();
    },
  });

  const recorded = useCallback(
    async (result: CounterPaymentResult) => {
      if (result.amountPaisa < 1 && result.walletDepositPaisa < 1 && result.walletAppliedPaisa < 1) {
        notifications.show({ message: t('feeTerminal.nothingCollected'), autoClose: 4000 });
        return;
      }
      showReceipt(result);
      await reload();
      const paid = toCurrency(result.amountPaisa);
      const paymentId = result.paymentId;
      notifications.clean();
      notifications.show({
        color: result.walletDepositPaisa >= 1 ? 'teal' : 'green',
        autoClose: ACTION_NOTICE_MS,
        message: (
          <Group justify="space-between" wrap="nowrap">
            <Text size="sm" lang="en" dir="ltr">
              {result.walletDepositPaisa >= 1
                ? `Payment of ${paid} recorded (${toCurrency(result.walletDepositPaisa)} in Wallet)`
                : `Payment of ${paid} recorded successfully.`}
            </Text>
            {paymentId && (
              <Button
                size="compact-xs"
                color="#25D366"
                onClick={() => void sendWhatsApp(paymentId, billingPeriod)}
              >
                واٹس ایپ رسید
              </Button>
            )}
          </Group>
        ),
      });
    },
    [t, showReceipt, reload, sendWhatsApp, billingPeriod],
  );

  const collect = useCallback(async () => {
    if (!ready || collecting.current) return;
    const known = write.snapshot;
    // A payment already recorded and not yet seen is shown again, never sent again.
    if (known.status === 'recorded' && known.result) {
      showReceipt(known.result);
      return;
    }
    const amountPaisa = parsePaymentAmount(entry.amount);
    if (amountPaisa === null) {
      notifications.show({ color: 'red', message: t('feeTerminal.invalidAmount'), autoClose: 4000 });
      return;
    }
    if (!signedIn) {
      notifications.show({ color: 'red', message: t('feeTerminal.sessionEnded') });
      return;
    }
    collecting.current = true;
    setCollecting(true);
    try {
      const outcome = await write.send({ amount: entry.amount, method }, (clientTxId) =>
        client.feePayments.collectCounterPayment.mutate({
          studentId,
          billingPeriod,
          amountPaisa,
          paymentMethod: method,
          clientTxId,
          ...(categoryId ? { targetFeeCategoryId: categoryId } : {}),
          ...(entry.reference.trim() ? { gatewayReference: entry.reference.trim() } : {}),
        }),
      );
      if (outcome.kind === 'recorded' && !outcome.earlier) {
        // Seen as it is shown: the next payment is a new one, and the amount shows the new dues.
        write.seen();
        await recorded(outcome.result);
      } else if (outcome.kind === 'unknown' || outcome.kind === 'refused') {
        const reason = errorSentence(outcome.error, String(outcome.error));
        notifications.show({
          color: outcome.kind === 'unknown' ? 'orange' : 'red',
          message: (
            <Text size="sm">
              {outcome.kind === 'refused'
                ? t('feeTerminal.collectionFailed', { reason })
                : isServerUnreachable(outcome.error)
                  ? t('clientErrors.writeBeingChecked')
                  : t('feeTerminal.paymentNotKnownYet', { reason })}
            </Text>
          ),
        });
      }
    } catch (error) {
      notifications.show({
        color: 'red',
        message: (
          <Text size="sm">
            {t('feeTerminal.collectionFailed', { reason: errorSentence(error, String(error)) })}
          </Text>
        ),
      });
    } finally {
      collecting.current = false;
      setCollecting(false);
    }
  }, [
    ready,
    write,
    entry,
    signedIn,
    studentId,
    client,
    billingPeriod,
    method,
    categoryId,
    showReceipt,
    recorded,
    t,
  ]);

  return {
    collect,
    isCollecting: isCollecting || snapshot.status === 'sending',
    heldEntry: holdsEntry(snapshot) ? snapshot.input : null,
    pendingNotice: <PendingPaymentNotice write={write} snapshot={snapshot} onShowReceipt={showReceipt} />,
  };
}

/** Said in the payment card until the cashier has seen what became of a payment whose answer was lost. */
function PendingPaymentNotice({
  write,
  snapshot,
  onShowReceipt,
}: {
  write: PendingWrite<CounterPaymentResult, CounterTyped>;
  snapshot: PendingWriteSnapshot<CounterPaymentResult, CounterTyped>;
  onShowReceipt: (result: CounterPaymentResult) => void;
}) {
  const { t } = useTranslation();
  const { status, result } = snapshot;
  if (status === 'unknown' || status === 'asking')
    return (
      <Alert color="orange" data-testid="pending-payment">
        {t('feeTerminal.paymentBeingChecked')}
      </Alert>
    );
  if (status === 'notRecorded' && snapshot.asked)
    return (
      <Alert color="blue" data-testid="pending-payment">
        {t('feeTerminal.paymentWasNotRecorded')}
      </Alert>
    );
  if (status !== 'recorded' || !snapshot.asked || !result) return null;
  const receipt = result.paymentId
    ? receiptText({ id: result.paymentId, receiptNumber: result.receiptNumber })
    : '';
  return (
    <Alert color="green" data-testid="pending-payment">
      <Text size="sm" fw={600}>
        {t('feeTerminal.paymentWasRecorded', { receipt, amount: toCurrency(result.amountPaisa) })}
      </Text>
      <Group gap="xs" mt="xs">
        <Button size="compact-sm" variant="default" onClick={() => onShowReceipt(result)}>
          {t('feeTerminal.showReceipt')}
        </Button>
        <Button size="compact-sm" onClick={() => write.seen()}>
          {t('feeTerminal.newPayment')}
        </Button>
      </Group>
    </Alert>
  );
}
