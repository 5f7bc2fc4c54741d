import { Stack, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { CloudGatewayTab } from './cloud-gateway-tab';

/** The cloud gateway at its own address, until the settings hub holds it as a tab. */
export function CloudSyncPage() {
  const { t } = useTranslation();
  return (
    <Stack p="md" maw={900}>
      <Title order={2}>{t('cloudGateway.pageTitle')}</Title>
      <CloudGatewayTab />
    </Stack>
  );
}
