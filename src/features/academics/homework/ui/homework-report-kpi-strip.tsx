/*
 * Shows the report's key figures as cards that also work as buttons for the status filter. The
 * figures arrive ready-made and are only formatted here. A click hands the card's status to the
 * parent, and the card whose status equals the current filter is drawn as active when the new
 * filter comes back through the props.
 */
import { Paper, SimpleGrid, Text, UnstyledButton } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { narrowerThan, useElementLayout } from '../../../../core/widgets/use-element-width';
import type { HomeworkReportKpi, StatusFilter } from '../domain/homework-report';

export interface HomeworkReportKpiStripProps {
  readonly kpi: HomeworkReportKpi;
  /**
   * The card matching this value is highlighted, so a filter set elsewhere shows here too.
   */
  readonly statusFilter: StatusFilter;
  readonly onStatus: (status: StatusFilter) => void;
}

/**
 * One shared function for all renders; it tests the width of the strip, not of the window.
 */
const compactBelow650 = narrowerThan(650);

/** The four indicators of the whole range; a card filters the list by its status. */
export function HomeworkReportKpiStrip({ kpi, statusFilter, onStatus }: HomeworkReportKpiStripProps) {
  const { t } = useTranslation();
  const { ref, layout: compact } = useElementLayout(compactBelow650);
  // The key is at once the React key, the status sent on click and the value compared with the
  // filter. The completion rate must already be a percentage, because it is only rounded: 87.46
  // becomes "87.5%". The colour must be a Mantine palette name, since it also goes into a CSS
  // variable name below.
  const cards: { key: StatusFilter; title: string; value: string; subtitle?: string; color: string }[] = [
    {
      key: 'missed_only',
      title: t('homeworkReport.kpi.missed'),
      value: String(kpi.missedCount),
      color: 'red',
    },
    { key: 'late_only', title: t('homeworkReport.kpi.late'), value: String(kpi.lateCount), color: 'orange' },
    {
      key: 'all_pending',
      title: t('homeworkReport.kpi.followUp'),
      value: String(kpi.followUpStudentCount),
      subtitle: t('homeworkReport.kpi.uniqueStudents'),
      color: 'blue',
    },
    {
      key: 'all',
      title: t('homeworkReport.kpi.completion'),
      value: `${kpi.completionRate.toFixed(1)}%`,
      subtitle: t('homeworkReport.kpi.done', { done: kpi.doneCount, total: kpi.totalRecorded }),
      color: 'green',
    },
  ];
  return (
    <SimpleGrid ref={ref} cols={compact ? 2 : 4} spacing={10}>
      {cards.map((card) => {
        // Clicking the active card sends the same status again; it does not switch the filter off.
        const active = card.key === statusFilter;
        return (
          <UnstyledButton key={card.key} onClick={() => onStatus(card.key)} aria-pressed={active}>
            <Paper
              withBorder
              p={compact ? 'xs' : 'sm'}
              radius="md"
              shadow={active ? 'sm' : undefined}
              style={{
                borderColor: active ? `var(--mantine-color-${card.color}-6)` : undefined,
                borderWidth: active ? 2 : 1,
                transition: 'border-color 180ms, box-shadow 180ms',
              }}
            >
              <Text size="xs" c="dimmed">
                {card.title}
              </Text>
              <Text fw={700} size={compact ? 'lg' : 'xl'} c={card.color}>
                {card.value}
              </Text>
              {card.subtitle && (
                <Text size="xs" c="dimmed">
                  {card.subtitle}
                </Text>
              )}
            </Paper>
          </UnstyledButton>
        );
      })}
    </SimpleGrid>
  );
}
