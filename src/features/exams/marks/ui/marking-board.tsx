/*
 * Shows how far marking has come for each paper of one term and lets the user pick a term or open
 * a paper's sheet. The term is the one the parent has selected, or the first listed when that one
 * is missing, and its id drives the progress query. The answer feeds summary tiles, an overall bar
 * and a grid of cards, which a filter held here narrows on screen without another request.
 * Choosing a term or a card only calls back to the parent, which owns the selection and hands it
 * down again to highlight the matching card.
 */
import {
  Badge,
  Card,
  Chip,
  Group,
  Loader,
  Paper,
  Progress,
  SimpleGrid,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { marksText } from '../../../../core/utils/exact-marks';
import { useTRPC } from '../../../../web/trpc';
import type { ProgressPaper } from '../domain/marking-progress';

/**
 * Held on screen only, so it stays when another term is chosen and starts again at 'all' when the
 * board is mounted anew.
 */
type Filter = 'all' | 'pending' | 'completed';
/**
 * Index 0 is January, so a month number from a date needs 1 taken off before the lookup.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM yyyy" of a stored paper date; the text itself when it is no date. */
function paperDate(examDate: string): string {
  // Anchored at the start only, so a time after the day is dropped. The text is cut up rather than
  // parsed as a Date, so no time zone can move it to a neighbouring day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(examDate);
  // "2024-03-05" gives day "05", MONTHS[2] and year "2024", so "05 Mar 2024". A month outside 01
  // to 12 finds no name and its digits are shown instead: "2024-13-05" becomes "05 13 2024".
  return m ? `${m[3]} ${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : examDate;
}

// Palettes, not shades: their text and tint come from the theme's readable set.
const STATE_COLOUR = { graded: 'green', partial: 'orange', notStarted: 'gray' } as const;
/**
 * These do name shades, which Progress accepts as a colour. They can't stand in for STATE_COLOUR,
 * whose names are also built into CSS variable names. Both maps need a key for each cardState.
 */
const BAR_COLOUR = { graded: 'green.6', partial: 'orange.7', notStarted: 'gray.4' } as const;

/**
 * The board keeps no selection of its own beyond the filter; the parent must answer both callbacks
 * by passing new values in selected.
 */
interface Props {
  /**
   * Order matters: the first term is the one shown while none is selected.
   */
  readonly terms: readonly { readonly id: string; readonly name: string }[];
  readonly isTeacher: boolean;
  /** The sheet's exam, class and subject, to mark the card of the open sheet. */
  readonly selected: {
    /**
     * Null, or an id not among the terms, makes the board fall back to the first term, and then no
     * card is highlighted.
     */
    readonly examId: string | null;
    readonly classId?: string;
    readonly subjectId?: string;
  };
  readonly onChooseExam: (examId: string) => void;
  /**
   * Gets the term on the board as well as the paper, because that may be the fallback term the
   * parent has not selected yet.
   */
  readonly onOpenPaper: (paper: ProgressPaper, examId: string) => void;
}

/** The progress of every paper of one term above the marks sheet; a tap opens the paper's sheet. */
export function MarkingBoard({ terms, isTeacher, selected, onChooseExam, onOpenPaper }: Props) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [filter, setFilter] = useState<Filter>('all');
  // With terms A and B, a selected B shows B, while null or an unknown id shows A. It is null only
  // when there are no terms at all.
  const boardExamId = terms.find((x) => x.id === selected.examId)?.id ?? terms[0]?.id ?? null;
  // The empty id only fills the input's type: enabled stays false without a term, so no request
  // goes out with it.
  const board = useQuery({
    ...trpc.marks.getProgressBoard.queryOptions({ examId: boardExamId ?? '' }),
    enabled: boardExamId !== null,
  });
  // Must stay below the hooks above, since React needs the same hooks to run in the same order at
  // each render, with terms or without.
  if (terms.length === 0) return <Text ta="center">{t('examsScreen.marks.board.noTerms')}</Text>;
  const data = board.data;
  // An empty list while the answer is on its way lets the lines below run without checks; the
  // cards themselves wait for data.
  const papers = data?.papers ?? [];
  // Pending and completed are read from the paper's own flags, not worked out from its card state
  // here.
  const shown = papers.filter((x) => filter === 'all' || (filter === 'pending' ? x.pending : x.completed));
  // Rounds to the nearest whole, so an overall ratio of 0.667 reads 67. The overall bar takes the
  // unrounded ratio and turns green only at exactly 1, so 0.996 reads 100 with the bar not yet
  // green.
  const percent = (ratio: number) => Math.round(ratio * 100);
  // The colour must be a bare palette name such as 'green', because it is put inside the names of
  // theme variables; 'green.6' would name a variable that does not exist.
  const tile = (colour: string, title: string, value: string, subtitle: string) => (
    <Paper
      w={180}
      p="sm"
      radius="md"
      withBorder
      style={{ background: `var(--mantine-color-${colour}-light)` }}
    >
      <Text size="xs" c={`var(--mantine-color-${colour}-light-color)`} fw={600}>
        {title}
      </Text>
      <Text size="xl" fw={700}>
        {value}
      </Text>
      <Text size="xs" c="dimmed">
        {subtitle}
      </Text>
    </Paper>
  );
  // The title and term chips stand outside the loading and error branches, so another term can be
  // chosen while one loads or has failed. An error is tested before data, so a failed refetch
  // hides figures loaded earlier. The completed share is guarded against dividing by zero: no
  // papers gives 0, and 7 of 9 gives 78.
  return (
    <Card withBorder>
      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={4}>
            {isTeacher ? t('examsScreen.marks.board.teacherTitle') : t('examsScreen.marks.board.title')}
          </Title>
          {data ? (
            <Badge variant="light">{t('examsScreen.marks.board.session', { year: data.academicYear })}</Badge>
          ) : null}
        </Group>
        <Group gap="xs" wrap="nowrap" style={{ overflowX: 'auto' }}>
          {terms.map((term) => (
            <Chip
              key={term.id}
              checked={term.id === boardExamId}
              onChange={() => onChooseExam(term.id)}
              fw={term.id === boardExamId ? 700 : undefined}
            >
              {term.name}
            </Chip>
          ))}
        </Group>
        {board.error ? (
          <Text c="red">{`${t('examsScreen.marks.board.loadFailed')}${errorSentence(board.error, '')}`}</Text>
        ) : !data ? (
          <Loader size="sm" />
        ) : (
          <>
            <Group gap="sm">
              {tile(
                'blue',
                t('examsScreen.marks.board.scheduled'),
                String(papers.length),
                t('examsScreen.marks.board.studentPapers', { n: data.studentSum }),
              )}
              {tile(
                'green',
                t('examsScreen.marks.board.fullyGraded'),
                `${data.fullyGraded} / ${papers.length}`,
                t('examsScreen.marks.board.completedShare', {
                  n: papers.length === 0 ? 0 : Math.round((data.fullyGraded / papers.length) * 100),
                }),
              )}
              {tile(
                'orange',
                t('examsScreen.marks.board.inProgress'),
                String(data.inProgress),
                t('examsScreen.marks.board.partial'),
              )}
              {tile(
                data.notStarted > 0 ? 'red' : 'green',
                t('examsScreen.marks.board.pending'),
                String(data.notStarted),
                data.notStarted > 0
                  ? t('examsScreen.marks.board.notStartedYet')
                  : t('examsScreen.marks.board.allMarked'),
              )}
            </Group>
            <Group justify="space-between">
              <Text size="sm" fw={600}>
                {t('examsScreen.marks.board.overall')}
              </Text>
              <Text size="sm">
                {t('examsScreen.marks.board.overallFigure', {
                  marked: data.markedSum,
                  total: data.studentSum,
                  percent: percent(data.overallRatio),
                })}
              </Text>
            </Group>
            <Progress
              value={data.overallRatio * 100}
              color={data.overallRatio === 1 ? 'green.6' : undefined}
              aria-label={t('examsScreen.marks.board.overall')}
            />
            <Chip.Group multiple={false} value={filter} onChange={(v) => setFilter(v as Filter)}>
              <Group gap="xs">
                <Chip value="all">{t('examsScreen.marks.board.filterAll', { n: papers.length })}</Chip>
                <Chip value="pending">
                  {t('examsScreen.marks.board.filterPending', { n: data.inProgress + data.notStarted })}
                </Chip>
                <Chip value="completed">
                  {t('examsScreen.marks.board.filterCompleted', { n: data.fullyGraded })}
                </Chip>
              </Group>
            </Chip.Group>
            {shown.length === 0 ? (
              <Text ta="center" c="dimmed">
                {papers.length > 0
                  ? t('examsScreen.marks.board.noMatch')
                  : t('examsScreen.marks.board.noPapers')}
              </Text>
            ) : (
              <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }} spacing={10}>
                {shown.map((paper) => {
                  // The term is compared too, since the same class and subject can have a paper in
                  // several terms. The section plays no part: a sheet of any section of the class
                  // marks this card.
                  const isSelected =
                    selected.examId === boardExamId &&
                    selected.classId === paper.classId &&
                    selected.subjectId === paper.subjectId;
                  // One palette name serves the marks badge, the status line and the border. A
                  // selected card takes the primary colour for its border instead, and one not
                  // started keeps the default border.
                  const colour = STATE_COLOUR[paper.cardState];
                  // The partial percentage is cut, not rounded, so a paper with work left does not
                  // read as finished: a ratio of 0.996 shows 99, where rounding would show 100.
                  const status =
                    paper.cardState === 'graded'
                      ? t('examsScreen.marks.board.cardGraded', {
                          marked: paper.markedStudents,
                          total: paper.totalStudents,
                        })
                      : paper.cardState === 'partial'
                        ? t('examsScreen.marks.board.cardPartial', {
                            marked: paper.markedStudents,
                            total: paper.totalStudents,
                            percent: Math.trunc(paper.progressRatio * 100),
                          })
                        : t('examsScreen.marks.board.cardNotStarted', { total: paper.totalStudents });
                  // Hands over the board's term rather than selected.examId, which may still be
                  // null while the first term is shown. The test for a term satisfies the type;
                  // cards are drawn only from a term's answer.
                  return (
                    <UnstyledButton
                      key={paper.paperId}
                      aria-pressed={isSelected}
                      onClick={() => boardExamId && onOpenPaper(paper, boardExamId)}
                    >
                      <Paper
                        p="sm"
                        radius="md"
                        withBorder
                        style={{
                          borderWidth: isSelected ? 2 : 1,
                          borderColor: isSelected
                            ? 'var(--mantine-primary-color-filled)'
                            : paper.cardState === 'notStarted'
                              ? undefined
                              : `var(--mantine-color-${colour}-outline)`,
                          background: isSelected ? 'var(--mantine-primary-color-light)' : undefined,
                        }}
                      >
                        <Group justify="space-between" wrap="nowrap">
                          <div>
                            <Text fw={700} c={isSelected ? 'blue' : undefined}>
                              {paper.subjectName}
                            </Text>
                            <Text size="xs" c="dimmed">
                              {`${paper.className}  •  ${paper.examDate ? paperDate(paper.examDate) : t('examsScreen.marks.board.noDate')}`}
                            </Text>
                          </div>
                          <Badge size="sm" variant="outline" color={colour}>
                            {`${marksText(paper.maxMarks)}M`}
                          </Badge>
                        </Group>
                        <Group justify="space-between" mt={4}>
                          <Text size="xs" c={colour}>
                            {status}
                          </Text>
                          {paper.avgScorePct !== null ? (
                            <Text size="xs" c="blue">
                              {t('examsScreen.marks.board.average', { pct: paper.avgScorePct.toFixed(1) })}
                            </Text>
                          ) : null}
                        </Group>
                        <Progress
                          mt={4}
                          size="xs"
                          value={paper.progressRatio * 100}
                          color={BAR_COLOUR[paper.cardState]}
                          aria-label={paper.subjectName}
                        />
                      </Paper>
                    </UnstyledButton>
                  );
                })}
              </SimpleGrid>
            )}
          </>
        )}
      </Stack>
    </Card>
  );
}
