import { changesAny, isTombstone, type SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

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
  {
    table: 'student_transport',
    campus: [ofStudent, { via: 'route_id', parent: 'transport_routes' }],
    // A rider's fee is billed every month: set, changed or ended only by whoever sets up fees.
    acts: [
      {
        act: "a rider's transport fee or route",
        permission: 'setupFees',
        matches: (change) =>
          change.stored === null ||
          isTombstone(change) ||
          changesAny(change, ['monthly_fee', 'route_id', 'is_deleted']),
      },
    ],
  },
];
