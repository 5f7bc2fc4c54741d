/*
 * Shows the academic workspace: a tab bar, the selected tab's view and a summary that folds open
 * above it. Control passes through three components: the outer one gives way to an open child
 * page, the middle one waits for the session and module switches and checks access, and the inner
 * one holds the selected tab and the summary state. The tab list is worked out from role and
 * switches before the inner one mounts, so its starting tab can be taken from the query at once.
 * Clicks, Alt+digit and the summary's buttons all change the tab through the same select function.
 */
import { ActionIcon, Center, Group, Loader, Stack, Text, ThemeIcon, Title, Tooltip } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Outlet, useNavigate, useRouter, useSearch } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { useChildPageOpen } from '../../../../core/router/child-page';
import { academicsArgs, type RouteQuery } from '../../../../core/router/route-queries';
import type { ModuleKey } from '../../../../core/services/feature-flag.service';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { AppScreenTabBar } from '../../../../core/widgets/app-screen-tab-bar';
import { AreaNotReady } from '../../../../core/widgets/area-not-ready';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useAltDigitTabs } from '../../../../core/widgets/use-alt-digit-tabs';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { AcademicSummaryBar } from './academic-summary-bar';
import { ACADEMIC_TAB_VIEWS } from './academic-tab-views';
import {
  ACADEMIC_TAB_DIGITS,
  type AcademicTab,
  type AcademicTabKey,
  academicTabs,
  initialTabIndex,
} from './academic-tabs';
import { useReloadOnSessionChange } from './use-reload-on-session-change';

/** From this width the screen has a title bar; narrower, one strip holds the back arrow, tabs and actions. */
const TITLE_BAR = 800;
/** From this width the summary's cards share one row with the quick actions at their right. */
const ONE_ROW = 1100;
/** A title bar until the width is read, as on a desktop (the summary is folded when it opens). */
const screenLayout = (width: number) =>
  width >= ONE_ROW ? 'oneRow' : width === 0 || width >= TITLE_BAR ? 'titled' : 'strip';
const UNAVAILABLE_NOTICE_MS = 2000;
const DASHBOARD = '/admin/dashboard';

/**
 * "/admin/academics[?tab=key]": the academic workspace, one tab per area the signed-in user may
 * use; the pages below the address (the homework report, the daily class hub) show instead when
 * one is open.
 */
export function AcademicsScreen() {
  // Opening a child page unmounts the workspace, so the selected tab and the unfolded summary are
  // lost; on return the tab is read from the query again.
  if (useChildPageOpen()) return <Outlet />;
  return <AcademicsWorkspace />;
}

/**
 * Loads what decides the tab list and stops at a loader, an error or a refusal until that list can
 * be trusted to match the user.
 */
function AcademicsWorkspace() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  const switches = useQuery(trpc.system.getModuleSwitches.queryOptions());
  const search = useSearch({ strict: false }) as RouteQuery;
  const { tabKey } = academicsArgs(search);

  // Both answers are needed first: with a missing role or missing switches the list would be
  // wrong, and its length is what the frame ties the selection to.
  if (session.isPending || switches.isPending) {
    return (
      <Center mih="60vh">
        <Loader aria-label={t('academicsScreen.title')} />
      </Center>
    );
  }
  if (session.isError || switches.isError) {
    return (
      <ErrorStateWidget
        error={session.error ?? switches.error}
        message={t('academicsScreen.loadFailed')}
        onRetry={() => {
          // Either query may have failed, so a retry asks for both.
          void session.refetch();
          void switches.refetch();
        }}
      />
    );
  }
  // A session without data counts as a guest, who then has to pass the same permission check.
  const role: AppRole = session.data?.role ?? 'guest';
  if (!AppPermission.hasPermission(role, 'manageAcademics')) {
    return (
      <Center mih="60vh">
        <Stack align="center" gap="sm">
          <AppIcon name="settings" size={40} color="var(--mantine-color-dimmed)" />
          <Text fw={600} ta="center">
            {t('academicsScreen.accessDenied')}
          </Text>
        </Stack>
      </Center>
    );
  }
  const on = switches.data as Readonly<Record<ModuleKey, boolean>>;
  // Only an explicit false turns a module off; a key absent from the answer counts as on.
  const tabs = academicTabs({ role, isModuleOn: (key) => on[key] !== false });
  return <AcademicsFrame tabs={tabs} tabKey={tabKey} teacher={role === 'teacher'} />;
}

/**
 * Takes the finished tab list and owns the selection, the summary and the layout. The list must
 * not be empty, which holds because the question bank tab has neither gate nor module.
 */
function AcademicsFrame(props: {
  readonly tabs: readonly AcademicTab[];
  readonly tabKey: string | null;
  readonly teacher: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const router = useRouter();
  const navigate = useNavigate();
  const { tabs, tabKey } = props;
  // The selection lives as long as the number of tabs; a change of it starts again from the query.
  const [controller, setController] = useState(() => ({
    count: tabs.length,
    index: initialTabIndex(tabs, tabKey),
  }));
  // Sets state during render, which makes React render again before showing the result; current
  // carries the new value through this pass. If the list shrinks from 11 tabs to 9, the old index
  // might point at another tab, so the choice restarts from the query. The count check ends the
  // repetition, since the stored count then matches.
  let current = controller;
  if (current.count !== tabs.length) {
    current = { count: tabs.length, index: initialTabIndex(tabs, tabKey) };
    setController(current);
  }
  const index = Math.min(current.index, tabs.length - 1);
  // Stores the count along with the index, otherwise the check above would discard the choice on
  // the next render. The address isn't updated, and a later change of the query alone doesn't move
  // the selection.
  const select = (next: number) => setController({ count: tabs.length, index: next });
  const [expanded, setExpanded] = useState(false);
  // Runs even while the summary is folded, so figures are often ready when it opens.
  const kpi = useQuery({
    ...trpc.academics.getAcademicKpis.queryOptions(),
    placeholderData: keepPreviousData,
  });
  useReloadOnSessionChange(() => void kpi.refetch());
  // Measures this screen's own element, not the window. Width 0, before the first measurement,
  // gives 'titled', 799 gives 'strip', 800 'titled' and 1100 'oneRow'.
  const { ref, layout } = useElementLayout(screenLayout);
  const titleBar = layout !== 'strip';

  // Only nine digits are available, so with all eleven tabs the notices and grading policy tabs
  // can't be reached this way.
  useAltDigitTabs(tabs.length, select, ACADEMIC_TAB_DIGITS);

  // Used by the summary's buttons, which are shown to everyone. A tab missing because of the role
  // or a switched-off module leads to a short notice, and the selection stays where it is.
  const switchTo = (key: AcademicTabKey) => {
    const found = tabs.findIndex((tab) => tab.key === key);
    if (found >= 0) select(found);
    else
      notifications.show({
        message: t('academicsScreen.moduleUnavailable', { key }),
        autoClose: UNAVAILABLE_NOTICE_MS,
      });
  };
  // A tab in the query shows the arrow even without history, as after opening such an address
  // directly; back then leads to the dashboard.
  const canGoBack = tabKey !== null || router.history.canGoBack();
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: DASHBOARD });
  };
  const selected = tabs[index]!;
  // A tab without a registered view shows the shared placeholder page.
  const View = ACADEMIC_TAB_VIEWS[selected.key] ?? AreaNotReady;
  // Built once and placed in either layout below.
  const tabBar = (
    <AppScreenTabBar
      tabs={tabs.map((tab) => ({
        value: tab.key,
        icon: tab.icon,
        label: t(`academicsScreen.tabs.${tab.label}`),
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
  const backButton = canGoBack && (
    <Tooltip label={t('academicsScreen.backToDashboard')}>
      <ActionIcon variant="subtle" aria-label={t('academicsScreen.backToDashboard')} onClick={back}>
        <AppIcon name="arrow_back" size={20} />
      </ActionIcon>
    </Tooltip>
  );
  // The label serves as both tooltip and accessible name, since the button shows only an icon.
  const action = (
    label: string,
    icon: 'hub' | 'fact_check' | 'expand_more' | 'expand_less',
    onClick: () => void,
  ) => (
    <Tooltip label={label}>
      <ActionIcon variant="subtle" aria-label={label} onClick={onClick}>
        <AppIcon name={icon} size={20} />
      </ActionIcon>
    </Tooltip>
  );
  // Teachers get no daily hub button; the homework report and the summary toggle are there for
  // everyone. The shorter labels go with the strip layout.
  const actions = (
    <Group gap={4} wrap="nowrap">
      {!props.teacher &&
        action(
          titleBar ? t('academicsScreen.dailyHub') : t('academicsScreen.dailyHubShort'),
          'hub',
          () => void navigate({ to: '/admin/academics/daily-hub' }),
        )}
      {action(
        t('academicsScreen.homeworkReport'),
        'fact_check',
        () => void navigate({ to: '/admin/academics/homework-report' }),
      )}
      {action(
        titleBar
          ? expanded
            ? t('academicsScreen.collapseSummary')
            : t('academicsScreen.expandSummary')
          : expanded
            ? t('academicsScreen.collapseStats')
            : t('academicsScreen.showStats'),
        expanded ? 'expand_less' : 'expand_more',
        () => setExpanded((open) => !open),
      )}
    </Group>
  );

  // Only the selected tab's view is mounted, so switching tabs drops the local state of the one
  // left. Its key forces a fresh mount even when two tabs share the placeholder. In the strip,
  // minWidth 0 lets the tab bar shrink and scroll instead of pushing the actions out.
  return (
    <Stack gap="sm" p="md" ref={ref} className="app-fade-through">
      {titleBar ? (
        <Stack gap={4}>
          <Group justify="space-between" wrap="nowrap">
            <Group gap="xs" wrap="nowrap">
              {backButton}
              <ThemeIcon variant="light" radius="md">
                <AppIcon name="book" size={18} />
              </ThemeIcon>
              <Title order={2}>{t('academicsScreen.title')}</Title>
            </Group>
            {actions}
          </Group>
          {tabBar}
        </Stack>
      ) : (
        <Group gap={4} wrap="nowrap">
          {backButton}
          <div style={{ flex: 1, minWidth: 0 }}>{tabBar}</div>
          {actions}
        </Group>
      )}
      {expanded && (
        <AcademicSummaryBar figures={kpi.data ?? null} wide={layout === 'oneRow'} onSwitch={switchTo} />
      )}
      <div role="tabpanel" aria-label={t(`academicsScreen.tabs.${selected.label}`)}>
        <View key={selected.key} />
      </div>
    </Stack>
  );
}
