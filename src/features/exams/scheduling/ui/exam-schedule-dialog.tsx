/*
 * Edits one class's exam papers as a local copy and sends the whole set in a single save. Choosing
 * a class loads its papers, an effect copies them into `rows`, and the table, the sub-dialogs and
 * the defaults panel change that copy through state updates. Saving splits the rows into papers of
 * known subjects and new components, then refreshes the cached exam data and closes. Printing
 * reads the stored schedule and so refuses to start over unsaved printed values, while the
 * WhatsApp buttons get a function that reads the current rows. At most one sub-dialog is open at a
 * time, chosen by `picker`.
 */
import { Badge, Button, Chip, Group, Loader, Select, SimpleGrid, Stack, Table, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, FORM_START } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { ScheduleWhatsAppButton } from '../../schedule-sharing/ui/schedule-whatsapp-button';
import { examDays, MAX_TILE_DAYS } from './exam-days';
import {
  ComponentDialog,
  PaperTimingDialog,
  ROOM_PRESETS,
  TIMING_PRESETS,
  TopicPickerDialog,
} from './paper-dialogs';
import { type PaperRow, PaperRowView } from './paper-row';
import { calendarDay, componentSlot, hasUnsavedPrintedValues } from './schedule-view';

/**
 * The defaults panel offers the first four presets and starts on the first, so reordering
 * `TIMING_PRESETS` changes both the chips shown here and the initial default.
 */
const DEFAULT_TIMINGS = TIMING_PRESETS.slice(0, 4);

interface Term {
  readonly id: string;
  readonly name: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/**
 * Says which sub-dialog is open and for which row. It holds the row's key and not the row, so the
 * dialog is given the row's present values. A null `baseKey` means the component was started from
 * the button above the table and not from a paper.
 */
type Picker =
  | { readonly kind: 'timing'; readonly key: string }
  | { readonly kind: 'topics'; readonly key: string }
  | { readonly kind: 'component'; readonly baseKey: string | null };

/**
 * The papers of one class in one term: dates, maximum marks, timing, room, paper type, topics and
 * new components. Nothing is written before "Save Schedule"; without edit rights it only shows.
 */
export function ExamScheduleDialog(props: {
  readonly term: Term;
  readonly classes: readonly { readonly classId: string; readonly name: string }[];
  /**
   * The class selected on opening. With null, no papers are loaded and the table, defaults and
   * print buttons stay hidden until a class is picked.
   */
  readonly initialClassId: string | null;
  /**
   * Without it the save, apply-to-all and add-component buttons are not rendered and the default
   * chips and room are disabled; the flag is also passed on to each row. Printing and the WhatsApp
   * buttons do not depend on it.
   */
  readonly canEdit: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The Escape that closes the preview must not also close the schedule and drop its unsaved edits.
  const [previewing, setPreviewing] = useState(false);
  // The callback runs when the preview closes and gives Escape back to this dialog.
  const preview = usePrintPreview(() => setPreviewing(false));
  const [classId, setClassId] = useState<string | null>(props.initialClassId);
  // Null stands for all sections. It narrows the admit cards and is passed to the WhatsApp
  // buttons; the papers themselves belong to the class and do not change with it.
  const [sectionId, setSectionId] = useState<string | null>(null);
  // Sections of the whole school come in one query and are filtered by class here, so changing the
  // class needs no new request for them.
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const classSections = (sections.data ?? []).filter((s) => s.classId === classId);
  // Null means the papers are not in yet and shows the loader; an empty array means the class has
  // none and shows the "no subjects" text. Keep the two apart, since save and add-component are
  // disabled on null but not on an empty list.
  const [rows, setRows] = useState<PaperRow[] | null>(null);
  const [defaultTiming, setDefaultTiming] = useState(DEFAULT_TIMINGS[0]!);
  const [defaultRoom, setDefaultRoom] = useState('Exam Hall');
  const [picker, setPicker] = useState<Picker | null>(null);
  const days = examDays(props.term.startDate, props.term.endDate);
  // Day tiles need 1 to 31 days. A term from 1 March to 1 April has 32, so its rows get null for
  // `days`, as do those of an undated term.
  const tiles = days.length >= 1 && days.length <= MAX_TILE_DAYS;
  const edit = props.canEdit;

  // `enabled` holds the request back until a class is chosen; the fallback id merely satisfies the
  // input type.
  const loaded = useQuery({
    ...trpc.exams.loadClassSchedule.queryOptions({ examId: props.term.id, classId: classId ?? '' }),
    enabled: classId !== null,
    // A copy kept from an earlier opening would be shown, and could be saved, over newer papers.
    ...FORM_START,
  });
  // A class's papers are put into the dialog once per load; edits then live only here.
  useEffect(() => {
    // The guard leaves `rows` at null until data arrives. Below it, marks become text so that a
    // half-typed value can be held, and `topicIds` is copied so that edits never touch the cached
    // array. The subject id doubles as the row key; components added later get a `new:` key
    // instead. Fresh data replaces the rows whole, edits included.
    if (!loaded.data) return;
    setRows(
      loaded.data.map((paper) => ({
        key: paper.subjectId,
        subjectId: paper.subjectId,
        subjectName: paper.subjectName,
        examDate: paper.examDate,
        maxMarks: String(paper.maxMarks),
        meta: { ...paper.meta, topicIds: [...paper.meta.topicIds] },
      })),
    );
  }, [loaded.data]);

  const save = useMutation(
    trpc.exams.saveClassSchedule.mutationOptions({
      onSuccess: () => {
        // Marks everything under the exams router as stale, so the cards' figures and this class's
        // schedule are fetched again. Neither refresh is awaited, so the dialog closes at once.
        void queryClient.invalidateQueries({ queryKey: trpc.exams.pathKey() });
        // Saving a component can create a subject, so the subject list is stale too, though it
        // lies outside the exams router.
        void queryClient.invalidateQueries({ queryKey: trpc.reference.listSubjects.queryKey() });
        notifications.show({ color: 'green', message: t('examsScreen.schedule.saved'), autoClose: 4000 });
        props.onClose();
      },
      // The dialog stays open after a failure and `rows` is untouched, so the user can correct the
      // values and save again.
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: `${t('examsScreen.schedule.saveFailed')}${errorSentence(error, '')}`,
          autoClose: 6000,
        }),
    }),
  );

  // The path by which the table rows and the timing and topic dialogs edit a paper. It works on
  // the latest state and not on the rows of the last render, so two changes in quick succession
  // both survive. Rows with other keys keep their object, and null stays null.
  const change = (key: string, update: (row: PaperRow) => PaperRow) =>
    setRows((current) => current?.map((row) => (row.key === key ? update(row) : row)) ?? null);
  const rowOf = (key: string) => rows?.find((row) => row.key === key) ?? null;
  // Overwrites timing and room on each row, also where they were set one by one. Dates, marks,
  // paper type and topics stay as they are, and nothing is sent until the save.
  const applyToAll = () => {
    setRows(
      (current) =>
        current?.map((row) => ({
          ...row,
          meta: { ...row.meta, timing: defaultTiming, room: defaultRoom },
        })) ?? null,
    );
    notifications.show({
      message: t('examsScreen.schedule.appliedAll', { timing: defaultTiming, room: defaultRoom }),
      autoClose: 2000,
    });
  };
  // A component joins the papers being edited; the others keep their unsaved values. A name the
  // class already has takes that paper over with the component's marks and details.
  const addComponent = (component: { type: string; name: string; maxMarks: string }) => {
    // The defaults panel feeds in here: `componentSlot` gets the kind together with the current
    // default timing and room, and its result is spread into the new paper's details.
    const slot = componentSlot(component.type, { timing: defaultTiming, room: defaultRoom });
    const meta = { ...slot, paperType: component.type, syllabusBreakdown: '', topicIds: [] };
    setRows((current) => {
      const list = current ?? [];
      // Names are compared without outer spaces or case, so "physics (practical)" finds an
      // existing "Physics (Practical)".
      const same = list.find(
        (row) => row.subjectName.trim().toLowerCase() === component.name.trim().toLowerCase(),
      );
      // The matched row keeps its key, subject id and exam date; marks and `meta` are replaced,
      // which also clears its topics and breakdown. Keeping the subject id matters: on save the
      // row still goes out as a paper of that subject and not as a new component.
      if (same)
        return list.map((row) => (row === same ? { ...row, maxMarks: component.maxMarks, meta } : row));
      // A null `subjectId` marks the row as a component to be created. The key comes from the
      // name, and adding the same name again ends in the branch above, so it does not produce a
      // second row with this key.
      return [
        ...list,
        {
          key: `new:${component.name.toLowerCase()}`,
          subjectId: null,
          subjectName: component.name,
          examDate: null,
          maxMarks: component.maxMarks,
          meta,
        },
      ];
    });
    notifications.show({ message: t('examsScreen.component.added', { name: component.name }) });
  };
  // Sends the full set of rows, changed or not, and returns without a word when no class is chosen
  // or its papers have not loaded.
  const submit = () => {
    if (!classId || !rows) return;
    // Only the papers this dialog loaded are sent, so nothing it never showed is overwritten.
    const paper = (row: PaperRow) => ({ examDate: row.examDate, maxMarks: row.maxMarks, meta: row.meta });
    // Each row goes into exactly one of the two lists, decided by its subject id. With Maths and
    // Physics loaded and "Physics (Practical)" just added, `papers` has two entries identified by
    // id and `components` has one identified by name.
    save.mutate({
      examId: props.term.id,
      classId,
      papers: rows.flatMap((row) => (row.subjectId ? [{ subjectId: row.subjectId, ...paper(row) }] : [])),
      components: rows.flatMap((row) => (row.subjectId ? [] : [{ name: row.subjectName, ...paper(row) }])),
    });
  };

  // The WhatsApp messages take the dialog's current values, saved or not; they write nothing.
  // A component not saved yet has no subject to send under, so it waits for the save.
  const currentPapers = () =>
    (rows ?? []).flatMap((row) =>
      row.subjectId
        ? [
            {
              subjectId: row.subjectId,
              examDate: row.examDate,
              maxMarks: row.maxMarks,
              timing: row.meta.timing,
              room: row.meta.room,
              paperType: row.meta.paperType,
            },
          ]
        : [],
    );
  // The date sheet and the admit cards print the saved schedule: values not yet saved are saved first.
  const print = (kind: 'date-sheet' | 'admit-cards') => {
    // Without loaded rows there is nothing to compare with the stored schedule, so printing stops
    // here.
    if (!classId || !rows) return;
    // The rows are compared with the papers as loaded, which stand for what the print will show.
    // On a difference the user gets a notice and has to save; printing does not save by itself.
    if (hasUnsavedPrintedValues(rows, loaded.data ?? [])) {
      notifications.show({ color: 'orange', message: t('examsScreen.schedule.saveBeforePrint') });
      return;
    }
    // Set together with opening the preview, so that Escape is already switched off for this
    // dialog while the preview is up. The section goes into the query for admit cards alone: with
    // a section selected, the date sheet is still asked for the whole class.
    setPreviewing(true);
    preview.open({
      kind,
      query: {
        examId: props.term.id,
        classId,
        ...(kind === 'admit-cards' && sectionId ? { sectionId } : {}),
      },
    });
  };

  // The badge in the title needs both ends; if either date gives no calendar day, it is left out.
  const start = calendarDay(props.term.startDate);
  const end = calendarDay(props.term.endDate);
  // The row behind an open timing or topics dialog, looked up on each render. It is null for the
  // component picker and when the key matches no row, and then neither of those dialogs is
  // rendered.
  const open = picker && picker.kind !== 'component' ? rowOf(picker.key) : null;
  // The paper a component is derived from. It is null when the component was started from the
  // button above the table, and the component dialog then begins with an empty name.
  const base = picker?.kind === 'component' && picker.baseKey ? rowOf(picker.baseKey) : null;
  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnEscape={!previewing && picker === null}
      size="min(820px, 96vw)"
      title={
        <Group gap="xs">
          <Text fw={700}>
            {t('examsScreen.schedule.title', { name: props.term.name, count: days.length })}
          </Text>
          {start && end ? (
            <Badge variant="light">
              <bdi>{`${start.short} – ${end.date} (${days.length}d)`}</bdi>
            </Badge>
          ) : null}
        </Group>
      }
    >
      <Stack>
        <SimpleGrid cols={{ base: 1, xs: 2 }}>
          <Select
            label={t('examsScreen.schedule.class')}
            data={props.classes.map((c) => ({ value: c.classId, label: c.name }))}
            value={classId}
            onChange={(value) => {
              // Clears the old rows along with the class. Otherwise they would stay on screen
              // during the load, and a save in that time would send one class's papers under
              // another's id. Unsaved edits of the old class are dropped. The section is reset
              // because it belongs to the class being left.
              setRows(null);
              setSectionId(null);
              setClassId(value);
            }}
          />
          {classId && sections.data ? (
            <Select
              label={t('examsScreen.schedule.section')}
              data={[
                { value: '', label: t('examsScreen.schedule.allSections') },
                ...classSections.map((s) => ({ value: s.id!, label: s.name })),
              ]}
              value={sectionId ?? ''}
              onChange={(value) => setSectionId(value || null)}
            />
          ) : null}
        </SimpleGrid>
        {classId ? (
          <Stack gap={6}>
            <Group justify="space-between">
              <Text size="sm" fw={600}>
                {t('examsScreen.schedule.defaultPanel')}
              </Text>
              {edit ? (
                <Button size="xs" variant="light" disabled={!rows || rows.length === 0} onClick={applyToAll}>
                  {t('examsScreen.schedule.applyAll')}
                </Button>
              ) : null}
            </Group>
            <Group gap="xs" align="end">
              <Chip.Group
                multiple={false}
                value={defaultTiming}
                onChange={(v) => setDefaultTiming(String(v))}
              >
                {DEFAULT_TIMINGS.map((timing) => (
                  <Chip key={timing} value={timing} size="xs" disabled={!edit}>
                    {timing}
                  </Chip>
                ))}
              </Chip.Group>
              <Select
                aria-label={t('examsScreen.schedule.defaultRoom')}
                size="xs"
                w={170}
                leftSection={<Text size="xs">{t('examsScreen.schedule.roomPrefix')}</Text>}
                leftSectionWidth={48}
                data={ROOM_PRESETS}
                value={defaultRoom}
                disabled={!edit}
                onChange={(v) => v && setDefaultRoom(v)}
              />
            </Group>
          </Stack>
        ) : null}
        {classId ? (
          <Group justify="space-between">
            <Text fw={700}>{t('examsScreen.schedule.papersHeading')}</Text>
            {edit ? (
              <Button
                size="xs"
                variant="light"
                disabled={!rows}
                onClick={() => setPicker({ kind: 'component', baseKey: null })}
              >
                {t('examsScreen.component.addButton')}
              </Button>
            ) : null}
          </Group>
        ) : null}
        {classId && (loaded.isPending || rows === null) ? <Loader size="sm" /> : null}
        {rows && rows.length === 0 ? <Text c="dimmed">{t('examsScreen.schedule.noSubjects')}</Text> : null}
        {rows && rows.length > 0 ? (
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('examsScreen.schedule.subject')}</Table.Th>
                <Table.Th>{t('examsScreen.schedule.date')}</Table.Th>
                <Table.Th>{t('examsScreen.schedule.maxMarks')}</Table.Th>
                <Table.Th>{t('examsScreen.schedule.timing')}</Table.Th>
                <Table.Th>{t('examsScreen.schedule.room')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((row) => (
                <PaperRowView
                  key={row.key}
                  row={row}
                  days={tiles ? days : null}
                  term={props.term}
                  canEdit={edit}
                  onChange={(update) => change(row.key, update)}
                  onPick={(kind) =>
                    setPicker(kind === 'component' ? { kind, baseKey: row.key } : { kind, key: row.key })
                  }
                />
              ))}
            </Table.Tbody>
          </Table>
        ) : null}
        <Group justify="flex-end">
          {classId && rows ? (
            <>
              <Button variant="light" onClick={() => print('date-sheet')}>
                {t('examsScreen.schedule.printDateSheet')}
              </Button>
              <ScheduleWhatsAppButton
                kind="EXAM_SCHEDULE"
                examId={props.term.id}
                classId={classId}
                sectionId={sectionId}
                papers={currentPapers}
              />
              <Button variant="light" onClick={() => print('admit-cards')}>
                {t('examsScreen.schedule.printAdmitCards')}
              </Button>
              <ScheduleWhatsAppButton
                kind="EXAM_CARD"
                examId={props.term.id}
                classId={classId}
                sectionId={sectionId}
                papers={currentPapers}
              />
            </>
          ) : null}
          <Button variant="default" onClick={props.onClose}>
            {t('examsScreen.terms.cancel')}
          </Button>
          {edit ? (
            <Button loading={save.isPending} disabled={!rows} onClick={submit}>
              {t('examsScreen.schedule.save')}
            </Button>
          ) : null}
        </Group>
      </Stack>
      {picker?.kind === 'timing' && open ? (
        <PaperTimingDialog
          subjectName={open.subjectName}
          timing={open.meta.timing}
          room={open.meta.room}
          onApply={(slot) => change(open.key, (r) => ({ ...r, meta: { ...r.meta, ...slot } }))}
          onClose={() => setPicker(null)}
        />
      ) : null}
      {picker?.kind === 'topics' && open && classId ? (
        <TopicPickerDialog
          examId={props.term.id}
          classId={classId}
          subjectId={open.subjectId}
          subjectName={open.subjectName}
          topicIds={open.meta.topicIds}
          onConfirm={(choice) =>
            change(open.key, (r) => ({
              ...r,
              meta: { ...r.meta, topicIds: choice.topicIds, syllabusBreakdown: choice.breakdown },
            }))
          }
          onClose={() => setPicker(null)}
        />
      ) : null}
      {picker?.kind === 'component' ? (
        <ComponentDialog
          baseSubjectName={base?.subjectName ?? null}
          onAdd={addComponent}
          onClose={() => setPicker(null)}
        />
      ) : null}
      {preview.dialog}
    </Modal>
  );
}
