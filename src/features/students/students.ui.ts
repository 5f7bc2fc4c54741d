// What other features' screens take from students, by name; only code the browser bundle already
// holds, so a screen never pulls students's server code in through an entry.
export { ClassSectionManager } from './class-structure/ui/class-section-manager';

import { fetchPartAhead } from '../../core/providers/script-parts';

export { studentPhotoUrl } from './domain/student-photo-url';
export { MarkSessionCurrentDialog } from './promotion/ui/mark-session-current-dialog';
export { SessionPromotionWizard } from './promotion/ui/session-promotion-wizard';

/**
 * Fetches the roster's and the pupil's profile's parts of the script, for a screen whose press
 * opens a pupil (a pupil's fee page is drawn inside both), so the press does not wait for them.
 */
export function fetchPupilScreensAhead(): void {
  fetchPartAhead('StudentRosterScreen', () => import('./ui/roster-screen'));
  fetchPartAhead('StudentProfilePage', () => import('./ui/profile-page'));
}
