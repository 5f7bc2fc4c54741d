import {
  Anchor,
  Badge,
  Button,
  Divider,
  Group,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { foldSearchText } from '../../../../core/utils/search-text';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AppRouter } from '../../../../server/trpc/app-router';

type FormData = Awaited<ReturnType<AppRouter['scholarships']['scholarshipFormData']>>;
type Student = FormData['students'][number];

/** "Class (Section)", the class alone, or "—" when the class is not among the loaded ones. */
export function classInfo(student: Student, data: FormData): string {
  const klass = data.classes.find((c) => c.id === student.classId);
  if (!klass) return '—';
  const section = data.sections.find((s) => s.id === student.sectionId);
  return section?.name ? `${klass.name} (${section.name})` : klass.name;
}

/** The students the picker lists: by class, section and a text found in name, numbers, father or class. */
export function pickerStudents(
  data: FormData,
  filters: { readonly search: string; readonly classId: string | null; readonly sectionId: string | null },
): Student[] {
  const query = foldSearchText(filters.search.trim());
  return data.students.filter(
    (s) =>
      (!filters.classId || s.classId === filters.classId) &&
      (!filters.sectionId || s.sectionId === filters.sectionId) &&
      (query === '' ||
        [s.fullName, s.admissionNumber, s.fatherName ?? '', s.rollNumber ?? '', classInfo(s, data)].some(
          (text) => foldSearchText(text).includes(query),
        )),
  );
}

/** "Student Directory Search": picks one of the loaded students; closing picks nothing. */
export function StudentPickerDialog(props: {
  readonly data: FormData;
  readonly currentId: string | null;
  readonly onPick: (studentId: string) => void;
  readonly onClose: () => void;
}) {
  const [search, setSearch] = useState('');
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const listed = pickerStudents(props.data, { search, classId, sectionId });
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
          <Text size="sm">{`${listed.length} active students found`}</Text>
          {filtered && (
            <Anchor
              component="button"
              size="sm"
              onClick={() => {
                setSearch('');
                setClassId(null);
                setSectionId(null);
              }}
            >
              Reset Filters
            </Anchor>
          )}
        </Group>
        <ScrollArea h={420}>
          {listed.length === 0 ? (
            <Text c="dimmed" ta="center" py="xl">
              No students match your criteria
            </Text>
          ) : (
            listed.map((s) => (
              <Stack key={s.id} gap={4} py={6}>
                <Group justify="space-between" wrap="nowrap">
                  <Stack gap={0}>
                    <Group gap={6}>
                      <Text fw={600}>{s.fullName}</Text>
                      <Badge size="xs" variant="light">{`Adm # ${s.admissionNumber}`}</Badge>
                    </Group>
                    <Text size="xs" c="dimmed">
                      {classInfo(s, props.data)}
                      {s.fatherName ? ` • Father: ${s.fatherName}` : ''}
                    </Text>
                  </Stack>
                  {s.id === props.currentId ? (
                    <Badge>Selected</Badge>
                  ) : (
                    <Button size="xs" variant="light" onClick={() => s.id && props.onPick(s.id)}>
                      Select
                    </Button>
                  )}
                </Group>
                <Divider />
              </Stack>
            ))
          )}
        </ScrollArea>
      </Stack>
    </Modal>
  );
}
