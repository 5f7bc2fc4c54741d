import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { matchesGridSearch } from '../domain/month-grid-rules';
import { todayText } from './attendance-dates';

type CellStatus = 'present' | 'absent' | 'leave' | 'late';

const STATUS_LOOK: Readonly<Record<CellStatus, { mark: string; fill: string; colour: string }>> = {
  present: { mark: 'P', fill: '#E8F5E9', colour: '#2E7D32' },
  absent: { mark: 'A', fill: '#FFEBEE', colour: '#C62828' },
  leave: { mark: 'L', fill: '#FFF3E0', colour: '#EF6C00' },
  late: { mark: 'T', fill: '#FFF8E1', colour: '#FF6F00' },
};

const CHOICES: readonly { status: CellStatus; icon: AppIconName; colour: string }[] = [
  { status: 'present', icon: 'check_circle', colour: '#2E7D32' },
  { status: 'absent', icon: 'close', colour: '#C62828' },
  { status: 'leave', icon: 'date_range', colour: '#EF6C00' },
  { status: 'late', icon: 'schedule', colour: '#FF8F00' },
];

/** How a day cell looks: the status table, overridden on a Sunday. */
export function cellLook(status: string | undefined, sunday: boolean) {
  const known = STATUS_LOOK[(status ?? '').toLowerCase() as CellStatus];
  if (sunday)
    return {
      mark: status ? status.charAt(0).toUpperCase() || '-' : 'S',
      fill: 'rgba(255,235,238,0.314)',
      colour: '#E57373',
      bold: true,
    };
  return known
    ? { ...known, bold: true }
    : { mark: '-', fill: 'transparent', colour: '#BDBDBD', bold: false };
}

export const stepMonth = (month: string, by: number) => {
  const [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
};

export const W = { roll: 50, name: 200, day: 34, total: 34, pct: 54 } as const;
export const cellStyle = (width: number, extra: CSSProperties = {}): CSSProperties => ({
  width,
  minWidth: width,
  maxWidth: width,
  height: 28,
  textAlign: 'center',
  fontSize: 12,
  borderRight: '1px solid var(--mantine-color-gray-3)',
  padding: 0,
  ...extra,
});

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
  const [month, setMonth] = useState(() => todayText().slice(0, 7));
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const frame = useQuery(trpc.attendance.getFrame.queryOptions());
  const grid = useQuery(
    trpc.attendance.getMonthGrid.queryOptions({ month, classId: props.classId, sectionId: props.sectionId }),
  );
  const setCell = useMutation(
    trpc.attendance.setMonthCell.mutationOptions({
      onSuccess: () => queryClient.invalidateQueries({ queryKey: trpc.attendance.pathKey() }),
      onError: (e) =>
        notifications.show({
          color: 'red',
          message: `${t('attendanceScreen.monthly.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
        }),
    }),
  );
  const monthLabel = `${ENGLISH_MONTH_NAMES[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
  const students = (grid.data?.students ?? []).filter((s) => matchesGridSearch(s, search));
  const sundays = new Set(grid.data?.sundays ?? []);
  const days = Array.from({ length: grid.data?.daysInMonth ?? 0 }, (_, i) => i + 1);
  const scopeName = frame.data?.classes.find((c) => c.id === props.classId)?.name ?? 'All Classes';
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
  const choose = (status: CellStatus | null) => {
    const target = editing;
    setEditing(null);
    if (target) setCell.mutate({ studentId: target.studentId, date: target.date, status });
  };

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
            <Text fw={700} aria-live="polite" data-testid="grid-month">
              {monthLabel}
            </Text>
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
            ['T', 'late', 'yellow.8'],
            ['S', 'sunday', 'red.4'],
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
      {grid.isLoading ? (
        <Center mih={200}>
          <Loader />
        </Center>
      ) : grid.error ? (
        <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(grid.error, '')}`}</Text>
      ) : students.length === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.monthly.none')}</Text>
        </Center>
      ) : (
        <ScrollArea type="always" offsetScrollbars>
          <table
            aria-label={t('attendanceScreen.monthly.grid')}
            style={{
              borderCollapse: 'collapse',
              tableLayout: 'fixed',
              width: days.length * W.day + W.roll + W.name + 4 * W.total + W.pct,
            }}
          >
            <thead>
              <tr style={{ background: 'var(--mantine-color-indigo-0)', fontWeight: 700 }}>
                <th style={cellStyle(W.roll)}>{t('attendanceScreen.monthly.roll')}</th>
                <th style={cellStyle(W.name, { textAlign: 'start', paddingInline: 6 })}>
                  {t('attendanceScreen.monthly.studentName')}
                </th>
                {days.map((d) => (
                  <th key={d} style={cellStyle(W.day, { color: sundays.has(d) ? '#C62828' : undefined })}>
                    {d}
                  </th>
                ))}
                {(['P', 'A', 'L', 'T'] as const).map((code) => (
                  <th key={code} style={cellStyle(W.total)}>
                    {code}
                  </th>
                ))}
                <th style={cellStyle(W.pct)}>%</th>
              </tr>
            </thead>
            <tbody>
              {students.map((s, index) => (
                <tr
                  key={s.id}
                  data-student-id={s.id}
                  style={{
                    background: index % 2 === 1 ? 'var(--mantine-color-gray-0)' : undefined,
                    borderTop: '1px solid var(--mantine-color-gray-3)',
                  }}
                >
                  <td style={cellStyle(W.roll)}>{s.rollNumber || '-'}</td>
                  <td
                    style={cellStyle(W.name, {
                      textAlign: 'start',
                      paddingInline: 6,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    })}
                  >
                    <bdi>{s.fullName}</bdi>
                  </td>
                  {days.map((d) => {
                    const status = s.days[String(d)];
                    const look = cellLook(status, sundays.has(d));
                    const date = `${month}-${String(d).padStart(2, '0')}`;
                    return (
                      <td key={d} style={cellStyle(W.day, { background: look.fill })}>
                        <button
                          type="button"
                          aria-label={t('attendanceScreen.monthly.cell', { name: s.fullName, date })}
                          onClick={() => setEditing({ studentId: s.id, fullName: s.fullName, date })}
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
                      ['P', s.presentCount, '#2E7D32'],
                      ['A', s.absentCount, '#C62828'],
                      ['L', s.leaveCount, '#EF6C00'],
                      ['T', s.lateCount, '#FF6F00'],
                    ] as const
                  ).map(([code, count, colour]) => (
                    <td key={code} style={cellStyle(W.total, { color: colour, fontWeight: 700 })}>
                      {count}
                    </td>
                  ))}
                  <td
                    data-testid="grid-percentage"
                    style={cellStyle(W.pct, {
                      color: s.percentage < 75 ? '#C62828' : '#283593',
                      fontWeight: 700,
                    })}
                  >
                    {`${Math.floor(s.percentage + 0.5)}%`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </ScrollArea>
      )}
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
