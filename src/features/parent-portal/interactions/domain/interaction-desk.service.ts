import { sql } from 'kysely';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { type CampusActor, campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { ParentInteraction } from '../../../../core/db/schema/communication/circulars-and-interactions.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { isAllowedStep, mayActOn } from './interaction-steps';

/**
 * The desk of parents' requests, complaints, homework notes and questions. Reads apply the filters
 * in SQL (200 newest at most); complaints stay hidden from roles that may not see them; a teacher
 * sees only homework notes and questions of a subject they teach in that section, so a teacher
 * without any timetable period sees nothing. An update checks, before it writes, the role's right
 * to the kind, the teacher's scope and that the step is one the kind allows; the row changes only
 * locally and reaches the hosted backend with the next cloud sync. An interaction belongs to the
 * campus of its student: outside the school-wide scope, one whose student is of another campus or
 * not known on this device is neither listed nor moved.
 */

export const INTERACTION_LIMIT = 200;
export const INTERACTION_NOT_FOUND_MESSAGE = 'The interaction was not found.';
export const STEP_NOT_ALLOWED_MESSAGE =
  'This step is not allowed for this interaction at its present status.';

export interface DeskActor extends CampusActor {
  readonly userId: string;
  readonly role: AppRole;
}

export interface InteractionFilter {
  readonly kind: number | null;
  readonly status: number | null;
  readonly search: string;
}

export type InteractionRecord = Omit<ParentInteraction, 'deviceId' | 'isDeleted'>;

export interface InteractionDeskOptions {
  readonly clock?: () => Date;
}

export class InteractionDeskService {
  private readonly clock: () => Date;

  constructor(
    private readonly database: AppDatabase,
    options: InteractionDeskOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  async listInteractions(actor: DeskActor, filter: InteractionFilter): Promise<InteractionRecord[]> {
    const excludeComplaints = !AppPermission.hasPermission(actor.role, 'viewParentComplaints');
    if (excludeComplaints && filter.kind === 2) return [];
    let query = this.database.db
      .selectFrom('parentInteractions as i')
      .leftJoin('students', 'students.id', 'i.studentId')
      .where(campusCondition(campusScopeOf(actor), 'students.campus_id'))
      .select([
        'i.id',
        'i.schoolCode',
        'i.studentId',
        'i.grNo',
        'i.kind',
        'i.category',
        'i.title',
        'i.detail',
        'i.status',
        'i.responseNote',
        'i.resolvedBy',
        'i.createdAt',
        'i.updatedAt',
        'i.isSynced',
        'i.sectionId',
        'i.subjectId',
        'i.homeworkId',
        'i.subjectName',
      ]);
    if (excludeComplaints) query = query.where('i.kind', '!=', 2);
    if (filter.kind !== null) query = query.where('i.kind', '=', filter.kind);
    if (filter.status !== null) query = query.where('i.status', '=', filter.status);
    const search = filter.search.trim();
    if (search !== '') {
      const like = `%${search}%`;
      query = query.where((eb) =>
        eb.or([eb('i.grNo', 'like', like), eb('i.title', 'like', like), eb('i.detail', 'like', like)]),
      );
    }
    const rows = (await query
      .where(sql<boolean>`COALESCE(i.is_deleted, 0) = 0`)
      .orderBy('i.createdAt', 'desc')
      .limit(INTERACTION_LIMIT)
      .execute()) as InteractionRecord[];
    if (actor.role !== 'teacher') return rows;
    const scope = await TeacherScope.load(this.database.db, actor.userId);
    return rows.filter(
      (row) => (row.kind === 3 || row.kind === 4) && scope.teaches(row.sectionId, row.subjectId),
    );
  }

  /** Moves one interaction a step, with the note for the parent and the resolver's name. */
  async updateStatus(
    actor: DeskActor & { readonly resolverName: string },
    input: { readonly interactionId: string; readonly status: number; readonly note: string },
  ): Promise<void> {
    await this.database.transaction(async (trx) => {
      // Another campus's interaction is answered as missing, so its existence is not told either.
      const row = await trx
        .selectFrom('parentInteractions as i')
        .leftJoin('students', 'students.id', 'i.studentId')
        .select(['i.kind', 'i.status', 'i.sectionId', 'i.subjectId'])
        .where('i.id', '=', input.interactionId)
        .where(sql<boolean>`COALESCE(i.is_deleted, 0) = 0`)
        .where(campusCondition(campusScopeOf(actor), 'students.campus_id'))
        .executeTakeFirst();
      if (!row) throw new StateError('NOT_FOUND', INTERACTION_NOT_FOUND_MESSAGE);
      if (!mayActOn(actor.role, row.kind)) throw new StateError('OUT_OF_SCOPE', PERMISSION_DENIED_MESSAGE);
      if (row.kind === 2 && !AppPermission.hasPermission(actor.role, 'viewParentComplaints'))
        throw new StateError('OUT_OF_SCOPE', PERMISSION_DENIED_MESSAGE);
      if (actor.role === 'teacher') {
        const scope = await TeacherScope.load(trx, actor.userId);
        if (!scope.teaches(row.sectionId, row.subjectId))
          throw new StateError('OUT_OF_SCOPE', PERMISSION_DENIED_MESSAGE);
      }
      if (!isAllowedStep(row.kind, row.status ?? 0, input.status))
        throw new StateError('PRECONDITION', STEP_NOT_ALLOWED_MESSAGE);
      const resolver = actor.resolverName.trim() || 'Admin Desk';
      await trx
        .updateTable('parentInteractions')
        .set({
          status: input.status,
          responseNote: input.note.trim(),
          resolvedBy: resolver,
          updatedAt: this.clock().toISOString(),
          isSynced: 0,
        })
        .where('id', '=', input.interactionId)
        .execute();
    });
  }
}
