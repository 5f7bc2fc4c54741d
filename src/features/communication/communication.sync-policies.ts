import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/** Staff messages name people, not a campus; a queued notification is its pupil's campus's. */
export const COMMUNICATION_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'messages', campus: 'none' },
  { table: 'notification_queue', campus: { via: 'student_id', parent: 'students' } },
];
