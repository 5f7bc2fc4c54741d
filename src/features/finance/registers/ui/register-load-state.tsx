import { Center, Loader } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';

/**
 * A register's read: a loader while it runs, the error with Retry when it failed (never the empty
 * register, which would say there is nothing when nothing could be read), else the body.
 */
export function RegisterLoadState<T, E>({
  query,
  failedMessage,
  children,
}: {
  readonly query: UseQueryResult<T, E>;
  readonly failedMessage: string;
  readonly children: (data: T) => ReactNode;
}) {
  const { t } = useTranslation();
  if (query.isError) {
    return (
      <ErrorStateWidget
        compact
        error={query.error}
        message={failedMessage}
        onRetry={() => void query.refetch()}
      />
    );
  }
  if (query.data === undefined) {
    return (
      <Center py="xl">
        <Loader aria-label={t('ledgerControl.loading')} />
      </Center>
    );
  }
  return <>{children(query.data)}</>;
}

/** "Rs. 1500", "Rs. 1500.50", "Rs. -250.50". */
export function rupees(paisa: number): string {
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  const cents = abs % 100;
  return `Rs. ${sign}${Math.trunc(abs / 100)}${cents === 0 ? '' : `.${String(cents).padStart(2, '0')}`}`;
}
