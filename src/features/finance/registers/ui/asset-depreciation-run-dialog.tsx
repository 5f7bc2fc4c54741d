/*
 * Lets the user pick one of the recent months and hands it to the caller through onRun. It writes
 * nothing itself, so it shows no failure or pending state; progress and outcome belong to the
 * caller.
 */
import { Select, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { recentMonths } from './register-dialog-dates';
import { RegisterDialogFooter } from './register-dialog-parts';

/** Chooses the month up to which every active asset's pending depreciation is posted. */
export function AssetDepreciationRunDialog({
  onClose,
  onRun,
}: {
  readonly onClose: () => void;
  readonly onRun: (period: string) => void;
}) {
  const { t } = useTranslation();
  // Built once per opening, so the chosen month stays among the options across renders.
  const [months] = useState(() => recentMonths());
  // The first month is preselected, which relies on recentMonths returning at least one.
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
        <RegisterDialogFooter
          failure={null}
          onCancel={onClose}
          submitLabel={t('ledgerControl.assets.postDepreciation')}
          onSubmit={() => {
            // Closes first, so the run goes on without the dialog.
            onClose();
            onRun(period);
          }}
          pending={false}
        />
      </Stack>
    </Modal>
  );
}
