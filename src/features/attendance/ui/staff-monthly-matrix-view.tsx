/*
 * Shows a month of staff attendance as a grid of people by days, one page of people at a time, and
 * lets a single cell be set or cleared. Month, staff group and search form the `listing` that the
 * grid query sends with an offset. Choosing a cell copies its person and date into `editing`,
 * which opens the drawer; a choice there closes the drawer and sends the mutation. On success the
 * attendance queries are marked stale, so the grid is read again instead of being patched here.
 */
import { Button, Divider, Group, Paper, Select, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Drawer } from '../../../core/widgets/app-modal';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { monthLabelOf } from '../domain/month-grid-rules';
import { STAFF_TYPES, type StaffType, staffDesignation, staffIdLabel } from '../domain/staff-groups';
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
 * The id column is narrow, so its style cuts a longer id off with an ellipsis.
 */
const SW = { id: 60, name: 220 } as const;
/** Staff a page of the grid shows: a month of theirs is 31 cells each. */
const GRID_PAGE = 100;

/**
 * A copy of the chosen cell, not a reference into the grid, so the drawer and the later notice
 * keep their name and date even if the page of rows changes meanwhile.
 */
interface Editing {
  readonly staffId: string;
  readonly fullName: string;
  readonly designation: string;
  /**
   * Year, month and day as text with two-digit parts; `choose` reads the day from characters 8 and
   * 9.
   */
  readonly date: string;
  /**
   * Whether the cell had a status when it was chosen; only then does the drawer offer to clear it.
   */
  readonly marked: boolean;
}

/** The staff month at a glance, for administrators and academic supervisors. */
export function StaffMonthlyMatrixView() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const preview = usePrintPreview();
  // The first seven characters of the day's text, the year and month, which is also the form a
  // month field reads and writes.
  const [month, setMonth] = useState(() => todayText().slice(0, 7));
  const [search, setSearch] = useState('');
  const [staffType, setStaffType] = useState<StaffType>('all');
  const [editing, setEditing] = useState<Editing | null>(null);
  const settledSearch = useSettledText(search.trim());
  const listing = { month, staffType, search: settledSearch };
  const [page, setPage] = useListingPage(listing);
  // Pages count from 0, so page 2 asks for offset 200 and shows rows 201 to 300.
  const grid = useQuery(
    trpc.attendance.getStaffMonthGrid.queryOptions(
      { ...listing, offset: page * GRID_PAGE, limit: GRID_PAGE },
      PAGED_QUERY,
    ),
  );
  const setCell = useMutation(trpc.attendance.setStaffMonthCell.mutationOptions());
  const monthLabel = monthLabelOf(month);
  // Until the first answer there are no people and the total is 0; the table also gets the query
  // itself as `grid`.
  const staff = grid.data?.rows ?? [];
  const total = grid.data?.total ?? 0;
  // A status marks the cell, null clears it; both go through the same mutation and differ only in
  // the notice.
  const choose = (status: CellStatus | null) => {
    // The callbacks run after the drawer has closed, perhaps with another cell already open, so
    // they name the person from `target` and not from the current state.
    const target = editing;
    setEditing(null);
    if (!target) return;
    // Turning the text into a number drops the leading zero: `09` is shown as 9.
    const day = Number(target.date.slice(8, 10));
    setCell.mutate(
      { staffId: target.staffId, date: target.date, status },
      {
        onSuccess: () => {
          // The key covers the whole attendance router, not just this grid, because one changed
          // cell also alters other attendance answers, such as the staff day and its counts. The
          // refetch is not awaited, so the notice appears at once.
          void queryClient.invalidateQueries({ queryKey: trpc.attendance.pathKey() });
          notifications.show({
            message:
              status === null
                ? t('attendanceScreen.staffMonthly.cleared', { name: target.fullName, day })
                : t('attendanceScreen.staffMonthly.marked', {
                    name: target.fullName,
                    status: status.toUpperCase(),
                    day,
                  }),
            autoClose: 900,
          });
        },
        // The drawer is already closed and the grid was not changed in advance, so there is
        // nothing to roll back; the cell has to be chosen again for another try.
        onError: (e) =>
          notifications.show({
            color: 'red',
            message: `${t('attendanceScreen.staffMonthly.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
          }),
      },
    );
  };
  // No offset or limit is sent, so the request is not tied to the page on screen. The search comes
  // straight from the field, without waiting for the settled text.
  const exportPdf = () =>
    preview.open({
      kind: 'monthly-attendance-register',
      query: { audience: 'staff', month, staffType, search: search.trim() },
      fileName: `Staff_Monthly_Attendance_Register_${month}`,
    });

  // The stepper works from the previous month in the state, so quick presses add up, and a cleared
  // month field is ignored. The drawer is open exactly while `editing` is set, so closing it means
  // setting that to null.
  return (
    <Stack gap="sm">
      <Paper shadow="xs" p="xs">
        <Group gap={8} wrap="wrap" justify="space-between">
          <MonthStepper onStep={(by) => setMonth((m) => stepMonth(m, by))}>
            <TextInput
              type="month"
              size="xs"
              aria-label={monthLabel}
              value={month}
              min="2020-01"
              onChange={(e) => e.currentTarget.value && setMonth(e.currentTarget.value)}
              leftSection={<AppIcon name="calendar_month" size={16} />}
            />
          </MonthStepper>
          <Group gap={8}>
            <Select
              size="xs"
              aria-label={t('attendanceScreen.staffMonthly.group')}
              value={staffType}
              allowDeselect={false}
              onChange={(v) => v && setStaffType(v as StaffType)}
              data={STAFF_TYPES.map((v) => ({
                value: v,
                label: t(`attendanceScreen.staffMonthly.types.${v}`),
              }))}
            />
            <TextInput
              size="xs"
              w={width < 600 ? 140 : 200}
              placeholder={t('attendanceScreen.staffMonthly.search')}
              aria-label={t('attendanceScreen.staffMonthly.search')}
              leftSection={<AppIcon name="search" size={16} />}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            {grid.data && (
              <Button
                size="xs"
                color="#303F9F"
                leftSection={<AppIcon name="print" size={16} />}
                disabled={total === 0}
                onClick={exportPdf}
              >
                {t('attendanceScreen.monthly.export')}
              </Button>
            )}
          </Group>
        </Group>
      </Paper>
      <Text size="xs" fs="italic" c="dimmed">
        {t('attendanceScreen.staffMonthly.tapHint')}
      </Text>
      <MonthMatrixTable
        label={t('attendanceScreen.staffMonthly.grid')}
        month={month}
        grid={grid}
        emptyText={t('attendanceScreen.staffMonthly.none')}
        people={staff}
        idColumn={{
          header: t('attendanceScreen.staffMonthly.empId'),
          width: SW.id,
          style: { overflow: 'hidden', textOverflow: 'ellipsis' },
          cell: staffIdLabel,
        }}
        nameColumn={{
          header: t('attendanceScreen.staffMonthly.staffMember'),
          width: SW.name,
          style: { height: 36 },
          // `bdi` isolates the direction of the name, so a right-to-left name does not disturb the
          // text around it.
          cell: (m) => (
            <>
              <Text size="xs" fw={700} truncate>
                <bdi>{m.fullName}</bdi>
              </Text>
              <Text size="xs" c="dimmed" truncate>
                {staffDesignation(m)}
              </Text>
            </>
          ),
        }}
        onCell={(m, date, status) =>
          setEditing({
            staffId: m.id,
            fullName: m.fullName,
            designation: staffDesignation(m),
            date,
            marked: status !== undefined,
          })
        }
      />
      <ListPager page={page} pageSize={GRID_PAGE} total={total} onPage={setPage} />
      <Drawer
        opened={editing !== null}
        onClose={() => setEditing(null)}
        position="bottom"
        size="auto"
        radius="md"
        title={
          editing && (
            <Stack gap={0}>
              <Text fw={700}>{editing.fullName}</Text>
              <Text size="sm" c="dimmed">{`${editing.designation} • ${editing.date}`}</Text>
            </Stack>
          )
        }
      >
        <Divider mb="xs" />
        <Stack gap={4}>
          <StatusChoiceButtons leaveIcon="bus" onChoose={choose} />
          {editing?.marked && (
            <Button
              variant="subtle"
              justify="start"
              color="gray"
              leftSection={<AppIcon name="close" size={18} />}
              onClick={() => choose(null)}
            >
              {t('attendanceScreen.staffMonthly.clear')}
            </Button>
          )}
        </Stack>
      </Drawer>
      {preview.dialog}
    </Stack>
  );
}
