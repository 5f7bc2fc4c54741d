/*
 * Shows one month of students' attendance for the chosen class and section, and lets the user
 * page, search, print and edit it. The month, filters and page feed the getMonthGrid query, whose
 * rows go to MonthMatrixTable and whose total goes to ListPager. Tapping a day fills the editing
 * state, which opens the dialog; a choice there closes it and runs setMonthCell. On success the
 * attendance queries are invalidated, so the new mark and tallies come from a fresh read and not
 * from local changes.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Divider,
  Group,
  Paper,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { monthLabelOf } from '../domain/month-grid-rules';
import { todayText } from './attendance-dates';
import { ListPager, useListingPage } from './list-pager';
import {
  type CellStatus,
  MonthMatrixTable,
  MonthStepper,
  StatusChoiceButtons,
  stepMonth,
} from './month-matrix-table';

/**
 * Pixel widths of the two leading columns; MonthMatrixTable adds them to its total width.
 */
const W = { roll: 50, name: 200 } as const;
/** Students a page of the grid shows: a month of theirs is 31 cells each. */
const GRID_PAGE = 100;

/**
 * The day being edited. The id and date go to the mutation, while the name is there for the
 * dialog's title.
 */
interface Editing {
  readonly studentId: string;
  readonly fullName: string;
  readonly date: string;
}

/** The students' month at a glance: a mark per day, the month's tallies, and a tap to set or clear a day. */
export function MonthlyMatrixView(props: {
  readonly classId: string | null;
  readonly sectionId: string | null;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const preview = usePrintPreview();
  // Keeps the first seven characters of today's text as the month, the "yyyy-MM" form that
  // stepMonth slices by position.
  const [month, setMonth] = useState(() => todayText().slice(0, 7));
  const [search, setSearch] = useState('');
  // The text box shows search as typed, while the query uses this trimmed and settled value.
  const settledSearch = useSettledText(search.trim());
  const [editing, setEditing] = useState<Editing | null>(null);
  // Read here for the class name that goes into the export's file name.
  const frame = useQuery(trpc.attendance.getFrame.queryOptions());
  // Serves both as the query's filter and as the key that resets the page. The page must stay out
  // of it, or turning a page would itself count as a new listing and jump back to the first.
  const listing = { month, classId: props.classId, sectionId: props.sectionId, search: settledSearch };
  // Zero-based. When the listing changes, the hook already returns 0 in that same render, so the
  // new filter is not asked for with the old offset.
  const [page, setPage] = useListingPage(listing);
  // The offset counts rows, not pages: page 2 asks from offset 200, which are students 201 to 300.
  const grid = useQuery(
    trpc.attendance.getMonthGrid.queryOptions(
      { ...listing, offset: page * GRID_PAGE, limit: GRID_PAGE },
      PAGED_QUERY,
    ),
  );
  const setCell = useMutation(
    trpc.attendance.setMonthCell.mutationOptions({
      // The path key covers the queries under attendance, so the frame is refreshed along with the
      // grid. Returning the promise keeps the mutation pending until the active ones have been
      // refetched.
      onSuccess: () => queryClient.invalidateQueries({ queryKey: trpc.attendance.pathKey() }),
      // The dialog has closed by the time a failure arrives, so the message appears as a
      // notification; the grid still shows the old mark because nothing was changed ahead of the
      // answer.
      onError: (e) =>
        notifications.show({
          color: 'red',
          message: `${t('attendanceScreen.monthly.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
        }),
    }),
  );
  const monthLabel = monthLabelOf(month);
  // Until the first answer the list is empty and the total 0, and a total of 0 makes ListPager
  // render nothing.
  const students = grid.data?.rows ?? [];
  const total = grid.data?.total ?? 0;
  // Falls back to 'All Classes' when no class is chosen, and also while the frame is loading or
  // does not list the id.
  const scopeName = frame.data?.classes.find((c) => c.id === props.classId)?.name ?? 'All Classes';
  // Sends the month and filters without offset or limit, so the request is not tied to the page on
  // screen. Null ids become empty strings.
  const exportPdf = () =>
    preview.open({
      kind: 'monthly-attendance-register',
      query: {
        month,
        classId: props.classId ?? '',
        sectionId: props.sectionId ?? '',
        search: search.trim(),
      },
      fileName: `Monthly_Attendance_Register_${scopeName}_${month}`,
    });
  // A null status clears the day. The dialog closes at once, before the server answers, and the
  // guard skips the write when no day is being edited.
  const choose = (status: CellStatus | null) => {
    const target = editing;
    setEditing(null);
    if (target) setCell.mutate({ studentId: target.studentId, date: target.date, status });
  };

  // Appears once the grid has data and is disabled when the page has no students. A window of 519
  // pixels gets the icon alone, one of 520 the labelled button.
  const exportControl = grid.data ? (
    width < 520 ? (
      <Tooltip label={t('attendanceScreen.monthly.exportTooltip')}>
        <ActionIcon
          aria-label={t('attendanceScreen.monthly.exportTooltip')}
          color="#303F9F"
          variant="filled"
          disabled={students.length === 0}
          onClick={exportPdf}
        >
          <AppIcon name="print" size={18} />
        </ActionIcon>
      </Tooltip>
    ) : (
      <Button
        size="xs"
        color="#303F9F"
        leftSection={<AppIcon name="print" size={16} />}
        disabled={students.length === 0}
        onClick={exportPdf}
      >
        {t('attendanceScreen.monthly.export')}
      </Button>
    )
  ) : null;

  // The stepper updates the month from its previous value, so quick repeated taps add up.
  return (
    <Stack gap="sm">
      <Paper shadow="xs" p="xs">
        <Group gap={8} wrap="wrap" justify="space-between">
          <MonthStepper onStep={(by) => setMonth((m) => stepMonth(m, by))}>
            <Text fw={700} aria-live="polite" data-testid="grid-month">
              {monthLabel}
            </Text>
          </MonthStepper>
          <Group gap={8}>
            <TextInput
              size="xs"
              miw={120}
              maw={200}
              placeholder={t('attendanceScreen.monthly.search')}
              aria-label={t('attendanceScreen.monthly.search')}
              leftSection={<AppIcon name="search" size={16} />}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            {exportControl}
          </Group>
        </Group>
      </Paper>
      <Group gap={10} wrap="wrap">
        {(
          [
            ['P', 'present', 'green'],
            ['A', 'absent', 'red'],
            ['L', 'leave', 'orange'],
            ['T', 'late', 'yellow'],
            ['S', 'sunday', 'pink'],
          ] as const
        ).map(([code, key, colour]) => (
          <Group key={code} gap={4}>
            <Badge size="sm" color={colour} radius="sm">
              {code}
            </Badge>
            <Text size="xs">{t(`attendanceScreen.monthly.legend.${key}`)}</Text>
          </Group>
        ))}
        <Text size="xs" fs="italic" c="dimmed">
          {t('attendanceScreen.monthly.tapHint')}
        </Text>
      </Group>
      <MonthMatrixTable
        label={t('attendanceScreen.monthly.grid')}
        month={month}
        grid={grid}
        emptyText={t('attendanceScreen.monthly.none')}
        people={students}
        idColumn={{
          header: t('attendanceScreen.monthly.roll'),
          width: W.roll,
          // Uses || and not ??, so an empty roll number also shows the dash.
          cell: (s) => s.rollNumber || '-',
        }}
        nameColumn={{
          header: t('attendanceScreen.monthly.studentName'),
          width: W.name,
          style: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
          // The bdi element isolates the name's text direction, so a right-to-left name does not
          // reorder the text around it.
          cell: (s) => <bdi>{s.fullName}</bdi>,
        }}
        onCell={(s, date) => setEditing({ studentId: s.id, fullName: s.fullName, date })}
        rowAttributes={(s) => ({ 'data-student-id': s.id })}
        percentageTestId="grid-percentage"
      />
      <ListPager page={page} pageSize={GRID_PAGE} total={total} onPage={setPage} />
      <Modal
        opened={editing !== null}
        onClose={() => setEditing(null)}
        title={
          editing && (
            <Text fw={700} style={{ whiteSpace: 'pre-line' }}>
              {t('attendanceScreen.monthly.dialogTitle', { name: editing.fullName, date: editing.date })}
            </Text>
          )
        }
      >
        <Stack gap={4}>
          <StatusChoiceButtons onChoose={choose} />
          <Divider />
          <Button
            variant="subtle"
            justify="start"
            color="gray"
            leftSection={<AppIcon name="close" size={18} />}
            onClick={() => choose(null)}
          >
            {t('attendanceScreen.monthly.choice.clear')}
          </Button>
        </Stack>
      </Modal>
      {preview.dialog}
    </Stack>
  );
}
