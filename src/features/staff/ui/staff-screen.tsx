/*
 * Chooses between the staff form and the staff frame, and lays out the frame's title, tabs, body
 * and add button. The session is settled first, then the permission is checked, and only then is a
 * body mounted, so a refused user starts none of the directory's queries. The payroll switch
 * decides whether there are tabs at all, and the window's width decides where they stand.
 */
import { Affix, Box, Button, Center, Loader, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useNavigate, useSearch } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { useChildPageOpen } from '../../../core/router/child-page';
import { type RouteQuery, staffArgs } from '../../../core/router/route-queries';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../../core/router/shell-branches';
import { AppScreenTabBar } from '../../../core/widgets/app-screen-tab-bar';
import { SHELL_BOTTOM_BAR_HEIGHT } from '../../../core/widgets/shell-bottom-bar';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { SessionTodayNotice } from '../../../web/session-today-notice';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';
import { PayrollTab } from './payroll-tab';
import { PersonAddIcon } from './staff-icons';
import { StaffRecordsTab } from './staff-records-tab';

/** Narrower than this the tabs stand in the page body and there is no title bar. */
const TITLE_BAR_MIN_WIDTH = 800;
/**
 * Opened bare to add a member. staffEditHref writes the same path out itself and adds the id, so a
 * change here has to be made there too.
 */
export const STAFF_FORM_PATH = '/admin/staff/new';

/** "/admin/staff": the directory and, with its module on, the payroll; or the form when it is open. */
export function StaffScreen() {
  // The frame is a component of its own, so opening the form unmounts it. Coming back mounts it
  // anew, and its tab is read from the address again.
  if (useChildPageOpen()) return <Outlet />;
  return <StaffFrame />;
}

function StaffFrame() {
  const { t } = useTranslation();
  const session = useSession();
  const trpc = useTRPC();
  const navigate = useNavigate();
  // A loose read, not tied to one route's types, hence the cast; staffArgs turns it into the
  // values used here.
  const query = useSearch({ strict: false }) as RouteQuery;
  const args = staffArgs(query);
  const width = useWindowWidth();
  // Waits for a session, so nothing is asked for a visitor who has none.
  const switches = useQuery({
    ...trpc.system.getModuleSwitches.queryOptions(),
    enabled: !!session.data,
  }).data;
  // Counts as on while the switches are loading or could not be read; only an answer of false
  // takes the payroll away.
  const payrollOn = switches?.payroll_management ?? true;
  // The address sets the tab on mounting only; after that the user's clicks do.
  const [tab, setTab] = useState<'records' | 'payroll'>(args.payrollTab ? 'payroll' : 'records');

  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  // Stands after the loading check, because a session still on its way has no role and would be
  // refused as a guest.
  if (!AppPermission.hasPermission(session.data?.role ?? 'guest', 'manageStaff')) {
    return (
      <Stack p="md" gap="md">
        <Title order={2}>{t('staffScreen.directoryTitle')}</Title>
        <Center mih="40vh">
          <Text>{t('staffScreen.accessDenied')}</Text>
        </Center>
      </Stack>
    );
  }

  const openForm = () => void navigate({ to: STAFF_FORM_PATH });
  // The chosen tab is kept as it was, but a payroll that is off falls back to the records.
  const shown = payrollOn ? tab : 'records';
  const body =
    shown === 'payroll' ? (
      <PayrollTab />
    ) : (
      <StaffRecordsTab payrollOn={payrollOn} initialStaffId={args.staffId} onAdd={openForm} />
    );
  const tabs = payrollOn ? (
    <AppScreenTabBar
      tabs={[
        { value: 'records', icon: 'badge', label: t('staffScreen.tabs.records') },
        { value: 'payroll', icon: 'payments', label: t('staffScreen.tabs.payroll') },
      ]}
      value={shown}
      onChange={(value) => setTab(value === 'payroll' ? 'payroll' : 'records')}
      embedded={width < TITLE_BAR_MIN_WIDTH}
    />
  ) : null;
  const title = payrollOn ? t('staffScreen.title') : t('staffScreen.directoryTitle');

  // Without payroll there are no tabs to name the page, so the title stays at any width. At 600
  // pixels the payroll being on gives tabs alone, and off gives the title alone.
  const titleBar = width >= TITLE_BAR_MIN_WIDTH || !payrollOn;
  return (
    <Stack gap={0} pb={96}>
      {titleBar ? (
        // The screen's title bar, in the app bar's colours, carries the tabs beneath the title.
        <Box px="md" pt="sm" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Title order={2} size="h3" pb={payrollOn ? 4 : 'sm'}>
            {title}
          </Title>
          {tabs}
        </Box>
      ) : (
        tabs
      )}
      {/* Salaries are booked in today's month: say so when no session holds it. */}
      {shown === 'payroll' && <SessionTodayNotice />}
      <Stack p="md" gap="sm">
        {body}
      </Stack>
      <Affix
        position={{ bottom: width < WIDE_LAYOUT_MIN_WIDTH ? 24 + SHELL_BOTTOM_BAR_HEIGHT : 24, right: 24 }}
      >
        <Button radius="xl" size="md" leftSection={<PersonAddIcon size={18} />} onClick={openForm}>
          {t('staffScreen.addStaff')}
        </Button>
      </Affix>
    </Stack>
  );
}
