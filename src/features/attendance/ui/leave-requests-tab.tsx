/*
 * Lists leave applications a page at a time and lets the user file, approve or reject them. The
 * sub tab, status filter and settled search form one listing that drives both the page number and
 * the query. Opening the tab or pressing refresh starts a pull, follows that run by its ticket and
 * then reads the list again. Approval goes straight to decideNow, rejection first asks
 * RejectDialog for a reason, and ApplyLeaveDialog files by itself. Decisions and filings do not
 * refetch here; leave_requests is among the tables registered for this list's query.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  SegmentedControl,
  Select,
  Stack,
  Tabs,
  Text,
  Textarea,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { useTRPC } from '../../../web/trpc';
import { useSchoolDateBounds } from '../../../web/use-school-date-bounds';
import { useCloudPress } from '../../cloud-sync/cloud-sync.ui';
import type { TicketRead } from '../../settings/settings.ui';
import { LEAVE_DAYS_AHEAD, LEAVE_DAYS_BACK } from '../domain/attendance-date.rules';
import { todayText } from './attendance-dates';
import { ListPager, useListingPage } from './list-pager';

/** Applications a page of the tab shows. */
const LEAVE_PAGE = 50;
/** Students a search of the picker offers; typing more of a name narrows to the one wanted. */
const PICKER_ROWS = 20;

/**
 * These texts are both the options shown and the leaveType sent, so rewording one changes what is
 * filed from then on.
 */
const CATEGORIES = [
  'Sick Leave',
  'Medical Appointment',
  'Urgent Personal Work',
  'Family Function',
  'Casual Leave',
  'Emergency / Personal',
] as const;
/**
 * Each value is sent as the query's status and also ends a translation key, so a new one needs its
 * label under attendanceScreen.leave.filter.
 */
type Filter = 'all' | 'pending' | 'approved' | 'rejected';
/**
 * Decided applications alone have an entry; pending or an unfamiliar status falls to the orange
 * default in the list. Keys are lower case, so look them up through normalised.
 */
const STATUS_COLORS: Record<string, string> = { approved: '#388E3C', rejected: '#D32F2F' };
/**
 * The colour and the pending test both use this form, so " Pending " still gets its decision
 * buttons. The badge shows the row's own text in capitals.
 */
const normalised = (status: string) => status.trim().toLowerCase();

/** The leave tab: staff and student applications, their filters, the application dialog and decisions. */
/** The tab's pulls, read by the ticket the press answered. */
const leavePullRun: TicketRead = (client, ticket) => client.attendance.pullRunByTicket.query({ ticket });

export function LeaveRequestsTab(props: { readonly studentLeaves: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The prop picks the sub tab at mount and is not followed afterwards, so the user's own switch
  // stands.
  const [sub, setSub] = useState<'staff' | 'student'>(props.studentLeaves ? 'student' : 'staff');
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');
  const [applying, setApplying] = useState(false);
  // The id of the application being rejected; null keeps the dialog closed.
  const [rejecting, setRejecting] = useState<string | null>(null);
  const settledSearch = useSettledText(search.trim());
  // Shared by the page state and the query, so the page number belongs to the same filters as the
  // rows.
  const listing = { kind: sub, status: filter, search: settledSearch };
  const [page, setPage] = useListingPage(listing);
  // Pages count from zero: page 2 asks for offset 100 and limit 50, the rows 101 to 150.
  const leaves = useQuery(
    trpc.attendance.listLeaves.queryOptions(
      { ...listing, offset: page * LEAVE_PAGE, limit: LEAVE_PAGE },
      PAGED_QUERY,
    ),
  );
  // A failed pull is swallowed in pullNow and the list is read again all the same, so the tab
  // still shows what the server already holds.
  const pull = useMutation(trpc.attendance.pullLeaves.mutationOptions());
  // One mutation serves the whole list, so while a decision is on its way each Approve button
  // shows as loading and takes no second press.
  const decide = useMutation(trpc.attendance.decideLeave.mutationOptions());
  // Follows a pull by the ticket it answered with; its running flag turns the refresh button into
  // a spinner until the run ends.
  const press = useCloudPress(leavePullRun);
  // The pull answers once its run has started; the list is read again once that run has ended.
  const pullNow = () =>
    void pull
      .mutateAsync()
      .then(press.follow)
      .catch(() => null)
      .then(() => leaves.refetch());
  // Once as the tab opens: the parents' requests of the last minute are fetched at once.
  const pullOnOpen = useRef(pullNow);
  // pullNow is a new function at each render, so listing it as a dependency would start a pull
  // each time. The ref keeps the first one and the empty list runs it at mount.
  useEffect(() => pullOnOpen.current(), []);

  // Also empty while loading and after an error. The render tests those two first, so "no
  // applications" appears for a list that was really read.
  const shown = leaves.data?.rows ?? [];
  // Counts the matches on all pages, not the rows on this one; the pager needs it to know how many
  // pages there are.
  const total = leaves.data?.total ?? 0;
  // Both counts come with either listing, so the badge on the sub tab not shown is filled too.
  // Before the first answer they are 0, which hides the badge.
  const pending = (kind: 'staff' | 'student') =>
    (kind === 'staff' ? leaves.data?.totals.pendingStaff : leaves.data?.totals.pendingStudent) ?? 0;
  // Answers whether the decision was stored and turns a failure into a message instead of
  // throwing, so a caller can rely on the result without its own catch. An approval leaves
  // rejectionReason out of the request altogether.
  const decideNow = async (leaveId: string, status: 'approved' | 'rejected', rejectionReason?: string) => {
    try {
      await decide.mutateAsync({
        leaveId,
        status,
        ...(rejectionReason !== undefined ? { rejectionReason } : {}),
      });
      notifications.show({
        color: status === 'approved' ? 'green.7' : 'red.7',
        message: t(
          status === 'approved' ? 'attendanceScreen.leave.approved' : 'attendanceScreen.leave.rejected',
        ),
      });
      // The reject dialog closes on this answer.
      return true;
    } catch (e) {
      notifications.show({
        color: 'red',
        message: `${t('attendanceScreen.leave.decideFailed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
      });
      return false;
    }
  };
  // A count of zero shows no badge. The open sub tab gets a white badge, the other a filled red
  // one that draws the eye to waiting applications.
  const tabLabel = (kind: 'staff' | 'student') => {
    const count = pending(kind);
    return (
      <Group gap={6} wrap="nowrap">
        <span>
          {t(kind === 'staff' ? 'attendanceScreen.leave.staffTab' : 'attendanceScreen.leave.studentTab')}
        </span>
        {count > 0 && (
          <Badge size="sm" color={sub === kind ? 'gray' : 'red'} variant={sub === kind ? 'white' : 'filled'}>
            {count}
          </Badge>
        )}
      </Group>
    );
  };

  return (
    <Stack gap="sm">
      <Tabs value={sub} onChange={(v) => setSub(v === 'student' ? 'student' : 'staff')}>
        <Tabs.List>
          <Tabs.Tab value="staff" leftSection={<AppIcon name="badge" size={16} />}>
            {tabLabel('staff')}
          </Tabs.Tab>
          <Tabs.Tab value="student" leftSection={<AppIcon name="school" size={16} />}>
            {tabLabel('student')}
          </Tabs.Tab>
        </Tabs.List>
      </Tabs>
      <Group gap={12} wrap="wrap">
        <SegmentedControl
          value={filter}
          onChange={(v) => setFilter(v as Filter)}
          data={(['all', 'pending', 'approved', 'rejected'] as const).map((v) => ({
            value: v,
            label: t(`attendanceScreen.leave.filter.${v}`),
          }))}
        />
        <TextInput
          w={200}
          leftSection={<AppIcon name="search" size={16} />}
          placeholder={t(
            sub === 'staff' ? 'attendanceScreen.leave.searchStaff' : 'attendanceScreen.leave.searchStudent',
          )}
          aria-label={t(
            sub === 'staff' ? 'attendanceScreen.leave.searchStaff' : 'attendanceScreen.leave.searchStudent',
          )}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        <Tooltip label={t('attendanceScreen.leave.refresh')}>
          <ActionIcon
            variant="subtle"
            aria-label={t('attendanceScreen.leave.refresh')}
            loading={press.running}
            onClick={() => {
              // Not awaited: the notice appears at once, while the list follows when the run has
              // ended.
              pullNow();
              notifications.show({ message: t('attendanceScreen.leave.refreshing'), autoClose: 1000 });
            }}
          >
            <AppIcon name="refresh" size={18} />
          </ActionIcon>
        </Tooltip>
        <Button leftSection={<AppIcon name="add" size={16} />} onClick={() => setApplying(true)}>
          {t(sub === 'staff' ? 'attendanceScreen.leave.applyStaff' : 'attendanceScreen.leave.applyStudent')}
        </Button>
      </Group>
      {leaves.isLoading ? (
        <Center mih={160}>
          <Loader />
        </Center>
      ) : leaves.error ? (
        <Center mih={160}>
          <Text>{`${t('attendanceScreen.leave.loadFailed')} ${errorSentence(leaves.error, '')}`}</Text>
        </Center>
      ) : shown.length === 0 ? (
        <Center mih={160}>
          <Stack align="center" gap="xs">
            <AppIcon name="date_range" size={64} />
            <Text>
              {filter === 'all'
                ? t(
                    sub === 'staff'
                      ? 'attendanceScreen.leave.noneStaff'
                      : 'attendanceScreen.leave.noneStudent',
                  )
                : t('attendanceScreen.leave.noneFiltered', {
                    status: filter.toUpperCase(),
                    kind: t(
                      sub === 'staff'
                        ? 'attendanceScreen.leave.kindStaff'
                        : 'attendanceScreen.leave.kindStudent',
                    ),
                  })}
            </Text>
            <Button variant="outline" onClick={() => setApplying(true)}>
              {t(
                sub === 'staff'
                  ? 'attendanceScreen.leave.submitStaff'
                  : 'attendanceScreen.leave.submitStudent',
              )}
            </Button>
          </Stack>
        </Center>
      ) : (
        shown.map((card) => {
          // Taken once per row, for the colour here and for the test that offers the decision
          // buttons further down.
          const status = normalised(card.status);
          const color = STATUS_COLORS[status] ?? '#EF6C00';
          // Serves as the card's heading and as its accessible name. An applicant who is neither
          // student nor staff has no name to show, so the key stands in and an orange line says
          // so.
          const who =
            card.applicant.type === 'student'
              ? t('attendanceScreen.leave.student', { name: card.applicant.fullName })
              : card.applicant.type === 'staff'
                ? t('attendanceScreen.leave.staffMember', { name: card.applicant.fullName })
                : t('attendanceScreen.leave.applicant', { key: card.applicant.key });
          // The decision buttons need both the row's canDecide and a pending status, so a decided
          // application shows its outcome and no buttons.
          return (
            <Card key={card.id} withBorder radius={12} role="article" aria-label={who}>
              <Stack gap={6}>
                <Group justify="space-between">
                  <Stack gap={0}>
                    <Text fw={700}>{who}</Text>
                    {card.applicant.type === 'student' && (
                      <Text size="xs" c="dimmed">
                        {[card.applicant.classLabel, card.applicant.parentLine].filter(Boolean).join(' · ')}
                      </Text>
                    )}
                    {card.applicant.type === 'unknown' && (
                      <Text size="xs" c="orange">
                        {t('attendanceScreen.leave.unknownApplicant')}
                      </Text>
                    )}
                  </Stack>
                  <Badge color={color} variant="light">
                    {card.status.toUpperCase()}
                  </Badge>
                </Group>
                <Text fw={600}>
                  {`${card.startDate}  →  ${card.endDate} (${t('attendanceScreen.leave.days', { count: card.dayCount })})`}
                  {card.leaveType ? ` · ${card.leaveType}` : ''}
                </Text>
                <Text size="sm">{card.reason || t('attendanceScreen.leave.noDetails')}</Text>
                {card.approvedBy && (
                  <Text size="xs" fs="italic">
                    {t('attendanceScreen.leave.processedBy', { name: card.approvedBy })}
                  </Text>
                )}
                {card.canDecide && status === 'pending' && (
                  <Group justify="flex-end">
                    <Button variant="outline" color="red" onClick={() => setRejecting(card.id)}>
                      {t('attendanceScreen.leave.reject')}
                    </Button>
                    <Button
                      color="green.7"
                      loading={decide.isPending}
                      onClick={() => void decideNow(card.id, 'approved')}
                    >
                      {t('attendanceScreen.leave.approve')}
                    </Button>
                  </Group>
                )}
              </Stack>
            </Card>
          );
        })
      )}
      <ListPager page={page} pageSize={LEAVE_PAGE} total={total} onPage={setPage} />
      {rejecting && (
        <RejectDialog
          onConfirm={async (reason) => {
            // A failed decision leaves the dialog open with the typed reason still in it, ready
            // for another try.
            if (await decideNow(rejecting, 'rejected', reason)) setRejecting(null);
          }}
          onClose={() => setRejecting(null)}
        />
      )}
      {applying && <ApplyLeaveDialog initialKind={sub} onClose={() => setApplying(false)} />}
    </Stack>
  );
}

/**
 * Collects the reason and leaves the outcome to onConfirm: the parent closes the dialog by
 * unmounting it, so the next rejection starts with an empty field.
 */
function RejectDialog(props: {
  readonly onConfirm: (reason: string) => Promise<void>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [reason, setReason] = useState('');
  // Covers the time until onConfirm settles, so the button cannot be pressed twice for one
  // rejection.
  const [busy, setBusy] = useState(false);
  return (
    <Modal opened onClose={props.onClose} title={t('attendanceScreen.leave.rejectTitle')}>
      <Stack gap="sm">
        <Text size="sm">{t('attendanceScreen.leave.rejectQuestion')}</Text>
        <TextInput
          label={t('attendanceScreen.leave.rejectReason')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('attendanceScreen.note.cancel')}
          </Button>
          <Button
            color="red"
            loading={busy}
            onClick={async () => {
              setBusy(true);
              try {
                // A reason is not required: a blank field is passed on as empty text, and
                // decideNow still sends it because it is not undefined.
                await props.onConfirm(reason.trim());
              } finally {
                // After a failure the dialog is still on screen and its button has to work again;
                // after a success the parent has already taken it away.
                setBusy(false);
              }
            }}
          >
            {t('attendanceScreen.leave.confirmReject')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Steps in the local calendar and lets Date carry over month ends: 2026-02-28 plus 1 is day 29 of
 * February, which becomes 2026-03-01. Noon keeps a clock change from tipping the result into a
 * neighbouring day. The text must already be a real yyyy-MM-dd day, as nothing here checks it.
 */
const addDays = (day: string, days: number) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(y, m - 1, d + days, 12);
  return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
};

/** Files one application; closes only once it was stored, else shows why and keeps the input. */
export function ApplyLeaveDialog(props: {
  /**
   * Sets the starting position of the switch; the user may still file the other kind.
   */
  readonly initialKind: 'staff' | 'student';
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const today = todayText();
  const [kind, setKind] = useState(props.initialKind);
  const [category, setCategory] = useState<(typeof CATEGORIES)[number]>('Sick Leave');
  // The range opens as today to tomorrow. Both ends are yyyy-MM-dd text, whose alphabetical order
  // is also date order, so the fields compare them as strings.
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(addDays(today, 1));
  // The academic year's days the server takes, from the form's month back to its reach ahead.
  const reach = useSchoolDateBounds({
    daysAhead: LEAVE_DAYS_AHEAD,
    notBefore: { date: addDays(today, -LEAVE_DAYS_BACK) },
  });
  const [reason, setReason] = useState('');
  // Null keeps the student search switched off. The class narrows that search alone; the
  // application itself carries the student's id.
  const [classId, setClassId] = useState<string | null>(null);
  // The label is kept with the id because the search results change with the typed text and may no
  // longer hold the picked student.
  const [picked, setPicked] = useState<{ readonly value: string; readonly label: string } | null>(null);
  const studentId = picked?.value ?? null;
  // Written by the picker as well as by typing: choosing a student puts the label in here, which
  // is why the search below has to tell the two apart.
  const [studentText, setStudentText] = useState('');
  // The field shows the picked student's label; only a text typed beyond it is searched for.
  const studentSearch = useSettledText(studentText === picked?.label ? '' : studentText.trim());
  // One place for both a failed check and a refused filing; a new attempt that passes the checks
  // clears it.
  const [error, setError] = useState<string | null>(null);
  // Supplies the class picker, so it is asked for in student applications alone.
  const frame = useQuery({ ...trpc.attendance.getFrame.queryOptions(), enabled: kind === 'student' });
  // The class's students as the server finds them for the typed text, a short list at a time.
  const roster = useQuery({
    ...trpc.attendance.getDaily.queryOptions(
      { date: today, classId, sectionId: null, search: studentSearch, limit: PICKER_ROWS },
      PAGED_QUERY,
    ),
    enabled: kind === 'student' && classId !== null,
  });
  const file = useMutation(trpc.attendance.fileLeave.mutationOptions());
  // Checks the reason first and then the student, showing the first problem found; nothing is sent
  // until both pass.
  const submit = async () => {
    // Spaces alone count as no reason, in line with the trimmed text that is sent.
    if (reason.trim() === '') {
      setError(t('attendanceScreen.leave.reasonRequired'));
      return;
    }
    // A staff application needs no student.
    if (kind === 'student' && !studentId) {
      setError(t('attendanceScreen.leave.studentRequired'));
      return;
    }
    // Clears the message of an earlier attempt, so it does not stand beside a filing under way.
    setError(null);
    try {
      await file.mutateAsync({
        kind,
        studentId,
        leaveType: category,
        startDate: from,
        endDate: to,
        reason: reason.trim(),
      });
      notifications.show({
        color: 'green.7',
        message: t('attendanceScreen.leave.submitted'),
        autoClose: 4000,
      });
      props.onClose();
    } catch (e) {
      setError(
        `${t('attendanceScreen.leave.submitFailed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
      );
    }
  };
  // The admission number tells namesakes apart. The rows already match the typed text on the
  // server, so the picker's own filter passes them through; filtering again by label could hide a
  // row the server found in another way.
  const found = (roster.data?.rows ?? []).map((s) => ({
    value: s.id,
    label: `${s.fullName} (Adm: ${s.admissionNumber})`,
  }));
  // The picker finds its value's label among the options, so a picked student missing from the
  // current results is put in front. With a full answer of 20 rows that makes 21 options; a
  // student already found is not added twice, as option values must be unique.
  const studentOptions = picked && !found.some((o) => o.value === picked.value) ? [picked, ...found] : found;
  return (
    <Modal
      opened
      onClose={props.onClose}
      radius={16}
      title={t(
        kind === 'staff'
          ? 'attendanceScreen.leave.applyStaffTitle'
          : 'attendanceScreen.leave.applyStudentTitle',
      )}
    >
      <Stack gap="sm">
        <SegmentedControl
          fullWidth
          value={kind}
          onChange={(v) => setKind(v === 'student' ? 'student' : 'staff')}
          data={[
            { value: 'staff', label: t('attendanceScreen.leave.myStaffLeave') },
            { value: 'student', label: t('attendanceScreen.leave.studentLeave') },
          ]}
        />
        {kind === 'student' && (
          <>
            <Select
              label={t('attendanceScreen.leave.selectClass')}
              value={classId}
              data={(frame.data?.classes ?? []).map((c) => ({ value: c.id, label: c.name }))}
              onChange={(v) => {
                // A new class makes the picked student and the typed text stale, so all three
                // change together.
                setClassId(v);
                setPicked(null);
                // With picked cleared, a label left in the field would no longer equal
                // picked.label and would be searched for as a name in the new class.
                setStudentText('');
              }}
            />
            <Select
              label={t('attendanceScreen.leave.selectStudent')}
              searchable
              searchValue={studentText}
              onSearchChange={setStudentText}
              filter={({ options }) => options}
              value={studentId}
              data={studentOptions}
              onChange={(value) => setPicked(studentOptions.find((o) => o.value === value) ?? null)}
            />
          </>
        )}
        <Select
          label={t('attendanceScreen.leave.category')}
          value={category}
          data={[...CATEGORIES]}
          allowDeselect={false}
          onChange={(v) => v && setCategory(v as (typeof CATEGORIES)[number])}
        />
        <Group grow>
          <TextInput
            type="date"
            label={t('attendanceScreen.leave.fromDate')}
            value={from}
            min={reach.first}
            max={reach.last}
            onChange={(e) => {
              const v = e.currentTarget.value;
              // Clearing the field gives an empty value; the start keeps its last day, so submit
              // has a date to send.
              if (!v) return;
              setFrom(v);
              // Pulls the end along so the range does not turn around: with 10 to 11 March chosen,
              // a start of 15 March makes it 15 to 15 March. An end on or after the new start
              // stays.
              if (to < v) setTo(v);
            }}
          />
          <TextInput
            type="date"
            label={t('attendanceScreen.leave.toDate')}
            value={to}
            min={from}
            max={reach.last}
            onChange={(e) => {
              const v = e.currentTarget.value;
              // An empty end or one before the start is ignored and the old end stays; the same
              // day as the start is allowed. The check is needed beside min, which does not stop a
              // typed date.
              if (v && v >= from) setTo(v);
            }}
          />
        </Group>
        <Textarea
          label={t('attendanceScreen.leave.reason')}
          placeholder={t('attendanceScreen.leave.reasonHint')}
          minRows={2}
          maxRows={3}
          autosize
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        {error && (
          <Text c="red" size="sm" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('attendanceScreen.note.cancel')}
          </Button>
          <Button
            loading={file.isPending}
            leftSection={<AppIcon name="send" size={16} />}
            onClick={() => void submit()}
          >
            {t('attendanceScreen.leave.submit')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
