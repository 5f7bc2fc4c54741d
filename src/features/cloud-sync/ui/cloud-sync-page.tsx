import { Stack, Tabs, Text, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { useSession } from '../../auth/auth.ui';
import { AiHubTab } from '../../settings/settings.ui';
import { CloudGatewayTab } from './cloud-gateway-tab';
import { CloudOutboxTab } from './cloud-outbox-tab';

/**
 * The AI hub, the cloud gateway and the outbox: a page of its own at "/admin/settings/cloud-sync",
 * and, `embedded`, the settings hub's "Cloud & AI Setup" tab, whose tab bar already names it. Their
 * addresses and keys serve every campus: a role that works inside one campus is told so.
 */
export function CloudSyncPage({ embedded = false }: { readonly embedded?: boolean }) {
  const { t } = useTranslation();
  const session = useSession();
  if (session.data && !AppPermission.hasWholeSchoolPermission(session.data.role, 'manageSettings'))
    return (
      <Stack p="md" maw={900}>
        <Title order={2}>{t('cloudGateway.pageTitle')}</Title>
        <Text c="red" ta="center" p={24}>
          {t('settingsHub.wholeSchoolOnly')}
        </Text>
      </Stack>
    );
  return (
    <Stack p="md" maw={900}>
      {embedded ? null : <Title order={2}>{t('cloudGateway.pageTitle')}</Title>}
      <Tabs defaultValue="ai" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="ai">{t('aiHub.tabAi')}</Tabs.Tab>
          <Tabs.Tab value="gateway">{t('aiHub.tabGateway')}</Tabs.Tab>
          <Tabs.Tab value="outbox">{t('cloudOutbox.tab')}</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="ai" pt="md">
          <AiHubTab />
        </Tabs.Panel>
        <Tabs.Panel value="gateway" pt="md">
          <CloudGatewayTab />
        </Tabs.Panel>
        <Tabs.Panel value="outbox" pt="md">
          <CloudOutboxTab />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

/** The settings hub's "Cloud & AI Setup" tab. */
export function CloudSyncSettingsTab() {
  return <CloudSyncPage embedded />;
}
