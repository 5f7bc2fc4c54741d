import { Button, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The word that the server now serves a newer build of the app than the page's: a part the page
 * has not fetched yet is gone with the old build, so it cannot be opened until the page is loaded
 * afresh. The page never does that by itself, since it would take what was typed with it; the
 * notice stays until the person, once they have saved, presses its reload.
 */

let told = false;
const listeners = new Set<() => void>();

/** Says, once for the page's life, that a newer build is served. */
export function tellNewBuild(): void {
  if (told) return;
  told = true;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

export function NewBuildNotice() {
  const { t } = useTranslation();
  const newBuild = useSyncExternalStore(subscribe, () => told);
  useEffect(() => {
    if (!newBuild) return;
    notifications.show({
      id: 'new-build',
      color: 'blue',
      autoClose: false,
      withCloseButton: false,
      title: t('shell.newBuild.title'),
      message: (
        <Stack gap="xs" align="flex-start">
          <Text size="sm">{t('shell.newBuild.message')}</Text>
          <Button size="xs" onClick={() => window.location.reload()}>
            {t('shell.newBuild.reload')}
          </Button>
        </Stack>
      ),
    });
  }, [newBuild, t]);
  return null;
}
