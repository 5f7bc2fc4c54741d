/*
 * Builds the teacher's home from a strip of personal figures, today's classes with the quick
 * actions, and a topic panel for teachers in charge of a class. The body owns the single payslip
 * dialog and hands its opener to both the action tile and the salary figure. Figures come from
 * hooks called in the strip, are turned into tile descriptions by one function, and are then drawn
 * by a card that handles loading, failure and ready alike. The width is measured separately by the
 * strip and by the columns.
 */
import {
  Badge,
  Box,
  Group,
  Paper,
  ScrollArea,
  SimpleGrid,
  Skeleton,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { useElementLayout, wideFrom } from '../../../core/widgets/use-element-width';
import { useTRPC } from '../../../web/trpc';
import { TopicInsightPanel } from '../../parent-portal/parent-portal.ui';
import { AnnouncementsPanelCard } from './cards/announcement-cards';
import { FigureError } from './cards/dashboard-card';
import { ExamCountdownCard } from './cards/pacing-cards';
import {
  type TeacherKpiTile,
  type TeacherTileTone,
  teacherKpiTiles,
  teacherStripColumns,
} from './cards/teacher-kpi-tiles';
import { TeacherTodayScheduleCard } from './cards/timetable-cards';
import { usePayslipAction } from './dialogs/personal-payslip-dialog';
import { inchargeClasses } from './incharge-classes';
import { type QuickAction, QuickActionsGrid } from './quick-actions';
import { SectionHeader } from './role-bodies';
import type { DashboardAccess } from './use-dashboard-access';
import {
  useMyAttendanceSummary,
  useMyClasses,
  useMyHomeworkCount,
  useMyPendingAttendance,
  useSalaryStatus,
} from './use-dashboard-figures';
import { useDynamicText } from './use-dynamic-text';

/**
 * Order matters: the payslip tile is inserted after the first two entries, so it lands between the
 * homework report and the announcements. Adding an entry at the front would move it relative to
 * the homework tiles.
 */
const TEACHER_ACTIONS: readonly QuickAction[] = [
  {
    key: 'assignHomework',
    route: '/admin/academics?tab=homework',
    anyOf: ['homework_assignments', 'academics'],
  },
  {
    key: 'homeworkReport',
    route: '/admin/academics/homework-report',
    anyOf: ['homework_assignments', 'academics'],
  },
  { key: 'announcements', route: '/admin/announcements' },
];

/** "My Payslip" opens the teacher's own payslip over the dashboard while payroll is switched on. */
const withPayslip = (open: () => void): readonly QuickAction[] => [
  ...TEACHER_ACTIONS.slice(0, 2),
  { key: 'myPayslip', route: '/admin/dashboard', anyOf: ['payroll_management'], onOpen: open },
  ...TEACHER_ACTIONS.slice(2),
];

/**
 * The teacher's home: the workspace heading with the month, the next exam, the teacher's own
 * figures, today's classes and the actions (two columns from 900 pixels).
 */
export function TeacherDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // Called once here, so the tile and the salary figure open the same dialog; calling it again in
  // a child would give that child its own open state.
  const payslip = usePayslipAction(access);
  const actions = withPayslip(payslip.open);
  return (
    <Stack gap="md">
      <SectionHeader title={t('dashboard.bodies.teacherTitle')} />
      <ExamCountdownCard access={access} />
      <TeacherKpiStrip access={access} onPayslip={payslip.open} />
      {payslip.dialog}
      <TeacherColumns access={access} actions={actions} />
      <InchargeTopicInsight access={access} />
    </Stack>
  );
}

const twoColumnsAt = wideFrom(900);

/**
 * Today's classes and the actions, in one column or two by their width (the body's), two until it
 * is read: a wide screen mounts the cards once, in two columns. The layout is read here, so a
 * narrow width draws these cards alone again, not the body around them.
 */
function TeacherColumns({
  access,
  actions,
}: {
  readonly access: DashboardAccess;
  readonly actions: readonly QuickAction[];
}) {
  // Width is read in this component, not passed in, so the hook's state change does not touch the
  // strip or the topic panel.
  const { ref, layout: twoColumns } = useElementLayout(twoColumnsAt);
  // Both branches hold the same three cards in the same order, so a card added to one must be
  // added to the other. Switching branches mounts the cards again.
  return (
    <Stack gap="md" ref={ref}>
      {twoColumns ? (
        <Group align="flex-start" wrap="nowrap" gap="md">
          <Box style={{ flex: 62 }} miw={0}>
            <TeacherTodayScheduleCard access={access} />
          </Box>
          <Stack gap="md" style={{ flex: 38 }} miw={0}>
            <QuickActionsGrid actions={actions} access={access} />
            <AnnouncementsPanelCard access={access} />
          </Stack>
        </Group>
      ) : (
        <>
          <TeacherTodayScheduleCard access={access} />
          <QuickActionsGrid actions={actions} access={access} />
          <AnnouncementsPanelCard access={access} />
        </>
      )}
    </Stack>
  );
}

/** Beside a class teacher's own figures, how their class studies each topic in the parent app. */
function InchargeTopicInsight({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const enabled = access.isEnabled('parent_portal');
  // First step of a chain: the teacher's scope is asked for, and only when it names a section in
  // charge are the section and class lists requested. Other teachers cost one request, not three.
  const scoping = useQuery({ ...trpc.academic.getAcademicScoping.queryOptions(), enabled });
  const inCharge = scoping.data?.teacherScope?.inChargeSectionIds ?? [];
  // The module switch is tested again because a disabled query can still return data cached
  // earlier.
  const lists = enabled && inCharge.length > 0;
  const sections = useQuery({ ...trpc.reference.listSections.queryOptions(), enabled: lists });
  const classes = useQuery({ ...trpc.reference.listClasses.queryOptions(), enabled: lists });
  // Stays below all the hooks; returning sooner would change the number of hooks between renders,
  // which React forbids.
  if (!lists) return null;
  // A list still loading counts as empty, so this runs again with fuller input as each answer
  // arrives.
  const mine = inchargeClasses(inCharge, sections.data ?? [], classes.data ?? []);
  const first = mine[0];
  // Covers both no class found and a class without an id; the panel needs one class id and is
  // given the first.
  if (!first?.id) return null;
  const title = t('dashboard.bodies.myClassInsight', { classes: mine.map((c) => c.name).join(', ') });
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Title order={5} mb="sm">
        {title}
      </Title>
      <ScrollArea h={460}>
        <TopicInsightPanel classId={first.id} subjectId={null} />
      </ScrollArea>
    </Paper>
  );
}

const TONES: Record<TeacherTileTone, string> = {
  success: 'green',
  warning: 'orange',
  primary: 'blue',
  secondary: 'cyan',
  neutral: 'gray',
};

/** Four tiles a row until the width is read, as on a desktop's body. */
const stripColumns = (width: number) => (width === 0 ? 4 : teacherStripColumns(width));

/**
 * Gathers the teacher's figures and lays them out in as many columns as the measured width allows.
 */
function TeacherKpiStrip({
  access,
  onPayslip,
}: {
  readonly access: DashboardAccess;
  readonly onPayslip: () => void;
}) {
  const { t } = useTranslation();
  const { ref, layout: columns } = useElementLayout(stripColumns);
  // Called even with payroll off, since hooks may not be conditional; the switch is applied below
  // by passing null in place of the result.
  const salary = useSalaryStatus(access);
  // The hooks inside this literal run in the order written on every render, so none of them may be
  // moved behind a condition.
  const tiles = teacherKpiTiles({
    attendance: useMyAttendanceSummary(access),
    classes: useMyClasses(access),
    pending: useMyPendingAttendance(access),
    homework: useMyHomeworkCount(access),
    salary: access.isEnabled('payroll_management') ? salary : null,
  });
  // The salary tile alone gets an opener and so shows the payslip over the dashboard; the others
  // depend on their own route.
  return (
    <section ref={ref} aria-label={t('dashboard.kpi.stripLabel')}>
      <SimpleGrid cols={columns}>
        {tiles.map((tile) => (
          <TeacherKpiTileCard
            key={tile.key}
            tile={tile}
            access={access}
            onOpen={tile.key === 'salaryStatus' ? onPayslip : undefined}
          />
        ))}
      </SimpleGrid>
    </section>
  );
}

/**
 * Draws one tile in any state, as a button when it leads somewhere and as a plain section
 * otherwise.
 */
function TeacherKpiTileCard({
  tile,
  access,
  onOpen,
}: {
  readonly tile: TeacherKpiTile;
  readonly access: DashboardAccess;
  readonly onOpen?: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  const text = useDynamicText();
  const caption = text(`dashboard.teacherKpi.${tile.key}`);
  // A net pay wins over the translated value. The test is against undefined, so a pay of 0 is
  // still formatted as an amount.
  const value =
    tile.netPayPaisa !== undefined
      ? formatPaisaToRs(paisa(tile.netPayPaisa))
      : text(`dashboard.teacherKpi.${tile.value.key}`, tile.value.values);
  const subtitle = text(`dashboard.teacherKpi.${tile.subtitle.key}`, tile.subtitle.values);
  const color = TONES[tile.tone];
  // Built once and placed in either wrapper below, so a tile looks the same whether or not it
  // opens. The pending badge waits for the ready state, so no count appears beside a skeleton or
  // an error.
  const content = (
    <Stack gap={2} miw={0}>
      <Group gap={6} wrap="nowrap">
        <Text size="xs" fw={600} c="dimmed" truncate>
          {caption}
        </Text>
        {tile.pendingBadge !== undefined && tile.state.state === 'ready' && (
          <Badge size="xs" color="orange" variant="light">
            {t('dashboard.teacherKpi.pendingBadge', { n: tile.pendingBadge })}
          </Badge>
        )}
      </Group>
      {tile.state.state === 'loading' ? (
        <Stack gap={6} aria-busy="true">
          <Skeleton height={18} width="60%" />
          <Skeleton height={10} width="80%" />
        </Stack>
      ) : tile.state.state === 'error' ? (
        <FigureError message={tile.state.message} />
      ) : (
        <>
          <Text fw={700} size="lg" truncate data-figure={tile.key}>
            {value}
          </Text>
          <Text size="xs" c={tile.tone === 'neutral' ? 'dimmed' : color} truncate>
            {subtitle}
          </Text>
        </>
      )}
    </Stack>
  );
  // The label replaces the inner text for screen readers, so it has to carry the figure itself;
  // before the tile is ready it names the caption alone and does not read out a value that is not
  // there yet.
  const label = tile.state.state === 'ready' ? `${caption}: ${value}. ${subtitle}` : caption;
  // An opener makes the tile a button without asking about any route. Failing that, it needs a
  // route the role may open, so a null or closed route leaves plain text.
  const openable = onOpen !== undefined || (tile.route !== null && access.canOpen(tile.route));
  // The accent uses the inline start side, so it moves to the right edge in a right-to-left
  // language.
  return (
    <Paper
      withBorder
      radius="md"
      p="sm"
      style={{ borderInlineStart: `4px solid var(--mantine-color-${color}-6)` }}
    >
      {openable ? (
        <UnstyledButton
          w="100%"
          aria-label={label}
          data-value={value}
          onClick={() => (onOpen ? onOpen() : tile.route && access.go(tile.route))}
        >
          {content}
        </UnstyledButton>
      ) : (
        <section aria-label={label} data-value={value}>
          {content}
        </section>
      )}
    </Paper>
  );
}
