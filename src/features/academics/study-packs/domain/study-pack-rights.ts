import type { AiStudyPackPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { TeacherScope } from '../../../../core/auth/teacher-scope';

/**
 * Who may change a topic's pack and who may put it in front of parents. Nobody outside the scope
 * may do anything; an approver may edit and publish; a user who may only manage lesson plans may
 * edit, and publishes only when the campus's policy lets teachers publish.
 */
export interface StudyPackRights {
  readonly canEdit: boolean;
  readonly canPublish: boolean;
}

export const NO_RIGHTS: StudyPackRights = Object.freeze({ canEdit: false, canPublish: false });

export function studyPackRights(input: {
  readonly role: AppRole;
  /** The signed-in teacher's scope; null for every other role. */
  readonly teacherScope: TeacherScope | null;
  readonly subjectId: string;
  readonly classId: string | null;
  readonly policy: AiStudyPackPolicy;
}): StudyPackRights {
  const inScope =
    input.role !== 'teacher' ||
    (input.teacherScope?.canWriteStudyPack(input.subjectId, input.classId) ?? false);
  const canEdit =
    (AppPermission.hasPermission(input.role, 'manageLessonPlans') ||
      AppPermission.hasPermission(input.role, 'approveLessonPlans')) &&
    inScope;
  const canPublish =
    (AppPermission.hasPermission(input.role, 'approveLessonPlans') && inScope) ||
    (canEdit && input.policy.teachersMayPublish);
  return { canEdit, canPublish };
}
