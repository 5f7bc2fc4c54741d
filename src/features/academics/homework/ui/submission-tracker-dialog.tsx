/*
 * Lets the user set one status word per student and saves them together. The loaded statuses are
 * never changed in place: taps are kept as separate edits, and each render lays them over the
 * loaded data to get the words that are shown, counted and saved. Saving is left to the parent
 * through onSave, whose promise decides whether the dialog closes or shows an error.
 */
import { Alert, Badge, Button, Chip, Divider, Group, ScrollArea, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { TRACKER_WORDS } from '../domain/homework-submissions';

/**
 * Typed by the tracker's words, so adding a word there without a label here fails to compile. The
 * stored word "incomplete" is the one shown as "Missed".
 */
const CHIP_LABELS: Readonly<Record<(typeof TRACKER_WORDS)[number], string>> = {
  done: 'Done',
  late: 'Late',
  incomplete: 'Missed',
  exempt: 'Exempt',
};

/**
 * Records what each active student of the homework's section did. A student without a record
 * starts as done; a stored word the chips do not know is kept unless a chip is tapped. Closes only
 * once the record was saved.
 */
export function SubmissionTrackerDialog(props: {
  readonly homeworkId: string;
  /**
   * Must reject when the save fails; a promise that resolves closes the dialog.
   */
  readonly onSave: (statuses: Record<string, string>) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const tracker = useQuery(trpc.homework.getSubmissionTracker.queryOptions({ homeworkId: props.homeworkId }));
  // Holds just what was tapped, by student id, so a refetch of the tracker does not wipe unsaved
  // choices.
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const data = tracker.data;
  // For each student an edit wins over the stored word, which wins over "done". With "late" stored
  // and "exempt" tapped the word is "exempt"; with neither it is "done".
  const words: Record<string, string> = {};
  for (const s of data?.students ?? []) words[s.id] = edits[s.id] ?? data?.statuses[s.id] ?? 'done';
  // Late and exempt students are not counted: one done, one late and one exempt give "1/3 Done".
  const done = Object.values(words).filter((w) => w === 'done').length;
  // Replaces all edits at once, overriding earlier taps and stored words alike, including words
  // without a chip. Nothing is stored until Save, so Cancel still discards it.
  const setAll = (word: string) =>
    setEdits(Object.fromEntries((data?.students ?? []).map((s) => [s.id, word])));
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Sends a word for each listed student and not just the edited ones, so an untouched student
      // without a record is saved as "done".
      await props.onSave(words);
      props.onClose();
    } catch (e) {
      // The edits are left as they are, so the user can press Save again without repeating the
      // taps.
      setError(errorSentence(e, t('clientErrors.homework.submissionsNotSaved')));
    } finally {
      // Runs after success and failure alike, so a failed save does not leave the button loading.
      setSaving(false);
    }
  };
  return (
    <Modal opened onClose={props.onClose} title="Submission Tracker" size="lg">
      {tracker.isError ? (
        <Alert color="red" role="alert">
          {errorSentence(tracker.error, t('clientErrors.homework.submissionsNotLoaded'))}
        </Alert>
      ) : !data ? (
        <Text c="dimmed">Loading…</Text>
      ) : (
        <Stack gap="sm">
          <Text size="sm" c="dimmed">{`${data.className} (${data.sectionName}) • ${data.subjectName}`}</Text>
          <Group justify="space-between">
            <Text fw={600}>{`${done}/${data.students.length} Done`}</Text>
            <Group gap="xs">
              <Button variant="subtle" size="xs" onClick={() => setAll('done')}>
                Mark All Done
              </Button>
              <Button variant="subtle" size="xs" color="red" onClick={() => setAll('incomplete')}>
                Mark All Missed
              </Button>
            </Group>
          </Group>
          <ScrollArea.Autosize mah="60vh">
            {data.students.length === 0 ? (
              <Text c="dimmed">No active students found in this section.</Text>
            ) : (
              data.students.map((student, index) => (
                <div key={student.id}>
                  {index > 0 && <Divider />}
                  <Group justify="space-between" py={6} wrap="nowrap">
                    <Group gap="xs" wrap="nowrap">
                      <Badge circle variant="outline">
                        {student.rollNumber ?? String(index + 1)}
                      </Badge>
                      <Text size="sm">{student.fullName}</Text>
                    </Group>
                    <Chip.Group
                      value={words[student.id] ?? ''}
                      onChange={(value) => setEdits((e) => ({ ...e, [student.id]: value as string }))}
                    >
                      <Group gap={4} role="radiogroup" aria-label={`Submission of ${student.fullName}`}>
                        {TRACKER_WORDS.map((word) => (
                          <Chip key={word} value={word} size="xs" type="radio">
                            {CHIP_LABELS[word]}
                          </Chip>
                        ))}
                      </Group>
                    </Chip.Group>
                  </Group>
                </div>
              ))
            )}
          </ScrollArea.Autosize>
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
              Save
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
