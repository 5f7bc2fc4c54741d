import { Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ACTION_NOTICE_MS } from '../../../../core/widgets/notice-durations';
import type { PrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { PaymentEntry } from './fee-payment-action-card';
import { newClientTxId, parsePaymentAmount, toCurrency } from './fee-terminal.format';
import type { PaymentMethod } from './fee-terminal.types';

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

export interface CounterCollection {
  collect(): Promise<void>;
  readonly isCollecting: boolean;
  /** A new student or month starts a new payment: the old client id must not be reused. */
  forgetPendingPayment(): void;
}

/**
 * The counter payment of the terminal. A payment keeps its client id until it succeeds, so a retry
 * (or a second press while the first is on its way) records the payment once; a success shows the
 * receipt preview and offers the WhatsApp receipt.
 */
export function useCounterCollection(input: CounterCollectionInput): CounterCollection {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [isCollecting, setCollecting] = useState(false);
  const collecting = useRef(false);
  const pendingClientTxId = useRef<string | null>(null);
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

  const collect = useCallback(async () => {
    if (!ready || collecting.current) return;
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
    pendingClientTxId.current ??= newClientTxId('ui-pay', studentId);
    try {
      const result = await client.feePayments.collectCounterPayment.mutate({
        studentId,
        billingPeriod,
        amountPaisa,
        paymentMethod: method,
        clientTxId: pendingClientTxId.current,
        ...(categoryId ? { targetFeeCategoryId: categoryId } : {}),
        ...(entry.reference.trim() ? { gatewayReference: entry.reference.trim() } : {}),
      });
      pendingClientTxId.current = null;
      if (result.amountPaisa < 1 && result.walletDepositPaisa < 1 && result.walletAppliedPaisa < 1) {
        notifications.show({ message: t('feeTerminal.nothingCollected'), autoClose: 4000 });
        return;
      }
      if (result.paymentId)
        preview.open({
          kind: 'payment-receipt',
          query: { paymentId: result.paymentId, studentId, format: printFormat },
          fileName: 'School Fee Receipt',
        });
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
    entry,
    signedIn,
    studentId,
    client,
    billingPeriod,
    method,
    categoryId,
    preview,
    printFormat,
    reload,
    sendWhatsApp,
    t,
  ]);

  const forgetPendingPayment = useCallback(() => {
    pendingClientTxId.current = null;
  }, []);

  return { collect, isCollecting, forgetPendingPayment };
}
