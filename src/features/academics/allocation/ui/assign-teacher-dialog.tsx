/*
 * Edits who teaches one subject in one section, as a modal that is open for as long as it is
 * mounted. The fields are local state seeded from the allocation; submit turns them into one save
 * call, and unassigning sends just the section and subject. Both calls end alike: success
 * refreshes the timetable data and closes, failure shows a notice and leaves the form as it was.
 */
import { Box, Button, Group, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { useTimetableRefresh } from '../../timetable/ui/use-timetable-refresh';
import { DEFAULT_WEEKLY_PERIODS } from '../domain/subject-allocation';
import type { AllocationStaffView, AllocationView } from './allocation-types';

/**
 * The option value for nobody in both selects. Their onChange turns it into null, so form state
 * and the save call carry null instead.
 */
const NONE = '';

/**
 * The teacher, assistant, weekly target and notes of one section's subject. Saving a teacher gives
 * every period of the pair that teacher; "Unassign" clears them. A refusal keeps the dialog open
 * with what was typed.
 */
export function AssignTeacherDialog(props: {
  readonly className: string;
  readonly section: { readonly id: string; readonly name: string };
  readonly subject: { readonly id: string; readonly name: string };
  /**
   * Null when the pair has no allocation yet; the form then starts unassigned with the default
   * target.
   */
  readonly allocation: AllocationView | null;
  readonly staff: readonly AllocationStaffView[];
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { allocation } = props;
  // The initial values are read on the first render alone. A different allocation passed to a
  // mounted dialog would not reach the fields, so another pair needs a fresh mount.
  const [teacherId, setTeacherId] = useState<string | null>(allocation?.teacherId ?? null);
  // Keeps the choice even while it equals the teacher; the select merely shows nobody then. With
  // assistant B, switching the teacher from A to B hides B, and switching back to A brings B back.
  const [assistantId, setAssistantId] = useState<string | null>(allocation?.assistantTeacherId ?? null);
  // Held as text so the field can be empty or half typed; submit makes the number.
  const [periods, setPeriods] = useState(String(allocation?.weeklyPeriods ?? DEFAULT_WEEKLY_PERIODS));
  const [notes, setNotes] = useState(allocation?.notes ?? '');
  const refresh = useTimetableRefresh();
  const done = () => {
    refresh();
    props.onClose();
  };
  // Not calling onClose is what keeps the dialog mounted, and the typed values with it.
  const onError = (error: unknown) =>
    notifications.show({
      color: 'orange',
      message: errorSentence(error, t('allocation.dialog.failed')),
      autoClose: 6000,
    });
  const save = useMutation(trpc.timetable.saveAllocation.mutationOptions({ onSuccess: done, onError }));
  const remove = useMutation(trpc.timetable.removeAllocation.mutationOptions({ onSuccess: done, onError }));
  // Either request disables both Save and Unassign, so the two cannot overlap for one pair. Each
  // button's spinner follows its own request.
  const busy = save.isPending || remove.isPending;

  const submit = () => {
    // parseInt reads the leading digits: "6 a week" gives 6 and "4.7" gives 4. An empty field or
    // "abc" gives NaN and falls back to the default 5, while a typed 0 is a number and is sent as
    // 0.
    const parsed = Number.parseInt(periods.trim(), 10);
    save.mutate({
      sectionId: props.section.id,
      subjectId: props.subject.id,
      teacherId,
      // Choosing the primary teacher as assistant too leaves no assistant.
      assistantTeacherId: assistantId === teacherId ? null : assistantId,
      weeklyPeriods: Number.isNaN(parsed) ? DEFAULT_WEEKLY_PERIODS : parsed,
      notes: notes.trim() === '' ? null : notes.trim(),
    });
  };

  // Unassign depends on the teacher in the allocation passed in, not on the one chosen in the
  // form: picking a teacher for an unassigned pair does not bring the button up.
  return (
    <Modal opened onClose={props.onClose} title={t('allocation.dialog.title')} size={420}>
      <Stack gap="sm">
        <Box p="xs" bg="gray.0" style={{ borderRadius: 6 }}>
          <Text size="sm">
            {t('allocation.dialog.context', { className: props.className, section: props.section.name })}
          </Text>
          <Text fw={700}>{props.subject.name}</Text>
        </Box>
        <Select
          label={t('allocation.dialog.teacher')}
          data={[
            { value: NONE, label: t('allocation.dialog.unassigned') },
            ...props.staff.map((u) => ({ value: u.id, label: `${u.fullName} (${u.role.toUpperCase()})` })),
          ]}
          value={teacherId ?? NONE}
          allowDeselect={false}
          onChange={(value) => setTeacherId(value === null || value === NONE ? null : value)}
        />
        <Select
          label={t('allocation.dialog.assistant')}
          data={[
            { value: NONE, label: t('allocation.dialog.noAssistant') },
            ...props.staff.filter((u) => u.id !== teacherId).map((u) => ({ value: u.id, label: u.fullName })),
          ]}
          value={assistantId !== null && assistantId !== teacherId ? assistantId : NONE}
          allowDeselect={false}
          onChange={(value) => setAssistantId(value === null || value === NONE ? null : value)}
        />
        <TextInput
          label={t('allocation.dialog.periods')}
          description={t('allocation.dialog.periodsHint')}
          inputMode="numeric"
          value={periods}
          onChange={(event) => setPeriods(event.currentTarget.value)}
        />
        <Textarea
          label={t('allocation.dialog.notes')}
          minRows={2}
          value={notes}
          onChange={(event) => setNotes(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          {allocation?.teacherId && (
            <Button
              variant="subtle"
              color="red"
              disabled={busy}
              loading={remove.isPending}
              onClick={() => remove.mutate({ sectionId: props.section.id, subjectId: props.subject.id })}
            >
              {t('allocation.dialog.unassign')}
            </Button>
          )}
          <Button variant="default" onClick={props.onClose}>
            {t('allocation.dialog.cancel')}
          </Button>
          <Button disabled={busy} loading={save.isPending} onClick={submit}>
            {t('allocation.dialog.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
