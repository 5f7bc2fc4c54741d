/*
 * Draws the two read-only views of a term's schedule board: a summary of its coverage and a
 * filterable grid of class cards. Both take the same `ScheduleBoard` and change nothing in it;
 * their buttons only call `onOpen`, with a class id from a card and without one from the summary.
 * The summary's numbers are worked out by `overviewFigures`, while the cards split each class's
 * subjects by whether they have a paper. The chosen filter is the only state held here.
 */
import { Badge, Button, Card, Chip, Group, Progress, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { marksText } from '../../../../core/utils/exact-marks';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { ScheduleBoard } from '../domain/schedule-board';
import { boardPaperType, calendarDay, overviewFigures, paperTypeColor } from './schedule-view';

/**
 * Keyed by the class status, which also serves as the last part of the badge's translation key, so
 * a new status needs a colour here and a text there.
 */
const STATUS_COLOR = { fully_scheduled: 'green', partially_scheduled: 'orange', unscheduled: 'red' } as const;
/**
 * The order is the order of the chips. Apart from 'all', each entry must equal a class status
 * exactly, because the filter compares the two directly.
 */
const FILTERS = ['all', 'fully_scheduled', 'partially_scheduled', 'unscheduled'] as const;
/**
 * Derived from the list, so adding a filter there widens the type as well.
 */
type Filter = (typeof FILTERS)[number];

/** The term's coverage in four tiles and a bar, and the way into the schedule without a class. */
export function ScheduleOverview(props: {
  readonly board: ScheduleBoard;
  readonly term: {
    readonly name: string;
    readonly academicYear: string;
    readonly startDate: string | null;
    readonly endDate: string | null;
  };
  /**
   * Changes only the button's icon and wording; the button calls `onOpen` either way.
   */
  readonly canEdit: boolean;
  readonly onOpen: () => void;
}) {
  const { t } = useTranslation();
  const f = overviewFigures(props.board);
  // A missing start date gives the open-schedule text even if an end date is set, and a start
  // without an end gives the start, an arrow and the word for open. The name hides the browser's
  // global `window` inside this component.
  const window = props.term.startDate
    ? `${props.term.startDate} → ${props.term.endDate ?? t('examsScreen.overview.open')}`
    : t('examsScreen.overview.openSchedule');
  // Each `key` is used as the React key and to look up the tile's heading and accessible label, so
  // renaming one means renaming its translation too. `as const` keeps the keys as literals instead
  // of plain strings.
  const tiles = [
    {
      key: 'covered' as const,
      value: `${f.classesCovered} / ${f.classes}`,
      caption: t('examsScreen.overview.coveredCaption', { percent: f.coveredPercent }),
      color: 'blue',
    },
    {
      key: 'papers' as const,
      value: String(f.papers),
      caption: t('examsScreen.overview.papersCaption', { count: f.subjects }),
      color: 'cyan',
    },
    {
      key: 'unscheduled' as const,
      value: String(f.unscheduled),
      caption:
        f.unscheduled > 0 ? t('examsScreen.overview.missingDates') : t('examsScreen.overview.allScheduled'),
      color: f.unscheduled > 0 ? 'yellow' : 'green',
    },
    {
      key: 'window' as const,
      value: window,
      caption: t('examsScreen.overview.session', { year: props.term.academicYear }),
      color: 'indigo',
    },
  ];
  // For display only: 2 papers for 3 subjects give 67. The bar turns green on the unrounded
  // `progress === 1`, so 399 of 400 reads as 100 per cent but does not get the colour of a
  // complete term.
  const percent = Math.round(f.progress * 100);
  return (
    <Card withBorder padding="md" role="region" aria-label={t('examsScreen.overview.label')}>
      <Group justify="space-between" mb="sm">
        <Title order={3} size="h5">
          {t('examsScreen.overview.title', { name: props.term.name })}
        </Title>
        <Button
          size="xs"
          variant="light"
          leftSection={<AppIcon name={props.canEdit ? 'tune' : 'search'} size={14} />}
          onClick={props.onOpen}
        >
          {props.canEdit ? t('examsScreen.overview.manageAll') : t('examsScreen.overview.view')}
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 1, xs: 2, md: 4 }}>
        {tiles.map((tile) => (
          <Card
            key={tile.key}
            withBorder
            padding="sm"
            role="group"
            aria-label={t(`examsScreen.overview.${tile.key}`)}
          >
            <Text size="xs" c={tile.color} fw={600}>
              {t(`examsScreen.overview.${tile.key}`)}
            </Text>
            <Text size="xl" fw={700} c={tile.color}>
              {tile.value}
            </Text>
            <Text size="xs" c="dimmed">
              {tile.caption}
            </Text>
          </Card>
        ))}
      </SimpleGrid>
      <Group justify="space-between" mt="md" mb={4}>
        <Text size="sm">{t('examsScreen.overview.progress')}</Text>
        <Text size="sm" fw={700}>
          {t('examsScreen.overview.progressValue', { percent })}
        </Text>
      </Group>
      <Progress
        value={percent}
        size={8}
        color={f.progress === 1 ? 'green' : undefined}
        aria-label={t('examsScreen.overview.progress')}
      />
    </Card>
  );
}

/** One card per class of the term's campus, filtered by how far its subjects have papers. */
export function ClassBoard(props: {
  readonly board: ScheduleBoard;
  readonly canEdit: boolean;
  /**
   * Called with the id of the card's class, for viewing as well as for editing.
   */
  readonly onOpen: (classId: string) => void;
}) {
  const { t } = useTranslation();
  // The chips take their values from `FILTERS`, which is what the cast in their `onChange` relies
  // on. The choice is local, so it returns to 'all' when the board is mounted again.
  const [filter, setFilter] = useState<Filter>('all');
  const { classes } = props.board;
  // Worked out on each render from the board and the filter, so it cannot fall behind either. The
  // count on the 'all' chip uses `classes`, not this list, and so stays the same while a filter is
  // on.
  const shown = classes.filter((c) => filter === 'all' || c.status === filter);
  return (
    <Stack>
      <Chip.Group multiple={false} value={filter} onChange={(v) => setFilter(v as Filter)}>
        <Group gap="xs">
          {FILTERS.map((key) => (
            <Chip
              key={key}
              value={key}
              size="sm"
              styles={{ label: { fontWeight: key === filter ? 700 : 400 } }}
            >
              {key === 'all'
                ? t('examsScreen.board.filterAll', { count: classes.length })
                : t(`examsScreen.board.filter_${key}`)}
            </Chip>
          ))}
        </Group>
      </Chip.Group>
      {shown.length === 0 ? (
        <Text c="dimmed" ta="center">
          {t('examsScreen.board.noMatch', { filter })}
        </Text>
      ) : null}
      <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }} spacing={12}>
        {shown.map((c) => {
          // Having a paper is enough to count here, even one without a date; its badge then says
          // that the date is missing. The card's status is taken from the board and not recomputed
          // from this list.
          const scheduled = c.subjects.filter((s) => s.paper);
          // The exact complement of `scheduled`, so every subject of the class appears in one of
          // the two groups and their lengths add up to the total in the status badge.
          const missing = c.subjects.filter((s) => !s.paper);
          // Without edit rights the wording is the same for every class; with them it depends on
          // whether at least one paper exists.
          const label = props.canEdit
            ? scheduled.length > 0
              ? t('examsScreen.board.editSchedule')
              : t('examsScreen.board.schedulePapers')
            : t('examsScreen.board.viewClass');
          return (
            <Card
              key={c.classId}
              withBorder
              padding="sm"
              role="group"
              aria-label={c.name}
              style={
                c.status === 'fully_scheduled' ? { borderColor: 'var(--mantine-color-green-6)' } : undefined
              }
            >
              <Group justify="space-between" wrap="nowrap">
                <Stack gap={0}>
                  <Text fw={700}>{c.name}</Text>
                  {c.sections.length > 0 ? (
                    <Text size="xs" c="dimmed">{`(${c.sections.join(', ')})`}</Text>
                  ) : null}
                </Stack>
                <Badge color={STATUS_COLOR[c.status]}>
                  {t(`examsScreen.board.${c.status}`, {
                    scheduled: scheduled.length,
                    total: c.subjects.length,
                  })}
                </Badge>
              </Group>
              {scheduled.length > 0 ? (
                <Stack gap={4} mt="xs">
                  <Text size="xs" fw={600}>
                    {t('examsScreen.board.scheduledPapers')}
                  </Text>
                  <Group gap={4}>
                    {scheduled.map((s) => {
                      // Judged from the subject's name, not from a type stored with the paper.
                      // 'Theory' is left out of the badge, while "Physics Practical" gets
                      // PRACTICAL between its name and its date.
                      const type = boardPaperType(s.name);
                      // The `!` holds because `scheduled` keeps only subjects with a paper, which
                      // the compiler does not infer from that filter. A null or unreadable date
                      // both end in the no-date text, unlike the dialog's row, which shows an
                      // unreadable one as stored.
                      const date = calendarDay(s.paper!.examDate)?.date ?? t('examsScreen.board.noDate');
                      return (
                        <Badge key={s.subjectId} variant="light" color={paperTypeColor(type)} tt="none">
                          {[
                            s.name,
                            ...(type === 'Theory' ? [] : [type.toUpperCase()]),
                            date,
                            `${marksText(s.paper!.maxMarks)}M`,
                          ].join(' · ')}
                        </Badge>
                      );
                    })}
                  </Group>
                </Stack>
              ) : null}
              {missing.length > 0 ? (
                <Stack gap={4} mt="xs">
                  <Group gap={4}>
                    <AppIcon name="warning" size={14} />
                    <Text size="xs" fw={600} c="orange">
                      {t('examsScreen.board.unscheduledSubjects', { count: missing.length })}
                    </Text>
                  </Group>
                  <Group gap={4}>
                    {missing.map((s) => (
                      <Badge key={s.subjectId} variant="outline" color="orange" tt="none">
                        {s.name}
                      </Badge>
                    ))}
                  </Group>
                </Stack>
              ) : null}
              <Button mt="sm" size="xs" variant="light" onClick={() => props.onOpen(c.classId)}>
                {label}
              </Button>
            </Card>
          );
        })}
      </SimpleGrid>
    </Stack>
  );
}
