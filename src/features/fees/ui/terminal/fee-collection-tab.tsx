import {
  Badge,
  Button,
  Card,
  Center,
  Chip,
  CloseButton,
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
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { fetchPartAhead } from '../../../../core/providers/script-parts';
import type { PageWindow } from '../../../../core/services/paged-list';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { keyLeftForScreen } from '../../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { SettledText } from '../../../../core/widgets/paged-list/settled-text';
import { useEnterForResults } from '../../../../core/widgets/paged-list/use-enter-for-results';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence, useSession } from '../../../auth/auth.ui';
import { fetchPupilScreensAhead } from '../../../students/students.ui';
import { BulkPrintHost, type BulkPrintOpener } from '../dialogs/bulk-print-dialog';
import { formatMonthLabel } from './fee-terminal.format';
import { prefetchTerminal } from './fee-terminal-queries';
import { fetchReceiptButtonFontWhenIdle } from './receipt-button-font';
import { StudentPhotoAvatar } from './student-photo-avatar';

type DirectoryPage = Awaited<ReturnType<AppRouter['feePayments']['listFeeDirectory']>>;
type DirectoryStudent = DirectoryPage['rows'][number];

/** Students asked for at a time: a few screens of cards. */
const DIRECTORY_PAGE = 60;
/** Room for the name, the class, a father's name over two lines and the phone. */
const CARD_HEIGHT = 124;
const CARD_GAP = 10;

/** What the tab keeps while the cashier goes to a student and back. */
interface TabFilters {
  readonly search: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly month: string | null;
}
const NO_FILTERS: TabFilters = { search: '', classId: null, sectionId: null, month: null };

// The browser tab's session keeps the filters, so coming back from a student finds them as they were.
const FILTERS_KEY = 'tolvar.feeCollection.filters';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The filters this browser tab last used; anything unreadable gives no filters. */
function readTabFilters(storage: Pick<Storage, 'getItem'> | undefined): TabFilters {
  try {
    const saved = JSON.parse(storage?.getItem(FILTERS_KEY) ?? 'null') as Record<string, unknown> | null;
    if (saved === null || typeof saved !== 'object') return NO_FILTERS;
    return {
      search: typeof saved.search === 'string' ? saved.search : '',
      classId: textOrNull(saved.classId),
      sectionId: textOrNull(saved.sectionId),
      month: textOrNull(saved.month),
    };
  } catch {
    return NO_FILTERS;
  }
}

function saveTabFilters(filters: TabFilters): void {
  try {
    window.sessionStorage.setItem(FILTERS_KEY, JSON.stringify(filters));
  } catch {
    // A storage that refuses (private mode, full) only loses the memory across pages.
  }
}

const sessionStore = () => (typeof window === 'undefined' ? undefined : window.sessionStorage);

/** "Fee Collection": search the directory, pick a student, open the counter on the tab's month. */
export function FeeCollectionTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  const frame = useQuery(trpc.feePayments.getFeeDirectory.queryOptions());
  const session = useSession();
  const role = session.data?.role;
  const mayBulkPrint = role !== undefined && AppPermission.hasPermission(role, 'printFeeDocuments');
  // A student's terminal is what this list opens, drawn inside the pupil's profile and the roster
  // (its address is under theirs): their parts of the script are fetched now, so the first tap does
  // not wait for them. Each comes by its importer: ready as a route component, the terminal would
  // be drawn at the tap before its answers came, and again when they came.
  useEffect(() => {
    fetchPartAhead('StudentFeesPage', () => import('./fee-terminal-pages'));
    fetchPupilScreensAhead();
    return fetchReceiptButtonFontWhenIdle();
  }, []);
  const [filters, setFiltersState] = useState<TabFilters>(() => readTabFilters(sessionStore()));
  const setFilters = (next: TabFilters) => {
    saveTabFilters(next);
    setFiltersState(next);
  };
  // The server is asked once the typing pauses (the field keeps the keys to itself meanwhile);
  // the cards already shown stay until it answers.
  const search = filters.search.trim();
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  const view = { search, classId: filters.classId, sectionId: filters.sectionId };
  const pageQuery = (shown: typeof view, window: PageWindow) =>
    trpc.feePayments.listFeeDirectory.queryOptions({ ...shown, ...window }, PAGED_QUERY);
  const directory = usePagedWindow((window) => pageQuery(view, window), range, DIRECTORY_PAGE);
  // A settled search is asked for at once, before the tab is drawn again for it: the list's first
  // page is then on its way while React renders, instead of after the next frame.
  const settleSearch = (text: string) => {
    void queryClient.prefetchQuery(
      pageQuery({ ...view, search: text }, { offset: 0, limit: DIRECTORY_PAGE }),
    );
    setFilters({ ...filters, search: text });
  };
  const data = frame.data;
  const months = data?.months ?? [];
  const month = filters.month ?? data?.currentMonth ?? '';
  const shownMonth = months.includes(month) ? month : (months[0] ?? month);
  const head = directory.head;
  const total = directory.total;
  const hasActiveFilters = search !== '' || filters.classId !== null || filters.sectionId !== null;
  const columns = width > 1200 ? 3 : width > 760 ? 2 : 1;
  const classSections = (data?.sections ?? []).filter((s) => s.classId === filters.classId);
  const wide = width >= 700;
  const className = (id: string | null) => data?.classes.find((c) => c.id === id)?.name ?? '—';
  const sectionPart = (id: string | null) => {
    const name = data?.sections.find((s) => s.id === id)?.name ?? '';
    return name === '' ? '' : ` (${name})`;
  };
  const open = (student: DirectoryStudent) => {
    // The terminal's reads leave with the tap; the screen finds them answered or on their way.
    // The navigation starts once they are sent, still in the tap's task: a timer would run only
    // after the frame the browser draws for the tap, some 10 ms later, and the terminal's route
    // would then resolve its parts later still.
    prefetchTerminal(queryClient, trpc, student.id, month || null);
    queueMicrotask(() => {
      void navigate({
        to: '/admin/students/$id/fees',
        params: { id: student.id },
        search: { month } as never,
      });
    });
  };

  // One callback for every card, so a card whose student and line are unchanged is not drawn again
  // when the tab is (a settled search, a range scrolled, the answer of another page).
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const openCard = useCallback((student: DirectoryStudent) => latestOpen.current(student), []);

  const onlyMatch = total === 1 ? directory.rows.get(0) : undefined;
  // The list on screen answers the settled search only once its own answer has come: until then
  // it is the previous search's, kept while the new one loads.
  const answered = head.data !== undefined && !head.isPlaceholderData && !frame.isPending;
  const searchField = (
    <DirectorySearchField
      settled={filters.search}
      onSettle={settleSearch}
      answered={answered}
      onlyMatch={onlyMatch}
      onOpen={open}
    />
  );
  const monthSelect = (
    <Select
      aria-label={t('feeTerminal.targetMonth')}
      data={months.map((m) => ({ value: m, label: formatMonthLabel(m) }))}
      value={shownMonth || null}
      onChange={(value) => value && setFilters({ ...filters, month: value })}
      allowDeselect={false}
      // On a phone it shares its row with the bulk print button, but never below a width that
      // shows the whole month: the button moves down instead.
      style={wide ? undefined : { flex: '1 1 170px', minWidth: 170 }}
    />
  );
  const bulkPrint = useRef<BulkPrintOpener>(null);
  const bulkButton = mayBulkPrint ? (
    <Button variant="light" onClick={() => bulkPrint.current?.open()}>
      {t('feeTerminal.bulkVouchers')}
    </Button>
  ) : null;

  return (
    <Stack gap="sm" p="md">
      {mayBulkPrint && (
        <BulkPrintHost
          opener={bulkPrint}
          billingPeriod={shownMonth}
          classId={filters.classId}
          sectionId={filters.sectionId}
        />
      )}
      <Paper withBorder p="sm" radius="md">
        <Stack gap="xs">
          {wide ? (
            <Group wrap="nowrap" gap="xs">
              {searchField}
              {monthSelect}
              {bulkButton}
            </Group>
          ) : (
            <>
              {searchField}
              <Group wrap="wrap" gap="xs">
                {monthSelect}
                {bulkButton}
              </Group>
            </>
          )}
          {shownMonth !== month && month !== '' && (
            // The list never moves to another month unseen: it says which one it shows, and why.
            <Text size="sm" c="orange" role="status">
              <Trans
                i18nKey="feeTerminal.monthOutsideSession"
                values={{ month, shown: shownMonth }}
                components={{ bdi: <bdi /> }}
              />
            </Text>
          )}
          <Group justify="space-between" wrap="nowrap" gap="xs">
            <ScrollArea type="never" style={{ flex: 1 }}>
              <Group wrap="nowrap" gap={6}>
                <Chip
                  size="xs"
                  checked={filters.classId === null}
                  onChange={() => setFilters({ ...filters, classId: null, sectionId: null })}
                >
                  {t('feeTerminal.allClasses')}
                </Chip>
                {(data?.classes ?? []).map((c) => (
                  <Chip
                    key={c.id}
                    size="xs"
                    checked={filters.classId === c.id}
                    onChange={() =>
                      setFilters({
                        ...filters,
                        classId: filters.classId === c.id ? null : c.id,
                        sectionId: null,
                      })
                    }
                  >
                    {c.name}
                  </Chip>
                ))}
                {filters.classId !== null && classSections.length > 0 && (
                  <>
                    <Text c="dimmed">|</Text>
                    <Chip
                      size="xs"
                      checked={filters.sectionId === null}
                      onChange={() => setFilters({ ...filters, sectionId: null })}
                    >
                      {t('feeTerminal.allSections')}
                    </Chip>
                    {classSections.map((s) => (
                      <Chip
                        key={s.id}
                        size="xs"
                        checked={filters.sectionId === s.id}
                        onChange={() =>
                          setFilters({ ...filters, sectionId: filters.sectionId === s.id ? null : s.id })
                        }
                      >
                        {`Sec ${s.name}`}
                      </Chip>
                    ))}
                  </>
                )}
              </Group>
            </ScrollArea>
            {wide && (
              <Group gap={4} wrap="nowrap" visibleFrom="sm">
                {/* Only the keys this list answers; the dues, voucher and statement keys belong to a
                    student's fee screen. */}
                {([['Esc', 'shortcutClear']] as const).map(([keys, label]) => (
                  <Tooltip key={keys} label={`${t(`feeTerminal.${label}`)} (${keys})`}>
                    <Badge variant="outline" size="sm" styles={{ label: { textTransform: 'none' } }}>
                      <Text span ff="monospace" fw={700} fz="xs" dir="ltr">
                        {keys}
                      </Text>{' '}
                      {t(`feeTerminal.${label}`)}
                    </Badge>
                  </Tooltip>
                ))}
              </Group>
            )}
          </Group>
        </Stack>
      </Paper>

      {head.isPending || frame.isPending ? (
        <Center p="xl">
          <Loader />
        </Center>
      ) : head.isError || frame.isError ? (
        <Center p="xl">
          <Text c="red">{`Error: ${errorSentence(head.error ?? frame.error, t('feeTerminal.loadFailed'))}`}</Text>
        </Center>
      ) : total === 0 ? (
        <Center p="xl">
          <Paper withBorder p="lg" maw={480} radius="md">
            <Stack align="center" gap="xs">
              <AppIcon name="search" size={32} />
              <Text fw={700}>{t('feeTerminal.noStudents')}</Text>
              <Text c="dimmed" ta="center">
                {hasActiveFilters ? t('feeTerminal.noMatch') : t('feeTerminal.noneEnrolled')}
              </Text>
              {hasActiveFilters && (
                <Button
                  variant="light"
                  onClick={() => setFilters({ ...filters, search: '', classId: null, sectionId: null })}
                >
                  {t('feeTerminal.resetFilters')}
                </Button>
              )}
            </Stack>
          </Paper>
        </Center>
      ) : (
        <>
          <Group justify="space-between">
            <Text size="sm" fw={600}>
              {t('feeTerminal.studentsAvailable', { count: total })}
              {width > 700 ? ` · ${t('feeTerminal.clickHint')}` : ''}
            </Text>
            <Text size="sm" c="dimmed">
              {t('feeTerminal.targetPeriod')}: <span dir="ltr">{month}</span>
            </Text>
          </Group>
          <VirtualRows
            count={total}
            itemHeight={CARD_HEIGHT}
            gap={CARD_GAP}
            columns={columns}
            height="max(360px, calc(100dvh - 300px))"
            onRange={setRange}
            resetKey={JSON.stringify(view)}
            role="list"
            data-testid="fee-directory"
            renderItem={(index) => {
              const student = directory.rows.get(index);
              return student ? (
                <DirectoryCard
                  student={student}
                  classLine={t('feeTerminal.directoryClass', {
                    className: `${className(student.classId)}${sectionPart(student.sectionId)}`,
                  })}
                  fatherLine={t('feeTerminal.directoryFather', { father: student.fatherName || '—' })}
                  onOpen={openCard}
                />
              ) : (
                <Card withBorder padding="sm" radius="md" h={CARD_HEIGHT} aria-hidden />
              );
            }}
          />
        </>
      )}
    </Stack>
  );
}

/**
 * The directory's search field. The keys stay here: typing redraws only the field, and the tab
 * (with its cards) hears of the text once the typing pauses. A search cleared from outside (the
 * reset button) empties the field.
 */
function DirectorySearchField({
  settled,
  onSettle,
  answered,
  onlyMatch,
  onOpen,
}: {
  readonly settled: string;
  readonly onSettle: (text: string) => void;
  /** The list shown is the server's answer for `settled`. */
  readonly answered: boolean;
  /** The one student the settled search has narrowed to, if it has. */
  readonly onlyMatch: DirectoryStudent | undefined;
  readonly onOpen: (student: DirectoryStudent) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(settled);
  const typed = text.trim();
  const told = useRef(settled);
  const tell = useRef(onSettle);
  tell.current = onSettle;
  // The pause's end tells the tab straight from its timer: no render of the field in between.
  const follower = useRef<SettledText | null>(null);
  follower.current ??= new SettledText(settled.trim(), (settledNow) => {
    if (settledNow === told.current.trim()) return;
    told.current = settledNow;
    tell.current(settledNow);
  });
  useEffect(() => {
    follower.current?.type(typed);
  }, [typed]);
  useEffect(() => () => follower.current?.cancel(), []);
  // Enter opens the one student the search has narrowed to, as a cashier types a name and goes:
  // pressed before the server has answered for what is typed, it asks at once and waits for it.
  const pressEnter = useEnterForResults(typed, answered && settled.trim() === typed, () => {
    if (onlyMatch) onOpen(onlyMatch);
  });
  useEffect(() => {
    if (settled === told.current) return;
    told.current = settled;
    setText(settled);
  }, [settled]);
  // Esc clears the search, as its badge says; a dialog that is open takes the key for itself.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.ctrlKey || e.altKey || !keyLeftForScreen(e)) return;
      setText('');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <TextInput
      autoFocus
      style={{ flex: 1 }}
      placeholder={t('feeTerminal.searchHint')}
      aria-label={t('feeTerminal.searchHint')}
      leftSection={<AppIcon name="search" size={16} />}
      value={text}
      onChange={(e) => setText(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || typed === '') return;
        follower.current?.settleNow(typed);
        pressEnter();
      }}
      rightSection={
        typed !== '' ? (
          <Tooltip label={t('feeTerminal.clearSearch')}>
            <CloseButton aria-label={t('feeTerminal.clearSearch')} onClick={() => setText('')} />
          </Tooltip>
        ) : null
      }
    />
  );
}

/**
 * One student's card: tapping it or its "Collect" button opens the student's fee screen. The
 * father's name, by which a cashier tells pupils of the same name apart, has a line of its own and
 * wraps onto a second before anything of it is cut.
 */
const DirectoryCard = memo(function DirectoryCard({
  student,
  classLine,
  fatherLine,
  onOpen,
}: {
  readonly student: DirectoryStudent;
  readonly classLine: string;
  readonly fatherLine: string;
  readonly onOpen: (student: DirectoryStudent) => void;
}) {
  const { t } = useTranslation();
  return (
    <Card
      withBorder
      padding="sm"
      radius="md"
      h={CARD_HEIGHT}
      style={{ cursor: 'pointer' }}
      onClick={() => onOpen(student)}
      role="listitem"
      aria-label={student.fullName}
      data-testid="fee-directory-card"
    >
      <Group wrap="nowrap" gap="sm">
        <StudentPhotoAvatar student={student} radius={26} borderWidth={2} />
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          {/* The name has the card's whole width; only a name longer than that is cut, at its end. */}
          <Text className="app-person-name" fw={700} truncate miw={0} title={student.fullName}>
            {student.fullName}
          </Text>
          <Group gap={6} wrap="nowrap">
            <Badge
              variant="light"
              size="xs"
              ff="monospace"
              style={{ textTransform: 'none', flexShrink: 0, overflow: 'visible' }}
            >
              {`Adm: ${student.admissionNumber}`}
            </Badge>
            <Text size="xs" c="dimmed" truncate miw={0}>
              {classLine}
            </Text>
          </Group>
          <Text size="xs" c="dimmed" lineClamp={2} title={fatherLine} data-testid="fee-directory-father">
            {fatherLine}
          </Text>
          {student.guardianPhone && (
            <Text size="xs" c="dimmed" dir="ltr">{`📞 ${student.guardianPhone}`}</Text>
          )}
        </Stack>
        <Button
          size="xs"
          variant="light"
          onClick={(e) => {
            e.stopPropagation();
            onOpen(student);
          }}
        >
          {t('feeTerminal.collect')}
        </Button>
      </Group>
    </Card>
  );
});
