/*
 * Handles a damaged database file in two parts: one card starts the copy of readable rows and
 * reports its result, and a separate list offers the files set aside for download or removal. The
 * card reads the damage from the status query, follows the copy by ticket and then reads the
 * status again. The list gets its files as a prop, removes one after a confirmation and
 * invalidates the backup status query. Both stay on screen after their cause is gone as long as
 * they have a result line to show.
 */
import { Alert, Anchor, Button, Group, Loader, Stack, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { followRestore } from '../../../../web/restored-notice';
import { statusQuery, useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { SalvageResult } from '../domain/backup-desk.service';
import {
  failed,
  formatBytes,
  ok,
  refusedNotice,
  SectionCard,
  type Status,
  StatusLine,
  useHasPermission,
} from './card-parts';
import { RunProgress, useRunFollower } from './desk-run-parts';
import { SalvageReport } from './salvage-report';

/**
 * Shown while the quick check at start found the database file damaged: what it found, and the
 * copy of every row that can still be read into a new file put in the damaged one's place.
 */
export function DamagedDatabaseCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const hasPermission = useHasPermission();
  const status = useQuery(statusQuery(trpc));
  const salvage = useMutation(trpc.backups.salvageDatabase.mutationOptions());
  const run = useRunFollower<SalvageResult>();
  // Covers both phases: the start request until its ticket arrives, then the followed run until it
  // ends. The button is disabled through both.
  const salvaging = salvage.isPending || run.run?.state === 'running';
  const [confirming, setConfirming] = useState(false);
  // Passed to the progress element as its alternative, so this line gives way to the bar while the
  // run is under way and comes back when it ends.
  const [line, setLine] = useState<Status | null>(null);
  // Holds just the saved outcome, the one that carries the lost rows, so the report below needs no
  // check for a failed result.
  const [saved, setSaved] = useState<Extract<SalvageResult, { outcome: 'saved' }> | null>(null);
  const database = status.data?.database;
  // Damage is read only from an open database; in any other state, or before the status has
  // loaded, it is undefined.
  const damage = database?.state === 'open' ? database.damage : undefined;
  // After a successful copy the refreshed status may no longer report damage; the result line then
  // keeps the card, and the report in it, on screen. This return has to stay below the hooks,
  // which must run in the same order on every render.
  if (damage === undefined && line === null) return null;

  const perform = async () => {
    setConfirming(false);
    setLine(ok('Copying the readable data into a new database file...'));
    // The new file ends the sessions as a restore does: while the card follows the run, its end is
    // the card's to tell; the sign-in comes after it, as after a restore rolled back.
    followRestore(true);
    try {
      // A run that breaks off throws and is handled in the catch, while a run that finished but
      // could not save the data comes back as an outcome of failed.
      const result = await run.answer(salvage.mutateAsync());
      // Returning from inside the try still runs the finally block, so the run is cleared and the
      // restore following is switched off on this path too.
      if (result.outcome === 'failed')
        return setLine(failed(t('clientErrors.backups.salvageFailed', { reason: result.message })));
      setSaved(result);
      // With no lost rows the sentence stands by itself; otherwise it ends in a colon, because the
      // report shown under it lists them.
      setLine(
        result.lost.length === 0
          ? ok('Every row could be read and was copied into a new database file, now in use.')
          : ok(
              'The readable data was copied into a new database file, now in use. These rows could not be read:',
            ),
      );
      // Not awaited: the result is already on screen, and the damage text above it follows when
      // the new status arrives.
      void status.refetch();
    } catch (error) {
      setLine(
        failed(
          t('clientErrors.backups.salvageFailed', {
            reason: errorSentence(error, t('clientErrors.noAnswer')),
          }),
        ),
      );
    } finally {
      // Both resets are needed on every way out. A run left at running after a refused poll would
      // keep the button disabled, and followRestore(true) would otherwise stay in force after this
      // card has finished.
      run.clear();
      followRestore(false);
    }
  };

  return (
    <SectionCard title="Damaged Database">
      {damage !== undefined ? (
        <Alert color="red" variant="light">
          <Text size="sm">{damage}</Text>
        </Alert>
      ) : null}
      <Text size="sm">
        Copy every table that can still be read into a new database file and use it in place of the damaged
        one. Take a backup first if one can still be made; rows on the damaged part of the file are lost.
      </Text>
      <Button
        color="red"
        disabled={salvaging}
        leftSection={salvaging ? <Loader size={14} /> : null}
        onClick={() =>
          hasPermission('manageBackups')
            ? setConfirming(true)
            : refusedNotice('You do not have permission to restore the database.')
        }
      >
        Save Readable Data into a New File
      </Button>
      <RunProgress run={run.run} otherwise={<StatusLine status={line} />} />
      {saved ? <SalvageReport result={saved} /> : null}
      <Modal opened={confirming} onClose={() => setConfirming(false)} title="Save Readable Data" centered>
        <Stack>
          <Text size="sm">
            The damaged database file will be replaced by a new file holding every row that can be read. Rows
            on the damaged part cannot be brought back this way. Go on?
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button color="red" onClick={() => void perform()}>
              Save Readable Data
            </Button>
          </Group>
        </Stack>
      </Modal>
    </SectionCard>
  );
}

/**
 * The damaged database files that a salvage or a rebuild set aside in the data folder: each can be
 * downloaded (for a specialist), and is removed only when the administrator says so.
 */
export function KeptDamagedFiles({
  files,
}: {
  /**
   * The name serves as the list key, the saved file's name and the argument of the removal, so it
   * has to be unique within the list.
   */
  files: readonly { name: string; sizeBytes: number; downloadPath: string }[];
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const remove = useMutation(trpc.backups.removeDamagedOriginal.mutationOptions());
  // Holds the name of the file being asked about, which doubles as the open state of the single
  // dialog shared by the rows; null means closed.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [line, setLine] = useState<Status | null>(null);
  // Removing the last file empties the list, but the line saying so must still be readable, so the
  // section goes away only when there is neither a file nor a line.
  if (files.length === 0 && line === null) return null;

  // The name is passed in because the first step sets confirming back to null to close the dialog;
  // the click handler has already ruled out null.
  const perform = async (name: string) => {
    setConfirming(null);
    try {
      await remove.mutateAsync({ name });
      setLine(ok(`${name} was removed.`));
    } catch (error) {
      setLine(
        failed(
          t('clientErrors.backups.removeFailed', {
            reason: errorSentence(error, t('clientErrors.noAnswer')),
          }),
        ),
      );
    }
    // Placed after the try so that it runs on success and failure alike: a removal can fail
    // because the server's list has changed since it was read.
    void queryClient.invalidateQueries({ queryKey: trpc.backups.getBackupStatus.queryKey() });
  };

  return (
    <Stack gap={4} aria-label="Damaged database files kept">
      <Text fw={700} mt="sm">
        Damaged database files kept
      </Text>
      <Text size="sm" c="dimmed">
        These are the damaged files that saving the readable data replaced. The rows that could not be read
        are only in them; keep them until you are sure nothing more is needed.
      </Text>
      {files.map((file) => (
        <Group key={file.name} justify="space-between" wrap="nowrap">
          <Text size="sm" style={{ wordBreak: 'break-all' }}>
            {file.name} ({formatBytes(file.sizeBytes)})
          </Text>
          <Group gap="xs" wrap="nowrap">
            <Anchor href={file.downloadPath} download={file.name} size="sm">
              Download
            </Anchor>
            <Button size="xs" variant="subtle" color="red" onClick={() => setConfirming(file.name)}>
              Remove
            </Button>
          </Group>
        </Group>
      ))}
      <StatusLine status={line} />
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title="Remove Damaged File"
        centered
      >
        <Stack>
          <Text size="sm">
            Remove {confirming}? The rows that could not be read from it are gone for good once it is removed.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(null)}>
              Cancel
            </Button>
            <Button color="red" onClick={() => confirming && void perform(confirming)}>
              Remove
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
