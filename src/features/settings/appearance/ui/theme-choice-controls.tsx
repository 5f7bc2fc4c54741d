import { Box, Group, Stack, Text, Tooltip, UnstyledButton } from '@mantine/core';
import type { ReactNode } from 'react';
import type { Argb } from '../../../../core/theme/app-theme-state';
import { cssColor, isDarkColor } from '../../../../core/theme/color-math';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';

/** A section's opening: the icon in the primary colour, the bold title, the muted subtitle. */
export function SectionHeader({
  icon,
  title,
  subtitle,
}: {
  readonly icon: AppIconName;
  readonly title: string;
  readonly subtitle: string;
}) {
  return (
    <Stack gap={2}>
      <Group gap="xs" wrap="nowrap">
        <AppIcon name={icon} size={20} color="var(--app-primary)" />
        <Text component="h3" fw={700} m={0} size="md" truncate="end">
          {title}
        </Text>
      </Group>
      <Text size="xs" c="dimmed">
        {subtitle}
      </Text>
    </Stack>
  );
}

/** A round colour sample; a check on it while selected, white or black by the colour's brightness. */
export function Swatch({
  color,
  size = 18,
  checked = false,
  children,
}: {
  readonly color: Argb;
  readonly size?: number;
  readonly checked?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <Box
      component="span"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(color),
        border: '1px solid var(--mantine-color-default-border)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children ??
        (checked ? (
          <AppIcon name="check" size={size - 6} color={isDarkColor(color) ? '#fff' : '#000'} />
        ) : null)}
    </Box>
  );
}

/** One choice of a list of chips; it says whether it is the chosen one. */
export function ChoiceChip({
  label,
  selected,
  onClick,
  hint,
  leading,
  accent,
  fill,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
  /** The tooltip; the label when absent. */
  readonly hint?: string;
  readonly leading?: ReactNode;
  /** The border colour while selected; the primary colour when absent. */
  readonly accent?: Argb;
  /** A chip filled with its own colour (the canvas tones). */
  readonly fill?: Argb;
}) {
  const border = selected
    ? `2px solid ${accent !== undefined ? cssColor(accent) : 'var(--app-primary)'}`
    : undefined;
  return (
    <Tooltip label={hint ?? label} openDelay={400}>
      <UnstyledButton
        onClick={onClick}
        aria-pressed={selected}
        px="sm"
        py={6}
        style={{
          borderRadius: 999,
          border: border ?? '1px solid var(--mantine-color-default-border)',
          background: fill !== undefined ? cssColor(fill) : undefined,
          color: fill !== undefined ? (isDarkColor(fill) ? '#fff' : '#111') : undefined,
        }}
      >
        <Group gap={6} wrap="nowrap">
          {leading}
          <Text size="sm" fw={selected ? 600 : 400}>
            {label}
          </Text>
        </Group>
      </UnstyledButton>
    </Tooltip>
  );
}

/** A chip that opens something rather than choosing ("Custom Color…"). */
export function ActionChip({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <UnstyledButton
      onClick={onClick}
      px="sm"
      py={6}
      style={{ borderRadius: 999, border: '1px dashed var(--mantine-color-default-border)' }}
    >
      <Group gap={6} wrap="nowrap">
        <AppIcon name="palette" size={16} />
        <Text size="sm">{label}</Text>
      </Group>
    </UnstyledButton>
  );
}
