import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

export const DELIVERIES_ON_SCHOOL_PC_REASON =
  'what reached the parent app is recorded by the device that publishes to it';

/**
 * What the parent app and its notices share through the sync: quizzes and their submissions,
 * parents' questions, notices, and the delivery record of what was published, which names no
 * campus and is written only where the publishing happens, never taken from a terminal.
 */
export const PARENT_PORTAL_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'online_quizzes', campus: { via: 'class_id', parent: 'classes' } },
  { table: 'quiz_submissions', campus: { via: 'quiz_id', parent: 'online_quizzes' } },
  { table: 'parent_interactions', campus: { via: 'student_id', parent: 'students' } },
  { table: 'circulars', campus: { column: 'campus_id' } },
  { table: 'cloud_delivery_status', campus: 'none', keptOnSchoolPc: DELIVERIES_ON_SCHOOL_PC_REASON },
];
