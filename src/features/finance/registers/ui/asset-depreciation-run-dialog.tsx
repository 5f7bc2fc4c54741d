import { Button, Group, Select, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { recentMonths } from './register-dialog-dates';

/** Chooses the month up to which every active asset's pending depreciation is posted. */
export function AssetDepreciationRunDialog({
  onClose,
  onRun,
}: {
  readonly onClose: () => void;
  readonly onRun: (period: string) => void;
}) {
  const { t } = useTranslation();
  const [months] = useState(() => recentMonths());
  const [period, setPeriod] = useState(months[0]!);
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.assets.runTitle')}>
      <Stack gap="sm">
        <Text size="sm">{t('ledgerControl.assets.runText')}</Text>
        <Select
          label={t('ledgerControl.assets.period')}
          data={months}
          value={period}
          onChange={(v) => setPeriod(v ?? months[0]!)}
          allowDeselect={false}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            onClick={() => {
              onClose();
              onRun(period);
            }}
          >
            {t('ledgerControl.assets.postDepreciation')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
