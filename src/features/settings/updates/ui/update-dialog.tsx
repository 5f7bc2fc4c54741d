/*
 * Shows the update dialog and drives it from one server view of the offer. UpdateDialog first
 * checks the role, and only then mounts UpdateOffer, which queries the view and picks the title,
 * icon, body and buttons by its face. The buttons call the start, cancel and dismiss mutations,
 * whose answers replace the cached view, so the server's state decides what is drawn next. Whether
 * the update is mandatory, together with the face, decides whether the dialog can be closed. A
 * failed update check is reported as a notification even when no offer is there to show.
 */
import { Alert, Box, Button, Group, Progress, ScrollArea, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { UpdateFace } from '../../../../core/services/updates/update-center.service';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence, useSession } from '../../../auth/auth.ui';
import { UPDATE_PACKAGE_PATH } from '../api/update-package-path';

/** Bytes as "12.3 MB"; "0 MB" for nothing. */
export function megabytes(bytes: number): string {
  // One MB is 1048576 bytes here, so 12897485 bytes read "12.3 MB". A small positive count such as
  // 1000 bytes reads "0.0 MB"; only zero or a negative count gives the bare "0 MB".
  return bytes <= 0 ? '0 MB' : `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The release notes as shown: every "[FORCE_UPDATE]" removed and the rest trimmed. */
export function shownNotes(notes: string): string {
  // Trimming comes after the removal, so notes that hold nothing but the marker become an empty
  // string and the dialog leaves out the notes box.
  return notes.replaceAll('[FORCE_UPDATE]', '').trim();
}

/**
 * Typing this as a Record over UpdateFace makes the compiler demand an entry for each face, so a
 * new face cannot be added without a look. The mandatory prompt does not use its entry here;
 * UpdateOffer replaces it with a red error icon.
 */
const FACE_LOOK: Readonly<Record<UpdateFace, { icon: AppIconName; color: string }>> = {
  prompt: { icon: 'refresh', color: 'indigo' },
  blocked: { icon: 'sync', color: 'orange' },
  downloading: { icon: 'expand_more', color: 'indigo' },
  readyToInstall: { icon: 'check_circle', color: 'teal' },
  error: { icon: 'error_outline', color: 'red' },
};

/**
 * The update offered in this run, for whoever runs the device's settings: its notes, the download
 * with its progress, and the verified package to take. A mandatory update cannot be put off,
 * except while local changes must reach the School PC first.
 */
export function UpdateDialog() {
  // The role check sits in its own component because hooks may not follow a conditional return.
  // UpdateOffer, and with it the getUpdate query, mounts only for a role that passes, so other
  // users do not send a request that needs the manageSettings permission.
  const session = useSession();
  if (!offersUpdates(session.data?.role)) return null;
  return <UpdateOffer />;
}

/** Whether the role is offered the device's updates: whoever runs the device's settings. */
export function offersUpdates(role: AppRole | undefined): boolean {
  // The role is undefined while no session data is present, and that counts as not offered.
  return role !== undefined && AppPermission.hasWholeSchoolPermission(role, 'manageSettings');
}

function UpdateOffer() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const view = useQuery(trpc.updates.getUpdate.queryOptions()).data;
  // Shared by the three mutations: the answer is written under the getUpdate key, so the dialog
  // redraws without another request. This relies on each mutation answering with the same shape as
  // getUpdate, and the cast means the compiler does not check that.
  const act = {
    onSuccess: (next: unknown) => queryClient.setQueryData(trpc.updates.getUpdate.queryKey(), next as never),
  };
  const start = useMutation(trpc.updates.startUpdateDownload.mutationOptions(act));
  const cancel = useMutation(trpc.updates.cancelUpdateDownload.mutationOptions(act));
  const dismiss = useMutation(trpc.updates.dismissUpdate.mutationOptions(act));
  // A check that could not be made, or a release that was refused, is told once per problem: the
  // administrator learns the device is not getting updates, not only the console.
  const toldProblem = useRef('');
  const checkProblem = view?.checkProblem ?? '';
  useEffect(() => {
    // The ref holds the last sentence told, so a rerun of the effect, for example when the
    // language changes t, does not repeat it. An empty problem leaves the ref alone: the same
    // problem coming back after a clear stays quiet, while a different one is shown.
    if (checkProblem === '' || checkProblem === toldProblem.current) return;
    toldProblem.current = checkProblem;
    notifications.show({
      color: 'yellow',
      title: t('updateDialog.checkProblemTitle'),
      message: checkProblem,
      autoClose: false,
    });
  }, [checkProblem, t]);
  // This return must stay below the hooks above, which have to run on every render. It also lets
  // the check problem be told when there is no offer or the dialog was dismissed.
  if (!view?.offer || view.dismissed) return null;

  const { offer, face } = view;
  const mandatory = offer.forceUpdate;
  // An optional update may be closed on every face but downloading. A mandatory one may be closed
  // only when blocked, so its prompt, error and readyToInstall faces stay open. This one value
  // governs the close button, the click outside and the footer button.
  const mayClose = (!mandatory || face === 'blocked') && face !== 'downloading';
  const close = () => {
    // Escape stays enabled on the modal, so this can be reached while closing is not allowed. A
    // mandatory update then explains itself in a notification; an optional one that is downloading
    // just ignores the key.
    if (!mayClose) {
      if (mandatory)
        notifications.show({ color: 'red', message: t('updateDialog.mandatoryBody'), autoClose: 4000 });
      return;
    }
    // Nothing is hidden locally: the dialog goes away once the answer in the cache says dismissed.
    // On failure it stays open and the error is shown.
    dismiss.mutate(undefined, {
      onError: (failure) =>
        notifications.show({ color: 'red', message: errorSentence(failure, t('updateDialog.failed')) }),
    });
  };
  // Used by the prompt, blocked and error faces alike, so a first start, a new check and a retry
  // take the same path on the server.
  const download = () =>
    start.mutate(undefined, {
      onError: (failure) =>
        notifications.show({ color: 'red', message: errorSentence(failure, t('updateDialog.failed')) }),
    });

  const title =
    face === 'prompt'
      ? mandatory
        ? t('updateDialog.mandatoryTitle')
        : t('updateDialog.availableTitle')
      : t(`updateDialog.titles.${face}`);
  // Only the prompt looks different for a mandatory update; on later faces both kinds share the
  // table's look.
  const look =
    face === 'prompt' && mandatory ? { icon: 'error_outline' as const, color: 'red' } : FACE_LOOK[face];
  const notes = shownNotes(offer.notes);
  return (
    <Modal
      opened
      onClose={close}
      centered
      size={480}
      withCloseButton={mayClose}
      closeOnClickOutside={mayClose}
      closeOnEscape
      title={
        <Group gap="sm" wrap="nowrap">
          <AppIcon name={look.icon} size={26} color={`var(--mantine-color-${look.color}-6)`} />
          <Stack gap={0}>
            <Text fw={700}>{`${title} (v${offer.version})`}</Text>
            <Text size="xs" c="dimmed">
              {t('updateDialog.product')}
            </Text>
          </Stack>
        </Group>
      }
    >
      <Stack gap="md">
        {face === 'prompt' && (
          <ScrollArea.Autosize mah={320}>
            <Stack gap="sm">
              <Text size="sm">
                {mandatory ? t('updateDialog.mandatoryBody') : t('updateDialog.availableBody')}
              </Text>
              {notes !== '' && (
                <Box p="sm" style={{ borderRadius: 8, background: 'var(--mantine-color-gray-light)' }}>
                  <Text size="sm" fw={600}>
                    {t('updateDialog.notes')}
                  </Text>
                  <Text size="sm" style={{ whiteSpace: 'pre-line' }} lang="en" dir="ltr">
                    {notes}
                  </Text>
                </Box>
              )}
            </Stack>
          </ScrollArea.Autosize>
        )}
        {face === 'blocked' && (
          <Text size="sm" lang="en" dir="ltr">
            {view.message}
          </Text>
        )}
        {face === 'downloading' && (
          <Stack gap="xs">
            <Text size="sm">{t('updateDialog.downloadingBody')}</Text>
            <Progress
              value={view.progress * 100}
              animated={view.totalBytes < 1}
              aria-label={t('updateDialog.titles.downloading')}
            />
            <Group justify="space-between">
              <Text size="xs">
                {view.totalBytes < 1 ? t('updateDialog.downloading') : `${Math.trunc(view.progress * 100)}%`}
              </Text>
              <Text size="xs">
                {view.totalBytes < 1
                  ? megabytes(view.receivedBytes)
                  : `${megabytes(view.receivedBytes)} / ${megabytes(view.totalBytes)}`}
              </Text>
            </Group>
          </Stack>
        )}
        {face === 'readyToInstall' && <Text size="sm">{t('updateDialog.readyBody')}</Text>}
        {face === 'error' && (
          <Alert color="red">
            <Text size="sm" lang="en" dir="ltr">
              {view.message || t('updateDialog.errorFallback')}
            </Text>
            <Text size="sm">{t('updateDialog.tryAgain')}</Text>
          </Alert>
        )}
        <Group justify="flex-end">
          {mayClose && (
            <Button variant="default" onClick={close}>
              {face === 'readyToInstall'
                ? t('updateDialog.dismiss')
                : face === 'error'
                  ? t('updateDialog.close')
                  : t('updateDialog.later')}
            </Button>
          )}
          {face === 'prompt' && (
            <Button onClick={download} loading={start.isPending}>
              {t('updateDialog.updateNow')}
            </Button>
          )}
          {face === 'blocked' && (
            <Button onClick={download} loading={start.isPending}>
              {t('updateDialog.checkAgain')}
            </Button>
          )}
          {face === 'downloading' && !mandatory && (
            <Button variant="default" onClick={() => cancel.mutate()} loading={cancel.isPending}>
              {t('updateDialog.cancel')}
            </Button>
          )}
          {face === 'readyToInstall' && (
            <Button component="a" href={UPDATE_PACKAGE_PATH} download>
              {t('updateDialog.takePackage')}
            </Button>
          )}
          {face === 'error' && (
            <Button onClick={download} loading={start.isPending}>
              {t('updateDialog.retry')}
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}
