import { Stack, Tabs, Text, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { useSession } from '../../auth/ui/use-session';
import { AiHubTab } from '../../settings/ai-hub/ui/ai-hub-tab';
import { CloudGatewayTab } from './cloud-gateway-tab';
import { CloudOutboxTab } from './cloud-outbox-tab';

/**
 * The AI hub and the cloud gateway at their own address, until the settings hub holds them as a
 * tab. Their addresses and keys serve every campus: a role that works inside one campus is told so.
 */
export function CloudSyncPage() {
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
      <Title order={2}>{t('cloudGateway.pageTitle')}</Title>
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
