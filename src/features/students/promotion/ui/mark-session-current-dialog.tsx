import { Alert, Button, Center, Group, Loader, ScrollArea, Stack, Table, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useTRPC } from '../../../../web/trpc';

/**
 * Asks before a session becomes the current one: it lists every active student who has no place
 * in that session and would be marked as having left. Cancelling writes nothing.
 */
export function MarkSessionCurrentDialog(props: { readonly yearId: string; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const preview = useQuery(trpc.promotion.previewSessionChange.queryOptions({ yearId: props.yearId }));
  const mark = useMutation(trpc.academic.markCurrentYear.mutationOptions());
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    setError(null);
    try {
      const done = await mark.mutateAsync({ yearId: props.yearId });
      // Every list of students, classes and sessions may differ now.
      await queryClient.invalidateQueries();
      props.onClose();
      notifications.show({
        color: 'green',
        autoClose: 4000,
        message: t('promotionWizard.markDone', {
          name: done.yearName,
          placed: done.studentsPlaced,
          left: done.studentsMarkedLeft,
        }),
      });
    } catch (failure) {
      setError(errorSentence(failure, t('promotionWizard.markFailed')));
    }
  };

  const name = preview.data?.yearName ?? '';
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={560}
      centered
      title={<Text fw={700}>{t('promotionWizard.markTitle', { name })}</Text>}
    >
      {preview.isError ? (
        <Stack>
          <ErrorStateWidget
            compact
            error={preview.error}
            message={t('promotionWizard.previewFailed')}
            onRetry={() => void preview.refetch()}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={props.onClose}>
              {t('promotionWizard.cancel')}
            </Button>
          </Group>
        </Stack>
      ) : preview.isPending ? (
        <Center mih={160}>
          <Loader />
        </Center>
      ) : (
        <Stack gap="sm">
          <Text size="sm">{t('promotionWizard.markPlaced', { count: preview.data.studentsPlaced })}</Text>
          {preview.data.leaving.length === 0 ? (
            <Text size="sm">{t('promotionWizard.markNobody')}</Text>
          ) : (
            <>
              <Text size="sm" fw={600} c="orange.9">
                {t('promotionWizard.markLeaving', { count: preview.data.leaving.length, name })}
              </Text>
              <ScrollArea.Autosize mah={300}>
                <Table striped withTableBorder aria-label={t('promotionWizard.leavingList')}>
                  <Table.Tbody>
                    {preview.data.leaving.map((student) => (
                      <Table.Tr key={student.id}>
                        <Table.Td>{student.fullName}</Table.Td>
                        <Table.Td>{student.admissionNumber}</Table.Td>
                        <Table.Td>{student.className ?? t('promotionWizard.na')}</Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </ScrollArea.Autosize>
            </>
          )}
          {error && (
            <Alert color="red" role="alert">
              <Text size="sm">{error}</Text>
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="subtle" onClick={props.onClose} disabled={mark.isPending}>
              {t('promotionWizard.cancel')}
            </Button>
            <Button color="orange" loading={mark.isPending} onClick={() => void confirm()}>
              {t('promotionWizard.markConfirm')}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
