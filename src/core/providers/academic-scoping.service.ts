import type { SessionActor } from '../auth/session.service';
import { COORDINATOR_ALLOCATIONS_KEY, TeacherScope, type TeacherScopeSummary } from '../auth/teacher-scope';
import type { AppDatabase } from '../db/app-database';
import { OutOfScopeError } from './state-errors';

/** What the signed-in user may see in academics, as the screens receive it. */
export interface AcademicScopingState {
  /** Every role but teacher sees every class. */
  readonly isUnrestricted: boolean;
  readonly isCoordinator: boolean;
  readonly isTeacher: boolean;
  /** The classes a restricted user may see. */
  readonly readableClassIds: readonly string[];
  readonly coordinatorClassIds: readonly string[];
  /** The wings the teacher coordinates, joined by " & "; null when there are none. */
  readonly coordinatorLabel: string | null;
  readonly teacherScope: TeacherScopeSummary | null;
}

export const UNRESTRICTED_SCOPING: AcademicScopingState = Object.freeze({
  isUnrestricted: true,
  isCoordinator: false,
  isTeacher: false,
  readableClassIds: [],
  coordinatorClassIds: [],
  coordinatorLabel: null,
  teacherScope: null,
});

/** Whether a scoping state lets its user see a class (any id, when unrestricted). */
export function canAccessClass(state: AcademicScopingState, classId: string): boolean {
  return state.isUnrestricted || state.readableClassIds.includes(classId);
}

/**
 * Whether the students and rows of a section are the caller's to read: every section when
 * unrestricted, else those of the teacher scope (in charge, coordinated or taught), as for writes.
 */
export function canReadSectionIn(state: AcademicScopingState, sectionId: string | null | undefined): boolean {
  if (state.isUnrestricted) return true;
  return sectionId != null && (state.teacherScope?.readableSectionIds.includes(sectionId) ?? false);
}

/** One question a feature asks before it shows or changes academic rows. */
export type AcademicAccess =
  | { readonly kind: 'accessClass'; readonly classId: string }
  | { readonly kind: 'readSection'; readonly sectionId: string }
  | { readonly kind: 'viewResults'; readonly sectionId: string }
  | { readonly kind: 'readSubject'; readonly sectionId: string; readonly subjectId: string }
  | { readonly kind: 'writeSyllabus'; readonly subjectId: string }
  | { readonly kind: 'writeStudyPack'; readonly subjectId: string; readonly classId: string }
  | { readonly kind: 'logDiscipline'; readonly sectionId: string };

/**
 * The academic scope of one caller: unrestricted for every role but teacher, else the teacher's
 * `TeacherScope`. Load it once per request and ask it as often as needed (filtering a list):
 *
 * @example
 *   const scope = await ctx.app.state.scoping.scopeFor(ctx.session);
 *   const visible = rows.filter((row) => scope.canReadSection(row.sectionId));
 */
export class AcademicScope {
  static readonly unrestricted = new AcademicScope(null);

  constructor(readonly teacher: TeacherScope | null) {}

  get isUnrestricted(): boolean {
    return this.teacher === null;
  }

  canAccessClass(classId: string | null | undefined): boolean {
    return this.teacher === null || (classId != null && this.teacher.readableClassIds.has(classId));
  }

  canReadSection(sectionId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canReadSection(sectionId);
  }

  canViewResults(sectionId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canViewResults(sectionId);
  }

  canReadSubject(sectionId: string | null | undefined, subjectId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canReadSubject(sectionId, subjectId);
  }

  canWriteSyllabus(subjectId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canWriteSyllabus(subjectId);
  }

  canWriteStudyPack(subjectId: string | null | undefined, classId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canWriteStudyPack(subjectId, classId);
  }

  canLogDiscipline(sectionId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canLogDiscipline(sectionId);
  }

  allows(access: AcademicAccess): boolean {
    switch (access.kind) {
      case 'accessClass':
        return this.canAccessClass(access.classId);
      case 'readSection':
        return this.canReadSection(access.sectionId);
      case 'viewResults':
        return this.canViewResults(access.sectionId);
      case 'readSubject':
        return this.canReadSubject(access.sectionId, access.subjectId);
      case 'writeSyllabus':
        return this.canWriteSyllabus(access.subjectId);
      case 'writeStudyPack':
        return this.canWriteStudyPack(access.subjectId, access.classId);
      case 'logDiscipline':
        return this.canLogDiscipline(access.sectionId);
    }
  }

  /** Throws `OutOfScopeError` (nothing is written) unless the scope allows the access. */
  assert(access: AcademicAccess): void {
    if (!this.allows(access)) throw new OutOfScopeError();
  }
}

/**
 * Who may see which classes in academics. Every check reads the tables afresh, so a new
 * allocation or section teacher counts from the next request on. Whether the caller may open an
 * academic screen at all is the permission's question, not this service's.
 */
export class AcademicScopingService {
  constructor(private readonly db: AppDatabase) {}

  /** The caller's scope; one database read for a teacher, none for anyone else. */
  async scopeFor(actor: SessionActor): Promise<AcademicScope> {
    if (actor.role !== 'teacher') return AcademicScope.unrestricted;
    return new AcademicScope(await TeacherScope.load(this.db.db, actor.userId));
  }

  /** Throws `OutOfScopeError` unless the caller's scope allows the access. */
  async assertCan(actor: SessionActor, access: AcademicAccess): Promise<void> {
    (await this.scopeFor(actor)).assert(access);
  }

  async can(actor: SessionActor, access: AcademicAccess): Promise<boolean> {
    return (await this.scopeFor(actor)).allows(access);
  }

  /** The state the academic screens consult. */
  async stateFor(actor: SessionActor): Promise<AcademicScopingState> {
    const scope = await this.scopeFor(actor);
    const teacher = scope.teacher;
    if (!teacher) return UNRESTRICTED_SCOPING;
    const coordinatorLabel = teacher.isCoordinator ? await this.coordinatorLabel(actor.userId) : null;
    return {
      isUnrestricted: false,
      isCoordinator: teacher.isCoordinator,
      isTeacher: true,
      readableClassIds: [...teacher.readableClassIds],
      coordinatorClassIds: [...teacher.coordinatorClassIds],
      coordinatorLabel,
      teacherScope: teacher.summary(),
    };
  }

  /**
   * The wing names of the teacher's allocations over every live allocation row, in their order,
   * each once. A row whose value is not a JSON list adds nothing.
   */
  private async coordinatorLabel(userId: string): Promise<string | null> {
    const rows = await this.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', COORDINATOR_ALLOCATIONS_KEY)
      .where('isDeleted', '=', 0)
      .execute();
    const wings: string[] = [];
    for (const row of rows) {
      for (const allocation of parseAllocations(row.settingValue)) {
        if (String(allocation.staffId ?? '') !== userId) continue;
        const wing = typeof allocation.wingName === 'string' ? allocation.wingName : '';
        if (wing !== '' && !wings.includes(wing)) wings.push(wing);
      }
    }
    return wings.length > 0 ? wings.join(' & ') : null;
  }
}

interface AllocationEntry {
  readonly staffId?: unknown;
  readonly wingName?: unknown;
}

function parseAllocations(text: string): AllocationEntry[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter((entry): entry is AllocationEntry => entry !== null && typeof entry === 'object');
  } catch {
    return [];
  }
}
