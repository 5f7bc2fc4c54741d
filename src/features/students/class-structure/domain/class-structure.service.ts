import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../../core/db/app-database';
import {
  type ClassesData,
  classes,
  type Section,
  type Subject,
  sections,
  subjects,
} from '../../../../core/db/schema/classes.tables';
import {
  type Clock,
  localCalendarDate,
  systemClock,
  utcNowText,
} from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { campusForNewClass, campusScopeOf, classInScope } from './campus-scope';
import {
  type ArchiveBlocker,
  archiveBlockedMessage,
  archiveBlockers,
  assertNameFree,
} from './class-structure.guards';
import { hasSubjectNamed, isClassTeacherCandidate } from './class-structure.rules';

export const CLASS_NAME_REQUIRED = 'Please enter a class name.';
export const SECTION_NAME_REQUIRED = 'Please enter a section name.';
export const SUBJECT_NAME_REQUIRED = 'Please enter a subject name.';
export const SECTION_GONE_MESSAGE =
  'This section no longer exists. It may have been archived on another device.';
export const SUBJECT_GONE_MESSAGE =
  'This subject no longer exists. It may have been archived on another device.';
export const TEACHER_NOT_OFFERED_MESSAGE = "Choose a teacher of this class's campus as the class teacher.";
export const NO_CLASSES_CHOSEN_MESSAGE = 'Choose at least one class.';

/** A staff account as the class manager shows it: who may be named as class teacher. */
export interface StructureStaff {
  readonly id: string;
  readonly fullName: string;
  readonly role: string;
  readonly campusId: string | null;
}

export interface ClassStructure {
  readonly classes: readonly ClassesData[];
  readonly sections: readonly Section[];
  readonly subjects: readonly Subject[];
  readonly staff: readonly StructureStaff[];
  /** The live campuses a new class may go to: every one for a super administrator, else the own. */
  readonly campuses: readonly { readonly id: string; readonly name: string }[];
  /** Whether the account chooses the campus of a new class (a super administrator). */
  readonly canChooseCampus: boolean;
  /** The campus a new class goes to unless another is chosen: the account's own while it is live. */
  readonly defaultCampusId: string | null;
}

export interface BulkAssignOutcome {
  readonly name: string;
  readonly assigned: number;
  readonly skipped: number;
}

export interface ClassStructureServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

function required(text: string, sentence: string): string {
  const name = text.trim();
  if (name === '') throw new StateError('INVALID_INPUT', sentence);
  return name;
}

/**
 * The school's classes, their sections with class teachers, and each class's subjects. Archiving
 * is a soft delete: the row stays, so the students, marks and timetables that point at it stay
 * whole. Every account but the super administrator sees and changes only the classes of its own
 * campus (and their sections and subjects); each write records the acting session's device.
 *
 * A name is unique among the live rows of its campus (classes) or class (sections, subjects), and
 * a class or section that still holds active students is not archived (class-structure.guards).
 */
export class ClassStructureService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: ClassStructureServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The live structure the account may manage, in stored order. */
  async structure(actor: SessionActor): Promise<ClassStructure> {
    const scope = campusScopeOf(actor, 'Managing classes');
    const db = this.db.db;
    const classRows = await db
      .selectFrom('classes')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(scope !== null, (qb) => qb.where('campusId', '=', scope!))
      .execute();
    const classIds = classRows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
    const sectionRows =
      classIds.length === 0
        ? []
        : await db
            .selectFrom('sections')
            .selectAll()
            .where('isDeleted', '=', 0)
            .where('classId', 'in', classIds)
            .execute();
    const subjectRows =
      classIds.length === 0
        ? []
        : await db
            .selectFrom('subjects')
            .selectAll()
            .where('isDeleted', '=', 0)
            .where('classId', 'in', classIds)
            .execute();
    const staff = await db
      .selectFrom('users')
      .select(['id', 'fullName', 'role', 'campusId'])
      .where('isDeleted', '=', 0)
      .where('role', 'not in', ['parent', 'student'])
      .$if(scope !== null, (qb) =>
        qb.where((eb) => eb.or([eb('campusId', '=', scope!), eb('campusId', 'is', null)])),
      )
      .execute();
    const campuses = await db
      .selectFrom('campuses')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .$if(scope !== null, (qb) => qb.where('id', '=', scope!))
      .orderBy('createdAt')
      .execute();
    const live = campuses.flatMap((campus) => (campus.id ? [{ id: campus.id, name: campus.name }] : []));
    return {
      classes: classRows,
      sections: sectionRows,
      subjects: subjectRows,
      staff: staff.flatMap((user) => (user.id ? [{ ...user, id: user.id }] : [])),
      campuses: live,
      canChooseCampus: scope === null,
      defaultCampusId: live.find((campus) => campus.id === actor.campusId)?.id ?? live[0]?.id ?? null,
    };
  }

  /** Adds a class to the account's campus (a super administrator may choose another live one). */
  async addClass(
    actor: SessionActor,
    input: { readonly name: string; readonly campusId?: string | null },
  ): Promise<ClassesData> {
    const name = required(input.name, CLASS_NAME_REQUIRED);
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const campusId = await campusForNewClass(trx, actor, input.campusId);
      await assertNameFree(trx, 'classes', { id: campusId }, name, null);
      const id = this.newId();
      await insertRow(trx, classes, {
        id,
        campusId,
        name,
        createdAt: at,
        updatedAt: at,
        deviceId: actor.deviceId,
      });
      return trx.selectFrom('classes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
  }

  async renameClass(actor: SessionActor, input: { readonly classId: string; readonly name: string }) {
    const name = required(input.name, CLASS_NAME_REQUIRED);
    await this.db.transaction(async (trx) => {
      const owner = await classInScope(trx, actor, input.classId);
      await assertNameFree(trx, 'classes', { id: owner.campusId }, name, owner.id);
      await trx
        .updateTable('classes')
        .set({ name, updatedAt: utcNowText(this.clock) })
        .where('id', '=', input.classId)
        .execute();
    });
  }

  /**
   * The active students that keep a class, or one of its sections, from being archived, for the
   * confirmation to name; empty when it may go.
   */
  async archiveBlockersOf(
    actor: SessionActor,
    input: { readonly classId: string } | { readonly sectionId: string },
  ): Promise<ArchiveBlocker[]> {
    const executor = this.db.db;
    if ('sectionId' in input) {
      const section = await this.sectionInScope(executor, actor, input.sectionId);
      return archiveBlockers(
        executor,
        { classId: section.classId, sectionId: input.sectionId },
        this.month(),
      );
    }
    const owner = await classInScope(executor, actor, input.classId);
    return archiveBlockers(executor, { classId: owner.id }, this.month());
  }

  /**
   * Hides the class; its sections, subjects and the records that name it are left as they are.
   * Refused, naming them, while active students are in it.
   */
  async archiveClass(actor: SessionActor, input: { readonly classId: string }) {
    await this.db.transaction(async (trx) => {
      const owner = await classInScope(trx, actor, input.classId);
      const blockers = await archiveBlockers(trx, { classId: owner.id }, this.month());
      if (blockers.length > 0)
        throw new StateError('PRECONDITION', archiveBlockedMessage(owner.name, blockers));
      await trx
        .updateTable('classes')
        .set({ isDeleted: 1, updatedAt: utcNowText(this.clock) })
        .where('id', '=', input.classId)
        .execute();
    });
  }

  async addSection(
    actor: SessionActor,
    input: { readonly classId: string; readonly name: string; readonly teacherId: string | null },
  ): Promise<Section> {
    const name = required(input.name, SECTION_NAME_REQUIRED);
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const owner = await classInScope(trx, actor, input.classId);
      await assertNameFree(trx, 'sections', { id: owner.id, className: owner.name }, name, null);
      if (input.teacherId !== null) await this.assertOfferedTeacher(trx, input.teacherId, owner.campusId);
      const id = this.newId();
      await insertRow(trx, sections, {
        id,
        classId: owner.id,
        name,
        teacherId: input.teacherId,
        createdAt: at,
        updatedAt: at,
        deviceId: actor.deviceId,
      });
      return trx.selectFrom('sections').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
  }

  /**
   * Renames a section and sets its class teacher. An empty name keeps the old one; a teacher left
   * as stored is kept even when that account is no longer offered.
   */
  async editSection(
    actor: SessionActor,
    input: { readonly sectionId: string; readonly name: string; readonly teacherId: string | null },
  ) {
    await this.db.transaction(async (trx) => {
      const section = await this.sectionInScope(trx, actor, input.sectionId);
      const name = input.name.trim() || section.name;
      const owner = { id: section.classId, className: section.className };
      await assertNameFree(trx, 'sections', owner, name, input.sectionId);
      if (input.teacherId !== null && input.teacherId !== section.teacherId) {
        await this.assertOfferedTeacher(trx, input.teacherId, section.campusId);
      }
      await trx
        .updateTable('sections')
        .set({
          name,
          teacherId: input.teacherId,
          updatedAt: utcNowText(this.clock),
        })
        .where('id', '=', input.sectionId)
        .execute();
    });
  }

  /** Hides the section; refused, naming them, while active students are placed in it. */
  async archiveSection(actor: SessionActor, input: { readonly sectionId: string }) {
    await this.db.transaction(async (trx) => {
      const section = await this.sectionInScope(trx, actor, input.sectionId);
      const target = { classId: section.classId, sectionId: input.sectionId };
      const blockers = await archiveBlockers(trx, target, this.month());
      if (blockers.length > 0)
        throw new StateError(
          'PRECONDITION',
          archiveBlockedMessage(`${section.className} ${section.name}`, blockers),
        );
      await trx
        .updateTable('sections')
        .set({ isDeleted: 1, updatedAt: utcNowText(this.clock) })
        .where('id', '=', input.sectionId)
        .execute();
    });
  }

  /** Adds one subject to a class; a name the class already has is refused. */
  async addSubject(
    actor: SessionActor,
    input: { readonly classId: string; readonly name: string },
  ): Promise<Subject> {
    const name = required(input.name, SUBJECT_NAME_REQUIRED);
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const owner = await classInScope(trx, actor, input.classId);
      await assertNameFree(trx, 'subjects', { id: owner.id, className: owner.name }, name, null);
      const id = this.newId();
      await insertRow(trx, subjects, {
        id,
        classId: owner.id,
        name,
        createdAt: at,
        updatedAt: at,
        deviceId: actor.deviceId,
      });
      return trx.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
  }

  async renameSubject(actor: SessionActor, input: { readonly subjectId: string; readonly name: string }) {
    const name = required(input.name, SUBJECT_NAME_REQUIRED);
    await this.db.transaction(async (trx) => {
      const subject = await this.subjectInScope(trx, actor, input.subjectId);
      const owner = { id: subject.classId, className: subject.className };
      await assertNameFree(trx, 'subjects', owner, name, input.subjectId);
      await trx
        .updateTable('subjects')
        .set({ name, updatedAt: utcNowText(this.clock) })
        .where('id', '=', input.subjectId)
        .execute();
    });
  }

  async archiveSubject(actor: SessionActor, input: { readonly subjectId: string }) {
    await this.db.transaction(async (trx) => {
      await this.subjectInScope(trx, actor, input.subjectId);
      await trx
        .updateTable('subjects')
        .set({ isDeleted: 1, updatedAt: utcNowText(this.clock) })
        .where('id', '=', input.subjectId)
        .execute();
    });
  }

  /**
   * Gives one subject name to many classes in one transaction, skipping each class that already
   * has a live subject of that name (compared lower-cased); every class must be in scope, or
   * nothing is written.
   */
  async bulkAssignSubject(
    actor: SessionActor,
    input: { readonly name: string; readonly classIds: readonly string[] },
  ): Promise<BulkAssignOutcome> {
    const name = required(input.name, SUBJECT_NAME_REQUIRED);
    const classIds = [...new Set(input.classIds)];
    if (classIds.length === 0) throw new StateError('INVALID_INPUT', NO_CLASSES_CHOSEN_MESSAGE);
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      for (const classId of classIds) await classInScope(trx, actor, classId);
      const existing = await trx
        .selectFrom('subjects')
        .select(['classId', 'name'])
        .where('classId', 'in', classIds)
        .where('isDeleted', '=', 0)
        .execute();
      let assigned = 0;
      let skipped = 0;
      for (const classId of classIds) {
        const names = existing.filter((row) => row.classId === classId).map((row) => row.name);
        if (hasSubjectNamed(names, name)) {
          skipped++;
          continue;
        }
        await insertRow(trx, subjects, {
          id: this.newId(),
          classId,
          name,
          createdAt: at,
          updatedAt: at,
          deviceId: actor.deviceId,
        });
        assigned++;
      }
      return { name, assigned, skipped };
    });
  }

  private async sectionInScope(executor: DbExecutor, actor: SessionActor, sectionId: string) {
    const section = await executor
      .selectFrom('sections')
      .selectAll()
      .where('id', '=', sectionId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!section) throw new StateError('NOT_FOUND', SECTION_GONE_MESSAGE);
    const owner = await classInScope(executor, actor, section.classId);
    return { ...section, campusId: owner.campusId, className: owner.name };
  }

  private async subjectInScope(executor: DbExecutor, actor: SessionActor, subjectId: string) {
    const subject = await executor
      .selectFrom('subjects')
      .selectAll()
      .where('id', '=', subjectId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!subject) throw new StateError('NOT_FOUND', SUBJECT_GONE_MESSAGE);
    const owner = await classInScope(executor, actor, subject.classId);
    return { ...subject, className: owner.name };
  }

  /** This month of the school's calendar, "yyyy-MM": a session starting later has not begun. */
  private month(): string {
    return localCalendarDate(this.clock.now()).slice(0, 7);
  }

  /** A newly named class teacher: a live teacher account of the class's campus (or of none). */
  private async assertOfferedTeacher(executor: DbExecutor, teacherId: string, campusId: string) {
    const user = await executor
      .selectFrom('users')
      .select(['role', 'campusId'])
      .where('id', '=', teacherId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    const offered =
      user !== undefined &&
      isClassTeacherCandidate(user.role) &&
      (user.campusId === null || user.campusId === campusId);
    if (!offered) throw new StateError('INVALID_INPUT', TEACHER_NOT_OFFERED_MESSAGE);
  }
}
