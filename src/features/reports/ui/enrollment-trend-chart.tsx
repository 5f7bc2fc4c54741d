/*
 * Draws one card from a list of monthly counts: a badge with the net change, an SVG curve, and a
 * line of text for one month. The counts go through the geometry helpers for scale, positions and
 * paths, and the results are joined back to their months by index, so the order of the list must
 * stay the same throughout. The pointer sets the only state, the selected index, which moves the
 * highlight and the readout together. The SVG waits until the measured width leaves room for a
 * plot.
 */
import { Badge, Group, Paper, Stack, Text, useComputedColorScheme } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useElementWidth } from '../../../core/widgets/use-element-width';
import type { TrendPoint } from '../domain/report-statements';
import {
  areaPath,
  axisLabel,
  gridLabels,
  hoverIndex,
  linePath,
  netChangeText,
  PLOT_LEFT,
  PLOT_RIGHT_GAP,
  PLOT_TOP,
  plotPoints,
  plotSize,
  trendScale,
} from './enrollment-trend.geometry';

/**
 * Shared by the wrapper, the SVG and the geometry calls, which must agree. After the gaps of 16
 * above and 26 below, 138 pixels are left for the plot, from y 16 to y 154.
 */
const HEIGHT = 180;
const LINE = 'var(--mantine-primary-color-filled)';
/**
 * One entry for each label that gridLabels returns; the division by 3 further down puts the last
 * step at the top of the plot.
 */
const GRID_STEPS = [0, 1, 2, 3] as const;

/** The student count of the last six months as a curve, with the picked month read out under it. */
export function EnrollmentTrendCard(props: { readonly points: readonly TrendPoint[] }) {
  const { t } = useTranslation();
  const dark = useComputedColorScheme('light') === 'dark';
  const { ref, width } = useElementWidth();
  // Null means no pick. The hooks stand before the return for an empty list because React needs
  // the same hooks in the same order on every render.
  const [selected, setSelected] = useState<number | null>(null);
  const { points } = props;
  if (points.length === 0) {
    return (
      <Paper withBorder radius="md" p="md">
        <Text c="dimmed">{t('reportsScreen.finance.noTrend')}</Text>
      </Paper>
    );
  }
  const counts = points.map((point) => point.count);
  const net = netChangeText(counts);
  // Without a pick the last month is read out; the empty list has already returned, so that index
  // exists.
  const shown = points[selected ?? points.length - 1]!;
  // Null while the width is 65 or less (45 on the left and 20 on the right). The wrapper that
  // carries the ref is drawn regardless, so it can still be measured.
  const plot = plotSize(width, HEIGHT);
  const labels = gridLabels(trendScale(counts));
  const at = plotPoints(counts, width, HEIGHT);
  const ink = dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.54)';
  const pick = (clientX: number, target: Element) => {
    // clientX counts from the viewport, so the left edge of the SVG is taken off first. At width
    // 560 with six months the months are 100 apart from x 40: a pointer at 130 gives 0.9 and picks
    // index 1.
    const index = hoverIndex(clientX - target.getBoundingClientRect().left, width, points.length);
    // A null index keeps the current pick, and moves within the same month cause no state update.
    if (index !== null && index !== selected) setSelected(index);
  };
  return (
    <Paper withBorder radius="md" p="md">
      <Group justify="space-between" align="flex-start" wrap="nowrap">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="analytics" size={20} />
          <Stack gap={0}>
            <Text fw={700}>{t('reportsScreen.finance.trendTitle')}</Text>
            <Text size="xs" c="dimmed">
              {t('reportsScreen.finance.trendSubtitle')}
            </Text>
          </Stack>
        </Group>
        <Badge color={net.rising ? 'green' : 'red'} variant="light" data-testid="trend-net">
          {t('reportsScreen.finance.netStudents', { net: net.text })}
        </Badge>
      </Group>
      <div ref={ref} style={{ width: '100%', height: HEIGHT, marginTop: 8 }}>
        {plot && (
          <svg
            width={width}
            height={HEIGHT}
            role="img"
            aria-label={t('reportsScreen.finance.trendTitle')}
            onMouseMove={(event) => pick(event.clientX, event.currentTarget)}
            onPointerDown={(event) => pick(event.clientX, event.currentTarget)}
            onMouseLeave={() => setSelected(null)}
          >
            <defs>
              <linearGradient id="enrolment-area" x1="0" y1="0" x2="0" y2="1">
                <stop offset="0" stopColor={LINE} stopOpacity={dark ? 0.35 : 0.22} />
                <stop offset="1" stopColor={LINE} stopOpacity={0} />
              </linearGradient>
            </defs>
            {GRID_STEPS.map((step) => {
              // Step 0 lies at y 154, step 1 at 108 and step 3 at 16. Points use the same formula,
              // but the labels are rounded, so a line marked 37 may stand for 36.67.
              const y = PLOT_TOP + plot.height * (1 - step / 3);
              return (
                <g key={step}>
                  <line
                    x1={PLOT_LEFT}
                    x2={width - PLOT_RIGHT_GAP}
                    y1={y}
                    y2={y}
                    stroke="var(--mantine-color-default-border)"
                    strokeOpacity={dark ? 0.12 : 0.08}
                  />
                  <text
                    x={PLOT_LEFT - 6}
                    y={y}
                    textAnchor="end"
                    dominantBaseline="middle"
                    fontSize={9.5}
                    fill={ink}
                  >
                    {labels[step]}
                  </text>
                </g>
              );
            })}
            <path d={areaPath(at, HEIGHT)} fill="url(#enrolment-area)" />
            <path d={linePath(at)} fill="none" stroke={LINE} strokeWidth={2.4} strokeLinecap="round" />
            {at.map((point, i) =>
              i === selected ? (
                <g key={points[i]!.month}>
                  <circle cx={point.x} cy={point.y} r={7} fill={LINE} fillOpacity={0.25} />
                  <circle cx={point.x} cy={point.y} r={4.5} fill={LINE} />
                  <circle cx={point.x} cy={point.y} r={2} fill="#FFFFFF" />
                </g>
              ) : (
                <circle key={points[i]!.month} cx={point.x} cy={point.y} r={3.2} fill={LINE} />
              ),
            )}
            {at.map((point, i) => (
              <text
                key={`label-${points[i]!.month}`}
                x={point.x}
                y={HEIGHT - 20}
                textAnchor="middle"
                dominantBaseline="hanging"
                fontSize={10}
                fontWeight={i === selected ? 700 : 400}
                fill={i === selected ? (dark ? '#FFFFFF' : '#000000') : ink}
              >
                {axisLabel(points[i]!.month)}
              </text>
            ))}
          </svg>
        )}
      </div>
      <Group gap="xs" mt={4}>
        <AppIcon name="event" size={16} />
        <Text size="sm" data-testid="trend-readout">
          {t('reportsScreen.finance.readoutMonth', { month: shown.month })} ·{' '}
          {t('reportsScreen.finance.readoutCount', { count: shown.count })}
        </Text>
      </Group>
    </Paper>
  );
}
