import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../../core/db/app-database';

/** Of a homework row, what the visibility rules read. */
export interface HomeworkFacts {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly assignedBy: string | null;
}

/**
 * The homework a caller reaches. Every role works in its session's campus; a teacher further
 * works only with the homework of sections they teach, coordinate or lead (writes and submission
 * records there), and sees in the lists the homework they set, of the sections they coordinate and
 * of the subjects they teach in a section; the diary adds every homework of the sections they lead,
 * and the report keeps to the homework they set and the subjects they teach.
 */
export class HomeworkActor {
  private constructor(
    readonly session: SessionActor,
    /** Null for every role but the teacher. */
    readonly teacherScope: TeacherScope | null,
  ) {}

  static async of(executor: DbExecutor, session: SessionActor): Promise<HomeworkActor> {
    const scope = session.role === 'teacher' ? await TeacherScope.load(executor, session.userId) : null;
    return new HomeworkActor(session, scope);
  }

  get userId(): string {
    return this.session.userId;
  }

  get isTeacher(): boolean {
    return this.teacherScope !== null;
  }

  /** The super administrator and the campus administrator. */
  get isAdministrator(): boolean {
    return this.session.role === 'superAdmin' || this.session.role === 'campusAdmin';
  }

  /** Whether a teacher may set homework and record submissions in the section; other roles may. */
  mayWorkInSection(sectionId: string): boolean {
    return !this.teacherScope || this.teacherScope.canReadSection(sectionId);
  }

  /** Deleting is the author's, or an administrator's. */
  mayDelete(row: HomeworkFacts): boolean {
    return this.isAdministrator || (row.assignedBy !== null && row.assignedBy === this.userId);
  }

  /** Whether a homework shows in the tab's list (`diary` false) or its daily diary. */
  seesInTab(row: HomeworkFacts, diary: boolean): boolean {
    return this.teacherScope?.seesHomework(row, diary) ?? true;
  }

  /** Whether a homework is in the caller's homework report. */
  seesInReport(row: HomeworkFacts): boolean {
    const scope = this.teacherScope;
    if (!scope) return true;
    return scope.isOwnId(row.assignedBy) || scope.teaches(row.sectionId, row.subjectId);
  }
}
