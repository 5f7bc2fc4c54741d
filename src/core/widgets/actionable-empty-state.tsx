import { Button, Center, ScrollArea, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from './app-icons';

export interface ActionableEmptyStateProps {
  readonly icon: AppIconName;
  readonly title: string;
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** The button's icon; the plus sign when absent. */
  readonly actionIcon?: AppIconName;
}

/**
 * The panel of a list or register with nothing in it yet, with the button that starts the first
 * entry ("Add Staff Member"). The button shows only with both its label and its action.
 */
export function ActionableEmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  actionIcon,
}: ActionableEmptyStateProps) {
  let action: ReactNode = null;
  if (actionLabel && onAction) {
    action = (
      <Button
        variant="light"
        mt={14}
        leftSection={<AppIcon name={actionIcon ?? 'add'} size={16} />}
        onClick={onAction}
      >
        {actionLabel}
      </Button>
    );
  }
  return (
    <ScrollArea.Autosize mah="100%">
      <Center p={16}>
        <Stack align="center" gap={0}>
          <Center
            w={56}
            h={56}
            style={{
              borderRadius: '50%',
              background: 'color-mix(in srgb, var(--app-primary-container) 50%, transparent)',
            }}
          >
            <AppIcon name={icon} size={28} color="var(--app-primary)" />
          </Center>
          <Text mt={12} fw={700} size="lg" ta="center" c="var(--app-on-surface)">
            {title}
          </Text>
          <Text mt={6} size="xs" ta="center" maw={380} c="var(--app-on-surface-variant)">
            {message}
          </Text>
          {action}
        </Stack>
      </Center>
    </ScrollArea.Autosize>
  );
}
