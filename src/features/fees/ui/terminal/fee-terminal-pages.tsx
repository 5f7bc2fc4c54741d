import { Tabs } from '@mantine/core';
import { useParams, useSearch } from '@tanstack/react-router';
import { useTranslation } from 'react-i18next';
import type { LiveTableRegistry } from '../../../../core/providers/live-tables';
import { feesArgs, type RouteQuery } from '../../../../core/router/route-queries';
import { AreaNotReady } from '../../../../core/widgets/area-not-ready';
import { FeeCollectionTab } from './fee-collection-tab';
import { StudentFeeScreen } from './student-fee-screen';

/** "/admin/fees": the collection tab is the terminal's way in; the other tabs come later. */
export function FeesScreen() {
  const { t } = useTranslation();
  const search = useSearch({ strict: false }) as RouteQuery;
  const { tab } = feesArgs(search, false);
  if (tab !== 'collection') return <AreaNotReady />;
  return (
    <Tabs value="collection" keepMounted={false}>
      <Tabs.List>
        <Tabs.Tab value="collection">{t('feeTerminal.collectionTab')}</Tabs.Tab>
      </Tabs.List>
      <Tabs.Panel value="collection">
        <FeeCollectionTab />
      </Tabs.Panel>
    </Tabs>
  );
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** "/admin/students/$id/fees[?month=yyyy-MM]": the terminal for the student of the address. */
export function StudentFeesPage() {
  const { id } = useParams({ strict: false }) as { id?: string };
  const search = useSearch({ strict: false }) as { month?: unknown };
  const month = typeof search.month === 'string' && MONTH.test(search.month) ? search.month : undefined;
  return <StudentFeeScreen key={id} studentId={id ?? ''} initialMonth={month} />;
}

/** The tables the terminal's answers read; a payment anywhere refreshes them without a reload. */
export function registerFeeTerminalQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('feePayments.', [
    'students',
    'fee_records',
    'fee_payments',
    'payment_allocations',
    'fee_fines',
    'fee_categories',
    'financial_transactions',
    'student_wallet_ledger',
    'student_transport',
    'classes',
    'sections',
  ]);
}
