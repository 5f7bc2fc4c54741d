/*
 * Renders the report's items with their checkboxes, status badges and per-item actions, and keeps
 * no state of its own. Items and selection come in through the props; a toggle computes the next
 * selection with the shared helpers and hands it to the parent, which must pass it back for the
 * change to show. The WhatsApp and push buttons report a single item to the parent and leave the
 * selection alone. Table and cards share the same select-all box, status badge, overdue rule and
 * class label, so those stay alike in both layouts.
 */
import { ActionIcon, Badge, Button, Card, Checkbox, Group, Stack, Table, Text, Tooltip } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { type HomeworkReportItem, reportItemKey } from '../domain/homework-report';
import type { SubmissionStatus } from '../domain/homework-submissions';
import { ChatIcon, CloudUploadIcon } from './homework-icons';
import { shortDay, toggleItem, toggleSelectAll } from './homework-report-selection';

/**
 * Typed as a full Record, so adding a submission status without giving it a colour here fails to
 * compile.
 */
const STATUS_COLOURS: Readonly<Record<SubmissionStatus, string>> = {
  missed: 'red',
  late: 'orange',
  done: 'green',
  exempt: 'blue-grey',
  unrecorded: 'gray',
};

/**
 * The parent owns both the list and the selection; the component only asks for changes through the
 * callbacks.
 */
export interface HomeworkReportDataTableProps {
  readonly items: readonly HomeworkReportItem[];
  /**
   * Holds keys as built by reportItemKey, not items. It may contain keys of items that are not in
   * the current list, because the parent keeps the selection when the filter changes.
   */
  readonly selection: ReadonlySet<string>;
  /**
   * Receives the whole next selection, not a difference, so the parent can store it as it comes.
   */
  readonly onSelection: (selection: Set<string>) => void;
  /**
   * Called for one item whatever the selection holds, as is onPush.
   */
  readonly onWhatsApp: (item: HomeworkReportItem) => void;
  readonly onPush: (item: HomeworkReportItem) => void;
}

/** The (homework, student) items with their selection: a table on wide windows, cards otherwise. */
export function HomeworkReportDataTable(props: HomeworkReportDataTableProps) {
  // Both hooks run before the early return for an empty list, since React needs the same hooks in
  // the same order on each render.
  const { t } = useTranslation();
  // Measures the window, not the element: 900 pixels gives the table, 899 gives the cards.
  const wide = useWindowWidth() >= 900;
  const { items, selection } = props;
  // Returning here also keeps the select-all box away from an empty list, where zero selected out
  // of zero items would show it as checked.
  if (items.length === 0) {
    return (
      <Stack align="center" gap={4} py="xl">
        <AppIcon name="check_circle" size={36} color="var(--mantine-color-green-6)" />
        <Text fw={600}>{t('homeworkReport.emptyTitle')}</Text>
        <Text size="sm" c="dimmed" ta="center">
          {t('homeworkReport.emptyBody')}
        </Text>
      </Stack>
    );
  }
  // The translation key is built from the status value, so a new status needs a text under
  // homeworkReport.status as well as a colour.
  const status = (s: SubmissionStatus) => (
    <Badge color={STATUS_COLOURS[s]} variant="light">
      {t(`homeworkReport.status.${s}`)}
    </Badge>
  );
  // The box compares counts, not keys. With 4 items listed, 0 selected keys show it empty, 2 show
  // it indeterminate and 4 show it checked. toggleSelectAll goes by the size of the selection in
  // the same way, so what the box shows and what a click does agree; change both together.
  const selectAll = (
    <Checkbox
      checked={selection.size === items.length}
      indeterminate={selection.size > 0 && selection.size !== items.length}
      onChange={() => props.onSelection(toggleSelectAll(selection, items))}
      label={
        selection.size === 0
          ? t('homeworkReport.selectAll', { count: items.length })
          : t('homeworkReport.selected', { selected: selection.size, count: items.length })
      }
    />
  );
  // The day count is shown for missed work alone. An item 3 days past its due date with status
  // missed gets the red text, while a late one with the same 3 days does not.
  const overdue = (item: HomeworkReportItem) => item.daysOverdue > 0 && item.status === 'missed';
  // An empty section name is shown as A, so a class "Class 7" without one reads "Class 7 (A)".
  const classOf = (item: HomeworkReportItem) => `${item.className} (${item.sectionName || 'A'})`;
  if (wide) {
    return (
      <Stack gap="xs">
        {selectAll}
        <Table striped highlightOnHover>
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={40} />
              <Table.Th w={48}>{t('homeworkReport.col.roll')}</Table.Th>
              <Table.Th>{t('homeworkReport.col.student')}</Table.Th>
              <Table.Th>{t('homeworkReport.col.class')}</Table.Th>
              <Table.Th>{t('homeworkReport.col.homework')}</Table.Th>
              <Table.Th>{t('homeworkReport.col.due')}</Table.Th>
              <Table.Th>{t('homeworkReport.col.status')}</Table.Th>
              <Table.Th w={80} />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {items.map((item, index) => {
              // Serves as the React key and as the entry looked up in the selection, so it has to
              // be unique within the list.
              const key = reportItemKey(item);
              const selected = selection.has(key);
              // A click anywhere on the row toggles the item. The checkbox stops its click from
              // bubbling, or one click would call onSelection twice, once from the box and once
              // from the row. The last cell stops it too, so sending a slip or pushing an alert
              // does not also change the selection. An item without a roll number shows its
              // position instead: the third row shows 3, a number that depends on the order of the
              // list and identifies nobody.
              return (
                <Table.Tr
                  key={key}
                  bg={selected ? 'var(--mantine-primary-color-light)' : undefined}
                  onClick={() => props.onSelection(toggleItem(selection, item))}
                  style={{ cursor: 'pointer' }}
                >
                  <Table.Td>
                    <Checkbox
                      aria-label={t('homeworkReport.selectItem', {
                        student: item.studentName,
                        title: item.title,
                      })}
                      checked={selected}
                      onChange={() => props.onSelection(toggleItem(selection, item))}
                      onClick={(event) => event.stopPropagation()}
                    />
                  </Table.Td>
                  <Table.Td>
                    <Badge circle variant="outline">
                      {item.rollNumber || String(index + 1)}
                    </Badge>
                  </Table.Td>
                  <Table.Td>
                    <Text size="sm" fw={600}>
                      {item.studentName}
                    </Text>
                    {item.fatherName && (
                      <Text size="xs" c="dimmed">
                        {t('homeworkReport.sonOf', { name: item.fatherName })}
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>{classOf(item)}</Table.Td>
                  <Table.Td>
                    <Text size="xs" c="dimmed">
                      {item.subjectName}
                    </Text>
                    <Text size="sm">{item.title}</Text>
                  </Table.Td>
                  <Table.Td>
                    <Text size="sm">{shortDay(item.dueDate) ?? t('homeworkReport.noDueDate')}</Text>
                    {overdue(item) && (
                      <Text size="xs" c="red">
                        {t('homeworkReport.overdue', { days: item.daysOverdue })}
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>{status(item.status)}</Table.Td>
                  <Table.Td onClick={(event) => event.stopPropagation()}>
                    <Group gap={2} wrap="nowrap">
                      <Tooltip label={t('homeworkReport.sendSlip')}>
                        <ActionIcon
                          variant="subtle"
                          color="green"
                          aria-label={t('homeworkReport.sendSlip')}
                          onClick={() => props.onWhatsApp(item)}
                        >
                          <ChatIcon size={18} />
                        </ActionIcon>
                      </Tooltip>
                      <Tooltip label={t('homeworkReport.pushItem')}>
                        <ActionIcon
                          variant="subtle"
                          aria-label={t('homeworkReport.pushItem')}
                          onClick={() => props.onPush(item)}
                        >
                          <CloudUploadIcon size={18} />
                        </ActionIcon>
                      </Tooltip>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </Stack>
    );
  }
  // Below 900 pixels each item becomes a card. The card itself has no click handler, so the
  // checkbox alone toggles it and no event has to be stopped.
  return (
    <Stack gap="xs">
      {selectAll}
      {items.map((item, index) => {
        // The same key as in the table, so a selection survives when the window is resized across
        // the limit and the layout changes.
        const key = reportItemKey(item);
        const selected = selection.has(key);
        return (
          <Card
            key={key}
            withBorder
            padding="sm"
            style={
              selected ? { borderColor: 'var(--mantine-primary-color-filled)', borderWidth: 2 } : undefined
            }
            bg={selected ? 'var(--mantine-primary-color-light)' : undefined}
          >
            <Group gap="sm" wrap="nowrap" align="start">
              <Checkbox
                aria-label={t('homeworkReport.selectItem', { student: item.studentName, title: item.title })}
                checked={selected}
                onChange={() => props.onSelection(toggleItem(selection, item))}
              />
              <Badge circle variant="outline">
                {item.rollNumber || String(index + 1)}
              </Badge>
              <Stack gap={0} style={{ flex: 1 }}>
                <Text fw={600} size="sm">
                  {item.studentName}
                </Text>
                {item.fatherName && (
                  <Text size="xs" c="dimmed">
                    {t('homeworkReport.sonOf', { name: item.fatherName })}
                  </Text>
                )}
                <Text size="xs">{`${classOf(item)} • ${item.subjectName}`}</Text>
              </Stack>
              {status(item.status)}
            </Group>
            <Stack gap={2} pl={64} mt={4}>
              <Text size="sm" lineClamp={2}>
                {item.title}
              </Text>
              <Text size="xs">
                {t('homeworkReport.dueOn', {
                  date: shortDay(item.dueDate, true) ?? t('homeworkReport.noDueDate'),
                })}
                {overdue(item) && (
                  <Text span c="red" size="xs">
                    {` (${t('homeworkReport.overdue', { days: item.daysOverdue })})`}
                  </Text>
                )}
              </Text>
            </Stack>
            <Group justify="flex-end" gap="xs" mt="xs">
              <Button variant="subtle" color="green" size="xs" onClick={() => props.onWhatsApp(item)}>
                {t('homeworkReport.slipButton')}
              </Button>
              <Button variant="light" size="xs" onClick={() => props.onPush(item)}>
                {t('homeworkReport.pushButton')}
              </Button>
            </Group>
          </Card>
        );
      })}
    </Stack>
  );
}
