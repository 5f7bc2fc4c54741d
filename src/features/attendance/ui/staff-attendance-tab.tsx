import {
  ActionIcon,
  Avatar,
  Badge,
  Box,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';
import { isWithinBounds, useSchoolDateBounds } from '../../../web/use-school-date-bounds';
import { ATTENDANCE_DATE_RULE } from '../domain/attendance-date.rules';
import { isSunday, stepDay, todayText } from './attendance-dates';
import { StaffMonthlyMatrixView } from './staff-monthly-matrix-view';
import { StaffSessionReportView } from './staff-session-report-view';
import { statusColor } from './student-daily-view';

const CODES = ['present', 'absent', 'leave'] as const;
type Code = (typeof CODES)[number];
type Filter = 'all' | Code | 'unmarked';
const CHIP: Record<string, string> = {
  present: '#4CAF50',
  absent: '#F44336',
  leave: '#FF9800',
  unmarked: '#9E9E9E',
};

/** The staff tab: the day's marking, the staff month grid or the staff session report. */
export function StaffAttendanceTab() {
  const { t } = useTranslation();
  const [viewMode, setViewMode] = useState<'daily' | 'monthly' | 'session'>('daily');
  return (
    <Stack gap="sm">
      <SegmentedControl
        size="xs"
        w="fit-content"
        aria-label={t('attendanceScreen.toolbar.view')}
        value={viewMode}
        onChange={(v) => setViewMode(v === 'monthly' || v === 'session' ? v : 'daily')}
        data={[
          { value: 'daily', label: t('attendanceScreen.toolbar.viewDaily') },
          { value: 'monthly', label: t('attendanceScreen.toolbar.viewMonthly') },
          { value: 'session', label: t('attendanceScreen.toolbar.viewSession') },
        ]}
      />
      {viewMode === 'monthly' ? (
        <StaffMonthlyMatrixView />
      ) : viewMode === 'session' ? (
        <StaffSessionReportView />
      ) : (
        <StaffDailyView />
      )}
    </Stack>
  );
}

function StaffDailyView() {
  const { t } = useTranslation();
  const readable = useReadableText();
  const trpc = useTRPC();
  const [date, setDate] = useState(() => todayText());
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');
  const day = useQuery(trpc.attendance.getStaffDay.queryOptions({ date }));
  const mark = useMutation(trpc.attendance.markStaff.mutationOptions());
  const allPresent = useMutation(trpc.attendance.markAllStaffPresent.mutationOptions());
  const restAbsent = useMutation(trpc.attendance.markRemainingStaffAbsent.mutationOptions());
  const today = todayText();
  const offered = useSchoolDateBounds(ATTENDANCE_DATE_RULE);
  const failed =
    (key: 'attendanceScreen.staff.bulkFailed' | 'attendanceScreen.staff.failed') => (e: unknown) =>
      notifications.show({
        color: 'red',
        message: `${t(key)} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
      });

  if (day.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (day.error)
    return <Text ta="center">{errorSentence(day.error, t('attendanceScreen.staff.loadFailed'))}</Text>;
  const staff = day.data?.staff ?? [];
  const statusOf = new Map((day.data?.marks ?? []).map((m) => [m.staffId, m.status]));
  const counts = { present: 0, absent: 0, leave: 0 };
  for (const s of staff) {
    const status = statusOf.get(s.id);
    if (status && status in counts) counts[status as Code] += 1;
  }
  const unmarked = staff.length - counts.present - counts.absent - counts.leave;
  const needle = search.trim().toLowerCase();
  const shown = staff.filter((s) => {
    const status = statusOf.get(s.id) ?? 'unmarked';
    if (filter !== 'all' && status !== filter) return false;
    return (
      needle === '' || [s.fullName, s.role, s.designation ?? ''].some((v) => v.toLowerCase().includes(needle))
    );
  });
  const ids = staff.map((s) => s.id);
  const chip = (code: Exclude<Filter, 'all'>, count: number) => (
    <Button
      key={code}
      size="compact-sm"
      variant="light"
      radius="xl"
      style={{ color: readable(CHIP[code]), background: `${CHIP[code]}22` }}
      onClick={() => setFilter(filter === code ? 'all' : code)}
    >
      <b>{count}</b>&nbsp;{t(`attendanceScreen.status.${code}`)}
    </Button>
  );
  return (
    <Stack gap="sm">
      <Paper shadow="xs" p="xs">
        <Group gap={8} wrap="wrap">
          <Group
            gap={4}
            px={6}
            style={{
              borderRadius: 8,
              background: date === today ? 'rgba(76,175,80,0.15)' : 'rgba(255,152,0,0.15)',
            }}
          >
            <ActionIcon
              variant="subtle"
              aria-label={t('attendanceScreen.toolbar.previousDay')}
              disabled={stepDay(date, -1, offered) === null}
              onClick={() => {
                const next = stepDay(date, -1, offered);
                if (next) setDate(next);
              }}
            >
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
            <TextInput
              type="date"
              size="xs"
              aria-label={t('attendanceScreen.staff.date')}
              value={date}
              min={offered.first}
              max={offered.last}
              onChange={(e) => {
                const v = e.currentTarget.value;
                if (v && isWithinBounds(v, offered)) setDate(v);
              }}
            />
            <ActionIcon
              variant="subtle"
              disabled={stepDay(date, 1, offered) === null}
              aria-label={t('attendanceScreen.toolbar.nextDay')}
              style={{ transform: 'scaleX(-1)' }}
              onClick={() => {
                const next = stepDay(date, 1, offered);
                if (next) setDate(next);
              }}
            >
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
          </Group>
          {date !== today && (
            <Button size="compact-sm" variant="subtle" onClick={() => setDate(today)}>
              {t('attendanceScreen.staff.jumpToday')}
            </Button>
          )}
          {isSunday(date) && <Badge color="red">{t('attendanceScreen.staff.sunday')}</Badge>}
          <TextInput
            size="xs"
            w={200}
            leftSection={<AppIcon name="search" size={16} />}
            placeholder={t('attendanceScreen.staff.search')}
            aria-label={t('attendanceScreen.staff.search')}
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
        </Group>
      </Paper>
      {staff.length === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.staff.none')}</Text>
        </Center>
      ) : (
        <>
          <Group gap={8} wrap="wrap">
            {chip('present', counts.present)}
            {chip('absent', counts.absent)}
            {chip('leave', counts.leave)}
            {chip('unmarked', unmarked)}
            <Text c="dimmed" size="sm">
              {t('attendanceScreen.staff.total', { count: staff.length })}
            </Text>
            <Button
              variant="light"
              color="green"
              loading={allPresent.isPending}
              onClick={() =>
                allPresent.mutate(
                  { date, staffIds: ids },
                  {
                    onSuccess: (r) =>
                      notifications.show({
                        color: 'green.7',
                        message: t('attendanceScreen.staff.markedPresent', { count: r.staffIds.length }),
                      }),
                    onError: failed('attendanceScreen.staff.bulkFailed'),
                  },
                )
              }
            >
              {t('attendanceScreen.daily.markAllPresent')}
            </Button>
            {unmarked > 0 && (
              <Button
                variant="outline"
                color="red"
                loading={restAbsent.isPending}
                onClick={() =>
                  restAbsent.mutate(
                    { date, staffIds: ids },
                    {
                      onSuccess: (r) =>
                        notifications.show({
                          color: 'red.7',
                          message:
                            r.staffIds.length === 0
                              ? t('attendanceScreen.staff.noneRemaining')
                              : t('attendanceScreen.staff.markedAbsent', { count: r.staffIds.length }),
                        }),
                      onError: failed('attendanceScreen.staff.bulkFailed'),
                    },
                  )
                }
              >
                {t('attendanceScreen.staff.markAbsent', { count: unmarked })}
              </Button>
            )}
          </Group>
          {shown.length === 0 ? (
            <Center mih={120}>
              <Text>{t('attendanceScreen.staff.noneForFilter')}</Text>
            </Center>
          ) : (
            shown.map((member) => {
              const status = statusOf.get(member.id);
              const color = statusColor(status);
              return (
                <Box key={member.id} role="group" aria-label={member.fullName}>
                  <Card withBorder padding="xs">
                    <Group justify="space-between" wrap="wrap">
                      <Group gap="sm" wrap="nowrap">
                        <Avatar radius="xl" style={{ background: `${color}28`, color }}>
                          {(member.fullName[0] ?? 'S').toUpperCase()}
                        </Avatar>
                        <Stack gap={0}>
                          <Text fw={700} truncate>
                            {member.fullName}
                          </Text>
                          <Text size="xs" c="dimmed">
                            {t('attendanceScreen.staff.roleLine', {
                              role: member.role.toUpperCase(),
                              designation: member.designation || 'Staff',
                            })}
                          </Text>
                        </Stack>
                      </Group>
                      <SegmentedControl
                        size="xs"
                        aria-label={t('attendanceScreen.daily.statusFor', { name: member.fullName })}
                        value={status && (CODES as readonly string[]).includes(status) ? status : ''}
                        data={CODES.map((code) => ({
                          value: code,
                          label: t(`attendanceScreen.status.${code}`),
                        }))}
                        onChange={(value) => {
                          if (value === status) return;
                          mark.mutate(
                            { staffId: member.id, date, status: value as Code },
                            {
                              onSuccess: () =>
                                notifications.show({
                                  message: t('attendanceScreen.staff.updated'),
                                  autoClose: 900,
                                }),
                              onError: failed('attendanceScreen.staff.failed'),
                            },
                          );
                        }}
                      />
                    </Group>
                  </Card>
                </Box>
              );
            })
          )}
        </>
      )}
    </Stack>
  );
}
