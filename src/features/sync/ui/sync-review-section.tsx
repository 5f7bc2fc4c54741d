/*
 * Shows two tables of rows the sync set aside, one for received rows on hold and one for this
 * device's own kept versions, each with a CSV export. Both go through ReviewTable, which draws the
 * rows and runs the export its parent hands in. Pressing a kept row's button stores that row's id
 * in the section's state, which mounts RestoreDialog; closing the dialog sets the id back to null.
 * Only the kept versions carry such a button.
 */
import { Button, Card, Group, ScrollArea, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { offerFileDownload } from '../../../core/widgets/file-download';
import { schoolTimeZone } from '../../../web/school-time';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';

interface ReviewTableProps {
  readonly title: string;
  readonly empty: string;
  readonly exportLabel: string;
  readonly headers: readonly string[];
  /**
   * Undefined until the query has data. The cells follow the order of the headers, since each cell
   * takes its React key from the header at the same index; the row's key is also what the action
   * receives.
   */
  readonly rows: readonly { readonly key: number; readonly cells: readonly string[] }[] | undefined;
  /**
   * While true, neither the table nor the empty text is drawn, so a list still on its way is not
   * reported as empty.
   */
  readonly loading: boolean;
  /**
   * May reject: the table catches the failure and shows it, so callers need no handling of their
   * own.
   */
  readonly onExport: () => Promise<void>;
  /** A button at the end of each row, with the row's key. */
  readonly action?: { readonly label: string; readonly onRun: (key: number) => void };
}

function ReviewTable(props: ReviewTableProps) {
  const { t } = useTranslation();
  // Held by each table for itself, so exporting one list leaves the other's button usable.
  const [exporting, setExporting] = useState(false);
  // Rows not yet loaded count as 0, which keeps the export button disabled until there is
  // something to export.
  const count = props.rows?.length ?? 0;
  const exportNow = async () => {
    setExporting(true);
    try {
      await props.onExport();
    } catch (failure) {
      notifications.show({ color: 'red', message: errorSentence(failure, t('lanSync.review.exportFailed')) });
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // loading with no second try.
      setExporting(false);
    }
  };
  return (
    <Card withBorder radius="md" component="section" aria-label={props.title}>
      <Group justify="space-between" mb="xs">
        <Title order={3} size="h5">
          {props.title} ({count})
        </Title>
        <Button
          variant="light"
          size="xs"
          loading={exporting}
          disabled={count === 0}
          onClick={() => void exportNow()}
        >
          {props.exportLabel}
        </Button>
      </Group>
      {props.loading ? null : count === 0 ? (
        <Text size="sm" c="dimmed">
          {props.empty}
        </Text>
      ) : (
        <ScrollArea.Autosize mah={320}>
          <Table striped withTableBorder>
            <Table.Thead>
              <Table.Tr>
                {props.headers.map((h) => (
                  <Table.Th key={h}>{h}</Table.Th>
                ))}
                {props.action && <Table.Th />}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {props.rows?.map((row) => (
                <Table.Tr key={row.key}>
                  {row.cells.map((cell, i) => (
                    // Table names, keys and reasons are the sync's own English texts.
                    <Table.Td key={props.headers[i]} lang="en" dir="ltr">
                      {cell}
                    </Table.Td>
                  ))}
                  {props.action && (
                    <Table.Td>
                      <Button variant="subtle" size="xs" onClick={() => props.action?.onRun(row.key)}>
                        {props.action.label}
                      </Button>
                    </Table.Td>
                  )}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea.Autosize>
      )}
    </Card>
  );
}

/** The columns that say who wrote a row and when, left out of the kept version shown. */
const BOOKKEEPING = new Set(['hlc', 'change_seq', 'created_at', 'updated_at', 'device_id', 'is_deleted']);

/** A kept version as "column: value" pairs, its bookkeeping and empty columns left out. */
function keptVersionText(payload: Readonly<Record<string, unknown>>): string {
  // Only null and empty strings are dropped, so 0 and false stay visible. Strings are shown bare
  // and other values as JSON: { name: 'Sam', note: '', marks: 0, tags: ['a'], hlc: 'x' } becomes
  // name: Sam; marks: 0; tags: ["a"].
  const text = Object.entries(payload)
    .filter(([column, value]) => !BOOKKEEPING.has(column) && value !== null && value !== '')
    .map(([column, value]) => `${column}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('; ');
  // Keeps a long version from swelling its table cell: 300 characters become the first 240 and an
  // ellipsis, while a text of exactly 240 is left whole.
  return text.length > 240 ? `${text.slice(0, 240)}…` : text;
}

/** Asks before a kept copy overwrites the row as it stands, then puts it back. */
function RestoreDialog(props: { readonly copyId: number; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const restore = useMutation(trpc.sync.restoreKeptCopy.mutationOptions());
  const [error, setError] = useState<string | null>(null);
  const run = async () => {
    // Clears the message of an earlier try, so an old error does not stand beside a running
    // restore.
    setError(null);
    try {
      await restore.mutateAsync({ id: props.copyId });
      notifications.show({ color: 'green', message: t('lanSync.review.restored') });
      // Reached only when the restore succeeded. A rejection skips it and leaves the dialog open
      // with the error inside, ready for another try.
      props.onClose();
    } catch (failure) {
      setError(errorSentence(failure, t('lanSync.review.restoreFailed')));
    }
  };
  return (
    <Modal opened onClose={props.onClose} title={t('lanSync.review.restoreTitle')}>
      <Stack gap="sm">
        <Text size="sm">{t('lanSync.review.restoreText')}</Text>
        {error && (
          <Text size="sm" c="red" role="alert" lang="en" dir="ltr">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('lanSync.review.cancel')}
          </Button>
          <Button loading={restore.isPending} onClick={() => void run()}>
            {t('lanSync.review.restore')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * What the sync could not take as it came: received rows held for review, and this device's own
 * versions that were refused or replaced by a newer one from another device, each listable and
 * exportable; a kept version can be put back.
 */
export function SyncReviewSection() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const held = useQuery(trpc.sync.listHeldRows.queryOptions());
  const refused = useQuery(trpc.sync.listRefusedCopies.queryOptions());
  // The id of the kept copy being asked about, or null for no dialog. As the dialog is mounted
  // only while an id is set, each opening starts without the error of the last one.
  const [restoring, setRestoring] = useState<number | null>(null);
  // Times are given in the school's time zone, not the device's own, so a device set to another
  // zone shows the same hour. The undefined locale leaves the date format to the browser.
  const when = (iso: string) => new Date(iso).toLocaleString(undefined, { timeZone: schoolTimeZone() });
  return (
    <Stack gap="md">
      <ReviewTable
        title={t('lanSync.review.heldTitle')}
        empty={t('lanSync.review.heldEmpty')}
        exportLabel={t('lanSync.review.export')}
        headers={[
          t('lanSync.review.table'),
          t('lanSync.review.record'),
          t('lanSync.review.reason'),
          t('lanSync.review.from'),
          t('lanSync.review.heldAt'),
        ]}
        loading={held.isPending}
        rows={held.data?.map((r) => ({
          key: r.id,
          cells: [
            r.tableName,
            r.rowId,
            r.reason,
            r.fromHost ? t('lanSync.review.schoolPc') : (r.sourceDeviceId ?? ''),
            when(r.receivedAt),
          ],
        }))}
        onExport={async () => {
          // Fetched on the click and not with the screen. The staleTime of 0 makes a cached file
          // count as old, so a second export asks again and includes rows held since the first. A
          // rejection passes up to the table's export handler.
          const file = await queryClient.fetchQuery({
            ...trpc.sync.exportHeldRows.queryOptions(),
            staleTime: 0,
          });
          offerFileDownload(file.fileName, file.csv);
        }}
      />
      <ReviewTable
        title={t('lanSync.review.refusedTitle')}
        empty={t('lanSync.review.refusedEmpty')}
        exportLabel={t('lanSync.review.export')}
        headers={[
          t('lanSync.review.table'),
          t('lanSync.review.record'),
          t('lanSync.review.reason'),
          t('lanSync.review.keptVersion'),
          t('lanSync.review.keptAt'),
        ]}
        loading={refused.isPending}
        rows={refused.data?.map((r) => ({
          key: r.id,
          cells: [r.tableName, r.rowId, r.reason ?? '', keptVersionText(r.localPayload), when(r.refusedAt)],
        }))}
        action={{ label: t('lanSync.review.restore'), onRun: setRestoring }}
        onExport={async () => {
          // Asked for afresh on each click, as with the held rows, so the file is not an earlier
          // export served from the cache.
          const file = await queryClient.fetchQuery({
            ...trpc.sync.exportRefusedCopies.queryOptions(),
            staleTime: 0,
          });
          offerFileDownload(file.fileName, file.csv);
        }}
      />
      {restoring !== null && <RestoreDialog copyId={restoring} onClose={() => setRestoring(null)} />}
    </Stack>
  );
}
