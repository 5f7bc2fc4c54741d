/*
 * Draws one list of the register with its counts, search, sort, filters, export and print actions.
 * The view comes from the parent and changes only through onView; the panel turns it into one
 * filter that the first page, the list, the export and the prints share. Typed text reaches that
 * filter after a pause, while chips and sorting act at once. The first page's total decides
 * between the empty message and the list or grid, which receive the filter and the row actions.
 */
import {
  ActionIcon,
  Button,
  Center,
  Chip,
  CloseButton,
  Group,
  Loader,
  Menu,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Tooltip,
  VisuallyHidden,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { fetchPartAhead } from '../../../core/providers/script-parts';
import { requestFailedSentence } from '../../../core/providers/server-sentence';
import { studentProfileQuery } from '../../../core/router/app-routes';
import { AppIcon } from '../../../core/widgets/app-icons';
import { askAtTap } from '../../../core/widgets/ask-at-tap';
import { fetchCsvExport } from '../../../core/widgets/csv-export-fetch';
import { offerFileDownload } from '../../../core/widgets/file-download';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import type { RosterFilter, RosterSortKey, RosterTab } from '../domain/student-roster';
import { ROSTER_EXPORT_PATH, rosterFilterToQuery } from '../domain/student-roster.query';
import { idCardSheetRequest } from '../id-cards/ui/id-card-sheet-request';
import { RosterGrid, RosterList, type RosterRowActions, rosterPageInput } from './roster-list';
import { usePhotoQuickEdit } from './student-photo-quick-edit';

/**
 * Each change of the text starts the wait again: three letters typed 100 ms apart lead to one
 * search, 200 ms after the last.
 */
export const SEARCH_DELAY_MS = 200;

export type RosterViewMode = 'list' | 'grid';

/** One tab's search, filters and sort; lost when the screen goes away. */
export interface TabView {
  /**
   * The search box exactly as typed, with its capitals and spaces.
   */
  readonly text: string;
  /**
   * The trimmed, lower-case form of the text that the filter uses; it lags behind the text by the
   * search delay.
   */
  readonly query: string;
  /**
   * Null means all classes.
   */
  readonly classId: string | null;
  /**
   * Belongs to the chosen class, so choosing another class has to set it back to null.
   */
  readonly sectionId: string | null;
  readonly sortKey: RosterSortKey;
  readonly ascending: boolean;
  /**
   * Null means both kinds. Only the alumni tab has chips for it.
   */
  readonly departure: 'left' | 'transferred' | null;
}

/**
 * Both tabs start from this one object, so a change has to build a new view by spreading and not
 * write into it.
 */
const START: TabView = {
  text: '',
  query: '',
  classId: null,
  sectionId: null,
  sortKey: 'name',
  ascending: true,
  departure: null,
};
export const EMPTY_VIEW: Record<RosterTab, TabView> = { active: START, alumni: START };

/**
 * Replaces each whitespace character by itself: "Class 5" becomes "Class_5", and two spaces become
 * two underscores. Other characters stay as they are.
 */
const fileSafe = (text: string) => text.replace(/\s/g, '_');

/** One roster tab: count strip, search row, chips and the list or card grid of its view. */

export function RosterTabPanel({
  tab,
  role,
  campusId,
  view,
  onView,
  viewMode,
  onViewMode,
  wide,
  gridColumns,
  onNewStudent,
}: {
  tab: RosterTab;
  role: AppRole | 'guest';
  /**
   * Null when the session names no campus; the blank form then gets an empty campusId.
   */
  campusId: string | null;
  view: TabView;
  /**
   * Takes a function from the old view to the new one and not a finished view, so an update from a
   * timer keeps the filters that were set after the timer started.
   */
  onView: (change: (view: TabView) => TabView) => void;
  /**
   * Owned by the screen and shared by both tabs, unlike the view.
   */
  viewMode: RosterViewMode;
  onViewMode: (mode: RosterViewMode) => void;
  /**
   * True from 840 wide: separate print buttons and the long search hint instead of one menu and
   * the short hint.
   */
  wide: boolean;
  /** The card grid's columns. */
  gridColumns: number;
  onNewStudent: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const preview = usePrintPreview();
  const photo = usePhotoQuickEdit();
  // Puts the screen's prefix before a key. The casts switch off the type check for keys, as many
  // are built at run time, so a misspelt key shows only on the screen.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.${key}` as never, options as never) as unknown as string;

  // A row opens the pupil's profile: its part of the script is fetched as the roster opens, so the
  // press does not wait for it.
  useEffect(() => {
    fetchPartAhead('StudentProfilePage', () => import('./profile-page'));
  }, []);
  // Only the text of a pause in typing becomes the query; the callback is read when the timer fires.
  const typed = view.text;
  // The parent passes a new onView on each render. As a dependency of the effect below it would
  // restart the wait whenever the screen redraws; through the ref the timer calls the newest one.
  const onViewRef = useRef(onView);
  onViewRef.current = onView;
  // Also runs when the panel mounts. Leaving the tab during the wait cancels the timer, but the
  // text stays with the parent, so coming back starts the wait again and the search still happens.
  useEffect(() => {
    const timer = setTimeout(
      () => onViewRef.current((v) => ({ ...v, query: typed.trim().toLowerCase() })),
      SEARCH_DELAY_MS,
    );
    // Cancels the wait for older text, so the query is set only from the latest.
    return () => clearTimeout(timer);
  }, [typed]);

  // Built from view.query and not view.text, so letters still waiting for the pause are in neither
  // the list nor an export or a print.
  const filter: RosterFilter = {
    tab,
    departure: view.departure,
    classId: view.classId,
    sectionId: view.sectionId,
    query: view.query,
    sortKey: view.sortKey,
    ascending: view.ascending,
  };
  // Asks for page 0 here because its total is needed before a list can be drawn: it settles the
  // empty message and is handed to the list and the grid.
  const head = useQuery(trpc.studentRoster.listRoster.queryOptions(rosterPageInput(filter, 0), PAGED_QUERY));
  // Takes no filter, so the count strip keeps describing the whole register while the list below
  // it is narrowed.
  const counts = useQuery(trpc.studentRoster.getRosterCounts.queryOptions()).data;
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());

  // Sets text and query together, so the full list returns without the search delay. The sort
  // order is not a filter and stays.
  const clearFilters = () => onView((v) => ({ ...START, sortKey: v.sortKey, ascending: v.ascending }));
  // The current key turns the direction round and another key starts ascending: from name
  // ascending, choosing name gives descending, and choosing roll_no after that gives ascending
  // again.
  const sort = (key: RosterSortKey) =>
    onView((v) =>
      v.sortKey === key ? { ...v, ascending: !v.ascending } : { ...v, sortKey: key, ascending: true },
    );
  // A failure on the way ends in the red notice, which lets the buttons drop the promise with
  // void.
  const runExport = async () => {
    try {
      // Sends the filter without a page number, so the request is not tied to the page on the
      // screen.
      const file = await fetchCsvExport(ROSTER_EXPORT_PATH, rosterFilterToQuery(filter));
      // Uses the file name that came with the export, or a fixed one when there is none; the
      // notice names the same file as the download.
      const fileName = file.fileName ?? 'roster.csv';
      offerFileDownload(fileName, file.blob);
      notifications.show({
        color: 'green',
        message: k('exported', { count: file.count, file: fileName }),
        autoClose: 5000,
      });
    } catch (error) {
      notifications.show({ color: 'red', message: `${k('exportFailed')}${errorSentence(error, '')}` });
    }
  };
  // Reads 0 until the first page arrives. The drawing below therefore tests for an error and for
  // missing data before it takes 0 to mean an empty list.
  const total = head.data?.total ?? 0;
  // Null without a chosen class and while the classes are loading. The card sheet and the blank
  // form then fall back to their general names.
  const className = classes.data?.find((c) => c.id === view.classId)?.name ?? null;
  const printRoster = () => {
    // An empty list gets a short notice instead of a preview with no pupils in it.
    if (total === 0) {
      notifications.show({ color: 'orange', message: k('nothingToPrint'), autoClose: 4000 });
      return;
    }
    // Prints by the same filter as the list, so the class, section, search and order carry over.
    preview.open({ kind: 'class-roster', query: rosterFilterToQuery(filter) });
  };
  const printIdCards = () => {
    if (total === 0) {
      notifications.show({ color: 'orange', message: k('nothingForIdCards'), autoClose: 4000 });
      return;
    }
    // A chosen class names the sheet on either tab; the tab decides only when no class is chosen.
    const label = className ?? (filter.tab === 'alumni' ? 'Alumni Students' : 'All Students');
    preview.open(idCardSheetRequest(filter, label));
  };
  // Has no check of the total, since a blank form needs no pupils. The class is added only when
  // one is chosen: "Class 5" gives the file name Blank_Admission_Form_Class_5.
  const printBlankForm = () =>
    preview.open({
      kind: 'admission-form',
      query: { blank: '1', campusId: campusId ?? '', ...(className ? { className } : {}) },
      fileName: className ? `Blank_Admission_Form_${fileSafe(className)}` : 'Blank_Admission_Form',
    });
  const canCollect = AppPermission.hasPermission(role, 'collectFees');
  const canEdit = AppPermission.hasPermission(role, 'editStudents');
  // One set of actions for the list and the grid, so a row and a card behave alike.
  const actions: RosterRowActions = {
    canCollect,
    onOpen: (id) => {
      // Comes before the navigation, so the profile's query is handed over at the press and not
      // first when the page is drawn.
      askAtTap(queryClient, [studentProfileQuery(trpc, id)]);
      void navigate({ to: '/admin/students/$id', params: { id } });
    },
    onCollect: (id) => void navigate({ to: '/admin/students/$id/fees', params: { id } }),
    // Changing a photo writes the student's row, which needs the right to edit students.
    onPhoto: (row) => canEdit && photo.open(row),
  };
  // Sort order does not count as a filter, and neither does text still waiting for the pause. When
  // the list is empty this decides between the button that clears the filters and, on the active
  // tab, the one that registers a pupil.
  const filtered = view.query !== '' || Boolean(view.classId || view.sectionId || view.departure);
  // Without a chosen class the comparison is with null, so the section chips below also ask for
  // view.classId before they show.
  const classSections = (sections.data ?? []).filter((s) => s.classId === view.classId);
  // The leaving date is offered on the alumni tab only.
  const sortKeys: RosterSortKey[] = [
    'name',
    'admission_no',
    'roll_no',
    'admission_date',
    ...(tab === 'alumni' ? (['leaving_date'] as const) : []),
  ];
  const searchHint =
    tab === 'active'
      ? wide
        ? 'searchActive'
        : 'searchActiveShort'
      : wide
        ? 'searchAlumni'
        : 'searchAlumniShort';

  // Chips hold strings, so '' stands for "all" and turns back into null on the way to the view. A
  // class change also drops the section, which would otherwise filter by a section of the former
  // class. The order of the last branches matters: error, then loading, then empty, then grid or
  // list, so the last two are drawn only with a total above 0. The photo sheet and the preview
  // stand outside these branches and stay mounted when the list changes under them.
  return (
    <Stack gap="sm">
      {counts && (
        <Group gap="lg" data-testid="roster-counts">
          {tab === 'active' ? (
            <>
              <Text size="sm" fw={600}>{`${k('counts.totalActive')}: ${counts.active}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.classes')}: ${counts.activeClasses}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.boys')}: ${counts.boys}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.girls')}: ${counts.girls}`}</Text>
            </>
          ) : (
            <>
              <Text size="sm" fw={600}>{`${k('counts.totalAlumni')}: ${counts.alumni}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.left')}: ${counts.left}`}</Text>
              <Text size="sm" fw={600}>{`${k('counts.transferred')}: ${counts.transferred}`}</Text>
            </>
          )}
        </Group>
      )}
      <Group gap="xs" wrap="wrap">
        <TextInput
          style={{ flex: 1, minWidth: 200 }}
          leftSection={<AppIcon name="search" size={16} />}
          rightSection={
            view.text !== '' ? (
              <CloseButton
                aria-label={k('clearSearch')}
                onClick={() => onView((v) => ({ ...v, text: '' }))}
              />
            ) : null
          }
          placeholder={k(searchHint)}
          aria-label={k('search')}
          enterKeyHint="search"
          value={view.text}
          onChange={(event) => {
            // Read before the updater is made: React clears currentTarget once the handler is
            // done, and the updater may run later than that.
            const text = event.currentTarget.value;
            // Changes the text alone; the timer effect above derives the query from it.
            onView((v) => ({ ...v, text }));
          }}
          onKeyDown={(event) => event.key === 'Enter' && event.currentTarget.blur()}
        />
        <Menu>
          <Menu.Target>
            <Button
              variant="default"
              title={k('sortList')}
              leftSection={<AppIcon name={view.ascending ? 'expand_more' : 'expand_less'} size={16} />}
            >
              {k('sortList')}
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {sortKeys.map((key) => (
              <Menu.Item key={key} onClick={() => sort(key)} rightSection={view.sortKey === key ? '✓' : null}>
                {k(`sort.${key}`)}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <SegmentedControl
          value={viewMode}
          onChange={(value) => onViewMode(value === 'grid' ? 'grid' : 'list')}
          data={[
            {
              value: 'list',
              label: (
                <Tooltip label={k('views.list')}>
                  <span>
                    <span aria-hidden>☰</span>
                    <VisuallyHidden>{k('views.list')}</VisuallyHidden>
                  </span>
                </Tooltip>
              ),
            },
            {
              value: 'grid',
              label: (
                <Tooltip label={k('views.grid')}>
                  <span>
                    <span aria-hidden>▦</span>
                    <VisuallyHidden>{k('views.grid')}</VisuallyHidden>
                  </span>
                </Tooltip>
              ),
            },
          ]}
        />
        {wide ? (
          <>
            {counts && (
              <>
                <Tooltip label={k('exportCsv')}>
                  <ActionIcon
                    size="lg"
                    variant="default"
                    aria-label={k('exportCsv')}
                    onClick={() => void runExport()}
                  >
                    <AppIcon name="content_copy" size={18} />
                  </ActionIcon>
                </Tooltip>
                <Tooltip label={k('printRoster')}>
                  <ActionIcon size="lg" variant="default" aria-label={k('printRoster')} onClick={printRoster}>
                    <AppIcon name="fact_check" size={18} />
                  </ActionIcon>
                </Tooltip>
                <Tooltip label={k('printIdCards')}>
                  <ActionIcon
                    size="lg"
                    variant="default"
                    aria-label={k('printIdCards')}
                    onClick={printIdCards}
                  >
                    <AppIcon name="badge" size={18} />
                  </ActionIcon>
                </Tooltip>
              </>
            )}
            <Tooltip label={k('printBlankForm')}>
              <ActionIcon
                size="lg"
                variant="default"
                aria-label={k('printBlankForm')}
                onClick={printBlankForm}
              >
                <AppIcon name="assignment_turned_in" size={18} />
              </ActionIcon>
            </Tooltip>
          </>
        ) : (
          <Menu>
            <Menu.Target>
              <ActionIcon size="lg" variant="default" aria-label={k('printMenu')} title={k('printMenu')}>
                <AppIcon name="keyboard_control" size={18} />
              </ActionIcon>
            </Menu.Target>
            <Menu.Dropdown>
              <Menu.Item onClick={() => void runExport()}>{k('exportCsv')}</Menu.Item>
              <Menu.Item onClick={printRoster}>{k('printRosterShort')}</Menu.Item>
              <Menu.Item onClick={printIdCards}>{k('printIdCardsShort')}</Menu.Item>
              <Menu.Item onClick={printBlankForm}>{k('printBlankFormShort')}</Menu.Item>
            </Menu.Dropdown>
          </Menu>
        )}
      </Group>
      {classes.data && (
        <Chip.Group
          multiple={false}
          value={view.classId ?? ''}
          onChange={(value) => onView((v) => ({ ...v, classId: value || null, sectionId: null }))}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allClasses')}
            </Chip>
            {classes.data.map((c) => (
              <Chip key={c.id} value={c.id ?? ''} size="xs">
                {c.name}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
      )}
      {view.classId && classSections.length > 0 && (
        <Chip.Group
          multiple={false}
          value={view.sectionId ?? ''}
          onChange={(value) => onView((v) => ({ ...v, sectionId: value || null }))}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allSections')}
            </Chip>
            {classSections.map((s) => (
              <Chip key={s.id} value={s.id ?? ''} size="xs">{`${k('section')} ${s.name}`}</Chip>
            ))}
          </Group>
        </Chip.Group>
      )}
      {tab === 'alumni' && (
        <Chip.Group
          multiple={false}
          value={view.departure ?? ''}
          onChange={(value) => onView((v) => ({ ...v, departure: (value || null) as TabView['departure'] }))}
        >
          <Group gap={6}>
            <Chip value="" size="xs">
              {k('allDepartures')}
            </Chip>
            <Chip value="left" size="xs">
              {k('graduatedLeft')}
            </Chip>
            <Chip value="transferred" size="xs">
              {k('transferredChip')}
            </Chip>
          </Group>
        </Chip.Group>
      )}
      {head.isError ? (
        <Center>
          <Text c="red">
            {t('clientErrors.errorLeadIn', { reason: errorSentence(head.error, requestFailedSentence()) })}
          </Text>
        </Center>
      ) : !head.data ? (
        <Center mih={200}>
          <Loader />
        </Center>
      ) : total === 0 ? (
        <Center mih={200}>
          <Stack align="center" gap="xs">
            <Text fw={700}>
              {filtered
                ? k('empty.filteredTitle')
                : tab === 'active'
                  ? k('empty.activeTitle')
                  : k('empty.alumniTitle')}
            </Text>
            <Text size="sm" c="dimmed">
              {filtered
                ? k('empty.filteredText')
                : tab === 'active'
                  ? k('empty.activeText')
                  : k('empty.alumniText')}
            </Text>
            {filtered && (
              <Button variant="light" onClick={clearFilters}>
                {k('empty.clear')}
              </Button>
            )}
            {!filtered && tab === 'active' && AppPermission.hasPermission(role, 'addStudents') && (
              <Button onClick={onNewStudent}>{k('empty.register')}</Button>
            )}
          </Stack>
        </Center>
      ) : viewMode === 'grid' ? (
        <RosterGrid filter={filter} total={total} columns={gridColumns} actions={actions} />
      ) : (
        <RosterList filter={filter} total={total} wide={wide} actions={actions} />
      )}
      {photo.sheet}
      {preview.dialog}
    </Stack>
  );
}
