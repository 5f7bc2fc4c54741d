import {
  ActionIcon,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Select,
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
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { Drawer } from '../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { matchesStaffSearch } from '../domain/month-grid-rules';
import { STAFF_TYPES, type StaffType } from '../domain/staff-groups';
import { todayText } from './attendance-dates';
import { cellLook, cellStyle, stepMonth } from './monthly-matrix-view';

type CellStatus = 'present' | 'absent' | 'leave' | 'late';
const CHOICES: readonly { status: CellStatus; icon: AppIconName; colour: string }[] = [
  { status: 'present', icon: 'check_circle', colour: '#2E7D32' },
  { status: 'absent', icon: 'close', colour: '#C62828' },
  { status: 'leave', icon: 'bus', colour: '#EF6C00' },
  { status: 'late', icon: 'schedule', colour: '#FF8F00' },
];
const SW = { id: 60, name: 220, day: 34, total: 34, pct: 54 } as const;

interface Editing {
  readonly staffId: string;
  readonly fullName: string;
  readonly designation: string;
  readonly date: string;
  readonly marked: boolean;
}

/** The staff month at a glance, for administrators and academic supervisors. */
export function StaffMonthlyMatrixView() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const preview = usePrintPreview();
  const [month, setMonth] = useState(() => todayText().slice(0, 7));
  const [search, setSearch] = useState('');
  const [staffType, setStaffType] = useState<StaffType>('all');
  const [editing, setEditing] = useState<Editing | null>(null);
  const grid = useQuery(trpc.attendance.getStaffMonthGrid.queryOptions({ month }));
  const setCell = useMutation(trpc.attendance.setStaffMonthCell.mutationOptions());
  const monthLabel = `${ENGLISH_MONTH_NAMES[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
  const staff = (grid.data?.staff ?? []).filter((m) => matchesStaffSearch(m, staffType, search));
  const sundays = new Set(grid.data?.sundays ?? []);
  const days = Array.from({ length: grid.data?.daysInMonth ?? 0 }, (_, i) => i + 1);
  const designationOf = (m: { designation: string | null; role: string }) =>
    m.designation ?? m.role.toUpperCase();
  const choose = (status: CellStatus | null) => {
    const target = editing;
    setEditing(null);
    if (!target) return;
    const day = Number(target.date.slice(8, 10));
    setCell.mutate(
      { staffId: target.staffId, date: target.date, status },
      {
        onSuccess: () => {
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
        onError: (e) =>
          notifications.show({
            color: 'red',
            message: `${t('attendanceScreen.staffMonthly.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
          }),
      },
    );
  };
  const exportPdf = () =>
    preview.open({
      kind: 'monthly-attendance-register',
      query: { audience: 'staff', month, staffType, search: search.trim() },
      fileName: `Staff_Monthly_Attendance_Register_${month}`,
    });

  return (
    <Stack gap="sm">
      <Paper shadow="xs" p="xs">
        <Group gap={8} wrap="wrap" justify="space-between">
          <Group gap={4}>
            <Tooltip label={t('attendanceScreen.monthly.previousMonth')}>
              <ActionIcon
                variant="subtle"
                aria-label={t('attendanceScreen.monthly.previousMonth')}
                onClick={() => setMonth((m) => stepMonth(m, -1))}
              >
                <AppIcon name="arrow_back" size={18} />
              </ActionIcon>
            </Tooltip>
            <TextInput
              type="month"
              size="xs"
              aria-label={monthLabel}
              value={month}
              min="2020-01"
              onChange={(e) => e.currentTarget.value && setMonth(e.currentTarget.value)}
              leftSection={<AppIcon name="calendar_month" size={16} />}
            />
            <Tooltip label={t('attendanceScreen.monthly.nextMonth')}>
              <ActionIcon
                variant="subtle"
                aria-label={t('attendanceScreen.monthly.nextMonth')}
                onClick={() => setMonth((m) => stepMonth(m, 1))}
                style={{ transform: 'scaleX(-1)' }}
              >
                <AppIcon name="arrow_back" size={18} />
              </ActionIcon>
            </Tooltip>
          </Group>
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
                disabled={staff.length === 0}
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
      {grid.isLoading ? (
        <Center mih={200}>
          <Loader />
        </Center>
      ) : grid.error ? (
        <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(grid.error, '')}`}</Text>
      ) : staff.length === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.staffMonthly.none')}</Text>
        </Center>
      ) : (
        <ScrollArea type="always" offsetScrollbars>
          <table
            aria-label={t('attendanceScreen.staffMonthly.grid')}
            style={{
              borderCollapse: 'collapse',
              tableLayout: 'fixed',
              width: days.length * SW.day + SW.id + SW.name + 4 * SW.total + SW.pct,
            }}
          >
            <thead>
              <tr style={{ background: 'var(--mantine-color-indigo-0)', fontWeight: 700 }}>
                <th style={cellStyle(SW.id)}>{t('attendanceScreen.staffMonthly.empId')}</th>
                <th style={cellStyle(SW.name, { textAlign: 'start', paddingInline: 6 })}>
                  {t('attendanceScreen.staffMonthly.staffMember')}
                </th>
                {days.map((d) => (
                  <th key={d} style={cellStyle(SW.day, { color: sundays.has(d) ? '#C62828' : undefined })}>
                    {d}
                  </th>
                ))}
                {(['P', 'A', 'L', 'T'] as const).map((code) => (
                  <th key={code} style={cellStyle(SW.total)}>
                    {code}
                  </th>
                ))}
                <th style={cellStyle(SW.pct)}>%</th>
              </tr>
            </thead>
            <tbody>
              {staff.map((m, index) => (
                <tr
                  key={m.id}
                  style={{
                    background: index % 2 === 1 ? 'var(--mantine-color-gray-0)' : undefined,
                    borderTop: '1px solid var(--mantine-color-gray-3)',
                  }}
                >
                  <td style={cellStyle(SW.id, { overflow: 'hidden', textOverflow: 'ellipsis' })}>
                    {m.username || m.id || '-'}
                  </td>
                  <td style={cellStyle(SW.name, { textAlign: 'start', paddingInline: 6, height: 36 })}>
                    <Text size="xs" fw={700} truncate>
                      <bdi>{m.fullName}</bdi>
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {designationOf(m)}
                    </Text>
                  </td>
                  {days.map((d) => {
                    const status = m.days[String(d)];
                    const look = cellLook(status, sundays.has(d));
                    const date = `${month}-${String(d).padStart(2, '0')}`;
                    return (
                      <td key={d} style={cellStyle(SW.day, { background: look.fill })}>
                        <button
                          type="button"
                          aria-label={t('attendanceScreen.monthly.cell', { name: m.fullName, date })}
                          onClick={() =>
                            setEditing({
                              staffId: m.id,
                              fullName: m.fullName,
                              designation: designationOf(m),
                              date,
                              marked: status !== undefined,
                            })
                          }
                          style={{
                            all: 'unset',
                            cursor: 'pointer',
                            display: 'block',
                            width: '100%',
                            height: '100%',
                            color: look.colour,
                            fontWeight: look.bold ? 700 : 400,
                          }}
                        >
                          {look.mark}
                        </button>
                      </td>
                    );
                  })}
                  {(
                    [
                      ['P', m.presentCount, '#2E7D32'],
                      ['A', m.absentCount, '#C62828'],
                      ['L', m.leaveCount, '#EF6C00'],
                      ['T', m.lateCount, '#FF6F00'],
                    ] as const
                  ).map(([code, count, colour]) => (
                    <td key={code} style={cellStyle(SW.total, { color: colour, fontWeight: 700 })}>
                      {count}
                    </td>
                  ))}
                  <td
                    style={cellStyle(SW.pct, {
                      color: m.percentage < 75 ? '#C62828' : '#283593',
                      fontWeight: 700,
                    })}
                  >
                    {`${Math.floor(m.percentage + 0.5)}%`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </ScrollArea>
      )}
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
          {CHOICES.map((c) => (
            <Button
              key={c.status}
              variant="subtle"
              justify="start"
              color={c.colour}
              leftSection={<AppIcon name={c.icon} size={18} />}
              onClick={() => choose(c.status)}
            >
              {t(`attendanceScreen.monthly.choice.${c.status}`)}
            </Button>
          ))}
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
