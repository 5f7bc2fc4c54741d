import { Button, Center, Stack, Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AppErrorHandler } from '../services/app-error-handler';
import { AppIcon } from './app-icons';

export interface ErrorStateWidgetProps {
  readonly error?: unknown;
  /** The sentence shown when the failure is of no known kind ("Failed to load student record."). */
  readonly message: string;
  readonly onRetry: () => void;
  /** The panel alone, inside another layout, instead of a page of its own. */
  readonly compact?: boolean;
}

/**
 * A load that failed: a readable sentence, never the raw error, and "Try Again". Each time it is
 * shown, the sentence goes to the console for whoever looks into it.
 */
export function ErrorStateWidget({ error, message, onRetry, compact = false }: ErrorStateWidgetProps) {
  const { t } = useTranslation();
  const sentence = AppErrorHandler.getHumanReadableMessage(error, message);
  useEffect(() => {
    console.error(`ErrorStateWidget rendered: ${sentence}`, error);
  });
  const panel = (
    <Center p={24}>
      <Stack align="center" gap={0} maw={480} role="alert">
        <Center p={12} style={{ borderRadius: '50%', background: 'var(--app-error-tint)' }}>
          <AppIcon name="error_outline" size={40} color="var(--app-error)" />
        </Center>
        <Text mt={16} fw={500} lh={1.4} ta="center">
          {sentence}
        </Text>
        <Button mt={20} leftSection={<AppIcon name="refresh" size={18} />} onClick={onRetry}>
          {t('errorState.tryAgain')}
        </Button>
      </Stack>
    </Center>
  );
  if (compact) return panel;
  return (
    <Center mih="70vh" className="app-fade-through">
      {panel}
    </Center>
  );
}
