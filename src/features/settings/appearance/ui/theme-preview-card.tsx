/*
 * Paints a miniature of the app from the theme state it is given, without changing that state.
 * Colours and shapes are worked out first, then used in three regions: the icon rail at the side,
 * the header with its tab strip, and a sample content area. Names, tabs and buttons are fixed
 * samples with no handlers. The one thing measured is the content area, whose width decides
 * whether its field and button stand side by side or stacked.
 */
import { Badge, Box, Button, Group, Stack, Text, TextInput } from '@mantine/core';
import type { AppThemeState } from '../../../../core/theme/app-theme-state';
import { cssColor, isDarkColor } from '../../../../core/theme/color-math';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { narrowerThan, useElementLayout } from '../../../../core/widgets/use-element-width';
import { previewRailColor } from '../domain/theme-customizer.rules';

/**
 * The names double as React keys, so a name may appear only once in this list.
 */
const RAIL_ITEMS: readonly AppIconName[] = ['people', 'account_balance_wallet', 'book'];

/**
 * Created once outside the component, so each render passes the same function to the layout hook.
 */
const stackedBelow240 = narrowerThan(240);

/** A small live picture of the chosen sidebar, header, tabs, corners and text size. */
export function ThemePreviewCard({ state, dark }: { readonly state: AppThemeState; readonly dark: boolean }) {
  // The ref sits on the content area, not on the whole card: a card 280 wide leaves about 232
  // beside the 48-wide rail, which is already under the limit of 240.
  const { ref, layout: stacked } = useElementLayout(stackedBelow240);
  const rail = previewRailColor(state, dark);
  // Icon contrast follows the rail's own brightness and not the dark flag, since a light theme can
  // have a dark sidebar.
  const railIsDark = isDarkColor(rail);
  const railIcon = railIsDark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)';
  // On a dark rail the active icon takes a fixed light blue, because a dark brand colour could
  // vanish there; on a light rail it shows the brand.
  const railAccent = railIsDark ? '#4FC3F7' : cssColor(state.primaryColor);
  // Without a tab colour of its own, the indicator follows the brand.
  const indicator = cssColor(state.tabBarIndicatorColor ?? state.primaryColor);
  const primary = cssColor(state.primaryColor);
  // Any style other than "pill" is drawn as underline, the same reading as in the editor's
  // control.
  const pill = state.tabBarStyle === 'pill';
  // Inner controls get 60% of the card's radius, so a card at 12 gives them about 7.2.
  const inner = state.cardRadius * 0.6;
  // Hidden overflow makes the square rail and header follow the rounded corners. The right column
  // needs its minimum width of 0; otherwise the unbroken tab labels could widen it instead of
  // scrolling.
  return (
    <Box
      data-testid="theme-preview"
      style={{
        display: 'flex',
        borderRadius: state.cardRadius,
        overflow: 'hidden',
        border: '1px solid var(--mantine-color-default-border)',
        background: 'var(--mantine-color-body)',
        minHeight: 220,
      }}
    >
      <Stack
        w={48}
        align="center"
        py="sm"
        gap="md"
        style={{ background: cssColor(rail) }}
        justify="space-between"
      >
        <Stack align="center" gap="md">
          <Box
            style={{
              width: 30,
              height: 30,
              borderRadius: '50%',
              background: `color-mix(in srgb, ${primary} 25%, transparent)`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppIcon name="school" size={18} color={primary} />
          </Box>
          <AppIcon name="dashboard" filled size={20} color={railAccent} />
          {RAIL_ITEMS.map((icon) => (
            <AppIcon key={icon} name={icon} size={20} color={railIcon} />
          ))}
        </Stack>
        <AppIcon name="settings" size={20} color={railIcon} />
      </Stack>
      <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
        <Group
          justify="space-between"
          px="sm"
          py={8}
          wrap="nowrap"
          style={{
            background: state.appBarColored ? primary : 'var(--mantine-color-body)',
            color: state.appBarColored ? '#fff' : undefined,
          }}
        >
          <Text fw={700} size="sm" truncate="end">
            KVD Command Center
          </Text>
          <Badge size="sm" variant={state.appBarColored ? 'white' : 'light'}>
            2026-2027
          </Badge>
        </Group>
        <Group
          gap={4}
          px="sm"
          py={6}
          wrap="nowrap"
          style={{ background: dark ? '#0F172A' : '#F1F5F9', overflowX: 'auto' }}
        >
          {['Class 10-A', 'Class 9-B', 'Class 8-C'].map((label, index) => {
            // The first sample tab is permanently the active one.
            const active = index === 0;
            // Pill and underline exclude each other: an active pill gets a full border and an 18%
            // tint, an active underline only the bottom line. White text is used just for an
            // active pill in dark mode; other active tabs use the indicator colour.
            return (
              <Text
                key={label}
                size="xs"
                px="sm"
                py={4}
                fw={active ? 700 : 400}
                style={{
                  whiteSpace: 'nowrap',
                  color: active ? (pill && dark ? '#fff' : indicator) : undefined,
                  borderRadius: pill ? 999 : 0,
                  background:
                    active && pill ? `color-mix(in srgb, ${indicator} 18%, transparent)` : undefined,
                  border: active && pill ? `1px solid ${indicator}` : undefined,
                  borderBottom: active && !pill ? `2.5px solid ${indicator}` : undefined,
                }}
              >
                {label}
              </Text>
            );
          })}
        </Group>
        <Stack ref={ref} gap="xs" p="sm">
          <Group justify="space-between" wrap="nowrap">
            <Text fw={600} size="sm" truncate="end">
              Sample Student Fee Ledger
            </Text>
            <Badge color="green" size="sm">
              PAID
            </Badge>
          </Group>
          <Box style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 8 }}>
            <TextInput
              readOnly
              placeholder="Search student..."
              aria-label="Search student..."
              leftSection={<AppIcon name="search" size={16} />}
              radius={inner}
              style={{ flex: 1 }}
              size="xs"
            />
            <Button size="xs" radius={inner} style={{ background: primary, color: '#fff' }}>
              Collect
            </Button>
          </Box>
        </Stack>
      </Stack>
    </Box>
  );
}
