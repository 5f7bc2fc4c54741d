/*
 * Shows the form for setting homework and hands the entered values to its caller, which does the
 * saving. The chosen class narrows the sections and subjects on offer, and changing it clears both
 * picks. Saving checks the required fields first, then waits for the caller's promise: success
 * closes the dialog, failure shows a message and leaves the entries in place.
 */
import { Alert, Button, Group, Select, Stack, Textarea, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolToday } from '../../../../web/school-time';
import { useSchoolDateBounds } from '../../../../web/use-school-date-bounds';

/**
 * The class id ties a section or subject to its class; the lists below are filtered by it.
 */
type Option = { readonly id: string; readonly name: string; readonly classId: string };

/**
 * What the caller receives: title and description are trimmed, and section, subject and
 * description are never empty. The title may be, since it is not required.
 */
export interface NewHomeworkValues {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly title: string;
  readonly description: string;
  readonly dueDate: string;
}

/** The homework create sheet; closes only once the homework was assigned. */
export function AssignHomeworkDialog(props: {
  readonly classes: readonly { readonly id: string; readonly name: string }[];
  readonly sections: readonly Option[];
  readonly subjects: readonly Option[];
  readonly classId: string | null;
  readonly sectionId: string | null;
  /** The day the homework is set, "yyyy-MM-dd"; today when absent. */
  readonly setOn?: string;
  /**
   * Must reject when the homework was not assigned, because a resolved promise closes the dialog.
   * The resolved value is ignored.
   */
  readonly onSave: (values: NewHomeworkValues) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // The class and section props only seed the state; a later change of either prop does not alter
  // the picks while the dialog stays mounted.
  const [classId, setClassId] = useState(props.classId);
  const [sectionId, setSectionId] = useState(props.sectionId);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const setOn = props.setOn ?? schoolToday();
  // Due within the academic year, not before the day it is set: the days the server takes.
  const dueDays = useSchoolDateBounds({ notBefore: { date: setOn } });
  // Starts at the day after the homework is set, so "2026-03-31" gives "2026-04-01". It is
  // computed once, on the first render.
  const [dueDate, setDueDate] = useState(() => addCalendarDays(setOn, 1));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // With no class chosen, the sections and subjects of every class are offered.
  const sections = props.sections.filter((s) => !classId || s.classId === classId);
  const subjects = props.subjects.filter((s) => !classId || s.classId === classId);
  const save = async () => {
    // A description of spaces alone counts as missing. Nothing is sent in that case, and the
    // saving state is not entered.
    if (!sectionId || !subjectId || description.trim() === '') {
      setError(t('clientErrors.homework.missingFields'));
      return;
    }
    // Puts the button into its loading state, which blocks a second click while the first save is
    // under way.
    setSaving(true);
    setError(null);
    try {
      await props.onSave({
        sectionId,
        subjectId,
        title: title.trim(),
        description: description.trim(),
        dueDate,
      });
      props.onClose();
    } catch (e) {
      setError(errorSentence(e, t('clientErrors.homework.homeworkNotAssigned')));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      setSaving(false);
    }
  };
  return (
    <Modal opened onClose={props.onClose} title="Assign Homework / Task" size={480}>
      <Stack gap="sm">
        <Select
          label="Class *"
          value={classId && props.classes.some((c) => c.id === classId) ? classId : null}
          data={props.classes.map((c) => ({ value: c.id, label: c.name }))}
          onChange={(value) => {
            // The earlier picks belong to the former class. Left in state, they would drop out of
            // the lists but still pass the check in `save` and be sent.
            setClassId(value);
            setSectionId(null);
            setSubjectId(null);
          }}
        />
        <Select
          label="Section *"
          value={sectionId && sections.some((s) => s.id === sectionId) ? sectionId : null}
          data={sections.map((s) => ({ value: s.id, label: `Section ${s.name}` }))}
          onChange={setSectionId}
        />
        <Select
          label="Subject *"
          value={subjectId && subjects.some((s) => s.id === subjectId) ? subjectId : null}
          data={subjects.map((s) => ({ value: s.id, label: s.name }))}
          onChange={setSubjectId}
        />
        <TextInput
          label="Task Title / Topic"
          placeholder="e.g. Chapter 4 Exercise 4.1"
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <Textarea
          label="Task Description & Instructions *"
          placeholder="Write instructions or questions for students to complete at home..."
          rows={3}
          value={description}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label="Due Date"
          min={dueDays.first}
          max={dueDays.last}
          value={dueDate}
          onChange={(e) => e.currentTarget.value && setDueDate(e.currentTarget.value)}
        />
        {error && (
          <Alert color="red" role="alert">
            {error}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button onClick={() => void save()} loading={saving}>
            Assign Homework
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
