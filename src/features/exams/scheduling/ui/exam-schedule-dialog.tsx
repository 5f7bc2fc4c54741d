import {
  Badge,
  Button,
  Chip,
  Group,
  Loader,
  Modal,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { ScheduleWhatsAppButton } from '../../schedule-sharing/ui/schedule-whatsapp-button';
import type { ExamScheduleMeta } from '../domain/exam-schedule-meta';
import { examDays, MAX_TILE_DAYS } from './exam-days';

/** Duplicated from the domain's presets: UI code takes types only from the server side. */
const DEFAULT_TIMINGS = [
  '08:30 AM - 11:30 AM',
  '09:00 AM - 12:00 PM',
  '10:00 AM - 12:00 PM',
  '01:30 PM - 03:30 PM',
];
const ROOMS = [
  'Exam Hall',
  'Room 101',
  'Room 102',
  'Science Lab',
  'Computer Lab',
  'Biology Lab',
  'Library Hall',
];

interface Term {
  readonly id: string;
  readonly name: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

interface Row {
  readonly subjectId: string;
  readonly subjectName: string;
  examDate: string | null;
  maxMarks: string;
  meta: ExamScheduleMeta;
}

/** The papers of one class in one term: dates, maximum marks, timing and room; nothing is written before "Save Schedule". */
export function ExamScheduleDialog(props: {
  readonly term: Term;
  readonly classes: readonly { readonly classId: string; readonly name: string }[];
  readonly initialClassId: string | null;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The Escape that closes the preview must not also close the schedule and drop its unsaved edits.
  const [previewing, setPreviewing] = useState(false);
  const preview = usePrintPreview(() => setPreviewing(false));
  const [classId, setClassId] = useState<string | null>(props.initialClassId);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const classSections = (sections.data ?? []).filter((s) => s.classId === classId);
  const [rows, setRows] = useState<Row[] | null>(null);
  const [defaultTiming, setDefaultTiming] = useState(DEFAULT_TIMINGS[0]!);
  const [defaultRoom, setDefaultRoom] = useState('Exam Hall');
  const days = examDays(props.term.startDate, props.term.endDate);
  const tiles = days.length >= 1 && days.length <= MAX_TILE_DAYS;

  const loaded = useQuery({
    ...trpc.exams.loadClassSchedule.queryOptions({ examId: props.term.id, classId: classId ?? '' }),
    enabled: classId !== null,
    staleTime: Number.POSITIVE_INFINITY,
  });
  // A class's papers are put into the dialog once per load; edits then live only here.
  useEffect(() => {
    if (!loaded.data) return;
    setRows(
      loaded.data.map((paper) => ({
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
        void queryClient.invalidateQueries({ queryKey: trpc.exams.pathKey() });
        notifications.show({ color: 'green', message: t('examsScreen.schedule.saved'), autoClose: 4000 });
        props.onClose();
      },
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: `${t('examsScreen.schedule.saveFailed')}${errorSentence(error, '')}`,
          autoClose: 6000,
        }),
    }),
  );

  const change = (subjectId: string, edit: (row: Row) => Row) =>
    setRows((current) => current?.map((row) => (row.subjectId === subjectId ? edit(row) : row)) ?? null);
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
  const submit = () => {
    if (!classId || !rows) return;
    // Only the papers this dialog loaded are sent, so nothing it never showed is overwritten.
    save.mutate({
      examId: props.term.id,
      classId,
      papers: rows.map((row) => ({
        subjectId: row.subjectId,
        examDate: row.examDate,
        maxMarks: row.maxMarks,
        meta: row.meta,
      })),
    });
  };

  // The prints and messages take the dialog's current values, saved or not; they write nothing.
  const currentPapers = () =>
    (rows ?? []).map((row) => ({
      subjectId: row.subjectId,
      examDate: row.examDate,
      maxMarks: row.maxMarks,
      timing: row.meta.timing,
      room: row.meta.room,
      paperType: row.meta.paperType,
    }));
  const print = (kind: 'date-sheet' | 'admit-cards') => {
    if (!classId || !rows) return;
    setPreviewing(true);
    preview.open({
      kind,
      query: {
        examId: props.term.id,
        classId,
        ...(kind === 'admit-cards' && sectionId ? { sectionId } : {}),
        papers: JSON.stringify(currentPapers()),
      },
    });
  };

  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnEscape={!previewing}
      size="xl"
      title={t('examsScreen.schedule.title', { name: props.term.name, count: days.length })}
    >
      <Stack>
        <Select
          label={t('examsScreen.schedule.class')}
          data={props.classes.map((c) => ({ value: c.classId, label: c.name }))}
          value={classId}
          onChange={(value) => {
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
        <Group gap="xs" align="end">
          <Chip.Group multiple={false} value={defaultTiming} onChange={(v) => setDefaultTiming(String(v))}>
            {DEFAULT_TIMINGS.map((timing) => (
              <Chip key={timing} value={timing} size="xs">
                {timing}
              </Chip>
            ))}
          </Chip.Group>
          <Select
            aria-label={t('examsScreen.schedule.defaultRoom')}
            size="xs"
            w={160}
            data={ROOMS}
            value={defaultRoom}
            onChange={(v) => v && setDefaultRoom(v)}
          />
          <Button size="xs" variant="light" disabled={!rows || rows.length === 0} onClick={applyToAll}>
            {t('examsScreen.schedule.applyAll')}
          </Button>
        </Group>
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
                <Table.Tr key={row.subjectId} aria-label={row.subjectName}>
                  <Table.Td>
                    <Text fw={600}>{row.subjectName}</Text>
                    {row.meta.paperType !== 'Theory' ? <Badge size="xs">{row.meta.paperType}</Badge> : null}
                  </Table.Td>
                  <Table.Td>
                    {tiles ? (
                      <Group gap={4}>
                        {days.map((day, i) => (
                          <Button
                            key={day}
                            size="compact-xs"
                            variant={row.examDate === day ? 'filled' : 'default'}
                            aria-label={`${row.subjectName} ${t('examsScreen.schedule.day', { n: i + 1 })} ${day}`}
                            onClick={() => change(row.subjectId, (r) => ({ ...r, examDate: day }))}
                          >
                            {t('examsScreen.schedule.day', { n: i + 1 })}
                          </Button>
                        ))}
                        {row.examDate ? (
                          <Button
                            size="compact-xs"
                            variant="subtle"
                            onClick={() => change(row.subjectId, (r) => ({ ...r, examDate: null }))}
                          >
                            {t('examsScreen.schedule.clearDate')}
                          </Button>
                        ) : null}
                      </Group>
                    ) : (
                      <TextInput
                        type="date"
                        size="xs"
                        aria-label={`${row.subjectName} ${t('examsScreen.schedule.date')}`}
                        min={props.term.startDate ?? undefined}
                        max={props.term.endDate ?? undefined}
                        value={row.examDate ?? ''}
                        onChange={(e) => {
                          const value = e.currentTarget.value;
                          change(row.subjectId, (r) => ({ ...r, examDate: value || null }));
                        }}
                      />
                    )}
                  </Table.Td>
                  <Table.Td>
                    <TextInput
                      size="xs"
                      w={80}
                      aria-label={`${row.subjectName} ${t('examsScreen.schedule.maxMarks')}`}
                      value={row.maxMarks}
                      onChange={(e) => {
                        const value = e.currentTarget.value;
                        change(row.subjectId, (r) => ({ ...r, maxMarks: value }));
                      }}
                    />
                  </Table.Td>
                  <Table.Td>
                    <TextInput
                      size="xs"
                      aria-label={`${row.subjectName} ${t('examsScreen.schedule.timing')}`}
                      value={row.meta.timing}
                      onChange={(e) => {
                        const value = e.currentTarget.value;
                        change(row.subjectId, (r) => ({ ...r, meta: { ...r.meta, timing: value } }));
                      }}
                    />
                  </Table.Td>
                  <Table.Td>
                    <TextInput
                      size="xs"
                      aria-label={`${row.subjectName} ${t('examsScreen.schedule.room')}`}
                      value={row.meta.room}
                      onChange={(e) => {
                        const value = e.currentTarget.value;
                        change(row.subjectId, (r) => ({ ...r, meta: { ...r.meta, room: value } }));
                      }}
                    />
                  </Table.Td>
                </Table.Tr>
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
          <Button loading={save.isPending} disabled={!rows} onClick={submit}>
            {t('examsScreen.schedule.save')}
          </Button>
        </Group>
      </Stack>
      {preview.dialog}
    </Modal>
  );
}
