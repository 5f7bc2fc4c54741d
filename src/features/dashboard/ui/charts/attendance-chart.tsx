/*
 * Draws the dashboard's attendance section: a period switch above a card that holds a loader, an
 * error, an empty note or the attendance body. The body turns the days into summary chips, an SVG
 * line and a row of day chips, taking positions and figures from the spline helpers. The selected
 * day index is held by the section and shared downwards. Pointer movement writes it through an
 * effect in the body, and a tap on a day chip writes it directly. The SVG waits for a measured
 * width, because the geometry is computed in pixels.
 */
import {
  Box,
  Center,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Stack,
  Text,
  Title,
  UnstyledButton,
  useComputedColorScheme,
} from '@mantine/core';
import { type PointerEvent, useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { useElementWidth } from '../../../../core/widgets/use-element-width';
import type { DailyAttendancePoint } from '../../domain/attendance-summary.queries';
import { FigureError } from '../cards/dashboard-card';
import { useMonthlyAttendanceTrend, useWeeklyAttendanceTrend } from '../cards/use-card-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import {
  areaPath,
  attendanceChipsOf,
  CHART_HEIGHT,
  curvePath,
  dayChipPercentOf,
  GRID_PERCENTS,
  hoveredIndex,
  type MarkerTone,
  markerToneOf,
  PLOT_LEFT,
  PLOT_RIGHT_MARGIN,
  PLOT_TOP,
  type Plot,
  type PlottedPoint,
  plotOf,
  pointsOf,
  stepOf,
  TARGET_PERCENT,
  targetDashes,
  tooltipBoxOf,
  tooltipFiguresOf,
  yOfPercent,
} from './attendance-spline';
import { measuringCanvas, textWidthOf } from './text-measure';

const PRIMARY = 'var(--mantine-color-brand-text)';
const EMERALD = '#10B981';
const ORANGE = '#EF6C00';
const TEAL = '#00796B';
const AMBER = '#FFCA28';
/**
 * Typed as a Record over the tones, so a tone added to MarkerTone fails to compile until it gets a
 * colour here.
 */
const MARKER: Record<MarkerTone, string> = { hovered: AMBER, off: '#BDBDBD', met: EMERALD, below: ORANGE };

type Period = '7d' | 'month';

/** "7-Day Student Attendance Trajectory": the week's or the selected month's attendance as a line. */
export function DashboardChartsSection({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // Both trend hooks run on every render, whichever period is shown, because React needs the same
  // hooks in the same order. The early return for a missing weekly trend therefore has to stay
  // below the last hook.
  const weekly = useWeeklyAttendanceTrend(access);
  const monthly = useMonthlyAttendanceTrend(access);
  const [period, setPeriod] = useState<Period>('7d');
  const [selected, setSelected] = useState<number | null>(null);
  if (!weekly) return null;
  const title = t(
    period === '7d' ? 'dashboardCards.attendance.weekTitle' : 'dashboardCards.attendance.monthTitle',
  );
  // The selection is an index into one list of days, so it is dropped with the period. Index 3 of
  // the week would otherwise point at an unrelated day of the month.
  const choose = (next: Period) => {
    setPeriod(next);
    setSelected(null);
  };
  // Falls back to the weekly trend when there is no monthly one, so the state checks below need no
  // null case.
  const shown = period === '7d' ? weekly : (monthly ?? weekly);
  let content: React.ReactNode;
  if (shown.state === 'loading')
    content = (
      <Center h={160}>
        <Loader size="sm" />
      </Center>
    );
  else if (shown.state === 'error')
    content = (
      <Center h={140}>
        <FigureError message={t('dashboardCards.attendance.loadFailed', { error: shown.message })} />
      </Center>
    );
  else {
    // With loading and error ruled out, the state carries a value. An empty list is answered here
    // with a note, so the body is mounted with at least one day.
    const days = shown.value;
    content =
      days.length === 0 ? (
        <Center h={140}>
          <Text size="sm" c="dimmed">
            {t('dashboardCards.attendance.noData')}
          </Text>
        </Center>
      ) : (
        <AttendanceBody days={days} period={period} selected={selected} onSelect={setSelected} />
      );
  }
  return (
    <Stack gap="xs" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group gap={6} wrap="nowrap" miw={0}>
          <Text c={PRIMARY} aria-hidden>
            ▲
          </Text>
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        <PeriodPills period={period} onChoose={choose} />
      </Group>
      <Paper withBorder radius="md" p="md">
        {content}
      </Paper>
    </Stack>
  );
}

/**
 * Holds no state of its own: the pressed pill follows `period` from the parent. Clicking the pill
 * that is already on still calls `onChoose`, which keeps the period but clears the selected day.
 */
function PeriodPills({
  period,
  onChoose,
}: {
  readonly period: Period;
  readonly onChoose: (p: Period) => void;
}) {
  const { t } = useTranslation();
  const dark = useComputedColorScheme('light') === 'dark';
  // A plain function called for its elements, not a component, so it must not use hooks; the
  // colour scheme is read once above and shared by both pills.
  const pill = (value: Period, label: string) => {
    const on = period === value;
    return (
      <UnstyledButton
        key={value}
        onClick={() => onChoose(value)}
        aria-pressed={on}
        px={10}
        py={4}
        style={{
          borderRadius: 999,
          transition: 'background-color 160ms, box-shadow 160ms',
          background: on
            ? dark
              ? 'color-mix(in srgb, var(--mantine-primary-color-filled) 25%, transparent)'
              : 'var(--mantine-color-body)'
            : 'transparent',
          boxShadow: on && !dark ? '0 1px 3px rgba(0,0,0,0.12)' : 'none',
        }}
      >
        {/* On the dark look's tinted pill the brand colour would not read; the strong text does. */}
        <Text
          size="xs"
          fw={on ? 700 : 500}
          c={on ? (dark ? 'var(--mantine-color-bright)' : PRIMARY) : 'dimmed'}
        >
          {label}
        </Text>
      </UnstyledButton>
    );
  };
  return (
    <Group gap={2} p={2} wrap="nowrap" bg="var(--mantine-color-default-hover)" style={{ borderRadius: 999 }}>
      {pill('7d', t('dashboardCards.attendance.sevenDays'))}
      {pill('month', t('dashboardCards.attendance.thisMonth'))}
    </Group>
  );
}

/**
 * One colour drives the whole chip: `color-mix` thins it to 12% for the background, which works
 * for hex values and CSS variables alike, while the value text takes it through `readable`.
 */
function Chip(props: { readonly caption: string; readonly value: string; readonly color: string }) {
  const readable = useReadableText();
  return (
    <Group
      gap={4}
      px={8}
      py={3}
      wrap="nowrap"
      style={{
        borderRadius: 8,
        background: `color-mix(in srgb, ${props.color} 12%, transparent)`,
        color: props.color,
      }}
    >
      <Text size="xs" c="dimmed">{`${props.caption}: `}</Text>
      <Text size="xs" fw={700} c={readable(props.color)}>
        {props.value}
      </Text>
    </Group>
  );
}

/**
 * Keeps the raw pointer position and derives the hovered day from it on render. The drawing
 * follows `hovered` and the day chips follow `selected`, so tapping a chip highlights that chip
 * without opening the tooltip or guide line.
 */
function AttendanceBody(props: {
  readonly days: readonly DailyAttendancePoint[];
  readonly period: Period;
  readonly selected: number | null;
  readonly onSelect: (index: number | null) => void;
}) {
  const { t } = useTranslation();
  const { days, period, selected, onSelect } = props;
  const chips = attendanceChipsOf(days);
  const [pointer, setPointer] = useState<PlottedPoint | null>(null);
  const { ref, width } = useElementWidth();
  const plot = plotOf(width);
  // One point per day, in the same order, so an index into `points` is also an index into `days`.
  // The list is empty until the width leaves room for a plot, and then nothing can be hovered.
  const points = useMemo(
    () =>
      plot
        ? pointsOf(
            plot,
            days.map((d) => d.percent),
          )
        : [],
    [plot, days],
  );
  // A chart 452 wide has a 400-pixel plot, so five days stand 100 apart and each is hit within 54
  // pixels. A step of 0 marks a lone day, which has a fixed reach of 20.
  const step = plot ? stepOf(plot, days.length) : 0;
  const hovered = hoveredIndex(points, step, pointer?.x ?? null);
  // Hovering the chart selects the matching day chip once the chart is drawn; a chip chosen by
  // tapping stays until the pointer moves over the chart again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the chart is drawn anew
  useEffect(() => {
    // Also runs on mount and when `days` changes, so a resting pointer is matched against the new
    // list. With no pointer it writes null, so a tapped chip stays selected only while `days`
    // remains the same array.
    onSelect(hovered);
  }, [pointer, days]);
  // Touch pointers also leave when the finger lifts, so ending a drag on the chart clears both the
  // tooltip and the selected chip.
  const leave = () => {
    setPointer(null);
    onSelect(null);
  };
  // The SVG has no viewBox, so its units are CSS pixels and subtracting the box's corner gives
  // plot coordinates: a pointer at 434 over a chart starting at 300 yields x 134. `currentTarget`
  // is the SVG itself, whereas `target` could be a circle inside it.
  const at = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setPointer({ x: event.clientX - box.left, y: event.clientY - box.top });
  };
  // The chart box has its full height before the width is known, so the chips below do not jump
  // when the SVG appears. `pan-y` leaves vertical swipes to page scrolling and lets sideways drags
  // reach the handlers. The peak chip is left out when no day counts, and 0 of 0 compliant days
  // compares equal and shows green.
  return (
    <Stack gap="sm">
      <Group gap={8} style={{ rowGap: 6 }}>
        <Chip
          caption={t(
            period === '7d'
              ? 'dashboardCards.attendance.weekAverage'
              : 'dashboardCards.attendance.monthAverage',
          )}
          value={`${chips.average.toFixed(1)}%`}
          color={chips.averageMet ? EMERALD : ORANGE}
        />
        {chips.peak && (
          <Chip
            caption={t('dashboardCards.attendance.peakDay')}
            value={`${chips.peak.label} (${Math.round(chips.peak.percent)}%)`}
            color={PRIMARY}
          />
        )}
        <Chip
          caption={t('dashboardCards.attendance.compliance')}
          value={t('dashboardCards.attendance.complianceValue', {
            met: chips.compliantDays,
            counted: chips.countedDays,
          })}
          color={chips.compliantDays === chips.countedDays ? EMERALD : TEAL}
        />
      </Group>
      <Box ref={ref} h={CHART_HEIGHT}>
        {plot && (
          <svg
            width={width}
            height={CHART_HEIGHT}
            role="img"
            aria-label={t('dashboardCards.attendance.chartLabel')}
            onPointerMove={at}
            onPointerDown={at}
            onPointerLeave={leave}
            style={{ display: 'block', touchAction: 'pan-y' }}
          >
            <SplineDrawing plot={plot} days={days} points={points} hovered={hovered} />
          </svg>
        )}
      </Box>
      <DayChips days={days} selected={selected} onSelect={onSelect} />
    </Stack>
  );
}

/**
 * Paints in document order, since SVG has no z-index: grid and target first, then fill, curve and
 * guide line, with the markers over them and the tooltip on top. Moving an element changes what
 * covers it.
 */
function SplineDrawing(props: {
  readonly plot: Plot;
  readonly days: readonly DailyAttendancePoint[];
  readonly points: readonly PlottedPoint[];
  readonly hovered: number | null;
}) {
  const { t } = useTranslation();
  const { plot, days, points, hovered } = props;
  const dark = useComputedColorScheme('light') === 'dark';
  // SVG ids are shared by the whole page, so a generated one keeps two charts from picking up each
  // other's gradient.
  const gradient = useId();
  const grid = dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)';
  const axis = dark ? 'rgba(255,255,255,0.38)' : 'rgba(0,0,0,0.38)';
  const right = plot.width - PLOT_RIGHT_MARGIN;
  const targetY = yOfPercent(plot, TARGET_PERCENT);
  const floor = PLOT_TOP + plot.plotHeight;
  // Compared with null and not tested for truth, because index 0 is a valid hovered day.
  const hoveredDay = hovered === null ? null : days[hovered];
  const hoveredPoint = hovered === null ? null : points[hovered];
  // The gradient is laid in user space from plot top to floor, so its strength depends on height
  // in the plot. With bounding-box units a week of low rates would start at full strength too.
  return (
    <>
      <defs>
        <linearGradient id={gradient} x1="0" y1={PLOT_TOP} x2="0" y2={floor} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={PRIMARY} stopOpacity={dark ? 0.32 : 0.22} />
          <stop offset="1" stopColor={PRIMARY} stopOpacity={0} />
        </linearGradient>
      </defs>
      {GRID_PERCENTS.map((percent) => {
        // With the plot 123 high, the lines fall at 77.5 for 50%, 46.75 for 75% and 16 for 100%.
        // Labels end 5 pixels left of the plot.
        const y = yOfPercent(plot, percent);
        return (
          <g key={percent}>
            <line x1={PLOT_LEFT} x2={right} y1={y} y2={y} stroke={grid} strokeWidth={0.8} />
            <text
              x={PLOT_LEFT - 5}
              y={y}
              textAnchor="end"
              dominantBaseline="central"
              fontSize={9}
              fontFamily="ui-monospace, monospace"
              fill={axis}
            >
              {`${percent}%`}
            </text>
          </g>
        );
      })}
      <path
        d={targetDashes(plot)
          .map(([from, to]) => `M ${from} ${targetY} H ${to}`)
          .join(' ')}
        stroke="#FFA000"
        strokeOpacity={0.85}
        strokeWidth={1.4}
      />
      <text x={right} y={targetY - 2} textAnchor="end" fontSize={8.5} fontWeight={700} fill="#FF8F00">
        {t('dashboardCards.attendance.targetLabel')}
      </text>
      {points.length >= 2 && (
        <>
          <path d={areaPath(plot, points)} fill={`url(#${gradient})`} />
          <path
            d={curvePath(points)}
            fill="none"
            stroke={PRIMARY}
            strokeWidth={2.4}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      )}
      {hoveredPoint && (
        <line
          x1={hoveredPoint.x}
          x2={hoveredPoint.x}
          y1={PLOT_TOP}
          y2={floor}
          stroke={PRIMARY}
          strokeOpacity={0.5}
          strokeWidth={1.2}
        />
      )}
      {points.map((point, i) => {
        const on = i === hovered;
        // The assertion holds because `points` is built from these same days, one for one.
        const day = days[i]!;
        const tone = markerToneOf(day, on);
        return (
          <g key={day.dateKey} data-marker={tone}>
            <circle cx={point.x} cy={point.y} r={on ? 6 : 4} fill={MARKER[tone]} />
            <circle cx={point.x} cy={point.y} r={on ? 3 : 2} fill={dark ? '#1E293B' : '#FFFFFF'} />
          </g>
        );
      })}
      {hoveredDay && hoveredPoint && <Tooltip plot={plot} day={hoveredDay} point={hoveredPoint} />}
    </>
  );
}

/**
 * Used for measuring only. Size and weight have to match the `fontSize` and `fontWeight` drawn in
 * the tooltip, or the box no longer fits its text.
 */
const HEADING_FONT = '700 10.5px sans-serif';
const RATE_FONT = '600 10px sans-serif';
const SMALL_FONT = '400 9.5px sans-serif';
/**
 * Line height as 1.3 times the font size, rounded up to whole pixels: 14 for 10.5, and 13 for both
 * 10 and 9.5.
 */
const line = (size: number) => Math.ceil(size * 1.3);

/**
 * SVG text does not size a surrounding box, so the order here matters: build the strings, measure
 * them, place the box, then derive the baselines from its top.
 */
function Tooltip(props: {
  readonly plot: Plot;
  readonly day: DailyAttendancePoint;
  readonly point: PlottedPoint;
}) {
  const { t } = useTranslation();
  const { plot, day, point } = props;
  const figures = tooltipFiguresOf(day);
  const canvas = useMemo(measuringCanvas, []);
  const heading = figures.off
    ? t('dashboardCards.attendance.tooltipOffHeading', { label: day.label })
    : t('dashboardCards.attendance.tooltipHeading', { label: day.label, date: day.dateKey });
  // Checking `off` narrows the figures: the rate, counts and difference exist only on a day with
  // records. A day off gets a single line.
  const details: { text: string; font: string; size: number; color: string; weight: number }[] = figures.off
    ? [
        {
          text: t('dashboardCards.attendance.tooltipOff'),
          font: SMALL_FONT,
          size: 9.5,
          color: 'rgba(255,255,255,0.7)',
          weight: 400,
        },
      ]
    : [
        {
          text: t('dashboardCards.attendance.tooltipRate', {
            rate: figures.rate,
            present: figures.present,
            total: figures.total,
          }),
          font: RATE_FONT,
          size: 10,
          color: '#FDE047',
          weight: 600,
        },
        {
          text: t('dashboardCards.attendance.tooltipTarget', {
            absent: figures.absent,
            difference: figures.difference,
          }),
          font: SMALL_FONT,
          size: 9.5,
          color: figures.met ? '#6EE7B7' : '#FCA5A5',
          weight: 400,
        },
      ];
  // The widest line decides the width. `tooltipBoxOf` adds 20 to it, which leaves the 10-pixel
  // inset on both sides of the text.
  const textWidth = Math.max(
    textWidthOf(canvas, heading, HEADING_FONT),
    ...details.map((d) => textWidthOf(canvas, d.text, d.font)),
  );
  // A day with records needs 14 + 13 + 13 = 40, a day off 14 + 13 = 27; the box adds 12 for
  // padding.
  const textHeight = line(10.5) + details.reduce((sum, d) => sum + line(d.size), 0);
  const box = tooltipBoxOf(plot, point, textWidth, textHeight);
  const met = !figures.off && figures.met;
  // SVG places text by its baseline, so this steps past the 6-pixel padding and the heading's
  // line, then back up 3 to leave room for descenders. A box at top 68 puts the heading at 85.
  const headingBase = box.top + 6 + line(10.5) - 3;
  // Each sum includes the line's own height, as a baseline sits near the bottom of its line.
  // Following a heading at 85, the details land at 98 and 111, inside a box ending at 120.
  const baselines = details.map(
    (_, i) => headingBase + details.slice(0, i + 1).reduce((sum, d) => sum + line(d.size), 0),
  );
  // Ignoring pointer events keeps the tooltip from becoming an event target when it lies under the
  // pointer.
  return (
    <g data-tooltip pointerEvents="none">
      <rect
        x={box.left}
        y={box.top}
        width={box.width}
        height={box.height}
        rx={8}
        fill="#0F172A"
        fillOpacity={0.94}
        stroke={met ? EMERALD : AMBER}
        strokeOpacity={0.6}
        strokeWidth={1}
      />
      <text x={box.left + 10} y={headingBase} fontSize={10.5} fontWeight={700} fill="#FFFFFF">
        {heading}
      </text>
      {details.map((detail, i) => (
        <text
          key={detail.text}
          x={box.left + 10}
          y={baselines[i]}
          fontSize={detail.size}
          fontWeight={detail.weight}
          fill={detail.color}
        >
          {detail.text}
        </text>
      ))}
    </g>
  );
}

function DayChips(props: {
  readonly days: readonly DailyAttendancePoint[];
  readonly selected: number | null;
  readonly onSelect: (index: number | null) => void;
}) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const dark = useComputedColorScheme('light') === 'dark';
  const { days, selected, onSelect } = props;
  // A second tap on the selected chip passes null and clears it. The unselected chip keeps a
  // transparent border, so selecting does not shift its neighbours. The colour is decided on the
  // unrounded rate: 84.6 reads 85% but stays orange.
  const chips = days.map((day, i) => {
    const on = i === selected;
    const percent = dayChipPercentOf(day);
    return (
      <UnstyledButton
        key={day.dateKey}
        onClick={() => onSelect(on ? null : i)}
        aria-pressed={on}
        px={8}
        py={4}
        style={{
          flexShrink: 0,
          borderRadius: 8,
          border: `1px solid ${on ? PRIMARY : 'transparent'}`,
          background: on
            ? `color-mix(in srgb, var(--mantine-primary-color-filled) ${dark ? 20 : 12}%, transparent)`
            : 'transparent',
        }}
      >
        <Stack gap={0} align="center">
          <Text fz={11} fw={on ? 700 : 400} c={on ? PRIMARY : undefined}>
            {day.label}
          </Text>
          <Text
            fz={10.5}
            fw={700}
            c={readable(percent === null ? '#9E9E9E' : day.percent >= TARGET_PERCENT ? EMERALD : ORANGE)}
          >
            {percent === null ? t('dashboardCards.attendance.off') : `${percent}%`}
          </Text>
        </Stack>
      </UnstyledButton>
    );
  });
  // Up to seven chips share the width in one row. A longer list scrolls sideways, where
  // `flexShrink: 0` keeps the chips at their natural width.
  if (days.length <= 7)
    return (
      <Group justify="space-around" wrap="nowrap" gap={0}>
        {chips}
      </Group>
    );
  return (
    <ScrollArea type="auto" offsetScrollbars>
      <Group wrap="nowrap" gap={6}>
        {chips}
      </Group>
    </ScrollArea>
  );
}
