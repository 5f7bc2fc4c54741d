/*
 * Edits or deletes one existing slot in a dialog. The subject and teacher start from the slot and
 * live in local state until Save sends them; Delete sends only the slot's id. Both requests end
 * the same way: success refreshes the timetable and closes the dialog, and failure puts a sentence
 * into the shared error state.
 */
import { Button, Group, Select, Stack, Text } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import type { GridSubject } from '../domain/timetable-grid';
import {
  resolveTeacherChoice,
  slotTeachers,
  type TimetableSlotView,
  type TimetableStaffView,
} from './timetable-types';
import { useTimetableRefresh } from './use-timetable-refresh';

/**
 * The option value that stands for "no teacher" in the select. It stays inside the control: the
 * change handler turns it into null before it reaches state.
 */
const NO_TEACHER = '';

/**
 * Changes a slot's subject and teacher, or removes the slot. The server checks the teacher is free
 * in that period and rewrites the period's times; a refusal shows its sentence and keeps the
 * dialog open. Section, day and period stay as they are.
 */
export function SlotEditDialog(props: {
  readonly slot: TimetableSlotView;
  readonly subjects: readonly GridSubject[];
  readonly staff: readonly TimetableStaffView[];
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { slot } = props;
  // Initial values are read only on the first render. Showing another slot needs a fresh mount, or
  // the earlier slot's choices would remain.
  const [subjectId, setSubjectId] = useState(slot.subjectId);
  // The stored value is resolved against the staff list once, when the dialog mounts; later
  // changes to the list do not overwrite the user's choice.
  const [teacherId, setTeacherId] = useState<string | null>(() =>
    resolveTeacherChoice(props.staff, slot.teacherId),
  );
  const [error, setError] = useState<string | null>(null);
  const refresh = useTimetableRefresh();
  // Shared by both mutations, so saving and deleting refresh the same data before the dialog
  // closes.
  const done = () => {
    refresh();
    props.onClose();
  };
  const save = useMutation(
    trpc.timetable.updateSlot.mutationOptions({
      onSuccess: done,
      onError: (e) => setError(errorSentence(e, t('timetable.edit.failed'))),
    }),
  );
  const remove = useMutation(
    trpc.timetable.deleteSlot.mutationOptions({
      onSuccess: done,
      onError: (e) => setError(errorSentence(e, t('timetable.edit.failed'))),
    }),
  );
  // Either request disables both buttons, so a slot cannot be saved and deleted at the same time.
  // Only the button that was pressed shows the loading state.
  const busy = save.isPending || remove.isPending;
  const teachers = slotTeachers(props.staff, teacherId);
  // A teacherId that matches no offered teacher is displayed as "no teacher", while the state
  // keeps the original value. The cast holds because a match with a teacher's id means teacherId
  // is a string.
  const shown = teachers.some((u) => u.id === teacherId) ? (teacherId as string) : NO_TEACHER;

  return (
    <Modal opened onClose={props.onClose} title={t('timetable.edit.title')} size={400}>
      <Stack gap="sm">
        <Select
          label={t('timetable.edit.subject')}
          data={props.subjects.map((s) => ({ value: s.id, label: s.name }))}
          value={subjectId}
          onChange={(value) => value && setSubjectId(value)}
          allowDeselect={false}
          comboboxProps={{ withinPortal: true }}
        />
        <Select
          label={t('timetable.edit.teacher')}
          data={[
            { value: NO_TEACHER, label: t('timetable.edit.noTeacher') },
            ...teachers.map((u) => ({ value: u.id, label: u.fullName })),
          ]}
          value={shown}
          onChange={(value) => setTeacherId(value === null || value === NO_TEACHER ? null : value)}
          allowDeselect={false}
        />
        {error && (
          <Text c="red" size="sm" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('timetable.edit.cancel')}
          </Button>
          <Button
            variant="subtle"
            color="red"
            disabled={busy}
            loading={remove.isPending}
            onClick={() => {
              // Removes the message of an earlier failure, so that it is not read as the result of
              // the new attempt.
              setError(null);
              remove.mutate({ slotId: slot.id });
            }}
          >
            {t('timetable.edit.delete')}
          </Button>
          <Button
            disabled={busy}
            loading={save.isPending}
            onClick={() => {
              // Cleared here as well, since save and delete write to the same error state.
              setError(null);
              // A teacher value that names nobody is written back as it stands.
              save.mutate({ slotId: slot.id, subjectId, teacherId });
            }}
          >
            {t('timetable.edit.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
