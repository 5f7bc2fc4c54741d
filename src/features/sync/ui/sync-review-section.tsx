import { Button, Card, Group, ScrollArea, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { offerFileDownload } from '../../../core/widgets/file-download';
import { schoolTimeZone } from '../../../web/school-time';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';

interface ReviewTableProps {
  readonly title: string;
  readonly empty: string;
  readonly exportLabel: string;
  readonly headers: readonly string[];
  readonly rows: readonly { readonly key: number; readonly cells: readonly string[] }[] | undefined;
  readonly loading: boolean;
  readonly onExport: () => Promise<void>;
}

function ReviewTable(props: ReviewTableProps) {
  const { t } = useTranslation();
  const [exporting, setExporting] = useState(false);
  const count = props.rows?.length ?? 0;
  const exportNow = async () => {
    setExporting(true);
    try {
      await props.onExport();
    } catch (failure) {
      notifications.show({ color: 'red', message: errorSentence(failure, t('lanSync.review.exportFailed')) });
    } finally {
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
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea.Autosize>
      )}
    </Card>
  );
}

/**
 * What the sync could not take as it came: received rows held for review and this device's own
 * changes that were refused, each listable and exportable.
 */
export function SyncReviewSection() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const held = useQuery(trpc.sync.listHeldRows.queryOptions());
  const refused = useQuery(trpc.sync.listRefusedCopies.queryOptions());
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
          t('lanSync.review.keptAt'),
        ]}
        loading={refused.isPending}
        rows={refused.data?.map((r) => ({
          key: r.id,
          cells: [r.tableName, r.rowId, r.reason ?? '', when(r.refusedAt)],
        }))}
        onExport={async () => {
          const file = await queryClient.fetchQuery({
            ...trpc.sync.exportRefusedCopies.queryOptions(),
            staleTime: 0,
          });
          offerFileDownload(file.fileName, file.csv);
        }}
      />
    </Stack>
  );
}
