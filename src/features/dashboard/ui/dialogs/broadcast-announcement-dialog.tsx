/*
 * Shows the form for a campus announcement in a modal, posts it and reports the outcome as
 * notifications. The outer component holds only the frame and mounts the form while it is open, so
 * the form owns all of its state. A press checks the texts, then runs the mutation; success closes
 * the dialog first and words the note once the sync has settled. A failed post leaves the form
 * open with its content, ready for another press.
 */
import { Button, Group, Loader, Select, Stack, Text, Textarea, TextInput, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import {
  NOTICE_AUDIENCES,
  NOTICE_PRIORITIES,
  type NoticeAudience,
  type NoticePriority,
  useNoticeDelivery,
} from '../../../parent-portal/parent-portal.ui';

/**
 * Stands for "no class" in the select, whose values are texts; `submit` turns it into null for
 * `targetClassId`.
 */
const WHOLE_CAMPUS = '';

/**
 * "Broadcast Campus Announcement": one circular, and for parents one outbox event, written by the
 * server; the dialog closes with its success as soon as the post is stored, and a sync that ran and
 * failed afterwards is told apart. The form keeps one notice id until it is posted, so a second
 * press is the same announcement.
 */
export function BroadcastAnnouncementDialog(props: {
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={props.opened}
      onClose={props.onClose}
      size={550}
      title={
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon variant="light" color="grape" radius="xl">
            <AppIcon name="chat" size={18} />
          </ThemeIcon>
          <Text fw={700}>{t('broadcastDialog.title')}</Text>
        </Group>
      }
    >
      {props.opened && <BroadcastForm onClose={props.onClose} />}
    </Modal>
  );
}

/**
 * Mounted only while the dialog is open, so each opening starts with blank fields and a new notice
 * id.
 */
function BroadcastForm({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The initialiser runs once per mount, so the id survives re-renders and failed posts. An id
  // made inside `submit` would turn each retry into a separate announcement.
  const [noticeId] = useState(() => crypto.randomUUID());
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [audience, setAudience] = useState<NoticeAudience>('All');
  const [priority, setPriority] = useState<NoticePriority>('Normal');
  const [classId, setClassId] = useState(WHOLE_CAMPUS);
  // Only `submit` writes these, so a message stays beside its field while the user types, until
  // the next press.
  const [errors, setErrors] = useState<{ title?: string; message?: string }>({});
  // Until the classes arrive, or if they cannot be read, the select offers the whole campus alone
  // and the form stays usable.
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const delivery = useNoticeDelivery();
  // The handlers are given to the hook rather than to `mutate`, because `onClose` unmounts the
  // form and callbacks passed to `mutate` would not run after that.
  const publish = useMutation(
    trpc.notices.broadcastAnnouncement.mutationOptions({
      onSuccess: async (posted) => {
        onClose();
        // The notice is stored; the notes wait for the sync it started, to say what that did.
        const answer = await delivery.settled(posted).catch(() => posted);
        // If waiting for the sync fails, `answer` is the first reply of the server, so a note
        // appears in any case. "unchanged" is tested first: a notice that was already stored gets
        // that wording whatever its audience.
        notifications.show({
          color: 'green',
          autoClose: 4000,
          message:
            answer.sync === 'unchanged'
              ? t('broadcastDialog.alreadyPosted', { title: answer.bareTitle })
              : answer.forParents
                ? t('broadcastDialog.published', { title: answer.bareTitle })
                : t('broadcastDialog.publishedInternal', { title: answer.bareTitle, audience }),
        });
        // Comes in addition to the green note, since the notice is stored even when the sync
        // failed.
        if (answer.sync === 'failed')
          notifications.show({
            color: 'orange',
            autoClose: 6000,
            message: t('broadcastDialog.syncFailed', { error: answer.syncError ?? '' }),
          });
      },
      // The dialog is not closed here, so the texts and the notice id remain for a retry.
      onError: (error) =>
        notifications.show({
          color: 'red',
          autoClose: 4000,
          message: t('broadcastDialog.failed', {
            error: errorSentence(error, t('broadcastDialog.unknownError')),
          }),
        }),
    }),
  );
  const submit = () => {
    // Stops a second press while the first post is still running.
    if (publish.isPending) return;
    // Both fields are checked together so that both messages can appear at once. A title of blanks
    // with a message of "Hi" marks only the title.
    const found = {
      ...(title.trim() === '' ? { title: t('broadcastDialog.titleRequired') } : {}),
      ...(message.trim() === '' ? { message: t('broadcastDialog.messageRequired') } : {}),
    };
    // Set even when nothing was found, which clears the messages of an earlier press.
    setErrors(found);
    if (found.title || found.message) return;
    // Title and message go out as typed; trimming served only the check for blank text.
    publish.mutate({
      noticeId,
      title,
      message,
      audience,
      priority,
      targetClassId: classId === WHOLE_CAMPUS ? null : classId,
    });
  };
  // The selects for audience and priority ignore a null choice, and the class select falls back to
  // the whole campus, so the state always holds a value that can be posted.
  return (
    <Stack gap="sm">
      <Text size="sm" c="dimmed">
        {t('broadcastDialog.note')}
      </Text>
      <TextInput
        label={t('broadcastDialog.titleLabel')}
        placeholder={t('broadcastDialog.titleHint')}
        value={title}
        error={errors.title}
        onChange={(e) => setTitle(e.currentTarget.value)}
      />
      <Textarea
        label={t('broadcastDialog.messageLabel')}
        placeholder={t('broadcastDialog.messageHint')}
        minRows={4}
        autosize
        value={message}
        error={errors.message}
        onChange={(e) => setMessage(e.currentTarget.value)}
      />
      <Group grow>
        <Select
          label={t('broadcastDialog.audience')}
          data={NOTICE_AUDIENCES.map((value) => ({ value, label: t(`noticesTab.audiences.${value}`) }))}
          value={audience}
          onChange={(value) => value && setAudience(value as NoticeAudience)}
          allowDeselect={false}
        />
        <Select
          label={t('broadcastDialog.priority')}
          data={NOTICE_PRIORITIES.map((value) => ({
            value,
            label: t(`broadcastDialog.priorities.${value}`),
          }))}
          value={priority}
          onChange={(value) => value && setPriority(value as NoticePriority)}
          allowDeselect={false}
        />
      </Group>
      <Select
        label={t('broadcastDialog.targetClass')}
        leftSection={<AppIcon name="school" size={16} />}
        data={[
          { value: WHOLE_CAMPUS, label: t('broadcastDialog.wholeCampus') },
          ...(classes.data ?? []).map((row) => ({ value: row.id ?? '', label: row.name })),
        ]}
        value={classId}
        onChange={(value) => setClassId(value ?? WHOLE_CAMPUS)}
        allowDeselect={false}
      />
      <Group justify="flex-end" mt="sm">
        <Button variant="default" onClick={onClose}>
          {t('broadcastDialog.cancel')}
        </Button>
        <Button
          color={priority === 'Emergency' ? 'red.9' : 'grape.9'}
          leftSection={
            publish.isPending ? <Loader size="xs" color="white" /> : <AppIcon name="send" size={16} />
          }
          disabled={publish.isPending}
          onClick={submit}
        >
          {publish.isPending ? t('broadcastDialog.publishing') : t('broadcastDialog.publish')}
        </Button>
      </Group>
    </Stack>
  );
}
