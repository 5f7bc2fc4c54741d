/*
 * Draws the benchmarks screen from a single analytics record: the key figures, charts and lists
 * are all derived from it on each render. The chosen class, the open view and the coordinator
 * dialog are local state. Choosing a class changes the query's input, which leads to another
 * record and a redraw of the whole screen, not just of the view that was clicked. The hooks run
 * ahead of the early returns for loading and failure, and the code after those returns relies on
 * the data being there.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  Progress,
  Stack,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isAdministratorRole } from '../../../core/auth/app-role';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { AppSubTabBar } from '../../../core/widgets/app-sub-tab-bar';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { CoordinatorAllocationView } from '../../academics/academics.ui';
import { useSession } from '../../auth/auth.ui';
import type { FacultyAnalyticsSummary } from '../domain/analytics-records';
import {
  ClassComparisonChart,
  GradeDistributionChart,
  SubjectPerformanceRadarChart,
} from './benchmark-charts';
import {
  benchmarkCards,
  DIGEST_FILE_NAME,
  filterLabelOf,
  gradeChips,
  passGaugeColor,
} from './benchmarks-view';

/**
 * Window width below which short labels and the stacked layout are used; exactly 600 still gets
 * the wide one.
 */
const COMPACT = 600;
/**
 * The order here is the order of the tabs on screen. The SubTab type is derived from this list,
 * and the icon and view records are keyed by it, so a new entry does not compile until both have a
 * value for it. It also needs a label under benchmarks.tabs.
 */
const SUB_TABS = ['classes', 'grades', 'subjects', 'parity', 'units'] as const;
type SubTab = (typeof SUB_TABS)[number];
const SUB_TAB_ICONS: Record<SubTab, AppIconName> = {
  classes: 'school',
  grades: 'analytics',
  subjects: 'book',
  parity: 'people',
  units: 'assignment',
};

/**
 * The school's academic benchmarks for the active session and the caller's scope (the server cuts
 * a teacher's record to their own classes): seven key figures and five views. Choosing a class
 * anywhere computes the record for that class alone. Administrators assign coordinators from here;
 * administrators and coordinators print the executive digest.
 */
export function AcademicBenchmarksTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const compact = useWindowWidth() < COMPACT;
  const session = useSession();
  // Needed only for the print button. While it is loading or after it failed, the user counts as
  // no coordinator, and the rest of the page does not wait for it.
  const scoping = useQuery(trpc.academic.getAcademicScoping.queryOptions());
  // Null means no class filter.
  const [classId, setClassId] = useState<string | null>(null);
  // Held in this component and not inside the loaded view, so the open tab survives the loader
  // that may appear while another class's record is fetched.
  const [subTab, setSubTab] = useState<SubTab>('classes');
  const [assigning, setAssigning] = useState(false);
  // Works in two halves: open() is called by the print button, and the dialog it returns has to be
  // rendered at the end of the page.
  const preview = usePrintPreview();
  // The class is part of the input and therefore of the cache key, so each class has its own
  // cached record next to the unfiltered one, and going back to a class can reuse what was loaded.
  const analytics = useQuery(
    trpc.reportsAnalytics.getFacultyAnalytics.queryOptions({ academicYearId: null, classId }),
  );
  // Undefined until the session has loaded.
  const role = session.data?.role;
  const administrator = isAdministratorRole(role);
  // Decides only whether the print button is drawn. Administrators get it without waiting for the
  // scoping query; for others a missing answer counts as no.
  const mayExport = administrator || (scoping.data?.isCoordinator ?? false);
  // The path filter names the procedure without an input, so it marks the records of every class
  // as stale, not just the one on screen. The query in use is refetched at once. The promise is
  // dropped because the outcome shows up through the query's own state.
  const refresh = () =>
    void queryClient.invalidateQueries(trpc.reportsAnalytics.getFacultyAnalytics.pathFilter());
  // Choosing the active class again clears the filter: with "class-6" active, "class-6" gives null
  // and "class-7" gives "class-7". A null from the chart clears it too.
  const toggleClass = (id: string | null) => setClassId(id === null || id === classId ? null : id);

  // True only while there is no record to show. A refresh of a loaded record keeps the page in
  // place instead of swapping it for the loader.
  if (analytics.isPending)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );
  // A failed refresh also ends up here, even if an earlier record is still cached, so the message
  // then replaces the whole page. Retry uses the same invalidation as the refresh button, which
  // starts the query again.
  if (analytics.isError)
    return (
      <Stack align="center" p="xl">
        <AppIcon name="warning" size={40} color="var(--mantine-color-red-6)" />
        <Text c="red">
          {t('benchmarks.error', { error: errorSentence(analytics.error, t('benchmarks.unknownError')) })}
        </Text>
        <Button leftSection={<AppIcon name="refresh" size={16} />} onClick={refresh}>
          {t('benchmarks.retry')}
        </Button>
      </Stack>
    );
  // The two returns above rule out the pending and error states, so the data is defined from here
  // on.
  const health: FacultyAnalyticsSummary = analytics.data;
  // Counts the significant gaps alone, for the number on the parity tab; the view itself lists the
  // other pairs as well. Five pairs with two significant ones give "(2)".
  const parityAlerts = health.sectionParity.filter((p) => p.isSignificant).length;

  // Built once and placed by the header in one of two spots. The digest is asked for with the same
  // class filter as the screen; without a filter the query stays empty and carries no null class.
  const actions = (
    <Group gap="xs" wrap="wrap">
      <Tooltip label={t('benchmarks.refresh')}>
        <ActionIcon variant="light" onClick={refresh} aria-label={t('benchmarks.refresh')}>
          <AppIcon name="refresh" size={18} />
        </ActionIcon>
      </Tooltip>
      {administrator && (
        <Button variant="light" onClick={() => setAssigning(true)}>
          {compact ? t('benchmarks.coordinatorsShort') : t('benchmarks.assignCoordinator')}
        </Button>
      )}
      {mayExport && (
        <Button
          leftSection={<AppIcon name="print" size={16} />}
          onClick={() =>
            preview.open({
              kind: 'academic-executive-digest',
              query: classId ? { classId } : {},
              fileName: DIGEST_FILE_NAME,
            })
          }
        >
          {compact ? t('benchmarks.digestShort') : t('benchmarks.digest')}
        </Button>
      )}
    </Group>
  );

  // The two conditions exclude each other, so the buttons appear once: beside the title on a wide
  // window, on a row of their own on a narrow one.
  const header = (
    <Stack gap={4}>
      <Group justify="space-between" align="flex-start" wrap="nowrap">
        <Stack gap={2}>
          <Title order={3}>{t('benchmarks.title')}</Title>
          <Text size="sm" c="dimmed">
            {compact ? t('benchmarks.subtitleShort') : t('benchmarks.subtitle')}
          </Text>
        </Stack>
        {!compact && actions}
      </Group>
      {compact && actions}
    </Stack>
  );

  // The five elements are created on each render, but only the one picked by the open tab is
  // mounted. The list mapping inside them still runs for hidden tabs, so it must cope with empty
  // lists at any time. A chart's own code runs only once its tab is open.
  const views: Record<SubTab, ReactNode> = {
    classes: (
      <Stack gap="sm">
        <ClassComparisonChart
          benchmarks={health.classBenchmarks}
          selectedClassId={classId}
          onClassSelected={toggleClass}
        />
        <Group justify="space-between">
          <Title order={5}>{t('benchmarks.classes.heading')}</Title>
          <Text size="sm" c="dimmed">
            {t('benchmarks.classes.count', { count: health.classBenchmarks.length })}
          </Text>
        </Group>
        {health.classBenchmarks.length === 0 ? (
          <Text ta="center" c="dimmed">
            {t('benchmarks.classes.empty')}
          </Text>
        ) : (
          health.classBenchmarks.map((b) => {
            // Marks the card of the active filter with a border, shadow and badge. Clicking that
            // card goes through toggleClass and so removes the filter.
            const filtered = b.classId === classId;
            // The average is green from 50 upwards, 50 included. The bars are clamped to 0–100
            // while their labels keep the real figure: a syllabus value of 104.4 draws a full bar
            // and reads 104. The at-risk count is left out when it is 0.
            return (
              <Paper
                key={b.classId}
                withBorder
                radius="md"
                p="sm"
                shadow={filtered ? 'md' : undefined}
                style={
                  filtered
                    ? { border: '1.5px solid var(--mantine-primary-color-filled)', cursor: 'pointer' }
                    : { cursor: 'pointer' }
                }
                onClick={() => toggleClass(b.classId)}
                aria-label={b.className}
              >
                <Group justify="space-between">
                  <Group gap="xs">
                    <Text fw={700}>{b.className}</Text>
                    {filtered && <Badge size="xs">{t('benchmarks.classes.filtered')}</Badge>}
                  </Group>
                  <Text fw={700} c={b.averageScore >= 50 ? 'green' : 'red'}>
                    {t('benchmarks.classes.average', { value: b.averageScore.toFixed(1) })}
                  </Text>
                </Group>
                <Group grow mt="xs">
                  <Stack gap={2}>
                    <Text size="xs">
                      {t('benchmarks.classes.passRate', { value: b.passRate.toFixed(0) })}
                    </Text>
                    <Progress
                      value={Math.min(100, Math.max(0, b.passRate))}
                      color={passGaugeColor(b.passRate)}
                      aria-label={t('benchmarks.classes.passRate', { value: b.passRate.toFixed(0) })}
                    />
                  </Stack>
                  <Stack gap={2}>
                    <Text size="xs">
                      {t('benchmarks.classes.syllabus', { value: b.syllabusCompletion.toFixed(0) })}
                    </Text>
                    <Progress
                      value={Math.min(100, Math.max(0, b.syllabusCompletion))}
                      color="indigo"
                      aria-label={t('benchmarks.classes.syllabus', {
                        value: b.syllabusCompletion.toFixed(0),
                      })}
                    />
                  </Stack>
                </Group>
                <Group gap="md" mt="xs">
                  <Text size="xs">{t('benchmarks.classes.enrolled', { count: b.studentCount })}</Text>
                  <Text size="xs">{t('benchmarks.classes.assessed', { count: b.gradedEntries })}</Text>
                  <Text size="xs">
                    {t('benchmarks.classes.highest', { value: b.highestScore.toFixed(0) })}
                  </Text>
                  {b.highRiskCount > 0 && (
                    <Text size="xs" c="red">
                      {t('benchmarks.classes.atRisk', { count: b.highRiskCount })}
                    </Text>
                  )}
                </Group>
              </Paper>
            );
          })
        )}
      </Stack>
    ),
    grades: (
      <Stack gap="sm">
        <GradeDistributionChart summary={health.gradeDistribution} height={compact ? 240 : 280} />
        <Paper withBorder radius="md" p="md">
          <Title order={5} mb="xs">
            {t('benchmarks.grades.breakdown')}
          </Title>
          <Group gap="sm">
            {gradeChips(health.gradeDistribution).map((chip) => (
              <Paper key={chip.label} withBorder radius="sm" p="xs">
                <Text fw={700} size="sm" c={chip.color}>
                  {chip.label}
                </Text>
                <Text size="xs">
                  {t('benchmarks.grades.chip', { count: chip.count, share: chip.share.toFixed(1) })}
                </Text>
              </Paper>
            ))}
          </Group>
        </Paper>
      </Stack>
    ),
    subjects: (
      <SubjectPerformanceRadarChart
        subjects={health.subjectDifficulty}
        filterLabel={filterLabelOf(classId, health.classBenchmarks, t('benchmarks.selectedClass'))}
        onClearFilter={() => setClassId(null)}
      />
    ),
    parity:
      health.sectionParity.length === 0 ? (
        <Stack align="center" p="xl">
          <AppIcon name="check" size={40} color="var(--mantine-color-green-6)" />
          <Text>{t('benchmarks.parity.none')}</Text>
        </Stack>
      ) : (
        <Stack gap={6}>
          {health.sectionParity.map((p) => (
            <Paper
              key={`${p.className}|${p.subjectName}|${p.sectionA}|${p.sectionB}`}
              withBorder
              radius="md"
              p="sm"
            >
              <Group justify="space-between" wrap="nowrap">
                <Group gap="sm" wrap="nowrap">
                  <AppIcon
                    name={p.isSignificant ? 'warning' : 'check'}
                    size={20}
                    color={p.isSignificant ? 'var(--mantine-color-red-6)' : 'var(--mantine-color-gray-6)'}
                  />
                  <Stack gap={0}>
                    <Text fw={600}>{`${p.className} - ${p.subjectName}`}</Text>
                    <Text size="sm" c="dimmed">
                      {`${p.sectionA}: ${p.averageA.toFixed(1)}% vs ${p.sectionB}: ${p.averageB.toFixed(1)}%`}
                    </Text>
                  </Stack>
                </Group>
                <Badge color={p.isSignificant ? 'red' : 'gray'}>
                  {t('benchmarks.parity.gap', { value: p.gap.toFixed(1) })}
                </Badge>
              </Group>
            </Paper>
          ))}
        </Stack>
      ),
    units:
      health.unitMastery.length === 0 ? (
        <Stack align="center" p="xl">
          <AppIcon name="book" size={40} color="var(--mantine-color-gray-6)" />
          <Text>{t('benchmarks.units.none')}</Text>
        </Stack>
      ) : (
        <Stack gap={6}>
          {health.unitMastery.map((u) => {
            // One colour for both the average and the verdict under it, so the two cannot
            // disagree. A unit with no assessments shows the no-data text in place of an average.
            // The row's key joins class, subject and unit title, so that combination has to be
            // unique in the list.
            const color = u.isWeak ? 'red' : 'green';
            return (
              <Paper key={`${u.className}|${u.subjectName}|${u.unitTitle}`} withBorder radius="md" p="sm">
                <Group justify="space-between" wrap="nowrap">
                  <Stack gap={0}>
                    <Text fw={600}>{u.unitTitle}</Text>
                    <Text size="sm" c="dimmed">
                      {t('benchmarks.units.line', {
                        className: u.className,
                        subjectName: u.subjectName,
                        count: u.assessmentCount,
                      })}
                    </Text>
                  </Stack>
                  <Stack gap={0} align="flex-end">
                    <Text fw={700} c={color}>
                      {u.assessmentCount < 1 ? t('benchmarks.units.noData') : `${u.averageScore.toFixed(0)}%`}
                    </Text>
                    <Text size="xs" c={color}>
                      {u.isWeak ? t('benchmarks.units.needsReview') : t('benchmarks.units.mastered')}
                    </Text>
                  </Stack>
                </Group>
              </Paper>
            );
          })}
        </Stack>
      ),
  };

  // The filter banner sits above the tabs, so the filter can be cleared from whichever view is
  // open. On a narrow window the key figures stand two to a row: each card gives up 6px, half of
  // the 12px gap between them. The cast in onChange holds because the tab values come from
  // SUB_TABS. The print dialog is rendered last and must stay in the tree, or the print button
  // would have nothing to open.
  return (
    <Stack gap="md" px={compact ? 12 : 16}>
      {header}
      {classId !== null && (
        <Alert color="blue" icon={<AppIcon name="tune" size={18} />}>
          <Group justify="space-between">
            <Text size="sm">{t('benchmarks.filterBanner')}</Text>
            <Button variant="subtle" size="xs" onClick={() => setClassId(null)}>
              {t('benchmarks.clearFilter')}
            </Button>
          </Group>
        </Alert>
      )}
      <Group gap="sm" wrap="wrap" component="section" aria-label={t('benchmarks.kpiRegion')}>
        {benchmarkCards(health).map((c) => (
          <Paper key={c.key} withBorder radius="md" p="sm" w={compact ? 'calc(50% - 6px)' : 180}>
            <Text size="xs" c="dimmed">
              {t(c.labelKey)}
            </Text>
            <Text fw={800} size="xl" c={c.color}>
              {c.value}
            </Text>
            <Text size="xs" c="dimmed">
              {t(c.captionKey, { count: c.count })}
            </Text>
          </Paper>
        ))}
      </Group>
      <AppSubTabBar
        isScrollable
        tabAlignment="start"
        height={36}
        value={subTab}
        onChange={(value) => setSubTab(value as SubTab)}
        tabs={SUB_TABS.map((key) => ({
          value: key,
          icon: SUB_TAB_ICONS[key],
          label:
            key === 'parity' && parityAlerts > 0
              ? `${t(`benchmarks.tabs.${key}`)} (${parityAlerts})`
              : t(`benchmarks.tabs.${key}`),
        }))}
      />
      {views[subTab]}
      <Modal
        opened={assigning}
        onClose={() => setAssigning(false)}
        size="xl"
        title={t('benchmarks.assignCoordinator')}
      >
        <CoordinatorAllocationView />
      </Modal>
      {preview.dialog}
    </Stack>
  );
}
