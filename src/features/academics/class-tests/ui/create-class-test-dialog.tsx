/*
 * Renders the form for one new test and turns its text boxes into a typed set of values. Each box
 * keeps its own state; the chosen class narrows the section and subject lists, and the chosen
 * subject decides which units are fetched. On submit, `create` checks the required fields,
 * converts and trims the rest, and passes them to `onCreate`, whose answer is either a sentence to
 * show or null. Nothing here closes the dialog after a successful write: `opened` belongs to the
 * parent.
 */
import { Button, Group, Select, SimpleGrid, Stack, Switch, Text, Textarea, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import type { AssessmentTypeValue } from '../domain/class-test-rules';

/**
 * One choice in the class, section or subject list; the same shape serves all three.
 */
export interface FrameRow {
  readonly id: string | null;
  readonly name: string;
  /**
   * Compared with the chosen class to narrow the list. A row without it is listed only while no
   * class is chosen.
   */
  readonly classId?: string;
}

/**
 * What `create` hands over: numbers already parsed, texts trimmed, and blank optional fields
 * turned into null.
 */
export interface NewTestValues {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly title: string;
  readonly type: AssessmentTypeValue;
  readonly maxMarks: number;
  readonly weightagePercent: number;
  readonly isIncludedInFinal: boolean;
  /**
   * Day as YYYY-MM-DD, the form a date input reads and writes.
   */
  readonly assignedDate: string;
  readonly description: string | null;
  readonly unitId: string | null;
}

/**
 * Built from the local getters because `toISOString` would give the UTC day, which can be the day
 * before or after. `getMonth` counts from 0, hence the + 1, and the padding turns 5 March 2025
 * into 2025-03-05.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A number as typed, or the fallback when it is no number at all; the server checks the range. */
const numberOr = (text: string, fallback: number) => {
  // `Number('')` is 0, so without the blank check below an empty box would count as a typed 0
  // instead of taking the fallback. With a fallback of 25, " 30 " gives 30, "abc" gives 25, and
  // "0" stays 0 and goes on to the server.
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : fallback;
};

/**
 * "New Continuous Assessment": one new test of a section and subject. The dialog stays open with
 * its values until the server has written the test, so a refusal (a maximum of 0, a weight above
 * 100) shows its sentence here and nothing typed is lost.
 */
export function CreateClassTestDialog(props: {
  readonly opened: boolean;
  readonly classes: readonly FrameRow[];
  readonly sections: readonly FrameRow[];
  readonly subjects: readonly FrameRow[];
  /**
   * Starting choices, read only when the component mounts; later changes to this prop do not move
   * the boxes.
   */
  readonly initial: { classId: string | null; sectionId: string | null; subjectId: string | null };
  readonly onClose: () => void;
  /**
   * Resolves to the sentence to show when the test is refused, or to null when there is nothing to
   * report.
   */
  readonly onCreate: (values: NewTestValues) => Promise<string | null>;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [classId, setClassId] = useState(props.initial.classId);
  const [sectionId, setSectionId] = useState(props.initial.sectionId);
  const [subjectId, setSubjectId] = useState(props.initial.subjectId);
  const [unitId, setUnitId] = useState<string | null>(null);
  const [type, setType] = useState<AssessmentTypeValue>('class_test');
  const [title, setTitle] = useState('');
  // Kept as text so that a half-typed value such as "12." survives a render. The starting 25 here
  // and 20 for the weight are also the fallbacks in `create`; change each pair together.
  const [maxMarks, setMaxMarks] = useState('25');
  const [passMarks, setPassMarks] = useState('10');
  const [weight, setWeight] = useState('20');
  const [description, setDescription] = useState('');
  // The initializer function runs on the first render only, so a date the user picks is not
  // replaced by today on later renders.
  const [assignedDate, setAssignedDate] = useState(() => localDay(schoolNow()));
  const [includeInFinal, setIncludeInFinal] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Fetches nothing until a subject is chosen. The subject is part of the query input, so another
  // subject gets its own unit list.
  const units = useQuery({
    ...trpc.classTests.listUnits.queryOptions({ subjectId: subjectId ?? '' }),
    enabled: subjectId !== null,
  });
  // Without a chosen class every section is listed; the subjects below follow the same rule.
  const sections = props.sections.filter((s) => !classId || s.classId === classId);
  const subjects = props.subjects.filter((s) => !classId || s.classId === classId);
  // An empty list while the units load or when no subject is chosen, so the code below can map and
  // search it without null checks.
  const unitRows = subjectId ? (units.data ?? []) : [];
  // Gives a Select its value only if that id is among the rows it lists. A section of class A is
  // shown as no choice while the list holds the sections of class B.
  const offered = (rows: readonly FrameRow[], id: string | null) =>
    rows.some((r) => r.id === id) ? id : null;

  const create = async () => {
    // A title of spaces counts as empty. This check returns before `busy` is set, so the button
    // stays usable.
    if (title.trim() === '' || !sectionId || !subjectId) {
      setError(t('classTests.create.required'));
      return;
    }
    // Puts the submit button in its loading state, which also blocks a second click while the
    // write is running.
    setBusy(true);
    // The unit is sent only if the current subject's list contains it, otherwise null, so a unit
    // of another subject cannot slip through. A description of only spaces also becomes null.
    const refusal = await props.onCreate({
      sectionId,
      subjectId,
      title: title.trim(),
      type,
      maxMarks: numberOr(maxMarks, 25),
      weightagePercent: numberOr(weight, 20),
      isIncludedInFinal: includeInFinal,
      assignedDate,
      description: description.trim() || null,
      unitId: unitRows.some((u) => u.id === unitId) ? unitId : null,
    });
    setBusy(false);
    // A null answer clears the sentence left by an earlier refused attempt.
    setError(refusal);
  };

  return (
    <Modal opened={props.opened} onClose={props.onClose} title={t('classTests.create.title')} size={480}>
      <Stack gap="sm">
        <SimpleGrid cols={{ base: 1, xs: 2 }}>
          <Select
            label={t('classTests.create.class')}
            data={props.classes.map((c) => ({ value: c.id!, label: c.name }))}
            value={offered(props.classes, classId)}
            onChange={(v) => {
              // Sections, subjects and units all hang on the class, so a new class clears the
              // three choices below it.
              setClassId(v);
              setSectionId(null);
              setSubjectId(null);
              setUnitId(null);
            }}
          />
          <Select
            label={t('classTests.create.section')}
            data={sections.map((s) => ({ value: s.id!, label: `Section ${s.name}` }))}
            value={offered(sections, sectionId)}
            onChange={setSectionId}
          />
          <Select
            label={t('classTests.create.subject')}
            data={subjects.map((s) => ({ value: s.id!, label: s.name }))}
            value={offered(subjects, subjectId)}
            onChange={(v) => {
              // Units belong to a subject; the old unit must not outlive a change of subject.
              setSubjectId(v);
              setUnitId(null);
            }}
          />
          <Select
            label={t('classTests.create.type')}
            data={[
              { value: 'class_test', label: t('classTests.types.class_test') },
              { value: 'quiz', label: t('classTests.types.quiz') },
              { value: 'assignment', label: t('classTests.types.assignment') },
              { value: 'project', label: t('classTests.types.projectLab') },
            ]}
            value={type}
            allowDeselect={false}
            onChange={(v) => setType((v ?? 'class_test') as AssessmentTypeValue)}
          />
        </SimpleGrid>
        <Select
          label={t('classTests.create.unit')}
          placeholder={
            unitRows.length === 0 ? t('classTests.create.noUnits') : t('classTests.create.chooseUnit')
          }
          data={[
            { value: '', label: t('classTests.create.noUnit') },
            ...unitRows.map((u) => ({ value: u.id!, label: `Unit ${u.unitNumber}: ${u.title}` })),
          ]}
          value={unitId ?? ''}
          onChange={(v) => setUnitId(v ? v : null)}
        />
        <TextInput
          label={t('classTests.create.testTitle')}
          placeholder="e.g. Chapter 3 Formative Quiz"
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <SimpleGrid cols={3}>
          <TextInput
            label={t('classTests.create.maxMarks')}
            inputMode="decimal"
            value={maxMarks}
            onChange={(e) => setMaxMarks(e.currentTarget.value)}
          />
          <TextInput
            label={t('classTests.create.passMarks')}
            inputMode="decimal"
            value={passMarks}
            onChange={(e) => setPassMarks(e.currentTarget.value)}
          />
          <TextInput
            label={t('classTests.create.weight')}
            inputMode="decimal"
            value={weight}
            onChange={(e) => setWeight(e.currentTarget.value)}
          />
        </SimpleGrid>
        <TextInput
          type="date"
          label={t('classTests.create.date')}
          value={assignedDate}
          min="2025-01-01"
          max="2030-01-01"
          onChange={(e) => e.currentTarget.value && setAssignedDate(e.currentTarget.value)}
        />
        <Textarea
          label={t('classTests.create.description')}
          rows={2}
          value={description}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
        <Switch
          label={t('classTests.create.includeFinal')}
          description={t('classTests.create.includeFinalHint')}
          checked={includeInFinal}
          onChange={(e) => setIncludeInFinal(e.currentTarget.checked)}
        />
        {error && (
          <Text c="red" size="sm" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('classTests.cancel')}
          </Button>
          <Button loading={busy} onClick={() => void create()}>
            {t('classTests.create.submit')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
