/*
 * Draws three dashboard cards: syllabus pacing per class, the next exam, and the learning portal's
 * open work. Each takes the access object, reads its own data and decides for itself whether to
 * appear, so a parent can place all three without checks. The first two get loadable figures from
 * dashboard hooks, while the third runs its own query and can refresh it. Calculations come from
 * helper modules; what stays here is the choice of colours, texts and layout. Buttons use access
 * twice: canOpen decides whether a route is offered, go follows it.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Group,
  Loader,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { narrowerThan, useElementLayout } from '../../../../core/widgets/use-element-width';
import { schoolNow, schoolWallClockOf } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import type { DashboardAccess } from '../use-dashboard-access';
import { useExamCountdown, useSyllabusProgress } from '../use-dashboard-figures';
import { examCountdownOf } from './academic-figures';
import { FigureError } from './dashboard-card';
import { type LmsTile, lmsTiles, PORTAL_DESK } from './lms-tiles';
import {
  barShare,
  noDecimals,
  type PacingBand,
  pacingBandOf,
  pacingSummary,
  pacingTarget,
} from './syllabus-pacing';

/**
 * Each route constant is passed to both canOpen and go, so the check and the navigation cannot
 * drift apart.
 */
const EXAMS = '/admin/exams';
const ACADEMICS = '/admin/academics';
/**
 * The same route the homework, questions and documents tiles open, taken from lms-tiles so that
 * both stay equal.
 */
const INTERACTIONS = PORTAL_DESK;
/**
 * Limits the rows drawn, not the classes counted. With 9 classes, 6 rows appear and the closing
 * line says 3 more.
 */
const SHOWN_CLASSES = 6;

/**
 * Colours for the band badge and, through readable, for the percentage text.
 */
const BAND_COLOR: Record<PacingBand, string> = {
  onTrack: '#10B981',
  slightLag: 'orange',
  criticalLag: 'red',
};
/**
 * Colours for the fill of the bar, as CSS values with a fixed shade of orange and red. Both
 * records are keyed by PacingBand, so a new band needs an entry in each.
 */
const BAND_VAR: Record<PacingBand, string> = {
  onTrack: '#10B981',
  slightLag: 'var(--mantine-color-orange-8)',
  criticalLag: 'var(--mantine-color-red-7)',
};

/**
 * A small outlined label and value pair, used three times at the top of the syllabus card. It does
 * no lookup of its own: texts arrive already translated.
 */
function PacingBadge(props: {
  /**
   * Goes to the badge outline as it is, and through readable before it colours the value text.
   */
  readonly color: string;
  readonly icon: 'analytics' | 'schedule' | 'bolt';
  readonly label: string;
  readonly value: string;
}) {
  const readable = useReadableText();
  return (
    <Badge
      variant="outline"
      color={props.color}
      size="lg"
      radius="sm"
      tt="none"
      leftSection={<AppIcon name={props.icon} size={14} />}
    >
      <Text span size="xs" c="dimmed">{`${props.label}: `}</Text>
      <Text span size="xs" fw={700} c={readable(props.color)}>
        {props.value}
      </Text>
    </Badge>
  );
}

/**
 * "Curriculum Coverage & Pacing Tracker": each class's covered topics against the target of the
 * current month of the academic year. The target is taken from the clock at every draw.
 */
export function SyllabusProgressCard({ access }: { readonly access: DashboardAccess }) {
  // The hooks stand before the early returns because React needs the same hooks in the same order
  // at each render.
  const readable = useReadableText();
  const { t } = useTranslation();
  const progress = useSyllabusProgress(access);
  // No placeholder is drawn while loading: the card appears only when there is something to say. A
  // missing progress is treated the same way.
  if (!progress || progress.state === 'loading') return null;
  // A failure is shown, unlike loading, so that a broken read is not mistaken for a school without
  // syllabus data. After this branch TypeScript knows that value exists.
  if (progress.state === 'error')
    return (
      <Paper withBorder radius="md" p="sm" bg="var(--mantine-color-yellow-light)" role="alert">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="warning" size={18} />
          <Stack gap={0}>
            <Text size="sm">{t('pacingCards.syllabusFailed')}</Text>
            <Text size="xs" c="dimmed">
              {progress.message}
            </Text>
          </Stack>
        </Group>
      </Paper>
    );
  const classes = progress.value;
  // Returning here also keeps pacingSummary from being asked for the average of an empty list.
  if (classes.length === 0) return null;
  // getMonth counts from 0, so 1 is added: April is 3 there and 4 here. schoolNow supplies the
  // school's clock, so the month does not depend on the viewer's time zone.
  const target = pacingTarget(schoolNow().getMonth() + 1);
  // Takes all classes, including those beyond the rows shown, so the badges can report a lagging
  // class that has no row below.
  const summary = pacingSummary(
    classes.map((row) => row.completionPercent),
    target,
  );
  // The average badge compares the raw numbers, not the printed ones: an average equal to the
  // target is green, and 59.6 against 60 is orange. The health badge is green only with no lagging
  // class. The button for all classes needs both more than six classes and a route the user may
  // open.
  return (
    <Stack gap="xs" component="section" aria-label={t('dashboard.cards.syllabus')}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs" wrap="nowrap" miw={0}>
          <AppIcon name="book" size={20} />
          <Text fw={700} truncate>
            {t('dashboard.cards.syllabus')}
          </Text>
        </Group>
        {classes.length > SHOWN_CLASSES && access.canOpen(ACADEMICS) && (
          <Button variant="subtle" size="compact-sm" onClick={() => access.go(ACADEMICS)}>
            {t('pacingCards.viewAll')}
          </Button>
        )}
      </Group>
      <Paper withBorder radius="md" p="md">
        <Stack gap="sm">
          <Group gap="xs">
            <PacingBadge
              color={summary.average >= target ? '#10B981' : 'orange'}
              icon="analytics"
              label={t('pacingCards.average')}
              value={t('pacingCards.averageValue', { n: noDecimals(summary.average) })}
            />
            <PacingBadge
              color="teal"
              icon="schedule"
              label={t('pacingCards.target')}
              value={t('pacingCards.targetValue', { n: noDecimals(target) })}
            />
            <PacingBadge
              color={summary.lagging === 0 ? '#10B981' : 'yellow'}
              icon="bolt"
              label={t('pacingCards.health')}
              value={t('pacingCards.healthValue', { onTrack: summary.onTrack, lagging: summary.lagging })}
            />
          </Group>
          <Group gap={6} wrap="nowrap">
            <Text size="xs" c="dimmed">
              {t('pacingCards.needle')}
            </Text>
            <Box w={3} h={12} bg="var(--mantine-color-yellow-6)" aria-hidden />
            <Text size="xs" c="dimmed">
              {t('pacingCards.needleValue', { n: noDecimals(target) })}
            </Text>
          </Group>
          {classes.slice(0, SHOWN_CLASSES).map((row) => {
            // Band and delta come from the same target as the needle, so badge, bar colour and
            // marker agree within a row.
            const { band, delta } = pacingBandOf(row.completionPercent, target);
            // className is the React key, so it has to be unique in the list. The fill takes its
            // width from barShare, while the meter reports completionPercent unchanged. The needle
            // is 12 px high on an 8 px bar and starts at -2, so it stands out 2 px above and
            // below; the 1 px taken off its left position roughly centres its 2.5 px width on the
            // target. At a target of 60 it sits at calc(60% - 1px).
            return (
              <Stack key={row.className} gap={4}>
                <Group justify="space-between" wrap="nowrap" gap="xs">
                  <Group gap={6} wrap="nowrap" miw={0}>
                    <Text size="sm" fw={700} truncate>
                      {row.className}
                    </Text>
                    <Badge size="xs" variant="light" color={BAND_COLOR[band]}>
                      {t(`pacingCards.band.${band}`, { d: noDecimals(delta) })}
                    </Badge>
                  </Group>
                  <Text size="xs" fw={600} c={readable(BAND_COLOR[band])}>
                    {t('pacingCards.classValue', {
                      percent: noDecimals(row.completionPercent),
                      done: row.completedTopics,
                      total: row.totalTopics,
                    })}
                  </Text>
                </Group>
                <Box
                  pos="relative"
                  h={8}
                  bg="var(--mantine-color-default-border)"
                  style={{ borderRadius: 4 }}
                  role="meter"
                  aria-label={row.className}
                  aria-valuenow={row.completionPercent}
                  aria-valuemin={0}
                  aria-valuemax={100}
                >
                  <Box
                    h={8}
                    w={`${barShare(row.completionPercent) * 100}%`}
                    bg={BAND_VAR[band]}
                    style={{ borderRadius: 4 }}
                  />
                  <Box
                    pos="absolute"
                    top={-2}
                    w={2.5}
                    h={12}
                    bg="var(--mantine-color-yellow-6)"
                    style={{ left: `calc(${target}% - 1px)` }}
                    aria-hidden
                  />
                </Box>
              </Stack>
            );
          })}
          {classes.length > SHOWN_CLASSES && (
            <Text size="xs" fs="italic" c="dimmed" ta="right">
              {t('pacingCards.more', { n: classes.length - SHOWN_CLASSES })}
            </Text>
          )}
        </Stack>
      </Paper>
    </Stack>
  );
}

/**
 * Built once outside the component, so each render passes the same function to useElementLayout.
 * The width meant is that of the card's own box, not of the window.
 */
const narrowBelow650 = narrowerThan(650);

/** The banner of the next exam paper of the coming week; nothing while loading or when none. */
export function ExamCountdownCard({ access }: { readonly access: DashboardAccess }) {
  const { t, i18n } = useTranslation();
  const { ref, layout: narrow } = useElementLayout(narrowBelow650);
  // May be missing altogether, hence the optional access to its state below.
  const exam = useExamCountdown(access);
  // Loading, failure and a ready null all become null here; failure is still told apart in the
  // markup through exam.state.
  const next = exam?.state === 'ready' ? exam.value : null;
  // examCountdownOf may also give null, so the banner needs both next and countdown. Both the exam
  // date and the current time are handed over, which keeps the helper free of a clock of its own.
  const countdown = next ? examCountdownOf(next.examDate, schoolNow()) : null;
  // Read by both button variants: the compact one beside the text on a wide card, the full-width
  // one under it on a narrow card. Without access neither appears, but the banner stays.
  const open = access.canOpen(EXAMS);
  // The outer box is drawn even when it is empty, so the ref has an element to measure before an
  // exam arrives. In the banner, countdown.urgent alone switches shadow, background, border, icon
  // and badge, so these cannot disagree. The date passes through schoolWallClockOf because the
  // formatter is given no time zone and would otherwise print the day in the viewer's zone. Marks
  // are left out when maxMarks is null, whereas 0 would be printed.
  return (
    <Box ref={ref}>
      {exam?.state === 'error' && (
        <section aria-label={t('dashboard.cards.examCountdown')}>
          <FigureError message={exam.message} />
        </section>
      )}
      {next && countdown && (
        <Paper
          radius="md"
          p="sm"
          mb={16}
          component="section"
          aria-label={t('dashboard.cards.examCountdown')}
          shadow={countdown.urgent ? 'sm' : undefined}
          bg={countdown.urgent ? 'var(--mantine-color-red-light)' : 'var(--mantine-color-default-hover)'}
          style={{
            border: countdown.urgent
              ? '1.5px solid color-mix(in srgb, var(--mantine-color-error) 50%, transparent)'
              : '1px solid var(--mantine-color-default-border)',
          }}
        >
          <Stack gap="xs">
            <Group justify="space-between" wrap="nowrap">
              <Group gap="sm" wrap="nowrap" miw={0}>
                <Paper
                  p={8}
                  radius="md"
                  bg={
                    countdown.urgent
                      ? 'var(--mantine-color-red-filled)'
                      : 'var(--mantine-primary-color-light)'
                  }
                  c={countdown.urgent ? 'white' : undefined}
                  aria-hidden
                >
                  <AppIcon name={countdown.urgent ? 'hourglass' : 'calendar_month'} size={22} />
                </Paper>
                <Stack gap={2} miw={0}>
                  <Group gap={6} wrap="nowrap">
                    <Badge
                      color={countdown.urgent ? 'red' : 'blue'}
                      variant={countdown.urgent ? 'filled' : 'light'}
                    >
                      {t(`dashboard.cards.${countdown.key}`, { n: countdown.n })}
                    </Badge>
                    <Text fw={700} truncate>
                      {next.examName}
                    </Text>
                  </Group>
                  <Text size="sm" c="dimmed" truncate>
                    {`${next.subjectName} • ${next.className}`}
                    {next.maxMarks !== null &&
                      t('dashboard.cards.maxMarks', { n: noDecimals(next.maxMarks) })}
                  </Text>
                  <Group gap={4} wrap="nowrap">
                    <AppIcon name="event" size={14} />
                    <Text size="xs" c="dimmed">
                      {new Intl.DateTimeFormat(i18n.language, {
                        weekday: 'long',
                        day: '2-digit',
                        month: 'short',
                        year: 'numeric',
                      }).format(schoolWallClockOf(next.examDate))}
                    </Text>
                  </Group>
                </Stack>
              </Group>
              {!narrow && open && (
                <Button variant="light" size="compact-sm" onClick={() => access.go(EXAMS)}>
                  {t('pacingCards.viewSchedule')}
                </Button>
              )}
            </Group>
            {narrow && open && (
              <Button variant="light" fullWidth onClick={() => access.go(EXAMS)}>
                {t('dashboard.cards.viewExamSchedule')}
              </Button>
            )}
          </Stack>
        </Paper>
      )}
    </Box>
  );
}

/**
 * Holds one look for each LmsTile key; a new key without an entry fails to compile where the tiles
 * are drawn. The const assertion keeps the icon names as literals, which AppIcon's name can be
 * checked against.
 */
const TILE_LOOK = {
  quizzes: { color: 'indigo', icon: 'assignment' },
  homework: { color: 'grape', icon: 'book' },
  questions: { color: 'teal', icon: 'chat' },
  documents: { color: 'yellow', icon: 'receipt' },
} as const;

/** "LMS & Learning Engagement": the learning portal's open work, read on opening and on refresh. */
export function LmsEngagementOverviewCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The role is checked besides the permission, so a parent or guest is refused even if may would
  // allow it.
  const allowed = access.role !== 'parent' && access.role !== 'guest' && access.may('viewParentPortal');
  // With enabled false no request is sent by this query, so a refused user causes no call. The
  // infinite staleTime keeps the counts fresh until they are invalidated, and returning to the
  // window does not reload them.
  const query = useQuery({
    ...trpc.dashboard.getLmsEngagementCounts.queryOptions(),
    enabled: allowed,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
  });
  // Has to come after useQuery: leaving earlier would change the number of hooks when the
  // permission changes.
  if (!allowed) return null;
  // Marks the cached counts as stale, and since this card is using them they are fetched again.
  // The old counts stay on screen meanwhile, because data is kept during a refetch.
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: trpc.dashboard.getLmsEngagementCounts.queryKey() });
  // Undefined until the first successful read; that, and not a fetching flag, is what shows the
  // loader.
  const counts = query.data;
  const tiles = counts ? lmsTiles(counts) : [];
  // Only homework has a total in its caption. With 2 pending of 5, the tile shows 2 and the
  // caption receives 5; the fallback to 0 is there because total is optional in the type.
  const caption = (tile: LmsTile) =>
    tile.key === 'homework'
      ? t('lmsCard.homeworkCaption', { n: tile.total ?? 0 })
      : t(`lmsCard.${tile.key}Caption`);
  // Title and refresh button stay in each state, so a failed read can be tried again. The error is
  // tested before the counts, so a failed refresh replaces the tiles even though older counts are
  // still held.
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('lmsCard.title')}>
      <Group justify="space-between" mb="sm" wrap="nowrap">
        <Group gap="xs" wrap="nowrap" miw={0}>
          <AppIcon name="school" size={20} />
          <Text fw={700} truncate>
            {t('lmsCard.title')}
          </Text>
        </Group>
        <Tooltip label={t('lmsCard.refresh')}>
          <ActionIcon variant="subtle" aria-label={t('lmsCard.refresh')} onClick={refresh}>
            <AppIcon name="refresh" size={18} />
          </ActionIcon>
        </Tooltip>
      </Group>
      {query.isError ? (
        <Text size="sm" c="red" role="alert">
          {t('lmsCard.failed', { error: errorSentence(query.error, t('dashboard.card.loadFailed')) })}
        </Text>
      ) : !counts ? (
        <Group justify="center" py={24}>
          <Loader size={24} />
        </Group>
      ) : (
        <Stack gap="sm">
          <SimpleGrid cols={2} spacing="sm">
            {tiles.map((tile) => {
              // The split below keeps the part of a colour before a dot, turning a name like
              // teal.6 into teal for the CSS variable. The present names have no dot and pass
              // unchanged: indigo gives --mantine-color-indigo-light.
              const { color, icon } = TILE_LOOK[tile.key];
              // A route the user may not open disables the button but leaves the count visible.
              // The false highlight becomes undefined so that React omits the attribute; a plain
              // false would be written out as text and still match a selector for the attribute.
              return (
                <UnstyledButton
                  key={tile.key}
                  onClick={() => access.go(tile.route)}
                  disabled={!access.canOpen(tile.route)}
                  aria-label={`${t(`lmsCard.${tile.key}`)}: ${tile.value}`}
                  data-highlighted={tile.highlighted || undefined}
                >
                  <Paper
                    radius="md"
                    p="sm"
                    bg={`var(--mantine-color-${color.split('.')[0]}-light)`}
                    style={{
                      border: tile.highlighted
                        ? `1.5px solid color-mix(in srgb, var(--mantine-color-${color.split('.')[0]}-6) 50%, transparent)`
                        : '1px solid var(--mantine-color-default-border)',
                    }}
                  >
                    <Group gap={6} wrap="nowrap">
                      <AppIcon name={icon} size={16} />
                      <Text size="xs" fw={600} truncate>
                        {t(`lmsCard.${tile.key}`)}
                      </Text>
                    </Group>
                    <Text fz={20} fw={700} c={readable(color)}>
                      {tile.value}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {caption(tile)}
                    </Text>
                  </Paper>
                </UnstyledButton>
              );
            })}
          </SimpleGrid>
          <Group justify="space-between" wrap="nowrap">
            <Group gap={6} wrap="nowrap" miw={0}>
              <AppIcon name="hub" size={16} />
              <Text size="xs" c="dimmed" truncate>
                {t('lmsCard.footer')}
              </Text>
            </Group>
            {access.canOpen(INTERACTIONS) && (
              <Button variant="subtle" size="compact-xs" onClick={() => access.go(INTERACTIONS)}>
                {t('lmsCard.openDesk')}
              </Button>
            )}
          </Group>
        </Stack>
      )}
    </Paper>
  );
}
