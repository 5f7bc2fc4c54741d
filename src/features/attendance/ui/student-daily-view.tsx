/*
 * Shows one day's attendance marks for a chosen selection of students and lets the user change
 * them singly or in bulk. The virtual list reports which rows are in view, that range decides
 * which pages are asked of the server, and the arriving rows become cards. A tapped status and a
 * saved note both go through the same save callback, which reports success or failure as a boolean
 * that the card and the note dialog act on. The bulk actions send the selection itself, not the
 * loaded rows. The status filter is held by the parent and only reported from here.
 */
import {
  Avatar,
  Badge,
  Box,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../core/widgets/paged-list/paged-window';
import { VirtualRows } from '../../../core/widgets/paged-list/virtual-rows';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import type { DailyPage } from '../domain/student-daily.queries';

/**
 * Has no entry for an unmarked student; statusColor covers that case. The values must stay
 * six-digit hex, because the card appends two alpha digits to them.
 */
export const STATUS_COLORS: Readonly<Record<string, string>> = {
  present: '#388E3C',
  absent: '#D32F2F',
  leave: '#F57C00',
  late: '#FF8F00',
};
/**
 * Six-digit hex is required here too: the chip builds its border and background by appending alpha
 * digits, which a colour name or short form would break.
 */
const CHIP_COLORS: Readonly<Record<string, string>> = {
  present: '#4CAF50',
  absent: '#F44336',
  leave: '#FF9800',
  late: '#FF8F00',
  unmarked: '#9E9E9E',
};
const GREY = '#9E9E9E';
/**
 * The single source of the statuses that can be saved: the Code type and the card's buttons, in
 * this order, derive from it. A new code also needs a colour in both tables, a chip and a text
 * under attendanceScreen.status.
 */
const CODES = ['present', 'absent', 'leave', 'late'] as const;
type Code = (typeof CODES)[number];
/**
 * Wider than Code: 'all' and 'unmarked' can be filtered by but not saved as a mark. 'all' has no
 * chip of its own and is reached by pressing the selected chip again.
 */
export type StatusFilter = 'all' | Code | 'unmarked';

/**
 * Takes any string, so a missing status or one outside the table gives GREY instead of undefined,
 * and appending alpha digits still yields a valid colour.
 */
export const statusColor = (status: string | undefined): string => STATUS_COLORS[status ?? ''] ?? GREY;

/**
 * Goes whole into the day query and, as JSON, into the list's reset key. The bulk actions copy its
 * fields by name, so a field added here must be added there as well to narrow them.
 */
export interface DailySelection {
  readonly date: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  /** The search as settled (asked once the typing pauses). */
  readonly search: string;
}

/**
 * A snapshot taken when the note button is pressed; later changes to the row don't reach an open
 * dialog.
 */
interface NoteTarget {
  readonly studentId: string;
  readonly fullName: string;
  readonly note: string;
  readonly status: string;
}

type DayRow = DailyPage['rows'][number];

/** Rows asked of the server at a time; the list draws only those in view. */
const DAY_PAGE = 100;
/**
 * A card's height: the status buttons beside the name, or under it on a narrow screen, where a
 * long name takes a second line rather than losing its end.
 */
const CARD_HEIGHT = { wide: 66, narrow: 136 } as const;
/**
 * Window width in pixels: 619 is narrow, 620 is wide. The one flag picks both the card's height
 * and its layout, and these have to agree or the buttons would not fit the row.
 */
const NARROW_BELOW = 620;
const CARD_GAP = 6;

/**
 * The day's marking of the chosen class and section: chips, bulk actions and one card per student.
 * The list is asked of the server a page at a time and draws only the cards in view; the chips
 * count the whole list on the server.
 */
export function StudentDailyView(props: {
  readonly selection: DailySelection;
  readonly statusFilter: StatusFilter;
  readonly onStatusFilter: (filter: StatusFilter) => void;
  /**
   * Without this handler the alert button is not drawn, even when students are absent.
   */
  readonly onAlert?: () => void;
}) {
  const { t } = useTranslation();
  const readable = useReadableText();
  const trpc = useTRPC();
  const { date } = props.selection;
  // Starts at the first row, as the list can't report its range before it is mounted; from then on
  // the list sets it.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  const narrow = useWindowWidth() < NARROW_BELOW;
  // The builder is called with a page window, spread last so that its fields win. Selection and
  // status are part of the query's input, so changing either asks anew. head carries the loading
  // state, error and totals; rows is looked up by list index and may have gaps; total counts only
  // students who pass the status filter.
  const { head, rows, total } = usePagedWindow(
    (window) =>
      trpc.attendance.getDaily.queryOptions(
        { ...props.selection, status: props.statusFilter, ...window },
        PAGED_QUERY,
      ),
    range,
    DAY_PAGE,
  );
  const mark = useMutation(trpc.attendance.markAttendance.mutationOptions());
  const allPresent = useMutation(trpc.attendance.markAllPresent.mutationOptions());
  const remainingAbsent = useMutation(trpc.attendance.markRemainingAbsent.mutationOptions());
  // Null means closed. The dialog is mounted only while a target is set, so its text starts from
  // that target's note at each opening.
  const [note, setNote] = useState<NoteTarget | null>(null);

  // The cards keep one callback each across renders, so a mark redraws only its own card.
  const latest = useRef({ date, mark, t });
  // Refreshed on every render because save is created only once. Without it, save would keep the
  // first render's date, and a mark made after changing the day would be stored under the old one.
  latest.current = { date, mark, t };
  // Shared by the cards and the note dialog. A refused mark is shown to the user and turned into
  // false instead of a rejection, so callers test the result and need no catch.
  const save = useCallback(async (studentId: string, status: Code, remarks?: string) => {
    // These shadow the outer names on purpose, as the outer ones are those of the first render
    // inside this callback. The date is fixed when the call starts.
    const { date, mark, t } = latest.current;
    try {
      // The remarks key is sent only when an argument was given. A tap on a status passes none and
      // leaves it out; a note emptied in the dialog passes an empty text, which is sent.
      await mark.mutateAsync({ studentId, date, status, ...(remarks !== undefined ? { remarks } : {}) });
      notifications.show({ message: t('attendanceScreen.daily.updated'), autoClose: 900 });
      return true;
    } catch (e) {
      failedWith(t, e);
      return false;
    }
  }, []);
  const openNote = useCallback((target: NoteTarget) => setNote(target), []);

  // Early returns begin here, so any new hook must go above this line to keep the order of hooks
  // the same on each render.
  if (head.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (head.error)
    return (
      <Center mih={200}>
        <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(head.error, '')}`}</Text>
      </Center>
    );
  const data = head.data;
  if (!data) return null;
  // Tested before the empty list, so a teacher in charge of no section reads why nothing appears
  // instead of "no students".
  if (data.isTeacher && data.inChargeSectionIds.length === 0)
    return (
      <Center mih={240}>
        <Stack align="center" gap={6} maw={420}>
          <AppIcon name="security" size={40} />
          <Text fw={700}>{t('attendanceScreen.daily.notAssignedTitle')}</Text>
          <Text c="dimmed" ta="center" size="sm">
            {t('attendanceScreen.daily.notAssignedLine1')}
            <br />
            {t('attendanceScreen.daily.notAssignedLine2')}
          </Text>
        </Stack>
      </Center>
    );
  const counts = data.totals;
  // Nobody in the selection at all. When only the status filter matches nobody, the chips stay on
  // screen further down, so the filter can be undone.
  if (counts.listed === 0)
    return (
      <Center mih={200}>
        <Text>{t('attendanceScreen.daily.noStudents')}</Text>
      </Center>
    );
  const { classId, sectionId, search } = props.selection;
  // Leaves out the status filter, so the bulk actions cover the whole selection even while a chip
  // narrows the view. The search does narrow them.
  const listed = { date, classId, sectionId, search };

  const markAll = async () => {
    try {
      const result = await allPresent.mutateAsync(listed);
      notifications.show({
        color: 'green.7',
        message: t('attendanceScreen.daily.markedPresent', { count: result.marked }),
        autoClose: 2000,
      });
    } catch (e) {
      failedWith(t, e);
    }
  };
  const markRest = async () => {
    if (counts.unmarked === 0) {
      notifications.show({ message: t('attendanceScreen.daily.noneRemaining'), autoClose: 4000 });
      return;
    }
    try {
      // The unmarked count on screen is as old as the last answer, so the server may find nobody
      // left to mark; a result of 0 gets the "none remaining" message instead of a count.
      const result = await remainingAbsent.mutateAsync(listed);
      notifications.show({
        color: 'red.7',
        message:
          result.marked === 0
            ? t('attendanceScreen.daily.noneRemaining')
            : t('attendanceScreen.daily.markedAbsent', { count: result.marked }),
      });
    } catch (e) {
      failedWith(t, e);
    }
  };
  // Draws one filter chip. Pressing the selected chip goes back to 'all'; pressing another
  // replaces the filter, so at most one is active.
  const chip = (code: StatusFilter & string, label: string, count: number) => {
    const selected = props.statusFilter === code;
    // Two hex digits appended later set the opacity: '#4CAF50' becomes '#4CAF5032', about 20%, as
    // the selected background and '#4CAF5016', about 9%, otherwise. The border goes from 27% to
    // 71% when selected.
    const color = CHIP_COLORS[code] ?? GREY;
    return (
      <UnstyledButton
        key={code}
        aria-pressed={selected}
        onClick={() => props.onStatusFilter(selected ? 'all' : code)}
        style={{
          borderRadius: 20,
          padding: '4px 12px',
          border: `${selected ? 1.5 : 1}px solid ${color}${selected ? 'B4' : '46'}`,
          background: `${color}${selected ? '32' : '16'}`,
          color: readable(color),
          transition: 'all 150ms',
        }}
      >
        <Text span fw={700} size="13px">
          {count}
        </Text>{' '}
        <Text span size="11px">
          {label}
        </Text>
      </UnstyledButton>
    );
  };
  // Used for the list's fixed row height and for the placeholder card, so a row keeps its size
  // when its data arrives.
  const cardHeight = narrow ? CARD_HEIGHT.narrow : CARD_HEIGHT.wide;

  return (
    <Stack gap="xs">
      {/* The counts and the day's actions wrap on a phone: a row scrolled sideways would hide
          "Mark All Present" off the screen. */}
      <Group gap={8} wrap="wrap" py={4}>
        {chip('present', t('attendanceScreen.status.present'), counts.present)}
        {chip('absent', t('attendanceScreen.status.absent'), counts.absent)}
        {chip('leave', t('attendanceScreen.status.leave'), counts.leave)}
        {chip('late', t('attendanceScreen.status.late'), counts.late)}
        {chip('unmarked', t('attendanceScreen.status.unmarked'), counts.unmarked)}
        <Text c="dimmed" size="sm">
          {t('attendanceScreen.daily.total', { count: counts.listed })}
        </Text>
        <Button variant="light" color="green" onClick={() => void markAll()} loading={allPresent.isPending}>
          {t('attendanceScreen.daily.markAllPresent')}
        </Button>
        {counts.unmarked > 0 && (
          <Button
            variant="outline"
            color="red"
            onClick={() => void markRest()}
            loading={remainingAbsent.isPending}
          >
            {t('attendanceScreen.daily.markRemainingAbsent', { count: counts.unmarked })}
          </Button>
        )}
        {counts.absent > 0 && props.onAlert && (
          <Button
            style={{ background: '#25D366', color: 'white' }}
            leftSection={<AppIcon name="chat" size={16} />}
            onClick={() => props.onAlert?.()}
          >
            {t('attendanceScreen.daily.alert', { count: counts.absent })}
          </Button>
        )}
      </Group>
      <Divider />
      {total === 0 ? (
        <Center mih={120}>
          <Text>{t('attendanceScreen.daily.noneForFilter')}</Text>
        </Center>
      ) : (
        <VirtualRows
          count={total}
          itemHeight={cardHeight}
          gap={CARD_GAP}
          height="max(360px, calc(100dvh - 320px))"
          onRange={setRange}
          resetKey={JSON.stringify([props.selection, props.statusFilter])}
          aria-label={t('attendanceScreen.tabs.students')}
          renderItem={(index) => {
            // Undefined while the page holding this index has not arrived; a blank card of the
            // same height stands in, which keeps the scroll position steady.
            const row = rows.get(index);
            return row ? (
              <DayCard key={row.id} row={row} narrow={narrow} onSave={save} onNote={openNote} />
            ) : (
              <Card withBorder padding="xs" h={cardHeight} />
            );
          }}
        />
      )}
      {note && (
        <NoteDialog
          target={note}
          date={date}
          onSave={async (text) => (await save(note.studentId, note.status as Code, text)) && setNote(null)}
          onClose={() => setNote(null)}
        />
      )}
    </Stack>
  );
}

/**
 * Reports a failed single mark or bulk action alike. It takes t as an argument because, outside a
 * component, it can't call the translation hook.
 */
function failedWith(t: TFunction, e: unknown) {
  notifications.show({
    color: 'red',
    message: `${t('attendanceScreen.daily.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
  });
}

/** One student's card; drawn again only when its own row or the screen's width class changes. */
const DayCard = memo(function DayCard({
  row,
  narrow,
  onSave,
  onNote,
}: {
  /**
   * memo compares props by reference, so skipping a redraw depends on unchanged rows keeping their
   * object and on both callbacks staying the same. narrow is a boolean for the same reason:
   * resizing from 900 to 800 pixels changes nothing here.
   */
  readonly row: DayRow;
  readonly narrow: boolean;
  readonly onSave: (studentId: string, status: Code) => Promise<boolean>;
  readonly onNote: (target: NoteTarget) => void;
}) {
  const { t } = useTranslation();
  // The status tapped shows at once; it gives way to the stored one once the list shows it, or
  // goes back to it when the mark was refused.
  const [tapped, setTapped] = useState<Code | null>(null);
  const stored = row.mark?.status;
  // For a stored 'absent' tapped to 'present', the card shows 'present' from tapped until the list
  // brings the same value, and then tapped is cleared. If it were kept, it would hide any later
  // change that comes from the server.
  useEffect(() => {
    if (tapped !== null && stored === tapped) setTapped(null);
  }, [stored, tapped]);
  const status = tapped ?? stored;
  const color = statusColor(status);
  const hasNote = !!row.mark?.remarks && row.mark.remarks !== '';
  // A status outside CODES, or none, selects no button. Opening the note of an unmarked student
  // hands over 'present', so saving that note also marks the student present. An empty name gives
  // '?' in the avatar.
  return (
    <Box role="group" aria-label={row.fullName} h="100%">
      <Card withBorder padding="xs" h="100%">
        <Group justify="space-between" wrap={narrow ? 'wrap' : 'nowrap'} gap="xs">
          {/* The name keeps room for itself; the status buttons move below it when the row is too
              narrow for both, rather than squeezing the name to a letter. */}
          <Group gap="sm" wrap="nowrap" style={{ minWidth: 0, flex: '1 1 200px' }}>
            <Avatar radius="xl" style={{ background: `${color}28`, color }}>
              {(row.fullName[0] ?? '?').toUpperCase()}
            </Avatar>
            <Stack gap={0} style={{ minWidth: 0 }}>
              <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
                <Text
                  className="app-person-name"
                  fw={700}
                  data-testid="attendance-student-name"
                  {...(narrow ? { lineClamp: 2, style: { overflowWrap: 'anywhere' } } : { truncate: true })}
                >
                  {row.fullName}
                </Text>
                {row.approvedLeave !== null && (
                  <Badge color="orange" size="xs" style={{ flexShrink: 0 }}>
                    {t('attendanceScreen.daily.approvedLeave', { type: row.approvedLeave })}
                  </Badge>
                )}
              </Group>
              <Text size="xs" c="dimmed" truncate>
                {t('attendanceScreen.daily.rollLine', {
                  roll: row.rollNumber ?? 'N/A',
                  admission: row.admissionNumber,
                })}
                {hasNote && (
                  <Text span fs="italic" c="indigo">
                    {` • ${t('attendanceScreen.daily.noteLine', { note: row.mark?.remarks })}`}
                  </Text>
                )}
              </Text>
            </Stack>
          </Group>
          <Group gap={6} wrap="nowrap">
            <Tooltip label={t('attendanceScreen.daily.noteTooltip')}>
              <Button
                variant={hasNote ? 'filled' : 'subtle'}
                color={hasNote ? 'indigo' : 'gray'}
                size="compact-sm"
                aria-label={t('attendanceScreen.daily.noteTooltip')}
                onClick={() =>
                  onNote({
                    studentId: row.id,
                    fullName: row.fullName,
                    note: row.mark?.remarks ?? '',
                    status: status ?? 'present',
                  })
                }
              >
                <AppIcon name="edit" size={16} />
              </Button>
            </Tooltip>
            <SegmentedControl
              size="xs"
              aria-label={t('attendanceScreen.daily.statusFor', { name: row.fullName })}
              value={status && (CODES as readonly string[]).includes(status) ? status : ''}
              onChange={(value) => {
                // Choosing the status already shown sends nothing.
                if (value === status) return;
                // Set before the request starts, so the button reacts without waiting for the
                // server.
                setTapped(value as Code);
                void onSave(row.id, value as Code).then((saved) => {
                  // Undone only if this tap is still the latest. With 'absent' tapped and then
                  // 'late', a refusal of 'absent' arriving afterwards leaves 'late' showing.
                  if (!saved) setTapped((current) => (current === value ? null : current));
                });
              }}
              color={color}
              data={CODES.map((code) => ({
                value: code,
                label: t(`attendanceScreen.status.${code}`),
              }))}
            />
          </Group>
        </Group>
      </Card>
    </Box>
  );
});

/** The note of one mark; closes only once the note was saved. */
function NoteDialog(props: {
  readonly target: NoteTarget;
  readonly date: string;
  /**
   * The result is only awaited here, not read. The parent closes the dialog when the save
   * succeeded; after a refusal it stays open with the text as typed.
   */
  readonly onSave: (text: string) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // Read from the target once, on mount; from then on the typed text is the only copy.
  const [text, setText] = useState(props.target.note);
  const [saving, setSaving] = useState(false);
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={t('attendanceScreen.note.title', { name: props.target.fullName })}
    >
      <Stack gap="sm">
        <Text size="sm">
          {t('attendanceScreen.note.line', { date: props.date, status: props.target.status.toUpperCase() })}
        </Text>
        <Textarea
          label={t('attendanceScreen.note.label')}
          placeholder={t('attendanceScreen.note.hint')}
          minRows={2}
          autosize
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('attendanceScreen.note.cancel')}
          </Button>
          <Button
            loading={saving}
            onClick={async () => {
              setSaving(true);
              try {
                // Trimmed, so a note of spaces only is sent as an empty text.
                await props.onSave(text.trim());
              } finally {
                // Runs after a refusal too, so the button can be pressed again. After a success
                // the dialog is already gone and this has no effect.
                setSaving(false);
              }
            }}
          >
            {t('attendanceScreen.note.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
