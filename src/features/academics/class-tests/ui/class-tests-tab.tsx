/*
 * Shows the class tests that match a set of filters and lets the user mark, save, publish and
 * print the one that is open. The filters key the list query; picking a test sets its id, which
 * switches on the scorebook query, and an effect copies that finished read into a local book.
 * Typing changes only the book, while the server's read stays as the baseline that tells whether
 * anything is unsaved. Changing a filter or opening another test therefore clears the book, so
 * that it is filled again from a fresh selection. Saving sends the book and then reads the
 * scorebook back, which makes the two equal again.
 */
import {
  ActionIcon,
  Affix,
  Badge,
  Button,
  Center,
  Chip,
  Group,
  Loader,
  Menu,
  ScrollArea,
  SegmentedControl,
  Select,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../../core/providers/app-query-client';
import { marksText } from '../../../../core/utils/exact-marks';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import { useReloadOnSessionChange } from '../../workspace/ui/use-reload-on-session-change';
import type { AssessmentTypeValue, ClassTestDateFilter } from '../domain/class-test-rules';
import type { ClassTestListItem } from '../domain/class-tests.service';
import { CreateClassTestDialog, type NewTestValues } from './create-class-test-dialog';
import { PublishDialog, type PublishPreview } from './publish-dialogs';
import { type EditableLine, hasUnsavedEntries } from './scorebook-figures';
import { AssessmentAnalyticsBanner, ScorebookCardList, ScorebookTable } from './scorebook-views';

type TypeFilter = AssessmentTypeValue | 'all';
/**
 * The test's id travels with its lines so that entries typed for one test cannot be shown or saved
 * under another. The lines are keyed by student id, which lets a single edit replace a single
 * entry.
 */
interface Book {
  readonly testId: string;
  readonly lines: Record<string, EditableLine>;
}
/**
 * A missing maximum or weight prints as 0.
 */
const asKept = (n: number | null | undefined) => marksText(n ?? 0);
const EXAMS = '/admin/exams';
/**
 * The same sentence the server gives when section or subject is missing. Checking here first
 * spares the user a preview that could only fail.
 */
const BROADSHEET_SELECTION = 'Please select Class, Section, and Subject first to generate the broadsheet.';

/**
 * How many of these widths the tab reaches: the new-test button with its name (520), the open
 * test's toolbar on one row (700), the analytics banner wide (800), the toolbar's long labels and
 * publish controls (1050). Until the width is read, the desktop's: all but the last.
 */
const WIDTH_STEPS = [520, 700, 800, 1050];
/**
 * Returns how many steps are reached, not a width: 750 passes 520 and 700 and gives 2. The
 * comparisons further down (`reached < 1`, `< 2`, `>= 3`, `>= 4`) count positions in the list, so
 * a step added in the middle shifts all that follow it.
 */
const widthsReached = (width: number) =>
  width === 0 ? 3 : WIDTH_STEPS.filter((step) => width >= step).length;

/**
 * "Tests & Assessments": the class tests of the chosen window, class, section, subject and type;
 * the open test's scorebook with its live figures, saved whole; its publication to parents and its
 * documents. What a teacher may see, mark and publish the server decides.
 */
export function ClassTestsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const preview = usePrintPreview();
  const launcher = useCommunicationLauncher();
  const { ref, layout: reached } = useElementLayout(widthsReached);
  // Two measures are in play: the tab's own width shapes the filter bar, toolbar and banner, while
  // the window's width chooses between the table and the cards.
  const windowWidth = useWindowWidth();
  // For class, section and subject, null means no restriction; the type filter uses the word 'all'
  // instead. All five values go to the server as they are.
  const [dateFilter, setDateFilter] = useState<ClassTestDateFilter>('session');
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  const [expanded, setExpanded] = useState(true);
  // This id may run ahead of the list, for instance just after a test was created or while a new
  // filter loads. Code that needs the test itself goes through `selected`, which stays null until
  // the list holds it.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [book, setBook] = useState<Book | null>(null);
  const [creating, setCreating] = useState(false);
  const [policyOpen, setPolicyOpen] = useState(false);
  // Holds the preview together with the kind it was fetched for, so the dialog cannot open before
  // its figures have arrived. Null means closed.
  const [publishing, setPublishing] = useState<{
    kind: 'results' | 'schedule';
    preview: PublishPreview;
  } | null>(null);

  // The frame brings the classes, sections and subjects along with the teacher's rights. Until it
  // arrives, the options below are empty and the user is treated as not being a teacher.
  const frame = useQuery(trpc.classTests.getFrame.queryOptions());
  // The filters are part of the query key, so each combination is cached on its own, and one not
  // read before starts without data.
  const list = useQuery(
    trpc.classTests.listTests.queryOptions({ dateFilter, classId, sectionId, subjectId, typeFilter }),
  );
  // The empty id only satisfies the input type, as the query stays off until a test is selected.
  // An endless stale time and no refetch on focus mean that an opened scorebook is read again only
  // when it is invalidated, not whenever the user returns to the window.
  const scorebook = useQuery({
    ...trpc.classTests.getScorebook.queryOptions({ assessmentId: selectedId ?? '' }),
    enabled: selectedId !== null,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
  });
  // Another active year is another session window: the list follows it.
  useReloadOnSessionChange(() => void list.refetch());
  const save = useMutation(trpc.classTests.saveScorebook.mutationOptions());
  const create = useMutation(trpc.classTests.createTest.mutationOptions());

  // The scorebook's inputs are loaded once per opened test, and only from a finished read: a copy
  // cached before the last save would otherwise fill the inputs and be saved back over the marks.
  // Later reads never overwrite typing.
  useEffect(() => {
    const data = scorebook.data;
    // The last condition stops a second fill for the same test, so setting the book to null is
    // what allows a reload.
    if (!data || scorebook.isFetching || data.test.id !== selectedId || book?.testId === selectedId) return;
    // The lines are the very objects held in the query cache. They must be replaced and not
    // changed in place, or the baseline for unsaved entries would move along with the typing.
    setBook({ testId: data.test.id, lines: Object.fromEntries(data.lines.map((l) => [l.studentId, l])) });
  }, [scorebook.data, scorebook.isFetching, selectedId, book?.testId]);
  // The returned promise settles after a mounted query has been read again, so awaiting it means
  // that the new marks are on hand. Invalidation takes effect despite the endless stale time.
  const refreshScorebook = (assessmentId: string) =>
    queryClient.invalidateQueries({ queryKey: trpc.classTests.getScorebook.queryKey({ assessmentId }) });

  const f = frame.data;
  const classes = f?.classes ?? [];
  const sections = f?.sections ?? [];
  const subjects = f?.subjects ?? [];
  const teacher = f?.isTeacher ?? false;
  const readable = new Set(f?.readableSectionIds ?? []);
  // Each entry joins a section id and a subject id with an underscore, the same form that the
  // subject filter below builds for its lookup.
  const pairs = new Set(f?.taughtPairs ?? []);
  const taught = new Set(f?.taughtSubjectIds ?? []);
  // A class counts as readable for a teacher as soon as one of its sections is.
  const readableClasses = new Set(sections.filter((s) => readable.has(s.id ?? '')).map((s) => s.classId));
  const classOptions = teacher ? classes.filter((c) => readableClasses.has(c.id ?? '')) : classes;
  const sectionOptions = sections
    .filter((s) => !classId || s.classId === classId)
    .filter((s) => !teacher || readable.has(s.id ?? ''));
  // With a section chosen, a teacher is offered only the subjects taught in that section; without
  // one, every subject they teach. Someone teaching maths in A and English in B sees maths alone
  // under A, and both while no section is picked.
  const subjectOptions = subjects
    .filter((s) => !classId || s.classId === classId)
    .filter((s) => !teacher || (sectionId ? pairs.has(`${sectionId}_${s.id}`) : taught.has(s.id ?? '')));
  const tests = list.data ?? [];
  const selected = tests.find((x) => x.id === selectedId) ?? null;
  // Needs both copies for the same test: the book to edit and the server's read to compare with.
  // Until then, students and lines stay empty and no save button is shown.
  const loaded = selected && book?.testId === selected.id && scorebook.data?.test.id === selected.id;
  const students = loaded ? scorebook.data!.students : [];
  // Follows the order of the students, not the key order of the book, so figures, previews and
  // saves receive the lines in the order shown on screen.
  const lines = loaded ? students.map((s) => book!.lines[s.id]!) : [];
  // Compared with the latest server read, so this turns false only after the read that follows a
  // save, not at the moment the save itself succeeds.
  const unsaved = loaded && hasUnsavedEntries(lines, scorebook.data!.lines);

  // A test the list no longer holds is closed with its scorebook; a list still being read may not
  // hold a test just created yet.
  useEffect(() => {
    if (list.data && !list.isFetching && selectedId && !list.data.some((x) => x.id === selectedId)) {
      // The book has to go with the selection; otherwise reopening the same test later would find
      // the old entries and skip the fill.
      setSelectedId(null);
      setBook(null);
    }
  }, [list.data, list.isFetching, selectedId]);

  // Any change of filter closes the open test, and entries not yet saved go with it. React applies
  // these updates in one render, so the new filter is not drawn together with the old scorebook.
  const changeFilter = (change: () => void) => {
    change();
    setSelectedId(null);
    setBook(null);
  };
  const open = (test: ClassTestListItem) => {
    // A click on the chip already open must do nothing, because the steps below would throw away
    // what has been typed.
    if (test.id === selectedId) return;
    setSelectedId(test.id);
    // Opening a test also narrows the filters to its section and subject, which starts a new list
    // read and gives the broadsheet the pair it needs. The class filter is left alone.
    setSectionId(test.sectionId);
    setSubjectId(test.subjectId);
    setBook(null);
  };
  // Gives, for example, "Grade 5 (A) • Maths". A part whose section, class or subject is not in
  // the frame is left out, and when nothing is found the result is an empty text, which callers
  // use to hide the label.
  const labelOf = (test: { sectionId: string; subjectId: string }) => {
    const section = sections.find((s) => s.id === test.sectionId);
    const cls = section && classes.find((c) => c.id === section.classId);
    const classLabel = section && cls ? `${cls.name} (${section.name})` : '';
    const subject = subjects.find((s) => s.id === test.subjectId)?.name ?? '';
    return [classLabel, subject].filter(Boolean).join(' • ');
  };

  const saveBook = async () => {
    if (!selected) return;
    try {
      // Sends every line of the scorebook, not only those changed. If it fails, the book is
      // untouched and the user can try again with the entries still in place.
      await save.mutateAsync({ assessmentId: selected.id, lines });
      // Read back before saying so: the prints compare the screen with the saved scorebook.
      await refreshScorebook(selected.id);
      notifications.show({ color: 'green', message: t('classTests.saved') });
    } catch (error) {
      notifyError(error, t('classTests.saveFailed'));
    }
  };

  // Resolves to null on success and to a sentence on failure. The error goes back to the dialog
  // instead of into a notification, and the dialog stays mounted because `creating` is cleared
  // only after success.
  const createTest = async (values: NewTestValues): Promise<string | null> => {
    try {
      const { assessmentId } = await create.mutateAsync(values);
      // The list key carries no input, so it covers every cached filter combination. Waiting for
      // the refresh before selecting matters: a cached list without the new test would make the
      // effect above close it at once.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: trpc.classTests.listTests.queryKey() }),
        refreshScorebook(assessmentId),
      ]);
      setCreating(false);
      // Moves the filters to the new test's section and subject so that the list can show it. The
      // date and type filters stay as they were, and if they leave the test out, it is closed
      // again once that list has been read.
      setSectionId(values.sectionId);
      setSubjectId(values.subjectId);
      setSelectedId(assessmentId);
      setBook(null);
      return null;
    } catch (error) {
      return errorSentence(error, t('classTests.createFailed'));
    }
  };

  const openPublish = async (kind: 'results' | 'schedule') => {
    if (!selected) return;
    try {
      // Passes the lines as they stand on screen, including entries not saved yet, so the preview
      // reflects what the user sees.
      const found = await client.classTests.getPublishPreview.query({ assessmentId: selected.id, lines });
      setPublishing({ kind, preview: found });
    } catch (error) {
      notifyError(error, t('classTests.publish.failed'));
    }
  };

  const publish = async (
    kind: 'results' | 'schedule',
    choice: { sendCloud: boolean; sendWhatsApp: boolean },
  ) => {
    if (!selected) return;
    try {
      // Publishing results carries the on-screen lines, because marks are what is being sent.
      // Publishing the schedule needs only the test and the chosen channels.
      const outcome =
        kind === 'results'
          ? await client.classTests.publishResults.mutate({ assessmentId: selected.id, lines, ...choice })
          : await client.classTests.publishSchedule.mutate({ assessmentId: selected.id, ...choice });
      // The two channels report separately, and either may be absent from the outcome. A cloud
      // answer with nothing queued is shown in orange, since the call went through but no message
      // is on its way.
      if (outcome.cloud)
        notifications.show({
          color: outcome.cloud.queued > 0 ? 'green' : 'orange',
          message: outcome.cloud.message,
        });
      // The WhatsApp part is not finished by the server call: the recipients it returns are handed
      // to the launcher, which starts the batch from here. Without recipients, only the server's
      // explanation is shown, if there is one.
      if (outcome.whatsapp) {
        if (outcome.whatsapp.recipients.length > 0)
          await launcher.startBatchDispatch(outcome.whatsapp.batchKind, outcome.whatsapp.recipients);
        else if (outcome.whatsapp.message)
          notifications.show({ color: 'orange', message: outcome.whatsapp.message });
      }
    } catch (error) {
      notifyError(error, t('classTests.publish.failed'));
    }
  };

  const print = (kind: 'gazette' | 'slips' | 'broadsheet') => {
    // Handled before the check for an open test, because the broadsheet depends on the section and
    // subject filters and not on the selected test.
    if (kind === 'broadsheet') {
      if (!sectionId || !subjectId) {
        notifications.show({ color: 'orange', message: BROADSHEET_SELECTION });
        return;
      }
      preview.open({ kind: 'class-test-broadsheet', query: { sectionId, subjectId } });
      return;
    }
    if (!selected) return;
    // The award list and the slips print the saved scorebook: entries not yet saved are saved first.
    if (unsaved) {
      notifications.show({ color: 'orange', message: t('classTests.saveBeforePrint') });
      return;
    }
    // "gazette" is this tab's own word for the award list and is turned into the server's document
    // kind here. Only the id is passed, as the server reads the marks itself.
    preview.open({
      kind: kind === 'gazette' ? 'class-test-award-list' : 'class-test-slips',
      query: { assessmentId: selected.id },
    });
  };

  const compactBar = reached < 1;
  // In a narrow tab the button is an icon without text, so it needs the aria-label to have a name
  // for screen readers.
  const newButton = compactBar ? (
    <Tooltip label={t('classTests.newAssessment')}>
      <ActionIcon
        variant="filled"
        aria-label={t('classTests.newAssessment')}
        onClick={() => setCreating(true)}
      >
        <AppIcon name="add" size={18} />
      </ActionIcon>
    </Tooltip>
  ) : (
    <Button leftSection={<AppIcon name="add" size={16} />} onClick={() => setCreating(true)}>
      {t('classTests.newAssessment')}
    </Button>
  );

  // Gives undefined for a null id and also for an id outside the offered options, and in both
  // cases the summary drops that part.
  const nameOf = (rows: readonly { id: string | null; name: string }[], id: string | null) =>
    rows.find((r) => r.id === id)?.name;
  // The one-line text shown while the filters are folded away, for example "Filter: SESSION •
  // Class: Grade 5 • Type: class test". Unset filters give null, false or undefined, and
  // filter(Boolean) removes them before joining.
  const summary = [
    `Filter: ${dateFilter.toUpperCase()}`,
    nameOf(classOptions, classId) && `Class: ${nameOf(classOptions, classId)}`,
    nameOf(sectionOptions, sectionId) && `Section: ${nameOf(sectionOptions, sectionId)}`,
    nameOf(subjectOptions, subjectId) && `Subject: ${nameOf(subjectOptions, subjectId)}`,
    typeFilter !== 'all' && `Type: ${typeFilter.replaceAll('_', ' ')}`,
  ]
    .filter(Boolean)
    .join(' • ');

  // The selects use an empty text for "all", which `||` turns back into null for the query. Each
  // shows that entry when its stored id is not among the current options, so it does not point at
  // an option that is missing from its list.
  const filterBar = expanded ? (
    <Group gap="xs" wrap="wrap" align="end">
      <SegmentedControl
        value={dateFilter}
        onChange={(v) => changeFilter(() => setDateFilter(v as ClassTestDateFilter))}
        data={[
          { value: 'session', label: t('classTests.window.session') },
          { value: 'today', label: t('classTests.window.today') },
          { value: 'yesterday', label: t('classTests.window.yesterday') },
          { value: 'all', label: t('classTests.window.all') },
        ]}
      />
      <Select
        w={compactBar ? 130 : 170}
        aria-label={t('classTests.filter.class')}
        data={[
          { value: '', label: t('classTests.filter.allClasses') },
          ...classOptions.map((c) => ({ value: c.id!, label: c.name })),
        ]}
        value={classOptions.some((c) => c.id === classId) ? classId : ''}
        onChange={(v) =>
          changeFilter(() => {
            // Sections and subjects belong to a class, so both are reset. Keeping them would ask
            // for a section of one class under another and find nothing.
            setClassId(v || null);
            setSectionId(null);
            setSubjectId(null);
          })
        }
      />
      <Select
        w={compactBar ? 120 : 150}
        aria-label={t('classTests.filter.section')}
        data={[
          { value: '', label: t('classTests.filter.allSections') },
          ...sectionOptions.map((s) => ({ value: s.id!, label: `Sec ${s.name}` })),
        ]}
        value={sectionOptions.some((s) => s.id === sectionId) ? sectionId : ''}
        onChange={(v) => changeFilter(() => setSectionId(v || null))}
      />
      <Select
        w={compactBar ? 130 : 170}
        aria-label={t('classTests.filter.subject')}
        data={[
          { value: '', label: t('classTests.filter.allSubjects') },
          ...subjectOptions.map((s) => ({ value: s.id!, label: s.name })),
        ]}
        value={subjectOptions.some((s) => s.id === subjectId) ? subjectId : ''}
        onChange={(v) => changeFilter(() => setSubjectId(v || null))}
      />
      <Select
        w={compactBar ? 120 : 150}
        aria-label={t('classTests.filter.type')}
        allowDeselect={false}
        data={[
          { value: 'all', label: t('classTests.types.all') },
          { value: 'class_test', label: t('classTests.types.class_test') },
          { value: 'quiz', label: t('classTests.types.quiz') },
          { value: 'assignment', label: t('classTests.types.assignment') },
          { value: 'project', label: t('classTests.types.project') },
        ]}
        value={typeFilter}
        onChange={(v) => changeFilter(() => setTypeFilter((v ?? 'all') as TypeFilter))}
      />
      {newButton}
      <Tooltip label={t('classTests.collapseFilters')}>
        <ActionIcon
          variant="subtle"
          aria-label={t('classTests.collapseFilters')}
          onClick={() => setExpanded(false)}
        >
          <AppIcon name="expand_less" size={18} />
        </ActionIcon>
      </Tooltip>
    </Group>
  ) : (
    <Group gap="xs" wrap="nowrap">
      <AppIcon name="tune" size={18} />
      <Text size="sm" truncate style={{ flex: 1 }}>
        {summary}
      </Text>
      <Button variant="subtle" size="xs" onClick={() => setExpanded(true)}>
        {t('classTests.showFilters')}
      </Button>
      <Tooltip label={t('classTests.newAssessment')}>
        <ActionIcon
          variant="filled"
          aria-label={t('classTests.newAssessment')}
          onClick={() => setCreating(true)}
        >
          <AppIcon name="add" size={18} />
        </ActionIcon>
      </Tooltip>
    </Group>
  );

  const strip = tests.length > 0 && (
    <ScrollArea type="auto">
      <Group gap="xs" wrap="nowrap" py={4}>
        {tests.map((test) => {
          const label = labelOf(test);
          // Only a test that counts towards the final shows its weight: a maximum of 20 and a
          // weight of 10 read "Quiz 1 (20M • 10%)", and otherwise "Quiz 1 (20M)".
          const main = test.isIncludedInFinal
            ? `${test.title} (${asKept(test.maxMarks)}M • ${asKept(test.weightagePercent)}%)`
            : `${test.title} (${asKept(test.maxMarks)}M)`;
          // The chip's checked state comes from the selected id alone, so clicking the active chip
          // does not uncheck it.
          return (
            <Chip key={test.id} checked={test.id === selectedId} onChange={() => open(test)} radius="sm">
              <Stack gap={0}>
                {label && (
                  <Text size="10px" c="dimmed">
                    {label}
                  </Text>
                )}
                <Text size="xs">{`${test.isIncludedInFinal ? '★ ' : ''}${main}`}</Text>
              </Stack>
            </Chip>
          );
        })}
      </Group>
    </ScrollArea>
  );

  // With tests in the list, the hint is to pick one. Only an empty list gets a message about the
  // date window, and the other filters do not change the wording.
  const emptyMessage =
    tests.length > 0
      ? t('classTests.empty.select')
      : dateFilter === 'today'
        ? t('classTests.empty.today')
        : dateFilter === 'yesterday'
          ? t('classTests.empty.yesterday')
          : dateFilter === 'session'
            ? t('classTests.empty.session')
            : t('classTests.empty.all');

  const toolbar =
    selected &&
    (() => {
      // Three layouts follow from the two flags: two rows below 700, one row with icon buttons
      // from there, and full labels from 1050. An unread width counts as 3 and so starts in the
      // middle one.
      const compact = reached < 2;
      const wide = reached >= 4;
      const label = labelOf(selected);
      const weight = asKept(selected.weightagePercent);
      const badge = (
        <Badge
          variant="light"
          color={selected.isIncludedInFinal ? 'yellow' : 'gray'}
          style={{ cursor: 'pointer' }}
          onClick={() => setPolicyOpen(true)}
          leftSection={<AppIcon name={selected.isIncludedInFinal ? 'stars' : 'analytics'} size={12} />}
        >
          {selected.isIncludedInFinal
            ? wide
              ? `Exam Weight: ${weight}%`
              : `${weight}% Exam`
            : wide
              ? 'Class Only (0% to Exam)'
              : 'Class Only'}
        </Badge>
      );
      // Shares its handler and its disabled state with the floating button at the bottom of the
      // page, so a second save cannot be started from either while one is running.
      const saveButton = (
        <Button
          leftSection={save.isPending ? <Loader size={14} /> : <AppIcon name="save" size={16} />}
          disabled={save.isPending}
          onClick={() => void saveBook()}
        >
          {save.isPending ? t('classTests.saving') : t('classTests.saveScorebook')}
        </Button>
      );
      const printMenu = (
        <Menu position="bottom-end">
          <Menu.Target>
            <Tooltip label={t('classTests.print.menu')}>
              <ActionIcon variant="outline" size="lg" aria-label={t('classTests.print.menu')}>
                <AppIcon name="print" size={18} />
              </ActionIcon>
            </Tooltip>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item leftSection={<AppIcon name="assignment" size={16} />} onClick={() => print('gazette')}>
              {t('classTests.print.gazette')}
            </Menu.Item>
            <Menu.Item leftSection={<AppIcon name="receipt" size={16} />} onClick={() => print('slips')}>
              {t('classTests.print.slips')}
            </Menu.Item>
            <Menu.Item
              leftSection={<AppIcon name="table_chart" size={16} />}
              onClick={() => print('broadsheet')}
            >
              {t('classTests.print.broadsheet')}
            </Menu.Item>
            <Menu.Item
              leftSection={<AppIcon name="stars" size={16} />}
              onClick={() => void navigate({ to: EXAMS })}
            >
              {t('classTests.print.exams')}
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      );
      // The award list has its own button only in the wide layout; in the narrower ones it is
      // reached through the print menu.
      const publishControls = wide ? (
        <>
          <Button variant="outline" onClick={() => print('gazette')}>
            {t('classTests.print.awardList')}
          </Button>
          <Button variant="outline" onClick={() => void openPublish('schedule')}>
            {t('classTests.publish.scheduleButton')}
          </Button>
          <Button variant="outline" onClick={() => void openPublish('results')}>
            {t('classTests.publish.resultsButton')}
          </Button>
        </>
      ) : (
        <>
          <Tooltip label={t('classTests.publish.scheduleTooltip')}>
            <ActionIcon
              variant="outline"
              size="lg"
              aria-label={t('classTests.publish.scheduleTooltip')}
              onClick={() => void openPublish('schedule')}
            >
              <AppIcon name="schedule" size={18} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label={t('classTests.publish.resultsTooltip')}>
            <ActionIcon
              variant="outline"
              size="lg"
              aria-label={t('classTests.publish.resultsTooltip')}
              onClick={() => void openPublish('results')}
            >
              <AppIcon name="send" size={18} />
            </ActionIcon>
          </Tooltip>
        </>
      );
      // `minWidth: 0` lets this flex item shrink below the width of its text; without it a long
      // title would push the buttons out instead of being truncated.
      const title = (
        <Stack gap={2} style={{ minWidth: 0, flex: 1 }}>
          <Group gap="xs" wrap="nowrap">
            <Text fw={700} truncate>
              {selected.title}
            </Text>
            {label && (
              <Badge size="xs" variant="light">
                {label}
              </Badge>
            )}
            {selected.unitId && (
              <Badge size="xs" variant="outline">
                {t('classTests.syllabusLinked')}
              </Badge>
            )}
          </Group>
          <Text size="xs" c="dimmed">
            {compact
              ? `${students.length} Students • Max ${asKept(selected.maxMarks)}M`
              : `${students.length} Students Enrolled • ${selected.type.replaceAll('_', ' ').toUpperCase()} • Max ${asKept(selected.maxMarks)}M`}
          </Text>
        </Stack>
      );
      // The automatic start margin pushes the save button to the far end of the second row, in
      // right-to-left layouts too.
      return compact ? (
        <Stack gap="xs">
          <Group wrap="nowrap">
            {title}
            {badge}
          </Group>
          <Group>
            {printMenu}
            {publishControls}
            <div style={{ marginInlineStart: 'auto' }}>{saveButton}</div>
          </Group>
        </Stack>
      ) : (
        <Group wrap="nowrap">
          {title}
          {badge}
          {printMenu}
          {publishControls}
          {saveButton}
        </Group>
      );
    })();

  const testView = selected
    ? {
        maxMarks: selected.maxMarks,
        isIncludedInFinal: selected.isIncludedInFinal,
        weightagePercent: selected.weightagePercent,
      }
    : null;
  // The updater form builds on the latest book, so two quick edits do not overwrite each other.
  // Book, map and line are each copied and only the changed fields differ, which keeps the cached
  // server lines intact. An edit arriving after the book was closed is dropped.
  const onChange = (studentId: string, change: Partial<EditableLine>) =>
    setBook((current) =>
      current
        ? {
            ...current,
            lines: { ...current.lines, [studentId]: { ...current.lines[studentId]!, ...change } },
          }
        : current,
    );
  // The scorebook counts as busy only before it is first loaded. The read after a save leaves
  // `loaded` true, so the table stays in place with its inputs instead of giving way to the
  // loader.
  const busy = list.isPending || (selectedId !== null && !loaded && scorebook.isFetching);

  // The bottom padding leaves room below the last pupil for the floating save button. The dialogs
  // for creating, publishing and policy are mounted only while open, so each opening starts with
  // fresh state.
  return (
    <Stack gap="sm" ref={ref} pb={80}>
      {filterBar}
      {strip}
      {busy ? (
        <Center mih={200}>
          <Loader aria-label={t('classTests.loading')} />
        </Center>
      ) : !selected || !loaded || !testView ? (
        <Center mih={200}>
          <Stack align="center" gap="xs">
            <AppIcon name="fact_check" size={48} color="var(--mantine-color-dimmed)" />
            <Text c="dimmed">{emptyMessage}</Text>
          </Stack>
        </Center>
      ) : (
        <>
          <AssessmentAnalyticsBanner test={testView} lines={lines} wide={reached >= 3} />
          {toolbar}
          {windowWidth >= 900 ? (
            <ScorebookTable test={testView} students={students} lines={book!.lines} onChange={onChange} />
          ) : (
            <ScorebookCardList test={testView} students={students} lines={book!.lines} onChange={onChange} />
          )}
        </>
      )}
      {selected && loaded && students.length > 0 && (
        <Affix position={{ bottom: 20, right: 20 }}>
          <Tooltip label={t('classTests.saveMarksTooltip')}>
            <Button
              radius="xl"
              size="md"
              leftSection={
                save.isPending ? <Loader size={14} color="white" /> : <AppIcon name="save" size={18} />
              }
              disabled={save.isPending}
              onClick={() => void saveBook()}
            >
              {save.isPending ? t('classTests.saving') : t('classTests.saveMarks')}
            </Button>
          </Tooltip>
        </Affix>
      )}
      {creating && (
        <CreateClassTestDialog
          opened
          classes={classOptions}
          sections={sectionOptions}
          subjects={subjectOptions}
          initial={{ classId, sectionId, subjectId }}
          onClose={() => setCreating(false)}
          onCreate={createTest}
        />
      )}
      {publishing && selected && (
        <PublishDialog
          kind={publishing.kind}
          test={selected}
          preview={publishing.preview}
          onClose={() => setPublishing(null)}
          onPublish={(choice) => void publish(publishing.kind, choice)}
        />
      )}
      {policyOpen && selected && (
        <Modal opened onClose={() => setPolicyOpen(false)} title={`★ ${t('classTests.policy.title')}`}>
          <Stack gap="sm">
            <Text>{`Assessment: "${selected.title}"`}</Text>
            <Text size="sm">
              {selected.isIncludedInFinal
                ? `This assessment is configured to contribute ${(selected.weightagePercent ?? 0).toFixed(1)}% towards term exam broadsheets and final report cards.`
                : 'This assessment is marked as Class-Only. It does not factor into term examination report cards or GPA calculations.'}
            </Text>
            <Text size="xs" c="dimmed">
              {t('classTests.policy.note')}
            </Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setPolicyOpen(false)}>
                {t('classTests.close')}
              </Button>
              <Button
                onClick={() => {
                  // Closes the dialog before leaving for the exams page, so it is not left open if
                  // the tab stays mounted.
                  setPolicyOpen(false);
                  void navigate({ to: EXAMS });
                }}
              >
                {t('classTests.policy.openExams')}
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {preview.dialog}
      {launcher.dialogs}
    </Stack>
  );
}
