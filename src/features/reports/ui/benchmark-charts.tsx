/*
 * Draws the three benchmark cards: grade distribution, class comparison and subject performance.
 * Heights, positions and band colours come from the pure geometry functions, while the components
 * here measure widths, translate texts and place SVG shapes. The class card keeps no selection of
 * its own and reports taps to its parent, whereas the subject card remembers the focused row
 * itself. Parts that need a measured width are left out while it is 0; the class and subject bars
 * use percentages and don't wait for it.
 */
import { Badge, Button, Group, Paper, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { useElementWidth } from '../../../core/widgets/use-element-width';
import type {
  ClassBenchmarkMetric,
  GradeDistributionSummary,
  SubjectDifficultyMetric,
} from '../domain/analytics-records';
import {
  BAND_COLORS,
  barHeight,
  barRoom,
  bellCurve,
  classBandColor,
  classTapResult,
  fillFraction,
  focusedSubject,
  gradeBuckets,
  gradeHeaderLayout,
  gridLines,
  legendEntries,
  maxCountOf,
  passChipColor,
  plotHeight,
  standardDistance,
  standardLineX,
  subjectBandColor,
} from './benchmark-chart-geometry';

/**
 * Spread onto the Paper of each card, the empty subject card included, so that they share one
 * frame. `as const` keeps the values as literal types.
 */
const card = { withBorder: true, radius: 'md', p: 'md', shadow: 'xs' } as const;

/** How all marks in scope fall into six grade buckets: bars, the curve over them, grid and legend. */
export function GradeDistributionChart({
  summary,
  height,
}: {
  /**
   * totalGraded feeds the pill and is the divisor for the shares, so it should equal the sum of
   * the six counts; otherwise the shares don't add up to 100.
   */
  readonly summary: GradeDistributionSummary;
  /**
   * A wish, not the final height: plotHeight holds it within 140 to 320, so 400 is drawn as 320.
   * The header and legend come on top of it.
   */
  readonly height: number;
}) {
  const { t } = useTranslation();
  // The ref sits on the div inside the card's padding, so the width is that of the content. That
  // div is rendered whatever the width is; placing the ref on the svg would leave nothing to
  // measure, as the svg itself waits for a width above 0.
  const { ref, width } = useElementWidth();
  // The order from A+ to F is shared: position i is the column of both bar and curve point, and
  // legendEntries adds up shares by position.
  const buckets = gradeBuckets(summary);
  // Bars and curve get the same maximum, so both peak at the fullest bucket.
  const maxCount = maxCountOf(buckets);
  const plot = plotHeight(height);
  // The 56 pixels kept back split into 28 below the baseline for the two label lines and 28 above
  // the tallest bar for its count.
  const room = barRoom(plot);
  // At a width of 380 the header takes two lines but keeps the long pill text. An unmeasured width
  // of 0 gives two lines and the short text.
  const layout = gradeHeaderLayout(width);
  // Null while the width is 0. With a measured width it is always drawn, as the plot is at least
  // 140 high and the buckets are six.
  const curve = bellCurve(buckets, maxCount, width, plot);
  // Has to stay the same division as in bellCurve, or the points drift away from the middle of the
  // bars.
  const column = width / buckets.length;
  // Built once because either header layout places it, next to the subtitle when stacked and at
  // the right edge otherwise.
  const pill = (
    <Badge variant="light" size="lg">
      {layout.shortPill
        ? t('benchmarks.grade.marksShort', { count: summary.totalGraded })
        : t('benchmarks.grade.marks', { count: summary.totalGraded })}
    </Badge>
  );
  // SVG paints in document order: grid lines first, then the curve, then bars with their texts.
  // Moving the curve behind the buckets in the markup would put it over the bars.
  return (
    <Paper {...card} component="section" aria-label={t('benchmarks.grade.title')}>
      <div ref={ref}>
        {layout.stacked ? (
          <Stack gap={4}>
            <Title order={5}>{t('benchmarks.grade.title')}</Title>
            <Group justify="space-between">
              <Text size="xs" c="dimmed">
                {t('benchmarks.grade.subtitleShort')}
              </Text>
              {pill}
            </Group>
          </Stack>
        ) : (
          <Group justify="space-between" align="flex-start">
            <Stack gap={2}>
              <Title order={5}>{t('benchmarks.grade.title')}</Title>
              <Text size="xs" c="dimmed">
                {t('benchmarks.grade.subtitle')}
              </Text>
            </Stack>
            {pill}
          </Group>
        )}
        {width > 0 && (
          <svg
            width={width}
            height={plot}
            role="img"
            aria-label={t('benchmarks.grade.plot')}
            style={{ marginTop: 12 }}
          >
            {gridLines(plot).map((y) => (
              <line key={y} x1={0} x2={width} y1={y} y2={y} stroke="currentColor" strokeOpacity={0.08} />
            ))}
            {curve && (
              <g>
                <path
                  d={curve.path}
                  fill="none"
                  stroke="var(--mantine-primary-color-filled)"
                  strokeOpacity={0.35}
                  strokeWidth={2.5}
                  strokeLinecap="round"
                />
                {curve.points.map((p) => (
                  <circle
                    key={p.x}
                    cx={p.x}
                    cy={p.y}
                    r={3.5}
                    fill="var(--mantine-primary-color-filled)"
                    fillOpacity={0.9}
                  />
                ))}
              </g>
            )}
            {buckets.map((bucket, i) => {
              // An empty bucket still gets a bar of 4 pixels, so its column stays visible; its
              // count text is faded instead.
              const bar = barHeight(bucket.count, maxCount, room);
              // A fifth of the column is left free on each side. With a width of 600 the column is
              // 100, the first bar runs from 20 to 80, and its middle at 50 is the x of the first
              // curve point.
              const x = i * column + column * 0.2;
              const barWidth = column * 0.6;
              // SVG's y grows downwards, so the bar's height is taken off the baseline. In a plot
              // of 280 the fullest bar is 224 high and starts at 28, with its count written at 25.
              const top = plot - 28 - bar;
              // The grade and its range stand at plot − 14 and plot − 2, inside the strip under
              // the baseline. The percentage above the bar is rounded to a whole number, so the
              // six may not add up to 100, while the legend shows one decimal.
              return (
                <g key={bucket.label}>
                  <rect
                    x={x}
                    y={top}
                    width={barWidth}
                    height={bar}
                    rx={4}
                    fill={bucket.color}
                    fillOpacity={0.85}
                  />
                  <text
                    x={x + barWidth / 2}
                    y={top - 3}
                    textAnchor="middle"
                    fontSize={10}
                    fill={bucket.color}
                    opacity={bucket.count === 0 ? 0.4 : 1}
                    style={{ transition: 'opacity 300ms' }}
                  >
                    {`${bucket.count} (${bucket.percent.toFixed(0)}%)`}
                  </text>
                  <text
                    x={x + barWidth / 2}
                    y={plot - 14}
                    textAnchor="middle"
                    fontSize={11}
                    fontWeight={700}
                    fill={bucket.color}
                  >
                    {bucket.label}
                  </text>
                  <text
                    x={x + barWidth / 2}
                    y={plot - 2}
                    textAnchor="middle"
                    fontSize={9}
                    fill="currentColor"
                    opacity={0.6}
                  >
                    {bucket.range}
                  </text>
                </g>
              );
            })}
          </svg>
        )}
        <Group gap="md" mt={10} wrap="wrap">
          {legendEntries(buckets).map((entry) => (
            <Group key={entry.key} gap={4} wrap="nowrap">
              <span
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  background: entry.color,
                  display: 'inline-block',
                }}
              />
              <Text size="xs">
                {t(`benchmarks.grade.legend.${entry.key}`)}: <b>{entry.share.toFixed(1)}%</b>
              </Text>
            </Group>
          ))}
        </Group>
      </div>
    </Paper>
  );
}

/** One row per class with its average and pass rate; a tap picks the class as the filter. */
export function ClassComparisonChart({
  benchmarks,
  selectedClassId,
  onClassSelected,
}: {
  /**
   * Rows keep the order of this list; nothing is sorted here. classId is the React key and must be
   * unique in it.
   */
  readonly benchmarks: readonly ClassBenchmarkMetric[];
  /**
   * Null means no filter. An id that isn't in the list marks no row, yet the button that shows all
   * classes still appears, so the filter can be cleared.
   */
  readonly selectedClassId: string | null;
  /**
   * Gets null from the "show all" button and from a tap on the selected row. The row changes its
   * look only once the parent passes the new id back.
   */
  readonly onClassSelected: (classId: string | null) => void;
}) {
  const readable = useReadableText();
  const { t } = useTranslation();
  return (
    <Paper {...card} component="section" aria-label={t('benchmarks.classChart.title')}>
      <Group justify="space-between" align="flex-start">
        <Stack gap={2}>
          <Title order={5}>{t('benchmarks.classChart.title')}</Title>
          <Text size="xs" c="dimmed">
            {t('benchmarks.classChart.subtitle')}
          </Text>
        </Stack>
        {selectedClassId !== null && (
          <Button variant="subtle" size="xs" onClick={() => onClassSelected(null)}>
            {t('benchmarks.classChart.showAll')}
          </Button>
        )}
      </Group>
      <Stack gap={12} mt={20}>
        {benchmarks.length === 0 ? (
          <Text ta="center" c="dimmed">
            {t('benchmarks.classChart.empty')}
          </Text>
        ) : (
          benchmarks.map((b) => {
            // The band is chosen from the unrounded average: 74.96 is printed as 75.0% but gets
            // the colour below 75.
            const color = classBandColor(b.averageScore);
            // Drives the look as well as aria-pressed, which tells assistive technology that the
            // row is a toggle.
            const selected = b.classId === selectedClassId;
            // The border is 1.5 pixels wide in both states and merely transparent when unselected,
            // so selecting a row doesn't shift its content. The bar's width is a percentage held
            // within 0 to 100, while the printed average isn't clamped. The score's text colour
            // goes through `readable`; the bar uses the band colour itself.
            return (
              <UnstyledButton
                key={b.classId}
                onClick={() => onClassSelected(classTapResult(b.classId, selectedClassId))}
                aria-pressed={selected}
                p="xs"
                style={{
                  borderRadius: 8,
                  transition: 'background 200ms, border-color 200ms',
                  background: selected
                    ? 'color-mix(in srgb, var(--mantine-primary-color-filled) 8%, transparent)'
                    : 'color-mix(in srgb, currentColor 3%, transparent)',
                  border: selected
                    ? '1.5px solid var(--mantine-primary-color-filled)'
                    : '1.5px solid transparent',
                }}
              >
                <Group justify="space-between" wrap="nowrap">
                  <Group gap="xs">
                    <Text fw={700} c={selected ? 'var(--mantine-primary-color-filled)' : undefined}>
                      {b.className}
                    </Text>
                    <Badge variant="light" size="sm" color="gray">
                      {t('benchmarks.classChart.students', { count: b.studentCount })}
                    </Badge>
                    {b.highRiskCount > 0 && (
                      <Badge variant="light" size="sm" color="red" c="#B3413A">
                        {t('benchmarks.classChart.atRisk', { count: b.highRiskCount })}
                      </Badge>
                    )}
                  </Group>
                  <Stack gap={0} align="flex-end">
                    <Text fw={700} c={readable(color)}>
                      {b.averageScore.toFixed(1)}%
                    </Text>
                    <Text size="xs" c="dimmed">
                      {t('benchmarks.classChart.pass', { value: b.passRate.toFixed(0) })}
                    </Text>
                  </Stack>
                </Group>
                <svg width="100%" height={8} style={{ display: 'block', marginTop: 6 }} aria-hidden="true">
                  <rect x={0} y={0} width="100%" height={8} rx={4} fill="currentColor" fillOpacity={0.1} />
                  <rect
                    x={0}
                    y={0}
                    width={`${fillFraction(b.averageScore) * 100}%`}
                    height={8}
                    rx={4}
                    fill={color}
                  />
                </svg>
              </UnstyledButton>
            );
          })
        )}
      </Stack>
    </Paper>
  );
}

/**
 * Legend of the subject card, from the best band to the lowest. The first item completes a
 * translation key; the colours are the ones subjectBandColor returns, with limits at 75, 60 and
 * 50.
 */
const BANDS = [
  ['mastery', BAND_COLORS.top],
  ['proficient', BAND_COLORS.second],
  ['alert', BAND_COLORS.third],
  ['critical', BAND_COLORS.lowest],
] as const;

/** One bar per subject against the 75 % standard, with a footer on the focused subject. */
export function SubjectPerformanceRadarChart({
  subjects,
  filterLabel,
  onClearFilter,
}: {
  /**
   * Drawn in the given order, with subjectId as the React key. The order matters for the focus
   * too, which is held as a position in this list.
   */
  readonly subjects: readonly SubjectDifficultyMetric[];
  /**
   * Names the active class filter, or null without one. It decides whether the button to clear the
   * filter is shown, and the empty card falls back to the wording for the active session.
   */
  readonly filterLabel: string | null;
  readonly onClearFilter: () => void;
}) {
  const readable = useReadableText();
  const { t } = useTranslation();
  // Null until a row is hovered or clicked. Nothing resets it when the pointer leaves, so the last
  // row touched stays in the footer. As a position, it points at whichever subject stands there
  // after the list changes.
  const [focused, setFocused] = useState<number | null>(null);
  // Stands after the hooks because React needs them to run in the same order on every render. It
  // also guarantees at least one subject for the code below.
  if (subjects.length === 0) {
    return (
      <Paper {...card} component="section" aria-label={t('benchmarks.subjectChart.noneTitle')}>
        <Stack align="center" gap="xs">
          <Badge color="green" variant="light">
            ✓
          </Badge>
          <Title order={5}>{t('benchmarks.subjectChart.noneTitle')}</Title>
          <Text ta="center" c="dimmed">
            {t('benchmarks.subjectChart.noneText', {
              scope: filterLabel ?? t('benchmarks.subjectChart.activeSession'),
            })}
          </Text>
        </Stack>
      </Paper>
    );
  }
  // Used for the footer, which needs a subject even when no row is focused: null gives 0, and so
  // does a remembered row 6 once only three subjects are left.
  const index = focusedSubject(focused, subjects.length);
  // Kept apart from index so that the fallback to the first row isn't marked as if the user had
  // chosen it. With nothing focused, the footer describes the first subject and no row is
  // highlighted.
  const highlighted = focused !== null && focused < subjects.length ? focused : null;
  // The assertion holds because the list isn't empty here and focusedSubject returns a position
  // within it.
  const footer = subjects[index]!;
  // An average of 62.2 gives the text -12.8 and meets = false, which picks the red "below"
  // wording; 75 gives +0.0 in green.
  const distance = standardDistance(footer.averageScore);
  return (
    <Paper {...card} component="section" aria-label={t('benchmarks.subjectChart.title')}>
      <Group justify="space-between" align="flex-start">
        <Stack gap={2}>
          <Title order={5}>{t('benchmarks.subjectChart.title')}</Title>
          <Text size="xs" c="dimmed">
            {t('benchmarks.subjectChart.subtitle')}
          </Text>
        </Stack>
        {filterLabel !== null && (
          <Button variant="subtle" size="xs" onClick={onClearFilter}>
            {t('benchmarks.subjectChart.allClasses', { label: filterLabel })}
          </Button>
        )}
      </Group>
      <Group gap="md" mt={14}>
        {BANDS.map(([key, color]) => (
          <Group key={key} gap={4} wrap="nowrap">
            <span
              style={{ width: 8, height: 8, borderRadius: 4, background: color, display: 'inline-block' }}
            />
            <Text size="xs">{t(`benchmarks.subjectChart.band.${key}`)}</Text>
          </Group>
        ))}
      </Group>
      <Stack gap={10} mt={16}>
        {subjects.map((s, i) => {
          const color = subjectBandColor(s.averageScore);
          // While highlighted is null this is false for each row, the first one included.
          const isFocused = i === highlighted;
          // Clicking does the same as hovering, so touch and keyboard users can move the focus as
          // well; a second click doesn't clear it. The transparent border keeps the row's size
          // unchanged when it lights up.
          return (
            <UnstyledButton
              key={s.subjectId}
              onMouseEnter={() => setFocused(i)}
              onClick={() => setFocused(i)}
              p="xs"
              style={{
                borderRadius: 8,
                transition: 'background 150ms',
                background: isFocused ? `color-mix(in srgb, ${color} 8%, transparent)` : undefined,
                border: isFocused ? `1.2px solid ${color}` : '1.2px solid transparent',
              }}
            >
              <Group justify="space-between" wrap="nowrap">
                <Group gap="xs">
                  <Text fw={700} c={isFocused ? color : undefined}>
                    {s.subjectName}
                  </Text>
                  <Badge variant="light" size="sm" color="gray">
                    {s.className}
                  </Badge>
                  {s.isCritical && (
                    <Badge size="sm" color="red">
                      {t('benchmarks.subjectChart.spike')}
                    </Badge>
                  )}
                </Group>
                <Group gap="xs" wrap="nowrap">
                  <Text fw={700} c={readable(color)}>
                    {s.averageScore.toFixed(1)}%
                  </Text>
                  <Badge variant="light" style={{ color: readable(passChipColor(s.failureRate)) }}>
                    {t('benchmarks.subjectChart.pass', { value: s.passRate.toFixed(0) })}
                  </Badge>
                </Group>
              </Group>
              <SubjectBar average={s.averageScore} color={color} />
            </UnstyledButton>
          );
        })}
      </Stack>
      <Group justify="space-between" mt={14} style={{ transition: 'opacity 180ms' }}>
        <Text size="sm">
          <b>{footer.subjectName}</b> ({footer.className})
        </Text>
        <Text size="sm" fw={700} c={distance.meets ? '#10B981' : '#EF4444'}>
          {distance.meets
            ? t('benchmarks.subjectChart.meets', { value: distance.text })
            : t('benchmarks.subjectChart.below', { value: distance.text })}
        </Text>
      </Group>
    </Paper>
  );
}

/**
 * A component of its own because useElementWidth is a hook: called inside the map over subjects,
 * it would run a varying number of times as the list changes. Here each row measures its own bar.
 */
function SubjectBar({ average, color }: { readonly average: number; readonly color: string }) {
  // Needed for the standard's line alone; the track and the filled part scale by percentage and
  // show before a width is known.
  const { ref, width } = useElementWidth();
  // The bar fills y 1 to 9 of a drawing 10 high, so the line from 0 to 10 stands out by a pixel at
  // both ends. On a bar 320 wide the line is at 240, and an average of 80 fills 256, just past it.
  return (
    <div ref={ref} style={{ marginTop: 6 }}>
      <svg width="100%" height={10} style={{ display: 'block' }} aria-hidden="true">
        <rect x={0} y={1} width="100%" height={8} rx={4} fill="currentColor" fillOpacity={0.12} />
        <rect x={0} y={1} width={`${fillFraction(average) * 100}%`} height={8} rx={4} fill={color} />
        {width > 0 && (
          <line
            x1={standardLineX(width)}
            x2={standardLineX(width)}
            y1={0}
            y2={10}
            stroke="currentColor"
            strokeOpacity={0.87}
            strokeWidth={1.8}
          />
        )}
      </svg>
    </div>
  );
}
