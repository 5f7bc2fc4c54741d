import { type CampusActor, campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { Circular } from '../../../../core/db/schema/communication/circulars-and-interactions.tables';
import { StateError } from '../../../../core/providers/state-errors';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { CircularTitle, enqueueCloudDelete } from '../../../cloud-sync/cloud-sync.entry';
import {
  type NoticeAudience,
  noticeAnnouncementPayload,
  noticeCircularUnitPayload,
  storedNoticeTitle,
} from './notice-title';

/**
 * The school's noticeboard: posting, the feed and withdrawal. A post writes its circular and, when
 * parents see it, its outbox events in one transaction; the sync that carries them afterwards is
 * the caller's business, and its outcome never undoes the post.
 *
 * The notice id is chosen by the poster's screen, once per form, so that a second press of the
 * same form (or a retried request) finds the notice already there and writes nothing more.
 */

export const NOTICE_FIELDS_MESSAGE = 'Please enter both title and announcement details.';
export const NO_CAMPUS_MESSAGE = 'No campus is set up yet, so the notice cannot be posted.';
export const NOTICE_SCHOOL_CODE_MESSAGE =
  'A notice for parents needs the school code of the cloud settings. Enter it in Settings → Cloud Sync.';
export const NOTICE_NOT_FOUND_MESSAGE = 'The notice was not found.';
export const NOTICE_TAKEN_MESSAGE = 'This notice was already posted by someone else.';
export const NOTICE_CLASS_MESSAGE =
  'The target class is not a class of this campus. Choose one of its classes, or the entire campus.';

export interface NoticeActor extends CampusActor {
  readonly userId: string;
  readonly deviceId: string;
}

/** What this device knows of its link to the parent app when a notice is written. */
export interface NoticeCloudLink {
  /** The school code of the cloud settings, as saved. */
  readonly schoolCode: string;
  /**
   * A terminal leaves the parent app to the School PC: its outbox drops every row, and the School
   * PC forwards the notice when it arrives over the LAN.
   */
  readonly isTerminal: boolean;
}

export interface NoticeDraft {
  readonly noticeId: string;
  readonly title: string;
  readonly message: string;
  readonly audience: NoticeAudience;
  readonly targetClassId: string | null;
  /**
   * The broadcast dialog's announcement: its priority and the poster's name go to the parent app
   * only (the circular has no column for them), as one "ANNOUNCEMENT" event without the class unit.
   */
  readonly broadcast?: { readonly priority: string; readonly postedByName: string };
}

export interface PostedNotice {
  readonly noticeId: string;
  /** The title as stored, without its audience and class tags. */
  readonly bareTitle: string;
  readonly forParents: boolean;
  /** False when the id was already posted: this call wrote nothing, and the rest tells the stored notice. */
  readonly created: boolean;
}

export interface NoticeServiceOptions {
  readonly clock?: () => Date;
}

export function isForParents(audience: NoticeAudience): boolean {
  return audience === 'All' || audience === 'Parents';
}

export class NoticeService {
  private readonly clock: () => Date;

  constructor(
    private readonly database: AppDatabase,
    private readonly featureFlags: FeatureFlagService,
    options: NoticeServiceOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  /** Whether parent-facing notices get outbox events here, and under which school code. */
  private schoolCodeFor(link: NoticeCloudLink): string | null {
    if (link.isTerminal || !this.featureFlags.isEnabled('parent_portal')) return null;
    const code = link.schoolCode.trim();
    if (code === '' || code.toLowerCase() === 'default')
      throw new StateError('PRECONDITION', NOTICE_SCHOOL_CODE_MESSAGE);
    return code;
  }

  /** Active notices of the actor's campus (the whole school for the principal), newest first. */
  async listNotices(actor: CampusActor): Promise<Circular[]> {
    return (await this.database.db
      .selectFrom('circulars')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor), 'circulars.campus_id'))
      .orderBy('postedAt', 'desc')
      .execute()) as Circular[];
  }

  async postNotice(actor: NoticeActor, draft: NoticeDraft, link: NoticeCloudLink): Promise<PostedNotice> {
    const title = draft.title.trim();
    const message = draft.message.trim();
    if (title === '' || message === '') throw new StateError('INVALID_INPUT', NOTICE_FIELDS_MESSAGE);
    const forParents = isForParents(draft.audience);
    return this.database.transaction(async (trx) => {
      const existing = await trx
        .selectFrom('circulars')
        .select(['postedBy', 'title'])
        .where('id', '=', draft.noticeId)
        .executeTakeFirst();
      if (existing) {
        if (existing.postedBy !== actor.userId) throw new StateError('CONFLICT', NOTICE_TAKEN_MESSAGE);
        const classNames = (await trx.selectFrom('classes').select('name').execute()).map((c) => c.name);
        const stored = CircularTitle.parse(existing.title, classNames);
        return {
          noticeId: draft.noticeId,
          bareTitle: stored.title,
          forParents: stored.isForParents,
          created: false,
        };
      }
      const campusId = await this.campusOf(trx, actor, draft.targetClassId);
      const className = await this.classNameOf(trx, campusId, draft.targetClassId);
      const schoolCode = forParents ? this.schoolCodeFor(link) : null;
      const now = this.clock();
      const iso = now.toISOString();
      await trx
        .insertInto('circulars')
        .values({
          id: draft.noticeId,
          campusId,
          title: storedNoticeTitle(draft.audience, className, title),
          body: message,
          postedBy: actor.userId,
          postedAt: iso,
          createdAt: iso,
          updatedAt: iso,
          deviceId: actor.deviceId,
        })
        .execute();
      if (schoolCode !== null) {
        const ms = now.getTime();
        const outbox = new CloudOutboxService({ clock: () => now });
        const base = { schoolCode, entityId: draft.noticeId, eventAction: 'CREATE' } as const;
        const announcement = noticeAnnouncementPayload({
          title,
          message,
          className,
          audience: draft.audience,
          noticeId: draft.noticeId,
          campusId,
          ...(draft.broadcast
            ? {
                priority: draft.broadcast.priority,
                postedByName: draft.broadcast.postedByName,
                postedAt: iso,
              }
            : {}),
        });
        await outbox.queuePublication(trx, `TX-NOTICE-${draft.noticeId}-${ms}`, {
          ...base,
          entityType: 'ANNOUNCEMENT',
          payload: announcement,
        });
        if (!draft.broadcast)
          await outbox.queuePublication(trx, `TX-CIRC-${draft.noticeId}-${ms}`, {
            ...base,
            entityType: 'CIRCULAR_UNIT',
            payload: noticeCircularUnitPayload(draft.noticeId, title, message, className, campusId),
          });
      }
      return { noticeId: draft.noticeId, bareTitle: title, forParents, created: true };
    });
  }

  /**
   * Soft-deletes a notice of the actor's campus and, when parents saw it, queues its withdrawal
   * in the same transaction, under the school code of the cloud settings.
   */
  async deleteNotice(
    actor: CampusActor,
    noticeId: string,
    link: NoticeCloudLink,
  ): Promise<{ readonly withdrawn: boolean }> {
    return this.database.transaction(async (trx) => {
      const row = await trx
        .selectFrom('circulars')
        .select(['id', 'title', 'campusId', 'isDeleted'])
        .where('id', '=', noticeId)
        .where(campusCondition(campusScopeOf(actor), 'circulars.campus_id'))
        .executeTakeFirst();
      if (!row || row.isDeleted === 1) throw new StateError('NOT_FOUND', NOTICE_NOT_FOUND_MESSAGE);
      await trx
        .updateTable('circulars')
        .set({ isDeleted: 1, updatedAt: this.clock().toISOString() })
        .where('id', '=', noticeId)
        .execute();
      const classNames = (await trx.selectFrom('classes').select('name').execute()).map((c) => c.name);
      const parsed = CircularTitle.parse(row.title, classNames);
      const schoolCode = parsed.isForParents ? this.schoolCodeFor(link) : null;
      if (schoolCode === null) return { withdrawn: false };
      const deps = {
        database: this.database,
        featureFlags: this.featureFlags,
        config: { loadPrefsConfig: async () => ({ gatewayUrl: '', autoSync: false, schoolCode }) },
        now: () => this.clock().getTime(),
        executor: trx,
      };
      await enqueueCloudDelete(deps, noticeId, 'ANNOUNCEMENT', { title: parsed.title });
      await enqueueCloudDelete(deps, noticeId, 'CIRCULAR_UNIT', { id: `CIRC-${noticeId}` });
      return { withdrawn: true };
    });
  }

  /**
   * The poster's campus; for a principal who has none, the campus of the class the notice is for,
   * else the first campus still in use.
   */
  private async campusOf(trx: DbExecutor, actor: NoticeActor, classId: string | null): Promise<string> {
    if (actor.campusId) return actor.campusId;
    const ofClass = classId
      ? await trx
          .selectFrom('classes')
          .select('campusId')
          .where('id', '=', classId)
          .where(campusCondition(campusScopeOf(actor), 'classes.campus_id'))
          .executeTakeFirst()
      : undefined;
    if (ofClass) return ofClass.campusId;
    const first = await trx
      .selectFrom('campuses')
      .select('id')
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .orderBy('id')
      .executeTakeFirst();
    if (!first?.id) throw new StateError('PRECONDITION', NO_CAMPUS_MESSAGE);
    return first.id;
  }

  /**
   * The name of the notice's class: a live class of the notice's campus. Any other id is refused,
   * never read as the whole campus: parents of every class would get a notice meant for one.
   */
  private async classNameOf(
    trx: DbExecutor,
    campusId: string,
    classId: string | null,
  ): Promise<string | null> {
    if (classId === null) return null;
    const row = await trx
      .selectFrom('classes')
      .select('name')
      .where('id', '=', classId)
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new StateError('INVALID_INPUT', NOTICE_CLASS_MESSAGE);
    return row.name;
  }
}
