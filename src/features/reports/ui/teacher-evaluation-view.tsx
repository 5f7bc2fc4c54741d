/*
 * Shows teachers' performance scorecards as a searchable, sortable list, or a teacher's own
 * results in personal mode. One analytics query supplies the scorecards; the view waits for it,
 * narrows them by the current filters, orders them by the chosen key and hands each to a card. The
 * cards keep no state: they pass dossier and print clicks up to the view, which holds the opened
 * scorecard and the one print preview. The KPI figures are worked out from the unfiltered
 * scorecards, so they stay put while the list below is narrowed.
 */
import {
  ActionIcon,
  Avatar,
  Badge,
  Box,
  Button,
  Center,
  Chip,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { readableFillStyle, useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { TEACHER_PERFORMANCE_TIERS, type TeacherPerformanceScorecard } from '../domain/analytics-records';
import { TEACHER_DOSSIER_KIND } from '../printing/evaluation-document-kinds';
import { useAnalyticsViewFilters } from './analytics-view-filters';
import {
  facultyKpis,
  filterTeacherScorecards,
  sortTeacherScorecards,
  TEACHER_SORT_KEYS,
  type TeacherSortKey,
  toggled,
} from './evaluation-filters';
import { METRIC_COLOURS, TIER_LOOK, tint } from './evaluation-presentation';
import { TeacherDossierDialog } from './teacher-dossier-dialog';
import { useFacultyAnalytics } from './use-faculty-analytics';

/**
 * Window width in pixels below which the layout turns compact. The comparison is strict: 599 is
 * compact, 600 is wide.
 */
const COMPACT_WIDTH = 600;

/**
 * One tile of the KPI strip. The caller formats the value and works out the width, because the
 * width depends on the window. Title and subtitle are cut to one line, so a long translation does
 * not make one tile taller than its neighbours.
 */
function KpiCard(props: {
  title: string;
  value: string;
  subtitle: string;
  icon: 'people' | 'analytics' | 'stars' | 'warning';
  colour: string;
  width: number;
}) {
  // Used for the large figure only; the icon takes the accent colour as given.
  const readable = useReadableText();
  return (
    <Paper withBorder p="sm" radius="md" w={props.width}>
      <Group justify="space-between" wrap="nowrap">
        <Text size="xs" c="dimmed" truncate>
          {props.title}
        </Text>
        <AppIcon name={props.icon} size={18} color={props.colour} />
      </Group>
      <Text fw={800} size="xl" c={readable(props.colour)}>
        {props.value}
      </Text>
      <Text size="xs" c="dimmed" truncate>
        {props.subtitle}
      </Text>
    </Paper>
  );
}

/**
 * A coloured dot, a label and a figure. The dot keeps the raw colour and the figure goes through
 * the readable-text helper. The value arrives as finished text, so rounding and units are the
 * caller's job.
 */
function MiniMetric(props: { label: string; value: string; colour: string }) {
  const readable = useReadableText();
  return (
    <Group gap={4} wrap="nowrap">
      <Box w={8} h={8} style={{ borderRadius: 4, background: props.colour }} />
      <Text size="xs">{`${props.label}: `}</Text>
      <Text size="xs" fw={700} c={readable(props.colour)}>
        {props.value}
      </Text>
    </Group>
  );
}

/**
 * Draws one scorecard. The badge, chip, buttons, metrics and avatar are each defined once and then
 * placed in either the compact or the wide layout, so a change to one of them shows up in both.
 * Clicks are only reported through the two callbacks.
 */
function TeacherCard(props: {
  scorecard: TeacherPerformanceScorecard;
  compact: boolean;
  onDossier: () => void;
  onPrint: () => void;
}) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const s = props.scorecard;
  // The tier decides colour and icon together, so the badge, chip and avatar agree. A new tier
  // needs an entry in this table and a translation under evaluationViews.tiers.
  const look = TIER_LOOK[s.tier];
  const tierName = t(`evaluationViews.tiers.${s.tier}`);
  // The index keeps one decimal even when it is whole: 86.42 reads 86.4 and 90 reads 90.0.
  const badge = (
    <Badge style={readableFillStyle(look.colour)} size="lg">
      {t('evaluationViews.cpiBadge', { cpi: s.cpi.toFixed(1) })}
    </Badge>
  );
  // The same tier colour as the badge, but as a tint behind coloured text, which is why the text
  // colour is adjusted here separately.
  const chip = (
    <Badge style={{ background: tint(look.colour), color: readable(look.colour) }}>{tierName}</Badge>
  );
  // The print button has no visible text, so its translated label is given twice: as the tooltip
  // for the mouse and as the aria-label for screen readers.
  const buttons = (
    <Group gap="xs" wrap="nowrap">
      <Button
        variant="outline"
        size="xs"
        leftSection={<AppIcon name="book" size={14} />}
        onClick={props.onDossier}
      >
        {t('evaluationViews.faculty.dossier')}
      </Button>
      <Tooltip label={t('evaluationViews.faculty.printScorecard')}>
        <ActionIcon
          variant="outline"
          aria-label={t('evaluationViews.faculty.printScorecard')}
          onClick={props.onPrint}
        >
          <AppIcon name="print" size={16} />
        </ActionIcon>
      </Tooltip>
    </Group>
  );
  // The rates are printed as they come with a percent sign, so they must be on a 0 to 100 scale:
  // 92.6 reads 93%, while a fraction of 0.926 would read 1%. The third figure adds tests and
  // homework, so 4 tests and 7 homework tasks read 11. Compact mode swaps only its label, not the
  // sum.
  const metrics = (
    <Group gap="md">
      <MiniMetric
        label={t('evaluationViews.faculty.metrics.passRate')}
        value={`${s.passRate.toFixed(0)}%`}
        colour={METRIC_COLOURS.passRate}
      />
      <MiniMetric
        label={t('evaluationViews.faculty.metrics.syllabus')}
        value={`${s.syllabusPacing.toFixed(0)}%`}
        colour={METRIC_COLOURS.syllabus}
      />
      <MiniMetric
        label={t(
          props.compact
            ? 'evaluationViews.faculty.metrics.tests'
            : 'evaluationViews.faculty.metrics.assessments',
        )}
        value={String(s.testsConducted + s.homeworkAssigned)}
        colour={METRIC_COLOURS.assessments}
      />
      <MiniMetric
        label={t('evaluationViews.faculty.metrics.attendance')}
        value={`${s.attendanceRate.toFixed(0)}%`}
        colour={METRIC_COLOURS.attendance}
      />
    </Group>
  );
  // A function rather than a ready element because the two layouts need different sizes; the icon
  // follows the avatar, 24 for the large one and 18 for the medium one.
  const avatar = (size: 'md' | 'lg') => (
    <Avatar size={size} style={{ background: tint(look.colour) }}>
      <AppIcon name={look.icon} size={size === 'lg' ? 24 : 18} color={look.colour} />
    </Avatar>
  );
  // In both layouts the text column needs minWidth 0. A flex item otherwise refuses to shrink
  // below its content, and a long name would push its neighbours out of the card instead of being
  // truncated.
  return (
    <Paper withBorder p="md" radius="md" data-testid="teacher-card" aria-label={s.teacherName}>
      {props.compact ? (
        <Stack gap="xs">
          <Group wrap="nowrap">
            {avatar('md')}
            <Box style={{ flex: 1, minWidth: 0 }}>
              <Group gap="xs" wrap="nowrap">
                <Text fw={700} truncate>
                  {s.teacherName}
                </Text>
                {badge}
              </Group>
              <Text size="xs" c="dimmed">
                {t('evaluationViews.faculty.idLine', { designation: s.designation, username: s.username })}
              </Text>
            </Box>
          </Group>
          {metrics}
          <Group justify="space-between">
            {chip}
            {buttons}
          </Group>
        </Stack>
      ) : (
        <Group wrap="nowrap" align="flex-start">
          {avatar('lg')}
          <Stack gap={4} style={{ flex: 1, minWidth: 0 }}>
            <Group gap="xs" wrap="nowrap">
              <Text fw={700} truncate>
                {s.teacherName}
              </Text>
              {chip}
            </Group>
            <Text size="sm" c="dimmed">
              {t('evaluationViews.faculty.cardLine', {
                designation: s.designation,
                subjects: s.subjectCount,
                students: s.studentCount,
              })}
            </Text>
            {metrics}
          </Stack>
          <Stack gap="xs" align="flex-end">
            {badge}
            {buttons}
          </Stack>
        </Group>
      )}
    </Paper>
  );
}

/**
 * The faculty's composite performance index: in faculty mode the KPI strip, the filters and one
 * card per teacher; in personal mode the signed-in teacher's own card, which is all the server
 * sends a teacher. Each card opens the dossier and prints it.
 */
export function TeacherEvaluationView({ isPersonalMode }: { readonly isPersonalMode: boolean }) {
  const { t } = useTranslation();
  // Needed as a number and not only as a compact flag, because the KPI tile width is calculated
  // from it.
  const width = useWindowWidth();
  const compact = width < COMPACT_WIDTH;
  const analytics = useFacultyAnalytics();
  // Tier and search text come from this hook, while the sort key and the open dossier are local
  // state and start afresh whenever the view mounts.
  const [filters, setFilters] = useAnalyticsViewFilters();
  const [sortKey, setSortKey] = useState<TeacherSortKey>('cpi');
  // Holds the scorecard itself, not its id, so the dialog keeps the figures that were clicked even
  // if the list is filtered or fetched again meanwhile. Null means no dossier is open.
  const [open, setOpen] = useState<TeacherPerformanceScorecard | null>(null);
  const preview = usePrintPreview();
  // Serves both the cards and the dialog. Only the teacher's id goes into the print query; the
  // figures on screen are not passed along.
  const print = (s: TeacherPerformanceScorecard) =>
    preview.open({ kind: TEACHER_DOSSIER_KIND, query: { teacherId: s.teacherId } });

  // The early returns have to stay below all the hooks above, since React needs the same hooks in
  // the same order on every render.
  if (analytics.isPending) {
    return (
      <Center py="xl">
        <Loader aria-label={t('evaluationViews.faculty.loading')} />
      </Center>
    );
  }
  // A failed refetch also ends up here, even when an earlier answer is still cached, so the
  // message then replaces the list. The alert role makes screen readers announce it.
  if (analytics.isError) {
    return (
      <Center py="xl">
        <Text role="alert">
          {t('evaluationViews.faculty.error', {
            error: errorSentence(analytics.error, t('evaluationViews.analyticsFailed')),
          })}
        </Text>
      </Center>
    );
  }
  const all = analytics.data?.teacherScorecards ?? [];
  // Personal mode skips the filters because it draws no controls for them: a leftover tier or
  // search text could hide the teacher's own card with no way to clear it. Sorting runs in both
  // modes.
  const shown = sortTeacherScorecards(
    isPersonalMode ? all : filterTeacherScorecards(all, { tier: filters.tier, search: filters.search }),
    sortKey,
  );
  const kpi = facultyKpis(all);
  // Two tiles share a row in compact mode. At a window width of 360 each gets (360 - 56) / 2 =
  // 152, so the pair and the 12 pixel gap take 316 and leave 44 for the space around the strip.
  const kpiWidth = compact ? (width - 56) / 2 : 240;
  // Mantine may report null for a cleared choice. The check and allowDeselect both keep the sort
  // key set, and the cast holds because the options are built from the same list of keys.
  const sortSelect = (
    <Select
      aria-label={t('evaluationViews.faculty.sortLabel')}
      leftSection={<AppIcon name="tune" size={16} />}
      data={TEACHER_SORT_KEYS.map((key) => ({ value: key, label: t(`evaluationViews.faculty.sort.${key}`) }))}
      value={sortKey}
      onChange={(value) => value && setSortKey(value as TeacherSortKey)}
      allowDeselect={false}
      w={compact ? '100%' : 240}
    />
  );
  // Each keystroke goes straight into the filters and so narrows the list at once. Like the sort
  // select, it is built here because the compact and wide layouts place it differently.
  const search = (
    <TextInput
      aria-label={t('evaluationViews.faculty.searchLabel')}
      leftSection={<AppIcon name="search" size={16} />}
      placeholder={t(
        compact ? 'evaluationViews.faculty.searchHintShort' : 'evaluationViews.faculty.searchHint',
      )}
      value={filters.search}
      onChange={(event) => setFilters({ search: event.currentTarget.value })}
      style={{ flex: 1 }}
    />
  );

  // The personal banner appears only together with a card; without one, just the empty message
  // shows. In faculty mode the KPIs and filters stay visible above an empty list, so the user can
  // widen the search again. One tier at most is selected, with null standing for all tiers. The
  // support tile is green at zero and red from one upwards. Cards are keyed by teacher id, so an
  // id may appear only once in the list.
  return (
    <Stack gap="md">
      {isPersonalMode && shown.length > 0 && (
        <Paper withBorder p="md" radius="md">
          <Group wrap="nowrap">
            <Avatar>
              <AppIcon name="person_outline" size={20} />
            </Avatar>
            <Box>
              <Text fw={700}>{t('evaluationViews.faculty.personalTitle')}</Text>
              <Text size="sm" c="dimmed">
                {t('evaluationViews.faculty.personalSubtitle')}
              </Text>
            </Box>
          </Group>
        </Paper>
      )}
      {!isPersonalMode && (
        <>
          <Group gap={12} data-testid="faculty-kpis">
            <KpiCard
              title={t('evaluationViews.faculty.kpi.evaluated')}
              value={String(kpi.evaluated)}
              subtitle={t('evaluationViews.faculty.kpi.evaluatedCaption')}
              icon="people"
              colour="#2B6CB0"
              width={kpiWidth}
            />
            <KpiCard
              title={t('evaluationViews.faculty.kpi.averageCpi')}
              value={kpi.averageCpi}
              subtitle={t('evaluationViews.faculty.kpi.averageCpiCaption')}
              icon="analytics"
              colour="#0F5C56"
              width={kpiWidth}
            />
            <KpiCard
              title={t('evaluationViews.faculty.kpi.exemplary')}
              value={String(kpi.exemplary)}
              subtitle={t('evaluationViews.faculty.kpi.exemplaryCaption', { share: kpi.exemplaryShare })}
              icon="stars"
              colour="#2E7D4F"
              width={kpiWidth}
            />
            <KpiCard
              title={t('evaluationViews.faculty.kpi.needsSupport')}
              value={String(kpi.needsSupport)}
              subtitle={t('evaluationViews.faculty.kpi.needsSupportCaption')}
              icon="warning"
              colour={kpi.needsSupport === 0 ? '#2E7D4F' : '#B3413A'}
              width={kpiWidth}
            />
          </Group>
          <Paper withBorder p="sm" radius="md">
            <Stack gap="sm">
              {compact ? (
                <>
                  {search}
                  {sortSelect}
                </>
              ) : (
                <Group wrap="nowrap">
                  {search}
                  {sortSelect}
                </Group>
              )}
              <ScrollArea type="never">
                <Group gap="xs" wrap="nowrap">
                  <Chip checked={filters.tier === null} onChange={() => setFilters({ tier: null })}>
                    {t('evaluationViews.faculty.allTiers')}
                  </Chip>
                  {TEACHER_PERFORMANCE_TIERS.map((tier) => (
                    <Chip
                      key={tier}
                      checked={filters.tier === tier}
                      color={TIER_LOOK[tier].colour}
                      variant={filters.tier === tier ? 'filled' : 'outline'}
                      icon={<AppIcon name={TIER_LOOK[tier].icon} size={14} color="white" />}
                      onChange={() => setFilters({ tier: toggled(filters.tier, tier) })}
                    >
                      {t(`evaluationViews.tiers.${tier}`)}
                    </Chip>
                  ))}
                </Group>
              </ScrollArea>
            </Stack>
          </Paper>
        </>
      )}
      {shown.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <AppIcon name="search" size={36} color="var(--mantine-color-dimmed)" />
            <Text c="dimmed">
              {t(
                isPersonalMode
                  ? 'evaluationViews.faculty.emptyPersonal'
                  : 'evaluationViews.faculty.emptyFiltered',
              )}
            </Text>
          </Stack>
        </Center>
      ) : (
        <Stack gap={12}>
          {shown.map((s) => (
            <TeacherCard
              key={s.teacherId}
              scorecard={s}
              compact={compact}
              onDossier={() => setOpen(s)}
              onPrint={() => print(s)}
            />
          ))}
        </Stack>
      )}
      <TeacherDossierDialog scorecard={open} onClose={() => setOpen(null)} onPrint={print} />
      {preview.dialog}
    </Stack>
  );
}
