/*
 * Shows the papers of a term as one read-only table, one row for each paper in the order given.
 * Dates, paper types and their colours come from the shared schedule helpers, and missing names or
 * dates are replaced by translated texts. The button in a row hands the paper's class id to the
 * parent, so changes are made in the class's schedule and not here.
 */
import { ActionIcon, Badge, Card, Group, ScrollArea, Table, Text, Title, Tooltip } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { marksText } from '../../../../core/utils/exact-marks';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { DateSheetPaper } from '../domain/schedule-board';
import { boardPaperType, calendarDay, paperTypeColor } from './schedule-view';

/** Every paper of the term, every class together, by date; undated papers last. */
export function MasterDateSheet(props: {
  /**
   * Must arrive already sorted: nothing here reorders the papers, and the array index serves as
   * row key.
   */
  readonly papers: readonly DateSheetPaper[];
  /**
   * Switches the wording and icon of the row button between edit and view. The click does the same
   * in both cases, so the dialog opened by the parent has to enforce the right itself.
   */
  readonly canEdit: boolean;
  /**
   * Receives the class and not the paper, because a schedule is opened for a whole class. Two rows
   * of one class therefore lead to the same place.
   */
  readonly onOpen: (classId: string) => void;
}) {
  const { t } = useTranslation();
  // An empty term gets a single line of text in place of a table with bare headings.
  if (props.papers.length === 0)
    return (
      <Text c="dimmed" ta="center">
        {t('examsScreen.dateSheet.none')}
      </Text>
    );
  // Used for the tooltip and, with class and subject added, for the accessible label that tells
  // the otherwise equal icon buttons apart.
  const action = props.canEdit ? t('examsScreen.board.editSchedule') : t('examsScreen.overview.view');
  return (
    <Card withBorder padding="md">
      <Group justify="space-between" mb="sm">
        <Title order={3} size="h5">
          {t('examsScreen.dateSheet.title')}
        </Title>
        <Text size="sm" c="dimmed">
          {t('examsScreen.dateSheet.count', { count: props.papers.length })}
        </Text>
      </Group>
      <ScrollArea type="auto">
        <Table striped highlightOnHover miw={760} aria-label={t('examsScreen.dateSheet.title')}>
          <Table.Thead>
            <Table.Tr h={40}>
              {(['date', 'day', 'class', 'subject', 'type', 'maxMarks', 'action'] as const).map((c) => (
                <Table.Th key={c}>{t(`examsScreen.dateSheet.${c}`)}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {props.papers.map((paper, i) => {
              // Without a calendar day for the date, the row stays in the table with the "not set"
              // text and a dash for the weekday.
              const day = calendarDay(paper.examDate);
              const subject = paper.subjectName ?? t('examsScreen.dateSheet.unknownSubject');
              // The type is worked out from the subject name shown in the row, and the badge
              // colour from that type.
              const type = boardPaperType(subject);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: a class may sit two papers of one subject; the order is the sheet's own
                <Table.Tr key={i} h={48}>
                  <Table.Td fw={700}>{day?.date ?? t('examsScreen.dateSheet.notSet')}</Table.Td>
                  <Table.Td>{day?.weekday ?? '—'}</Table.Td>
                  <Table.Td>{paper.className ?? t('examsScreen.dateSheet.unknownClass')}</Table.Td>
                  <Table.Td fw={600}>{subject}</Table.Td>
                  <Table.Td>
                    <Badge variant="light" color={paperTypeColor(type)}>
                      {type}
                    </Badge>
                  </Table.Td>
                  <Table.Td>{marksText(paper.maxMarks)}</Table.Td>
                  <Table.Td>
                    <Tooltip label={action}>
                      <ActionIcon
                        variant="subtle"
                        aria-label={`${action}: ${paper.className ?? ''} ${subject}`}
                        onClick={() => props.onOpen(paper.classId)}
                      >
                        <AppIcon name={props.canEdit ? 'edit' : 'search'} size={16} />
                      </ActionIcon>
                    </Tooltip>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </ScrollArea>
    </Card>
  );
}
