import {
  Alert,
  Button,
  Group,
  List,
  Loader,
  ScrollArea,
  Select,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import type { ArchiveBlocker } from '../domain/class-structure.guards';
import { isClassTeacherCandidate } from '../domain/class-structure.rules';
import type { StructureStaff } from '../domain/class-structure.service';

/* The class manager's dialogs. Each waits for its write, stays open with the server's sentence
   when it fails, and closes itself once the write is done; a blank name does nothing. */

const NO_TEACHER = '';

/** Runs the dialog's write: null once it succeeded, else the sentence to show. */
async function attempt(write: () => Promise<unknown>, fallback: string): Promise<string | null> {
  try {
    await write();
    return null;
  } catch (error) {
    return errorSentence(error, fallback);
  }
}

function useDialogWrite(onDone: () => void) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (write: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    const failure = await attempt(write, t('classManager.saveFailed'));
    setBusy(false);
    if (failure === null) onDone();
    else setError(failure);
  };
  return { busy, error, run };
}

function Failure({ message }: { readonly message: string | null }) {
  if (!message) return null;
  return (
    <Alert color="red" role="alert">
      <Text size="sm">{message}</Text>
    </Alert>
  );
}

function Actions(props: {
  readonly onCancel: () => void;
  readonly label: string;
  readonly busy: boolean;
  readonly danger?: boolean;
  readonly onConfirm?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Group justify="flex-end" gap="sm">
      <Button variant="subtle" onClick={props.onCancel} disabled={props.busy}>
        {t('classManager.cancel')}
      </Button>
      <Button
        type={props.onConfirm ? 'button' : 'submit'}
        color={props.danger ? 'red' : undefined}
        loading={props.busy}
        onClick={props.onConfirm}
      >
        {props.label}
      </Button>
    </Group>
  );
}

/** One name field and its primary button; Enter in the field presses it. */
export function NameDialog(props: {
  readonly title: string;
  readonly label?: string;
  readonly initial?: string;
  readonly primary: string;
  readonly onSave: (name: string) => Promise<unknown>;
  readonly onClose: () => void;
  /** Further fields above the actions (the campus of a new class). */
  readonly extra?: React.ReactNode;
}) {
  const [name, setName] = useState(props.initial ?? '');
  const { busy, error, run } = useDialogWrite(props.onClose);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (name.trim() === '' || busy) return;
    void run(() => props.onSave(name));
  };
  return (
    <Modal opened onClose={props.onClose} title={props.title} size={400} centered>
      <form onSubmit={submit}>
        <Stack gap="sm" maw={360}>
          <TextInput
            label={props.label}
            aria-label={props.label ?? props.title}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            data-autofocus
          />
          {props.extra}
          <Failure message={error} />
          <Actions onCancel={props.onClose} label={props.primary} busy={busy} />
        </Stack>
      </form>
    </Modal>
  );
}

/** The active students that keep a class or section from being archived, as the dialog learns them. */
export interface ArchiveBlockersState {
  readonly loading: boolean;
  readonly students: readonly ArchiveBlocker[];
  readonly error: string | null;
}

/**
 * Asks before a class, section or subject is archived. A class or section still holding active
 * students names them and cannot be archived until they are moved (the server refuses it too).
 */
export function ArchiveDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly onArchive: () => Promise<unknown>;
  readonly onClose: () => void;
  readonly blockers?: ArchiveBlockersState;
}) {
  const { t } = useTranslation();
  const { busy, error, run } = useDialogWrite(props.onClose);
  const blockers = props.blockers;
  const blocked = blockers !== undefined && (blockers.loading || blockers.students.length > 0);
  return (
    <Modal opened onClose={props.onClose} title={props.title} size={400} centered>
      <Stack gap="sm" maw={360}>
        <Text size="sm">{props.text}</Text>
        {blockers?.loading && <Loader size="sm" aria-label={t('classManager.checkingStudents')} />}
        {blockers && blockers.students.length > 0 && (
          <Alert
            color="orange"
            role="alert"
            title={t('classManager.stillHasStudents', { count: blockers.students.length })}
          >
            <ScrollArea.Autosize mah={180}>
              <List size="sm" aria-label={t('classManager.studentsInIt')}>
                {blockers.students.map((student) => (
                  <List.Item key={student.id}>
                    {student.fullName} ({student.admissionNumber})
                  </List.Item>
                ))}
              </List>
            </ScrollArea.Autosize>
            <Text size="sm" mt="xs">
              {t('classManager.moveThemFirst')}
            </Text>
          </Alert>
        )}
        <Failure message={error ?? blockers?.error ?? null} />
        <Group justify="flex-end" gap="sm">
          <Button variant="subtle" onClick={props.onClose} disabled={busy}>
            {t('classManager.cancel')}
          </Button>
          <Button color="red" loading={busy} disabled={blocked} onClick={() => void run(props.onArchive)}>
            {t('classManager.archive')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Adds a section, or edits one's name and class teacher. The choice offers the teachers of the
 * class's campus; an edit that leaves the name blank keeps the old name.
 */
export function SectionDialog(props: {
  readonly title: string;
  readonly mode: 'add' | 'edit';
  readonly initialName?: string;
  readonly initialTeacherId?: string | null;
  readonly staff: readonly StructureStaff[];
  readonly campusId: string;
  readonly onSave: (name: string, teacherId: string | null) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState(props.initialName ?? '');
  const [teacher, setTeacher] = useState<string>(props.initialTeacherId ?? NO_TEACHER);
  const { busy, error, run } = useDialogWrite(props.onClose);
  const teachers = props.staff.filter(
    (user) =>
      isClassTeacherCandidate(user.role) && (user.campusId === null || user.campusId === props.campusId),
  );
  const offered = teachers.some((user) => user.id === teacher);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || (props.mode === 'add' && name.trim() === '')) return;
    void run(() => props.onSave(name, teacher === NO_TEACHER ? null : teacher));
  };
  return (
    <Modal opened onClose={props.onClose} title={props.title} size={400} centered>
      <form onSubmit={submit}>
        <Stack gap="sm" maw={360}>
          <TextInput
            label={props.mode === 'add' ? t('classManager.sectionName') : t('classManager.sectionNameLabel')}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            data-autofocus={props.mode === 'add' ? true : undefined}
          />
          <Select
            label={
              props.mode === 'add' ? t('classManager.classTeacherOptional') : t('classManager.classTeacher')
            }
            // A stored teacher who is no longer offered shows as no choice, and is kept unless changed.
            value={offered ? teacher : NO_TEACHER}
            onChange={(value) => setTeacher(value ?? NO_TEACHER)}
            allowDeselect={false}
            data={[
              { value: NO_TEACHER, label: t('classManager.noTeacherOption') },
              ...teachers.map((user) => ({ value: user.id, label: user.fullName })),
            ]}
            comboboxProps={{ withinPortal: true }}
          />
          <Failure message={error} />
          <Actions
            onCancel={props.onClose}
            label={props.mode === 'add' ? t('classManager.add') : t('classManager.save')}
            busy={busy}
          />
        </Stack>
      </form>
    </Modal>
  );
}
