import { Alert, Button, FileInput, Group, List, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { followRestore, markRestored } from '../../../../web/restored-notice';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { RestoreResult } from '../domain/backup-desk.service';
import {
  failed,
  ok,
  refusedNotice,
  SectionCard,
  type SharedDesk,
  StatusLine,
  useHasPermission,
  useShown,
} from './card-parts';
import { RunProgress, useRunFollower } from './desk-run-parts';
import { uploadFile } from './restore-upload';

export const BACKUP_FILE_TYPES = '.kvdbackup,.zip,.sqlite,.db,.json,.sql';

/** What a restore answered, as one of the flows' closing dialogs shows it. */
export type ClosingDialog =
  { kind: 'success'; text: string; repairs: readonly string[] } | { kind: 'rolledBack'; text: string } | null;

export interface NoticeDialog {
  readonly title: string;
  readonly text: string;
}

export const INVALID_CODE_DIALOG: NoticeDialog = {
  title: 'Invalid Recovery Code',
  text: 'The entered Master Recovery Code has an invalid format or checksum.',
};
export const INCORRECT_CODE_DIALOG: NoticeDialog = {
  title: 'Incorrect Master Recovery Code',
  text: 'The entered Master Recovery Code does not match this encrypted backup. Please verify your 24-character code.',
};

/** Asks for the master recovery code of a backup made with another key; the code, or null when dismissed. */
export function RecoveryCodeDialog({
  opened,
  onAnswer,
}: {
  opened: boolean;
  onAnswer: (code: string | null) => void;
}) {
  const { t } = useTranslation();
  const [code, setCode] = useState('');
  const answer = (value: string | null) => {
    setCode('');
    onAnswer(value);
  };
  return (
    <Modal opened={opened} onClose={() => answer(null)} title={t('recovery.codeForBackupTitle')} centered>
      <Stack>
        <Text size="sm">{t('recovery.codeForBackup')}</Text>
        <TextInput
          label={t('recovery.backupCodeLabel')}
          value={code}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setCode(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={() => answer(null)}>
            {t('recovery.cancel')}
          </Button>
          <Button disabled={code.trim() === ''} onClick={() => answer(code)}>
            {t('recovery.restoreWithCode')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** What the repair of restored data made up, moved or cleared; nothing when it changed nothing. */
export function RepairReport({ repairs }: { repairs: readonly string[] }) {
  if (repairs.length === 0) return null;
  return (
    <Stack gap={4} aria-label="Repairs of the restored data">
      <Text size="sm" fw={700}>
        The restored data needed these repairs:
      </Text>
      <List size="sm" spacing={2}>
        {repairs.map((line) => (
          <List.Item key={line}>{line}</List.Item>
        ))}
      </List>
    </Stack>
  );
}

/**
 * The closing dialog of a restore that swapped the file. After a success the server has opened the
 * restored data, so the page starts again; after a roll-back the previous data is open and the
 * user goes on where they were.
 */
export function ClosingRestoreDialog({ dialog, onClose }: { dialog: ClosingDialog; onClose: () => void }) {
  const success = dialog?.kind === 'success';
  // The restored data has its own accounts, and the session that asked for it has ended: this
  // dialog, not a sign-in as the previous user, stays until the person moves on.
  useEffect(() => {
    if (success) markRestored();
  }, [success]);
  if (!dialog) return null;
  return (
    <Modal
      opened
      onClose={success ? () => {} : onClose}
      withCloseButton={!success}
      closeOnClickOutside={false}
      closeOnEscape={!success}
      title={success ? 'Restore Successful' : 'Restore Rolled Back'}
      centered
    >
      <Stack>
        <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
          {dialog.text}
        </Text>
        {success ? <RepairReport repairs={dialog.repairs} /> : null}
        <Group justify="flex-end">
          {success ? (
            <Button color="green" onClick={() => window.location.assign('/')}>
              Close & Relaunch
            </Button>
          ) : (
            <Button color="orange" onClick={onClose}>
              OK
            </Button>
          )}
        </Group>
      </Stack>
    </Modal>
  );
}

/** The text of the dialog after a restore that was rolled back; the server went on running. */
export const rolledBackText = (details: string) =>
  `The restore could not be completed and was rolled back: the data from before the restore is open again, and the application went on running.\n\nDetails: ${details}`;

export function NoticeModal({ notice, onClose }: { notice: NoticeDialog | null; onClose: () => void }) {
  return (
    <Modal opened={notice !== null} onClose={onClose} title={notice?.title} centered>
      <Stack>
        <Text size="sm">{notice?.text}</Text>
        <Group justify="flex-end">
          <Button onClick={onClose}>OK</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** What follows every restore that swapped the file in: the restored data's own accounts. */
export const RESTORED_ACCOUNTS_TEXT =
  'The accounts of the restored school now apply: after the relaunch, sign in with a user name and password of the restored data.';

const RESTORED_TEXT = `The database and media assets have been restored successfully.\n\n${RESTORED_ACCOUNTS_TEXT}`;

/**
 * Starts a restore run and follows it on its ticket to its answer, telling the tab that the end of
 * the session the restore brings is the restore's to tell. The tab stops being told so when the
 * run did not replace the data (`followRestore(false)` is then the caller's, once its dialog closed).
 */
export function useRestoreRun() {
  const follower = useRunFollower<RestoreResult>();
  const queryClient = useQueryClient();
  const run = async (start: () => Parameters<typeof follower.answer>[0]): Promise<RestoreResult> => {
    followRestore(true);
    try {
      const result = await follower.answer(start());
      // Everything the page read came from the data that was replaced, under a session that ended.
      if (swappedTheFile(result)) void queryClient.invalidateQueries();
      return result;
    } catch (error) {
      followRestore(false);
      throw error;
    }
  };
  return { progress: follower.run, run, clear: follower.clear };
}

/** Whether a restore's answer says a file was swapped in, which ends every session (a JSON import does not). */
export function swappedTheFile(result: RestoreResult): boolean {
  if (result.outcome === 'restored') return result.route !== 'json';
  return result.outcome === 'failed' && result.kind === 'rolledBack';
}

/** The restore card: pick a backup file, confirm, upload it and restore it. */
export function RestoreCard({ desk }: { desk: SharedDesk }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const shown = useShown();
  const hasPermission = useHasPermission();
  const start = useMutation(trpc.backups.startRestoreUpload.mutationOptions());
  const append = useMutation(trpc.backups.appendRestoreUpload.mutationOptions());
  const discard = useMutation(trpc.backups.discardRestoreUpload.mutationOptions());
  const restore = useMutation(trpc.backups.restoreBackup.mutationOptions());
  const restoreRun = useRestoreRun();
  const [file, setFile] = useState<File | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [askCode, setAskCode] = useState<((code: string | null) => void) | null>(null);
  const [notice, setNotice] = useState<NoticeDialog | null>(null);
  const [closing, setClosing] = useState<ClosingDialog>(null);
  const [repairs, setRepairs] = useState<readonly string[]>([]);

  const requestRestore = () => {
    if (!hasPermission('manageBackups'))
      return refusedNotice('You do not have permission to restore the database.');
    if (!file || file.size === 0) return desk.setStatus(ok('Invalid file path for restore.'));
    setConfirming(true);
  };

  const askForCode = () => new Promise<string | null>((resolve) => setAskCode(() => resolve));

  const performRestore = async () => {
    if (!file) return;
    setRepairs([]);
    desk.setBusy(true);
    desk.setStatus(ok('Restoring database...'));
    let uploadId: string | null = null;
    try {
      uploadId = await uploadFile(file, { start: start.mutateAsync, append: append.mutateAsync });
      const id = uploadId;
      let result = await restoreRun.run(() => restore.mutateAsync({ uploadId: id }));
      if (result.outcome === 'recoveryCodeRequired') {
        followRestore(false);
        desk.setBusy(false);
        desk.setStatus(ok('Master Recovery Code required for encrypted backup...'));
        if (!shown.current) return;
        const code = await askForCode();
        setAskCode(null);
        if (code === null || !shown.current) {
          desk.setStatus(ok('Restore cancelled: Master Recovery Code is required.'));
          return;
        }
        desk.setBusy(true);
        desk.setStatus(ok('Applying master key and restoring data...'));
        result = await restoreRun.run(() => restore.mutateAsync({ uploadId: id, recoveryCode: code }));
      }
      if (!swappedTheFile(result)) followRestore(false);
      switch (result.outcome) {
        case 'invalidRecoveryCode':
          desk.setStatus(null);
          return setNotice(INVALID_CODE_DIALOG);
        case 'incorrectRecoveryCode':
          desk.setStatus(null);
          return setNotice(INCORRECT_CODE_DIALOG);
        case 'restored':
          uploadId = null;
          desk.setStatus(ok(['Database restored successfully!', ...(result.leftOut ?? [])].join('\n')));
          if (result.route === 'json') return setRepairs(result.repairs);
          return setClosing({ kind: 'success', text: RESTORED_TEXT, repairs: result.repairs });
        case 'failed':
          uploadId = null;
          desk.setStatus(failed(t('clientErrors.backups.restoreFailed', { reason: result.message })));
          if (result.kind === 'rolledBack' && shown.current)
            setClosing({ kind: 'rolledBack', text: rolledBackText(result.message) });
          else followRestore(false);
          return;
        default:
          return;
      }
    } catch (error) {
      desk.setStatus(
        failed(
          t('clientErrors.backups.restoreFailed', {
            reason: errorSentence(error, t('clientErrors.noAnswer')),
          }),
        ),
      );
    } finally {
      desk.setBusy(false);
      restoreRun.clear();
      if (uploadId) void discard.mutateAsync({ uploadId }).catch(() => {});
    }
  };

  return (
    <SectionCard title={t('backups.restoreDatabase')}>
      <Alert color="yellow" variant="light">
        Restoring an existing backup will replace current local database data. Please ensure you have a fresh
        backup before proceeding.
      </Alert>
      <FileInput
        label={t('backups.selectBackupFile')}
        accept={BACKUP_FILE_TYPES}
        value={file}
        onChange={setFile}
        clearable
      />
      <Button color="orange" disabled={desk.busy} onClick={requestRestore}>
        {t('backups.restoreDatabase')}
      </Button>
      <RunProgress run={restoreRun.progress} otherwise={<StatusLine status={desk.status} />} />
      <RepairReport repairs={repairs} />
      <Modal opened={confirming} onClose={() => setConfirming(false)} title="Confirm Restore" centered>
        <Stack>
          <Text size="sm">
            Restoring a database will overwrite current local database data. Are you sure you want to proceed?
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button
              color="red"
              onClick={() => {
                setConfirming(false);
                void performRestore();
              }}
            >
              Restore Data
            </Button>
          </Group>
        </Stack>
      </Modal>
      <RecoveryCodeDialog opened={askCode !== null} onAnswer={(code) => askCode?.(code)} />
      <NoticeModal notice={notice} onClose={() => setNotice(null)} />
      <ClosingRestoreDialog
        dialog={closing}
        onClose={() => {
          setClosing(null);
          followRestore(false);
        }}
      />
    </SectionCard>
  );
}
