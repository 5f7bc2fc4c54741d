/*
 * Shows monthly admissions as summary chips above either an SVG bar chart or a table. The exported
 * chart component owns the view switch and measures the available width, which the bars need
 * before they can be laid out. Chips, bars and table each call trendSummary on the same months, so
 * their total, average and peak agree. Month keys such as "2026-03" pass through one parser, and a
 * key it rejects is displayed unchanged. Pointer positions become a bar index, which drives both
 * the highlight and the tooltip.
 */
import { Badge, Box, Card, Center, Group, SegmentedControl, Stack, Table, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { useElementWidth } from '../../../core/widgets/use-element-width';
import {
  axisLabels,
  barGeometry,
  CHART_HEIGHT,
  type Counts,
  hoveredBar,
  PLOT_HEIGHT,
  PLOT_LEFT,
  PLOT_RIGHT_MARGIN,
  PLOT_TOP,
  shareOfYear,
  signedOneDecimal,
  trendSummary,
} from './analytics-chart-math';

/**
 * January is index 0, matching the zero-based month that parts returns.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = ENGLISH_MONTH_NAMES;
/**
 * Shared by the average line, the peak dot, the tooltip border and the legend; the legend explains
 * the chart only while they use the same colour.
 */
const AMBER = '#F59E0B';
/** A month above the average. */
const GAIN_GREEN = '#10B981';
/**
 * A theme variable rather than a hex value, so the bars follow the theme's blue.
 */
const PRIMARY = 'var(--mantine-color-blue-6)';

/**
 * Splits a "YYYY-MM" key into the year and a zero-based month: "2026-03" gives [2026, 2]. Null
 * tells the formatters below to print the key as it came.
 */
function parts(key: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(key);
  // Zero stands for no match, and the range check below rejects it together with a real "00".
  // "2026-13" passes the pattern but fails that check, while "2026-3" already fails the pattern.
  const month = m ? Number(m[2]) : 0;
  return m && month >= 1 && month <= 12 ? [Number(m[1]), month - 1] : null;
}
/** "Mar 26" for "2026-03"; a key that is not a month stays as it is. */
export function formatMonth(key: string): string {
  const p = parts(key);
  return p ? `${MONTHS[p[1]]} ${String(p[0]).slice(2)}` : key;
}
/**
 * Leaves the year out so the label fits under a bar: "2026-03" becomes "Mar".
 */
const shortMonth = (key: string) => {
  const p = parts(key);
  return p ? MONTHS[p[1]]! : key;
};
/**
 * The tooltip has room for the full form, "March 2026".
 */
const longMonth = (key: string) => {
  const p = parts(key);
  return p ? `${LONG_MONTHS[p[1]]} ${p[0]}` : key;
};

/**
 * The SVG has no viewBox, so one drawing unit is one CSS pixel. width must therefore be the
 * measured pixel width, or the pointer offsets would not line up with the bars.
 */
function Bars({ months, width }: { months: Counts; width: number }) {
  const { t } = useTranslation();
  // Index into months of the highlighted bar, or null when there is none.
  const [hovered, setHovered] = useState<number | null>(null);
  const s = trendSummary(months);
  const g = barGeometry(width, months.length);
  // SVG y grows downwards, so this is the bottom edge of the bars, and taller bars have smaller y
  // values.
  const baseline = PLOT_TOP + PLOT_HEIGHT;
  // Turns a count into the y of its bar's top. With an axisMax of 20, a count of 15 ends three
  // quarters of the plot height above the baseline. The clamps keep a bar inside the plot, but
  // axisMax has to be above zero, because 0 / 0 is NaN and passes through both of them.
  const top = (n: number) => baseline - PLOT_HEIGHT * Math.min(1, Math.max(0, n / s.axisMax));
  // Subtracting the SVG's own box turns viewport coordinates into drawing coordinates. It handles
  // pointer down as well as move, so a tap selects a bar. Leaving clears the highlight for a mouse
  // only; a finger leaves as soon as it lifts, which would otherwise close the tooltip straight
  // after the tap.
  const point = (event: React.PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setHovered(hoveredBar(event.clientX - box.left, event.clientY - box.top, width, months.length));
  };
  // The same scale and clamping as top, so the line is comparable with the bars: an average of 6
  // on an axis of 20 lies 30% of the way up. It is drawn after the bars and therefore stays
  // visible across them.
  const averageY = PLOT_TOP + PLOT_HEIGHT * (1 - Math.min(1, Math.max(0, s.average / s.axisMax)));
  const dashes: number[] = [];
  // Start positions of the dashes. Each dash is 5 wide in a step of 9, leaving gaps of 4, and the
  // last is cut off at the right margin.
  for (let x = PLOT_LEFT; x < width - PLOT_RIGHT_MARGIN; x += 9) dashes.push(x);
  // Undefined when the index no longer exists in months, which hides the tooltip. The box is 220
  // wide, centred on the bar by subtracting 110, then kept inside the plot. It sits 70 above the
  // bar's top unless that comes closer than 14 to the upper edge: a top at 100 gives 30, while a
  // top at 80 would give 10, so the box moves 8 below the baseline.
  const tip = hovered === null ? null : months[hovered];
  return (
    <Box pos="relative">
      <svg
        width={width}
        height={CHART_HEIGHT}
        role="img"
        aria-label={t('studentsRoster.analytics.trend.title')}
        onPointerMove={point}
        onPointerDown={point}
        onPointerLeave={(event) => event.pointerType === 'mouse' && setHovered(null)}
      >
        <defs>
          <linearGradient id="trend-bar" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={PRIMARY} stopOpacity={0.8} />
            <stop offset="1" stopColor={PRIMARY} stopOpacity={0.4} />
          </linearGradient>
          <linearGradient id="trend-peak" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={PRIMARY} stopOpacity={0.95} />
            <stop offset="1" stopColor={PRIMARY} stopOpacity={0.65} />
          </linearGradient>
          <linearGradient id="trend-hover" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FCD34D" />
            <stop offset="1" stopColor="#D97706" />
          </linearGradient>
        </defs>
        {axisLabels(s.axisMax).map((label, i) => {
          // Labels run upwards in quarters: index 0 lies on the baseline, 2 halfway up and 4 at
          // the top of the plot.
          const y = PLOT_TOP + PLOT_HEIGHT * (1 - i / 4);
          return (
            <g key={`grid-${y}`}>
              <line
                x1={PLOT_LEFT}
                x2={width - PLOT_RIGHT_MARGIN}
                y1={y}
                y2={y}
                stroke="currentColor"
                strokeOpacity={0.07}
              />
              <text
                x={PLOT_LEFT - 6}
                y={y}
                fontSize={9.5}
                fontFamily="monospace"
                textAnchor="end"
                dominantBaseline="middle"
                fill="currentColor"
              >
                {label}
              </text>
            </g>
          );
        })}
        {months.map(([key, n], i) => {
          const x = g.centre(i);
          const y = top(n);
          // The n > 0 test keeps a year without admissions from marking a peak. The dot spans 3.5
          // to 10.5 above the bar, so the peak's count is raised by 12 instead of 3 to clear it.
          const isPeak = i === s.peak && n > 0;
          // Hover takes precedence over peak: the bar gets the hover fill and loses its dot and
          // count, since the tooltip states the number.
          const isHover = i === hovered;
          // Zero for an empty month, which then draws no bar but keeps its month label.
          const h = baseline - y;
          // The corner radius can't exceed the bar's height or half its width, or the curves would
          // overshoot: a bar 3 high gets a radius of 3.
          const r = Math.min(5, h, g.barWidth / 2);
          const left = x - g.barWidth / 2;
          const right = x + g.barWidth / 2;
          // Runs from the bottom left up and around, rounding just the top corners. With left 10,
          // right 30, baseline 200, y 150 and r 5, it rises to 155, curves to (15, 150), crosses
          // to (25, 150), curves to (30, 155) and drops back to 200.
          const path = `M ${left} ${baseline} L ${left} ${y + r} Q ${left} ${y} ${left + r} ${y} L ${right - r} ${y} Q ${right} ${y} ${right} ${y + r} L ${right} ${baseline} Z`;
          return (
            <g key={key}>
              {h > 0 && (
                <path
                  d={path}
                  fill={`url(#${isHover ? 'trend-hover' : isPeak ? 'trend-peak' : 'trend-bar'})`}
                />
              )}
              {isPeak && !isHover && <circle cx={x} cy={y - 7} r={3.5} fill={AMBER} />}
              {n > 0 && !isHover && (
                <text
                  x={x}
                  y={y - (isPeak ? 12 : 3)}
                  fontSize={9.5}
                  fontWeight={isPeak ? 700 : 400}
                  textAnchor="middle"
                  fill="currentColor"
                >
                  {n}
                </text>
              )}
              <text
                x={x}
                y={CHART_HEIGHT - 22}
                fontSize={10}
                fontWeight={isHover ? 700 : 400}
                textAnchor="middle"
                dominantBaseline="hanging"
                fill="currentColor"
                opacity={isHover ? 1 : 0.7}
              >
                {shortMonth(key)}
              </text>
            </g>
          );
        })}
        {s.average > 0 &&
          dashes.map((x) => (
            <line
              key={x}
              x1={x}
              x2={Math.min(x + 5, width - PLOT_RIGHT_MARGIN)}
              y1={averageY}
              y2={averageY}
              stroke={AMBER}
              strokeOpacity={0.85}
              strokeWidth={1.8}
            />
          ))}
      </svg>
      {tip && hovered !== null && (
        <Box
          role="tooltip"
          pos="absolute"
          px={10}
          py={6}
          style={{
            left: Math.min(Math.max(PLOT_LEFT, g.centre(hovered) - 110), width - PLOT_RIGHT_MARGIN - 220),
            top: top(tip[1]) - 70 < 14 ? baseline + 8 : top(tip[1]) - 70,
            width: 220,
            background: 'rgba(30,41,59,0.95)',
            border: `1px solid ${AMBER}`,
            borderRadius: 8,
            color: 'white',
            pointerEvents: 'none',
          }}
        >
          <Text size="xs" fw={700}>
            {longMonth(tip[0])}
          </Text>
          <Text size="xs">
            {t('studentsRoster.charts.tooltipCount', {
              count: tip[1],
              share: shareOfYear(tip[1], s.total).toFixed(1),
            })}
          </Text>
          {/* The tooltip is dark in both looks, where the bright green reads as it is. */}
          <Text size="xs" c={tip[1] - s.average >= 0 ? GAIN_GREEN : 'red'}>
            {t('studentsRoster.charts.tooltipDiff', { diff: signedOneDecimal(tip[1] - s.average) })}
          </Text>
        </Box>
      )}
    </Box>
  );
}

function MonthlyTable({ months }: { months: Counts }) {
  const { t } = useTranslation();
  // The table sits on the page's own background, so its green goes through this helper, unlike the
  // one in the tooltip.
  const readable = useReadableText();
  const s = trendSummary(months);
  return (
    <Table withRowBorders striped={false} layout="fixed">
      <Table.Thead bg="var(--mantine-color-default-hover)">
        <Table.Tr>
          <Table.Th>{t('studentsRoster.charts.month')}</Table.Th>
          <Table.Th>{t('studentsRoster.charts.admissions')}</Table.Th>
          <Table.Th>{t('studentsRoster.charts.share')}</Table.Th>
          <Table.Th>{t('studentsRoster.charts.vsAverage')}</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {months.map(([key, n]) => {
          // A month exactly on the average counts as a gain and gets the up arrow. With an average
          // of 6.5, a count of 9 differs by 2.5 and points up, while 6 differs by -0.5 and points
          // down.
          const diff = n - s.average;
          return (
            <Table.Tr key={key}>
              <Table.Td>{formatMonth(key)}</Table.Td>
              <Table.Td fw={700}>{n}</Table.Td>
              <Table.Td>{`${shareOfYear(n, s.total).toFixed(1)}%`}</Table.Td>
              <Table.Td
                c={diff >= 0 ? readable(GAIN_GREEN) : 'red'}
              >{`${diff >= 0 ? '↑' : '↓'} ${signedOneDecimal(diff)}`}</Table.Td>
            </Table.Tr>
          );
        })}
      </Table.Tbody>
    </Table>
  );
}

/** Twelve months of admissions: summary chips, the bars with their benchmark, or the same as a table. */
export function AdmissionTrendChart({ months }: { months: Counts }) {
  const { t } = useTranslation();
  // The ref is on the box around both views, so it stays mounted when the view changes. The bars
  // wait until width is above zero.
  const { ref, width } = useElementWidth();
  // Switching to the table unmounts the bars, so a highlighted month is forgotten on return.
  const [showTable, setShowTable] = useState(false);
  const s = trendSummary(months);
  // No peak, or a peak of zero admissions, leaves out the peak chip.
  const peak = s.peak === null ? null : months[s.peak];
  const c = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.charts.${key}` as never, options as never) as unknown as string;
  // A velocity of zero counts as rising and prints "+0%"; a negative one brings its own minus
  // sign, so -12 reads "↘ -12%". The table is checked before the empty case, so an empty list
  // there shows just the header row, while the chart view shows a note at the chart's height.
  return (
    <Card withBorder>
      <Group justify="space-between" align="flex-start">
        <Stack gap={0}>
          <Text fw={700}>{t('studentsRoster.analytics.trend.title')}</Text>
          <Text size="xs" c="dimmed">
            {c('trendSubtitle')}
          </Text>
        </Stack>
        <SegmentedControl
          size="xs"
          value={showTable ? 'table' : 'chart'}
          onChange={(value) => setShowTable(value === 'table')}
          data={[
            { value: 'chart', label: c('chart') },
            { value: 'table', label: c('table') },
          ]}
        />
      </Group>
      <Group gap="xs" my="xs">
        <Badge variant="light">{`${t('studentsRoster.analytics.trend.total')}: ${s.total}`}</Badge>
        <Badge variant="light">{`${t('studentsRoster.analytics.trend.average')}: ${s.average.toFixed(1)}`}</Badge>
        {peak && peak[1] > 0 && (
          <Badge variant="light" color="yellow">{`${c('peak')}: ${formatMonth(peak[0])} (${peak[1]})`}</Badge>
        )}
        <Badge variant="light" color={s.velocity >= 0 ? 'teal' : 'red'}>
          {`${c('velocity')}: ${s.velocity >= 0 ? '↗ +' : '↘ '}${s.velocity.toFixed(0)}%`}
        </Badge>
      </Group>
      <Box ref={ref}>
        {showTable ? (
          <MonthlyTable months={months} />
        ) : months.length === 0 ? (
          <Center h={CHART_HEIGHT}>
            <Text size="sm" c="dimmed">
              {t('studentsRoster.analytics.trend.none')}
            </Text>
          </Center>
        ) : (
          <>
            {width > 0 && <Bars months={months} width={width} />}
            <Group justify="center" gap="lg">
              <Group gap={4}>
                <Box
                  w={12}
                  h={12}
                  style={{ borderRadius: 3, background: `linear-gradient(${PRIMARY}, rgba(34,139,230,0.4))` }}
                />
                <Text size="xs">{c('legendBars')}</Text>
              </Group>
              <Group gap={4}>
                <Box w={14} h={2} bg={AMBER} />
                <Text size="xs">{c('legendAverage', { average: s.average.toFixed(1) })}</Text>
              </Group>
              <Group gap={4}>
                <Box w={7} h={7} bg={AMBER} style={{ borderRadius: 4 }} />
                <Text size="xs">{c('peak')}</Text>
              </Group>
            </Group>
          </>
        )}
      </Box>
    </Card>
  );
}
