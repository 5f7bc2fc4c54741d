/*
 * Reads the returns of one investment and lists them in a modal. The campus and the investment id
 * form the query input, the query's error flag and onClose go to useCloseOnReadFailure, and the
 * modal is rendered only once there is data. Rows keep the order the query gives them.
 */
import { Button, Divider, Group, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { useCloseOnReadFailure } from './register-dialog-parts';
import { rupees } from './register-load-state';

/** The returns received from one investment, newest first; a failed read opens nothing. */
export function InvestmentHistoryDialog({
  investment,
  onClose,
}: {
  readonly investment: { readonly id: string; readonly institutionName: string };
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const campus = useRegisterCampus();
  // Without this retry setting TanStack Query would repeat a failed request several times before
  // isError turns true, with nothing on screen meanwhile.
  const returns = useQuery({
    ...trpc.capitalRegisters.listInvestmentReturns.queryOptions({ ...campus, investmentId: investment.id }),
    retry: false,
  });
  // Has to stay above the early return: a hook must run on each render, and a failed first read
  // has no data to get past that return.
  useCloseOnReadFailure(returns.isError, onClose);
  // An empty array is truthy, so an investment without returns still opens the modal and gets the
  // noReturns text.
  if (!returns.data) return null;
  return (
    <Modal
      opened
      onClose={onClose}
      title={t('ledgerControl.investments.historyTitle', { name: investment.institutionName })}
    >
      <Stack gap="xs">
        {returns.data.length === 0 ? (
          <Text>{t('ledgerControl.investments.noReturns')}</Text>
        ) : (
          returns.data.map((r, index) => (
            <Fragment key={r.id}>
              {index > 0 && <Divider />}
              <div>
                <Text size="sm" fw={700}>{`${r.returnType}: ${rupees(r.returnPaisa)}`}</Text>
                <Text size="xs" c="dimmed">
                  {t('ledgerControl.investments.returnDate', { date: r.returnDate })}
                  {r.notes ? ` | ${r.notes}` : ''}
                </Text>
              </div>
            </Fragment>
          ))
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
