/*
 * Draws student analytics from two separate reads: the faculty analytics feed the honour panels
 * and the at-risk counts, and a paged list feeds the cards. The filter controls meet in one
 * object, which goes into the page query and, serialised, into the list's reset key. The visible
 * row range travels the other way: the virtual list reports it, the paged window turns it into
 * page requests, and each row is read back by its index. Honour entries and card links share one
 * piece of state, the scorecard whose dossier is open. Until the analytics read succeeds, neither
 * the filters nor the cards are drawn.
 */
import {
  ActionIcon,
  Anchor,
  Avatar,
  Badge,
  Box,
  Center,
  Chip,
  Divider,
  Group,
  Loader,
  Paper,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import {
  type RiskLevel,
  STUDENT_TRAJECTORY_STATUSES,
  type StudentPerformanceScorecard,
} from '../domain/analytics-records';
import { PTM_DIAGNOSTIC_KIND } from '../printing/evaluation-document-kinds';
import { useAnalyticsViewFilters } from './analytics-view-filters';
import { avatarLetter, honourClassLine, type StudentSegment, toggled } from './evaluation-filters';
import { GREEN, scoreColour, TRAJECTORY_LOOK, tint } from './evaluation-presentation';
import { StudentDossierDialog } from './student-dossier-dialog';
import { useFacultyAnalytics } from './use-faculty-analytics';

/**
 * Rank is simply the place in the entries array. The panel does no sorting, so the caller must
 * pass the entries best first. Each student may appear once, because the student id is the React
 * key of the row.
 */
function HonourPanel(props: {
  title: string;
  icon: 'stars' | 'analytics';
  iconColour: string;
  entries: readonly StudentPerformanceScorecard[];
  empty: string;
  /**
   * Called with the position counted from 1, so a caller can single out the leader by testing for
   * 1.
   */
  badge: (position: number) => { background: string; colour: string };
  /**
   * Drawn at the right end inside the row's own button, so it should hold plain content and no
   * further button or link.
   */
  figure: (s: StudentPerformanceScorecard) => React.ReactNode;
  onOpen: (s: StudentPerformanceScorecard) => void;
}) {
  return (
    <Paper withBorder p="md" radius="md" aria-label={props.title}>
      <Group gap="xs" mb="sm">
        <AppIcon name={props.icon} size={20} color={props.iconColour} />
        <Text fw={700}>{props.title}</Text>
      </Group>
      {props.entries.length === 0 ? (
        <Text c="dimmed" size="sm">
          {props.empty}
        </Text>
      ) : (
        <Stack gap={6}>
          {props.entries.map((s, i) => {
            // The array index starts at 0 and the rank at 1: the entry at index 0 asks for
            // badge(1) and prints 1 in its circle.
            const look = props.badge(i + 1);
            return (
              <UnstyledButton key={s.studentId} onClick={() => props.onOpen(s)}>
                <Group wrap="nowrap">
                  <Avatar size="sm" radius="xl" style={{ background: look.background, color: look.colour }}>
                    {i + 1}
                  </Avatar>
                  <Box style={{ flex: 1, minWidth: 0 }}>
                    <Text className="app-person-name" size="sm" fw={600} truncate>
                      {s.studentName}
                    </Text>
                    <Text size="xs" c="dimmed" style={{ whiteSpace: 'pre' }}>
                      {honourClassLine(s)}
                    </Text>
                  </Box>
                  {props.figure(s)}
                </Group>
              </UnstyledButton>
            );
          })}
        </Stack>
      )}
    </Paper>
  );
}

/**
 * The score and the actions are built once and then placed in one of two layouts. The wide card
 * keeps them at the right of the name. The compact card moves them, with the attendance, to a
 * second row under a divider, and so needs more height.
 */
function StudentCard(props: {
  scorecard: StudentPerformanceScorecard;
  /**
   * Must come from the same width test that picks the list's item height, or the second row will
   * not fit its slot.
   */
  compact: boolean;
  onDiagnostics: () => void;
  onPrint: () => void;
}) {
  const { t } = useTranslation();
  const s = props.scorecard;
  const readable = useReadableText();
  const trajectory = TRAJECTORY_LOOK[s.trajectory];
  // Only the high level gets the red border and the extra badge. A moderate student's card looks
  // like one with no risk, even when the moderate filter is on.
  const high = s.riskLevel === 'high';
  // The colour is picked from the unrounded average while the text shows one decimal, so 78.46
  // reads as 78.5% but is coloured as 78.46.
  const score = (
    <Text fw={700} c={readable(scoreColour(s.averageScore))}>{`${s.averageScore.toFixed(1)}%`}</Text>
  );
  const actions = (
    <Group gap="xs" wrap="nowrap">
      <Anchor component="button" size="sm" onClick={props.onDiagnostics}>
        {t('evaluationViews.students.diagnostics')}
      </Anchor>
      <Tooltip label={t('evaluationViews.students.printSheet')}>
        <ActionIcon
          variant="subtle"
          aria-label={t('evaluationViews.students.printSheet')}
          onClick={props.onPrint}
        >
          <AppIcon name="print" size={16} />
        </ActionIcon>
      </Tooltip>
    </Group>
  );
  const line = t('evaluationViews.students.cardLine', {
    className: s.className,
    admission: s.admissionNumber,
    rank: s.classRank,
  });
  // Rounded to a whole number, so 91.6 is passed as 92. The wide card appends it to the class
  // line; the compact card shows it in the lower row, where the truncation of that line cannot
  // hide it.
  const attendance = t('evaluationViews.students.attendance', { rate: s.attendanceRate.toFixed(0) });
  return (
    <Paper
      withBorder
      p="md"
      radius="md"
      data-testid="student-card"
      aria-label={s.studentName}
      h="100%"
      style={{ overflow: 'hidden', ...(high ? { borderColor: '#B3413A' } : {}) }}
    >
      <Group wrap="nowrap" align="flex-start">
        <Avatar radius="xl">{avatarLetter(s.studentName)}</Avatar>
        <Box style={{ flex: 1, minWidth: 0 }}>
          <Group gap="xs">
            <Text fw={700}>{s.studentName}</Text>
            <Badge style={{ background: tint(trajectory.colour), color: readable(trajectory.colour) }}>
              {`${trajectory.arrow} ${t(`evaluationViews.trajectories.${s.trajectory}`)}`}
            </Badge>
            {high && <Badge color="red">{t('evaluationViews.students.highRisk')}</Badge>}
          </Group>
          <Text size="xs" c="dimmed" truncate>
            {props.compact ? line : `${line} • ${attendance}`}
          </Text>
        </Box>
        {!props.compact && (
          <Stack gap={2} align="flex-end">
            {score}
            {actions}
          </Stack>
        )}
      </Group>
      {props.compact && (
        <>
          <Divider my="xs" />
          <Group justify="space-between" wrap="nowrap">
            <Group gap="xs">
              <Text size="sm">{t('evaluationViews.students.score')}</Text>
              {score}
              <Text size="sm">{attendance}</Text>
            </Group>
            {actions}
          </Group>
        </>
      )}
    </Paper>
  );
}

/** Rows of one page of student cards; a screenful is about a dozen. */
const STUDENTS_PAGE = 100;
/** A card's height in each layout, and the space between cards. */
const CARD_HEIGHT = 84;
/**
 * The extra 40 over the wide card makes room for the divider and the second row. The list lays out
 * rows by these constants and does not measure the cards, and a card hides its overflow, so
 * content added to a card needs a matching change here.
 */
const COMPACT_CARD_HEIGHT = 124;
/**
 * Handed to the list as a separate value, so neither card height may include it.
 */
const CARD_GAP = 10;

/**
 * The per-student analytics: the honour roll, the filters (search, all or at-risk, trajectory,
 * risk level) and one card per matching student, each opening the dossier and printing the PTM
 * diagnostic sheet. The server decides which students the caller sees, filters and searches
 * them, and sends the cards a page at a time as the list scrolls.
 */
export function StudentEvaluationView() {
  // All hooks of this component run before the two early returns further down, because React needs
  // the same hooks in the same order on every render. A new hook has to go above those returns
  // too.
  const readable = useReadableText();
  const { t } = useTranslation();
  const trpc = useTRPC();
  const width = useWindowWidth();
  const analytics = useFacultyAnalytics();
  // Holds the search text and the trajectory. Each call to the setter passes only the field that
  // changes and relies on the other being kept.
  const [filters, setFilters] = useAnalyticsViewFilters();
  const [segment, setSegment] = useState<StudentSegment>('all');
  // Survives a switch back to all students, though it is not sent then. Returning to the at-risk
  // segment finds the same risk chip still chosen.
  const [riskLevel, setRiskLevel] = useState<RiskLevel | null>(null);
  // Keeps the whole scorecard and not just an id, so the dossier can stay open after the row's
  // page has left the list. Null means closed.
  const [open, setOpen] = useState<StudentPerformanceScorecard | null>(null);
  // Trimmed before it settles, so a space typed after a word does not change the search that is
  // sent. The text box keeps showing the raw text.
  const settled = useSettledText(filters.search.trim());
  // Everything that narrows the list belongs in this object, since both the query and the reset
  // key are made from it. The risk level counts only within the at-risk segment: with "high"
  // chosen and the segment set back to "all", null is sent, because the risk chips are then hidden
  // and the user could not see why rows were missing.
  const listFilters = {
    segment,
    riskLevel: segment === 'at_risk' ? riskLevel : null,
    trajectory: filters.trajectory,
    search: settled,
  };
  // The virtual list, which reports the real range, is mounted only after the first page has
  // arrived. This starting range therefore has to be enough to get that first page requested.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The paging fields are spread after the filters, so they would win if a filter ever had the
  // same name.
  const list = usePagedWindow(
    (window) =>
      trpc.reportsAnalytics.listStudentScorecards.queryOptions({ ...listFilters, ...window }, PAGED_QUERY),
    range,
    STUDENTS_PAGE,
  );
  const preview = usePrintPreview();
  // Shared by the cards and the dossier. Only the student id goes to the preview, so the figures
  // on the scorecard at hand are not passed on to the printed sheet.
  const print = (s: StudentPerformanceScorecard) =>
    preview.open({ kind: PTM_DIAGNOSTIC_KIND, query: { studentId: s.studentId } });

  // This wait covers the analytics read alone. The card list is already set up above and has its
  // own loading and error states below.
  if (analytics.isPending) {
    return (
      <Center py="xl">
        <Loader aria-label={t('evaluationViews.students.loading')} />
      </Center>
    );
  }
  // Replaces the whole view, filters included, even when the card list itself has loaded.
  if (analytics.isError) {
    return (
      <Center py="xl">
        <Text role="alert">
          {t('evaluationViews.students.error', {
            error: errorSentence(analytics.error, t('evaluationViews.analyticsFailed')),
          })}
        </Text>
      </Center>
    );
  }
  const health = analytics.data;
  // These totals come from the analytics and not from the filtered list, so they need not equal
  // the number of cards shown. Without analytics data the labels read 0 and the honour panels get
  // empty arrays.
  const counts = health?.atRiskCounts ?? { all: 0, high: 0, moderate: 0 };
  // The two limits differ on purpose of layout: below 600 the panels and filter controls stack,
  // below 500 the cards change shape as well. At 550 the panels are stacked while the cards are
  // still the wide 84-pixel ones.
  const narrow = width < 600;
  const compact = width < 500;
  // Used for the real cards and for the blank rows alike, so a row keeps its height when its data
  // arrives.
  const cardHeight = compact ? COMPACT_CARD_HEIGHT : CARD_HEIGHT;
  const search = (
    <TextInput
      aria-label={t('evaluationViews.students.searchLabel')}
      leftSection={<AppIcon name="search" size={16} />}
      placeholder={t('evaluationViews.students.searchHint')}
      value={filters.search}
      onChange={(event) => setFilters({ search: event.currentTarget.value })}
      style={{ flex: 1 }}
    />
  );
  // The control hands back a plain string. The cast holds as long as the values offered in its
  // data are all members of StudentSegment.
  const segments = (
    <SegmentedControl
      fullWidth={narrow}
      value={segment}
      onChange={(value) => setSegment(value as StudentSegment)}
      data={[
        { value: 'all', label: t('evaluationViews.students.allStudents') },
        {
          value: 'at_risk',
          label: (
            <Group gap={4} wrap="nowrap" justify="center">
              <AppIcon name="warning" size={14} color="#B3413A" />
              <span>{t('evaluationViews.students.atRisk', { number: counts.all })}</span>
            </Group>
          ),
        },
      ]}
    />
  );

  // The card area goes through its states in a fixed order: first page pending, first page failed,
  // no matches, rows. The total is looked at only after the first two are ruled out. A failed or
  // empty list leaves the panels and filters in place, so the user can still change the filter. In
  // the achievers panel only position 1 gets the amber badge, while the improved panel colours
  // every position green.
  return (
    <Stack gap="md">
      <SimpleGrid cols={narrow ? 1 : 2}>
        <HonourPanel
          title={t('evaluationViews.students.topAchievers')}
          icon="stars"
          iconColour="#F59E0B"
          entries={health?.topPerformers ?? []}
          empty={t('evaluationViews.students.topAchieversEmpty')}
          badge={(n) =>
            n === 1
              ? { background: '#F59E0B', colour: 'white' }
              : {
                  background: 'var(--mantine-primary-color-light)',
                  colour: 'var(--mantine-primary-color-filled)',
                }
          }
          figure={(s) => (
            <Text size="sm" fw={700} c={readable(GREEN)}>{`${s.averageScore.toFixed(1)}%`}</Text>
          )}
          onOpen={setOpen}
        />
        <HonourPanel
          title={t('evaluationViews.students.mostImproved')}
          icon="analytics"
          iconColour={GREEN}
          entries={health?.mostImproved ?? []}
          empty={t('evaluationViews.students.mostImprovedEmpty')}
          badge={() => ({ background: GREEN, colour: 'white' })}
          figure={(s) => (
            <Badge style={{ background: GREEN, color: 'white' }}>{`+${s.trajectoryDelta.toFixed(1)}%`}</Badge>
          )}
          onOpen={setOpen}
        />
      </SimpleGrid>
      <Paper withBorder p="sm" radius="md">
        <Stack gap="sm">
          {narrow ? (
            <>
              {search}
              {segments}
            </>
          ) : (
            <Group wrap="nowrap">
              {search}
              {segments}
            </Group>
          )}
          <Group gap="xs">
            <Chip checked={filters.trajectory === null} onChange={() => setFilters({ trajectory: null })}>
              {t('evaluationViews.students.allTrajectories')}
            </Chip>
            {STUDENT_TRAJECTORY_STATUSES.map((status) => (
              <Chip
                key={status}
                checked={filters.trajectory === status}
                color={TRAJECTORY_LOOK[status].colour}
                onChange={() => setFilters({ trajectory: toggled(filters.trajectory, status) })}
              >
                {`${TRAJECTORY_LOOK[status].arrow} ${t(`evaluationViews.trajectories.${status}`)}`}
              </Chip>
            ))}
          </Group>
          {segment === 'at_risk' && (
            <Group gap="xs">
              <Chip checked={riskLevel === null} onChange={() => setRiskLevel(null)}>
                {t('evaluationViews.students.allAtRisk', { number: counts.all })}
              </Chip>
              <Chip
                checked={riskLevel === 'high'}
                color="red"
                onChange={() => setRiskLevel(toggled(riskLevel, 'high'))}
              >
                {t('evaluationViews.students.highRiskCount', { number: counts.high })}
              </Chip>
              <Chip
                checked={riskLevel === 'moderate'}
                color="orange"
                onChange={() => setRiskLevel(toggled(riskLevel, 'moderate'))}
              >
                {t('evaluationViews.students.moderateCount', { number: counts.moderate })}
              </Chip>
            </Group>
          )}
        </Stack>
      </Paper>
      {list.head.isPending ? (
        <Center py="xl">
          <Loader aria-label={t('evaluationViews.students.loading')} />
        </Center>
      ) : list.head.isError ? (
        <Center py="xl">
          <Text role="alert">
            {t('evaluationViews.students.error', {
              error: errorSentence(list.head.error, t('evaluationViews.analyticsFailed')),
            })}
          </Text>
        </Center>
      ) : list.total === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <AppIcon name="search" size={36} color="var(--mantine-color-dimmed)" />
            <Text c="dimmed">{t('evaluationViews.students.empty')}</Text>
          </Stack>
        </Center>
      ) : (
        <VirtualRows
          count={list.total}
          itemHeight={cardHeight}
          gap={CARD_GAP}
          height="max(420px, calc(100dvh - 360px))"
          onRange={setRange}
          resetKey={JSON.stringify(listFilters)}
          renderItem={(index) => {
            // The index counts through the whole filtered result, not within a page. A row whose
            // page has not arrived gives undefined, and a blank block of the same height holds its
            // place so that the scroll position does not jump.
            const s = list.rows.get(index);
            return s ? (
              <StudentCard
                scorecard={s}
                compact={compact}
                onDiagnostics={() => setOpen(s)}
                onPrint={() => print(s)}
              />
            ) : (
              <div aria-hidden style={{ height: cardHeight }} />
            );
          }}
        />
      )}
      <StudentDossierDialog scorecard={open} onClose={() => setOpen(null)} onPrint={print} />
      {preview.dialog}
    </Stack>
  );
}
