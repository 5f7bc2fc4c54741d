import type { DbExecutor } from '../db/app-database';

/** Of a `sections` row, what the scope reads. */
export interface ScopeSection {
  readonly id: string | null;
  readonly classId: string;
  readonly teacherId: string | null;
}

/** Of a `timetable` row, what the scope reads. */
export interface ScopeTimetableSlot {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string | null;
}

/** A (section, subject) pair the timetable gives a teacher. */
export interface TaughtPair {
  readonly sectionId: string;
  readonly subjectId: string;
}

/** The setting whose value lists the class coordinators (a JSON list of allocation objects). */
export const COORDINATOR_ALLOCATIONS_KEY = 'class_coordinator_allocations';

/** The scope as the browser receives it: plain lists, derived sets included. */
export interface TeacherScopeSummary {
  readonly userId: string;
  readonly ownIds: readonly string[];
  readonly inChargeSectionIds: readonly string[];
  readonly taughtPairs: readonly TaughtPair[];
  readonly taughtSubjectIds: readonly string[];
  readonly coordinatorClassIds: readonly string[];
  readonly coordinatedSectionIds: readonly string[];
  readonly resultSectionIds: readonly string[];
  readonly readableSectionIds: readonly string[];
  readonly disciplineSectionIds: readonly string[];
  readonly readableClassIds: readonly string[];
  readonly studyPackClassIds: readonly string[];
  readonly isCoordinator: boolean;
}

interface ScopeFields {
  readonly userId: string;
  readonly ownIds: ReadonlySet<string>;
  readonly inChargeSectionIds: ReadonlySet<string>;
  readonly taughtPairs: readonly TaughtPair[];
  readonly coordinatorClassIds: ReadonlySet<string>;
  readonly coordinatedSectionIds: ReadonlySet<string>;
  readonly sectionClassIds: ReadonlyMap<string, string>;
}

const pairKey = (sectionId: string, subjectId: string) => JSON.stringify([sectionId, subjectId]);

/**
 * What one teacher may see and change: the sections they are in charge of (class teacher), the
 * section-subject pairs the timetable gives them, and the classes they coordinate (with every
 * section of those classes). Immutable; screens and services ask its predicates instead of
 * reading the tables themselves. An absent argument to a predicate answers false.
 *
 * Only rows recorded under the teacher's user id count as theirs: a section or slot that names a
 * staff profile id or a name instead gives nothing here, except where the caller asks for the
 * class teacher as older class managers recorded them (`recordedByName`): the attendance and
 * leave rules count a section whose `teacher_id` is the teacher's staff profile id, user name or
 * full name as theirs too, so that a teacher marks exactly the students they are shown.
 *
 * @example
 *   const scope = await TeacherScope.load(db.db, actor.userId);
 *   scope.canLogDiscipline(sectionId) // in charge of the section or teaching there
 */
export class TeacherScope {
  readonly userId: string;
  /** The user id and the ids of the teacher's staff profiles. */
  readonly ownIds: ReadonlySet<string>;
  readonly inChargeSectionIds: ReadonlySet<string>;
  readonly coordinatorClassIds: ReadonlySet<string>;
  readonly coordinatedSectionIds: ReadonlySet<string>;
  /** Section id → class id of every section that was read. */
  readonly sectionClassIds: ReadonlyMap<string, string>;
  readonly taughtSubjectIds: ReadonlySet<string>;
  readonly resultSectionIds: ReadonlySet<string>;
  readonly readableSectionIds: ReadonlySet<string>;
  readonly disciplineSectionIds: ReadonlySet<string>;
  private readonly pairs: readonly TaughtPair[];
  private readonly pairKeys: ReadonlySet<string>;

  private constructor(fields: ScopeFields) {
    this.userId = fields.userId;
    this.ownIds = fields.ownIds;
    this.inChargeSectionIds = fields.inChargeSectionIds;
    this.coordinatorClassIds = fields.coordinatorClassIds;
    this.coordinatedSectionIds = fields.coordinatedSectionIds;
    this.sectionClassIds = fields.sectionClassIds;
    const unique = new Map<string, TaughtPair>();
    for (const pair of fields.taughtPairs) unique.set(pairKey(pair.sectionId, pair.subjectId), pair);
    this.pairs = [...unique.values()];
    this.pairKeys = new Set(unique.keys());
    const taughtSections = this.pairs.map((p) => p.sectionId);
    this.taughtSubjectIds = new Set(this.pairs.map((p) => p.subjectId));
    this.resultSectionIds = new Set([...fields.inChargeSectionIds, ...fields.coordinatedSectionIds]);
    this.readableSectionIds = new Set([...this.resultSectionIds, ...taughtSections]);
    this.disciplineSectionIds = new Set([...fields.inChargeSectionIds, ...taughtSections]);
  }

  get taughtPairs(): readonly TaughtPair[] {
    return this.pairs;
  }

  /** A scope that holds nothing: every predicate answers false. */
  static none(userId = ''): TeacherScope {
    return new TeacherScope({
      userId,
      ownIds: new Set(),
      inChargeSectionIds: new Set(),
      taughtPairs: [],
      coordinatorClassIds: new Set(),
      coordinatedSectionIds: new Set(),
      sectionClassIds: new Map(),
    });
  }

  /**
   * Builds the scope from rows at hand; the caller may pass the whole timetable and every section,
   * rows of other teachers are skipped.
   */
  static fromRows(
    allocationsJson: string | null | undefined,
    sections: readonly ScopeSection[],
    timetable: readonly ScopeTimetableSlot[],
    userId: string,
    options: {
      readonly staffProfileIds?: readonly string[];
      /** Further texts a section's `teacher_id` may hold for this teacher (never an empty one). */
      readonly inChargeNames?: readonly string[];
    } = {},
  ): TeacherScope {
    if (userId === '') return TeacherScope.none('');
    const sectionClassIds = new Map<string, string>();
    for (const section of sections) if (section.id) sectionClassIds.set(section.id, section.classId);
    const inChargeKeys = new Set(
      [userId, ...(options.inChargeNames ?? [])].map((k) => k.trim()).filter((k) => k !== ''),
    );
    const inChargeSectionIds = new Set(
      sections
        .filter((s) => s.id && s.teacherId !== null && inChargeKeys.has(s.teacherId))
        .map((s) => s.id as string),
    );
    const taughtPairs = timetable
      .filter((slot) => slot.teacherId === userId && slot.sectionId !== '' && slot.subjectId !== '')
      .map((slot) => ({ sectionId: slot.sectionId, subjectId: slot.subjectId }));
    const coordinatorClassIds = TeacherScope.coordinatorClassIdsFor(userId, allocationsJson);
    const coordinatedSectionIds = new Set(
      sections.filter((s) => s.id && coordinatorClassIds.has(s.classId)).map((s) => s.id as string),
    );
    const ownIds = new Set([userId, ...(options.staffProfileIds ?? []).filter((id) => id !== '')]);
    return new TeacherScope({
      userId,
      ownIds,
      inChargeSectionIds,
      taughtPairs,
      coordinatorClassIds,
      coordinatedSectionIds,
      sectionClassIds,
    });
  }

  /**
   * The classes allocated to a coordinator: the "classIds" of every allocation whose "staffId"
   * (as text) is the user id. A value that is not such a list, or a coordinator whose "classIds"
   * is not a list, gives no class at all: a damaged setting must not widen anyone's scope.
   */
  static coordinatorClassIdsFor(userId: string, allocationsJson: string | null | undefined): Set<string> {
    const result = new Set<string>();
    if (userId === '' || !allocationsJson) return result;
    try {
      const list: unknown = JSON.parse(allocationsJson);
      if (!Array.isArray(list)) return new Set();
      for (const entry of list) {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
        const { staffId, classIds } = entry as { staffId?: unknown; classIds?: unknown };
        if (scalarText(staffId) !== userId) continue;
        if (classIds === undefined || classIds === null) continue;
        if (!Array.isArray(classIds)) return new Set();
        for (const classId of classIds) {
          const text = scalarText(classId);
          if (text !== null) result.add(text);
        }
      }
      return result;
    } catch {
      return new Set();
    }
  }

  /**
   * Reads the teacher's sections, slots, staff profiles and the coordinator setting; with
   * `recordedByName`, also the account's names, for the class teachers older files recorded so.
   */
  static async load(
    executor: DbExecutor,
    userId: string,
    options: { readonly recordedByName?: boolean } = {},
  ): Promise<TeacherScope> {
    if (userId === '') return TeacherScope.none('');
    const sections = await executor
      .selectFrom('sections')
      .select(['id', 'classId', 'teacherId'])
      .where('isDeleted', '=', 0)
      .execute();
    const timetable = await executor
      .selectFrom('timetable')
      .select(['sectionId', 'subjectId', 'teacherId'])
      .where('isDeleted', '=', 0)
      .where('teacherId', '=', userId)
      .execute();
    const profiles = await executor
      .selectFrom('staffProfiles')
      .select('id')
      .where('userId', '=', userId)
      .execute();
    const allocations = await executor
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', COORDINATOR_ALLOCATIONS_KEY)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    const staffProfileIds = profiles.map((p) => p.id ?? '').filter((id) => id !== '');
    let inChargeNames: string[] = [];
    if (options.recordedByName) {
      const account = await executor
        .selectFrom('users')
        .select(['username', 'fullName'])
        .where('id', '=', userId)
        .executeTakeFirst();
      inChargeNames = account ? [...staffProfileIds, account.username, account.fullName] : [];
    }
    return TeacherScope.fromRows(allocations?.settingValue, sections, timetable, userId, {
      staffProfileIds,
      inChargeNames,
    });
  }

  get isCoordinator(): boolean {
    return this.coordinatorClassIds.size > 0;
  }

  /** The coordinated classes and the class of every readable section (when it is known). */
  get readableClassIds(): ReadonlySet<string> {
    return new Set([...this.coordinatorClassIds, ...this.classesOf(this.readableSectionIds)]);
  }

  /** The coordinated classes and the classes of the sections the teacher is in charge of. */
  get studyPackClassIds(): ReadonlySet<string> {
    return new Set([...this.coordinatorClassIds, ...this.classesOf(this.inChargeSectionIds)]);
  }

  teaches(sectionId: string | null | undefined, subjectId: string | null | undefined): boolean {
    return sectionId != null && subjectId != null && this.pairKeys.has(pairKey(sectionId, subjectId));
  }

  isOwnId(id: string | null | undefined): boolean {
    return id != null && this.ownIds.has(id);
  }

  isIncharge(sectionId: string | null | undefined): boolean {
    return sectionId != null && this.inChargeSectionIds.has(sectionId);
  }

  canReadSection(sectionId: string | null | undefined): boolean {
    return sectionId != null && this.readableSectionIds.has(sectionId);
  }

  canViewResults(sectionId: string | null | undefined): boolean {
    return sectionId != null && this.resultSectionIds.has(sectionId);
  }

  canReadSubject(sectionId: string | null | undefined, subjectId: string | null | undefined): boolean {
    return this.canViewResults(sectionId) || this.teaches(sectionId, subjectId);
  }

  /** Any section will do: a syllabus belongs to the subject, not to one section. */
  canWriteSyllabus(subjectId: string | null | undefined): boolean {
    return subjectId != null && this.taughtSubjectIds.has(subjectId);
  }

  canWriteStudyPack(subjectId: string | null | undefined, classId: string | null | undefined): boolean {
    return this.canWriteSyllabus(subjectId) || (classId != null && this.studyPackClassIds.has(classId));
  }

  canLogDiscipline(sectionId: string | null | undefined): boolean {
    return sectionId != null && this.disciplineSectionIds.has(sectionId);
  }

  /**
   * Whether a homework shows in the teacher's lists: one they set, of a section they coordinate,
   * or of a subject they teach in its section; the daily diary (`diary`) adds every homework of
   * the sections they lead.
   */
  seesHomework(
    row: { readonly sectionId: string; readonly subjectId: string; readonly assignedBy: string | null },
    diary: boolean,
  ): boolean {
    return (
      this.isOwnId(row.assignedBy) ||
      this.coordinatedSectionIds.has(row.sectionId) ||
      this.teaches(row.sectionId, row.subjectId) ||
      (diary && this.isIncharge(row.sectionId))
    );
  }

  summary(): TeacherScopeSummary {
    return {
      userId: this.userId,
      ownIds: [...this.ownIds],
      inChargeSectionIds: [...this.inChargeSectionIds],
      taughtPairs: this.pairs,
      taughtSubjectIds: [...this.taughtSubjectIds],
      coordinatorClassIds: [...this.coordinatorClassIds],
      coordinatedSectionIds: [...this.coordinatedSectionIds],
      resultSectionIds: [...this.resultSectionIds],
      readableSectionIds: [...this.readableSectionIds],
      disciplineSectionIds: [...this.disciplineSectionIds],
      readableClassIds: [...this.readableClassIds],
      studyPackClassIds: [...this.studyPackClassIds],
      isCoordinator: this.isCoordinator,
    };
  }

  private classesOf(sectionIds: ReadonlySet<string>): string[] {
    const classes: string[] = [];
    for (const id of sectionIds) {
      const classId = this.sectionClassIds.get(id);
      if (classId !== undefined) classes.push(classId);
    }
    return classes;
  }
}

/** A JSON number, text or boolean as text; anything else (null, lists, objects) has none. */
function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * The reach of a session over student attendance and leave: null for every role but the teacher,
 * whose reach is the sections they are class teacher of (`isIncharge`), as older files recorded
 * them too. Every list, mark and leave decision of attendance asks this one rule.
 */
export function attendanceReachOf(
  executor: DbExecutor,
  actor: { readonly role: string; readonly userId: string },
): Promise<TeacherScope | null> {
  return actor.role === 'teacher'
    ? TeacherScope.load(executor, actor.userId, { recordedByName: true })
    : Promise.resolve(null);
}
