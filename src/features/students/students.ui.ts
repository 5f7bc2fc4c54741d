// What other features' screens take from students, by name; only code the browser bundle already
// holds, so a screen never pulls students's server code in through an entry.
export { ClassSectionManager } from './class-structure/ui/class-section-manager';
export {
  activeStatusSql,
  isActiveStudent,
  liveActiveStudentSql,
  liveStudentSql,
} from './domain/active-student';
export { studentPhotoUrl } from './domain/student-photo-url';
export { MarkSessionCurrentDialog } from './promotion/ui/mark-session-current-dialog';
export { SessionPromotionWizard } from './promotion/ui/session-promotion-wizard';
