/*
 * Draws the money side of the dashboard: the month's collections and expenses, the collection
 * target, dues by age, the largest debtors and recent payments. Each card that takes the access
 * object calls its own data hooks with it and returns null when the main one gives nothing. The
 * charts pass loaded values to the helpers of finance-figures, which settle shares, bands and
 * tones, and then turn those into colours, widths and translated text. SplitBar and RingGauge are
 * the shapes they share, and FinanceChartsRow arranges three of the cards by its own measured
 * width.
 */
import {
  Anchor,
  Badge,
  Box,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  Title,
  Tooltip,
  UnstyledButton,
  useComputedColorScheme,
} from '@mantine/core';
import { Fragment, type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../../../core/theme/color-math';
import { argbOfHex, readableFill } from '../../../../core/theme/readable-palette';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import { AppEmptyState } from '../../../../core/widgets/app-empty-state';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { useElementLayout, useElementWidth, wideFrom } from '../../../../core/widgets/use-element-width';
import type { RecentTransaction } from '../../domain/receivables.queries';
import { ringOf } from '../charts/gauge-geometry';
import { collectionEfficiency, groupedRupees } from '../dashboard-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import { useFinanceSummary, useRecentTransactions } from '../use-dashboard-figures';
import { FigureError } from './dashboard-card';
import {
  type AgingBucket,
  agingEfficiencyToneOf,
  agingSegmentsOf,
  defaulterChipOf,
  type EfficiencyTone,
  plainRupees,
  revenueFiguresOf,
  segmentLabelShown,
  type TargetBand,
  targetGaugeOf,
} from './finance-figures';
import { useAgingDues, useDefaultersCount, useFeeTargetStatus, useTopDefaulters } from './use-card-figures';

/**
 * The same string, tab included, goes to canOpen and to go, so the permission asked for is that of
 * the place the user is sent to.
 */
const DEFAULTERS = '/admin/fees?tab=defaulters';
const PRIMARY = 'var(--mantine-color-brand-text)';
/**
 * Leaves the mixing to the browser, so it takes CSS variables as well as hex colours.
 * tintOf('#10B981', 15) gives color-mix(in srgb, #10B981 15%, transparent), a wash that lets the
 * surface behind show through in either theme.
 */
const tintOf = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

function useDark(): boolean {
  // Mantine resolves an automatic setting to light or dark here; the argument is the answer used
  // while the real scheme is not known yet.
  return useComputedColorScheme('light') === 'dark';
}

/**
 * A small captioned figure in a tinted box. The given colour is used as it is for the background
 * and border, but passes through readable for the text, since an accent that works as a wash may
 * be too faint for small letters. Dark mode doubles the tint from 10 to 20 percent and raises the
 * border from 25 to 40.
 */
function Badgelet(props: {
  readonly caption: string;
  readonly value: string;
  readonly color: string;
  readonly icon?: string;
}) {
  const readable = useReadableText();
  const dark = useDark();
  return (
    <Group
      gap={4}
      px={8}
      py={3}
      wrap="nowrap"
      style={{
        borderRadius: 8,
        background: tintOf(props.color, dark ? 20 : 10),
        border: `1px solid ${tintOf(props.color, dark ? 40 : 25)}`,
      }}
    >
      {props.icon && (
        <Text size="xs" c={readable(props.color)} aria-hidden>
          {props.icon}
        </Text>
      )}
      <Text size="xs" c={dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.87)'}>{`${props.caption}: `}</Text>
      <Text size="xs" fw={700} c={readable(props.color)}>
        {props.value}
      </Text>
    </Group>
  );
}

/**
 * The legend entry for one part of a SplitBar. The colour is passed in separately from the bar's,
 * so whoever changes a bar colour in FeeCollectionChart has to change the matching dot too.
 */
function Dot({ color, text }: { readonly color: string; readonly text: string }) {
  return (
    <Group gap={6} wrap="nowrap">
      <Box w={8} h={8} bg={color} style={{ borderRadius: 4 }} />
      <Text size="xs">{text}</Text>
    </Group>
  );
}

/** A bar split in two at `share` (0..1); each part's label only where it has room. */
function SplitBar(props: {
  readonly height: number;
  readonly radius: number;
  /**
   * Must stay within 0 and 1. Nothing clamps it here: above 1 the second width turns negative and
   * that part is simply not drawn.
   */
  readonly share: number;
  readonly colors: readonly [string, string];
  /**
   * First and second part in the same order as the colours. The thin expenses bar leaves them out,
   * having no height for text.
   */
  readonly labels?: readonly [string, string];
}) {
  // Measured in pixels because a label is shown or dropped by the real width of its part. While
  // the width is 0 neither part is drawn, and the box shows just its background.
  const { ref, width } = useElementWidth();
  const first = width * props.share;
  // The remainder, not a second multiplication, so the two parts fill the bar exactly: 400 pixels
  // at a share of 0.75 give 300 and 100.
  const second = width - first;
  // Draws one side of the bar, or nothing when its width is 0, so a fully paid month shows a
  // single unbroken colour. The key doubles as the data-segment attribute.
  const part = (w: number, color: string, label: string | undefined, key: string) => {
    // The label reads on its segment: the fill deepens until the white (or ink) on it does.
    const own = argbOfHex(color);
    // Yields a fill and a text colour that belong together, so both must be taken from the same
    // result. When the colour cannot be read as hex, the part keeps the given colour with white
    // text.
    const drawn = own === null ? null : readableFill(own);
    return (
      w > 0 && (
        <Center key={key} h="100%" w={w} bg={drawn ? cssColor(drawn.fill) : color} data-segment={key}>
          {label && segmentLabelShown(w) && (
            <Text fz={11} fw={700} c={drawn ? cssColor(drawn.text) : 'white'}>
              {label}
            </Text>
          )}
        </Center>
      )
    );
  };
  return (
    <Box
      ref={ref}
      h={props.height}
      style={{ borderRadius: props.radius, overflow: 'hidden', display: 'flex' }}
      bg="var(--mantine-color-default-hover)"
    >
      {part(first, props.colors[0], props.labels?.[0], 'first')}
      {part(second, props.colors[1], props.labels?.[1], 'second')}
    </Box>
  );
}

/**
 * Plain hex values, handed to Badgelet, which derives the tint, the border and the text colour
 * from them.
 */
const EFFICIENCY_COLOR: Record<EfficiencyTone, string> = {
  green: '#388E3C',
  orange: '#F57C00',
  red: '#D32F2F',
};

/** "Monthly Revenue & Recovery Telemetry": the month's collections against dues and its expenses. */
export function FeeCollectionChart({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const summary = useFinanceSummary(access);
  // No result means no card. Loading and failure, by contrast, fill the body below and keep the
  // heading in place, so the user can see which chart is waiting or has failed.
  if (!summary) return null;
  const title = t('dashboardCards.revenue.title');
  let content: ReactNode;
  if (summary.state === 'loading')
    content = (
      <Center h={180}>
        <Loader size="sm" />
      </Center>
    );
  else if (summary.state === 'error')
    content = (
      <Center h={100}>
        <FigureError message={t('dashboardCards.revenue.loadFailed', { error: summary.message })} />
      </Center>
    );
  else {
    // In this last branch the summary is loaded. The raw amounts are printed from it directly,
    // while the shares, the efficiency and the direction of the margin come from revenueFiguresOf.
    const s = summary.value;
    const f = revenueFiguresOf(s);
    // Rounded once, with the due label taken as 100 minus it, so the two always add up to 100: a
    // share of 0.666 reads 67 and 33. The bar itself is split by the unrounded share.
    const paid = Math.round(f.paidShare * 100);
    content = (
      <Stack gap="sm">
        <Group gap={8} style={{ rowGap: 6 }}>
          <Badgelet
            caption={t('dashboardCards.revenue.efficiency')}
            value={`${f.efficiency.toFixed(1)}%`}
            color={EFFICIENCY_COLOR[f.efficiencyTone]}
          />
          <Badgelet
            caption={t('dashboardCards.revenue.invoiced')}
            value={groupedRupees(f.invoiced)}
            color="#1976D2"
          />
          <Badgelet
            caption={t('dashboardCards.revenue.netMargin')}
            value={groupedRupees(s.netProfit)}
            color={f.marginRising ? '#00796B' : '#D32F2F'}
            icon={f.marginRising ? '↗' : '↘'}
          />
        </Group>
        <Text size="sm" fw={600}>
          {t('dashboardCards.revenue.realization')}
        </Text>
        <SplitBar
          height={28}
          radius={8}
          share={f.paidShare}
          colors={['#1E88E5', '#EF6C00']}
          labels={[
            t('dashboardCards.revenue.paid', { n: paid }),
            t('dashboardCards.revenue.due', { n: 100 - paid }),
          ]}
        />
        <Group justify="space-between">
          <Dot
            color="#1E88E5"
            text={t('dashboardCards.revenue.recovered', { amount: groupedRupees(s.feesCollected) })}
          />
          <Dot
            color="#EF6C00"
            text={t('dashboardCards.revenue.outstanding', { amount: groupedRupees(s.pendingDues) })}
          />
        </Group>
        <Divider />
        <Group justify="space-between" wrap="nowrap">
          <Text size="sm" fw={600}>
            {t('dashboardCards.revenue.expenses')}
          </Text>
          <Text size="sm" fw={700} c={readable('#E64A19')}>
            {t('dashboardCards.revenue.expensesTotal', { amount: groupedRupees(s.totalExpenses) })}
          </Text>
        </Group>
        <SplitBar height={14} radius={6} share={f.payrollShare} colors={['#3949AB', '#00897B']} />
        <Group justify="space-between">
          <Dot
            color="#3949AB"
            text={t('dashboardCards.revenue.payroll', { amount: groupedRupees(s.payrollPaid) })}
          />
          <Dot
            color="#00897B"
            text={t('dashboardCards.revenue.operations', { amount: groupedRupees(s.operatingExpenses) })}
          />
        </Group>
      </Stack>
    );
  }
  return (
    <Stack gap="xs" component="section" aria-label={title}>
      <Group gap={6} wrap="nowrap">
        <AppIcon name="account_balance_wallet" size={20} style={{ color: '#1976D2' }} />
        <Title order={4} lineClamp={1}>
          {title}
        </Title>
      </Group>
      <Paper withBorder radius="md" p="md">
        {content}
      </Paper>
    </Stack>
  );
}

/**
 * The main colour is used for the icon, the badge text, the ring and the progress bar, the
 * background for the badge alone. They are CSS variables or mixes of them, so they follow the
 * theme without a check for dark mode. The band name also ends the translation key of the badge.
 */
const BAND_COLOR: Record<TargetBand, { main: string; background: string }> = {
  met: { main: 'var(--app-status-success-fg)', background: 'var(--app-status-success-bg)' },
  onTrack: { main: PRIMARY, background: tintOf(PRIMARY, 12) },
  moderate: { main: 'var(--app-status-warning-fg)', background: 'var(--app-status-warning-bg)' },
  behind: { main: 'var(--app-error)', background: tintOf('var(--app-error)', 10) },
  none: { main: 'var(--app-text-muted)', background: 'var(--mantine-color-default-hover)' },
};

/** A ring of `size` pixels filled to `fraction`, its figure in the middle. */
export function RingGauge(props: {
  readonly size: number;
  readonly stroke: number;
  /**
   * The part of the circle to fill, as a fraction and not a percentage; callers that hold a
   * percentage divide by 100 first.
   */
  readonly fraction: number;
  readonly color: string;
  /**
   * Printed as given and not derived from the fraction, so the caller decides on rounding, and the
   * text can go past 100% while the ring is full.
   */
  readonly label: string;
}) {
  const readable = useReadableText();
  const dark = useDark();
  // The dash pattern is the filled length followed by a gap as long as the whole circle: 40 and
  // 160 draw one quarter and never start a second dash. The arc is left out at zero because round
  // line caps would still paint a dot there. SVG circles start at three o'clock, hence the quarter
  // turn back that makes the ring fill from the top.
  const ring = ringOf(props.size, props.stroke, props.fraction);
  // Centre of the square on both axes, shared by the track and the arc so they lie exactly on top
  // of each other.
  const c = props.size / 2;
  return (
    <Box pos="relative" w={props.size} h={props.size} style={{ flexShrink: 0 }}>
      <svg width={props.size} height={props.size} aria-hidden style={{ transform: 'rotate(-90deg)' }}>
        <circle
          cx={c}
          cy={c}
          r={ring.radius}
          fill="none"
          strokeWidth={props.stroke}
          stroke={dark ? 'rgba(255,255,255,0.08)' : 'var(--mantine-color-default-border)'}
        />
        {ring.filled > 0 && (
          <circle
            cx={c}
            cy={c}
            r={ring.radius}
            fill="none"
            strokeWidth={props.stroke}
            stroke={props.color}
            strokeLinecap="round"
            strokeDasharray={`${ring.filled} ${ring.circumference}`}
          />
        )}
      </svg>
      <Center pos="absolute" inset={0}>
        <Text fz={13} fw={800} c={readable(props.color)}>
          {props.label}
        </Text>
      </Center>
    </Box>
  );
}

/** "Fee Collection Target": the month's collections against the target in force. */
export function FeeTargetGaugeCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const status = useFeeTargetStatus(access);
  // Only a missing status hides the card. Loading and failure go on with zeros, so the code below
  // needs no further state checks.
  if (!status) return null;
  // Loading or failed, the card reads as nothing billed and no target, like the summary it follows.
  const value =
    status.state === 'ready'
      ? status.value
      : { targetAmount: 0, collectedAmount: 0, achievedRatio: 0, isCustomTarget: false };
  // Carries two measures of the same progress: percent is for the text, and fill, a fraction, is
  // for the ring and the bar. It also supplies the band, the hint and what is still lacking.
  const gauge = targetGaugeOf(value);
  const colors = BAND_COLOR[gauge.band];
  // Rounded in one place, so the badge and the ring can never show different percentages.
  const percent = Math.round(gauge.percent);
  const title = t('dashboardCards.target.title');
  // One line of the figures beside the ring. The label doubles as data-figure, so that attribute
  // changes with the language. Plain amounts give no colour; the gap line passes one to show
  // whether anything is still lacking.
  const row = (label: string, text: string, color?: string) => (
    <Group justify="space-between" wrap="nowrap" gap="xs">
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text size="sm" fw={700} c={readable(color)} data-figure={label}>
        {text}
      </Text>
    </Group>
  );
  // The gap line has two forms. A gap above zero prints the amount in the warning colour; at zero
  // or below the words for a recovered target take its place in the success colour, so a negative
  // amount is never printed. The link is left out entirely when the defaulters screen is closed to
  // the user.
  return (
    <Paper withBorder radius={14} p="md" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="stars" size={20} style={{ color: colors.main }} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        <Badge
          variant="outline"
          style={{ color: colors.main, borderColor: tintOf(colors.main, 30), background: colors.background }}
        >
          {t(`dashboardCards.target.band.${gauge.band}`, { n: percent })}
        </Badge>
      </Group>
      <Group wrap="nowrap" gap="md" align="center">
        <RingGauge size={58} stroke={6} fraction={gauge.fill} color={colors.main} label={`${percent}%`} />
        <Stack gap={2} style={{ flex: 1 }} miw={0}>
          {row(t('dashboardCards.target.collected'), groupedRupees(value.collectedAmount))}
          {row(
            t(value.isCustomTarget ? 'dashboardCards.target.custom' : 'dashboardCards.target.billed'),
            groupedRupees(value.targetAmount),
          )}
          {gauge.gap > 0
            ? row(t('dashboardCards.target.gap'), groupedRupees(gauge.gap), 'var(--app-status-warning-fg)')
            : row(
                t('dashboardCards.target.gap'),
                t('dashboardCards.target.recovered'),
                'var(--app-status-success-fg)',
              )}
        </Stack>
      </Group>
      <Box
        mt="sm"
        h={6}
        bg="var(--mantine-color-default-hover)"
        style={{ borderRadius: 3, overflow: 'hidden' }}
      >
        <Box h="100%" w={`${gauge.fill * 100}%`} bg={colors.main} />
      </Box>
      <Group justify="space-between" wrap="nowrap" mt="sm">
        <Text size="xs" fs="italic" c="dimmed" truncate>
          {t(`dashboardCards.target.hint.${gauge.hint}`)}
        </Text>
        {access.canOpen(DEFAULTERS) && (
          <Anchor component="button" size="xs" onClick={() => access.go(DEFAULTERS)}>
            {t('dashboardCards.target.viewDefaulters')} <ForwardArrow />
          </Anchor>
        )}
      </Group>
    </Paper>
  );
}

/**
 * The position in this list is its meaning: segments and tiles carry a bucket number that indexes
 * straight into it, 0 for current, 1 for overdue and 2 for critical. Reordering the entries would
 * put the wrong colour and wording on the amounts. The key ends the translation keys, and from and
 * to are the two ends of the gradient.
 */
const BUCKETS: readonly { key: 'current' | 'overdue' | 'critical'; from: string; to: string }[] = [
  { key: 'current', from: '#3B82F6', to: '#60A5FA' },
  { key: 'overdue', from: '#F59E0B', to: '#FBBF24' },
  { key: 'critical', from: '#EF4444', to: '#F87171' },
];
/**
 * The keys are the tones agingEfficiencyToneOf answers with, so a tone added there needs a colour
 * here before the lookup compiles.
 */
const AGING_EFFICIENCY_COLOR = { green: '#10B981', teal: '#009688', deepOrange: '#EF6C00' } as const;

/**
 * The ageing card's whole titles from 620 px, its body side by side from 632 px (600 inside its
 * padding); narrow until the width is read, as the card stands in a half of the desktop's row.
 */
const agingLayout = (width: number) => (width >= 632 ? 'wide' : width >= 620 ? 'header' : 'narrow');

/** "Aging Fee Recovery & Collection Efficiency": what is owed by age, and the month's recovery. */
export function AgingDuesCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const aging = useAgingDues(access);
  // A second, optional source. If it is missing, loading or failed, the card leaves out the
  // recovery rate and still shows the dues by age.
  const summary = useFinanceSummary(access);
  // One state for the bar and the tiles, which is what makes pointing at a segment light up its
  // tile as well. Null means nothing is singled out and all segments have full strength.
  const [highlighted, setHighlighted] = useState<AgingBucket | null>(null);
  // The ref has to sit on the outer element of each branch below, otherwise the width would go
  // unread in that state.
  const { ref, layout } = useElementLayout(agingLayout);
  if (!aging) return null;
  // An empty box instead of null gives the ref an element to measure, so the width can already be
  // known when the dues arrive.
  if (aging.state === 'loading') return <Box ref={ref} />;
  if (aging.state === 'error')
    return (
      <Paper ref={ref} withBorder radius="md" p="md" bg="var(--app-status-warning-bg)" component="section">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="warning" size={18} style={{ color: 'var(--app-status-warning-fg)' }} />
          <Text size="sm">{t('dashboardCards.aging.loadFailed')}</Text>
        </Group>
      </Paper>
    );
  const { breakdown, trend } = aging.value;
  // Turns the breakdown into segments for the bar and tiles for the figures below it. Null is its
  // answer when there is nothing to draw, and the card then says that no dues are open.
  const bar = agingSegmentsOf(breakdown);
  if (bar === null)
    return (
      <Paper
        ref={ref}
        withBorder
        radius="md"
        p="md"
        component="section"
        aria-label={t('dashboardCards.aging.clearTitle')}
      >
        <Group gap="sm" wrap="nowrap">
          <Center w={40} h={40} bg={tintOf('#10B981', 15)} style={{ borderRadius: 20, flexShrink: 0 }}>
            <AppIcon name="check_circle" size={22} style={{ color: '#10B981' }} />
          </Center>
          <Stack gap={0}>
            <Text fw={700}>{t('dashboardCards.aging.clearTitle')}</Text>
            <Text size="sm" c="dimmed">
              {t('dashboardCards.aging.clearMessage')}
            </Text>
          </Stack>
        </Group>
      </Paper>
    );
  // Two separate steps. At 625 pixels the layout is 'header', which gives the long titles over a
  // stacked body; at 640 it is 'wide' and the body goes side by side as well.
  const wideHeader = layout !== 'narrow';
  const wideBody = layout === 'wide';
  // Told whether the header has room, and may answer with nothing, in which case no chip is drawn.
  // A null critical count selects the shorter wording with the total alone.
  const chip = defaulterChipOf(trend, wideHeader);
  // Null stands for "not known" and is kept apart from 0, which is a real rate and gets drawn.
  const efficiency =
    summary?.state === 'ready'
      ? collectionEfficiency(summary.value.feesCollected, summary.value.pendingDues)
      : null;
  // Choosing the highlighted bucket again clears it. The updater form reads the state at the
  // moment it is applied, so it does not depend on the value from the last render.
  const toggle = (bucket: AgingBucket) => setHighlighted((current) => (current === bucket ? null : bucket));
  // Only the visible heading shortens; the section's accessible name keeps the full title at all
  // widths.
  const title = t(wideHeader ? 'dashboardCards.aging.title' : 'dashboardCards.aging.shortTitle');
  // The primary colour merely fills the type when there is no rate, as the view below is null in
  // that case and nothing is painted with it.
  const efficiencyColor =
    efficiency === null ? PRIMARY : AGING_EFFICIENCY_COLOR[agingEfficiencyToneOf(efficiency)];
  // The same rate in two forms. Side by side it is a ring with a whole number, stacked it is a
  // banner with one decimal: 87.46 reads 87% in the first and 87.5% in the second.
  const efficiencyView =
    efficiency === null ? null : wideBody ? (
      <Group gap="sm" wrap="nowrap" data-efficiency="radial">
        <RingGauge
          size={58}
          stroke={6}
          fraction={efficiency / 100}
          color={efficiencyColor}
          label={`${efficiency.toFixed(0)}%`}
        />
        <Stack gap={0}>
          <Text size="sm" fw={700}>
            {t('dashboardCards.aging.rate')}
          </Text>
          <Text size="xs" c="dimmed">
            {t('dashboardCards.aging.rateHint')}
          </Text>
        </Stack>
      </Group>
    ) : (
      <Group
        gap={6}
        px="sm"
        py={6}
        bg={tintOf(efficiencyColor, 12)}
        style={{ borderRadius: 8 }}
        data-efficiency="banner"
      >
        <Text size="sm">{t('dashboardCards.aging.overall')}</Text>
        <Text size="sm" fw={700} c={readable(efficiencyColor)}>
          {`${efficiency.toFixed(1)}%`}
        </Text>
      </Group>
    );
  // Built once and placed in either layout at the end, so the narrow and the wide card cannot
  // drift apart in what they show.
  const barAndTiles = (
    <Stack gap="sm" style={{ flex: 1 }} miw={0}>
      <Box h={16} style={{ display: 'flex', gap: 2, borderRadius: 8, overflow: 'hidden' }}>
        {bar.segments.map((segment) => {
          // The assertion rests on the bucket being a valid position in BUCKETS; the array type
          // alone does not tell the compiler so.
          const bucket = BUCKETS[segment.bucket]!;
          const on = highlighted === segment.bucket;
          // The weight is used as the flex factor, so weights of 3 and 1 share the bar three
          // quarters to one quarter, less the gap of 2 pixels. The tooltip puts its own wording in
          // front of the amount and cuts the first four characters of groupedRupees, so a change
          // to how that text begins has to be matched here.
          return (
            <Tooltip
              key={bucket.key}
              label={`${t(`dashboardCards.aging.tooltip.${bucket.key}`)}${groupedRupees(segment.amount).slice(4)}`}
            >
              <UnstyledButton
                aria-label={t(`dashboardCards.aging.label.${bucket.key}`)}
                onClick={() => toggle(segment.bucket)}
                onMouseEnter={() => setHighlighted(segment.bucket)}
                onMouseLeave={() => setHighlighted(null)}
                data-weight={segment.weight}
                style={{
                  flex: segment.weight,
                  background: `linear-gradient(to right, ${bucket.from}, ${bucket.to})`,
                  opacity: highlighted === null || on ? 1 : 0.55,
                  boxShadow: on ? `0 0 8px ${bucket.from}` : 'none',
                  transition: 'opacity 200ms, box-shadow 200ms',
                }}
              />
            </Tooltip>
          );
        })}
      </Box>
      <Group gap={8} wrap="nowrap" align="stretch">
        {bar.tiles.map((tile) => {
          const bucket = BUCKETS[tile.bucket]!;
          const on = highlighted === tile.bucket;
          // Tiles have equal widths whatever their amounts, as the bar already shows the
          // proportions. Each share is rounded by itself, so three equal thirds read 33% each and
          // add up to 99. Tiles react to clicks and not to hovering, and aria-pressed tells
          // assistive technology which one is on.
          return (
            <UnstyledButton
              key={bucket.key}
              onClick={() => toggle(tile.bucket)}
              aria-pressed={on}
              p={8}
              style={{
                flex: 1,
                minWidth: 0,
                borderRadius: 8,
                border: `1px solid ${on ? bucket.from : 'var(--mantine-color-default-border)'}`,
                background: on ? tintOf(bucket.from, 12) : 'transparent',
              }}
            >
              <Group justify="space-between" wrap="nowrap" gap={4}>
                <Group gap={4} wrap="nowrap" miw={0}>
                  <Box w={8} h={8} bg={bucket.from} style={{ borderRadius: 4, flexShrink: 0 }} />
                  <Text size="xs" fw={700} c={readable(bucket.from)} truncate>
                    {t(`dashboardCards.aging.label.${bucket.key}`)}
                  </Text>
                </Group>
                <Text size="xs" fw={700}>{`${(tile.share * 100).toFixed(0)}%`}</Text>
              </Group>
              <Text size="sm" fw={700} truncate>
                {groupedRupees(tile.amount)}
              </Text>
              <Text size="xs" c="dimmed" truncate>
                {t(`dashboardCards.aging.caption.${bucket.key}`)}
              </Text>
            </UnstyledButton>
          );
        })}
      </Group>
    </Stack>
  );
  // The vertical divider is tied to the recovery rate: without a rate the bar and tiles take the
  // full width and no stray line is left at the edge.
  return (
    <Stack gap="xs" component="section" aria-label={t('dashboardCards.aging.title')} ref={ref}>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="account_balance_wallet" size={20} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
          {chip && (
            <Badge
              color={chip.healthy ? '#10B981' : '#EF6C00'}
              variant="light"
              leftSection={chip.healthy ? '↘' : '↗'}
              style={{ flexShrink: 0 }}
            >
              {chip.critical === null
                ? t('dashboardCards.aging.defaulters', { n: chip.total })
                : t('dashboardCards.aging.defaultersCritical', { n: chip.total, critical: chip.critical })}
            </Badge>
          )}
        </Group>
        {access.canOpen(DEFAULTERS) && (
          <Button
            variant="subtle"
            size="compact-sm"
            onClick={() => access.go(DEFAULTERS)}
            style={{ flexShrink: 0 }}
          >
            {t(wideHeader ? 'dashboardCards.aging.ledger' : 'dashboardCards.aging.shortLedger')}{' '}
            <ForwardArrow />
          </Button>
        )}
      </Group>
      <Paper withBorder radius="md" p="md">
        {wideBody ? (
          <Group wrap="nowrap" gap="md" align="center">
            {efficiencyView}
            {efficiencyView && <Divider orientation="vertical" h={80} />}
            {barAndTiles}
          </Group>
        ) : (
          <Stack gap="sm">
            {efficiencyView}
            {barAndTiles}
          </Stack>
        )}
      </Paper>
    </Stack>
  );
}

/** "Students with unpaid fees": the five who owe most, and how many owe anything. */
export function DefaultersListCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const top = useTopDefaulters(access);
  // Feeds just the number beside the title. It is left out while loading, on failure and at zero,
  // and the list below does not wait for it.
  const count = useDefaultersCount(access);
  if (!top) return null;
  const title = t('dashboardCards.defaulters.title');
  // The rows stay clickable elements even when the ledger is closed to the user, so the permission
  // is asked here. The "see all" button uses the same handler but is not drawn at all without it.
  const open = () => {
    if (access.canOpen(DEFAULTERS)) access.go(DEFAULTERS);
  };
  // Filled by exactly one of the four branches below, so the heading and the button stay put while
  // the body goes from loader to failure, empty note or list.
  let body: ReactNode;
  // The empty case is tested after loading and failure because only a ready result has a value.
  // The list cuts to five itself, so a longer result does not stretch the card, and students who
  // have left keep their place with a badge.
  if (top.state === 'loading')
    body = (
      <Center py="md">
        <Loader size="sm" />
      </Center>
    );
  else if (top.state === 'error')
    body = (
      <Center py="sm">
        <FigureError message={t('dashboardCards.defaulters.loadFailed', { error: top.message })} />
      </Center>
    );
  else if (top.value.length === 0)
    body = (
      <Paper withBorder radius="md" p="md">
        <Text size="sm" c="dimmed" ta="center">
          {t('dashboardCards.defaulters.none')}
        </Text>
      </Paper>
    );
  else
    body = (
      <Paper withBorder radius="md">
        {top.value.slice(0, 5).map((entry, i) => (
          <Fragment key={entry.student.id}>
            {i > 0 && <Divider />}
            <UnstyledButton w="100%" px="md" py="xs" onClick={open}>
              <Group wrap="nowrap" gap="sm">
                <Center w={32} h={32} bg="var(--app-error-tint)" style={{ borderRadius: 16, flexShrink: 0 }}>
                  <AppIcon name="person_outline" size={18} style={{ color: 'var(--app-error)' }} />
                </Center>
                <Stack gap={0} style={{ flex: 1 }} miw={0}>
                  <Group gap={6} wrap="nowrap" miw={0}>
                    <Text className="app-person-name" size="sm" fw={600} truncate>
                      {entry.student.fullName}
                    </Text>
                    {entry.hasLeft && (
                      <Badge size="xs" color="gray" variant="light" style={{ flexShrink: 0 }}>
                        {t('dashboardCards.defaulters.left')}
                      </Badge>
                    )}
                  </Group>
                  <Text size="xs" c="dimmed" truncate>
                    {t('dashboardCards.defaulters.row', {
                      admission: entry.student.admissionNumber,
                      amount: plainRupees(entry.amountDue),
                    })}
                  </Text>
                </Stack>
                <Text c="dimmed" aria-hidden>
                  ›
                </Text>
              </Group>
            </UnstyledButton>
          </Fragment>
        ))}
      </Paper>
    );
  return (
    <Stack gap="xs" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap={6} wrap="nowrap">
          <Title order={4}>{title}</Title>
          {count?.state === 'ready' && count.value > 0 && (
            <Badge color="orange" variant="filled" data-figure="defaulters">
              {count.value}
            </Badge>
          )}
        </Group>
        {access.canOpen(DEFAULTERS) && (
          <Button variant="subtle" size="compact-sm" onClick={open}>
            {t('dashboardCards.defaulters.seeAll')} <ForwardArrow />
          </Button>
        )}
      </Group>
      {body}
    </Stack>
  );
}

/** "Recent Transactions": the fee payments it is given, newest first, as they were taken. */
export function RecentTransactionsList({
  transactions,
}: {
  /**
   * Drawn in the order received and without a limit; sorting and cutting are up to whoever
   * supplies the list.
   */
  readonly transactions: readonly RecentTransaction[];
}) {
  const { t } = useTranslation();
  const readable = useReadableText();
  // The amount is wrapped by paisa before formatPaisaToRs turns it into rupees, so payments must
  // arrive in paisa. A payment without a method gets an empty string, as calling toUpperCase on
  // null would throw and take the whole list down.
  return (
    <Stack gap="xs" component="section" aria-label={t('dashboardCards.transactions.title')}>
      <Title order={4}>{t('dashboardCards.transactions.title')}</Title>
      {transactions.length === 0 ? (
        <AppEmptyState
          icon="receipt"
          title={t('dashboardCards.transactions.emptyTitle')}
          subtitle={t('dashboardCards.transactions.emptyMessage')}
        />
      ) : (
        <Paper withBorder radius="md">
          {transactions.map(({ payment, student }, i) => (
            <Fragment key={payment.id}>
              {i > 0 && <Divider />}
              <Group wrap="nowrap" gap="sm" px="md" py="xs">
                <Center w={32} h={32} bg={tintOf('#2E7D32', 12)} style={{ borderRadius: 16, flexShrink: 0 }}>
                  <AppIcon name="payments" size={18} style={{ color: '#2E7D32' }} />
                </Center>
                <Stack gap={0} style={{ flex: 1 }} miw={0}>
                  <Text className="app-person-name" size="sm" fw={700} truncate>
                    {student.fullName}
                  </Text>
                  <Text size="xs" c="dimmed" truncate>
                    {t('dashboardCards.transactions.row', {
                      date: payment.paidAt,
                      method: (payment.paymentMethod ?? '').toUpperCase(),
                    })}
                  </Text>
                </Stack>
                <Text fz={15} fw={700} c={readable('#2E7D32')} data-figure="amount">
                  {formatPaisaToRs(paisa(payment.amount))}
                </Text>
              </Group>
            </Fragment>
          ))}
        </Paper>
      )}
    </Stack>
  );
}

/** The cashier's recent payments: the list once loaded, its indicator and its failure in place. */
export function RecentTransactionsPanel({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const transactions = useRecentTransactions(access);
  // Nothing is drawn without a result. The checks that follow narrow the state step by step, so
  // the value can be read in the last line.
  if (!transactions) return null;
  if (transactions.state === 'loading')
    return (
      <Center py="md">
        <Loader size="sm" />
      </Center>
    );
  if (transactions.state === 'error')
    return (
      <Text size="sm">{t('dashboardCards.transactions.loadFailed', { error: transactions.message })}</Text>
    );
  // An empty array is passed on like any other; the list has its own empty state for it.
  return <RecentTransactionsList transactions={transactions.value} />;
}

/**
 * Created once for the module, so the layout hook gets the same function on each render instead of
 * a new one.
 */
const wideAt900 = wideFrom(900);

/**
 * The month's money charts: the revenue chart beside the target gauge over the ageing card when
 * wide (54:46), one under the other when not.
 */
export function FinanceChartsRow({ access }: { readonly access: DashboardAccess }) {
  // Goes by the width of this box and not of the window, so an open side panel can switch the row
  // to one column. Of 1000 pixels left after the gap the columns get 540 and 460. Crossing the
  // limit swaps a Group for a Stack, so React mounts the cards anew and local state, such as the
  // highlighted ageing bucket, is lost.
  const { ref, layout: wide } = useElementLayout(wideAt900);
  return (
    <Box ref={ref}>
      {wide ? (
        <Group align="flex-start" wrap="nowrap" gap="md">
          <Box style={{ flex: 54 }} miw={0}>
            <FeeCollectionChart access={access} />
          </Box>
          <Stack gap="md" style={{ flex: 46 }} miw={0}>
            <FeeTargetGaugeCard access={access} />
            <AgingDuesCard access={access} />
          </Stack>
        </Group>
      ) : (
        <Stack gap="md">
          <FeeCollectionChart access={access} />
          <FeeTargetGaugeCard access={access} />
          <AgingDuesCard access={access} />
        </Stack>
      )}
    </Box>
  );
}
