/*
 * Shows the controls that narrow the homework report and turns each change into a complete new
 * filter for the parent. The filter itself lives in the parent; the bar reads it from the props
 * and merges one change at a time into it. The choices for section and subject are worked out from
 * the rest of the filter, so picking a class also changes what those lists offer. Each control is
 * built once and then placed in a narrow or a wide arrangement, depending on the measured width of
 * the bar.
 */
import { Button, Group, ScrollArea, SegmentedControl, Select, TextInput } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { narrowerThan, useElementLayout } from '../../../../core/widgets/use-element-width';
import type { DateRangeType, HomeworkReportFilter, StatusFilter } from '../domain/homework-report';
import { type ReportOptions, sectionOptions, subjectOptions } from './homework-report-selection';

/**
 * The values double as the last part of the translation keys. The custom range is left out because
 * it has no segment here.
 */
const RANGES = ['today', 'yesterday', 'week', 'month', 'session'] as const;
const STATUSES = ['all_pending', 'missed_only', 'late_only', 'all'] as const;
/**
 * Select options carry string values while the filter holds null for no choice, so this constant
 * is the option value of the "all" entries.
 */
const ALL = '';

export interface HomeworkReportFilterBarProps {
  readonly filter: HomeworkReportFilter;
  readonly options: ReportOptions;
  readonly isTeacher: boolean;
  /**
   * Used only when isTeacher is true; for others the subject list is not limited by it.
   */
  readonly taughtKeys: readonly string[];
  readonly onChange: (filter: HomeworkReportFilter) => void;
  readonly onReset: () => void;
}

/**
 * Created once outside the component, so each render passes the same function to useElementLayout.
 */
const narrowBelow700 = narrowerThan(700);

/** The report's date range, status, class, section, subject and search controls. */
export function HomeworkReportFilterBar(props: HomeworkReportFilterBarProps) {
  const { t } = useTranslation();
  // The ref has to sit on the outer div, whose width decides the layout, so the bar adapts to the
  // room it has and not to the window.
  const { ref, layout: narrow } = useElementLayout(narrowBelow700);
  const { filter, options } = props;
  // Merges into the filter from the current props. Two calls in one event would both start from
  // that same filter and the second would undo the first, so changes that belong together go in
  // one call, as the date range does with its two custom dates.
  const set = (change: Partial<HomeworkReportFilter>) => props.onChange({ ...filter, ...change });
  // Gives the Select a value that is among its options: an id missing from the list, or null, is
  // shown as ALL. With sections s7a and s7b offered, a stored s9c shows as all sections.
  const shown = (id: string | null, list: readonly { id: string }[]) =>
    id && list.some((o) => o.id === id) ? id : ALL;
  const sections = sectionOptions(options, filter.classId);
  // Null means no restriction by teaching. For a teacher with a class chosen, the list holds the
  // subjects taught in one of that class's sections.
  const subjects = subjectOptions(options, filter, props.isTeacher ? { taughtKeys: props.taughtKeys } : null);
  // With allowDeselect off, clicking the chosen option again does not clear it; the way back is
  // the "all" entry.
  const classSelect = (
    <Select
      label={t('homeworkReport.class')}
      w={narrow ? undefined : 155}
      style={narrow ? { flex: 1 } : undefined}
      allowDeselect={false}
      value={shown(filter.classId, options.classes)}
      data={[
        { value: ALL, label: t('homeworkReport.allClasses') },
        ...options.classes.map((c) => ({ value: c.id, label: c.name })),
      ]}
      onChange={(value) => set({ classId: value || null })}
    />
  );
  const sectionSelect = (
    <Select
      label={t('homeworkReport.section')}
      w={narrow ? undefined : 155}
      style={narrow ? { flex: 1 } : undefined}
      allowDeselect={false}
      value={shown(filter.sectionId, sections)}
      data={[
        { value: ALL, label: t('homeworkReport.allSections') },
        ...sections.map((s) => ({ value: s.id, label: t('homeworkReport.sectionName', { name: s.name }) })),
      ]}
      onChange={(value) => set({ sectionId: value || null })}
    />
  );
  const subjectSelect = (
    <Select
      label={t('homeworkReport.subject')}
      w={narrow ? undefined : 165}
      allowDeselect={false}
      value={shown(filter.subjectId, subjects)}
      data={[
        { value: ALL, label: t('homeworkReport.allSubjects') },
        ...subjects.map((s) => ({ value: s.id, label: s.name })),
      ]}
      onChange={(value) => set({ subjectId: value || null })}
    />
  );
  // Passes on the text untrimmed with each keystroke; any delay before asking the server is up to
  // the parent. The clear button appears only while there is text.
  const search = (
    <TextInput
      aria-label={t('homeworkReport.searchHint')}
      placeholder={t('homeworkReport.searchHint')}
      w={narrow ? undefined : 210}
      style={narrow ? { flex: 1 } : undefined}
      leftSection={<AppIcon name="search" size={16} />}
      value={filter.searchQuery}
      onChange={(event) => set({ searchQuery: event.currentTarget.value })}
      rightSection={
        filter.searchQuery !== '' ? (
          <Button
            variant="subtle"
            size="compact-xs"
            aria-label={t('homeworkReport.clearSearch')}
            onClick={() => set({ searchQuery: '' })}
          >
            <AppIcon name="close" size={14} />
          </Button>
        ) : null
      }
    />
  );
  // A custom range is displayed under the today segment, since the control has none for it.
  // Choosing a segment also empties the custom dates, so they cannot linger beside a named range.
  return (
    <div ref={ref}>
      <ScrollArea type="never">
        <Group gap="sm" wrap="nowrap" mb="xs">
          <SegmentedControl
            aria-label={t('homeworkReport.dateRange')}
            value={filter.dateRangeType === 'custom' ? 'today' : filter.dateRangeType}
            data={RANGES.map((value) => ({ value, label: t(`homeworkReport.ranges.${value}`) }))}
            onChange={(value) =>
              set({ dateRangeType: value as DateRangeType, customStartDate: null, customEndDate: null })
            }
          />
          <SegmentedControl
            aria-label={t('homeworkReport.statusChoice')}
            value={filter.statusFilter}
            data={STATUSES.map((value) => ({ value, label: t(`homeworkReport.statuses.${value}`) }))}
            onChange={(value) => set({ statusFilter: value as StatusFilter })}
          />
        </Group>
      </ScrollArea>
      {narrow ? (
        <>
          <Group gap="sm" wrap="nowrap">
            {classSelect}
            {sectionSelect}
          </Group>
          {subjectSelect}
          <Group gap="sm" wrap="nowrap" align="end" mt="xs">
            {search}
            <Button variant="outline" aria-label={t('homeworkReport.resetFilters')} onClick={props.onReset}>
              <AppIcon name="refresh" size={16} />
            </Button>
          </Group>
        </>
      ) : (
        <Group gap="sm" align="end" wrap="wrap">
          {classSelect}
          {sectionSelect}
          {subjectSelect}
          {search}
          <Button variant="subtle" leftSection={<AppIcon name="refresh" size={16} />} onClick={props.onReset}>
            {t('homeworkReport.reset')}
          </Button>
        </Group>
      )}
    </div>
  );
}
