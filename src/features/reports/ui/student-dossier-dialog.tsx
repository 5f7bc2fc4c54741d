/*
 * Draws one student's performance scorecard as a modal, turning its figures into cards, bars and
 * lists. The dialog keeps no copy of the scorecard and no open flag: a scorecard opens it, null
 * renders nothing, and closing and printing go back to the caller through callbacks. The measured
 * header width picks one of two header layouts, which share the same chip and buttons and both
 * take their class line from dossierClassLine. The body below scrolls separately.
 */
import {
  Avatar,
  Badge,
  Box,
  Button,
  CloseButton,
  Group,
  Paper,
  ScrollArea,
  SimpleGrid,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useElementSize } from '@mantine/hooks';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import type { StudentPerformanceScorecard } from '../domain/analytics-records';
import { avatarLetter, barFraction, signedDelta } from './evaluation-filters';
import {
  AMBER,
  BLUE,
  GREEN,
  MASTERY_LOOK,
  RED,
  RISK_COLOURS,
  scoreColour,
  TRAJECTORY_LOOK,
  tint,
} from './evaluation-presentation';

/**
 * The caller controls the dialog entirely through these props; null in scorecard means closed.
 */
export interface StudentDossierDialogProps {
  /** The scorecard as it was when the dialog opened. */
  readonly scorecard: StudentPerformanceScorecard | null;
  /**
   * Called by the header's close button and by the modal itself. Nothing is hidden here, so the
   * dialog stays until the caller passes null or stops rendering it.
   */
  readonly onClose: () => void;
  /** Opens the student's PTM diagnostic sheet in the print preview. */
  readonly onPrint: (scorecard: StudentPerformanceScorecard) => void;
}

/**
 * One figure in a fixed 170 px card; the colour goes to both the icon and the value, so the caller
 * picks it once.
 */
function StatCard(props: {
  colour: string;
  icon: 'stars' | 'table_chart' | 'calendar_month' | 'security';
  label: string;
  /**
   * Already formatted by the caller, with its rounding and its sign: a score of 78.25 arrives with
   * one decimal and "%", a rank of 3 as "#3".
   */
  value: string;
  /**
   * Left out, the card draws no caption line; the class rank card uses it for the class size and
   * percentile.
   */
  subtitle?: string;
}) {
  return (
    <Paper withBorder p="sm" radius="md" w={170}>
      <Group justify="space-between" wrap="nowrap">
        <Text size="xs" c="dimmed">
          {props.label}
        </Text>
        <AppIcon name={props.icon} size={18} color={props.colour} />
      </Group>
      <Text fw={800} size="xl" c={props.colour}>
        {props.value}
      </Text>
      {props.subtitle !== undefined && (
        <Text size="xs" c="dimmed">
          {props.subtitle}
        </Text>
      )}
    </Paper>
  );
}

/** The header line of the wide (`true`) or compact layout. */
export function dossierClassLine(t: TFunction, s: StudentPerformanceScorecard, wide: boolean): string {
  // The bullets come from the translated parts, not from the templates below, so a part that is
  // left out takes its bullet with it.
  const admission = t('evaluationViews.studentDossier.admission', { admission: s.admissionNumber });
  if (!wide) {
    const section =
      s.sectionName !== null
        ? t('evaluationViews.studentDossier.sectionShort', { section: s.sectionName })
        : '';
    // The compact line has no roll number, even when the student has one. With a null section the
    // two spaces around the empty part remain, as in "Class 7  • Adm: GR-7".
    return `${s.className} ${section} ${admission}`;
  }
  const section =
    s.sectionName !== null ? t('evaluationViews.studentDossier.section', { section: s.sectionName }) : '';
  const roll = s.rollNumber !== null ? t('evaluationViews.studentDossier.roll', { roll: s.rollNumber }) : '';
  // All three spaces are written whatever is missing. Section A and roll 12 give "Class 7 •
  // Section A • Adm: GR-7 • Roll: 12"; with both null the line keeps a double space and a trailing
  // one. The tests compare this text exactly, so trimming here would change their expected
  // strings.
  return `${s.className} ${section} ${admission} ${roll}`;
}

/**
 * One student's diagnostic dossier: score, rank and percentile, attendance, risk, trajectory,
 * subject mastery against the school's benchmark, the deficiencies and the action plan, and the
 * PTM sheet. It shows the scorecard it was opened with and changes nothing.
 */
export function StudentDossierDialog({ scorecard, onClose, onPrint }: StudentDossierDialogProps) {
  const { t } = useTranslation();
  // Measures the header box through its ref, so the header layout follows the dialog's real width
  // and not the window's.
  const header = useElementSize();
  // Used for the deficiencies and action plan panels alone: two columns from 600 px, one below. It
  // is independent of the header's choice, so the two can switch at different window sizes.
  const windowWidth = useWindowWidth();
  // Applied where a strong colour becomes text on a tint of itself: the trajectory chip and the
  // two panel headings.
  const readable = useReadableText();
  // This return must stay below the hooks. React needs the same hooks in the same order at each
  // render, and the scorecard can go from null to a value while the component stays mounted.
  if (!scorecard) return null;
  // A non-null name for the rest of the render, including callbacks that run later, such as the
  // print button's.
  const s = scorecard;
  // A width of 0 means not measured yet and counts as wide, so the first draw uses the full
  // header. After that, 650 px is wide and 649 px compact.
  const wide = header.width === 0 || header.width >= 650;
  const trajectory = TRAJECTORY_LOOK[s.trajectory];
  // Built once and placed in either header. The trajectory value serves both as the key of its
  // look and as the last part of its translation key, so a new value needs an entry in both
  // places.
  const chip = (
    <Badge style={{ background: tint(trajectory.colour), color: readable(trajectory.colour) }}>
      {`${trajectory.arrow} ${t(`evaluationViews.trajectories.${s.trajectory}`)} (${signedDelta(s.trajectoryDelta)})`}
    </Badge>
  );
  // Hands back the scorecard on display, so the sheet is requested for the same figures the reader
  // sees.
  const ptmButton = (
    <Button leftSection={<AppIcon name="print" size={16} />} onClick={() => onPrint(s)}>
      {t('evaluationViews.studentDossier.print')}
    </Button>
  );
  // The modal's own close button is switched off below, so each header layout has to place this
  // one.
  const close = <CloseButton aria-label={t('evaluationViews.close')} onClick={onClose} />;
  // The header sits outside the scroll area, so the name, print and close stay in view while the
  // body scrolls beyond 560 px. In the cards, attendance is green from 85 up and amber below,
  // judged on the unrounded rate: 84.9 is amber. The score and risk colours come from shared
  // helpers.
  return (
    <Modal opened onClose={onClose} withCloseButton={false} size={780} radius={24} padding={0} centered>
      <Box
        ref={header.ref}
        p="md"
        style={{ background: tint('#2B6CB0'), borderBottom: '1px solid var(--mantine-color-default-border)' }}
      >
        {wide ? (
          <Group wrap="nowrap">
            <Avatar size="xl" radius="xl">
              {avatarLetter(s.studentName)}
            </Avatar>
            <Box style={{ flex: 1, minWidth: 0 }}>
              <Group gap="xs">
                <Title order={3}>{s.studentName}</Title>
                {chip}
              </Group>
              <Text size="sm" c="dimmed" data-testid="dossier-class-line">
                {dossierClassLine(t, s, true)}
              </Text>
            </Box>
            {ptmButton}
            {close}
          </Group>
        ) : (
          <Stack gap="xs">
            <Group wrap="nowrap">
              <Avatar radius="xl">{avatarLetter(s.studentName)}</Avatar>
              <Box style={{ flex: 1, minWidth: 0 }}>
                <Text className="app-person-name" fw={700} truncate>
                  {s.studentName}
                </Text>
                <Text size="xs" c="dimmed" data-testid="dossier-class-line">
                  {dossierClassLine(t, s, false)}
                </Text>
              </Box>
              {close}
            </Group>
            <Group justify="space-between" wrap="wrap">
              {chip}
              {ptmButton}
            </Group>
          </Stack>
        )}
      </Box>
      <ScrollArea.Autosize mah={560}>
        <Stack p="md" gap="md">
          <Group gap={12}>
            <StatCard
              colour={scoreColour(s.averageScore)}
              icon="stars"
              label={t('evaluationViews.studentDossier.cumulativeScore')}
              value={`${s.averageScore.toFixed(1)}%`}
            />
            <StatCard
              colour={BLUE}
              icon="table_chart"
              label={t('evaluationViews.studentDossier.classRank')}
              value={`#${s.classRank}`}
              subtitle={t('evaluationViews.studentDossier.classRankCaption', {
                size: s.classSize,
                percentile: s.percentile.toFixed(0),
              })}
            />
            <StatCard
              colour={s.attendanceRate >= 85 ? GREEN : AMBER}
              icon="calendar_month"
              label={t('evaluationViews.studentDossier.attendanceRate')}
              value={`${s.attendanceRate.toFixed(0)}%`}
            />
            <StatCard
              colour={RISK_COLOURS[s.riskLevel]}
              icon="security"
              label={t('evaluationViews.studentDossier.risk')}
              value={t(`evaluationViews.risk.${s.riskLevel}`)}
            />
          </Group>
          <Title order={5}>{t('evaluationViews.studentDossier.masteryTitle')}</Title>
          {s.subjectMastery.length === 0 ? (
            <Text c="dimmed">{t('evaluationViews.studentDossier.masteryEmpty')}</Text>
          ) : (
            <Stack gap="sm">
              {s.subjectMastery.map((m, i) => {
                // The level sets the colour of the badge and the bar, while the figure beside them
                // follows the sign of the gap. A gap of exactly 0 counts as reaching the benchmark
                // and is green.
                const look = MASTERY_LOOK[m.level];
                // Three layers share a 12 px box, and their order matters because later ones paint
                // over earlier ones: the full-width track, the score's fill, then a 2 px benchmark
                // mark. If barFraction gives 0.5 for the score and 1 for the benchmark, the fill
                // covers half the track and the mark starts at 100% - 2px. Without that
                // subtraction, a full benchmark would be drawn just past the right edge.
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: one subject may have two entries alike; the list never reorders
                  <Box key={`${m.subjectName}-${i}`}>
                    <Group justify="space-between" wrap="nowrap">
                      <Group gap="xs">
                        <Text fw={700} size="sm">
                          {m.subjectName}
                        </Text>
                        <Badge size="sm" style={{ background: tint(look.colour), color: look.colour }}>
                          {t(`evaluationViews.mastery.${m.level}`)}
                        </Badge>
                      </Group>
                      <Text size="sm" c={m.gap >= 0 ? GREEN : RED}>
                        {t('evaluationViews.studentDossier.masteryFigure', {
                          score: m.score.toFixed(1),
                          benchmark: m.benchmark.toFixed(1),
                        })}
                      </Text>
                    </Group>
                    <Box pos="relative" h={12} mt={4}>
                      <Box
                        pos="absolute"
                        top={2}
                        left={0}
                        right={0}
                        h={8}
                        style={{ borderRadius: 4, background: 'var(--mantine-color-default-border)' }}
                      />
                      <Box
                        pos="absolute"
                        top={2}
                        left={0}
                        h={8}
                        w={`${barFraction(m.score) * 100}%`}
                        style={{ borderRadius: 4, background: look.colour }}
                      />
                      <Box
                        pos="absolute"
                        top={0}
                        h={12}
                        w={2}
                        left={`calc(${barFraction(m.benchmark) * 100}% - 2px)`}
                        style={{ background: 'var(--mantine-color-text)' }}
                      />
                    </Box>
                  </Box>
                );
              })}
            </Stack>
          )}
          <SimpleGrid cols={windowWidth >= 600 ? 2 : 1}>
            <Paper p="sm" radius="md" style={{ background: tint('#B3413A') }}>
              <Group gap={6} mb={6}>
                <AppIcon name="warning" size={16} color="#B3413A" />
                <Text fw={700} c={readable('#B3413A')}>
                  {t('evaluationViews.studentDossier.deficiencies')}
                </Text>
              </Group>
              {s.riskFactors.map((f) => (
                <Text size="sm" key={f}>{`• ${f}`}</Text>
              ))}
            </Paper>
            <Paper p="sm" radius="md" style={{ background: tint('#2E7D4F') }}>
              <Group gap={6} mb={6}>
                <AppIcon name="check_circle" size={16} color="#2E7D4F" />
                <Text fw={700} c={readable('#2E7D4F')}>
                  {t('evaluationViews.studentDossier.actionPlan')}
                </Text>
              </Group>
              {s.interventions.map((i) => (
                <Text size="sm" key={i}>{`• ${i}`}</Text>
              ))}
            </Paper>
          </SimpleGrid>
        </Stack>
      </ScrollArea.Autosize>
    </Modal>
  );
}
