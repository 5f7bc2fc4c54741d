/*
 * Renders a modal that lists pairs of duplicate vouchers and lets the user settle each pair with a
 * written note. The list query feeds the rows, and the note typed in a row is looked up by that
 * row's reconciliation id. Both actions end in the same two handlers: success clears the message
 * and marks the list and its count stale, while failure puts a sentence above the rows. A single
 * busy flag holds back the buttons of the whole list while either write is running.
 */
import { Button, Card, Group, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';

/**
 * The campus's duplicate vouchers waiting for review: void the duplicate (when it holds no money)
 * or mark the pair reviewed. A void is sent under a key kept in the tab, so one whose answer was
 * lost is asked for before anything is sent again.
 */
export function DuplicateVouchersDialog({
  opened,
  onClose,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The spread comes first so that enabled is set by this dialog: while it is closed, neither
  // mounting it nor invalidating the list sends a request.
  const list = useQuery({ ...trpc.duplicateVouchers.listDuplicateVouchers.queryOptions(), enabled: opened });
  // Holds the raw text by reconciliationId. A row nobody has typed in has no entry, which is why
  // both reads fall back to an empty string.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<string | null>(null);
  // Shared by the keyed void and the plain review mutation, so the two finish alike. A change here
  // affects both.
  const options = {
    onSuccess: () => {
      setMessage(null);
      // Not awaited, so the handler returns at once and the settled pair stays listed until the
      // refetch answers.
      void queryClient.invalidateQueries({
        queryKey: trpc.duplicateVouchers.listDuplicateVouchers.queryKey(),
      });
      // The count is cached under its own key. Without this second call a number shown elsewhere
      // would still include the settled pair.
      void queryClient.invalidateQueries({
        queryKey: trpc.duplicateVouchers.countDuplicateVouchers.queryKey(),
      });
    },
    onError: (error: unknown) => setMessage(errorSentence(error, t('ledgerControl.actionFailed'))),
  };
  const client = useTRPCClient();
  // Takes the shared handlers under other names: onRecorded runs the success path and onRefused
  // the failure path. Its snapshot drives the notice above the list.
  const voidOne = useKeyedAction({
    scope: 'duplicates',
    ...keyedCall(client, 'duplicateVouchers.voidDuplicateVoucher'),
    ready: opened,
    onRecorded: options.onSuccess,
    onRefused: options.onError,
  });
  // Marking a pair reviewed goes out as an ordinary mutation, without the key that a void carries.
  const review = useMutation(trpc.duplicateVouchers.markDuplicateReviewed.mutationOptions(options));
  // One flag for all rows: while one pair is being voided, the buttons of every other pair are
  // disabled too. The note fields stay editable.
  const busy = voidOne.busy || review.isPending;
  return (
    <Modal opened={opened} onClose={onClose} title={t('ledgerControl.duplicates.title')} size="xl">
      <Stack gap="xs">
        {message && (
          <Text c="red" role="alert">
            {message}
          </Text>
        )}
        <KeyedWriteNotice snapshot={voidOne.snapshot} recorded={t('ledgerControl.duplicates.voided')} />
        <RegisterLoadState query={list} failedMessage={t('ledgerControl.duplicates.loadFailed')}>
          {(rows) =>
            rows.length === 0 ? (
              <Text c="dimmed" ta="center">
                {t('ledgerControl.duplicates.empty')}
              </Text>
            ) : (
              rows.map((r) => {
                // The trimmed text decides the buttons and is what gets sent, while the field
                // shows the raw text so a space typed between words is not swallowed. " paid twice
                // " is sent as "paid twice"; three spaces become an empty string and disable both
                // buttons. A pair that holds money blocks only the void, so it can still be marked
                // reviewed.
                const note = (notes[r.reconciliationId] ?? '').trim();
                return (
                  <Card key={r.reconciliationId} withBorder padding="sm">
                    <Text fw={700}>
                      {r.studentName} · {r.billingPeriod}
                    </Text>
                    <Text size="sm">{r.reason}</Text>
                    <Text size="sm">
                      {t('ledgerControl.duplicates.amounts', {
                        keptDue: rupees(r.canonicalDuePaisa),
                        keptPaid: rupees(r.canonicalPaidPaisa),
                        dupDue: rupees(r.duplicateDuePaisa),
                        dupPaid: rupees(r.duplicatePaidPaisa),
                      })}
                    </Text>
                    {r.holdsMoney && (
                      <Text size="sm" c="orange">
                        {t('ledgerControl.duplicates.holdsMoney')}
                      </Text>
                    )}
                    <Group justify="flex-end" mt="xs">
                      <TextInput
                        aria-label={t('ledgerControl.duplicates.note')}
                        placeholder={t('ledgerControl.duplicates.note')}
                        value={notes[r.reconciliationId] ?? ''}
                        onChange={(e) => setNotes({ ...notes, [r.reconciliationId]: e.currentTarget.value })}
                      />
                      <Button
                        variant="outline"
                        disabled={busy || note === ''}
                        onClick={() => review.mutate({ reconciliationId: r.reconciliationId, note })}
                      >
                        {t('ledgerControl.duplicates.markReviewed')}
                      </Button>
                      <Button
                        disabled={busy || note === '' || r.holdsMoney}
                        onClick={() => void voidOne.send({ reconciliationId: r.reconciliationId, note })}
                      >
                        {t('ledgerControl.duplicates.void')}
                      </Button>
                    </Group>
                  </Card>
                );
              })
            )
          }
        </RegisterLoadState>
      </Stack>
    </Modal>
  );
}
