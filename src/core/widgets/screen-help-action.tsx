import { ActionIcon, Drawer, List, Stack, Text, Title, Tooltip } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from './app-icons';

/** What a screen's help sheet says, in the language shown. */
export interface ScreenGuide {
  /** The screen this guide belongs to ("fee_management"). */
  readonly screenKey: string;
  readonly title: string;
  readonly summary: string;
  readonly steps: readonly string[];
  readonly shortcuts: readonly string[];
  readonly questions: readonly { readonly question: string; readonly answer: string }[];
}

/**
 * The header's help button: "How to use this screen" opens a sheet from the bottom with the
 * screen's guide, its daily workflow, its shortcuts (when it has any) and its questions.
 */
export function ScreenHelpAction({ guide }: { readonly guide: ScreenGuide }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const label = t('screenHelp.tooltip');
  return (
    <>
      <Tooltip label={label}>
        <ActionIcon variant="subtle" size="lg" aria-label={label} onClick={() => setOpen(true)}>
          <AppIcon name="help" size={20} />
        </ActionIcon>
      </Tooltip>
      <Drawer
        opened={open}
        onClose={() => setOpen(false)}
        position="bottom"
        size="75%"
        title={guide.title}
        data-screen={guide.screenKey}
      >
        <Stack gap="md">
          <Text size="sm" c="dimmed" fw={600}>
            {t('screenHelp.reference')}
          </Text>
          <Text>{guide.summary}</Text>
          <Title order={5}>{t('screenHelp.workflow')}</Title>
          <Stack gap={4}>
            {guide.steps.map((step) => (
              <Text key={step} size="sm">
                {step}
              </Text>
            ))}
          </Stack>
          {guide.shortcuts.length > 0 && (
            <>
              <Title order={5}>{t('screenHelp.shortcuts')}</Title>
              <List size="sm">
                {guide.shortcuts.map((shortcut) => (
                  <List.Item key={shortcut}>{shortcut}</List.Item>
                ))}
              </List>
            </>
          )}
          <Title order={5}>{t('screenHelp.questions')}</Title>
          <Stack gap="sm">
            {guide.questions.map(({ question, answer }) => (
              <Stack key={question} gap={2}>
                <Text size="sm" fw={600}>
                  {question}
                </Text>
                <Text size="sm">{answer}</Text>
              </Stack>
            ))}
          </Stack>
        </Stack>
      </Drawer>
    </>
  );
}
