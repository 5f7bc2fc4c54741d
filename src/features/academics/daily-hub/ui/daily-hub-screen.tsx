/*
 * Shows one class's or section's day to staff who pass the permission check, and starts the
 * messages, slips and saves that belong to that day. A first query brings the frame of campuses,
 * classes, sections and subjects; an effect settles the opening selection from it, and only then
 * does a second query read the day itself. Class, section and date travel together as one request
 * object, which keys that query and is shared by the class-wide calls. A single dialog value
 * decides which of the screen's own dialogs is open. A saved notice, note or homework reads the
 * day again, while an attendance mark is patched into the cached answer.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Card,
  Center,
  Chip,
  Group,
  Loader,
  Menu,
  Paper,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate, useRouter, useSearch } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import type { DailyReportLanguage } from '../../../../core/services/daily-report-formatter';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useSchoolDateBounds } from '../../../../web/use-school-date-bounds';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import { AssignHomeworkDialog } from '../../homework/ui/assign-homework-dialog';
import type { DailyClassHubData, DailyStudentSummary } from '../domain/daily-hub-data';
import { HUB_ROLES } from '../domain/daily-hub-roles';
import { ClassNoticeDialog, ClassPdfRunDialog, GatewayOfflineDialog, StudentNoteDialog } from './hub-dialogs';
import {
  attendancePercent,
  keepsStudent,
  STUDENT_FILTERS,
  type StudentFilter,
  withAttendance,
} from './hub-student-filter';
import { SlipPreviewDialog } from './slip-preview-dialog';
import { type AttendanceChoice, StudentDayCard } from './student-day-card';
import { TodayPlansCard } from './today-plans-card';

/**
 * The batch name that sendTexts hands to the communication launcher along with the recipients.
 */
const DIARY_BATCH = 'DAILY_DIARY';
/**
 * Milliseconds before a notice closes itself; notices shown without it keep the notification
 * provider's own default.
 */
const NOTICE_MS = 4000;

/** Rows of the frame that carry an id (every live row does). */
const live = <T extends { readonly id: string | null }>(rows: readonly T[]) =>
  rows.filter((row): row is T & { readonly id: string } => row.id !== null);

/**
 * Pads to two digits, so 3 becomes "03". The day strings need the fixed width to match the value
 * format of a date input.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the Date, not from toISOString, which converts to UTC and can land
 * on the day before in zones ahead of it. getMonth counts from 0, hence the + 1: 5 March 2025
 * gives "2025-03-05".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Moves a "YYYY-MM-DD" day by a number of days, negative for the past. It expects a complete date
 * string; the date input's handler ignores an emptied field, so no empty value arrives here from
 * it.
 */
function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // The Date constructor carries an overflowing day into the next month or year: "2025-01-31" plus
  // 1 becomes day 32 of January, which is "2025-02-01", and "2025-01-01" minus 1 becomes
  // "2024-12-31". Noon keeps the result on the intended day where a clock change moves the time by
  // an hour.
  return dayText(new Date(y, m - 1, d + days, 12));
}
/**
 * Turns the stored day into the text under the date field. The parts are split by hand because new
 * Date("2025-03-05") is read as midnight UTC and would show 4 March in zones behind it.
 */
function shortDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d, 12);
  // The locale is fixed, so the text has the same day-month-year order whatever language the
  // browser uses.
  return date.toLocaleDateString('en-GB', {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  });
}

/**
 * Translation key for each filter chip. "satisfies" makes a filter added to StudentFilter without
 * a label a compile error, and "as const" keeps the values as literal types, so the key put
 * together in the markup stays a known set of strings.
 */
const CHIP_LABELS = {
  ALL: 'chipAll',
  ABSENT: 'chipAbsent',
  BEHAVIOR: 'chipBehavior',
  HW_PENDING: 'chipHwPending',
} as const satisfies Record<StudentFilter, string>;

/**
 * One value for all of this screen's dialogs, so two of them can't be open together. Each kind
 * carries just what its dialog needs; a summary held here is the one from the moment of opening
 * and is not replaced when the day is read again.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'notice' }
  | { kind: 'note'; summary: DailyStudentSummary }
  | { kind: 'offline'; address: string }
  | { kind: 'preview'; summary: DailyStudentSummary }
  | { kind: 'homework' }
  | {
      /**
       * The run keeps the students and the target as they were when it was started. Held in state,
       * both keep the same identity from render to render, which matters because the run dialog's
       * effect depends on them.
       */
      kind: 'run';
      students: readonly DailyStudentSummary[];
      target: { classId: string; sectionId: string | null; date: string };
    };

/**
 * The daily class hub: one class's (or section's) day, student by student, with the class-wide
 * actions: the circular and tomorrow's tests, WhatsApp text to every parent, PDF slips through the
 * school's WhatsApp gateway and the parent-app publication.
 */
export function DailyHubScreen() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const permissions = useQuery(trpc.auth.getPermissions.queryOptions());
  // Nothing of the hub is mounted until the permissions are known, so neither the frame nor the
  // day is requested for a user who is about to be refused.
  if (!permissions.data) {
    return (
      <Center py="xl">
        <Loader aria-label={t('dailyHub.loading')} />
      </Center>
    );
  }
  // The server's own rule: one of the hub's roles, holding the academics right.
  const granted = permissions.data.permissions as readonly string[];
  if (!HUB_ROLES.includes(permissions.data.role as AppRole) || !granted.includes('manageAcademics'))
    return <RestrictedHub />;
  // A component of its own, because hooks may not follow the early returns above: the hub's state
  // and queries begin only once the check has passed.
  return <DailyHub />;
}

/**
 * What a user without the right sees. The button steps back when the router has a page to go back
 * to, and opens the dashboard otherwise, as when the hub was opened straight from a link.
 */
function RestrictedHub() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const router = useRouter();
  return (
    <Center py="xl">
      <Stack align="center" maw={520} role="alert">
        <AppIcon name="security" size={64} color="var(--mantine-color-red-6)" />
        <Title order={3}>{t('dailyHub.restrictedTitle')}</Title>
        <Text ta="center">{t('dailyHub.restrictedText')}</Text>
        <Button
          leftSection={<AppIcon name="arrow_back" size={16} />}
          onClick={() =>
            router.history.canGoBack() ? router.history.back() : void navigate({ to: '/admin/dashboard' })
          }
        >
          {t('dailyHub.returnToDashboard')}
        </Button>
      </Stack>
    </Center>
  );
}

/**
 * The hub proper. The hooks and the actions come first, then the list area is chosen from the
 * state of the queries, and the markup at the end ties the controls and dialogs to them.
 */
function DailyHub() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  // With strict off the search values are not tied to one route's types, so they are taken as
  // unknown and tested to be non-empty strings before they become state.
  const search = useSearch({ strict: false }) as { classId?: unknown; sectionId?: unknown };
  // The function form works out the starting day once, on mount. A hub left open past midnight
  // stays on its day, while "today" further down is worked out at each render, so the button back
  // to today then appears.
  const [date, setDate] = useState(() => dayText(schoolNow()));
  const [campusId, setCampusId] = useState<string | null>(null);
  // A class or section from the address is only a wish at this point; the effect below checks both
  // against the frame before anything is read with them.
  const [classId, setClassId] = useState<string | null>(
    typeof search.classId === 'string' && search.classId ? search.classId : null,
  );
  const [sectionId, setSectionId] = useState<string | null>(
    typeof search.sectionId === 'string' && search.sectionId ? search.sectionId : null,
  );
  const [filter, setFilter] = useState<StudentFilter>('ALL');
  // Language of the class-wide text message and the opening language of the slip preview. A text
  // started from a card or from the preview brings its own language instead.
  const [language, setLanguage] = useState<DailyReportLanguage>('bilingual');
  const [searchText, setSearchText] = useState('');
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // This hook and the print preview below hand back their dialogs as elements. Both are drawn at
  // the end of the markup, beside the dialogs chosen by the dialog state.
  const launcher = useCommunicationLauncher();
  const preview = usePrintPreview();
  const router = useRouter();
  const width = useWindowWidth();
  // From 680 pixels up the four class-wide actions are separate buttons. Below that only the text
  // broadcast stays a button and the other three move into a menu.
  const wide = width >= 680;

  const frame = useQuery(trpc.dailyHub.getHubFrame.queryOptions());
  // Guards the effect below so that it picks a selection once. Without it a later reading of the
  // frame, or a change made in the selects, would run the defaults again over the user's choice.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!frame.data || settled) return;
    // The first campus is the default; if the frame lists none, campus stays null and the class
    // filter on the next line lets every class through.
    const campus = campusId ?? frame.data.campuses[0]?.id ?? null;
    const classes = frame.data.classes.filter((c) => !campus || c.campusId === campus);
    // The wished class is kept only if it is among this campus's classes, otherwise the first of
    // them is taken. With classes 7 and 8 and a wish for 9, the result is 7. With no classes it is
    // null, and the day query stays off.
    const cls = classId && classes.some((c) => c.id === classId) ? classId : (classes[0]?.id ?? null);
    setCampusId(campus);
    setClassId(cls);
    // The section is compared with the class just settled, not with the class in state, which may
    // still be the rejected wish. Null stands for the whole class.
    if (sectionId && !frame.data.sections.some((s) => s.id === sectionId && s.classId === cls))
      setSectionId(null);
    // React applies these updates together, so the day query is first enabled with the checked ids
    // and not with those from the address.
    setSettled(true);
  }, [frame.data, settled, campusId, classId, sectionId]);

  // Rebuilt at each render, which causes no new reading: the query compares keys by content. The
  // fallback for a missing class only satisfies the type for the day query, as that query is off
  // while classId is null.
  const request = { classId: classId ?? '', sectionId, date };
  // The exact key of the day on screen, needed to patch that one cached answer after an attendance
  // mark.
  const hubKey = trpc.dailyHub.getHub.queryKey(request);
  // While another day or class loads, the previous answer stays in place, so the cards don't
  // vanish at each step through the dates. Until the new answer arrives data therefore describes
  // the earlier selection, and isPlaceholderData tells the two apart.
  const hub = useQuery({
    ...trpc.dailyHub.getHub.queryOptions(request),
    enabled: settled && classId !== null,
    placeholderData: keepPreviousData,
  });
  const data = hub.data;
  // The key is built without an input, so it matches each cached hub day and not just the current
  // one. The day on screen is read again at once; the others are marked stale and read when they
  // are next shown.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: trpc.dailyHub.getHub.queryKey() });

  const mark = useMutation(trpc.dailyHub.markAttendance.mutationOptions());
  // Saves the mark first and touches the cache only afterwards, so a refused mark leaves the card
  // as it was and nothing has to be rolled back. Date and hubKey are those of the render the click
  // came from: if the user moves to another day while the save is running, the patch still goes to
  // the day that was marked.
  const changeAttendance = async (summary: DailyStudentSummary, status: AttendanceChoice) => {
    try {
      await mark.mutateAsync({ studentId: summary.student.id, date, status });
      // The mark changes one card and the counters; the rest of the day is not read again.
      queryClient.setQueryData(hubKey, (old) =>
        old ? (withAttendance(old as DailyClassHubData, summary.student.id, status) as typeof old) : old,
      );
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `Failed to update attendance: ${errorSentence(error, t('dailyHub.saveFailed'))}`,
      });
    }
  };

  // Sends the day as text messages, to one student's parents or, with null for single, to those of
  // the whole class. The class-wide form reads nothing from the filter chips or the search box.
  const sendTexts = async (single: DailyStudentSummary | null, lang: DailyReportLanguage) => {
    // A class is needed in both forms, but the student count is checked only for the class-wide
    // one, since a single summary already proves there is a student.
    if (!classId || (!single && (data?.students.length ?? 0) === 0)) {
      notifications.show({ message: 'No students found to dispatch messages.', autoClose: NOTICE_MS });
      return;
    }
    try {
      // The server prepares the recipients; this side passes on a student id, or null for the
      // whole class, and gives the result to the launcher unchanged.
      const { recipients } = await client.dailyHub.prepareSlipTexts.mutate({
        ...request,
        studentId: single?.student.id ?? null,
        language: lang,
      });
      await launcher.startBatchDispatch(DIARY_BATCH, recipients);
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('dailyHub.actionFailed')) });
    }
  };

  // Sends one student's slip through the gateway. The checks run from cheap to costly: the phone
  // on the card, then the gateway's health, then the slip itself, so an offline gateway is
  // reported without asking for a slip.
  const sendOnePdf = async (summary: DailyStudentSummary) => {
    // A phone of nothing but spaces counts as missing, the same test the class run makes.
    if (!summary.guardianPhone?.trim()) {
      notifications.show({ message: `No guardian phone found for ${summary.student.fullName}.` });
      return;
    }
    try {
      const health = await client.dailyHub.checkGateway.query();
      if (!health.healthy) {
        notifications.show({
          color: 'orange',
          autoClose: NOTICE_MS,
          message: `Local WhatsApp Gateway is offline at ${health.address}. Please ensure the gateway server is running.`,
        });
        return;
      }
      const answer = await client.dailyHub.sendSlipToGateway.mutate({
        ...request,
        studentId: summary.student.id,
      });
      // Queued and rejected are named; whatever else comes back is reported as a missing phone.
      // The server can still give that answer after the check above, because the card may be older
      // than the stored record. A new outcome would fall into the last branch unless it gets its
      // own.
      if (answer.outcome === 'queued')
        notifications.show({
          color: 'green',
          message: `✓ PDF queued to WhatsApp Gateway for ${answer.studentName}!`,
        });
      else if (answer.outcome === 'rejected')
        notifications.show({ color: 'red', message: `Gateway rejected PDF: ${answer.error}` });
      else notifications.show({ message: `No guardian phone found for ${answer.studentName}.` });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `Failed to send PDF via Gateway: ${errorSentence(error, t('dailyHub.actionFailed'))}`,
      });
    }
  };

  // Starts the slips for the class. It takes the day's full list of students, not the listed ones,
  // so an active filter or search does not narrow the run.
  const classPdfs = async () => {
    const students = data?.students ?? [];
    if (students.length === 0) {
      notifications.show({ message: 'No students found to dispatch PDFs.' });
      return;
    }
    try {
      const health = await client.dailyHub.checkGateway.query();
      // One health check decides between the run and the offline dialog. The slips are sent by the
      // run dialog itself once it is mounted.
      setDialog(
        health.healthy
          ? { kind: 'run', students, target: request }
          : { kind: 'offline', address: health.address },
      );
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('dailyHub.actionFailed')) });
    }
  };

  // Asks the server to publish the day's reports for the whole selection. The loaded list serves
  // only to refuse an empty class; the number in the success notice is the server's count.
  const publish = async () => {
    if (!classId || (data?.students.length ?? 0) === 0) {
      notifications.show({ message: 'No student reports to publish.', autoClose: NOTICE_MS });
      return;
    }
    try {
      const { queued } = await client.dailyHub.publishSnapshots.mutate(request);
      notifications.show({
        color: 'teal',
        message: `✅ ${queued} Student Daily Reports queued and syncing to Parent Portal.`,
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `Failed to publish daily reports: ${errorSentence(error, t('dailyHub.actionFailed'))}`,
      });
    }
  };

  // Opens the print preview on one student's slip. The suggested file name is the student's name
  // followed by, for example, "_Daily_Report_2025-03-05", so slips of different days don't share a
  // name.
  const sharePdf = (summary: DailyStudentSummary) =>
    preview.open({
      kind: 'daily-slip',
      query: { classId: classId ?? '', sectionId: sectionId ?? '', date, studentId: summary.student.id },
      fileName: `${summary.student.fullName}_Daily_Report_${date}`,
    });

  // The circular belongs to a class: without one (a campus with no classes) there is nothing to save.
  const circular = () => classId && setDialog({ kind: 'notice' });
  const campuses = frame.data?.campuses ?? [];
  const classes = (frame.data?.classes ?? []).filter((c) => !campusId || c.campusId === campusId);
  const sections = (frame.data?.sections ?? []).filter((s) => s.classId === classId);
  const today = dayText(schoolNow());
  // The academic year's days: the server takes the hub's marks and homework only within them.
  const yearDays = useSchoolDateBounds({});
  // Chips and search narrow only the cards on screen; the counters and the class-wide actions keep
  // to the full list.
  const listed = (data?.students ?? []).filter((s) => keepsStudent(s, filter, searchText));

  // Exactly one of the branches below fills the list area, and their order matters, since several
  // conditions can hold at once.
  let list: React.ReactNode;
  // Only a first load, with nothing to show yet, gets this loader. Later loads fall through and
  // keep the earlier cards.
  if (hub.isFetching && !hub.isPlaceholderData && !data)
    list = (
      <Center py="xl">
        <Loader aria-label={t('dailyHub.loading')} />
      </Center>
    );
  else if (hub.isError) {
    // Tested before the cards because a failed repeat reading can leave older data in place; the
    // user then gets the reason and a retry button instead of cards that look current.
    list = (
      <Center py="xl">
        <Stack align="center" role="alert">
          <AppIcon name="error_outline" size={36} color="var(--mantine-color-red-6)" />
          <Text>{`Failed to load daily class data: ${errorSentence(hub.error, t('dailyHub.loadFailed'))}`}</Text>
          <Button onClick={refresh}>{t('dailyHub.retry')}</Button>
        </Stack>
      </Center>
    );
  } else if (frame.data && frame.data.classes.length === 0) {
    // With no classes the day query never starts, so without this branch the area would end in the
    // message about missing students.
    list = (
      <Center py="xl">
        <Stack align="center" gap={4}>
          <Title order={4}>{t('dailyHub.noClassesTitle')}</Title>
          <Text ta="center" style={{ whiteSpace: 'pre-line' }}>
            {t('dailyHub.noClassesText')}
          </Text>
        </Stack>
      </Center>
    );
  } else if (data && data.students.length > 0) {
    // The condition looks at the day's full list, while the cards come from the filtered one.
    list = (
      <Stack gap={8}>
        {listed.map((summary) => (
          <StudentDayCard
            key={summary.student.id}
            summary={summary}
            actions={{
              // The promises of the three voided actions here are dropped on purpose: each of
              // those functions catches its own failure and shows it as a notice.
              onAttendance: (s, status) => void changeAttendance(s, status),
              onPreview: (s) => setDialog({ kind: 'preview', summary: s }),
              onShare: sharePdf,
              onText: (s, lang) => void sendTexts(s, lang),
              onGatewayPdf: (s) => void sendOnePdf(s),
              onEditNote: (s) => setDialog({ kind: 'note', summary: s }),
            }}
          />
        ))}
      </Stack>
    );
  } else if (hub.isFetching) {
    // Reached when the answer kept from the previous selection has no students and a new one is on
    // its way. The loader stops the message about missing students from appearing for a class that
    // is still loading.
    list = (
      <Center py="xl">
        <Loader aria-label={t('dailyHub.loading')} />
      </Center>
    );
  } else {
    list = (
      <Center py="xl">
        <Text>{t('dailyHub.noStudents')}</Text>
      </Center>
    );
  }

  return (
    <Stack gap="md" p="md">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
          {router.history.canGoBack() && (
            <Tooltip label={t('dailyHub.back')}>
              <ActionIcon
                variant="subtle"
                aria-label={t('dailyHub.back')}
                onClick={() => router.history.back()}
              >
                <AppIcon name="arrow_back" size={20} />
              </ActionIcon>
            </Tooltip>
          )}
          <Box style={{ minWidth: 0 }}>
            <Title order={3} size={width < 500 ? 15 : 17} lineClamp={1}>
              {width < 500 ? t('dailyHub.titleShort') : t('dailyHub.titleLong')}
            </Title>
            <Text size="xs" c="dimmed" lineClamp={1}>
              {t('dailyHub.subtitle')}
            </Text>
          </Box>
        </Group>
        <Tooltip label={t('dailyHub.refreshData')}>
          <ActionIcon variant="subtle" aria-label={t('dailyHub.refreshData')} onClick={refresh}>
            <AppIcon name="refresh" size={20} />
          </ActionIcon>
        </Tooltip>
      </Group>

      <Paper withBorder p="sm" bg="var(--mantine-color-gray-0)">
        <Group gap="sm" wrap="wrap">
          <Group gap={4} wrap="nowrap">
            <ActionIcon
              variant="subtle"
              aria-label={t('dailyHub.previousDay')}
              onClick={() => setDate(shiftDay(date, -1))}
            >
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
            <TextInput
              type="date"
              aria-label={t('dailyHub.date')}
              value={date}
              min={yearDays.first}
              max={yearDays.last}
              onChange={(e) => e.currentTarget.value && setDate(e.currentTarget.value)}
              leftSection={<AppIcon name="calendar_month" size={16} />}
              description={shortDate(date)}
            />
            <ActionIcon
              variant="subtle"
              aria-label={t('dailyHub.nextDay')}
              onClick={() => setDate(shiftDay(date, 1))}
            >
              <AppIcon name="arrow_back" size={18} style={{ transform: 'scaleX(-1)' }} />
            </ActionIcon>
            {date !== today && (
              <Button size="compact-xs" variant="subtle" onClick={() => setDate(today)}>
                {t('dailyHub.today')}
              </Button>
            )}
          </Group>
          {campuses.length > 1 && (
            <Select
              aria-label={t('dailyHub.campus')}
              placeholder={t('dailyHub.campus')}
              data={campuses.map((c) => ({ value: c.id as string, label: c.name }))}
              value={campusId}
              allowDeselect={false}
              onChange={(value) => {
                // The new campus's first class is looked up in the frame itself, because "classes"
                // is still filtered by the old campus during this call. The section is cleared
                // with it, as it belongs to the class being left.
                setCampusId(value);
                setClassId((frame.data?.classes ?? []).find((c) => c.campusId === value)?.id ?? null);
                setSectionId(null);
              }}
            />
          )}
          <Select
            aria-label={t('dailyHub.selectClass')}
            placeholder={t('dailyHub.selectClass')}
            data={classes.map((c) => ({ value: c.id as string, label: c.name }))}
            value={classId}
            allowDeselect={false}
            onChange={(value) => {
              // Choosing the class that is already chosen must not clear the section, so it ends
              // here.
              if (value === classId) return;
              // Class and section change together; a section of the old class would otherwise go
              // into the next request.
              setClassId(value);
              setSectionId(null);
            }}
          />
          <Select
            aria-label={t('dailyHub.section')}
            data={[
              { value: '', label: t('dailyHub.allSections') },
              ...sections.map((s) => ({ value: s.id as string, label: s.name })),
            ]}
            value={sectionId ?? ''}
            allowDeselect={false}
            onChange={(value) => setSectionId(value ? value : null)}
          />
        </Group>
      </Paper>

      {data && (
        <>
          <Group gap="sm" wrap="wrap">
            <Badge
              size="lg"
              color="green"
              variant="light"
              leftSection={<AppIcon name="fact_check" size={14} />}
            >
              {`Attendance: ${attendancePercent(data)}% (${data.presentCount} P, ${data.absentCount} A, ${data.lateCount} L)`}
            </Badge>
            <Badge size="lg" color="indigo" variant="light" leftSection={<AppIcon name="book" size={14} />}>
              {`Tomorrow's HW: ${data.tomorrowHomework.length} subjects`}
            </Badge>
            <Button
              size="compact-xs"
              variant="light"
              color="indigo"
              onClick={() => setDialog({ kind: 'homework' })}
            >
              {t('dailyHub.addHomework')}
            </Button>
            <Button
              size="compact-xs"
              variant="subtle"
              leftSection={<AppIcon name="analytics" size={14} />}
              component="a"
              href="/admin/academics/homework-report"
            >
              {t('dailyHub.reports')}
            </Button>
          </Group>
          <TodayPlansCard
            plans={data.todayLessonPlans}
            subjects={frame.data?.subjects ?? []}
            onChanged={refresh}
          />
        </>
      )}

      <Group gap="xs" wrap="wrap">
        {STUDENT_FILTERS.map((word) => (
          <Chip
            key={word}
            checked={filter === word}
            color={word === 'HW_PENDING' ? 'grape' : word === 'ALL' ? undefined : 'red'}
            onChange={() => setFilter(word)}
          >
            {t(`dailyHub.${CHIP_LABELS[word]}`)}
          </Chip>
        ))}
        <TextInput
          size="xs"
          aria-label={t('dailyHub.search')}
          placeholder={t('dailyHub.search')}
          value={searchText}
          onChange={(e) => setSearchText(e.currentTarget.value)}
        />
        <Select
          size="xs"
          aria-label={t('dailyHub.format')}
          value={language}
          allowDeselect={false}
          onChange={(value) => value && setLanguage(value as DailyReportLanguage)}
          data={[
            { value: 'bilingual', label: 'Format: Bilingual (اردو+Eng)' },
            { value: 'urdu', label: 'Format: اردو (Urdu)' },
            { value: 'english', label: 'Format: English' },
          ]}
        />
        {wide ? (
          <>
            <Button size="xs" variant="outline" onClick={circular}>
              {t('dailyHub.circularTests')}
            </Button>
            <Button size="xs" color="grape" onClick={() => void classPdfs()}>
              {t('dailyHub.broadcastPdfs')}
            </Button>
            <Button size="xs" color="#25D366" onClick={() => void sendTexts(null, language)}>
              {t('dailyHub.broadcastText')}
            </Button>
            <Button size="xs" color="teal.9" onClick={() => void publish()}>
              {t('dailyHub.syncParentApp')}
            </Button>
          </>
        ) : (
          <>
            <Button size="xs" color="#25D366" onClick={() => void sendTexts(null, language)}>
              {t('dailyHub.broadcast')}
            </Button>
            <Menu>
              <Menu.Target>
                <ActionIcon
                  variant="subtle"
                  aria-label={t('dailyHub.moreActions')}
                  title={t('dailyHub.moreActions')}
                >
                  <AppIcon name="menu" size={18} />
                </ActionIcon>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={circular}>{t('dailyHub.circularMenu')}</Menu.Item>
                <Menu.Item onClick={() => void classPdfs()}>{t('dailyHub.broadcastPdfs')}</Menu.Item>
                <Menu.Item onClick={() => void publish()}>{t('dailyHub.syncMenu')}</Menu.Item>
              </Menu.Dropdown>
            </Menu>
          </>
        )}
      </Group>

      <Card p={0} bg="transparent">
        {list}
      </Card>

      {dialog.kind === 'notice' && classId && (
        <ClassNoticeDialog
          notice={data?.classNotice ?? null}
          tests={data?.tomorrowTests ?? []}
          onClose={() => setDialog({ kind: 'none' })}
          onSave={async (notice, tomorrowTests) => {
            // No catch here: a failure has to reach the dialog, which shows it and stays open with
            // the typed text. The day is read again only after the save went through.
            await client.dailyHub.saveClassNotice.mutate({ ...request, notice, tomorrowTests });
            refresh();
          }}
        />
      )}
      {dialog.kind === 'note' && (
        <StudentNoteDialog
          summary={dialog.summary}
          onClose={() => setDialog({ kind: 'none' })}
          onSave={async (behaviorTag, teacherRemark, itemsToBring) => {
            // A note is saved by student and day alone, so class and section are not sent.
            await client.dailyHub.saveStudentNote.mutate({
              studentId: dialog.summary.student.id,
              date,
              behaviorTag,
              teacherRemark,
              itemsToBring,
            });
            refresh();
          }}
        />
      )}
      {dialog.kind === 'preview' && (
        <SlipPreviewDialog
          summary={dialog.summary}
          target={request}
          initialLanguage={language}
          onClose={() => setDialog({ kind: 'none' })}
          onText={(lang) => void sendTexts(dialog.summary, lang)}
          onGateway={() => void sendOnePdf(dialog.summary)}
          onShare={() => sharePdf(dialog.summary)}
        />
      )}
      {dialog.kind === 'homework' && frame.data && (
        <AssignHomeworkDialog
          classes={live(frame.data.classes)}
          sections={live(frame.data.sections)}
          subjects={live(frame.data.subjects)}
          classId={classId}
          sectionId={sectionId}
          setOn={date}
          onClose={() => setDialog({ kind: 'none' })}
          onSave={async (values) => {
            // The date comes after the spread, so the hub's day wins over a date among the form's
            // values.
            await client.dailyHub.addHomework.mutate({ ...values, date });
            notifications.show({
              color: 'green',
              message: 'Homework assigned successfully!',
              autoClose: NOTICE_MS,
            });
            refresh();
          }}
        />
      )}
      {dialog.kind === 'offline' && (
        <GatewayOfflineDialog
          address={dialog.address}
          onClose={() => setDialog({ kind: 'none' })}
          onRetry={() => {
            // Closes this dialog before checking again. The new check opens the run or brings the
            // offline dialog back; if the check itself fails, a notice appears and no dialog is
            // open.
            setDialog({ kind: 'none' });
            void classPdfs();
          }}
        />
      )}
      {dialog.kind === 'run' && (
        <ClassPdfRunDialog
          students={dialog.students}
          target={dialog.target}
          onClose={() => setDialog({ kind: 'none' })}
        />
      )}
      {launcher.dialogs}
      {preview.dialog}
    </Stack>
  );
}
