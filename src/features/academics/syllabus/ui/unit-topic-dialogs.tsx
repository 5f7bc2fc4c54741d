/*
 * Two form dialogs, one for a syllabus unit and one for a topic, share the same save cycle. Each
 * copies its record, or defaults when the record is null, into local state at mount, and the
 * fields edit that copy. Saving trims the text, turns blank optional text into null and hands the
 * values to the caller's `onSave`; the dialogs store nothing themselves. Both modals are rendered
 * as opened, so the caller hides them by no longer rendering them once `onClose` runs.
 */
import {
  Alert,
  Button,
  Collapse,
  Group,
  NumberInput,
  Stack,
  Switch,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';

export interface UnitValues {
  readonly title: string;
  readonly description: string | null;
  /**
   * An emptied hours field arrives here as 0, so a consumer cannot tell it from a typed zero.
   */
  readonly hours: number;
}

export interface TopicValues {
  readonly title: string;
  readonly goals: string | null;
  readonly hours: number;
  readonly videoUrl: string | null;
  readonly driveUrl: string | null;
  readonly driveLabel: string | null;
  readonly publishToParent: boolean;
}

/**
 * Whitespace counts as blank: `'  '` becomes null and `' Algebra '` becomes `'Algebra'`, so
 * optional fields do not reach `onSave` as empty strings.
 */
const blankToNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Adds or edits a unit. The dialog closes only once `onSave` has succeeded; a refusal shows its
 * sentence and keeps what was typed.
 */
export function AddUnitDialog(props: {
  readonly number: number;
  /**
   * Null means a new unit. The `useState` calls below read this once, so passing another unit to a
   * mounted dialog does not refill the fields; that takes a remount, for instance through a new
   * `key`.
   */
  readonly unit: {
    readonly title: string;
    readonly description: string | null;
    readonly totalHours: number | null;
  } | null;
  /**
   * Must reject when the save fails: a promise that resolves is taken as success and closes the
   * dialog.
   */
  readonly onSave: (values: UnitValues) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const editing = props.unit !== null;
  const [title, setTitle] = useState(props.unit?.title ?? '');
  const [description, setDescription] = useState(props.unit?.description ?? '');
  // `NumberInput` can hand back a string, for example when the field is emptied, hence the wider
  // type. `??` keeps a stored 0; 10 is used for a new unit or one whose hours are null.
  const [hours, setHours] = useState<string | number>(props.unit?.totalHours ?? 10);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // A blank title ends the save before any state changes, so no request goes out and no message
    // appears.
    if (title.trim() === '') return;
    setSaving(true);
    setError(null);
    try {
      // `Number(hours) || 0` maps both an emptied field and text that is not a number to 0, while
      // `'2.5'` gives 2.5.
      await props.onSave({
        title: title.trim(),
        description: blankToNull(description),
        hours: Number(hours) || 0,
      });
      props.onClose();
    } catch (e) {
      setError(errorSentence(e, t('clientErrors.syllabus.changeNotSaved')));
    } finally {
      // Runs on both outcomes, so the button is usable again for another try after a refusal.
      setSaving(false);
    }
  };
  // Cancel and the modal's own close control call `onClose` straight away, even during a save. The
  // pending `onSave` is not cancelled, and its success calls `onClose` again, so the caller must
  // accept a second call.
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={editing ? `Edit Unit / Chapter #${props.number}` : `Add Unit / Chapter #${props.number}`}
    >
      <Stack gap="sm">
        <TextInput
          label="Unit Title *"
          placeholder="e.g. Unit 3: Linear Equations"
          data-autofocus={!editing || undefined}
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <Textarea
          label="Description / Scope (Optional)"
          rows={2}
          value={description}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
        <NumberInput label="Estimated Teaching Hours" min={0} value={hours} onChange={setHours} />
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
            {editing ? 'Save Changes' : 'Add Unit'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** Adds or edits a topic, with its parent-app links; closes only after a successful save. */
export function AddTopicDialog(props: {
  readonly number: number;
  /**
   * Null means a new topic. As with a unit, the fields are filled from it at mount and do not
   * follow later changes.
   */
  readonly topic: {
    readonly title: string;
    readonly displayGoals: string | null;
    readonly totalHours: number;
    readonly videoUrl: string | null;
    readonly driveUrl: string | null;
    readonly driveLabel: string | null;
    readonly publishToParent: boolean;
  } | null;
  readonly onSave: (values: TopicValues) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t: translate } = useTranslation();
  // `t` is the topic here, unlike in the unit dialog; the translation function goes by `translate`
  // to leave that name free.
  const t = props.topic;
  const editing = t !== null;
  const [title, setTitle] = useState(t?.title ?? '');
  const [goals, setGoals] = useState(t?.displayGoals ?? '');
  // A new topic starts at 2 hours; a stored 0 stays 0.
  const [hours, setHours] = useState<string | number>(t?.totalHours ?? 2);
  const [videoUrl, setVideoUrl] = useState(t?.videoUrl ?? '');
  const [driveUrl, setDriveUrl] = useState(t?.driveUrl ?? '');
  const [driveLabel, setDriveLabel] = useState(t?.driveLabel ?? '');
  // A new topic starts as published, even if the LMS section is never opened. `??` keeps a stored
  // false, which `||` would turn into true.
  const [publish, setPublish] = useState(t?.publishToParent ?? true);
  // The section starts open when there is a link to show. A topic that has a label but no link
  // starts folded.
  const [lmsOpen, setLmsOpen] = useState(Boolean(t?.videoUrl || t?.driveUrl));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (title.trim() === '') return;
    setSaving(true);
    setError(null);
    try {
      // Folding the section does not clear its fields: links, label and switch are sent with
      // whatever they last held.
      await props.onSave({
        title: title.trim(),
        goals: blankToNull(goals),
        hours: Number(hours) || 0,
        videoUrl: blankToNull(videoUrl),
        driveUrl: blankToNull(driveUrl),
        driveLabel: blankToNull(driveLabel),
        publishToParent: publish,
      });
      props.onClose();
    } catch (e) {
      setError(errorSentence(e, translate('clientErrors.syllabus.changeNotSaved')));
    } finally {
      setSaving(false);
    }
  };
  // `data-autofocus` is undefined when editing, which drops the attribute; a plain false would be
  // rendered as the text `"false"` and the attribute would still be present.
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={editing ? `Edit Topic #${props.number}` : `Add Topic #${props.number}`}
    >
      <Stack gap="sm">
        <TextInput
          label="Topic Title *"
          placeholder="e.g. Graphing Linear Equations in 2 Variables"
          data-autofocus={!editing || undefined}
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <Textarea
          label="Learning Scope / Key Concept (Optional)"
          rows={2}
          value={goals}
          onChange={(e) => setGoals(e.currentTarget.value)}
        />
        <NumberInput label="Estimated Teaching Hours" min={0} value={hours} onChange={setHours} />
        <Button variant="subtle" onClick={() => setLmsOpen((open) => !open)} justify="start">
          LMS — Parent App Content
        </Button>
        <Collapse expanded={lmsOpen}>
          <Stack gap="xs">
            <Text size="xs" c="dimmed">
              Optional video lecture &amp; Google Drive worksheet handout.
            </Text>
            <TextInput
              label="YouTube / Video URL (Optional)"
              placeholder="https://youtu.be/..."
              value={videoUrl}
              onChange={(e) => setVideoUrl(e.currentTarget.value)}
            />
            <TextInput
              label="Google Drive Handout / PDF URL (Optional)"
              placeholder="https://drive.google.com/file/d/..."
              value={driveUrl}
              onChange={(e) => setDriveUrl(e.currentTarget.value)}
            />
            <TextInput
              label="Handout Display Label (Optional)"
              value={driveLabel}
              onChange={(e) => setDriveLabel(e.currentTarget.value)}
            />
            <Switch
              label="Publish to parents"
              checked={publish}
              onChange={(e) => setPublish(e.currentTarget.checked)}
            />
          </Stack>
        </Collapse>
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
            {editing ? 'Save Changes' : 'Add Topic'}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
