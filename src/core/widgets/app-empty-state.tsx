/*
 * Renders a centred placeholder for a card with nothing to show: an icon in a tinted circle, a
 * bold title and a muted subtitle, with tints and text colour adapted to light or dark mode.
 */
import { Center, Stack, Text, useComputedColorScheme } from '@mantine/core';
import { AppIcon, type AppIconName } from './app-icons';

export interface AppEmptyStateProps {
  readonly icon: AppIconName;
  readonly title: string;
  readonly subtitle: string;
  /** The nominal icon size; 36 wherever the panel is used. */
  readonly iconSize?: number;
  readonly compact?: boolean;
}

/** The small empty panel inside dashboard cards ("No Activity Today"). */
export function AppEmptyState({ icon, title, subtitle, iconSize = 36, compact = true }: AppEmptyStateProps) {
  const dark = useComputedColorScheme('light') === 'dark';
  // Mixes the theme's primary colour with transparency in CSS, so the browser picks up a new value
  // of the variable by itself. Dark mode uses higher percentages for the circle and its border.
  const ring = (percent: number) => `color-mix(in srgb, var(--app-primary) ${percent}%, transparent)`;
  // Compact is the default, so the nominal 36 is drawn at 28.8 unless `compact` is false.
  const size = compact ? iconSize * 0.8 : iconSize;
  return (
    <Center p={16}>
      <Stack align="center" gap={0}>
        <Center
          p={12}
          style={{
            borderRadius: '50%',
            background: ring(dark ? 12 : 8),
            border: `1px solid ${ring(dark ? 20 : 12)}`,
          }}
        >
          <AppIcon name={icon} size={size} color={ring(85)} />
        </Center>
        <Text mt={10} fw={700} size="sm" ta="center" style={{ letterSpacing: -0.2 }}>
          {title}
        </Text>
        <Text
          mt={4}
          size="xs"
          ta="center"
          maw={360}
          lh={1.35}
          c={dark ? 'rgba(255, 255, 255, 0.6)' : 'var(--app-on-surface-variant)'}
        >
          {subtitle}
        </Text>
      </Stack>
    </Center>
  );
}
