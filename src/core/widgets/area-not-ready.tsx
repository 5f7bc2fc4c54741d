import { Center, Stack, Text, ThemeIcon } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from './app-icons';
import { Modal } from './app-modal';

/**
 * What an area shows until its screens are built: one plain page, the same for every such area,
 * so a role's navigation already leads somewhere real.
 */
export function AreaNotReady() {
  const { t } = useTranslation();
  return (
    <Center mih="60vh" p="xl" className="app-fade-through">
      <Stack align="center" gap="sm">
        <ThemeIcon size={56} radius="xl" variant="light">
          <AppIcon name="hourglass" size={28} />
        </ThemeIcon>
        <Text component="h2" fw={700} size="lg" ta="center" m={0}>
          {t('areaNotReady.title')}
        </Text>
      </Stack>
    </Center>
  );
}

/** The same notice as a dialog, for the top bar's tools whose screens come later. */
export function AreaNotReadyDialog({
  title,
  opened,
  onClose,
}: {
  title: string;
  opened: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered>
      <Text>{t('areaNotReady.title')}</Text>
    </Modal>
  );
}
