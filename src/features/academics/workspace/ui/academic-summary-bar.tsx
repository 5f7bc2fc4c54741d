/*
 * Draws the academic figures as four cards, for classes, syllabus, homework and session, followed
 * by three shortcut buttons. It fetches nothing and holds no state: the figures, the layout choice
 * and the tab switching come from the parent. The same cards and buttons are built once and then
 * placed in one of two layouts, and each card is drawn by the local Figure component. Until
 * figures arrive, counts show as zero and the session card shows a default text.
 */
import { Button, Card, Group, Progress, ScrollArea, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import type { AcademicKpiData } from '../domain/academic-kpi.engine';
import type { AcademicTabKey } from './academic-tabs';

/**
 * Pixels. Narrow cards keep this fixed width and scroll sideways instead of shrinking.
 */
const NARROW_CARD = 220;

/** The collapsible figures above the tabs, with the quick actions that switch tabs. */
export function AcademicSummaryBar(props: {
  /** The latest figures, or null before the first ones arrived. */
  readonly figures: AcademicKpiData | null;
  /** The cards share one row with the quick actions at their right. */
  readonly wide: boolean;
  /**
   * Called with a tab key whether or not the user has that tab; the parent must deal with a key it
   * doesn't show.
   */
  readonly onSwitch: (key: AcademicTabKey) => void;
}) {
  const { t } = useTranslation();
  const wide = props.wide;
  const kpi = props.figures;
  // Coverage is a fraction from 0 to 1. The text is rounded but the progress bar gets the
  // unrounded value, so 0.996 reads as 100 while the bar stands at 99.6.
  const percent = Math.round((kpi?.syllabusCoverage ?? 0) * 100);
  // The elements sit in an array, so each needs its own stable key.
  const cards = [
    <Figure
      key="classes"
      icon="dashboard_customize"
      label={wide ? t('academicsScreen.summary.classesWide') : t('academicsScreen.summary.classesNarrow')}
      value={t('academicsScreen.summary.classesValue', { count: kpi?.totalClasses ?? 0 })}
      line={
        wide
          ? t('academicsScreen.summary.sectionsSubjects', {
              sections: kpi?.totalSections ?? 0,
              subjects: kpi?.totalSubjects ?? 0,
            })
          : t('academicsScreen.summary.sectionsOnly', { sections: kpi?.totalSections ?? 0 })
      }
      wide={wide}
    />,
    <Figure
      key="syllabus"
      icon="book"
      label={wide ? t('academicsScreen.summary.syllabusWide') : t('academicsScreen.summary.syllabusNarrow')}
      value={t('academicsScreen.summary.syllabusValue', { percent })}
      progress={(kpi?.syllabusCoverage ?? 0) * 100}
      wide={wide}
    />,
    <Figure
      key="homework"
      icon="fact_check"
      label={wide ? t('academicsScreen.summary.homeworkWide') : t('academicsScreen.summary.homeworkNarrow')}
      value={t('academicsScreen.summary.homeworkValue', { count: kpi?.activeHomework ?? 0 })}
      line={t('academicsScreen.summary.homeworkTotal', { count: kpi?.sessionHomework ?? 0 })}
      wide={wide}
    />,
    <Figure
      key="session"
      icon="calendar_month"
      label={t('academicsScreen.summary.session')}
      value={kpi?.sessionLabel ?? t('academicsScreen.summary.defaultSession')}
      line={t('academicsScreen.summary.sessionLine')}
      wide={wide}
    />,
  ];
  // The buttons only open the tab concerned; they don't start a new homework, plan or test
  // themselves. They wrap in the narrow layout, where they stand below the cards.
  const actions = (
    <Group gap="xs" wrap={wide ? 'nowrap' : 'wrap'}>
      <Button size="xs" variant="light" onClick={() => props.onSwitch('homework')}>
        {t('academicsScreen.quick.newHomework')}
      </Button>
      <Button size="xs" variant="light" onClick={() => props.onSwitch('syllabus')}>
        {t('academicsScreen.quick.lessonPlan')}
      </Button>
      <Button size="xs" variant="light" onClick={() => props.onSwitch('assessments')}>
        {t('academicsScreen.quick.createTest')}
      </Button>
    </Group>
  );
  // In the narrow layout only the cards scroll, so the buttons stay in view.
  return (
    <section aria-label={t('academicsScreen.summary.label')}>
      {wide ? (
        <Group gap="sm" wrap="nowrap" align="stretch">
          {cards}
          {actions}
        </Group>
      ) : (
        <Stack gap="xs">
          <ScrollArea type="auto" offsetScrollbars>
            <Group gap="sm" wrap="nowrap">
              {cards}
            </Group>
          </ScrollArea>
          {actions}
        </Stack>
      )}
    </section>
  );
}

/**
 * One card: icon, label, value, and below them either a progress bar or a line of text. In the
 * wide layout the cards share the row equally, and minWidth 0 lets them shrink below their text's
 * width so that long values are cut off instead of stretching the row.
 */
function Figure(props: {
  readonly icon: AppIconName;
  readonly label: string;
  readonly value: string;
  readonly line?: string;
  /**
   * From 0 to 100. When given it replaces the line; the check is against undefined, so a progress
   * of 0 still draws an empty bar.
   */
  readonly progress?: number;
  readonly wide: boolean;
}) {
  return (
    <Card
      withBorder
      radius="md"
      padding="sm"
      style={props.wide ? { flex: 1, minWidth: 0 } : { width: NARROW_CARD, flex: 'none' }}
    >
      <Group gap="sm" wrap="nowrap" align="flex-start">
        <AppIcon name={props.icon} size={22} color="var(--app-primary)" />
        <Stack gap={2} style={{ minWidth: 0, flex: 1 }}>
          <Text size="xs" c="dimmed">
            {props.label}
          </Text>
          <Text fw={700} truncate>
            {props.value}
          </Text>
          {props.progress !== undefined ? (
            <Progress value={props.progress} size="xs" aria-label={props.label} />
          ) : (
            <Text size="xs" c="dimmed" truncate>
              {props.line}
            </Text>
          )}
        </Stack>
      </Group>
    </Card>
  );
}
