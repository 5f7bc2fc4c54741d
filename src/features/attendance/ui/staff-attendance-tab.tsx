/*
 * Switches the staff screen between the day's marking, the month grid and the session report, and
 * holds the day's marking itself. There the date, the search and the chosen chip form one
 * `listing`, which the server answers in pages as the virtual list reports the rows in view. The
 * same query brings the counts for the chips through its `head`. Marks leave by three mutations,
 * for one person, for everyone present and for the remaining absent, and each ends in a notice of
 * success or failure.
 */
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
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { useTRPC } from '../../../web/trpc';
import { useRoleName } from '../../../web/use-role-name';
import { isWithinBounds, useSchoolDateBounds } from '../../../web/use-school-date-bounds';
import { ATTENDANCE_DATE_RULE } from '../domain/attendance-date.rules';
import type { StaffDayRow } from '../domain/staff-attendance';
import { isSunday, stepDay, todayText } from './attendance-dates';
import { StaffMonthlyMatrixView } from './staff-monthly-matrix-view';
import { StaffSessionReportView } from './staff-session-report-view';
import { statusColor } from './student-daily-view';

/**
 * The statuses that can be set by hand on a card. `Code`, the filter type and the card's segments
 * are all derived from this list, so a new entry also needs a status label in the translations.
 */
const CODES = ['present', 'absent', 'leave'] as const;
type Code = (typeof CODES)[number];
/**
 * `all` and `unmarked` exist only for filtering: they are sent as the `status` of the list query
 * but are not among the marks a card offers.
 */
type Filter = 'all' | Code | 'unmarked';
/**
 * Must stay six-digit hex colours, since the chip appends two digits for the alpha: `#4CAF50`
 * becomes `#4CAF5022`, about 13% opaque. A colour name or a three-digit form would make the
 * background invalid.
 */
const CHIP: Record<string, string> = {
  present: '#4CAF50',
  absent: '#F44336',
  leave: '#FF9800',
  unmarked: '#9E9E9E',
};

/** The staff tab: the day's marking, the staff month grid or the staff session report. */
export function StaffAttendanceTab() {
  const { t } = useTranslation();
  // Only the chosen view is mounted, so leaving the day view drops its state: on return it opens
  // on today again, without search or filter. The control hands over a plain string, and whatever
  // is not one of the other two views counts as `daily`.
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

/** Staff asked of the server at a time; the list draws only those in view. */
const STAFF_PAGE = 100;
/**
 * The placeholder takes this height directly, while a real card fills the height its row gives it.
 * With the gap, ten rows take 10 × (62 + 6) = 680 pixels.
 */
const STAFF_CARD_HEIGHT = 62;
const STAFF_CARD_GAP = 6;

/**
 * The day's staff marking: chips counted on the server over every listed staff member, the bulk
 * actions (which reach every listed staff member on the server), and a card per staff member of
 * the searched and filtered list, asked a page at a time.
 */
function StaffDailyView() {
  const { t } = useTranslation();
  const readable = useReadableText();
  const trpc = useTRPC();
  // The function form reads today's date once, on mounting. Later renders keep the chosen day,
  // even when midnight passes.
  const [date, setDate] = useState(() => todayText());
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');
  const settledSearch = useSettledText(search.trim());
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // Whatever selects the rows belongs in here, because the same object is sent to the server and,
  // as text, resets the list. A choice left out would leave the list unaware that its rows have
  // changed.
  const listing = { date, search: settledSearch, status: filter };
  // `total` counts the rows after search and chip and sets the length of the list; the counts for
  // the chips come separately in `head`.
  const { head, rows, total } = usePagedWindow(
    (window) => trpc.attendance.getStaffDay.queryOptions({ ...listing, ...window }, PAGED_QUERY),
    range,
    STAFF_PAGE,
  );
  // Three separate mutations, so that each bulk button shows its own pending state. The bulk ones
  // are given only the date: neither the search nor the chosen chip narrows whom they reach.
  const mark = useMutation(trpc.attendance.markStaff.mutationOptions());
  const allPresent = useMutation(trpc.attendance.markAllStaffPresent.mutationOptions());
  const restAbsent = useMutation(trpc.attendance.markRemainingStaffAbsent.mutationOptions());
  // Read again on each render, unlike `date`, so the highlight and the button back to today follow
  // the real day.
  const today = todayText();
  // One set of bounds serves the two arrows, the limits of the date field and the check of a typed
  // date, so the three agree on which days can be opened.
  const offered = useSchoolDateBounds(ATTENDANCE_DATE_RULE);
  // Takes the message key first and returns the error handler, so the single mark and the bulk
  // actions share one notice and differ only in its opening sentence.
  const failed =
    (key: 'attendanceScreen.staff.bulkFailed' | 'attendanceScreen.staff.failed') => (e: unknown) =>
      notifications.show({
        color: 'red',
        message: `${t(key)} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
      });

  if (head.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (head.error)
    return <Text ta="center">{errorSentence(head.error, t('attendanceScreen.staff.loadFailed'))}</Text>;
  // `listed` and `total` answer different questions. With 12 listed and all present, the `absent`
  // chip gives a `total` of 0 but `listed` stays 12, so the chips remain on screen and the filter
  // can be taken off again. Only a `listed` of 0 replaces them with the text for no staff.
  const counts = head.data?.totals ?? { listed: 0, present: 0, absent: 0, leave: 0, unmarked: 0 };
  // Choosing the active chip a second time returns to `all`; there is no separate button for that.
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
  // Choosing the status a person already has sends nothing. An unmarked person has no status equal
  // to a segment's value, so the first mark goes through. The cast holds because the segments are
  // built from `CODES`. The mark is for the day on screen, not necessarily today.
  const markOne = (member: StaffDayRow, value: string) => {
    if (value === member.status) return;
    mark.mutate(
      { staffId: member.id, date, status: value as Code },
      {
        onSuccess: () => notifications.show({ message: t('attendanceScreen.staff.updated'), autoClose: 900 }),
        onError: failed('attendanceScreen.staff.failed'),
      },
    );
  };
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
                // `stepDay` gives null when the step would leave the offered days; the button is
                // disabled by the same test, and this check keeps null out of the state.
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
                // A date field yields no value while it is cleared or half typed, and its limits
                // do not stop a day outside them from being typed. Both cases are ignored, so the
                // list stays on the last accepted day.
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
                // The mirror of the step back, with +1; the button reuses the back arrow, flipped
                // by its style.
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
      {counts.listed === 0 ? (
        <Center mih={160}>
          <Text>{t('attendanceScreen.staff.none')}</Text>
        </Center>
      ) : (
        <>
          <Group gap={8} wrap="wrap">
            {chip('present', counts.present)}
            {chip('absent', counts.absent)}
            {chip('leave', counts.leave)}
            {chip('unmarked', counts.unmarked)}
            <Text c="dimmed" size="sm">
              {t('attendanceScreen.staff.total', { count: counts.listed })}
            </Text>
            <Button
              variant="light"
              color="green"
              loading={allPresent.isPending}
              onClick={() =>
                allPresent.mutate(
                  { date },
                  {
                    // The notice shows the number the server reports as marked, not one reckoned
                    // from the counts on screen.
                    onSuccess: (r) =>
                      notifications.show({
                        color: 'green.7',
                        message: t('attendanceScreen.staff.markedPresent', { count: r.marked }),
                      }),
                    onError: failed('attendanceScreen.staff.bulkFailed'),
                  },
                )
              }
            >
              {t('attendanceScreen.daily.markAllPresent')}
            </Button>
            {counts.unmarked > 0 && (
              <Button
                variant="outline"
                color="red"
                loading={restAbsent.isPending}
                onClick={() =>
                  restAbsent.mutate(
                    { date },
                    {
                      // The button appears only while the counts show someone unmarked, yet the
                      // answer can still be 0, for instance when a colleague marked the rest in
                      // the meantime. That case gets its own text.
                      onSuccess: (r) =>
                        notifications.show({
                          color: 'red.7',
                          message:
                            r.marked === 0
                              ? t('attendanceScreen.staff.noneRemaining')
                              : t('attendanceScreen.staff.markedAbsent', { count: r.marked }),
                        }),
                      onError: failed('attendanceScreen.staff.bulkFailed'),
                    },
                  )
                }
              >
                {t('attendanceScreen.staff.markAbsent', { count: counts.unmarked })}
              </Button>
            )}
          </Group>
          {total === 0 ? (
            <Center mih={120}>
              <Text>{t('attendanceScreen.staff.noneForFilter')}</Text>
            </Center>
          ) : (
            <VirtualRows
              count={total}
              itemHeight={STAFF_CARD_HEIGHT}
              gap={STAFF_CARD_GAP}
              height="max(360px, calc(100dvh - 320px))"
              onRange={setRange}
              resetKey={JSON.stringify(listing)}
              aria-label={t('attendanceScreen.tabs.staff')}
              renderItem={(index) => {
                // The index is the place in the searched and filtered list. A row not yet loaded
                // gives nothing here and is drawn as an empty card until it arrives.
                const member = rows.get(index);
                return member ? (
                  <StaffCard member={member} onMark={markOne} />
                ) : (
                  <Card withBorder padding="xs" h={STAFF_CARD_HEIGHT} />
                );
              }}
            />
          )}
        </>
      )}
    </Stack>
  );
}

/**
 * Keeps no state of its own: the selected segment follows `member.status`, so a choice shows as
 * selected only when the row comes back with the new status. The choice itself goes up through
 * `onMark`.
 */
function StaffCard(props: {
  readonly member: StaffDayRow;
  /**
   * Receives the segment's value as a plain string; `markOne` decides whether it is worth a
   * request.
   */
  readonly onMark: (member: StaffDayRow, value: string) => void;
}) {
  const roleName = useRoleName();
  const { t } = useTranslation();
  const { member } = props;
  // Turns null into undefined, so that an unmarked person has one form in the colour lookup and in
  // the segment test below.
  const status = member.status ?? undefined;
  // The avatar appends `28` to this colour as its alpha, so it has to be a six-digit hex colour,
  // as in `CHIP`.
  const color = statusColor(status);
  // A status that is missing or not in `CODES` selects no segment, so the card does not claim a
  // mark it cannot show. The avatar uses the first letter of the name, or S when the name has
  // none, and a missing designation reads `Staff`.
  return (
    <Box role="group" aria-label={member.fullName} h="100%">
      <Card withBorder padding="xs" h="100%">
        <Group justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
            <Avatar radius="xl" style={{ background: `${color}28`, color }}>
              {(member.fullName[0] ?? 'S').toUpperCase()}
            </Avatar>
            <Stack gap={0} style={{ minWidth: 0 }}>
              <Text className="app-person-name" fw={700} truncate>
                {member.fullName}
              </Text>
              <Text size="xs" c="dimmed" truncate>
                {t('attendanceScreen.staff.roleLine', {
                  role: roleName(member.role),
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
            onChange={(value) => props.onMark(member, value)}
          />
        </Group>
      </Card>
    </Box>
  );
}
