/*
 * Decides what a visitor to the settings address sees, then runs the tabbed hub for those let in.
 * An open child page replaces everything else; otherwise the session's role leads to a teacher's
 * own panel, a refusal text or the hub. The hub narrows the tab registry to what that role may
 * see, and keeps the chosen tab's key in local state.
 */
import { Box, Center, Loader, Stack, Text, Title } from '@mantine/core';
import { Outlet, useSearch } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppRole } from '../../../../core/auth/app-role';
import { useChildPageOpen } from '../../../../core/router/child-page';
import { type RouteQuery, settingsInitialTab } from '../../../../core/router/route-queries';
import { AppScreenTabBar } from '../../../../core/widgets/app-screen-tab-bar';
import { AreaNotReady } from '../../../../core/widgets/area-not-ready';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useSession } from '../../../auth/auth.ui';
import { UserSettingsPanel } from '../../user-settings/ui/user-settings-panel';
import { initialSettingsTab, type SettingsTabKey, visibleSettingsTabs } from './settings-tabs.registry';

/** Narrower than this the tabs stand at the top of the body and there is no title bar. */
export const SETTINGS_TITLE_BAR_MIN_WIDTH = 800;

/** "/admin/settings": the administrator's settings hub, or the page of a child address when one is open. */
export function SettingsScreen() {
  if (useChildPageOpen()) return <Outlet />;
  return <SettingsFrame />;
}

function SettingsFrame() {
  const { t } = useTranslation();
  const session = useSession();
  // Has to come before the role checks: until the session has loaded there is no role to judge.
  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  const role = AppRole.fromString(session.data?.user.role ?? '');
  // Tested before the permission below, so a teacher gets the personal panel whether or not the
  // role holds `manageSettings`.
  if (role === 'teacher')
    return (
      <Stack p="md" gap="md">
        <Title order={2}>{t('settingsHub.teacherTitle')}</Title>
        <Center>
          <Box w="100%" maw={700}>
            <UserSettingsPanel isDialog={false} />
          </Box>
        </Center>
      </Stack>
    );
  // Guards the whole hub, so a role with `manageBackups` but not `manageSettings` never reaches
  // the backups tab.
  if (!AppPermission.hasPermission(role, 'manageSettings'))
    return (
      <Stack p="md" gap="md">
        <Title order={2}>{t('settingsHub.accessDeniedTitle')}</Title>
        <Center mih="40vh">
          <Text ta="center">{t('settingsHub.accessDenied')}</Text>
        </Center>
      </Stack>
    );
  return <SettingsHub role={role} />;
}

/**
 * Mounted only once the role is known, because the starting tab is worked out on the first render.
 */
function SettingsHub({ role }: { readonly role: AppRole }) {
  const { t } = useTranslation();
  const width = useWindowWidth();
  const query = useSearch({ strict: false }) as RouteQuery;
  const tabs = visibleSettingsTabs((permission, wholeSchool) =>
    wholeSchool
      ? AppPermission.hasWholeSchoolPermission(role, permission)
      : AppPermission.hasPermission(role, permission),
  );
  // Only an answer of 3 asks for backups; any other asks for the profile tab.
  const requested: SettingsTabKey = settingsInitialTab(query) === 3 ? 'backups' : 'profile';
  // The initializer runs once per mount, so a later change of the query leaves the open tab as it
  // is.
  const [tab, setTab] = useState<SettingsTabKey>(() => initialSettingsTab(requested, tabs));
  // Looked up on each render: if the role loses the chosen tab, the first visible one takes over,
  // and with no tabs `shown` is undefined.
  const shown = tabs.find((entry) => entry.key === tab) ?? tabs[0];
  const Page = shown?.component ?? AreaNotReady;
  // Width 800 gives the title bar, 799 the embedded tabs.
  const wide = width >= SETTINGS_TITLE_BAR_MIN_WIDTH;

  const bar = (
    <AppScreenTabBar
      tabs={tabs.map((entry) => ({ value: entry.key, icon: entry.icon, label: t(entry.labelKey) }))}
      value={shown?.key ?? 'profile'}
      onChange={(value) => setTab(value as SettingsTabKey)}
      isScrollable
      embedded={!wide}
    />
  );
  return (
    <Stack gap={0} pb="xl">
      {wide ? (
        <Box px="md" pt="sm" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Title order={2} size="h3" pb={4}>
            {t('settingsHub.system_settings')}
          </Title>
          {bar}
        </Box>
      ) : (
        bar
      )}
      <Box role="tabpanel" aria-label={shown ? t(shown.labelKey) : undefined}>
        <Page key={shown?.key} />
      </Box>
    </Stack>
  );
}
