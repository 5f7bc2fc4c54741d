/*
 * Renders one table row for a paper and turns each edit into an update function for the parent.
 * The component keeps no state of its own: every input shows what `row` holds, and a change is
 * visible once the parent passes back an updated row. Simple fields go out through `onChange`,
 * while timing slots, topics and extra components are only announced through `onPick`, for the
 * parent to handle. Date texts and badge colours come from the helpers in `schedule-view`, which
 * has no React in it.
 */
import { Badge, Button, Group, Menu, Select, Stack, Table, Text, TextInput, Tooltip } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import type { ExamScheduleMeta } from '../domain/exam-schedule-meta';
import { calendarDay, PAPER_TYPES, paperTypeColor } from './schedule-view';

/**
 * The row as the dialog edits it, with every field readonly, so an edit has to build a new object
 * instead of changing this one.
 */
export interface PaperRow {
  /** The subject id, or "new:" and the name for a component the save will create. */
  readonly key: string;
  /**
   * Null while the component is not a subject yet; `hasUnsavedPrintedValues` counts such a row as
   * unsaved whatever its other values are.
   */
  readonly subjectId: string | null;
  readonly subjectName: string;
  /**
   * A "yyyy-MM-dd" text, or null for no date. An emptied date input is stored as null, not as '',
   * because the row's colours and the clear button test it for a value.
   */
  readonly examDate: string | null;
  /**
   * Kept as the typed text, so a half-finished entry such as "37." stays in the input as it is.
   * Comparing it with saved marks goes through `enteredPaperMaxMarks`.
   */
  readonly maxMarks: string;
  readonly meta: ExamScheduleMeta;
}

/** One paper of the schedule dialog; without edit rights its values only show. */
export function PaperRowView(props: {
  readonly row: PaperRow;
  /** The exam's days when they fit the tiles, else null for the calendar. */
  readonly days: readonly string[] | null;
  /**
   * Limits for the date input, used only when `days` is null. A null bound becomes undefined,
   * which leaves that side of the range open.
   */
  readonly term: { readonly startDate: string | null; readonly endDate: string | null };
  /**
   * When false, the type select, component menu and slot button are left out, the date and topic
   * count turn into plain display, and the marks, timing and room inputs stay but are disabled.
   */
  readonly canEdit: boolean;
  /**
   * Takes a function from the current row to the next one, not a finished row, so two edits made
   * before a new render build on each other instead of the later one undoing the earlier.
   */
  readonly onChange: (update: (row: PaperRow) => PaperRow) => void;
  /**
   * Passes the kind alone, without the row, so the caller has to bind the handler to this row.
   */
  readonly onPick: (kind: 'timing' | 'topics' | 'component') => void;
}) {
  const { t } = useTranslation();
  const { row, canEdit: edit } = props;
  const name = row.subjectName;
  // Also decides whether the component menu appears: it is offered on 'Theory' rows only.
  const type = row.meta.paperType;
  const day = calendarDay(row.examDate);
  // Three cases: "2026-03-07" shows as "07 Mar 2026 (Sat)", a stored text that is no calendar date
  // shows unchanged so that it stays visible, and a missing date shows the translated prompt.
  const dateLabel = row.examDate
    ? day
      ? `${day.date} (${day.weekday.slice(0, 3)})`
      : row.examDate
    : t('examsScreen.schedule.setDate');
  const topics = row.meta.topicIds.length;
  // Shared by the day tiles, the clear button and the date input; null removes the date.
  const setDate = (examDate: string | null) => props.onChange((r) => ({ ...r, examDate }));
  return (
    <Table.Tr
      aria-label={name}
      style={{ outline: `1px solid var(--mantine-color-${row.examDate ? 'green' : 'gray'}-4)` }}
    >
      <Table.Td>
        <Stack gap={4}>
          <Group gap={6} wrap="nowrap">
            <Text fw={600}>{name}</Text>
            <Badge size="xs" color={paperTypeColor(type)}>
              {type.toUpperCase()}
            </Badge>
          </Group>
          {edit ? (
            <Group gap={4}>
              <Select
                size="xs"
                w={170}
                aria-label={`${name} ${t('examsScreen.schedule.paperType')}`}
                title={t('examsScreen.schedule.changeType')}
                data={PAPER_TYPES.map((p) => ({ value: p, label: t(`examsScreen.paperTypes.${p}`) }))}
                value={type}
                allowDeselect={false}
                onChange={(v) => v && props.onChange((r) => ({ ...r, meta: { ...r.meta, paperType: v } }))}
              />
              {type === 'Theory' ? (
                <Menu>
                  <Menu.Target>
                    <Button
                      size="compact-xs"
                      variant="subtle"
                      title={t('examsScreen.component.menuTooltip', { name })}
                    >
                      {t('examsScreen.component.menu')}
                    </Button>
                  </Menu.Target>
                  <Menu.Dropdown>
                    {(['practical', 'viva', 'lab'] as const).map((entry) => (
                      <Menu.Item key={entry} onClick={() => props.onPick('component')}>
                        {t(`examsScreen.component.menu_${entry}`)}
                      </Menu.Item>
                    ))}
                  </Menu.Dropdown>
                </Menu>
              ) : null}
            </Group>
          ) : null}
          {edit ? (
            <Tooltip
              label={
                row.meta.syllabusBreakdown
                  ? t('examsScreen.topics.tooltip', { breakdown: row.meta.syllabusBreakdown })
                  : t('examsScreen.topics.attach')
              }
            >
              <Button
                size="compact-xs"
                variant="subtle"
                color="indigo"
                fw={topics > 0 ? 700 : 400}
                onClick={() => props.onPick('topics')}
              >
                {topics > 0
                  ? t('examsScreen.topics.count', { count: topics })
                  : t('examsScreen.topics.button')}
              </Button>
            </Tooltip>
          ) : topics > 0 ? (
            <Badge color="indigo" variant="light" size="sm">
              {t('examsScreen.topics.count', { count: topics })}
            </Badge>
          ) : null}
        </Stack>
      </Table.Td>
      <Table.Td>
        {!edit ? (
          <Text size="sm" c="dimmed">
            {dateLabel}
          </Text>
        ) : props.days ? (
          <Group gap={4}>
            {props.days.map((d, i) => (
              <Button
                key={d}
                size="compact-xs"
                variant={row.examDate === d ? 'filled' : 'default'}
                aria-label={`${name} ${t('examsScreen.schedule.day', { n: i + 1 })} ${d}`}
                onClick={() => setDate(d)}
              >
                {t('examsScreen.schedule.day', { n: i + 1 })}
              </Button>
            ))}
            {row.examDate ? (
              <Button size="compact-xs" variant="subtle" onClick={() => setDate(null)}>
                {t('examsScreen.schedule.clearDate')}
              </Button>
            ) : null}
            <Text size="xs" c={row.examDate ? 'green' : 'dimmed'} fw={row.examDate ? 700 : 400}>
              {dateLabel}
            </Text>
          </Group>
        ) : (
          <TextInput
            type="date"
            size="xs"
            aria-label={`${name} ${t('examsScreen.schedule.date')}`}
            min={props.term.startDate ?? undefined}
            max={props.term.endDate ?? undefined}
            value={row.examDate ?? ''}
            onChange={(e) => setDate(e.currentTarget.value || null)}
          />
        )}
      </Table.Td>
      <Table.Td>
        <TextInput
          size="xs"
          w={80}
          inputMode="decimal"
          disabled={!edit}
          aria-label={`${name} ${t('examsScreen.schedule.maxMarks')}`}
          value={row.maxMarks}
          onChange={(e) => {
            // Read before the update function is built: React clears `currentTarget` once the
            // handler has returned, and the parent may run the function later than that.
            const value = e.currentTarget.value;
            props.onChange((r) => ({ ...r, maxMarks: value }));
          }}
        />
      </Table.Td>
      <Table.Td>
        <Group gap={4} wrap="nowrap">
          <TextInput
            size="xs"
            disabled={!edit}
            aria-label={`${name} ${t('examsScreen.schedule.timing')}`}
            value={row.meta.timing}
            onChange={(e) => {
              // Taken out of the event first for the same reason as the marks.
              const value = e.currentTarget.value;
              // `meta` is spread as well as the row, since replacing it with the timing alone
              // would drop the room, paper type and topics.
              props.onChange((r) => ({ ...r, meta: { ...r.meta, timing: value } }));
            }}
          />
          {edit ? (
            <Button
              size="compact-xs"
              variant="light"
              // The name starts with what the button shows, so a spoken "Slot" finds it.
              aria-label={`${t('examsScreen.timing.open')}: ${name}, ${t('examsScreen.timing.title')}`}
              onClick={() => props.onPick('timing')}
            >
              {t('examsScreen.timing.open')}
            </Button>
          ) : null}
        </Group>
      </Table.Td>
      <Table.Td>
        <TextInput
          size="xs"
          disabled={!edit}
          aria-label={`${name} ${t('examsScreen.schedule.room')}`}
          value={row.meta.room}
          onChange={(e) => {
            const value = e.currentTarget.value;
            props.onChange((r) => ({ ...r, meta: { ...r.meta, room: value } }));
          }}
        />
      </Table.Td>
    </Table.Tr>
  );
}
