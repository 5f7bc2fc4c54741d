import { Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { type QueryKey, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import type { keyedBy } from '../../../../core/providers/request-key';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { type KeyedAction, useKeyedAction } from '../../../../core/widgets/use-keyed-write';

/**
 * How every register dialog writes: on success the registers it changed are read again, a short
 * notice says what was done (where the dialog asks for one) and the dialog closes; on a refusal the dialog stays open with the
 * sentence, keeping what was typed.
 */
export function useRegisterWrite(options: {
  /** The reads the write changes. */
  readonly refresh: readonly QueryKey[];
  /** The notice of a write done; none where the change shows in the dialog's own register. */
  readonly done?: { readonly message: string; readonly color: string };
  /** The dialog's sentence around the server's refusal. */
  readonly failed: (error: string) => string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  // One key per entry, drawn anew once its write succeeded: a retry after a refusal or a lost
  // answer, or a second press, carries the same key, so the money is recorded once.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());
  const handlers = {
    onSuccess: () => {
      setRequestId(crypto.randomUUID());
      for (const queryKey of options.refresh) void queryClient.invalidateQueries({ queryKey });
      const done = options.done;
      if (done) notifications.show({ message: done.message, color: done.color, autoClose: 4000 });
      options.onClose();
    },
    onError: (error: unknown) =>
      setFailure(options.failed(errorSentence(error, t('ledgerControl.actionFailed')))),
  };
  return { failure, setFailure, handlers, requestId };
}

/**
 * A register write sent under a key kept in the tab, answered by `handlers`: after a lost answer
 * the dialog says it is not known yet (see RegisterDialogFooter's `write`) and asks the server,
 * and a press again is answered with the first write, never a second movement of money.
 */
export function useRegisterAction<I, R>(
  handlers: { readonly onSuccess: () => void; readonly onError: (error: unknown) => void },
  options: {
    readonly scope: string;
    readonly procedure: string;
    readonly run: (input: I, key: ReturnType<typeof keyedBy>) => Promise<R>;
  },
): KeyedAction<R, I> {
  return useKeyedAction<R, I>({
    ...options,
    onRecorded: () => handlers.onSuccess(),
    onRefused: handlers.onError,
  });
}

/** A dialog that shows a read closes when the read fails; the register behind it says why. */
export function useCloseOnReadFailure(readFailed: boolean, onClose: () => void): void {
  useEffect(() => {
    if (readFailed) onClose();
  }, [readFailed, onClose]);
}

/** The refusal sentence, if any, and the dialog's Cancel and submit buttons. */
export function RegisterDialogFooter(props: {
  readonly failure: string | null;
  readonly onCancel: () => void;
  readonly submitLabel: string;
  readonly onSubmit: () => void;
  readonly pending: boolean;
  readonly submitColor?: string;
  /** The dialog's keyed write, whose lost answer the footer tells of. */
  readonly write?: Pick<KeyedAction<unknown, unknown>, 'snapshot'>;
}) {
  const { t } = useTranslation();
  return (
    <>
      {props.write && (
        <KeyedWriteNotice snapshot={props.write.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
      )}
      {props.failure && (
        <Text c="red" role="alert">
          {props.failure}
        </Text>
      )}
      <Group justify="flex-end">
        <Button variant="default" onClick={props.onCancel}>
          {t('ledgerControl.cancel')}
        </Button>
        <Button color={props.submitColor} loading={props.pending} onClick={props.onSubmit}>
          {props.submitLabel}
        </Button>
      </Group>
    </>
  );
}
