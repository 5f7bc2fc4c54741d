import { Group, Paper, Progress, ScrollArea, Skeleton, Stack, Text, UnstyledButton } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { CountUpText } from '../../../../core/widgets/count-up-text';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import type { DashboardAccess } from '../use-dashboard-access';
import {
  useDuesTrend,
  useFinanceSummary,
  useStaffAttendance,
  useStudentsCount,
  useTodayAttendance,
  useTransportCount,
} from '../use-dashboard-figures';
import { useDynamicText } from '../use-dynamic-text';
import { FigureError } from './dashboard-card';
import { type KpiColor, type KpiMode, type KpiTile, kpiTiles } from './kpi-tiles';

export const TILE_COLORS: Record<KpiColor, string> = {
  primary: 'var(--mantine-color-brand-text)',
  secondary: 'var(--mantine-color-cyan-text)',
  tertiary: 'var(--mantine-color-grape-text)',
  error: 'var(--mantine-color-red-text)',
  success: 'var(--mantine-color-green-text)',
  warning: 'var(--mantine-color-orange-text)',
  danger: 'var(--mantine-color-red-text)',
};

/** The tiles share one row from 800 px; narrower they scroll sideways, smaller to 480 px. */
const stripLayout = (width: number) =>
  width === 0 || width >= 800 ? 'row' : width > 480 ? 'sideways' : 'narrow';

/** The strip of key figures for one mode; rows from 800 pixels, a sideways list below. */
export function DashboardKpiStrip({
  mode,
  access,
}: {
  readonly mode: KpiMode;
  readonly access: DashboardAccess;
}) {
  const { t } = useTranslation();
  const { ref, layout } = useElementLayout(stripLayout);
  const tiles = kpiTiles(mode, {
    students: useStudentsCount(access),
    attendance: useTodayAttendance(access),
    staff: useStaffAttendance(access),
    finance: useFinanceSummary(access),
    dues: useDuesTrend(access),
    transport: useTransportCount(access),
    feesModule: access.isEnabled('fee_management'),
    financePermission: access.may('viewFinancialStatements'),
  });
  const row = layout === 'row';
  const tileWidth = layout === 'sideways' ? 210 : 190;
  const body = (
    <Group gap={8} wrap="nowrap" grow={row} align="stretch">
      {tiles.map((tile) => (
        <KpiTileCard key={tile.key} tile={tile} access={access} width={row ? undefined : tileWidth} />
      ))}
    </Group>
  );
  return (
    <section ref={ref} aria-label={t('dashboard.kpi.stripLabel')}>
      {/* Row or sideways list by the strip's width, a row until it is read: on a wide screen the
          tiles are mounted once, in the form they keep. */}
      {row ? (
        body
      ) : (
        <ScrollArea type="auto" offsetScrollbars>
          {body}
        </ScrollArea>
      )}
    </section>
  );
}

function KpiTileCard(props: {
  readonly tile: KpiTile;
  readonly access: DashboardAccess;
  readonly width?: number;
}) {
  const readable = useReadableText();
  const text = useDynamicText();
  const { tile, access } = props;
  const color = TILE_COLORS[tile.color];
  const caption = text(`dashboard.kpi.${tile.key}`);
  const suffix = tile.valueSuffix ? ` ${text(`dashboard.kpi.${tile.valueSuffix}`)}` : '';
  const value = `${tile.value}${suffix}`;
  const subtitle = text(`dashboard.kpi.${tile.subtitle.key}`, tile.subtitle.values);
  const openable = access.canOpen(tile.route);
  const content = (
    <Stack gap={2} miw={0}>
      {tile.state.state === 'loading' ? (
        // The caption shows while the figure loads, so the tile is named by what it will hold.
        <Stack gap={6} aria-busy="true">
          <Skeleton height={18} width="60%" />
          <Text size="xs" fw={600} c={readable(color)} truncate>
            {caption}
          </Text>
          <Skeleton height={10} width="70%" />
        </Stack>
      ) : tile.state.state === 'error' ? (
        <>
          <Text size="xs" fw={600} c={readable(color)} truncate>
            {caption}
          </Text>
          <FigureError message={tile.state.message} />
        </>
      ) : (
        <>
          <CountUpText text={value} fw={700} size="lg" truncate data-figure={tile.key} />
          <Text size="xs" fw={600} c={readable(color)} truncate>
            {caption}
          </Text>
          <Text size="xs" c="dimmed" truncate>
            {subtitle}
          </Text>
          {tile.progress !== undefined && (
            <Progress
              value={Math.min(1, Math.max(0, tile.progress)) * 100}
              color={color}
              size="xs"
              aria-label={caption}
            />
          )}
        </>
      )}
    </Stack>
  );
  const label = tile.state.state === 'ready' ? `${caption}: ${value}. ${subtitle}` : caption;
  // No figure is claimed while it loads: the tile carries its value once it has one.
  const shownValue = tile.state.state === 'loading' ? undefined : value;
  return (
    <Paper
      withBorder
      radius="md"
      p="sm"
      w={props.width}
      miw={props.width}
      style={{ borderColor: color, background: `color-mix(in srgb, ${color} 6%, var(--mantine-color-body))` }}
    >
      {openable ? (
        // Named by what it shows (figure, caption, line), so a spoken name matches the words on it.
        <UnstyledButton data-value={shownValue} onClick={() => access.go(tile.route)} w="100%">
          {content}
        </UnstyledButton>
      ) : (
        <section aria-label={label} data-value={shownValue}>
          {content}
        </section>
      )}
    </Paper>
  );
}
