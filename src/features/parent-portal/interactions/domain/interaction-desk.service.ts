import { sql } from 'kysely';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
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
 * locally and reaches the hosted backend with the next cloud sync.
 */

export const INTERACTION_LIMIT = 200;
export const INTERACTION_NOT_FOUND_MESSAGE = 'The interaction was not found.';
export const STEP_NOT_ALLOWED_MESSAGE =
  'This step is not allowed for this interaction at its present status.';

export interface DeskActor {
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
      .selectFrom('parentInteractions')
      .select([
        'id',
        'schoolCode',
        'studentId',
        'grNo',
        'kind',
        'category',
        'title',
        'detail',
        'status',
        'responseNote',
        'resolvedBy',
        'createdAt',
        'updatedAt',
        'isSynced',
        'sectionId',
        'subjectId',
        'homeworkId',
        'subjectName',
      ]);
    if (excludeComplaints) query = query.where('kind', '!=', 2);
    if (filter.kind !== null) query = query.where('kind', '=', filter.kind);
    if (filter.status !== null) query = query.where('status', '=', filter.status);
    const search = filter.search.trim();
    if (search !== '') {
      const like = `%${search}%`;
      query = query.where((eb) =>
        eb.or([eb('grNo', 'like', like), eb('title', 'like', like), eb('detail', 'like', like)]),
      );
    }
    const rows = (await query
      .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
      .orderBy('createdAt', 'desc')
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
      const row = await trx
        .selectFrom('parentInteractions')
        .select(['kind', 'status', 'sectionId', 'subjectId'])
        .where('id', '=', input.interactionId)
        .where(sql<boolean>`COALESCE(is_deleted, 0) = 0`)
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
