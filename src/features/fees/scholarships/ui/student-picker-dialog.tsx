/*
 * Shows a dialog for finding one active student and handing it to the caller, with rows loaded in
 * windows instead of all at once. The three filter states go into both the server query and the
 * list's reset key. VirtualRows reports which rows are in view through setRange, and that range
 * tells usePagedWindow what to ask for, so scrolling drives the loading. Class and section options
 * come from props, while the matching of students is left to the server.
 */
import { Anchor, Badge, Button, Group, Loader, Select, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { Modal } from '../../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';

/**
 * Both types are read off the router's return types, so a changed field on the server shows up
 * here as a type error.
 */
type FormData = Awaited<ReturnType<AppRouter['scholarships']['scholarshipFormData']>>;
export type AwardStudent = Awaited<
  ReturnType<AppRouter['scholarships']['listScholarshipStudents']>
>['rows'][number];

/** Students asked for at a time as the picker scrolls. */
const PICKER_PAGE = 100;
/**
 * Given to VirtualRows as itemHeight and to each row as its real height. The two must agree, or
 * rows would not sit where the scroll position expects them.
 */
const ROW_HEIGHT = 52;

/** "Class (Section)", the class alone, or "—" when the student's class is gone. */
export function classInfo(student: Pick<AwardStudent, 'className' | 'sectionName'>): string {
  // A missing class wins over a section: with className null and sectionName "Rose" the answer is
  // "—". With "Class One" and "Rose" it is "Class One (Rose)".
  if (!student.className) return '—';
  return student.sectionName ? `${student.className} (${student.sectionName})` : student.className;
}

/**
 * "Student Directory Search": picks one of the active students, asked of the server by class,
 * section and a typed text a page at a time; closing picks nothing.
 */
export function StudentPickerDialog(props: {
  readonly data: FormData;
  /**
   * The row with this id shows a "Selected" badge in place of its button, so it cannot be picked
   * again. Null matches no row.
   */
  readonly currentId: string | null;
  /**
   * Gets the whole row, not just the id. The modal is rendered as opened throughout, so the parent
   * must stop rendering the dialog after a pick.
   */
  readonly onPick: (student: AwardStudent) => void;
  readonly onClose: () => void;
}) {
  const trpc = useTRPC();
  const [search, setSearch] = useState('');
  // Null means no filter. The Select cannot show null as a choice, so '' stands for "All Classes"
  // there and is turned back into null on change.
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  // Trimmed first, so spaces at either end do not alter the query. The input box stays bound to
  // the raw text.
  const settled = useSettledText(search.trim());
  const filters = { search: settled, classId, sectionId };
  // VirtualRows is not mounted until the head has answered, so nothing reports a range before
  // then. This starting value has to be enough for the first load.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  const list = usePagedWindow(
    (window) =>
      trpc.scholarships.listScholarshipStudents.queryOptions({ ...filters, ...window }, PAGED_QUERY),
    range,
    PICKER_PAGE,
  );
  // Looks at the raw text, not the trimmed one, so a box holding only spaces still offers the
  // reset link.
  const filtered = search !== '' || classId !== null || sectionId !== null;
  return (
    <Modal opened onClose={props.onClose} size={620} title="Student Directory Search">
      <Stack gap="sm">
        <Text size="xs" c="dimmed">
          Find student by name, admission #, class or father name
        </Text>
        <Group grow>
          <TextInput
            aria-label="Search students"
            placeholder="Search by name, adm #, father..."
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
          <Select
            aria-label="Class"
            allowDeselect={false}
            value={classId ?? ''}
            data={[
              { value: '', label: 'All Classes' },
              ...props.data.classes.filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
            ]}
            onChange={(value) => {
              setClassId(value || null);
              // The section options are narrowed to the chosen class. A section kept from the
              // previous class would go on filtering the query without appearing among the
              // options.
              setSectionId(null);
            }}
          />
          <Select
            aria-label="Section"
            allowDeselect={false}
            value={sectionId ?? ''}
            data={[
              { value: '', label: 'All Sections' },
              ...props.data.sections
                .filter((s) => s.id && (!classId || s.classId === classId))
                .map((s) => ({ value: s.id!, label: s.name })),
            ]}
            onChange={(value) => setSectionId(value || null)}
          />
        </Group>
        <Group justify="space-between">
          <Text size="sm">{list.head.isPending ? '…' : `${list.total} active students found`}</Text>
          {filtered && (
            <Anchor
              component="button"
              size="sm"
              onClick={() => {
                // Clearing all three states also turns filtered false, which takes this link away.
                setSearch('');
                setClassId(null);
                setSectionId(null);
              }}
            >
              Reset Filters
            </Anchor>
          )}
        </Group>
        {list.head.isPending ? (
          <Group h={420} justify="center">
            <Loader />
          </Group>
        ) : list.total === 0 ? (
          <Text c="dimmed" ta="center" py="xl">
            No students match your criteria
          </Text>
        ) : (
          <VirtualRows
            count={list.total}
            itemHeight={ROW_HEIGHT}
            height={420}
            onRange={setRange}
            resetKey={JSON.stringify(filters)}
            renderItem={(index) => {
              // The total is known before every page has arrived, so an index in view may have no
              // row yet. It draws nothing until its page is loaded.
              const s = list.rows.get(index);
              if (!s) return null;
              return (
                <Group
                  justify="space-between"
                  wrap="nowrap"
                  h={ROW_HEIGHT}
                  style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
                >
                  <Stack gap={0} miw={0}>
                    <Group gap={6} wrap="nowrap">
                      <Text className="app-person-name" fw={600} truncate>
                        {s.fullName}
                      </Text>
                      <Badge size="xs" variant="light">{`Adm # ${s.admissionNumber}`}</Badge>
                    </Group>
                    <Text size="xs" c="dimmed" truncate>
                      {classInfo(s)}
                      {s.fatherName ? ` • Father: ${s.fatherName}` : ''}
                    </Text>
                  </Stack>
                  {s.id === props.currentId ? (
                    <Badge>Selected</Badge>
                  ) : (
                    <Button size="xs" variant="light" onClick={() => props.onPick(s)}>
                      Select
                    </Button>
                  )}
                </Group>
              );
            }}
          />
        )}
      </Stack>
    </Modal>
  );
}
