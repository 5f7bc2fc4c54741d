/*
 * Draws the given terms as a grid of cards and joins each one to its server figures by term id.
 * Two queries run beside the props: one brings status, coverage and completion, the other the
 * marks sheets open to the caller, from which the class and section lists of the report card
 * dialog are built. Opening a schedule and deleting a term go up to the parent through callbacks,
 * while the report card dialog is opened from state held here. The cards do not wait for either
 * query; missing figures are shown as defaults until they arrive.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Group,
  Progress,
  SimpleGrid,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { ReportCardDialog } from '../../report-cards/ui/report-card-dialog';

/**
 * The keys are the status values themselves and also the endings of the
 * `examsScreen.card.status_…` texts, so a new status needs both a colour here and a translation.
 */
const STATUS_COLOR = { Upcoming: 'yellow', Completed: 'green', Active: 'blue' } as const;

/**
 * The dates are shown as they come, without parsing. If either is missing, the card shows the
 * academic year's session text instead of a range.
 */
interface CardTerm {
  readonly id: string;
  readonly name: string;
  readonly academicYear: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/**
 * One summary card per term: its status by date, coverage and marks entry, and the ways into its
 * schedule and report cards. "Enter Marks" stays disabled: marks are entered in their own tab.
 */
export function ExamCards(props: {
  readonly terms: readonly CardTerm[];
  /**
   * Hides the delete and manage buttons and makes the report card dialog ask for a section. The
   * date sheet and admit card buttons remain, and open the same schedule as manage does.
   */
  readonly teacher: boolean;
  readonly onOpenSchedule: (term: CardTerm) => void;
  readonly onDelete: (term: CardTerm) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // One request covers the cards together; each card then picks its own entry by id, so adding a
  // term adds no further query.
  const figures = useQuery(trpc.exams.getExamCards.queryOptions());
  const choices = useQuery(trpc.marks.getSheetChoices.queryOptions());
  // The term whose report cards are open, or null when the dialog is closed. One dialog serves the
  // whole grid.
  const [reportsOf, setReportsOf] = useState<CardTerm | null>(null);

  // The classes and sections of the report card dialog: those whose sheets the caller may fill.
  const classes = new Map<string, string>();
  // Each section keeps its class id, so the flat list handed to the dialog still tells which class
  // a section belongs to.
  const sections = new Map<string, { id: string; name: string; classId: string }>();
  // A class comes up once for each of its choices, so the maps, keyed by id, fold the repeats
  // together: two choices in one class with different sections give one class and two sections.
  // Before the choices load, both lists are empty.
  for (const c of choices.data ?? []) {
    classes.set(c.classId, c.className);
    sections.set(c.sectionId, { id: c.sectionId, name: c.sectionName, classId: c.classId });
  }
  return (
    <>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        {props.terms.map((term) => {
          // Undefined while the figures load, after a failed load, or when they hold no entry for
          // this term; the fallbacks below cover these cases alike.
          const f = figures.data?.find((x) => x.examId === term.id);
          const status = f?.status ?? 'Active';
          // The server's figure is a fraction, shown as a whole percentage: 0.456 becomes 46.
          // Rounding can reach 100 early, as with 0.996, so the bar's finished colour tests the
          // raw fraction for exactly 1 and stays cyan there.
          const completion = Math.round((f?.completion ?? 0) * 100);
          return (
            <Card key={term.id} withBorder padding={0} role="group" aria-label={term.name}>
              <Group justify="space-between" p="sm" bg="var(--mantine-primary-color-light)" wrap="nowrap">
                <Group gap="xs" wrap="nowrap">
                  <AppIcon name="assignment" size={18} />
                  <Text fw={700} c="var(--mantine-primary-color-filled)">
                    {term.name}
                  </Text>
                  <Badge variant="outline" color={STATUS_COLOR[status]}>
                    {t(`examsScreen.card.status_${status}`)}
                  </Badge>
                </Group>
                {!props.teacher ? (
                  <Tooltip label={t('examsScreen.card.delete')}>
                    <ActionIcon
                      color="red"
                      variant="subtle"
                      aria-label={t('examsScreen.terms.deleteLabel', { name: term.name })}
                      onClick={() => props.onDelete(term)}
                    >
                      <AppIcon name="close" size={16} />
                    </ActionIcon>
                  </Tooltip>
                ) : null}
              </Group>
              <Stack p="sm" gap="xs">
                <Group gap="xs">
                  <AppIcon name="schedule" size={14} />
                  <Text size="sm">
                    {term.startDate && term.endDate
                      ? `${term.startDate}  →  ${term.endDate}`
                      : t('examsScreen.card.session', { year: term.academicYear })}
                  </Text>
                  <Badge size="xs" variant="light" color="gray">
                    {term.academicYear}
                  </Badge>
                </Group>
                <Group gap="xs">
                  <Badge variant="light" leftSection={<AppIcon name="book" size={12} />}>
                    {t('examsScreen.card.subjects', { count: f?.subjectsScheduled ?? 0 })}
                  </Badge>
                  <Badge variant="light" color="cyan" leftSection={<AppIcon name="school" size={12} />}>
                    {t('examsScreen.card.classes', { count: f?.classesCovered ?? 0 })}
                  </Badge>
                </Group>
                <Group justify="space-between">
                  <Text size="sm">{t('examsScreen.card.completion')}</Text>
                  <Text size="sm" fw={700}>{`${completion}%`}</Text>
                </Group>
                <Progress
                  size={6}
                  value={completion}
                  color={f?.completion === 1 ? undefined : 'cyan'}
                  aria-label={t('examsScreen.card.completion')}
                />
                <Group gap="xs" mt="xs">
                  {!props.teacher ? (
                    <Button size="xs" variant="light" onClick={() => props.onOpenSchedule(term)}>
                      {t('examsScreen.card.manage')}
                    </Button>
                  ) : null}
                  <Button size="xs" variant="default" disabled>
                    {t('examsScreen.card.enterMarks')}
                  </Button>
                  <Button size="xs" variant="default" onClick={() => props.onOpenSchedule(term)}>
                    {t('examsScreen.card.dateSheet')}
                  </Button>
                  <Button size="xs" variant="default" onClick={() => props.onOpenSchedule(term)}>
                    {t('examsScreen.card.admitCards')}
                  </Button>
                  <Button size="xs" variant="default" onClick={() => setReportsOf(term)}>
                    {t('examsScreen.card.reportCards')}
                  </Button>
                </Group>
              </Stack>
            </Card>
          );
        })}
      </SimpleGrid>
      {reportsOf ? (
        <ReportCardDialog
          exam={{ id: reportsOf.id, name: reportsOf.name }}
          classes={[...classes].map(([id, name]) => ({ id, name }))}
          sections={[...sections.values()]}
          needsSection={props.teacher}
          onClose={() => setReportsOf(null)}
        />
      ) : null}
    </>
  );
}
