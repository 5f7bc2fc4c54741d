import { Center, Loader, Stack, Text, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../core/auth/app-role';
import { AppScreenTabBar } from '../../../core/widgets/app-screen-tab-bar';
import { AreaNotReady } from '../../../core/widgets/area-not-ready';
import { askAtTap } from '../../../core/widgets/ask-at-tap';
import { ErrorStateWidget } from '../../../core/widgets/error-state-widget';
import { useAltDigitTabs } from '../../../core/widgets/use-alt-digit-tabs';
import { useElementLayout } from '../../../core/widgets/use-element-width';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';
import { financialTabQueries } from './financial-operations-tab';
import { ReportMonthSelector } from './month-selector';
import { currentMonth } from './report-month';
import { REPORT_TAB_DIGITS, type ReportTab, reportTabs } from './report-tabs';
import { REPORT_TAB_BODIES } from './reports-tab-bodies';

/** From this width the screen has a title bar; narrower, the tab bar heads the body. */
const TITLE_BAR = 800;
/** Below this width the financial tab's cards take the full width and its buttons their short labels. */
const COMPACT = 550;
/** Titled until the width is read, as on a desktop. */
const screenLayout = (width: number) =>
  width === 0 || width >= TITLE_BAR ? 'titled' : width >= COMPACT ? 'untitled' : 'compact';
const DEFAULT_STATEMENT = 'student_summary';

/**
 * "/admin/reports": the school's reporting workspace, one tab per report the signed-in user may
 * read. The screen computes nothing itself: it picks the tabs, keeps the current one, and keeps
 * the financial tab's month and statement type, so both survive a change of tab.
 */
export function ReportsScreen() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  const scoping = useQuery(trpc.academic.getAcademicScoping.queryOptions());
  if (session.isPending || scoping.isPending) {
    return (
      <Center mih="60vh">
        <Loader aria-label={t('reportsScreen.title')} />
      </Center>
    );
  }
  if (session.isError || scoping.isError) {
    return (
      <ErrorStateWidget
        error={session.error ?? scoping.error}
        message={t('reportsScreen.loadFailed')}
        onRetry={() => {
          void session.refetch();
          void scoping.refetch();
        }}
      />
    );
  }
  const role: AppRole = session.data?.role ?? 'guest';
  const tabs = reportTabs({ role, isCoordinator: scoping.data.isCoordinator });
  if (tabs.length === 0) return <ReportsAccessDenied />;
  return <ReportsFrame tabs={tabs} />;
}

function ReportsAccessDenied() {
  const { t } = useTranslation();
  return (
    <Center mih="60vh" p="md">
      <Text fw={600} ta="center">
        {t('reportsScreen.accessDenied')}
      </Text>
    </Center>
  );
}

function ReportsFrame(props: { readonly tabs: readonly ReportTab[] }) {
  const { t } = useTranslation();
  const { tabs } = props;
  // The current tab lives as long as the number of tabs; another count starts from the first.
  const [controller, setController] = useState({ count: tabs.length, index: 0 });
  let current = controller;
  if (current.count !== tabs.length) {
    current = { count: tabs.length, index: 0 };
    setController(current);
  }
  const index = Math.min(Math.max(current.index, 0), tabs.length - 1);
  const [month, setMonth] = useState(() => currentMonth());
  const [statementType, setStatementType] = useState(DEFAULT_STATEMENT);
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const select = (next: number) => {
    if (tabs[next]?.key === 'financialOperations')
      askAtTap(queryClient, Object.values(financialTabQueries(trpc, { month, statementType })));
    // Drawn at the tap, not in a transition: in one the tab took about twice as long to draw,
    // longer than the server takes to answer its reads.
    setController({ count: tabs.length, index: next });
  };

  const { ref, layout } = useElementLayout(screenLayout);
  const titleBar = layout === 'titled';

  useAltDigitTabs(tabs.length, select, REPORT_TAB_DIGITS);

  const selected = tabs[index]!;
  const Body = REPORT_TAB_BODIES[selected.key];
  const tabBar = (
    <AppScreenTabBar
      tabs={tabs.map((tab) => ({
        value: tab.key,
        icon: tab.icon,
        label: t(`reportsScreen.tabs.${tab.key}`),
      }))}
      value={selected.key}
      onChange={(key) =>
        select(
          Math.max(
            0,
            tabs.findIndex((tab) => tab.key === key),
          ),
        )
      }
      isScrollable
      height={38}
      embedded
    />
  );
  return (
    <Stack gap="sm" p="md" ref={ref} className="app-fade-through">
      {titleBar ? (
        <Stack gap={4} component="header">
          <Title order={2}>{t('reportsScreen.title')}</Title>
          {tabBar}
        </Stack>
      ) : (
        tabBar
      )}
      {selected.showsMonthSelector && <ReportMonthSelector month={month} onChange={setMonth} />}
      <div role="tabpanel" aria-label={t(`reportsScreen.tabs.${selected.key}`)}>
        {Body ? (
          <Body
            key={selected.key}
            financial={{
              month,
              statementType,
              onStatementType: setStatementType,
              compact: layout === 'compact',
            }}
          />
        ) : (
          <AreaNotReady />
        )}
      </div>
    </Stack>
  );
}
