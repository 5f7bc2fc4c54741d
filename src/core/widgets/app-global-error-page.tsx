import { Box, Button, Card, Center, Group, ScrollArea, Stack, Text, UnstyledButton } from '@mantine/core';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppErrorHandler } from '../services/app-error-handler';
import { AppIcon } from './app-icons';
import { buildErrorReport, exceptionText, stackOf } from './error-report';

/** How long the copy button says "Copied to Clipboard". */
export const COPIED_NOTICE_MS = 3000;

const ERROR_RED = '#b3413a';

export interface AppGlobalErrorPageProps {
  readonly error: unknown;
  /** Goes to the dashboard, replacing the failed location; throws when it cannot navigate. */
  readonly onGoToDashboard: () => void;
  /** Builds the failed view again. */
  readonly onReload: () => void;
  /** Where "Go to Dashboard" falls back to when navigating failed. */
  readonly onBack?: () => void;
}

/**
 * Shown in place of a view whose rendering failed; the rest of the interface keeps working. It
 * says which section is unavailable in a readable sentence (never the raw error), reassures that
 * the records are intact, and offers the dashboard, a reload, and a report to copy for support.
 */
export function AppGlobalErrorPage({ error, onGoToDashboard, onReload, onBack }: AppGlobalErrorPageProps) {
  const { t } = useTranslation();
  const [showDetails, setShowDetails] = useState(false);
  const [copied, setCopied] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const timers = useRef<number[]>([]);

  useEffect(() => {
    console.error(`React build crash caught by AppGlobalErrorWidget: ${exceptionText(error)}`, error);
  }, [error]);
  useEffect(
    () => () => {
      for (const timer of timers.current) window.clearTimeout(timer);
    },
    [],
  );

  const message = AppErrorHandler.getHumanReadableMessage(error, t('errorPage.fallback'));

  const copyReport = () => {
    const report = buildErrorReport(error, stackOf(error), new Date());
    void navigator.clipboard?.writeText(report).catch(() => {});
    setCopied(true);
    // Each copy schedules its own reset; an earlier one may end the notice early.
    timers.current.push(window.setTimeout(() => setCopied(false), COPIED_NOTICE_MS));
  };

  const goToDashboard = () => {
    try {
      onGoToDashboard();
    } catch {
      onBack?.();
    }
  };

  return (
    <ScrollArea h="100%" type="auto">
      <Center px={24} py={32} mih="100%">
        <Card
          maw={540}
          w="100%"
          p={28}
          radius={20}
          shadow="md"
          role="alert"
          style={{ borderColor: `color-mix(in srgb, ${ERROR_RED} 20%, transparent)` }}
        >
          <Stack align="center" gap={0}>
            <Center
              w={64}
              h={64}
              style={{ borderRadius: '50%', background: `color-mix(in srgb, ${ERROR_RED} 10%, transparent)` }}
            >
              <AppIcon name="dashboard_customize" size={32} color={ERROR_RED} />
            </Center>
            <Text component="h2" mt={16} mb={0} fw={700} size="lg" ta="center">
              {t('errorPage.title')}
            </Text>
            <Text mt={8} size="sm" c="#757575" lh={1.4} ta="center">
              {message}
            </Text>
            <Text mt={8} size="xs" fs="italic" c="#9e9e9e" ta="center">
              {t('errorPage.intact')}
            </Text>
            <Group mt={24} gap={12} justify="center">
              <Button
                variant="outline"
                leftSection={<AppIcon name="home" size={18} />}
                onClick={goToDashboard}
              >
                {t('errorPage.dashboard')}
              </Button>
              <Button
                leftSection={<AppIcon name="refresh" size={18} />}
                onClick={() => {
                  rebuild();
                  onReload();
                }}
              >
                {t('errorPage.reload')}
              </Button>
            </Group>
            <Button
              mt={16}
              variant="subtle"
              color="gray"
              size="compact-sm"
              aria-expanded={showDetails}
              rightSection={<AppIcon name={showDetails ? 'expand_less' : 'expand_more'} size={16} />}
              onClick={() => setShowDetails((shown) => !shown)}
            >
              {showDetails ? t('errorPage.hideDetails') : t('errorPage.showDetails')}
            </Button>
            {showDetails && (
              <Box mt={8} p={12} w="100%" style={{ borderRadius: 8, background: 'rgba(0, 0, 0, 0.05)' }}>
                <Text ff="monospace" size="11px" dir="ltr" ta="start">
                  {t('errorPage.diagnosticId', { id: Date.now() })}
                </Text>
                <Group justify="flex-end" mt={8}>
                  <UnstyledButton
                    onClick={copyReport}
                    style={{
                      fontSize: 11,
                      display: 'inline-flex',
                      gap: 4,
                      alignItems: 'center',
                      color: 'var(--app-primary-text)',
                    }}
                  >
                    <AppIcon name={copied ? 'check' : 'content_copy'} size={14} />
                    {copied ? t('errorPage.copied') : t('errorPage.copy')}
                  </UnstyledButton>
                </Group>
              </Box>
            )}
          </Stack>
        </Card>
      </Center>
    </ScrollArea>
  );
}
