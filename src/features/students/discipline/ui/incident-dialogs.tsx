/*
 * Provides the dialogs for logging, resolving and deleting discipline incidents, plus the category
 * and severity keys they offer. None of them changes data: each gathers input, hands it to a
 * callback, and leaves sending and closing to its caller. The two logging dialogs share one block
 * of fields and differ in where the student comes from: one searches for them, the other is given
 * an id. The student search is the only request made here. The date field lets only accepted days
 * into state, so saving needs no further date check.
 */
import { Button, Card, Group, Select, Stack, Text, Textarea, TextInput, UnstyledButton } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { EARLIEST_INCIDENT_DAY, isLoggableIncidentDay } from '../domain/incident-date.rules';

/** The keys the server accepts, in the order the drop-downs offer them. */
export const DISCIPLINE_CATEGORIES = ['behaviour', 'attendance', 'academic', 'dress_code', 'other'] as const;
/**
 * Mildest first; both logging dialogs start at 'minor'.
 */
export const DISCIPLINE_SEVERITIES = ['minor', 'major', 'critical'] as const;
/**
 * Derived from the array, so a key added there reaches the type and the drop-down together. It
 * also needs a label under `dialogCategories`, which is separate from the `categories` labels of
 * the roster.
 */
export type IncidentCategory = (typeof DISCIPLINE_CATEGORIES)[number];
export type IncidentSeverity = (typeof DISCIPLINE_SEVERITIES)[number];

/**
 * What both logging dialogs hand to `onSave`. The description is already trimmed and never blank
 * at that point.
 */
export interface NewIncident {
  readonly studentId: string;
  /**
   * A calendar day as "yyyy-MM-dd" text, the form a date input works with, so no time zone
   * conversion can shift it on the way.
   */
  readonly incidentDate: string;
  readonly category: IncidentCategory;
  readonly severity: IncidentSeverity;
  readonly description: string;
  readonly actionTaken: string | null;
}

/** The student picker shows this many matches; narrowing the search reveals the rest. */
const SHOWN_MATCHES = 6;

/** Today's date in the school's calendar, "yyyy-MM-dd". */
export function localToday(now = schoolNow()): string {
  // Date inputs need two-digit months and days, and `getMonth()` counts from 0: month 2 and day 5
  // become "03" and "05". Without the padding the result would not be accepted as a value or limit
  // of the date field.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * Returns the lookup function itself. The casts are there because the keys are built at run time,
 * for example `severities.minor`.
 */
function useText() {
  const { t } = useTranslation();
  return (key: string, options?: Record<string, unknown>) =>
    t(`discipline.${key}` as never, options as never) as unknown as string;
}

/** Category, severity, date, description and action: the fields both logging dialogs share. */
function IncidentFields(props: {
  category: IncidentCategory;
  severity: IncidentSeverity;
  date: string;
  onCategory: (value: IncidentCategory) => void;
  onSeverity: (value: IncidentSeverity) => void;
  onDate: (value: string) => void;
}) {
  const k = useText();
  // Recomputed on each render, so a dialog left open past midnight moves its upper limit at the
  // next render.
  const today = localToday();
  // The drop-downs can report null by type, so a value is passed on only when there is one; the
  // casts hold because the options come from the same arrays as the types. The severity label
  // doubles as the roster's inline caption, so a trailing colon is cut off: "Severity: " becomes
  // "Severity".
  return (
    <>
      <Group grow>
        <Select
          label={k('category')}
          allowDeselect={false}
          value={props.category}
          data={DISCIPLINE_CATEGORIES.map((c) => ({ value: c, label: k(`dialogCategories.${c}`) }))}
          onChange={(value) => value && props.onCategory(value as IncidentCategory)}
        />
        <Select
          label={k('severityLabel').replace(/:\s*$/, '')}
          allowDeselect={false}
          value={props.severity}
          data={DISCIPLINE_SEVERITIES.map((s) => ({ value: s, label: k(`severities.${s}`) }))}
          onChange={(value) => value && props.onSeverity(value as IncidentSeverity)}
        />
      </Group>
      <TextInput
        type="date"
        label={k('incidentDate')}
        min={EARLIEST_INCIDENT_DAY}
        max={today}
        value={props.date}
        styles={{ input: { fontWeight: 700 } }}
        // A cleared or out-of-range day keeps the last good one.
        onChange={(event) => {
          // `min` and `max` guide the browser's picker but do not stop a day typed by hand, so the
          // rule is applied again here. A rejected value never reaches the parent's state, and the
          // controlled field goes on showing `props.date`.
          const value = event.currentTarget.value;
          if (isLoggableIncidentDay(value, today)) props.onDate(value);
        }}
      />
    </>
  );
}

/**
 * The confirming button comes in as `children`, so each dialog sets its own colour, label and busy
 * state while Cancel stays the same everywhere.
 */
function DialogButtons({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  const k = useText();
  return (
    <Group justify="flex-end" mt="sm">
      <Button variant="subtle" onClick={onCancel}>
        {k('cancel')}
      </Button>
      {children}
    </Group>
  );
}

/**
 * The part of a roster row the dialog needs. Rows from the search are passed on as they are, since
 * they match this shape structurally.
 */
interface PickedStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
}

/**
 * " ana" gives "A". For a blank name there is no first character, and "S" is used instead.
 */
const initialOf = (name: string) => (name.trim()[0] ?? 'S').toUpperCase();

/**
 * Joins labels and numbers without adding a space, so the `adm` and `rollShort` texts must contain
 * their own separators. Without a roll number that label is dropped as well.
 */
function admLine(k: ReturnType<typeof useText>, s: PickedStudent): string {
  return `${k('adm')}${s.admissionNumber}${s.rollNumber ? `${k('rollShort')}${s.rollNumber}` : ''}`;
}

/** Finds the student among those the caller may see, by name, roll number or admission number. */
function StudentPicker({
  picked,
  onPick,
}: {
  /**
   * Null means search mode, a student means the summary card is shown. The parent owns this value,
   * because it needs the id when saving.
   */
  picked: PickedStudent | null;
  onPick: (student: PickedStudent | null) => void;
}) {
  const k = useText();
  const trpc = useTRPC();
  const [text, setText] = useState('');
  // The trimmed text is part of the query's key, so typing a trailing space asks for nothing new,
  // while each different text is cached as its own result.
  const query = text.trim();
  // Disabled once a student is picked; pressing "Change" sets `picked` back to null and enables
  // the search again.
  const matches = useQuery({
    ...trpc.studentRoster.listRoster.queryOptions({
      tab: 'active',
      query,
      limit: SHOWN_MATCHES,
      withCounts: false,
      sortKey: 'name',
      ascending: true,
    }),
    enabled: picked === null,
  });
  // This early return has to stay below the hooks above, as React requires the same hooks in the
  // same order on each render.
  if (picked)
    return (
      <Card withBorder bg="var(--mantine-primary-color-light)">
        <Group justify="space-between" wrap="nowrap">
          <Group wrap="nowrap">
            <Text fw={700} c="var(--mantine-primary-color-filled)">
              {initialOf(picked.fullName)}
            </Text>
            <Stack gap={0}>
              <Text fw={700}>{picked.fullName}</Text>
              <Text size="sm" c="dimmed">
                {admLine(k, picked)}
              </Text>
            </Stack>
          </Group>
          <Button variant="subtle" onClick={() => onPick(null)}>
            {k('change')}
          </Button>
        </Group>
      </Card>
    );
  // `matches.data` may be read only after error and pending are excluded. A text not searched
  // before starts out pending, so the previous matches give way to the ellipsis until the answer
  // arrives.
  let list: ReactNode;
  if (matches.isError) list = <Text c="red">{k('studentsFailed') + errorSentence(matches.error, '')}</Text>;
  else if (matches.isPending) list = <Text c="dimmed">…</Text>;
  else if (matches.data.rows.length === 0) list = <Text c="dimmed">{k('noMatch')}</Text>;
  else
    list = matches.data.rows.map((s) => (
      <UnstyledButton
        key={s.id}
        p={6}
        style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
        onClick={() => {
          // The picker stays mounted after a choice, so its text would otherwise persist; clearing
          // it makes "Change" start from an unfiltered search.
          onPick(s);
          setText('');
        }}
      >
        <Group wrap="nowrap">
          <Text fw={700}>{initialOf(s.fullName)}</Text>
          <Stack gap={0} style={{ flex: 1 }}>
            <Text fw={700}>{s.fullName}</Text>
            <Text size="sm" c="dimmed">
              {admLine(k, s)}
            </Text>
          </Stack>
          <Text c="dimmed">›</Text>
        </Group>
      </UnstyledButton>
    ));
  return (
    <Stack gap={4}>
      <TextInput
        label={k('searchStudent')}
        placeholder={k('searchStudentHint')}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        rightSection={
          text ? (
            <UnstyledButton aria-label={k('clear')} onClick={() => setText('')}>
              ×
            </UnstyledButton>
          ) : null
        }
      />
      <Card withBorder p={0}>
        <Stack gap={0} p={4}>
          {list}
        </Stack>
      </Card>
    </Stack>
  );
}

/** Logging an incident for any student the caller may see; it saves nothing itself. */
export function GlobalLogIncidentDialog({
  onClose,
  onSave,
}: {
  onClose: () => void;
  onSave: (incident: NewIncident) => void;
}) {
  const k = useText();
  const [student, setStudent] = useState<PickedStudent | null>(null);
  const [category, setCategory] = useState<IncidentCategory>('behaviour');
  const [severity, setSeverity] = useState<IncidentSeverity>('minor');
  // The function is passed without calling it, so React runs it once on mount, with no argument,
  // and `now` takes its default. Later renders do not reset a day the user has chosen.
  const [date, setDate] = useState(localToday);
  const [description, setDescription] = useState('');
  const [action, setAction] = useState('');
  // Holds back the "description required" message until a save was attempted. The error is then
  // recomputed on each render, so it disappears as soon as real text is typed.
  const [tried, setTried] = useState(false);
  const descriptionError = tried && !description.trim() ? k('descriptionRequired') : null;
  // The student is checked first and reported by a notification, since the picker has no error
  // display. That path returns before `setTried`, so a missing description is not marked until a
  // student is chosen.
  const save = () => {
    if (!student) {
      notifications.show({ message: k('pickStudent'), autoClose: 4000 });
      return;
    }
    setTried(true);
    if (!description.trim()) return;
    // An action of only spaces is sent as null. The dialog stays open after this call; the parent
    // unmounts it once the request has succeeded.
    onSave({
      studentId: student.id,
      incidentDate: date,
      category,
      severity,
      description: description.trim(),
      actionTaken: action.trim() || null,
    });
  };
  return (
    <Modal opened onClose={onClose} title={k('dialogTitle')} size={500}>
      <Stack gap="sm">
        <StudentPicker picked={student} onPick={setStudent} />
        <IncidentFields
          category={category}
          severity={severity}
          date={date}
          onCategory={setCategory}
          onSeverity={setSeverity}
          onDate={setDate}
        />
        <Textarea
          label={k('description')}
          placeholder={k('descriptionHint')}
          minRows={3}
          autosize
          value={description}
          error={descriptionError}
          onChange={(event) => setDescription(event.currentTarget.value)}
        />
        <Textarea
          label={k('actionOptional')}
          placeholder={k('actionHint')}
          minRows={2}
          autosize
          value={action}
          onChange={(event) => setAction(event.currentTarget.value)}
        />
        <DialogButtons onCancel={onClose}>
          <Button onClick={save}>{k('save')}</Button>
        </DialogButtons>
      </Stack>
    </Modal>
  );
}

/** The profile's own logging dialog, for the one student the profile shows. */
export function StudentLogIncidentDialog({
  studentId,
  onClose,
  onSave,
}: {
  /**
   * Fixed by the caller, so this dialog has no picker and `save` has no student to check.
   */
  studentId: string;
  onClose: () => void;
  onSave: (incident: NewIncident) => void;
}) {
  const k = useText();
  const [category, setCategory] = useState<IncidentCategory>('behaviour');
  const [severity, setSeverity] = useState<IncidentSeverity>('minor');
  const [date, setDate] = useState(localToday);
  const [description, setDescription] = useState('');
  const [action, setAction] = useState('');
  const [tried, setTried] = useState(false);
  // The flag is set before the check, so a first attempt with a blank description stops here and
  // shows the error beside the field.
  const save = () => {
    setTried(true);
    if (!description.trim()) return;
    onSave({
      studentId,
      incidentDate: date,
      category,
      severity,
      description: description.trim(),
      actionTaken: action.trim(),
    });
  };
  return (
    <Modal opened onClose={onClose} title={k('tab.dialogTitle')}>
      <Stack gap="sm">
        <IncidentFields
          category={category}
          severity={severity}
          date={date}
          onCategory={setCategory}
          onSeverity={setSeverity}
          onDate={setDate}
        />
        <Textarea
          label={k('tab.description')}
          minRows={1}
          maxRows={3}
          autosize
          value={description}
          error={tried && !description.trim() ? k('tab.describe') : null}
          onChange={(event) => setDescription(event.currentTarget.value)}
        />
        <Textarea
          label={k('tab.action')}
          minRows={1}
          maxRows={2}
          autosize
          value={action}
          onChange={(event) => setAction(event.currentTarget.value)}
        />
        <DialogButtons onCancel={onClose}>
          <Button color="red" style={{ background: '#B3413A' }} onClick={save}>
            {k('logIncident')}
          </Button>
        </DialogButtons>
      </Stack>
    </Modal>
  );
}

/** Asks for the optional resolution notes; `onResolve` gets them trimmed, or null when blank. */
export function ResolveIncidentDialog(props: {
  description: string;
  notesLabel: string;
  notesHint?: string;
  confirmLabel: string;
  /**
   * The caller's pending flag. It puts the confirm button into its loading state, in which it
   * takes no clicks, so the request is not sent twice.
   */
  busy: boolean;
  onClose: () => void;
  onResolve: (notes: string | null) => void;
}) {
  const k = useText();
  // Kept in the dialog, so the notes survive a failed attempt for as long as the caller leaves it
  // mounted.
  const [notes, setNotes] = useState('');
  return (
    <Modal opened onClose={props.onClose} title={k('resolveTitle')}>
      <Stack gap="sm">
        <Text c="dimmed" lineClamp={2}>
          {k('incident') + props.description}
        </Text>
        <Textarea
          label={props.notesLabel}
          placeholder={props.notesHint}
          minRows={2}
          autosize
          value={notes}
          onChange={(event) => setNotes(event.currentTarget.value)}
        />
        <DialogButtons onCancel={props.onClose}>
          <Button color="green" loading={props.busy} onClick={() => props.onResolve(notes.trim() || null)}>
            {props.confirmLabel}
          </Button>
        </DialogButtons>
      </Stack>
    </Modal>
  );
}

/**
 * Keeps no state and knows nothing of what is deleted: title and text come from the caller, and
 * only the button labels are fixed. Cancelling and closing the window both lead to `onClose`;
 * nothing but the red button calls `onDelete`.
 */
export function ConfirmDeleteDialog(props: {
  title: string;
  text: string;
  busy: boolean;
  onClose: () => void;
  onDelete: () => void;
}) {
  const k = useText();
  return (
    <Modal opened onClose={props.onClose} title={props.title}>
      <Text>{props.text}</Text>
      <DialogButtons onCancel={props.onClose}>
        <Button color="red" loading={props.busy} onClick={props.onDelete}>
          {k('delete')}
        </Button>
      </DialogButtons>
    </Modal>
  );
}
