/*
 * Draws the attendance page: a tab bar over student attendance, staff attendance and leave
 * applications. AttendanceScreen holds the tab, day, section, search and view mode; the toolbar
 * stores nothing and reports each change upward, and the chosen student view gets the result as
 * props. The section comes from useSectionChoice, which answers null until the frame and the
 * signed-in user are known, and no student view is mounted before that. Marking all present and
 * alerting absentees work on the same day, class and section the toolbar shows. Key presses on the
 * window reach the newest render's handler through a ref.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useSearch } from '@tanstack/react-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../core/auth/app-role';
import { DAILY_ATTENDANCE_GUIDE } from '../../../core/guidance/screen-guides';
import { errorSentence } from '../../../core/providers/app-query-client';
import { attendanceArgs, type RouteQuery } from '../../../core/router/route-queries';
import { AppIcon } from '../../../core/widgets/app-icons';
import { AppScreenTabBar } from '../../../core/widgets/app-screen-tab-bar';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { ScreenHelpAction } from '../../../core/widgets/screen-help-action';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { browserStorage } from '../../../web/i18n';
import { useTRPC } from '../../../web/trpc';
import { isWithinBounds, useSchoolDateBounds } from '../../../web/use-school-date-bounds';
import { useSession } from '../../auth/auth.ui';
import { useCommunicationLauncher } from '../../communication/communication.ui';
import { ATTENDANCE_DATE_RULE } from '../domain/attendance-date.rules';
import { isSunday, stepDay, todayText } from './attendance-dates';
import { attendanceShortcutFor } from './attendance-shortcuts';
import { LeaveRequestsTab } from './leave-requests-tab';
import { MonthlyMatrixView } from './monthly-matrix-view';
import {
  choiceOfText,
  choiceText,
  type OfferedFrame,
  openingSection,
  type SectionChoice,
} from './opening-section';
import { SessionReportView } from './session-report-view';
import { StaffAttendanceTab } from './staff-attendance-tab';
import { type StatusFilter, StudentDailyView } from './student-daily-view';

/**
 * From this window width on, the page has its own title bar with the help button; below it the tab
 * bar stands alone and is told it is embedded.
 */
const TITLE_BAR_MIN_WIDTH = 800;

type ViewMode = 'daily' | 'monthly' | 'session';
/**
 * The segmented control hands back a plain string; one that is neither 'session' nor 'monthly'
 * falls back to the daily view.
 */
const viewModeOf = (value: string): ViewMode =>
  value === 'session' || value === 'monthly' ? value : 'daily';

/**
 * Decides whether the staff tab is listed. The role is undefined while the session loads, which
 * answers false, so the staff tab joins the bar once the role is known.
 */
const isAdministratorLike = (role: AppRole | undefined) =>
  role === 'superAdmin' || role === 'campusAdmin' || role === 'academicSupervisor';

/** "/admin/attendance": student attendance, staff attendance and leave applications. */
export function AttendanceScreen() {
  const { t } = useTranslation();
  const session = useSession();
  const role = session.data?.role;
  const query = useSearch({ strict: false }) as RouteQuery;
  const args = attendanceArgs(query);
  const width = useWindowWidth();
  // The order matters: the link's initialTab and the Alt+1..3 keys address tabs by position.
  // Without the staff tab, leaves moves from index 2 to index 1.
  const tabs = [
    { value: 'students', icon: 'people' as const, label: t('attendanceScreen.tabs.students') },
    ...(isAdministratorLike(role)
      ? [{ value: 'staff', icon: 'badge' as const, label: t('attendanceScreen.tabs.staff') }]
      : []),
    { value: 'leaves', icon: 'date_range' as const, label: t('attendanceScreen.tabs.leaves') },
  ];
  // Null means no tab was picked on this visit, so the link's initialTab still decides; the first
  // pick takes over from it.
  const [tabIndex, setTabIndex] = useState<number | null>(null);
  // Keeps the index inside the tabs this role has. A link to tab 2 opens leaves with three tabs,
  // and with two tabs min(2, 1) = 1 is leaves again.
  const index = Math.min(tabIndex ?? args.initialTab, tabs.length - 1);
  const current = tabs[index]?.value ?? 'students';

  // The clock is read once, when the screen mounts. A page left open past midnight keeps its day
  // until someone changes it, while the toolbar works out today anew at each render.
  const [date, setDate] = useState(() => todayText());
  const trpc = useTRPC();
  const frame = useAttendanceFrame();
  const [choice, choose] = useSectionChoice(frame.data, role === 'teacher', session.data?.user.id);
  const classId = choice?.classId ?? null;
  const sectionId = choice?.sectionId ?? null;
  // The raw text feeds the search field, so typing shows at once; the lists and the alerts take
  // the trimmed, settled text below.
  const [search, setSearch] = useState('');
  const settledSearch = useSettledText(search.trim());
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [viewMode, setViewMode] = useState<ViewMode>('daily');
  // Shared with the toolbar, which attaches it to its date field, so that the Alt+D shortcut
  // handled here can reach that field.
  const dateInput = useRef<HTMLInputElement>(null);
  const allPresent = useMutation(trpc.attendance.markAllPresent.mutationOptions());
  const prepareAlerts = useMutation(trpc.attendance.prepareAbsenteeAlerts.mutationOptions());
  const sendAlerts = useMutation(trpc.attendance.sendAbsenteeAlerts.mutationOptions());
  const launcher = useCommunicationLauncher();
  // The server builds and checks the notices itself; the page sees their count and the check.
  const alertAbsentees = async () => {
    // Taken once per press, so the notices prepared and the notices sent cover the same selection
    // even if the toolbar changes while the dispatch is open. The search narrows this list; the
    // status chip is not part of it.
    const listed = { date, classId, sectionId, search: settledSearch };
    try {
      const prepared = await prepareAlerts.mutateAsync(listed);
      await launcher.startPreparedDispatch('ATTENDANCE_ALERT', {
        ...prepared,
        // Sending is handed over as a function, so preparing the notices does not send them; the
        // dispatch calls it when it is ready.
        create: () => sendAlerts.mutateAsync(listed),
      });
    } catch (e) {
      notifications.show({
        color: 'red',
        message: errorSentence(e, t('attendanceScreen.daily.noAnswer')),
        autoClose: 4000,
      });
    }
  };

  const pickDate = () => {
    const input = dateInput.current;
    // The date field exists in the daily view of the students tab alone; with another view on
    // screen the ref is null and the key press does nothing.
    if (!input) return;
    input.focus();
    try {
      // Browsers also throw here when they no longer count the key press as a recent user action,
      // which ends in the same fallback.
      input.showPicker();
    } catch {
      // A browser without a picker leaves the focused field to type into.
    }
  };
  const markCurrentPresent = async () => {
    // Until the opening section is known, classId and sectionId are null, the same values that
    // stand for all classes. Dropping the press keeps an early Alt+P from being sent as a choice
    // nobody made.
    if (!choice) return;
    try {
      // The students of the class and section chosen, whatever the search and the status chip.
      const result = await allPresent.mutateAsync({ date, classId, sectionId, search: '' });
      // Nothing was left to mark, so no success message claims otherwise.
      if (result.marked === 0) return;
      notifications.show({
        color: 'green.7',
        message: t('attendanceScreen.daily.markedPresent', { count: result.marked }),
        autoClose: 2000,
      });
    } catch (e) {
      notifications.show({
        color: 'red',
        message: `${t('attendanceScreen.daily.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
      });
    }
  };
  // Carries the current key handler to the window listener, which is attached once and not renewed
  // at each render.
  const shortcut = useRef<(e: KeyboardEvent) => void>(() => {});
  // Replaced at each render so the handler sees the present tabs, day and section. A listener
  // holding the first render's closure would keep finding choice null, and Alt+P would do nothing.
  shortcut.current = (e: KeyboardEvent) => {
    const action = attendanceShortcutFor(e, tabs.length);
    if (!action) return;
    // Reached for recognised keys alone, so other presses keep their usual effect in the browser
    // and in text fields.
    e.preventDefault();
    if (action.kind === 'tab') setTabIndex(action.index);
    else if (action.kind === 'pickDate') {
      // The date field may not be mounted yet when another tab is open, so the students tab is
      // selected first.
      setTabIndex(0);
      // The new tab has to be rendered before the ref is filled; the timeout runs pickDate after
      // that. Called directly from the leaves tab, it would find a null ref and give up.
      setTimeout(pickDate, 0);
    } else void markCurrentPresent();
  };
  // The empty dependency list attaches one listener for the life of the screen, and the cleanup
  // removes that same function on leaving.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => shortcut.current(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Built once and placed either inside the title bar or on its own. A value missing from tabs
  // would give findIndex -1, which Math.max turns into the first tab.
  const tabBar = (
    <AppScreenTabBar
      tabs={tabs}
      value={current}
      onChange={(value) =>
        setTabIndex(
          Math.max(
            0,
            tabs.findIndex((x) => x.value === value),
          ),
        )
      }
      isScrollable
      embedded={width < TITLE_BAR_MIN_WIDTH}
    />
  );
  return (
    <Stack gap={0} pb={48}>
      {width >= TITLE_BAR_MIN_WIDTH ? (
        <Box px="md" pt="sm" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Group justify="space-between" wrap="nowrap" pb={4}>
            <Title order={2} size="h3">
              {t('attendanceScreen.title')}
            </Title>
            <ScreenHelpAction guide={DAILY_ATTENDANCE_GUIDE} color="var(--app-appbar-fg)" />
          </Group>
          {tabBar}
        </Box>
      ) : (
        tabBar
      )}
      <Stack p="md" gap="sm">
        {current === 'students' && (
          <>
            <StudentToolbar
              frame={frame}
              viewMode={viewMode}
              onViewMode={setViewMode}
              role={role}
              date={date}
              onDate={setDate}
              dateInput={dateInput}
              classId={classId}
              sectionId={sectionId}
              onClass={(id) => choose({ classId: id, sectionId: null })}
              onSection={(id) => choose({ classId, sectionId: id })}
              search={search}
              onSearch={setSearch}
            />
            {/* Nothing is listed until the opening section is known: never the whole campus first. */}
            {!choice ? (
              frame.isLoading && (
                <Center mih={200}>
                  <Loader />
                </Center>
              )
            ) : viewMode === 'session' ? (
              <SessionReportView classId={classId} sectionId={sectionId} />
            ) : viewMode === 'monthly' ? (
              <MonthlyMatrixView classId={classId} sectionId={sectionId} />
            ) : (
              <StudentDailyView
                selection={{ date, classId, sectionId, search: settledSearch }}
                statusFilter={statusFilter}
                onStatusFilter={setStatusFilter}
                onAlert={() => void alertAbsentees()}
              />
            )}
          </>
        )}
        {current === 'staff' && <StaffAttendanceTab />}
        {current === 'leaves' && <LeaveRequestsTab studentLeaves={args.studentLeaves} />}
        {launcher.dialogs}
      </Stack>
    </Stack>
  );
}

/**
 * The class and section chosen, opened on one section (opening-section.ts) once the frame is
 * known; null until then. A section chosen is kept on this browser for the signed-in user.
 */
function useSectionChoice(
  frame: OfferedFrame | undefined,
  isTeacher: boolean,
  userId: string | undefined,
): [SectionChoice | null, (choice: SectionChoice) => void] {
  // What was picked on this visit; null leaves the opening section in force.
  const [chosen, setChosen] = useState<SectionChoice | null>(null);
  // One entry per user, so two people sharing a browser do not open on each other's section.
  const key = `attendance_section:${userId ?? ''}`;
  // Waits for both the frame and the user, since the remembered choice is filed under the user's
  // id. The memo keeps renders from reading storage again until one of its inputs changes.
  const opening = useMemo(
    () =>
      frame && userId !== undefined
        ? openingSection(frame, isTeacher, choiceOfText(browserStorage()?.getItem(key)))
        : null,
    [frame, isTeacher, userId, key],
  );
  const choose = (choice: SectionChoice) => {
    // State comes before storage, so the pick takes effect even when the write below throws.
    setChosen(choice);
    // A whole class or all classes is not remembered. Picking class A gives { A, null } and leaves
    // the stored entry alone; picking section B next stores { A, B }.
    if (choice.sectionId === null) return;
    try {
      browserStorage()?.setItem(key, choiceText(choice));
    } catch {
      // A full or refused store: the choice holds for this visit only.
    }
  };
  // A pick made on this visit wins over the opening section, so a frame that is read again does
  // not move the user elsewhere.
  return [chosen ?? opening, choose];
}

/** The classes and sections the caller may choose from. */
function useAttendanceFrame() {
  // The leave application dialog asks for the same query with the same input, so both share one
  // cache entry.
  const trpc = useTRPC();
  return useQuery(trpc.attendance.getFrame.queryOptions());
}

/**
 * Holds no state: each control shows a prop and reports its change, and the parent's new props
 * bring the result back. The empty option of either picker is reported as null, meaning all
 * classes or all sections. The day controls and the search appear in the daily view alone, because
 * the other two views are given neither a day nor a search.
 */
function StudentToolbar(props: {
  /**
   * The whole query is passed, not just its data, so a failed read can be shown under the
   * controls.
   */
  readonly frame: ReturnType<typeof useAttendanceFrame>;
  readonly viewMode: ViewMode;
  readonly onViewMode: (mode: ViewMode) => void;
  readonly role: AppRole | undefined;
  readonly date: string;
  readonly onDate: (date: string) => void;
  readonly dateInput: React.RefObject<HTMLInputElement | null>;
  readonly classId: string | null;
  readonly sectionId: string | null;
  /**
   * The parent also clears the section here, because a section of the old class does not belong to
   * the new one.
   */
  readonly onClass: (id: string | null) => void;
  readonly onSection: (id: string | null) => void;
  readonly search: string;
  readonly onSearch: (text: string) => void;
}) {
  const { t } = useTranslation();
  const frame = props.frame;
  // Worked out at each render, so the first render after midnight turns the tint and brings up the
  // button back to today.
  const today = todayText();
  const isToday = props.date === today;
  // The days the server takes a mark for: the academic year, up to today.
  const offered = useSchoolDateBounds(ATTENDANCE_DATE_RULE);
  const teacher = props.role === 'teacher';
  // The arrows are disabled by the same stepDay test; the check here keeps the day unchanged if
  // the bounds moved in between. With last at 2026-03-10, a step of 1 from that day gives null.
  const step = (days: number) => {
    const next = stepDay(props.date, days, offered);
    if (next) props.onDate(next);
  };
  // A teacher has no class picker, so the frame's sections are listed whole; other roles see those
  // of the chosen class. A teacher with an empty list gets the "not in charge" badge in place of
  // the picker.
  const sections = (frame.data?.sections ?? []).filter((s) => teacher || s.classId === props.classId);
  return (
    <Paper shadow="xs" p="xs">
      <Group gap={8} wrap="wrap" style={{ rowGap: 6 }}>
        <SegmentedControl
          size="xs"
          aria-label={t('attendanceScreen.toolbar.view')}
          value={props.viewMode}
          onChange={(v) => props.onViewMode(viewModeOf(v))}
          data={[
            { value: 'daily', label: t('attendanceScreen.toolbar.viewDaily') },
            { value: 'monthly', label: t('attendanceScreen.toolbar.viewMonthly') },
            { value: 'session', label: t('attendanceScreen.toolbar.viewSession') },
          ]}
        />
        {props.viewMode === 'daily' && (
          <Group
            gap={4}
            px={6}
            style={{ borderRadius: 8, background: isToday ? 'rgba(76,175,80,0.15)' : 'rgba(255,152,0,0.15)' }}
          >
            <ActionIcon
              variant="subtle"
              aria-label={t('attendanceScreen.toolbar.previousDay')}
              disabled={stepDay(props.date, -1, offered) === null}
              onClick={() => step(-1)}
            >
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
            <TextInput
              ref={props.dateInput}
              type="date"
              aria-label={t('attendanceScreen.toolbar.date')}
              value={props.date}
              min={offered.first}
              max={offered.last}
              onChange={(e) => {
                // Clearing the field gives an empty value, and a typed day can pass min and max,
                // which bind the picker but not the keyboard. Both are ignored, so the parent
                // keeps the last good day.
                const value = e.currentTarget.value;
                if (value && isWithinBounds(value, offered)) props.onDate(value);
              }}
              size="xs"
              leftSection={<AppIcon name="calendar_month" size={16} />}
            />
            <ActionIcon
              variant="subtle"
              aria-label={t('attendanceScreen.toolbar.nextDay')}
              disabled={stepDay(props.date, 1, offered) === null}
              onClick={() => step(1)}
              style={{ transform: 'scaleX(-1)' }}
            >
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
          </Group>
        )}
        {props.viewMode === 'daily' && !isToday && (
          <Button size="compact-sm" variant="subtle" onClick={() => props.onDate(today)}>
            {t('attendanceScreen.toolbar.today')}
          </Button>
        )}
        {props.viewMode === 'daily' && isSunday(props.date) && (
          <Badge color="red" leftSection={<AppIcon name="info" size={12} />}>
            {t('attendanceScreen.toolbar.sunday')}
          </Badge>
        )}
        {!teacher && frame.data && (
          <Select
            size="xs"
            label={t('attendanceScreen.toolbar.class')}
            value={props.classId ?? ''}
            data={[
              { value: '', label: t('attendanceScreen.toolbar.allClasses') },
              ...frame.data.classes.map((c) => ({ value: c.id, label: c.name })),
            ]}
            onChange={(value) => props.onClass(value ? value : null)}
            allowDeselect={false}
          />
        )}
        {frame.data &&
          (teacher || props.classId) &&
          (teacher && sections.length === 0 ? (
            <Badge color="yellow" leftSection={<AppIcon name="info" size={12} />}>
              {t('attendanceScreen.toolbar.notInCharge')}
            </Badge>
          ) : (
            <Select
              size="xs"
              label={
                teacher ? t('attendanceScreen.toolbar.mySection') : t('attendanceScreen.toolbar.section')
              }
              value={props.sectionId ?? ''}
              data={[
                ...(teacher ? [] : [{ value: '', label: t('attendanceScreen.toolbar.allSections') }]),
                ...sections.map((s) => ({
                  value: s.id,
                  label: t('attendanceScreen.toolbar.sectionName', { name: s.name }),
                })),
              ]}
              onChange={(value) => props.onSection(value ? value : null)}
              allowDeselect={false}
            />
          ))}
        {props.viewMode === 'daily' && (
          <TextInput
            size="xs"
            w={180}
            placeholder={t('attendanceScreen.toolbar.search')}
            aria-label={t('attendanceScreen.toolbar.search')}
            leftSection={<AppIcon name="search" size={16} />}
            value={props.search}
            onChange={(e) => props.onSearch(e.currentTarget.value)}
          />
        )}
      </Group>
      {frame.error && <Text c="red">{errorSentence(frame.error, '')}</Text>}
    </Paper>
  );
}
