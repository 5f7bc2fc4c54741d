/*
 * Lays out one scorecard, taken entirely from props, as a tinted header above a scrolling body.
 * The tier picks the colour and icon used across the header, and the body passes the figures
 * through pillar cards, two text lists and a table. Both parts choose their layout from their own
 * measured width and not from the window's. Nothing is fetched or stored here: closing and
 * printing are handed to the owner through callbacks.
 */
import {
  Avatar,
  Badge,
  Box,
  Button,
  CloseButton,
  Group,
  Paper,
  Progress,
  ScrollArea,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useElementSize } from '@mantine/hooks';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import type { TeacherPerformanceScorecard } from '../domain/analytics-records';
import { barFraction } from './evaluation-filters';
import { BLUE, GREEN, METRIC_COLOURS, RED, TIER_LOOK, tint } from './evaluation-presentation';

/**
 * The owner opens the dialog by passing a scorecard and closes it by passing null; there is no
 * separate open flag.
 */
export interface TeacherDossierDialogProps {
  /** The scorecard as it was when the dialog opened; later recomputations do not reach it. */
  readonly scorecard: TeacherPerformanceScorecard | null;
  /**
   * Called by the header's close button and by the modal's own dismissal. The dialog stays up
   * until the owner answers with a null scorecard.
   */
  readonly onClose: () => void;
  /** Opens the dossier PDF in the print preview. */
  readonly onPrint: (scorecard: TeacherPerformanceScorecard) => void;
}

/**
 * The order must match the cells written by hand in the table body, since nothing ties the two
 * together. The names are also translation keys. "students" heads the entry count, and "spread"
 * heads the lowest and highest score in one cell, such as "42 / 96". The pass rate is compared
 * with 70 before rounding, so 69.6 is printed as 70% but in red.
 */
const SUBJECT_COLUMNS = ['subject', 'class', 'students', 'average', 'passRate', 'spread'] as const;

/**
 * The cards wrap instead of shrinking: each is at least 260 wide and grows to 360 at most. With
 * the 12-pixel gap of the surrounding group, two in a row need 532 pixels and three need 804. The
 * printed points and the bar come from the same score, but only the bar goes through barFraction.
 * That gives a fraction while Progress expects a percentage, hence the factor of 100: 0.82 fills
 * 82 percent of the bar.
 */
function PillarCard(props: {
  title: string;
  icon: 'school' | 'book' | 'assignment' | 'calendar_month';
  colour: string;
  score: number;
  /**
   * Kept to one line and cut off when too long, so the cards stay equally tall.
   */
  detail: string;
}) {
  const { t } = useTranslation();
  return (
    <Paper withBorder p="sm" radius="md" miw={260} maw={360} style={{ flex: '1 1 260px' }}>
      <Group gap="xs" wrap="nowrap">
        <AppIcon name={props.icon} size={18} color={props.colour} />
        <Text fw={700} size="sm" truncate style={{ flex: 1 }}>
          {props.title}
        </Text>
        <Text fw={700} size="sm" c={props.colour}>
          {t('evaluationViews.teacherDossier.points', { score: props.score.toFixed(1) })}
        </Text>
      </Group>
      <Progress value={barFraction(props.score) * 100} color={props.colour} size="sm" my={6} />
      <Text size="xs" c="dimmed" truncate>
        {props.detail}
      </Text>
    </Paper>
  );
}

/**
 * The tone comes from one colour: plain for the border, title and bullets, and tinted for the
 * background. Each line serves as its own React key, so the lines of one list must differ from
 * each other.
 */
function Listing(props: {
  title: string;
  colour: string;
  icon: 'stars' | 'person_outline';
  lines: readonly string[];
  /**
   * Takes the place of the bullets when there are no lines; the titled box itself is still drawn.
   */
  empty: string;
}) {
  return (
    <Paper p="sm" radius="md" style={{ background: tint(props.colour), border: `1px solid ${props.colour}` }}>
      <Group gap={6} mb={6}>
        <AppIcon name={props.icon} size={16} color={props.colour} />
        <Text fw={700} size="sm" c={props.colour}>
          {props.title}
        </Text>
      </Group>
      {props.lines.length === 0 ? (
        <Text size="sm">{props.empty}</Text>
      ) : (
        props.lines.map((line) => (
          <Text size="sm" key={line}>
            <Text span c={props.colour}>
              {'• '}
            </Text>
            {line}
          </Text>
        ))
      )}
    </Paper>
  );
}

/**
 * One teacher's evaluation dossier: identity with the index and tier, the four pillars, the
 * strengths and coaching points, the per-subject results, and the dossier PDF. It shows the
 * scorecard it was opened with and changes nothing.
 */
export function TeacherDossierDialog({ scorecard, onClose, onPrint }: TeacherDossierDialogProps) {
  const { t } = useTranslation();
  // The header and the body are measured separately because each switches layout at its own width.
  // Both hooks have to stay above the null check, or the number of hooks would change when the
  // dialog opens.
  const header = useElementSize();
  const body = useElementSize();
  // With no scorecard nothing is mounted at all, so the code below can read its fields freely.
  if (!scorecard) return null;
  const s = scorecard;
  // Every tier a scorecard can carry needs an entry in this table, because the colour and icon are
  // read from the result without a check.
  const look = TIER_LOOK[s.tier];
  // The width is 0 until the header has been measured, and that counts as wide, so the first draw
  // uses the wide header. After that 679 is narrow and 680 is wide. The body's own test has no
  // such exception: it starts with one column and goes to two from 580.
  const narrow = header.width > 0 && header.width < 680;
  // Built once because both header layouts show it, in different places. The same goes for the
  // print button below.
  const tierChip = (
    <Badge color={look.colour} variant="light" style={{ background: tint(look.colour), color: look.colour }}>
      {t(`evaluationViews.tiers.${s.tier}`)}
    </Badge>
  );
  // Passes on the scorecard on display, so the owner need not remember which teacher is open.
  const printButton = (
    <Button leftSection={<AppIcon name="print" size={16} />} onClick={() => onPrint(s)}>
      {t('evaluationViews.teacherDossier.print')}
    </Button>
  );
  // The modal's own title, close button and padding are switched off so that the tinted header can
  // reach the edges. Each header layout therefore carries its own close button, and a change to
  // one has to be repeated in the other. The header sits outside the scroll area and stays in view
  // while the body, at most 560 high, scrolls beneath it. The subject table has a scroll container
  // of its own, so on a small screen its six columns move sideways without widening the dialog.
  return (
    <Modal
      opened
      onClose={onClose}
      withCloseButton={false}
      size={820}
      radius="lg"
      padding={0}
      centered
      title={null}
    >
      <Box ref={header.ref} p="md" style={{ background: tint(look.colour) }}>
        {narrow ? (
          <Stack gap="xs">
            <Group wrap="nowrap">
              <Avatar color={look.colour}>
                <AppIcon name={look.icon} size={20} color={look.colour} />
              </Avatar>
              <Box style={{ flex: 1, minWidth: 0 }}>
                <Text fw={700} truncate>
                  {s.teacherName}
                </Text>
                <Text size="xs" c="dimmed">
                  {t('evaluationViews.faculty.idLine', { designation: s.designation, username: s.username })}
                </Text>
              </Box>
              <CloseButton aria-label={t('evaluationViews.close')} onClick={onClose} />
            </Group>
            <Group justify="space-between" wrap="wrap">
              <Group gap="xs">
                {tierChip}
                <Text size="sm">
                  {t('evaluationViews.teacherDossier.students', { students: s.studentCount })}
                </Text>
              </Group>
              <Group gap="xs">
                {printButton}
                <Badge size="lg" style={{ background: look.colour, color: 'white' }}>
                  {t('evaluationViews.cpiBadge', { cpi: s.cpi.toFixed(1) })}
                </Badge>
              </Group>
            </Group>
          </Stack>
        ) : (
          <Group wrap="nowrap">
            <Avatar size="lg" color={look.colour}>
              <AppIcon name={look.icon} size={26} color={look.colour} />
            </Avatar>
            <Box style={{ flex: 1, minWidth: 0 }}>
              <Group gap="xs" wrap="nowrap">
                <Title
                  order={3}
                  style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {s.teacherName}
                </Title>
                {tierChip}
              </Group>
              <Text size="sm" c="dimmed">
                {t('evaluationViews.teacherDossier.headerLine', {
                  designation: s.designation,
                  username: s.username,
                  students: s.studentCount,
                })}
              </Text>
            </Box>
            {printButton}
            <Box p="xs" style={{ background: look.colour, borderRadius: 8, textAlign: 'center' }}>
              <Text size="xs" c="white">
                {t('evaluationViews.teacherDossier.cpiIndex')}
              </Text>
              <Text fw={800} size="xl" c="white">
                {s.cpi.toFixed(1)}
              </Text>
            </Box>
            <CloseButton aria-label={t('evaluationViews.close')} onClick={onClose} />
          </Group>
        )}
      </Box>
      <ScrollArea.Autosize mah={560}>
        <Stack ref={body.ref} p="md" gap="md">
          <Title order={5}>{t('evaluationViews.teacherDossier.pillarsTitle')}</Title>
          <Group gap={12} align="stretch">
            <PillarCard
              title={t('evaluationViews.teacherDossier.pillars.academic')}
              icon="school"
              colour={METRIC_COLOURS.passRate}
              score={s.academicScore}
              detail={t('evaluationViews.teacherDossier.pillars.academicDetail', {
                pass: s.passRate.toFixed(0),
                average: s.averageScore.toFixed(0),
              })}
            />
            <PillarCard
              title={t('evaluationViews.teacherDossier.pillars.pacing')}
              icon="book"
              colour={METRIC_COLOURS.syllabus}
              score={s.syllabusPacing}
              detail={t('evaluationViews.teacherDossier.pillars.pacingDetail', {
                completed: s.topicsCompleted,
                total: s.topicsTotal,
              })}
            />
            <PillarCard
              title={t('evaluationViews.teacherDossier.pillars.assessments')}
              icon="assignment"
              colour={METRIC_COLOURS.assessments}
              score={s.assessmentRegularity}
              detail={t('evaluationViews.teacherDossier.pillars.assessmentsDetail', {
                tests: s.testsConducted,
                homeworks: s.homeworkAssigned,
              })}
            />
            <PillarCard
              title={t('evaluationViews.teacherDossier.pillars.attendance')}
              icon="calendar_month"
              colour={METRIC_COLOURS.attendance}
              score={s.attendanceRate}
              detail={t('evaluationViews.teacherDossier.pillars.attendanceDetail', {
                present: s.daysPresent,
                recorded: s.daysRecorded,
              })}
            />
          </Group>
          <SimpleGrid cols={body.width >= 580 ? 2 : 1} spacing="md">
            <Listing
              title={t('evaluationViews.teacherDossier.strengths')}
              colour={GREEN}
              icon="stars"
              lines={s.strengths}
              empty={t('evaluationViews.teacherDossier.strengthsEmpty')}
            />
            <Listing
              title={t('evaluationViews.teacherDossier.coaching')}
              colour="#F59E0B"
              icon="person_outline"
              lines={s.recommendations}
              empty={t('evaluationViews.teacherDossier.coachingEmpty')}
            />
          </SimpleGrid>
          <Title order={5}>{t('evaluationViews.teacherDossier.subjectsTitle')}</Title>
          {s.subjectBreakdown.length === 0 ? (
            <Text c="dimmed">{t('evaluationViews.teacherDossier.subjectsEmpty')}</Text>
          ) : (
            <Table.ScrollContainer minWidth={560}>
              <Table striped withTableBorder>
                <Table.Thead>
                  <Table.Tr>
                    {SUBJECT_COLUMNS.map((column) => (
                      <Table.Th key={column}>
                        {t(`evaluationViews.teacherDossier.columns.${column}`)}
                      </Table.Th>
                    ))}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {s.subjectBreakdown.map((b, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: one subject may have two entries alike; the list never reorders
                    <Table.Tr key={`${b.subjectName}-${b.className}-${i}`}>
                      <Table.Td fw={700}>{b.subjectName}</Table.Td>
                      <Table.Td>{b.className}</Table.Td>
                      <Table.Td>{b.entryCount}</Table.Td>
                      <Table.Td fw={700} c={BLUE}>{`${b.averageScore.toFixed(1)}%`}</Table.Td>
                      <Table.Td
                        fw={700}
                        c={b.passRate >= 70 ? GREEN : RED}
                      >{`${b.passRate.toFixed(0)}%`}</Table.Td>
                      <Table.Td>{`${b.lowestScore.toFixed(0)} / ${b.highestScore.toFixed(0)}`}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
          )}
        </Stack>
      </ScrollArea.Autosize>
    </Modal>
  );
}
