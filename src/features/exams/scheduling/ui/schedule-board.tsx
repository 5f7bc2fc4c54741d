import { Badge, Button, Card, Group, Loader, SimpleGrid, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useTRPC } from '../../../../web/trpc';
import { ExamScheduleDialog } from './exam-schedule-dialog';

const STATUS_COLOR = { fully_scheduled: 'green', partially_scheduled: 'orange', unscheduled: 'red' } as const;

/** One card per class of the term's campus: how many of its subjects have papers, and the way into its schedule. */
export function ScheduleBoard(props: {
  readonly term: {
    readonly id: string;
    readonly name: string;
    readonly startDate: string | null;
    readonly endDate: string | null;
  };
  readonly canEdit: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const board = useQuery(trpc.exams.getScheduleBoard.queryOptions({ examId: props.term.id }));
  const [dialogClass, setDialogClass] = useState<string | null | undefined>(undefined);

  if (board.isPending) return <Loader size="sm" />;
  if (board.isError)
    return (
      <ErrorStateWidget
        error={board.error}
        message={t('examsScreen.loadFailed')}
        onRetry={() => void board.refetch()}
      />
    );
  const { classes } = board.data;
  return (
    <Stack>
      <Group justify="space-between">
        <Text size="sm" c="dimmed">
          {t('examsScreen.board.summary', {
            covered: board.data.classesCovered,
            classes: classes.length,
            papers: board.data.paperCount,
            unscheduled: board.data.unscheduledCount,
          })}
        </Text>
        {props.canEdit ? (
          <Button size="xs" onClick={() => setDialogClass(null)}>
            {t('examsScreen.board.openSchedule')}
          </Button>
        ) : null}
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2, lg: 3 }}>
        {classes.map((c) => {
          const scheduled = c.subjects.filter((s) => s.paper).length;
          return (
            <Card key={c.classId} withBorder padding="sm" role="group" aria-label={c.name}>
              <Group justify="space-between">
                <Text fw={700}>{c.name}</Text>
                <Badge color={STATUS_COLOR[c.status]}>
                  {t(`examsScreen.board.${c.status}`, { scheduled, total: c.subjects.length })}
                </Badge>
              </Group>
              <Group gap={4} mt="xs">
                {c.subjects.map((s) => (
                  <Badge key={s.subjectId} variant="light" color={s.paper ? 'blue' : 'orange'}>
                    {s.name}
                    {s.paper
                      ? ` · ${s.paper.examDate ?? t('examsScreen.board.noDate')} · ${Math.trunc(s.paper.maxMarks)}M`
                      : ''}
                  </Badge>
                ))}
              </Group>
              {props.canEdit ? (
                <Button mt="sm" size="xs" variant="light" onClick={() => setDialogClass(c.classId)}>
                  {t('examsScreen.board.editSchedule')}
                </Button>
              ) : null}
            </Card>
          );
        })}
      </SimpleGrid>
      {dialogClass !== undefined ? (
        <ExamScheduleDialog
          term={props.term}
          classes={classes}
          initialClassId={dialogClass}
          onClose={() => setDialogClass(undefined)}
        />
      ) : null}
    </Stack>
  );
}
