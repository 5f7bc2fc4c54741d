import { Center, Stack, Tabs, Text, Title } from '@mantine/core';
import { useSearch } from '@tanstack/react-router';
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { AreaNotReady } from '../../../core/widgets/area-not-ready';
import { useSession } from '../../auth/ui/use-session';
import { ParentAppAnalyticsTab } from '../analytics';
import { ParentInteractionsTab } from '../interactions/ui/parent-interactions-tab';
import { OnlineQuizzesTab } from '../quizzes';

/**
 * "/admin/parent-portal[?tab=interactions|analytics|quizzes]": the staff workspace for parents,
 * one tab per area the role may use, in this fixed order. The analytics and quiz tabs come with
 * their own areas: each fills its slot in PORTAL_TAB_VIEWS.
 */

export const PORTAL_TABS = ['interactions', 'analytics', 'quizzes'] as const;
export type PortalTab = (typeof PORTAL_TABS)[number];

const GATES: Record<PortalTab, readonly AppPermission[]> = {
  interactions: ['manageParentRequests', 'viewParentComplaints', 'respondParentAcademicQA'],
  analytics: ['viewParentAppAnalytics'],
  quizzes: ['manageOnlineQuizzes', 'viewOnlineQuizResults'],
};

/** Each tab's view; the analytics slot and the quizzes slot belong to their areas. */
export const PORTAL_TAB_VIEWS: Partial<Record<PortalTab, ComponentType>> = {
  interactions: ParentInteractionsTab,
  analytics: ParentAppAnalyticsTab,
  quizzes: OnlineQuizzesTab,
};

export function allowedPortalTabs(role: AppRole): PortalTab[] {
  return PORTAL_TABS.filter((tab) => GATES[tab].some((p) => AppPermission.hasPermission(role, p)));
}

export function ParentPortalScreen() {
  const { t } = useTranslation();
  const session = useSession();
  const search = useSearch({ strict: false }) as { tab?: string };
  const role: AppRole = session.data?.role ?? 'guest';
  const tabs = allowedPortalTabs(role);
  if (session.isPending) return null;
  if (tabs.length === 0)
    return (
      <Center mih="60vh">
        <Text fw={600}>{t('parentPortalScreen.noTabs')}</Text>
      </Center>
    );
  const first = tabs.find((tab) => tab === search.tab) ?? tabs[0]!;
  const label = (tab: PortalTab) =>
    tab === 'interactions'
      ? AppPermission.hasPermission(role, 'viewParentComplaints')
        ? t('parentPortalScreen.deskComplaints')
        : t('parentPortalScreen.deskOffice')
      : t(`parentPortalScreen.${tab}`);
  const view = (tab: PortalTab) => {
    const View = PORTAL_TAB_VIEWS[tab] ?? AreaNotReady;
    return <View />;
  };
  return (
    <Stack gap="sm" p="md">
      <Title order={2}>{t('parentPortalScreen.title')}</Title>
      {tabs.length === 1 ? (
        view(first)
      ) : (
        <Tabs defaultValue={first} keepMounted={false}>
          <Tabs.List>
            {tabs.map((tab) => (
              <Tabs.Tab key={tab} value={tab}>
                {label(tab)}
              </Tabs.Tab>
            ))}
          </Tabs.List>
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
