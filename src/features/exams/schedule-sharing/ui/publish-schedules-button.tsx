import { Button, Group, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';

/** "Publish to Cloud": every paper of the session's terms to the parent portal, after a question. */
export function PublishSchedulesButton() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [asking, setAsking] = useState(false);
  const publish = useMutation(
    trpc.exams.publishSchedules.mutationOptions({
      onSuccess: (result) => {
        if (result.terminal) {
          notifications.show({ color: 'orange', message: result.message });
          return;
        }
        // Green only for what reached the cloud; rows left waiting in the queue are not a success.
        notifications.show({ color: result.sent ? 'green' : 'orange', message: result.message });
        if (result.deliveryError) {
          notifications.show({
            color: 'red',
            message: `${t('examsScreen.publish.deliveryFailed')}${result.deliveryError}`,
          });
        }
      },
      onError: (error) => notifications.show({ color: 'red', message: errorSentence(error, '') }),
    }),
  );
  return (
    <>
      <Button
        variant="light"
        leftSection={<AppIcon name="cloud" size={16} />}
        loading={publish.isPending}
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
                publish.mutate();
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
