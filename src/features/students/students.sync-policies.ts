import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/** The school's structure, its pupils and what hangs on a pupil, each in the campus it names. */

const ofCampus = { column: 'campus_id' } as const;
const ofClass = { via: 'class_id', parent: 'classes' } as const;
const ofStudent = { via: 'student_id', parent: 'students' } as const;

export const STUDENTS_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'classes', campus: ofCampus },
  { table: 'sections', campus: ofClass },
  { table: 'subjects', campus: ofClass },
  { table: 'students', campus: ofCampus },
  { table: 'student_class_history', campus: ofStudent },
  { table: 'certificates', campus: ofCampus },
  { table: 'certificate_templates', campus: ofCampus },
  { table: 'discipline_log', campus: ofCampus },
  { table: 'transport_routes', campus: ofCampus },
  { table: 'student_transport', campus: ofStudent },
];
