import { Alert, Button, Group, List, Loader, Stack, Text } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  failed,
  ok,
  refusedNotice,
  SectionCard,
  type Status,
  StatusLine,
  useHasPermission,
} from './card-parts';
import { RepairReport } from './restore-card';

/**
 * Shown while the quick check at start found the database file damaged: what it found, and the
 * copy of every row that can still be read into a new file put in the damaged one's place.
 */
export function DamagedDatabaseCard() {
  const trpc = useTRPC();
  const hasPermission = useHasPermission();
  const status = useQuery(trpc.system.getStatus.queryOptions());
  const salvage = useMutation(trpc.backups.salvageDatabase.mutationOptions());
  const [confirming, setConfirming] = useState(false);
  const [line, setLine] = useState<Status | null>(null);
  const [lost, setLost] = useState<readonly string[]>([]);
  const [repairs, setRepairs] = useState<readonly string[]>([]);
  const database = status.data?.database;
  const damage = database?.state === 'open' ? database.damage : undefined;
  if (damage === undefined && line === null) return null;

  const perform = async () => {
    setConfirming(false);
    setLine(ok('Copying the readable data into a new database file...'));
    try {
      const result = await salvage.mutateAsync();
      if (result.outcome === 'failed')
        return setLine(failed(`Saving the readable data failed: ${result.message}`));
      setLost(result.lost);
      setRepairs(result.repairs);
      setLine(
        result.lost.length === 0
          ? ok('Every row could be read and was copied into a new database file, now in use.')
          : ok(
              'The readable data was copied into a new database file, now in use. These rows could not be read:',
            ),
      );
      void status.refetch();
    } catch (error) {
      setLine(
        failed(`Saving the readable data failed: ${errorSentence(error, 'the server did not answer.')}`),
      );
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
        disabled={salvage.isPending}
        leftSection={salvage.isPending ? <Loader size={14} /> : null}
        onClick={() =>
          hasPermission('manageBackups')
            ? setConfirming(true)
            : refusedNotice('You do not have permission to restore the database.')
        }
      >
        Save Readable Data into a New File
      </Button>
      <StatusLine status={line} />
      {lost.length > 0 ? (
        <List size="sm" spacing={2} aria-label="Rows that could not be read">
          {lost.map((text) => (
            <List.Item key={text}>{text}</List.Item>
          ))}
        </List>
      ) : null}
      <RepairReport repairs={repairs} />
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
