import { Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { AssetDepreciationRunDialog } from './asset-depreciation-run-dialog';
import { AssetDisposeDialog, type DisposalTarget } from './asset-dispose-dialog';
import { AssetRegisterDialog } from './asset-register-dialog';
import { AssetScheduleDialog } from './asset-schedule-dialog';
import { RegisterLoadState, rupees } from './register-load-state';

/** The fixed-asset register of the signed-in campus, with the month's depreciation run and the printed register. */
export function FixedAssetsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const preview = usePrintPreview();
  const assets = useQuery(trpc.capitalRegisters.listFixedAssets.queryOptions());
  const [running, setRunning] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [disposing, setDisposing] = useState<DisposalTarget | null>(null);
  const [scheduling, setScheduling] = useState<{ id: string; assetName: string } | null>(null);
  const closeSchedule = useCallback(() => setScheduling(null), []);
  const post = useMutation(
    trpc.capitalRegisters.postPendingDepreciation.mutationOptions({
      onSuccess: (result) => {
        notifications.show({
          message: t('ledgerControl.assets.posted', { count: result.posted }),
          color: 'green',
          autoClose: 4000,
        });
        void queryClient.invalidateQueries({ queryKey: trpc.capitalRegisters.listFixedAssets.queryKey() });
      },
      onError: (error) =>
        notifications.show({
          message: t('ledgerControl.assets.runFailed', {
            error: errorSentence(error, t('ledgerControl.actionFailed')),
          }),
          color: 'red',
          autoClose: 6000,
        }),
    }),
  );

  return (
    <Stack gap="md">
      {preview.dialog}
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.assets.title')}</Title>
        <Group>
          <Button variant="outline" loading={post.isPending} onClick={() => setRunning(true)}>
            {t('ledgerControl.assets.postDepreciation')}
          </Button>
          <Button variant="outline" onClick={() => preview.open({ kind: 'fixed-asset-register' })}>
            {t('ledgerControl.assets.print')}
          </Button>
          <Button onClick={() => setRegistering(true)}>{t('ledgerControl.assets.add')}</Button>
        </Group>
      </Group>
      {running && (
        <AssetDepreciationRunDialog
          onClose={() => setRunning(false)}
          onRun={(period) => post.mutate({ period })}
        />
      )}
      {registering && <AssetRegisterDialog onClose={() => setRegistering(false)} />}
      {disposing && <AssetDisposeDialog asset={disposing} onClose={() => setDisposing(null)} />}
      {scheduling && <AssetScheduleDialog asset={scheduling} onClose={closeSchedule} />}
      <RegisterLoadState query={assets} failedMessage={t('ledgerControl.assets.loadFailed')}>
        {(rows) =>
          rows.length === 0 ? (
            <Text c="dimmed">{t('ledgerControl.assets.empty')}</Text>
          ) : (
            <Table striped aria-label={t('ledgerControl.assets.title')}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('ledgerControl.assets.name')}</Table.Th>
                  <Table.Th>{t('ledgerControl.assets.category')}</Table.Th>
                  <Table.Th>{t('ledgerControl.assets.purchased')}</Table.Th>
                  <Table.Th ta="right">{t('ledgerControl.assets.cost')}</Table.Th>
                  <Table.Th ta="right">{t('ledgerControl.assets.depreciation')}</Table.Th>
                  <Table.Th ta="right">{t('ledgerControl.assets.bookValue')}</Table.Th>
                  <Table.Th>{t('ledgerControl.assets.condition')}</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((a) => (
                  <Table.Tr key={a.id}>
                    <Table.Td>{a.assetName}</Table.Td>
                    <Table.Td>{a.assetCategory}</Table.Td>
                    <Table.Td>{a.purchaseDate}</Table.Td>
                    <Table.Td ta="right">{rupees(a.purchaseCostPaisa)}</Table.Td>
                    <Table.Td ta="right">{rupees(a.postedAccumulatedDepreciationPaisa)}</Table.Td>
                    <Table.Td ta="right">{rupees(a.bookValuePaisa)}</Table.Td>
                    <Table.Td>{a.condition}</Table.Td>
                    <Table.Td>
                      <Button size="xs" variant="subtle" onClick={() => setScheduling(a)}>
                        {t('ledgerControl.assets.schedule')}
                      </Button>
                      {!a.isDisposed && (
                        <Button size="xs" variant="subtle" color="red" onClick={() => setDisposing(a)}>
                          {t('ledgerControl.assets.dispose')}
                        </Button>
                      )}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )
        }
      </RegisterLoadState>
    </Stack>
  );
}
