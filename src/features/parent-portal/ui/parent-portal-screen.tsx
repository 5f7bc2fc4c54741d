/*
 * Builds the staff workspace for parents out of the signed-in role, the `tab` query and the window
 * width. The role limits the tabs, the query names the one to start on, and a click is kept in
 * component state together with the query it was made under. The rules for both choices live in
 * the helpers of portal-tabs, so a change to them needs no change here.
 */
import { Center, Group, ScrollArea, Stack, Tabs, Text, ThemeIcon, Title } from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { useSearch } from '@tanstack/react-router';
import { type ComponentType, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { useSession } from '../../auth/auth.ui';
import { ParentAppAnalyticsTab } from '../analytics';
import { ParentInteractionsTab } from '../interactions/ui/parent-interactions-tab';
import { OnlineQuizzesTab } from '../quizzes';
import { allowedPortalTabs, initialPortalTab, type PortalTab, shownPortalTab } from './portal-tabs';

/**
 * "/admin/parent-portal[?tab=...]": the staff workspace for parents, one tab per area the role may
 * use, in a fixed order. A window narrower than 800 pixels drops the title and scrolls the tab
 * strip sideways.
 */

const PORTAL_TAB_VIEWS: Record<PortalTab, ComponentType> = {
  interactions: ParentInteractionsTab,
  analytics: ParentAppAnalyticsTab,
  quizzes: OnlineQuizzesTab,
};

/**
 * Both maps are keyed by PortalTab, so a tab added to the list in portal-tabs does not compile
 * until it has a view and an icon here.
 */
const TAB_ICONS: Record<PortalTab, AppIconName> = {
  interactions: 'chat',
  analytics: 'analytics',
  quizzes: 'schedule',
};

const NARROW_WINDOW = 800;

export function ParentPortalScreen() {
  const { t } = useTranslation();
  const session = useSession();
  const { width } = useViewportSize();
  const search = useSearch({ strict: false }) as { tab?: string };
  // The tab picked on this screen, for the address it was picked under: a new address starts afresh.
  const [picked, setPicked] = useState<{
    readonly address: string | undefined;
    readonly tab: PortalTab;
  } | null>(null);
  // Without session data the role falls back to 'guest'. The pending check returns before a tab is
  // chosen for that role, and it stands after the hooks, which must run in the same order on each
  // render.
  const role: AppRole = session.data?.role ?? 'guest';
  const tabs = allowedPortalTabs(role);
  if (session.isPending) return null;
  const heading = (
    <Group gap="sm" wrap="nowrap">
      <ThemeIcon variant="light" radius="md" size="lg">
        <AppIcon name="hub" size={20} />
      </ThemeIcon>
      <Title order={2}>{t('parentPortalScreen.title')}</Title>
    </Group>
  );
  // Null comes back only for a role with no tabs at all; an unknown or forbidden query gives the
  // first allowed tab instead.
  const first = initialPortalTab(search.tab, tabs);
  if (first === null)
    return (
      <Stack gap="sm" p="md">
        <Title order={2}>{t('parentPortalScreen.title')}</Title>
        <Center mih="60vh">
          <Text fw={600}>{t('parentPortalScreen.noTabs')}</Text>
        </Center>
      </Stack>
    );
  // The hook reports a width of 0 until it has measured the window, and that counts as wide. After
  // that 799 is narrow and 800 is not.
  const narrow = width > 0 && width < NARROW_WINDOW;
  const label = (tab: PortalTab) =>
    tab === 'interactions'
      ? AppPermission.hasPermission(role, 'viewParentComplaints')
        ? t('parentPortalScreen.deskComplaints')
        : t('parentPortalScreen.deskOffice')
      : t(`parentPortalScreen.${tab}`);
  const view = (tab: PortalTab) => {
    const View = PORTAL_TAB_VIEWS[tab];
    return <View />;
  };
  const list = (
    <Tabs.List style={narrow ? { flexWrap: 'nowrap' } : undefined}>
      {tabs.map((tab) => (
        <Tabs.Tab key={tab} value={tab} h={40} leftSection={<AppIcon name={TAB_ICONS[tab]} size={16} />}>
          {label(tab)}
        </Tabs.Tab>
      ))}
    </Tabs.List>
  );
  return (
    <Stack gap="sm" p="md">
      {!narrow && heading}
      {tabs.length === 1 ? (
        view(first)
      ) : (
        <Tabs
          value={shownPortalTab(picked && picked.address === search.tab ? picked.tab : null, first, tabs)}
          onChange={(tab) => {
            // Mantine passes a plain string or null, so the value is checked against the allowed
            // tabs before the cast is relied on. A pick made under `?tab=quizzes` stops counting
            // once the query becomes `?tab=analytics`.
            if (tabs.includes(tab as PortalTab)) setPicked({ address: search.tab, tab: tab as PortalTab });
          }}
          keepMounted={false}
        >
          {narrow ? (
            <ScrollArea type="auto" scrollbarSize={4}>
              {list}
            </ScrollArea>
          ) : (
            list
          )}
          {tabs.map((tab) => (
            <Tabs.Panel key={tab} value={tab} pt="sm">
              {view(tab)}
            </Tabs.Panel>
          ))}
        </Tabs>
      )}
    </Stack>
  );
}
