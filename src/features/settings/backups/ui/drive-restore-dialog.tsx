/*
 * Lists the backups found in Google Drive and restores a chosen one after a confirmation. The list
 * is fetched while the dialog is open; a row's button puts its entry into state, and confirming
 * that entry starts one async routine that runs the restore, may stop to ask for a recovery code,
 * and runs it again with the code. That routine turns the outcome into a notice, a closing dialog
 * or a notification. A busy flag swaps the list for progress and keeps the dialog from being
 * closed. When the outcome counts as a swapped database file, the restore stops being followed
 * after the closing dialog is dismissed, not before.
 */
import { ActionIcon, Button, Center, Divider, Group, Loader, Stack, Text, Tooltip } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { followRestore } from '../../../../web/restored-notice';
import { schoolTimeZone } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { failed, formatBytes, ok, type Status, useShown } from './card-parts';
import { RunProgress } from './desk-run-parts';
import {
  type ClosingDialog,
  ClosingRestoreDialog,
  INCORRECT_CODE_DIALOG,
  INVALID_CODE_DIALOG,
  type NoticeDialog,
  NoticeModal,
  RESTORED_ACCOUNTS_TEXT,
  RecoveryCodeDialog,
  rolledBackText,
  swappedTheFile,
  useRestoreRun,
} from './restore-card';

/**
 * One row of the list. The query's data is cast to this shape further down, so a change in the
 * server's answer is not caught by the compiler here.
 */
interface Entry {
  /**
   * Sent back as fileId when this backup is restored, and used as the row's React key.
   */
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: number;
  /**
   * Null when no creation time is known; the caller of created then supplies the words to show.
   */
  readonly createdTime: string | null;
}

/**
 * Formats in the school's time zone rather than the browser's, so computers in different zones
 * show the same time. With a zone two hours ahead of UTC, 2024-01-05T12:00:00Z reads as 2:00 PM on
 * Jan 5, 2024. A missing time gives the none text: "Unknown date" in the list, "N/A" in the
 * confirmation.
 */
const created = (entry: Entry, none: string) =>
  entry.createdTime
    ? new Date(entry.createdTime).toLocaleString('en-US', {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: schoolTimeZone(),
      })
    : none;

const RESTORED_TEXT = `The complete cloud backup (database & media assets) has been verified and restored successfully.\n\n${RESTORED_ACCOUNTS_TEXT}`;

/** The backups kept in the school's Drive folder, each restorable onto this computer. */
export function DriveRestoreDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const shown = useShown();
  // Nothing is fetched while the dialog is closed. A query that has no data yet counts as pending,
  // so the first opening shows the loader.
  const list = useQuery({ ...trpc.backups.listDriveBackups.queryOptions(), enabled: opened });
  const restore = useMutation(trpc.backups.restoreFromDrive.mutationOptions());
  // Both attempts of a restore go through its run method; progress feeds the busy view, and clear
  // drops it once the routine ends.
  const restoreRun = useRestoreRun();
  // While true, the body shows progress, and Close, Refresh and the modal's own closing do
  // nothing.
  const [busy, setBusy] = useState(false);
  // Drawn only in the busy body, so a failure reaches the user through the notification or the
  // closing dialog.
  const [status, setStatus] = useState<Status | null>(null);
  // Holds the entry to confirm and also opens the confirmation: null means closed.
  const [confirming, setConfirming] = useState<Entry | null>(null);
  // The resolver of the promise that restoreEntry is waiting on. While it is set the code dialog
  // is open, and answering the dialog resumes the restore.
  const [askCode, setAskCode] = useState<((code: string | null) => void) | null>(null);
  const [notice, setNotice] = useState<NoticeDialog | null>(null);
  const [closing, setClosing] = useState<ClosingDialog>(null);
  // Marks the list as stale, which makes the open dialog fetch it again; Refresh and Retry share
  // this.
  const reload = () =>
    void queryClient.invalidateQueries({ queryKey: trpc.backups.listDriveBackups.queryKey() });

  // Runs one restore from start to end. It handles its own errors, so callers need not await or
  // catch it, and each return inside the try still passes through the finally block.
  const restoreEntry = async (entry: Entry) => {
    setBusy(true);
    setStatus(ok('Downloading cloud backup from Google Drive...'));
    try {
      const target = { fileId: entry.id, name: entry.name };
      let result = await restoreRun.run(() => restore.mutateAsync(target));
      // The first attempt carries no code. This outcome means the backup needs one, so following
      // stops during the wait, and busy is lifted because nothing is running.
      if (result.outcome === 'recoveryCodeRequired') {
        followRestore(false);
        if (!shown.current) return;
        setBusy(false);
        setStatus(ok('Master Recovery Code required for encrypted cloud backup...'));
        // The resolver is wrapped in a function because React treats a function given to a state
        // setter as an updater: passing resolve directly would call it at once with the old state
        // instead of storing it.
        const code = await new Promise<string | null>((resolve) => setAskCode(() => resolve));
        setAskCode(null);
        // A null code is a cancelled dialog. The second check covers a wait that outlasted the
        // dialog itself, in which case no second attempt is sent.
        if (code === null || !shown.current) {
          setStatus(ok('Restore cancelled: Master Recovery Code is required.'));
          return;
        }
        setBusy(true);
        setStatus(ok('Applying master key & verifying snapshot...'));
        // Same file and name as before, now with the code; its result replaces the first and falls
        // through to the checks below.
        result = await restoreRun.run(() => restore.mutateAsync({ ...target, recoveryCode: code }));
      }
      // For a swapped file this call is left to the closing dialog's onClose, so it comes only
      // after the user has read the result.
      if (!swappedTheFile(result)) followRestore(false);
      if (result.outcome === 'invalidRecoveryCode') return setNotice(INVALID_CODE_DIALOG);
      if (result.outcome === 'incorrectRecoveryCode') return setNotice(INCORRECT_CODE_DIALOG);
      // Each left-out note becomes its own paragraph: two notes give the standard text plus two
      // more blocks, and a missing list gives the standard text alone.
      if (result.outcome === 'restored')
        return setClosing({
          kind: 'success',
          text: [RESTORED_TEXT, ...(result.leftOut ?? [])].join('\n\n'),
          repairs: result.repairs,
        });
      if (result.outcome === 'failed') {
        setStatus(failed(t('clientErrors.backups.restoreFailed', { reason: result.message })));
        // A rolled-back restore gets the closing dialog, whose dismissal ends the following; other
        // failures need only a notification.
        if (result.kind === 'rolledBack')
          setClosing({ kind: 'rolledBack', text: rolledBackText(result.message) });
        else
          notifications.show({
            color: 'red',
            message: t('clientErrors.backups.cloudRestoreError', { reason: result.message }),
          });
      }
    } catch (error) {
      // Reached when a call throws instead of answering with an outcome, for example when the
      // server gives no answer.
      const message = errorSentence(error, t('clientErrors.noAnswer'));
      setStatus(failed(t('clientErrors.backups.restoreFailed', { reason: message })));
      notifications.show({
        color: 'red',
        message: t('clientErrors.backups.cloudRestoreError', { reason: message }),
      });
    } finally {
      setBusy(false);
      restoreRun.clear();
    }
  };

  const entries = (list.data ?? []) as readonly Entry[];
  let body: ReactNode;
  // Busy is tested first so that a running restore hides the list whatever state the query is in.
  if (busy) {
    body = (
      <Stack align="center" justify="center" h="100%">
        <Loader />
        <Text fw={700} ta="center">
          {status?.text}
        </Text>
        <RunProgress run={restoreRun.progress} />
      </Stack>
    );
  } else if (list.isPending) {
    body = (
      <Center h="100%">
        <Loader />
      </Center>
    );
  } else if (list.isError) {
    body = (
      <Stack align="center" justify="center" h="100%">
        <Text c="red" ta="center">
          {t('clientErrors.backups.driveListFailed')}
          <br />
          {errorSentence(list.error, t('clientErrors.noAnswer'))}
        </Text>
        <Button onClick={reload}>Retry</Button>
      </Stack>
    );
  } else if (entries.length === 0) {
    body = (
      <Stack align="center" justify="center" h="100%">
        <Text fw={700}>No backups found on Google Drive.</Text>
        <Text size="sm">Click "Backup to Google Drive Now" to create your first cloud snapshot.</Text>
      </Stack>
    );
  } else {
    body = (
      <Stack gap={0} aria-label="Google Drive backups">
        {entries.map((entry, index) => (
          <Fragment key={entry.id}>
            {index > 0 ? <Divider /> : null}
            <Group justify="space-between" wrap="nowrap" py="xs">
              <div>
                <Text fw={700} size="sm" style={{ wordBreak: 'break-all' }}>
                  {entry.name}
                </Text>
                <Text size="xs" c="dimmed">
                  {created(entry, 'Unknown date')} • {formatBytes(entry.sizeBytes)}
                </Text>
              </div>
              <Button color="orange" size="xs" onClick={() => setConfirming(entry)}>
                Restore
              </Button>
            </Group>
          </Fragment>
        ))}
      </Stack>
    );
  }

  return (
    <>
      <Modal
        opened={opened}
        onClose={() => !busy && onClose()}
        size={600}
        centered
        title={
          <Group gap="xs">
            <Text fw={700}>Restore from Google Drive</Text>
            <Tooltip label="Refresh Backups List">
              <ActionIcon variant="subtle" aria-label="Refresh Backups List" disabled={busy} onClick={reload}>
                <AppIcon name="refresh" size={16} />
              </ActionIcon>
            </Tooltip>
          </Group>
        }
      >
        <Stack>
          <div style={{ height: 400, overflowY: 'auto' }}>{body}</div>
          <Group justify="flex-end">
            <Button variant="default" disabled={busy} onClick={onClose}>
              Close
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title="Confirm Cloud Restore"
        centered
      >
        {confirming ? (
          <Stack>
            <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
              {`Restoring "${confirming.name}" will overwrite current local database data.\n\nCreated: ${created(confirming, 'N/A')}\nSize: ${formatBytes(confirming.sizeBytes)}\n\nAre you sure you want to proceed?`}
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setConfirming(null)}>
                Cancel
              </Button>
              <Button
                color="red"
                onClick={() => {
                  const entry = confirming;
                  // The confirmation closes before the run starts, leaving the progress in the
                  // main dialog in view.
                  setConfirming(null);
                  void restoreEntry(entry);
                }}
              >
                Restore Cloud Data
              </Button>
            </Group>
          </Stack>
        ) : null}
      </Modal>
      <RecoveryCodeDialog opened={askCode !== null} onAnswer={(code) => askCode?.(code)} />
      <NoticeModal notice={notice} onClose={() => setNotice(null)} />
      <ClosingRestoreDialog
        dialog={closing}
        onClose={() => {
          // Both endings that open this dialog, success and rolled back, finish here.
          setClosing(null);
          followRestore(false);
        }}
      />
    </>
  );
}
