import { Button, Group, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useCloudPress } from '../../../cloud-sync/cloud-sync.ui';
import type { TicketRead } from '../../../settings/settings.ui';

/** The publication's sync runs, read by the ticket the press answered. */
const publishRun: TicketRead = (client, ticket) => client.exams.publishRunByTicket.query({ ticket });

/** "Publish to Cloud": every paper of the session's terms to the parent portal, after a question. */
export function PublishSchedulesButton() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [asking, setAsking] = useState(false);
  const client = useTRPCClient();
  const publish = useMutation(trpc.exams.publishSchedules.mutationOptions());
  const press = useCloudPress(publishRun);
  // The publication answers with what it queued once its sync has started; whether the backend
  // took its events is asked, and told, once that run has ended.
  const publishNow = async () => {
    try {
      const result = await publish.mutateAsync();
      if (result.terminal) {
        notifications.show({ color: 'orange', message: result.message });
        return;
      }
      let { sent, message } = result;
      let deliveryError: string | null = result.deliveryError;
      if (result.run !== null && result.delivery !== null) {
        await press.follow(result.run);
        const told = await client.exams.publicationDelivery.query({ delivery: result.delivery });
        if (told.state === 'ended') {
          ({ sent, deliveryError } = told);
          if (sent && result.sentMessage !== null) message = result.sentMessage;
        }
      }
      // Green only for what reached the cloud; rows left waiting in the queue are not a success.
      notifications.show({ color: sent ? 'green' : 'orange', message });
      if (deliveryError) {
        notifications.show({
          color: 'red',
          message: `${t('examsScreen.publish.deliveryFailed')}${deliveryError}`,
        });
      }
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, '') });
    }
  };
  return (
    <>
      <Button
        variant="light"
        leftSection={<AppIcon name="cloud" size={16} />}
        loading={publish.isPending || press.running}
        onClick={() => setAsking(true)}
      >
        {t('examsScreen.publish.button')}
      </Button>
      <Modal
        opened={asking}
        onClose={() => setAsking(false)}
        title={
          <Group gap="xs">
            <AppIcon name="cloud" size={18} color="var(--mantine-primary-color-filled)" />
            <Text fw={600}>{t('examsScreen.publish.title')}</Text>
          </Group>
        }
      >
        <Stack>
          <Text>{t('examsScreen.publish.text')}</Text>
          <Text>{t('examsScreen.publish.proceed')}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setAsking(false)}>
              {t('examsScreen.terms.cancel')}
            </Button>
            <Button
              onClick={() => {
                setAsking(false);
                void publishNow();
              }}
            >
              {t('examsScreen.publish.confirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </>
  );
}
