/*
 * Turns a delivery status and its detail code into one sentence and shows it as a small coloured
 * text with a tooltip. The component asks describeDelivery for the sentence, which calls reason
 * for the part after the colon, and renders nothing when null comes back. Sentence and colour are
 * looked up separately, so a new status needs a case in the switch as well as a colour.
 */
import { Group, Text, Tooltip } from '@mantine/core';

const REASONS: Readonly<Record<string, string>> = {
  'locked:has_submissions':
    "students have already taken this quiz, so its questions can't change. Use Duplicate to make a new version.",
  topic_not_published: 'its topic is not shown to parents',
  class_unresolved: 'its class could not be found',
  'invalid:quiz_data': 'the quiz has no questions, or more than 100',
};

function reason(detail: string | null | undefined): string {
  if (detail === null || detail === undefined || detail === '') return 'see the School PC';
  // A code without an entry is shown as it came: 'odd:code' reads 'Rejected: odd:code'.
  return REASONS[detail] ?? detail;
}

/** The sentence of a record's delivery to the parents' app; null for a status this badge does not know. */
export function describeDelivery(
  status: string | null | undefined,
  detail: string | null | undefined,
): string | null {
  switch (status) {
    case 'queued':
      return 'Waiting for School PC';
    case 'delivered':
      return 'Sent to parents';
    case 'rejected':
      return `Rejected: ${reason(detail)}`;
    case 'not_published':
      // Has to come before the general return below, because 'superseded' has no entry in REASONS
      // and would read 'Not sent: superseded'.
      if (detail === 'superseded') return 'Not shown: a newer plan for this topic is shown to parents';
      // An empty text is not caught here; it goes on to reason and reads 'Not sent: see the School
      // PC'.
      if (detail === null || detail === undefined) return 'Not sent to parents';
      return `Not sent: ${reason(detail)}`;
    default:
      return null;
  }
}

const COLOURS: Readonly<Record<string, string>> = {
  delivered: 'green',
  rejected: 'red',
  not_published: 'gray',
  queued: 'orange',
};

/** Whether a record reached the parents' app; takes no space when there is nothing to say. */
export function CloudDeliveryBadge({
  status,
  detail,
}: {
  readonly status: string | null;
  readonly detail: string | null;
}) {
  const sentence = describeDelivery(status, detail);
  if (sentence === null) return null;
  return (
    <Group justify="flex-end">
      <Tooltip label={sentence}>
        <Text size="xs" c={COLOURS[status ?? ''] ?? 'gray'} maw={260} truncate>
          {sentence}
        </Text>
      </Tooltip>
    </Group>
  );
}
