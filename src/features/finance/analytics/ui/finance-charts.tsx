/*
 * Draws the two finance charts: a monthly plot of money in against money out, and a donut with a
 * selectable legend. Both components hand their amounts to the geometry functions, which return
 * points, path texts, shares and colours, and then place these in an SVG. The state of each is one
 * nullable index, set by the pointer in the plot and by legend clicks in the donut. That index can
 * outlive the data it was picked from, so each component checks it against the current length
 * before using it. Amounts stay in paisa until they are turned into text.
 */
import { Badge, Box, Center, Divider, Group, Paper, Stack, Text, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { formatCompactRupees } from '../../../../core/utils/currency-utils';
import { useElementWidth } from '../../../../core/widgets/use-element-width';
import { pct, rs } from '../../workspace/ui/finance-labels';
import { cashflowGeometry, donutEntries, donutSegments, monthAtPointer } from './chart-geometry';

const INFLOW = '#10B981';
/**
 * A CSS variable, unlike the hex colours around it, so an alpha suffix cannot be appended to it
 * the way the donut does with its palette colours.
 */
const OUTFLOW = 'var(--mantine-color-error)';
const HIGHLIGHT = '#06B6D4';
/**
 * Takes paisa, as the charts hold them, and passes rupees on: 1,250,000 paisa go to the formatter
 * as 12,500.
 */
const compact = (paisa: number) => formatCompactRupees(paisa / 100);

/**
 * The four amounts are folded into one inflow and one outflow for the plot. The margin is
 * displayed as delivered and is not recomputed from them.
 */
export interface CashflowChartMonth {
  readonly monthLabel: string;
  readonly feeRevenuePaisa: number;
  readonly otherIncomePaisa: number;
  readonly expensePaisa: number;
  readonly payrollPaisa: number;
  readonly profitMarginPct: number;
}

/** Money in against money out, month by month, with the figures of the month under the pointer. */
export function MonthlyCashflowChart({
  items,
  height = 290,
}: {
  items: readonly CashflowChartMonth[];
  height?: number;
}) {
  // The plot is laid out in real pixels rather than scaled by a view box, so the measured width
  // feeds the geometry and a new width gives a new layout. The ref has to stay on the box around
  // the SVG.
  const { ref, width } = useElementWidth();
  // An index into items, or null while no month is picked.
  const [hovered, setHovered] = useState<number | null>(null);
  // This return stands after the hooks so that they run in the same order on every render. The
  // code below relies on at least one month: with none, the fallback index would be −1.
  if (items.length === 0)
    return (
      <Paper withBorder radius="md" p="sm">
        <Center h={180}>
          <Text c="dimmed">No financial transactions recorded for this period.</Text>
        </Center>
      </Paper>
    );
  const months = items.map((item) => ({
    monthLabel: item.monthLabel,
    inflowPaisa: item.feeRevenuePaisa + item.otherIncomePaisa,
    outflowPaisa: item.expensePaisa + item.payrollPaisa,
  }));
  // The surplus over all the months, shown in the badge. It does not change with the month under
  // the pointer, unlike shownNet.
  const net = months.reduce((sum, m) => sum + m.inflowPaisa - m.outflowPaisa, 0);
  // Null when the box is 66 or less wide, or 46 or less high, because the margins then use it up.
  // The surrounding box keeps its height, so the figures below do not jump.
  const geometry = cashflowGeometry(months, width, height);
  // A list that shrinks can leave the kept index past its end. With index 11 and only 6 months
  // left, this gives null and the plot returns to its unselected look.
  const selected = hovered !== null && hovered < items.length ? hovered : null;
  // With nothing selected the figures under the plot are those of the last month, but the plot
  // does not highlight it: the vertical line and large markers depend on selected alone.
  const shown = selected ?? items.length - 1;
  const shownMonth = months[shown]!;
  const shownNet = shownMonth.inflowPaisa - shownMonth.outflowPaisa;
  // The event reports x in the browser window, so the left edge of the SVG is subtracted first.
  // With the box at 100 and 400 wide, a pointer at 445 is at x 345; among four months that is (345
  // − 45) / 113 ≈ 2.65, so index 3. Mouse moves and presses both come through here, which lets a
  // tap pick a month as well.
  const pick = (clientX: number, box: DOMRect) =>
    setHovered(monthAtPointer(clientX - box.left, box.width, items.length));
  // The literals 50, 16 and height − 22 in the drawing repeat the margins of the geometry: month
  // labels hang 8 below the bottom line at height − 30. Both places have to change together. SVG
  // paints in document order, so the grid comes first, then the filled areas and lines, and the
  // markers last to stay on top.
  return (
    <Paper withBorder radius="md" p="sm">
      <Group justify="space-between" align="flex-start">
        <Stack gap={0}>
          <Text fw={700}>Monthly Cash Flow Trajectory</Text>
          <Text size="xs" c="dimmed">
            Comparative revenue inflows vs. operating expenditures across months
          </Text>
        </Stack>
        <Badge color={net >= 0 ? 'green' : 'red'} variant="light">
          {net >= 0 ? `+${compact(net)}` : compact(net)}
        </Badge>
      </Group>
      <Group gap="md" my="xs">
        {[
          ['Inflows (Fee + Other)', INFLOW],
          ['Outflows (Direct + Payroll)', OUTFLOW],
          ['Selected Month', HIGHLIGHT],
        ].map(([label, color]) => (
          <Group key={label} gap={4}>
            <Box w={9} h={9} style={{ borderRadius: '50%', background: color }} />
            <Text size="xs">{label}</Text>
          </Group>
        ))}
      </Group>
      <Box ref={ref} h={height}>
        {geometry ? (
          <svg
            width={width}
            height={height}
            role="img"
            aria-label="Monthly cash flow chart"
            onMouseMove={(event) => pick(event.clientX, event.currentTarget.getBoundingClientRect())}
            onPointerDown={(event) => pick(event.clientX, event.currentTarget.getBoundingClientRect())}
            onMouseLeave={() => setHovered(null)}
          >
            <defs>
              <linearGradient id="finance-inflow" x1="0" x2="0" y1="0" y2="1">
                <stop offset="0" stopColor={INFLOW} stopOpacity={0.25} />
                <stop offset="1" stopColor={INFLOW} stopOpacity={0} />
              </linearGradient>
              <linearGradient id="finance-outflow" x1="0" x2="0" y1="0" y2="1">
                <stop offset="0" stopColor="#B3413A" stopOpacity={0.18} />
                <stop offset="1" stopColor="#B3413A" stopOpacity={0} />
              </linearGradient>
            </defs>
            {geometry.grid.map((line) => (
              <g key={line.y}>
                <line
                  x1={50}
                  x2={width - 16}
                  y1={line.y}
                  y2={line.y}
                  stroke="currentColor"
                  strokeOpacity={0.08}
                />
                <text
                  x={44}
                  y={line.y}
                  fontSize={10}
                  textAnchor="end"
                  dominantBaseline="middle"
                  fill="currentColor"
                  fillOpacity={0.54}
                >
                  {compact(line.valuePaisa)}
                </text>
              </g>
            ))}
            {geometry.labels.map((label, i) => (
              <text
                key={`${label}-${geometry.xs[i]}`}
                x={geometry.xs[i]}
                y={height - 22}
                fontSize={10}
                textAnchor="middle"
                dominantBaseline="hanging"
                fill="currentColor"
                fillOpacity={i === selected ? 1 : 0.54}
                fontWeight={i === selected ? 700 : 400}
              >
                {label}
              </text>
            ))}
            <path d={geometry.inflowArea} fill="url(#finance-inflow)" />
            <path
              d={geometry.inflowLine}
              fill="none"
              stroke={INFLOW}
              strokeWidth={2.4}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            <path d={geometry.outflowArea} fill="url(#finance-outflow)" />
            <path
              d={geometry.outflowLine}
              fill="none"
              stroke={OUTFLOW}
              strokeWidth={2.2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            {selected !== null ? (
              <>
                <line
                  x1={geometry.xs[selected]}
                  x2={geometry.xs[selected]}
                  y1={16}
                  y2={geometry.bottomY}
                  stroke={HIGHLIGHT}
                  strokeOpacity={0.45}
                  strokeWidth={1.2}
                />
                {[
                  { point: geometry.inflow[selected]!, color: INFLOW },
                  { point: geometry.outflow[selected]!, color: OUTFLOW },
                ].map(({ point, color }) => (
                  <g key={color}>
                    <circle cx={point.x} cy={point.y} r={7} fill={color} fillOpacity={0.25} />
                    <circle cx={point.x} cy={point.y} r={4} fill={color} />
                    <circle cx={point.x} cy={point.y} r={1.8} fill="#fff" />
                  </g>
                ))}
              </>
            ) : (
              <>
                {geometry.inflow.map((p) => (
                  <circle key={`in-${p.x}`} cx={p.x} cy={p.y} r={3} fill={INFLOW} />
                ))}
                {geometry.outflow.map((p) => (
                  <circle key={`out-${p.x}`} cx={p.x} cy={p.y} r={3} fill={OUTFLOW} />
                ))}
              </>
            )}
          </svg>
        ) : null}
      </Box>
      <Group justify="space-between" mt="xs" data-testid="cashflow-inspection">
        <Text fw={700} c={HIGHLIGHT}>
          {items[shown]!.monthLabel}
        </Text>
        <Group gap="md">
          <Metric label="Inflow" value={rs(shownMonth.inflowPaisa)} color={INFLOW} />
          <Metric label="Outflow" value={rs(shownMonth.outflowPaisa)} color={OUTFLOW} />
          <Metric
            label="Net"
            value={`${shownNet >= 0 ? '+' : ''}${rs(shownNet)}`}
            color={shownNet >= 0 ? INFLOW : OUTFLOW}
            bold
          />
          <Metric
            label="Margin"
            value={pct(items[shown]!.profitMarginPct)}
            color={items[shown]!.profitMarginPct >= 0 ? INFLOW : OUTFLOW}
          />
        </Group>
      </Group>
    </Paper>
  );
}

/**
 * Takes text that is already formatted, so sign, unit and colour are decided by the caller.
 */
function Metric({
  label,
  value,
  color,
  bold,
}: {
  label: string;
  value: string;
  color: string;
  bold?: boolean;
}) {
  return (
    <Text size="sm">
      <Text span size="xs" c="dimmed">{`${label}: `}</Text>
      <Text span c={color} fw={bold ? 800 : 600}>
        {value}
      </Text>
    </Text>
  );
}

/** One total broken down by category: a ring, its centre readout and a legend that selects. */
export function FinanceDonutChart({
  title,
  totalLabel,
  data,
  radius = 88,
}: {
  title: string;
  totalLabel: string;
  /**
   * Label and amount in paisa, in any order. The labels double as React keys, so they need to be
   * distinct within one chart.
   */
  data: readonly (readonly [string, number])[];
  /**
   * Half the side of the SVG, not the radius of the ring: the stroke is centred 8 further in, at
   * 80 for the default 88.
   */
  radius?: number;
}) {
  // Counts positions among the sorted positive entries, which can differ from positions in data.
  const [selected, setSelected] = useState<number | null>(null);
  // donutSegments applies this same filter and sort to data, so an index means the same entry in
  // both lists. The count and the total are therefore in step with the segments.
  const entries = donutEntries(data);
  const total = entries.reduce((sum, [, amount]) => sum + amount, 0);
  // An index left over from longer data counts as no selection, which keeps the lookups in the
  // centre readout within the list.
  const chosen = selected !== null && selected < entries.length ? selected : null;
  const segments = donutSegments(data, radius * 2, chosen);
  // The extra 30 is 15 on each side, matching the left and top offsets of the SVG. The readout is
  // centred in this larger box, and its middle, 103 of 206, is also the middle of the ring at 15 +
  // 88.
  const box = radius * 2 + 30;
  // A segment whose sweep is no more than the 0.04 radians of gap has an empty path and gets no
  // arc, but its legend row remains. An entry of 50 in a total of 10,000 sweeps about 0.031, so it
  // appears only as 0.5% in the legend. Clicking the chosen row again clears the selection and
  // brings the total back to the centre. The suffixes 1F and 26 are alpha bytes added to six-digit
  // hex colours, about 12% and 15% opacity.
  return (
    <Paper withBorder p="sm" radius="md">
      <Group justify="space-between">
        <Text fw={700}>{title}</Text>
        <Text size="xs" c="dimmed">{`${entries.length} streams`}</Text>
      </Group>
      <Divider my="xs" />
      {segments.length === 0 ? (
        <Center h={160}>
          <Text c="dimmed">No category transactions recorded.</Text>
        </Center>
      ) : (
        <Stack gap={16}>
          <Center>
            <Box pos="relative" w={box} h={box}>
              <svg
                width={radius * 2}
                height={radius * 2}
                style={{ position: 'absolute', left: 15, top: 15 }}
                role="img"
                aria-label={title}
              >
                {segments.map((segment) =>
                  segment.path ? (
                    <path
                      key={segment.label}
                      d={segment.path}
                      fill="none"
                      stroke={segment.color}
                      strokeWidth={segment.strokeWidth}
                    />
                  ) : null,
                )}
              </svg>
              <Center pos="absolute" inset={0}>
                {chosen === null ? (
                  <Stack gap={0} align="center">
                    <Text fw={900} size="lg">
                      {compact(total)}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {totalLabel}
                    </Text>
                  </Stack>
                ) : (
                  <Stack gap={0} align="center" px={14} maw={radius * 2 - 28}>
                    <Text size="xs" fw={600} c={segments[chosen]!.color} truncate>
                      {segments[chosen]!.label}
                    </Text>
                    <Text fw={700}>{compact(segments[chosen]!.amountPaisa)}</Text>
                    <Text
                      size="xs"
                      c={segments[chosen]!.color}
                    >{`${(segments[chosen]!.share * 100).toFixed(1)}% share`}</Text>
                  </Stack>
                )}
              </Center>
            </Box>
          </Center>
          <Stack gap={2}>
            {segments.map((segment, i) => (
              <UnstyledButton
                key={segment.label}
                onClick={() => setSelected(chosen === i ? null : i)}
                p={4}
                style={{ borderRadius: 6, background: chosen === i ? `${segment.color}1F` : undefined }}
              >
                <Group gap={6} wrap="nowrap">
                  <Box w={10} h={10} style={{ background: segment.color, flex: 'none' }} />
                  <Text size="xs" fw={chosen === i ? 700 : 500} truncate style={{ flex: 1 }}>
                    {segment.label}
                  </Text>
                  <Text size="xs" fw={700} c={chosen === i ? segment.color : undefined}>
                    {compact(segment.amountPaisa)}
                  </Text>
                  <Badge
                    size="xs"
                    variant="light"
                    style={{ color: segment.color, background: `${segment.color}26` }}
                  >
                    {`${(segment.share * 100).toFixed(1)}%`}
                  </Badge>
                </Group>
              </UnstyledButton>
            ))}
          </Stack>
        </Stack>
      )}
    </Paper>
  );
}
