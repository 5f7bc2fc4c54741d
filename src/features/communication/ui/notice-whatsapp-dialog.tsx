/*
 * Lets the operator write a notice in a modal and hands it on for sending. The text goes to the
 * server, which answers with the recipients, and these go to the launcher, whose own dialogs take
 * over once the modal has closed. A failed preparation is shown inside the modal.
 */
import { Alert, Button, Group, Stack, Text, Textarea } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { NOTICE_BATCH_TYPE } from '../domain/dispatch-family';
import { useCommunicationLauncher } from './use-communication-launcher';

/**
 * "Send WhatsApp" of the notices page: the operator writes a notice, the parents of every active
 * student of the campus become its recipients, and the usual review and sending panel follow.
 */
export function NoticeWhatsAppButton() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const prepare = useMutation(trpc.communication.prepareNoticeRecipients.mutationOptions());
  // Its `dialogs` must stay rendered below: `startBatchDispatch` waits for the review to close,
  // and without the dialogs nothing could close it.
  const launcher = useCommunicationLauncher();
  const [opened, setOpened] = useState(false);
  // Kept when the modal is cancelled, so a half-written notice is there on reopening; it is
  // cleared once the recipients have been prepared.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const proceed = async () => {
    setError(null);
    try {
      // Sent as typed; trimming is used only to keep the review button disabled for blank text.
      const recipients = await prepare.mutateAsync({ noticeText: text });
      // Runs only after preparation succeeds, so a failure leaves the modal open with the text
      // intact, and on success the modal is out of the way before the review appears.
      setOpened(false);
      setText('');
      await launcher.startBatchDispatch(NOTICE_BATCH_TYPE, recipients, {
        batchTitle: t('communication.noticeBatchTitle', { count: recipients.length }),
      });
    } catch (failure) {
      // Mostly reached when preparation fails, as the launcher reports validation and creation
      // errors through its own notifications.
      setError(errorSentence(failure, t('communication.prepareFailed')));
    }
  };

  return (
    <>
      <Button color="#25D366" onClick={() => setOpened(true)}>
        {t('communication.sendWhatsApp')}
      </Button>
      <Modal opened={opened} onClose={() => setOpened(false)} title={t('communication.composeTitle')}>
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            {t('communication.composeHint')}
          </Text>
          <Textarea
            label={t('communication.noticeLabel')}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            autosize
            minRows={5}
            dir="rtl"
            lang="ur"
          />
          {error && (
            <Alert color="red" role="alert">
              <Text size="sm" lang="en" dir="ltr">
                {error}
              </Text>
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setOpened(false)}>
              {t('communication.cancel')}
            </Button>
            <Button onClick={() => void proceed()} loading={prepare.isPending} disabled={text.trim() === ''}>
              {t('communication.review')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {launcher.dialogs}
    </>
  );
}
