/*
 * Reads one asset's depreciation schedule and lists its months, giving each unposted month a
 * button that posts it alone. A posting goes through one shared action, and its handlers refresh
 * both the schedule and the asset list behind it. Until the schedule arrives nothing is drawn, and
 * a failed read is passed to useCloseOnReadFailure together with onClose.
 */
import { Badge, Button, Group, ScrollArea, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { useCloseOnReadFailure, useRegisterAction, useRegisterWrite } from './register-dialog-parts';
import { rupees } from './register-load-state';

/**
 * An asset's month-by-month depreciation, each month posted or to be posted by hand. The dialog
 * opens once the schedule is read; a failed read opens nothing.
 */
export function AssetScheduleDialog({
  asset,
  onClose,
}: {
  readonly asset: { readonly id: string; readonly assetName: string };
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  // With retries off, the first failed read counts as the failure; React Query would otherwise try
  // again several times while the user sees nothing.
  const schedule = useQuery({
    ...trpc.capitalRegisters.getDepreciationSchedule.queryOptions({ ...campus, assetId: asset.id }),
    retry: false,
  });
  // Both reads go stale after a posting: the schedule for its posted mark, and the asset list for
  // its accumulated depreciation and book value. The keys carry no input, so they match these
  // queries whatever their filters or asset.
  const { failure, handlers } = useRegisterWrite({
    refresh: [
      trpc.capitalRegisters.listFixedAssets.queryKey(),
      trpc.capitalRegisters.getDepreciationSchedule.queryKey(),
    ],
    failed: (error) => t('ledgerControl.assets.scheduleFailed', { error }),
    onClose,
  });
  // One action serves all the months, so its snapshot has to tell which line is being written.
  const post = useRegisterAction(handlers, {
    scope: 'schedule',
    ...keyedCall(client, 'capitalRegisters.postDepreciationLine'),
  });
  // Must stay above the early return below, because React needs the same hooks to run in the same
  // order on every render.
  useCloseOnReadFailure(schedule.isError, onClose);
  // Covers both loading and a failed first read. An empty schedule is still data, so it passes and
  // gets its own text further down.
  if (!schedule.data) return null;
  // A button spins only if the action is busy and its input names that line's id; without the id
  // test every unposted month would spin at once. Posted months show a badge in place of the
  // button, so they cannot be sent again from here.
  return (
    <Modal
      opened
      onClose={onClose}
      title={t('ledgerControl.assets.scheduleTitle', { name: asset.assetName })}
    >
      <Stack gap="xs">
        <KeyedWriteNotice snapshot={post.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        {schedule.data.length === 0 ? (
          <Text>{t('ledgerControl.assets.noSchedule')}</Text>
        ) : (
          <ScrollArea.Autosize mah={420}>
            <Stack gap={6}>
              {schedule.data.map((line) => (
                <Group key={line.id} justify="space-between" wrap="nowrap" aria-label={line.period}>
                  <div>
                    <Text size="sm" fw={700}>
                      {t('ledgerControl.assets.schedulePeriod', { period: line.period })}
                    </Text>
                    <Text size="xs">
                      {t('ledgerControl.assets.scheduleLine', {
                        depreciation: rupees(line.depreciationPaisa),
                        accumulated: rupees(line.accumulatedPaisa),
                        book: rupees(line.bookValuePaisa),
                      })}
                    </Text>
                  </div>
                  {line.isPosted ? (
                    <Badge color="green">{t('ledgerControl.assets.postedChip')}</Badge>
                  ) : (
                    <Button
                      size="compact-xs"
                      variant="outline"
                      loading={post.busy && post.snapshot.input?.scheduleLineId === line.id}
                      onClick={() => void post.send({ ...campus, scheduleLineId: line.id })}
                    >
                      {t('ledgerControl.assets.postNow')}
                    </Button>
                  )}
                </Group>
              ))}
            </Stack>
          </ScrollArea.Autosize>
        )}
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.health.close')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
