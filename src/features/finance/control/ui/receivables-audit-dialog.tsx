import { Alert, Modal, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useTRPC } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';

/** Student dues of the fee records against account 1200, with what was never posted. */
export function ReceivablesAuditDialog({
  opened,
  onClose,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const audit = useQuery({ ...trpc.ledgerControl.auditReceivables.queryOptions(), enabled: opened });
  return (
    <Modal opened={opened} onClose={onClose} title={t('ledgerControl.receivables.title')} size="lg">
      <RegisterLoadState query={audit} failedMessage={t('ledgerControl.receivables.loadFailed')}>
        {(r) => (
          <Stack gap="xs">
            <Alert color={r.isBalanced ? 'green' : 'yellow'} role="status">
              {t('ledgerControl.receivables.summary', {
                subledger: rupees(r.subledgerTotalPaisa),
                ledger: rupees(r.glTotalPaisa),
                variance: rupees(r.variancePaisa),
              })}
            </Alert>
            <Text size="sm">
              {t('ledgerControl.receivables.unposted', {
                records: r.unpostedFeeRecordCount,
                payments: r.unpostedPaymentCount,
                fines: r.unpostedFineCount,
              })}
            </Text>
            {r.discrepancies.map((d) => (
              <Text key={d.admissionNumber} size="sm">
                {d.fullName} ({d.admissionNumber}) · {rupees(d.differencePaisa)}
              </Text>
            ))}
          </Stack>
        )}
      </RegisterLoadState>
    </Modal>
  );
}
