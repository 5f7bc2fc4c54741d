/**
 * The document kinds of the evaluation prints, shared by their builders and the screens that
 * open them (this file imports nothing, so the browser bundle can read it).
 */

/** Query: `teacherId`. */
export const TEACHER_DOSSIER_KIND = 'teacher-dossier';
/** Query: `studentId`. */
export const PTM_DIAGNOSTIC_KIND = 'ptm-diagnostic-sheet';
