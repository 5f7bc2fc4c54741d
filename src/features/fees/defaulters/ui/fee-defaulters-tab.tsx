/*
 * Draws the defaulters tab and runs its actions. One set of filters (month, class, settled search)
 * feeds the paged list, the reminders, the copied text, the printed challans and the report, so
 * each works on the same selection. Scrolling reports a row range, which decides the windows of
 * the list that are fetched. A single reminder first looks for siblings and may stop at a dialog,
 * while the batch reminder is prepared on the server and sent after its review. The toolbar, the
 * choosers and the cards are memoised and get stable handlers that reach the newest state through
 * refs.
 */
import {
  ActionIcon,
  Avatar,
  Badge,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  Select,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { fetchCsvExport } from '../../../../core/widgets/csv-export-fetch';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { SettledSearchInput } from '../../../../core/widgets/paged-list/settled-search-input';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import { currentMonthText } from '../../setup/ui/setup-notices';
import { useBulkVoucherPrint } from '../../ui/use-bulk-voucher-print';
import { DEFAULTERS_BROADCAST_PATH, defaultersBroadcastQuery } from '../domain/defaulters-broadcast.query';
import {
  ALL_DUES,
  billedAheadText,
  dueDateText,
  monthLabel,
  reminderPhone,
} from '../domain/defaulters-texts';

/**
 * Taken from the router itself, so a change to what the server answers shows up here as a type
 * error rather than as a blank on the page.
 */
type DefaultersAnswer = Awaited<ReturnType<AppRouter['feeDefaulters']['listDefaulters']>>;
type Entry = DefaultersAnswer['rows'][number];

/** Whole rupees, rounded, without digit grouping, as the list and the clipboard show them. */
export const rupeesText = (paisa: number) => `Rs. ${Math.round(paisa / 100)}`;
/** The challan layouts, the builder's value beside the text the selector shows. */
export const CHALLAN_LAYOUTS = [
  ['A4 3-Students (Strips)', '3 Students / Page (3 Strips · 67% Paper Saved)'],
  ['A4 2-Students (A5)', '2 Students / Page (A5 · 50% Paper Saved)'],
  ['A4 4-Students (Quarter 2x2)', '4 Students / Page (Quarter · 75% Paper Saved)'],
  ['A4 3-Part', '1 Student / Page (3-Part Bank Challan)'],
  ['A4 2-Part', '1 Student / Page (2-Part School & Student)'],
  ['A4 Single', '1 Student / Page (Full A4 Detailed)'],
  ['Thermal 80mm', 'Thermal 80mm POS Roll'],
  ['Thermal 58mm', 'Thermal 58mm POS Roll'],
] as const;
/** Defaulters asked for at a time, and the height of one card with the gap under it. */
const DEFAULTERS_PAGE = 100;
/**
 * Each card is drawn at exactly this height and VirtualRows is told the same number, so the two
 * must change together; a card and its gap take 92 + 8 = 100 pixels. Content that needs more
 * height than this will not push the next card down.
 */
const CARD_HEIGHT = 92;
const CARD_GAP = 8;
const DENIED = 'Access Denied: You do not have permission to dispatch fee communications.';

/**
 * "Defaulters": the active students who owe fees for a month or to date, with the class filter and
 * the search, and the reminders sent from the list as shown. A month whose vouchers were never
 * generated says so rather than that everyone has paid.
 */
export function FeeDefaultersTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  const role = session.data?.role ?? null;
  const launcher = useCommunicationLauncher();
  const [month, setMonth] = useState(() => currentMonthText());
  // Null means all classes; the chooser shows it as an empty value and turns that back into null.
  const [classId, setClassId] = useState<string | null>(null);
  // The list is asked for once the typing pauses; every action works on the list as shown.
  const [settled, setSettled] = useState('');
  // Set when a reminder finds more than one sibling in the list. While it is set the dialog is
  // open and nothing has been sent; null closes the dialog.
  const [siblingChoice, setSiblingChoice] = useState<{ entry: Entry; siblings: Entry[] } | null>(null);
  const [challans, setChallans] = useState(false);
  // The first entry of CHALLAN_LAYOUTS is the one chosen at the start, so reordering that array
  // changes the default layout as well.
  const [layout, setLayout] = useState<string>(CHALLAN_LAYOUTS[0][0]);
  const preview = usePrintPreview();
  const bulk = useBulkVoucherPrint(preview);
  const queryClient = useQueryClient();
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const filters = { month, classId, search: settled };
  // VirtualRows writes this as the list scrolls and usePagedWindow reads it. It starts at row 0,
  // before any row has been drawn.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The filters are part of each window's query, so a changed month, class or search asks for a
  // different list instead of adding to the old one.
  const list = usePagedWindow(
    (window) => trpc.feeDefaulters.listDefaulters.queryOptions({ ...filters, ...window }, PAGED_QUERY),
    range,
    DEFAULTERS_PAGE,
  );
  // Three calls for two paths: prepare returns the recipients for one student or one family, while
  // prepareBulk returns what the review shows and sendBulk runs once that review is confirmed.
  const prepare = useMutation(trpc.feeDefaulters.prepareReminders.mutationOptions());
  const prepareBulk = useMutation(trpc.feeDefaulters.prepareBulkReminders.mutationOptions());
  const sendBulk = useMutation(trpc.feeDefaulters.sendBulkReminders.mutationOptions());
  // The whole list's text is read from its own address, written there in parts; only the text comes here.
  const broadcast = useMutation({
    // The filters come in as an argument, so the text belongs to the list as it was when the copy
    // was asked for, even if a filter changes while it is being read.
    mutationFn: async (listedBy: typeof filters) => {
      const file = await fetchCsvExport(DEFAULTERS_BROADCAST_PATH, defaultersBroadcastQuery(listedBy));
      return { text: await file.blob.text(), count: file.count, phones: file.figure('phones') };
    },
  });
  const head = list.head;
  const data = head.data;
  // The size of the whole filtered list, not of the rows loaded so far. The empty checks, the
  // scroll height and the count given to the challan print all rest on it.
  const listed = list.total;
  const label = monthLabel(month);

  // A month the year does not offer falls back to this month when offered, else to all dues.
  useEffect(() => {
    // With months 2026-04 and 2026-05 offered and 2026-05 current, a held 2025-12 becomes 2026-05;
    // were 2026-05 not offered either, it would become ALL_DUES. Both outcomes pass this test on
    // the next run, so the effect settles after one change. It waits for an answer, because until
    // then the offered months are unknown.
    if (!data || month === ALL_DUES || data.months.includes(month)) return;
    setMonth(data.months.includes(data.currentMonth) ? data.currentMonth : ALL_DUES);
  }, [data, month]);

  // Tells the user about a refusal as well as returning it, so callers just stop on false. A role
  // that is still unknown, as before the session has loaded, counts as a refusal.
  const mayDispatch = () => {
    if (role && AppPermission.hasPermission(role, 'dispatchFeeCommunications')) return true;
    notifications.show({ message: DENIED, autoClose: 4000 });
    return false;
  };

  // The last step of both single and family reminders, reached directly or from the sibling
  // dialog. The filters go along with the student, so the server prepares from the same list the
  // page shows. It catches its own errors, so callers need no handling of theirs.
  const dispatch = async (input: { mode: 'single' | 'family'; studentId: string }) => {
    try {
      const { recipients } = await prepare.mutateAsync({ ...filters, ...input });
      // The sender has already chosen between one student and the family, so the launcher is told
      // not to group by guardian again.
      await launcher.startBatchDispatch('FEE_REMINDER', recipients, { enableGuardianGrouping: false });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) });
    }
  };

  const remindOne = async (entry: Entry) => {
    if (!mayDispatch()) return;
    // Tested before any request: without a phone there is nobody to remind, and asking about
    // siblings would only delay that message.
    if (reminderPhone(entry) === '') {
      notifications.show({
        color: 'red',
        message: t('clientErrors.fees.noGuardianPhone', { name: entry.fullName }),
      });
      return;
    }
    try {
      // Siblings anywhere in the list, not only on the page in view.
      const { siblings } = await queryClient.fetchQuery(
        trpc.feeDefaulters.listDefaulterFamily.queryOptions({ ...filters, studentId: entry.studentId }),
      );
      // One sibling or none means there is no choice to offer, and the code goes on to the single
      // reminder. With two or more it stops here, and the dialog's answer calls dispatch later.
      if (siblings.length > 1) {
        setSiblingChoice({ entry, siblings });
        return;
      }
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) });
      // A failed sibling lookup ends the reminder. Going on would send a single reminder without
      // having offered the family one.
      return;
    }
    await dispatch({ mode: 'single', studentId: entry.studentId });
  };

  // The cards keep one handler, so a card whose entry is unchanged is not drawn again.
  const latestRemind = useRef(remindOne);
  // Renewed on each render, because the callback below is created once. Calling remindOne directly
  // from it would keep the first render's closure, and a reminder sent after a month change would
  // still carry the old month.
  latestRemind.current = remindOne;
  const onRemind = useCallback((entry: Entry) => void latestRemind.current(entry), []);

  const remindAll = async () => {
    // The button is disabled for an empty list too; this check covers a call that arrives after
    // the list has emptied.
    if (listed === 0) {
      notifications.show({ message: t('feeDues.defaulters.noneInList'), autoClose: 4000 });
      return;
    }
    if (!mayDispatch()) return;
    // The server builds and checks the whole list's reminders itself; the page sees their count
    // and the check, and the batch is built again from the same filters when the review is confirmed.
    const listedBy = { ...filters };
    try {
      const prepared = await prepareBulk.mutateAsync(listedBy);
      await launcher.startPreparedDispatch('FEE_REMINDER', {
        ...prepared,
        // Runs later, when the launcher asks for the batch. It closes over listedBy, so a review
        // opened for 2026-03 still sends 2026-03 if the month chooser has moved on to 2026-04 in
        // the meantime.
        create: () => sendBulk.mutateAsync(listedBy),
      });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) });
    }
  };

  const copyBroadcast = async () => {
    if (listed === 0) {
      notifications.show({ message: t('feeDues.defaulters.noneToExport'), autoClose: 4000 });
      return;
    }
    try {
      const copied = await broadcast.mutateAsync(filters);
      // Awaited inside the same try, so a browser that refuses the clipboard leads to the red
      // message, and the green one appears only after the text has been written.
      await navigator.clipboard.writeText(copied.text);
      notifications.show({
        color: 'green',
        message: t('feeDues.defaulters.copied', { count: copied.count, phones: copied.phones }),
      });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, requestFailedSentence()) });
    }
  };

  // An empty or failed print names why; the list stays as it was.
  useEffect(() => {
    // Printing runs in the background after printChallans has returned, so its failure arrives
    // here as state rather than as a thrown error.
    if (bulk.status.state !== 'failed') return;
    notifications.show({
      color: 'red',
      message: t('clientErrors.fees.reminderPrintFailed', { reason: bulk.status.message }),
    });
    // The effect runs again whenever bulk or t changes. Left in the failed state, the same failure
    // could be announced once more.
    bulk.reset();
  }, [bulk, t]);

  const printChallans = () => {
    setChallans(false);
    // Vouchers need one billing month, so all dues prints under the server's current month, or
    // this device's when no answer is held. The filters still carry ALL_DUES, so the students
    // chosen are those of the list as shown. For a chosen 2026-03 both the period and the filters
    // say 2026-03.
    bulk.start({
      billingPeriod: month === ALL_DUES ? (data?.currentMonth ?? currentMonthText()) : month,
      format: layout,
      onlyWithDues: true,
      consolidateSiblings: false,
      defaulters: filters,
      expected: listed,
    });
    // Shown as soon as the print has been started, so it says nothing about the outcome; a failure
    // is reported by the effect above.
    notifications.show({
      message: `Compiling reminder vouchers for ${listed} students...`,
      autoClose: 2000,
    });
  };

  // The last branch takes whatever the others did not, which today is the export alone. A new
  // ListAction without a branch of its own would open the report preview, and the compiler would
  // not object.
  const act = (action: ListAction) => {
    // The path filter matches every cached listDefaulters query, whatever its filters or window,
    // so refreshing also marks as stale the lists of other months looked at earlier.
    if (action === 'refresh')
      void queryClient.invalidateQueries(trpc.feeDefaulters.listDefaulters.pathFilter());
    else if (action === 'remindAll') void remindAll();
    else if (action === 'copy') void copyBroadcast();
    else if (action === 'challans') setChallans(true);
    else
      preview.open({
        kind: 'fee-defaulters-report',
        query: { month, ...(classId ? { classId } : {}), search: settled },
        fileName: 'Fee Defaulters Report',
      });
  };
  const latestAct = useRef(act);
  // Same arrangement as for the cards: onAction never changes identity, which lets the memoised
  // toolbar skip a render, yet it reaches the newest filters and list size.
  latestAct.current = act;
  const onAction = useCallback((action: ListAction) => latestAct.current(action), []);

  // Every answer brings the months anew; the choosers are drawn again only when they differ.
  const offered = (data?.months ?? [month]).join(' ');
  // The months travel as one string because a string compares by value: a fresh array holding the
  // same months gives the same key and the old options stay. "2026-03 2026-04" gives the all-dues
  // entry followed by those two. A month value must not contain a space, and ALL_DUES is filtered
  // out because it is the held month, and so the fallback, when chosen before an answer.
  const monthOptions = useMemo(
    () => [
      { value: ALL_DUES, label: monthLabel(ALL_DUES) },
      ...offered
        .split(' ')
        .filter((m) => m !== ALL_DUES)
        .map((m) => ({ value: m, label: monthLabel(m) })),
    ],
    [offered],
  );

  // The choosers, the search and the buttons stay outside the loading and error branches, so a
  // filter whose request failed can still be changed. Those branches come before the banner, which
  // is why it may take data as present.
  return (
    <Stack gap="sm" p="md">
      <Group gap="sm" wrap="wrap" align="flex-end">
        <ListChoices
          monthOptions={monthOptions}
          month={month}
          onMonth={setMonth}
          classes={classes.data}
          classId={classId}
          onClass={setClassId}
        />
        <SettledSearchInput
          w={220}
          placeholder={t('feeDues.defaulters.search')}
          aria-label={t('feeDues.defaulters.search')}
          clearLabel={t('feeDues.defaulters.clear')}
          onSettled={setSettled}
        />
        <ListActions
          listed={listed > 0}
          reminding={prepare.isPending || prepareBulk.isPending}
          printing={bulk.status.state === 'running'}
          onAction={onAction}
        />
      </Group>
      {head.isPending ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : head.error ? (
        <Text c="red" role="alert">
          {errorSentence(head.error, requestFailedSentence())}
        </Text>
      ) : (
        <>
          <DefaultersBanner data={data!} label={label} />
          <Divider />
          {listed === 0 ? (
            <Center py="xl">
              <Stack align="center" gap={4}>
                <AppIcon name={data?.futureMonth ? 'schedule' : 'check_circle'} size={40} />
                <Text fw={700}>
                  {data?.futureMonth
                    ? t('feeDues.defaulters.futureTitle')
                    : t('feeDues.defaulters.noneTitle')}
                </Text>
                <Text size="sm" c="dimmed">
                  {data?.futureMonth
                    ? t('feeDues.defaulters.futureBody', { label })
                    : t('feeDues.defaulters.noneBody')}
                </Text>
              </Stack>
            </Center>
          ) : (
            <VirtualRows
              count={listed}
              itemHeight={CARD_HEIGHT}
              gap={CARD_GAP}
              height="max(360px, calc(100dvh - 320px))"
              onRange={setRange}
              resetKey={JSON.stringify(filters)}
              renderItem={(index) => {
                // Rows come by their index in the whole list, and those of a window not loaded yet
                // are missing. An empty card of the same height holds the place, so the list does
                // not jump when the row arrives.
                const entry = list.rows.get(index);
                return entry ? (
                  <DefaulterCard entry={entry} today={data?.today ?? ''} onRemind={onRemind} />
                ) : (
                  <Card withBorder padding="sm" h={CARD_HEIGHT} aria-hidden />
                );
              }}
            />
          )}
        </>
      )}
      <SiblingDialog
        choice={siblingChoice}
        onClose={() => setSiblingChoice(null)}
        onSend={async (mode) => {
          const chosen = siblingChoice;
          // Closed before the send is awaited, so the dialog does not stay open while the reminder
          // is prepared. The choice was read first and is what the send uses.
          setSiblingChoice(null);
          if (chosen) await dispatch({ mode, studentId: chosen.entry.studentId });
        }}
      />
      <Modal opened={challans} onClose={() => setChallans(false)} title="Print Reminder Challans">
        <Stack gap="sm">
          <Text>{`Generate and print physical fee reminder challans for all ${listed} filtered defaulter student(s).`}</Text>
          <Select
            label="Voucher Print Layout"
            allowDeselect={false}
            value={layout}
            data={CHALLAN_LAYOUTS.map(([value, label]) => ({ value, label }))}
            onChange={(value) => value && setLayout(value)}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setChallans(false)}>
              Cancel
            </Button>
            <Button leftSection={<AppIcon name="print" size={16} />} onClick={printChallans}>
              Proceed &amp; Print
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
      {launcher.dialogs}
    </Stack>
  );
}

/**
 * Picks one band, and the order of the tests matters: a future month and a month without vouchers
 * are told apart before the total is looked at, since either could have a total of zero and would
 * otherwise fall through to the message that everyone has paid.
 */
function DefaultersBanner({ data, label }: { readonly data: DefaultersAnswer; readonly label: string }) {
  const { t } = useTranslation();
  // The role makes the band a live region, so a screen reader can announce the new text when the
  // month changes.
  const band = (color: string, children: React.ReactNode) => (
    <Paper px="md" py="sm" radius="sm" bg={`var(--mantine-color-${color}-light)`} role="status">
      {children}
    </Paper>
  );
  if (data.futureMonth)
    return band('blue', <Text fw={600}>{`📅 ${label} is a future month — fees are not due yet.`}</Text>);
  if (data.vouchersMissing)
    return band('orange', <Text fw={600}>{t('feeDues.defaulters.noVouchers', { label })}</Text>);
  if (data.total > 0) {
    // The listed count and the defaulters count may differ: the headline uses data.total for
    // everyone listed, while this figure feeds the separate overdue line. The billed-ahead line
    // and the note on capped totals appear only when their numbers are above zero.
    const { defaulters, billedAheadPaisa, capped } = data.totals;
    return band(
      'red',
      <Stack gap={2}>
        <Group justify="space-between">
          <Text fw={600}>{`${data.total} student(s) have pending dues for ${label}.`}</Text>
          <Text>
            Total Dues: <b>{rupeesText(data.totals.totalDuePaisa)}</b>
          </Text>
        </Group>
        <Group justify="space-between">
          <Text size="sm">{t('feeDues.defaulters.overdueCount', { count: defaulters })}</Text>
          {billedAheadPaisa > 0 && (
            <Text size="sm">
              {t('feeDues.defaulters.billedAheadTotal', { amount: rupeesText(billedAheadPaisa) })}
            </Text>
          )}
        </Group>
        {capped > 0 && <Text size="xs">{t('feeDues.defaulters.cappedNote', { count: capped })}</Text>}
      </Stack>,
    );
  }
  return band('green', <Text fw={600}>{`✓ All students have paid full fees for ${label}.`}</Text>);
}

type ListAction = 'refresh' | 'remindAll' | 'copy' | 'export' | 'challans';

/** The buttons over the list: drawn again only when the list's size or a running task changes. */
const ListActions = memo(function ListActions({
  listed,
  reminding,
  printing,
  onAction,
}: {
  /** The list has a student in it. */
  readonly listed: boolean;
  /**
   * Covers preparing a single reminder as well as a batch, so a reminder started from a card also
   * puts the batch button into its loading state, in which it takes no clicks.
   */
  readonly reminding: boolean;
  readonly printing: boolean;
  readonly onAction: (action: ListAction) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      <Button
        variant="default"
        leftSection={<AppIcon name="refresh" size={16} />}
        onClick={() => onAction('refresh')}
      >
        {t('feeDues.defaulters.refresh')}
      </Button>
      <Button
        color="#25D366"
        leftSection={<AppIcon name="chat" size={16} />}
        disabled={!listed}
        loading={reminding}
        onClick={() => onAction('remindAll')}
      >
        واٹس ایپ یاد دہانی (Batch Reminders)
      </Button>
      <Button
        variant="outline"
        leftSection={<AppIcon name="content_copy" size={16} />}
        disabled={!listed}
        onClick={() => onAction('copy')}
      >
        {t('feeDues.defaulters.copy')}
      </Button>
      <Button
        variant="outline"
        leftSection={<AppIcon name="print" size={16} />}
        disabled={!listed}
        onClick={() => onAction('export')}
      >
        Export Report
      </Button>
      <Button
        variant="light"
        leftSection={<AppIcon name="receipt" size={16} />}
        disabled={!listed}
        loading={printing}
        onClick={() => onAction('challans')}
      >
        Print Reminder Challans
      </Button>
    </>
  );
});

type ClassChoice = { readonly id?: string | null; readonly name: string };

/** The month and class choosers: drawn again only when what they offer or show changes. */
const ListChoices = memo(function ListChoices(props: {
  /**
   * Must keep its identity between renders while the months are the same, or the memo around this
   * component never skips.
   */
  readonly monthOptions: readonly { value: string; label: string }[];
  readonly month: string;
  readonly onMonth: (month: string) => void;
  /**
   * Undefined until the classes have been read, and it stays so if that read fails; the class
   * chooser is then left out while the month chooser still works.
   */
  readonly classes: readonly ClassChoice[] | undefined;
  readonly classId: string | null;
  readonly onClass: (classId: string | null) => void;
}) {
  const { t } = useTranslation();
  const { classes, onMonth, onClass } = props;
  // The empty value stands for all classes, because null would mean nothing selected. A class
  // without an id is dropped, as it could not be filtered by.
  const classOptions = useMemo(
    () =>
      classes && [
        { value: '', label: t('feeDues.defaulters.allClasses') },
        ...classes.flatMap((c) => (c.id ? [{ value: c.id, label: c.name }] : [])),
      ],
    [classes, t],
  );
  return (
    <>
      <Select
        w={180}
        label={t('feeDues.defaulters.month')}
        data={props.monthOptions as { value: string; label: string }[]}
        value={props.month}
        allowDeselect={false}
        onChange={(value) => value && onMonth(value)}
      />
      {classOptions && (
        <Select
          w={160}
          label={t('feeDues.defaulters.class')}
          data={classOptions}
          value={props.classId ?? ''}
          allowDeselect={false}
          onChange={(value) => onClass(value || null)}
        />
      )}
    </>
  );
});

/** One defaulter: memoised, so a list that keeps its rows (a search typed, a page added) skips it. */
const DefaulterCard = memo(function DefaulterCard({
  entry,
  today,
  onRemind,
}: {
  /**
   * The memo compares this by reference, so the card is skipped only while the list hands over the
   * same object for the row.
   */
  readonly entry: Entry;
  /** The school's day the list was read on, "yyyy-MM-dd". */
  readonly today: string;
  readonly onRemind: (entry: Entry) => void;
}) {
  const { t } = useTranslation();
  // The total is red once something is overdue and orange otherwise. Arrears take the second line
  // when there are any: a total of 170_075 with 20_000 in arrears reads "Rs. 1701" over "Incl. Rs.
  // 200 arrears". Only without arrears can that line name the coming due date, and then just when
  // nothing is overdue and a date is known.
  return (
    <Card withBorder padding="sm" h={CARD_HEIGHT} aria-label={entry.fullName} data-testid="defaulter-card">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap">
          <Avatar radius="xl" color="red">
            {(entry.fullName[0] ?? '?').toUpperCase()}
          </Avatar>
          <Stack gap={2}>
            <Group gap={6}>
              <Text fw={700}>{entry.fullName}</Text>
              <Badge size="sm" variant="light">{`Class ${entry.className} (${entry.sectionName})`}</Badge>
              {entry.hasLeft && (
                <Badge size="sm" color="gray">
                  {t('feeDues.defaulters.left')}
                </Badge>
              )}
            </Group>
            <Text size="xs" c="dimmed">
              {`Adm: ${entry.admissionNumber}`}
              {entry.guardianPhone ? `  •  ☎ ${entry.guardianPhone}` : ''}
            </Text>
          </Stack>
        </Group>
        <Group gap="sm" wrap="nowrap">
          <Stack gap={0} align="flex-end">
            <Text fw={700} c={entry.overduePaisa > 0 ? 'red' : 'orange'}>
              {rupeesText(entry.totalDuePaisa)}
              {entry.totalCapped ? ` ${t('feeDues.defaulters.capped')}` : ''}
            </Text>
            {entry.pastArrearsPaisa > 0 ? (
              <Text size="xs" c="orange">{`Incl. ${rupeesText(entry.pastArrearsPaisa)} arrears`}</Text>
            ) : (
              <Text size="xs" c="dimmed">
                {t('feeDues.defaulters.currentOnly')}
                {entry.overduePaisa === 0 && entry.currentDueDate
                  ? ` · ${t('feeDues.defaulters.notYetDue', { date: dueDateText(entry.currentDueDate) })}`
                  : ''}
              </Text>
            )}
            {entry.billedAheadPaisa > 0 && (
              <Text size="xs" c="blue">
                {t('feeDues.defaulters.billedAhead', { text: billedAheadText(entry, today) ?? '' })}
              </Text>
            )}
          </Stack>
          <Tooltip label="Send WhatsApp Reminder to Guardian">
            <ActionIcon
              color="#25D366"
              variant="filled"
              size="lg"
              radius="xl"
              aria-label="Send WhatsApp Reminder to Guardian"
              onClick={() => onRemind(entry)}
            >
              <AppIcon name="chat" size={18} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
    </Card>
  );
});

/**
 * Asks whether a reminder covers one child or the whole family. It sends nothing itself: it passes
 * the chosen mode to onSend, and the tab closes the dialog and dispatches. A null choice keeps it
 * closed, and closing or cancelling drops the reminder.
 */
function SiblingDialog(props: {
  readonly choice: { entry: Entry; siblings: Entry[] } | null;
  readonly onClose: () => void;
  readonly onSend: (mode: 'single' | 'family') => void;
}) {
  const choice = props.choice;
  // Summed in paisa and rounded once for display, so it can differ from the rounded amounts added
  // up: two children at 150_050 make 300_100, shown as "Rs. 3001", while each alone shows "Rs.
  // 1501". The single button uses the same ledgerTotalPaisa field, which keeps both amounts
  // comparable.
  const total = choice ? choice.siblings.reduce((sum, s) => sum + s.ledgerTotalPaisa, 0) : 0;
  return (
    <Modal opened={choice !== null} onClose={props.onClose} title="Sibling Defaulters Detected">
      {choice && (
        <Stack gap="sm">
          <Text>
            {`This guardian has ${choice.siblings.length} children with pending dues: ${choice.siblings
              .map((s) => s.fullName)
              .join(', ')}.`}
          </Text>
          <Paper p="sm" bg="var(--mantine-color-red-light)">
            <Group justify="space-between">
              <Text fw={600}>Total Family Outstanding:</Text>
              <Text fw={700}>{rupeesText(total)}</Text>
            </Group>
          </Paper>
          <Text>How would you like to send this reminder?</Text>
          <Group justify="flex-end" gap="sm">
            <Button variant="subtle" onClick={props.onClose}>
              Cancel
            </Button>
            <Button variant="outline" onClick={() => props.onSend('single')}>
              {`Only ${choice.entry.fullName} (${rupeesText(choice.entry.ledgerTotalPaisa)})`}
            </Button>
            <Button leftSection={<AppIcon name="send" size={16} />} onClick={() => props.onSend('family')}>
              {`Combined Family (${choice.siblings.length} Siblings)`}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
