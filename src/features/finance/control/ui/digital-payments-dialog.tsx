/*
 * Lists digital payment attempts in a dialog and records for each pending one whether the payment
 * went through. Both buttons call the same procedure with the client reference of the attempt and
 * differ only in the success flag. Once an answer is recorded the list is loaded again, so the
 * badge and the buttons follow the status the server reports and nothing is changed locally
 * beforehand.
 */
import { Badge, Button, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';

/**
 * The digital payment attempts of the campus; a pending one is verified or failed against the
 * provider's statement. The decision is sent under a key kept in the tab, so one whose answer was
 * lost is asked for before anything is sent again.
 */
export function DigitalPaymentsDialog({
  campusId,
  opened,
  onClose,
}: {
  /**
   * May be left out. The list is then requested without a campus, and the keyed write uses a fixed
   * scope name in its place.
   */
  readonly campusId?: string;
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The dialog stays mounted while closed, so without this condition the list would be requested
  // before anyone opened it.
  const attempts = useQuery({
    ...trpc.bankMatching.listDigitalPayments.queryOptions({ campusId }),
    enabled: opened,
  });
  // Holds only refusals, which is why it is shown in red; a recorded decision is reported by the
  // notice below it.
  const [message, setMessage] = useState<string | null>(null);
  const client = useTRPCClient();
  // One action serves all rows, and its busy flag is not tied to a row. While a decision is being
  // sent, the buttons of every pending attempt show as loading and take no clicks, so a second
  // decision cannot be started from here in the meantime.
  const confirm = useKeyedAction({
    scope: campusId ?? 'campus',
    ...keyedCall(client, 'bankMatching.confirmDigitalPayment'),
    ready: opened,
    // Clears the error of an earlier refused try, so it does not stay beside a decision that was
    // recorded.
    onRecorded: () => {
      setMessage(null);
      // Without an input the key covers the cached lists of all campuses, not only the one shown.
      void queryClient.invalidateQueries({ queryKey: trpc.bankMatching.listDigitalPayments.queryKey() });
    },
    // The attempt keeps its buttons after a refusal, as the list is left untouched, and can be
    // decided again.
    onRefused: (error) => setMessage(errorSentence(error, t('ledgerControl.actionFailed'))),
  });
  // Buttons appear only while an attempt is PENDING; in any other status just the badge is left.
  return (
    <Modal opened={opened} onClose={onClose} title={t('ledgerControl.digital.title')} size="xl">
      <Stack gap="xs">
        {message && (
          <Text c="red" role="alert">
            {message}
          </Text>
        )}
        <KeyedWriteNotice snapshot={confirm.snapshot} recorded={t('ledgerControl.digital.recorded')} />
        <RegisterLoadState query={attempts} failedMessage={t('ledgerControl.digital.loadFailed')}>
          {(rows) =>
            rows.length === 0 ? (
              <Text c="dimmed">{t('ledgerControl.digital.empty')}</Text>
            ) : (
              <Table aria-label={t('ledgerControl.digital.title')}>
                <Table.Tbody>
                  {rows.map(({ attempt, studentFullName }) => (
                    <Table.Tr key={attempt.id}>
                      <Table.Td>{studentFullName}</Table.Td>
                      <Table.Td>{attempt.providerCode}</Table.Td>
                      <Table.Td ta="right">{rupees(attempt.amountPaisa)}</Table.Td>
                      <Table.Td>
                        <Badge>{attempt.status}</Badge>
                      </Table.Td>
                      <Table.Td>
                        {attempt.status === 'PENDING' && (
                          <Group gap="xs">
                            <Button
                              size="xs"
                              loading={confirm.busy}
                              onClick={() =>
                                void confirm.send({ clientReference: attempt.clientReference, success: true })
                              }
                            >
                              {t('ledgerControl.digital.verify')}
                            </Button>
                            <Button
                              size="xs"
                              color="red"
                              variant="light"
                              loading={confirm.busy}
                              onClick={() =>
                                void confirm.send({
                                  clientReference: attempt.clientReference,
                                  success: false,
                                })
                              }
                            >
                              {t('ledgerControl.digital.fail')}
                            </Button>
                          </Group>
                        )}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            )
          }
        </RegisterLoadState>
      </Stack>
    </Modal>
  );
}
