/*
 * Changes a student's enrolment status and shows the record of past classes and certificates, each
 * in its own modal. The dialogs are drawn open and have no closed state, so the parent opens one
 * by mounting it and removes it when `onClose` is called. Marking as left goes through a keyed
 * action whose outcome arrives in callbacks, while re-enrolment is a plain mutation awaited in its
 * own handler. Both refresh the cached roster and reference queries through the shared
 * invalidation hook after a success; the history dialog only reads.
 */
import { Alert, Button, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../core/widgets/keyed-write-notice';
import { ACTION_NOTICE_MS } from '../../../core/widgets/notice-durations';
import { keyedCall, useKeyedAction } from '../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';

/* The profile's status changes (marking as left, re-enrolment) and the history of the student's classes and certificates. */

export function useInvalidateStudent() {
  const queryClient = useQueryClient();
  const trpc = useTRPC();
  // Invalidates by router path, so every cached query under `studentRoster` and `reference` goes
  // stale, whatever its input. The returned promise lets a caller wait for the active ones to be
  // refetched, as the re-enrol dialog does, or ignore it, as the mark-as-left dialog does.
  return () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: trpc.studentRoster.pathKey() }),
      queryClient.invalidateQueries({ queryKey: trpc.reference.pathKey() }),
    ]);
}

/** What the mark-as-left dialog keeps between openings; the departure type starts afresh each time. */
export interface LeavingDraft {
  /**
   * Bound to a date input, so it is held as `YYYY-MM-DD` text, or as an empty string when the
   * field is cleared.
   */
  readonly date: string;
  readonly reason: string;
}

export function MarkLeftDialog({
  studentId,
  name,
  draft,
  onDraftChange,
  onClose,
  onPrintTc,
}: {
  studentId: string;
  name: string;
  /**
   * Owned by the parent, so the typed date and reason outlive this dialog when it is unmounted.
   * Each edit hands back a whole new draft, with the other field copied over unchanged.
   */
  draft: LeavingDraft;
  onDraftChange: (draft: LeavingDraft) => void;
  onClose: () => void;
  /** Offered on the confirmation when the user may issue certificates. */
  onPrintTc?: () => void;
}) {
  const { t } = useTranslation();
  const invalidate = useInvalidateStudent();
  // The `as never` cast takes the computed key past the typed translation keys, so a misspelt key
  // is not caught when compiling.
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  const client = useTRPCClient();
  // Leaving settles the months after the leaving date through the ledger: it is sent under a key
  // kept in the tab, so a press after a lost answer is told the pupil left, never refused.
  const save = useKeyedAction({
    scope: studentId,
    ...keyedCall(client, 'studentRoster.markStudentLeft'),
    // Runs once the write is known to be recorded. The message is built from `sent`, the input
    // that went out, and not from the Select, which may show something else by then.
    onRecorded: (_answer, _earlier, sent) => {
      // Not awaited: the notice appears and the dialog closes without waiting for the lists to
      // reload.
      void invalidate();
      // A fixed id for each student, needed so that the button inside the notice can take down
      // that same notice.
      const id = `left-${studentId}`;
      const text = `${name} marked as ${sent?.departure === 'transferred' ? 'Transferred' : 'Left/Alumni'}.`;
      notifications.show({
        id,
        message: onPrintTc ? (
          <Group justify="space-between" wrap="nowrap">
            <Text size="sm">{text}</Text>
            <Button
              size="compact-sm"
              variant="light"
              onClick={() => {
                // The notice goes first, so it does not linger over whatever `onPrintTc` opens.
                // The button still works after the dialog has closed, because the notice holds its
                // own reference to the callback.
                notifications.hide(id);
                onPrintTc();
              }}
            >
              {k('printTc')}
            </Button>
          </Group>
        ) : (
          text
        ),
        autoClose: ACTION_NOTICE_MS,
      });
      onClose();
    },
    // The dialog stays open on a refusal, with the date and reason still in place for another try.
    onRefused: (error) => notifications.show({ color: 'red', message: errorSentence(error, k('failed')) }),
  });
  // Input held by the keyed action from an earlier press, if there is one. It sets the starting
  // departure type, takes precedence when sending, and keeps the confirm button enabled even with
  // a blank reason.
  const kept = save.keptInput;
  // The initial value is read only at mount: the kept departure when there is one, otherwise
  // `left`.
  const [departure, setDeparture] = useState<'left' | 'transferred'>(kept?.departure ?? 'left');
  const { date, reason } = draft;
  // A kept input is sent again as it was, in place of the current fields, so the repeat carries
  // the same content as the first press. Only without one is a new input built from the draft and
  // the Select.
  const confirm = () => save.send(kept ?? { studentId, departure, leavingDate: date, reason });
  return (
    <Modal opened onClose={onClose} title={k('leftTitle')} size={420}>
      <Stack>
        <Select
          label={k('departureType')}
          value={departure}
          onChange={(v) => setDeparture(v === 'transferred' ? 'transferred' : 'left')}
          data={[
            { value: 'left', label: 'Left / Graduated' },
            { value: 'transferred', label: 'Transferred to Another School' },
          ]}
        />
        <TextInput
          type="date"
          label={k('leavingDate')}
          value={date}
          min="2000-01-01"
          max="2100-01-01"
          onChange={(e) => onDraftChange({ date: e.currentTarget.value, reason })}
        />
        <TextInput
          label={k('reason')}
          value={reason}
          onChange={(e) => onDraftChange({ date, reason: e.currentTarget.value })}
        />
        <KeyedWriteNotice snapshot={save.snapshot} recorded={k('leftRecorded')} />
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onClose}>
            {k('cancel')}
          </Button>
          <Button onClick={() => void confirm()} disabled={reason.trim() === '' && !kept} loading={save.busy}>
            {k('confirm')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

export function ReEnrollDialog({
  studentId,
  name,
  classId,
  onClose,
}: {
  studentId: string;
  name: string;
  /**
   * The class to preselect; with null the dialog falls back to the first class in the list.
   */
  classId: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const invalidate = useInvalidateStudent();
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  // Holds the user's pick, starting from the student's class. It can be null, so the rest of the
  // dialog reads `effectiveClass` instead.
  const [chosen, setChosen] = useState<string | null>(classId);
  const [section, setSection] = useState<string | null>(null);
  const save = useMutation(trpc.studentRoster.reEnrollStudent.mutationOptions());
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  // Worked out on each render rather than stored, so the default appears as soon as the classes
  // load. With no class chosen and a list of `c1`, `c2` it gives `c1`; while the list is loading
  // or empty it gives null, and the section picker stays hidden. Clearing the Select also lands on
  // the first class again.
  const effectiveClass = chosen ?? classes.data?.[0]?.id ?? null;
  const confirm = async () => {
    try {
      // A rejected mutation jumps to the catch below, so neither the success notice nor `onClose`
      // runs and the choices stay on screen.
      await save.mutateAsync({ studentId, classId: effectiveClass, sectionId: section });
      // Awaited before closing, so the queries in use have been refetched by the time the dialog
      // disappears.
      await invalidate();
      notifications.show({ color: 'green', message: `${name} re-enrolled successfully.` });
      onClose();
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, k('failed')) });
    }
  };
  return (
    <Modal opened onClose={onClose} title={k('reEnrollTitle')} size={420}>
      <Stack>
        <Text size="sm">{`Re-activating ${name} into active student roster.`}</Text>
        <Select
          label={k('assignClass')}
          value={effectiveClass}
          onChange={(v) => {
            setChosen(v);
            // A section belongs to one class. Without this reset, the section picked for the
            // previous class would be sent along with the new one. The "No Section" option works
            // with an empty string in the Select and is stored as null.
            setSection(null);
          }}
          data={(classes.data ?? []).map((c) => ({ value: c.id ?? '', label: c.name }))}
        />
        {effectiveClass && (
          <Select
            label={k('assignSection')}
            value={section ?? ''}
            onChange={(v) => setSection(v || null)}
            data={[
              { value: '', label: 'No Section' },
              ...(sections.data ?? [])
                .filter((x) => x.classId === effectiveClass)
                .map((x) => ({ value: x.id ?? '', label: x.name })),
            ]}
          />
        )}
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onClose}>
            {k('cancel')}
          </Button>
          <Button color="green" onClick={() => void confirm()} loading={save.isPending}>
            {k('reEnroll')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

export function HistoryDialog({
  studentId,
  name,
  onClose,
}: {
  studentId: string;
  name: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Fetched when the dialog mounts. Until an answer comes, neither the error alert nor the body is
  // drawn, and the modal shows just its title.
  const history = useQuery(trpc.studentRoster.getStudentHistory.queryOptions({ studentId }));
  const k = (key: string) => t(`studentsRoster.status.${key}` as never) as string;
  // A `left` entry reads "Left on 2026-03-31 — Class: 5"; any other kind puts the date and session
  // in front, as in "2026-03-31  Session: 2025-26 — Class: 5". The section is added only when
  // there is one. A cancelled certificate stays in the list with a "(CANCELLED)" suffix.
  return (
    <Modal opened onClose={onClose} title={`Historical Archives: ${name}`} size={500}>
      {history.isError && <Alert color="red">{errorSentence(history.error, k('failed'))}</Alert>}
      {history.data && (
        <Stack>
          <Text fw={700}>{k('progression')}</Text>
          {history.data.history.length === 0 ? (
            <Text size="sm">No previous session history recorded.</Text>
          ) : (
            history.data.history.map((h) => (
              <Text key={h.id} size="sm">
                {`${h.kind === 'left' ? `Left on ${h.date}` : `${h.date}  Session: ${h.academicYear}`} — Class: ${h.className}${h.sectionName ? `  •  Section: ${h.sectionName}` : ''}`}
              </Text>
            ))
          )}
          <Text fw={700}>{k('certificates')}</Text>
          {history.data.certificates.length === 0 ? (
            <Text size="sm">No certificates generated yet.</Text>
          ) : (
            history.data.certificates.map((c) => (
              <Text
                key={c.id}
                size="sm"
              >{`${c.certificateType.toUpperCase()} — #${c.certificateNumber}  Issued: ${c.issueDate}  •  Print #${c.printCount}${c.cancelled ? ' (CANCELLED)' : ''}`}</Text>
            ))
          )}
          <Group justify="flex-end">
            <Button onClick={onClose}>{k('close')}</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
