/*
 * Shows which teacher takes which subject in which section and lets the user open a dialog to
 * change it. One listing query feeds the filters, the matrix, the cards and the dialog; the
 * layouts differ in arrangement but share the same cell builder and lookups. Filter and layout
 * choices live in component state, so changing them re-renders from the loaded listing without a
 * new request. A click on a cell stores the section and subject, and the dialog is then rendered
 * from that pair plus the current listing.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Card,
  Center,
  CloseButton,
  Group,
  Loader,
  SegmentedControl,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ReaderContext } from '../../../../core/widgets/reader-context';
import { useElementLayout, wideFrom } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import type { AllocationListingView } from './allocation-types';
import { filteredSections } from './allocation-types';
import { AssignTeacherDialog } from './assign-teacher-dialog';
import { CoordinatorAllocationView } from './coordinator-allocation-view';
import { TeacherWorkloadDialog } from './teacher-workload-dialog';

/**
 * Option value that stands for all classes in the select. The state holds null for the same
 * choice, so the select's value and onChange both translate between the two.
 */
const ALL = '';
/**
 * Threshold handed to wideFrom. It is compared with the width of the element carrying the ref, so
 * a narrow container on a wide screen also gets cards.
 */
const MATRIX_WIDTH = 950;

/**
 * Both row types are taken from the listing view, so they follow its shape without being declared
 * twice.
 */
type Section = AllocationListingView['sections'][number];
type Subject = AllocationListingView['subjects'][number];

/**
 * "Academic Allocations": for every section, which teacher takes each subject, as a card list or
 * a matrix; the coordinators in a second segment; the workload of every teacher in a dialog.
 */
export function SubjectTeacherAllocationTab() {
  const { t } = useTranslation();
  // Switching segments unmounts the other view. Coming back to the subjects therefore starts with
  // fresh filters, the expanded panel and no open dialog.
  const [segment, setSegment] = useState<'subjects' | 'coordinators'>('subjects');
  return (
    <Stack gap="sm">
      <SegmentedControl
        value={segment}
        onChange={(value) => setSegment(value as typeof segment)}
        data={[
          { value: 'subjects', label: t('allocation.segments.subjects') },
          { value: 'coordinators', label: t('allocation.segments.coordinators') },
        ]}
      />
      {segment === 'subjects' ? <SubjectTeachers /> : <CoordinatorAllocationView />}
    </Stack>
  );
}

/** The matrix fits until the width is read, as on a desktop. */
const matrixFits = wideFrom(MATRIX_WIDTH);

function SubjectTeachers() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The single source for classes, sections, subjects, staff and allocations. The body and the
  // dialog look teachers up in it on each render instead of copying them into state, so a refetch
  // reaches both.
  const listing = useQuery(trpc.timetable.listAllocations.queryOptions());
  // Null means no class restriction; otherwise the id of the chosen class.
  const [classFilter, setClassFilter] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // The user's wish for cards. It can turn the matrix off on a wide element but cannot force it
  // onto a narrow one.
  const [cards, setCards] = useState(false);
  const [expanded, setExpanded] = useState(true);
  const [workload, setWorkload] = useState(false);
  // Holds the clicked pair without its allocation, which is looked up at render time so that the
  // dialog gets the listing's current one.
  const [open, setOpen] = useState<{ section: Section; subject: Subject } | null>(null);
  const { ref, layout: roomForMatrix } = useElementLayout(matrixFits);
  const data = listing.data;
  // Wide with cards false gives the matrix; wide with cards true, or narrow with either value,
  // gives the card list.
  const matrix = roomForMatrix && !cards;

  // Returns undefined while the listing is loading and for a class id the listing lacks, so
  // callers supply their own fallback text.
  const classNameOf = (classId: string) => data?.classes.find((c) => c.id === classId)?.name;
  // Built before the loading and error checks, so the filters stay on screen in those states too;
  // until data arrives the select offers just the "all classes" option. Collapsed, it becomes one
  // line such as class, quoted search and layout joined by bullets, with a blank search left out.
  const panel = expanded ? (
    <Group gap="sm" wrap="wrap">
      <Select
        w={220}
        aria-label={t('allocation.filter.class')}
        placeholder={t('allocation.filter.class')}
        data={[
          { value: ALL, label: t('allocation.filter.allClasses') },
          ...(data?.classes ?? []).map((c) => ({ value: c.id, label: c.name })),
        ]}
        value={classFilter ?? ALL}
        allowDeselect={false}
        onChange={(value) => setClassFilter(value === null || value === ALL ? null : value)}
      />
      <TextInput
        style={{ flex: 1, minWidth: 180 }}
        aria-label={t('allocation.filter.search')}
        placeholder={t('allocation.filter.search')}
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
        rightSection={
          search !== '' ? (
            <CloseButton aria-label={t('allocation.filter.clear')} onClick={() => setSearch('')} />
          ) : null
        }
      />
      <Button variant="light" onClick={() => setWorkload(true)}>
        {t('allocation.filter.workload')}
      </Button>
      <Tooltip label={cards ? t('allocation.filter.toGrid') : t('allocation.filter.toCards')}>
        <ActionIcon
          variant="default"
          size="lg"
          aria-label={cards ? t('allocation.filter.toGrid') : t('allocation.filter.toCards')}
          onClick={() => setCards(!cards)}
        >
          <AppIcon name={cards ? 'dashboard' : 'menu'} size={18} />
        </ActionIcon>
      </Tooltip>
      <Tooltip label={t('allocation.filter.collapse')}>
        <ActionIcon
          variant="subtle"
          size="lg"
          aria-label={t('allocation.filter.collapse')}
          onClick={() => setExpanded(false)}
        >
          <AppIcon name="expand_less" size={18} />
        </ActionIcon>
      </Tooltip>
    </Group>
  ) : (
    <Group justify="space-between">
      <Text size="sm">
        {[
          `${t('allocation.filter.summaryClass')} ${classFilter === null ? t('allocation.filter.all') : (classNameOf(classFilter) ?? t('allocation.filter.selected'))}`,
          ...(search.trim() !== '' ? [`${t('allocation.filter.summarySearch')} "${search}"`] : []),
          matrix ? t('allocation.filter.matrix') : t('allocation.filter.cards'),
        ].join(' • ')}
      </Text>
      <Button variant="subtle" size="compact-sm" onClick={() => setExpanded(true)}>
        {t('allocation.filter.filters')}
      </Button>
    </Group>
  );

  // The error is tested before the data because a failed refetch can leave earlier data in the
  // query; the message then replaces the table instead of showing old rows as current.
  let body: React.ReactNode;
  if (listing.error)
    body = (
      <Text role="alert">{t('allocation.loadFailed', { error: errorSentence(listing.error, '') })}</Text>
    );
  else if (!data)
    body = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  else {
    // Filtered once here, so both layouts show the same sections for the same class and search
    // text.
    const sections = filteredSections(data.sections, data.classes, classFilter, search);
    const allocationOf = (sectionId: string, subjectId: string) =>
      data.allocations.find((a) => a.sectionId === sectionId && a.subjectId === subjectId) ?? null;
    // Null covers three cases: no allocation for the pair, an allocation without a teacher, and a
    // teacher id that the staff list lacks. The cell shows the assign label for all of them.
    const teacherOf = (sectionId: string, subjectId: string) => {
      const teacherId = allocationOf(sectionId, subjectId)?.teacherId;
      return teacherId ? (data.staff.find((u) => u.id === teacherId) ?? null) : null;
    };
    // A section whose class is not in the listing still gets a cell with the generic class word,
    // but clicking it opens nothing.
    const openCell = (section: Section, subject: Subject) => {
      if (classNameOf(section.classId) === undefined) return;
      setOpen({ section, subject });
    };
    // Shared by both layouts, which pass their own wording for an unassigned subject. The context
    // text adds section and subject, since the visible text is just a teacher's name or the assign
    // label.
    const cell = (section: Section, subject: Subject, assignLabel: string) => {
      const teacher = teacherOf(section.id, subject.id);
      return (
        <UnstyledButton onClick={() => openCell(section, subject)}>
          <Group gap={4} wrap="nowrap">
            <AppIcon name={teacher ? 'person_outline' : 'add'} size={14} />
            <Text size="xs" c={teacher ? 'blue' : 'dimmed'} fw={teacher ? 600 : 400}>
              {teacher ? teacher.fullName : assignLabel}
            </Text>
          </Group>
          <ReaderContext>
            {t('allocation.cellLabel', {
              section: `${classNameOf(section.classId) ?? t('allocation.class')} - ${section.name}`,
              subject: subject.name,
            })}
          </ReaderContext>
        </UnstyledButton>
      );
    };
    // Columns are the subjects of all classes, and a row has buttons just under those of its own
    // class. With two classes of three subjects each there are six columns, and a section's row
    // holds three buttons and three dashes. The class filter narrows the rows, not the columns.
    if (matrix) {
      body =
        sections.length === 0 || data.subjects.length === 0 ? (
          <Text c="dimmed">{t('allocation.matrix.empty')}</Text>
        ) : (
          <Table.ScrollContainer minWidth={600}>
            <Table withColumnBorders highlightOnHover aria-label={t('allocation.matrix.label')}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('allocation.matrix.section')}</Table.Th>
                  {data.subjects.map((s) => (
                    <Table.Th key={s.id}>{s.name}</Table.Th>
                  ))}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {sections.map((section) => (
                  <Table.Tr key={section.id}>
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>
                      {`${classNameOf(section.classId) ?? t('allocation.class')} - ${section.name}`}
                    </Table.Td>
                    {data.subjects.map((subject) => (
                      <Table.Td key={subject.id}>
                        {subject.classId === section.classId ? (
                          cell(section, subject, t('allocation.matrix.assign'))
                        ) : (
                          <Text c="dimmed">—</Text>
                        )}
                      </Table.Td>
                    ))}
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        );
    } else {
      // Only a lack of sections empties this layout. A class without subjects still gets its card,
      // with a note in place of the boxes.
      body =
        sections.length === 0 ? (
          <Text c="dimmed">{t('allocation.cards.empty')}</Text>
        ) : (
          <Stack gap="sm">
            {sections.map((section) => {
              const className = classNameOf(section.classId) ?? t('allocation.class');
              // Subjects belong to a class, so two sections of one class list the same subjects,
              // while the cells look up a teacher per section.
              const subjects = data.subjects.filter((s) => s.classId === section.classId);
              return (
                <Card key={section.id} withBorder>
                  <Group justify="space-between" mb="xs">
                    <Text fw={700}>{t('allocation.cards.header', { className, section: section.name })}</Text>
                    <Badge variant="light">{t('allocation.cards.subjects', { n: subjects.length })}</Badge>
                  </Group>
                  {subjects.length === 0 ? (
                    <Text size="sm" c="dimmed">
                      {t('allocation.cards.noSubjects', { className })}
                    </Text>
                  ) : (
                    <Group gap="xs">
                      {subjects.map((subject) => (
                        <Box
                          key={subject.id}
                          p={6}
                          style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 6 }}
                        >
                          <Text size="sm" fw={600}>
                            {subject.name}
                          </Text>
                          {cell(section, subject, t('allocation.cards.assign'))}
                        </Box>
                      ))}
                    </Group>
                  )}
                </Card>
              );
            })}
          </Stack>
        );
    }
  }

  // The ref sits on the outer stack, which is rendered while loading and on failure as well, so
  // the width can be measured before the listing arrives. The dialogs are mounted just while their
  // state is set, so closing one discards its local state.
  return (
    <Stack gap="sm" ref={ref}>
      <Card withBorder p="sm">
        {panel}
      </Card>
      {data?.storedListUnreadable && (
        <Alert color="red" role="alert">
          {t('allocation.unreadable')}
        </Alert>
      )}
      {body}
      {workload && <TeacherWorkloadDialog onClose={() => setWorkload(false)} />}
      {open && data && (
        <AssignTeacherDialog
          className={classNameOf(open.section.classId) ?? t('allocation.class')}
          section={open.section}
          subject={open.subject}
          allocation={
            data.allocations.find(
              (a) => a.sectionId === open.section.id && a.subjectId === open.subject.id,
            ) ?? null
          }
          staff={data.staff}
          onClose={() => setOpen(null)}
        />
      )}
    </Stack>
  );
}
