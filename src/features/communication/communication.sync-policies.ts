import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/**
 * A staff message names people, not a campus: it lies with its sender and its recipient, each an
 * account or a staff profile, and an account may change it when one of them is of its campus; a
 * message about a pupil lies in the pupil's campus too. A queued notification is its pupil's
 * campus's.
 */
const person = (column: string) =>
  [
    { via: column, parent: 'users' },
    { via: column, parent: 'staff_profiles' },
  ] as const;
export const COMMUNICATION_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  {
    table: 'messages',
    campus: [
      { anyOf: [...person('sender_id'), ...person('recipient_id')] },
      { via: 'student_id', parent: 'students' },
    ],
  },
  { table: 'notification_queue', campus: { via: 'student_id', parent: 'students' } },
];
