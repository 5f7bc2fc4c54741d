import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import type { AppContext } from '../../../../server/app-context';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import {
  backendTookAll,
  type CloudPressRun,
  cloudDeliveryInput,
  cloudDeliveryOf,
  cloudRunByTicket,
  cloudRunTicketInput,
} from '../../../cloud-sync/cloud-sync.entry';
import { type NoticeCloudLink, type NoticeDraft, NoticeService } from '../domain/notice.service';
import { NOTICE_AUDIENCES, NOTICE_PRIORITIES } from '../domain/notice-title';

/**
 * The noticeboard and the dashboard's broadcast: the feed for whoever may read notices, posting
 * and withdrawal under `postNotices`. A post answers at once with its own sync report, apart
 * from the post: "queued" with the sync run it started, "internal" for staff only, "unchanged"
 * for a notice that was already posted under its id, of which this call stored and queued
 * nothing. Once the run has ended the screen asks `noticeDelivery`: "synced" only when the
 * backend took the notice's events, "failed" with the sentence of a sync that failed, "queued"
 * otherwise. A failed sync never fails the post.
 */

const draftInput = z.object({
  /** Chosen once per form by the screen: a repeated press or request finds the notice posted. */
  noticeId: z.string().uuid('The notice id is not valid.'),
  title: z.string().max(300),
  message: z.string().max(10_000),
  audience: z.enum(NOTICE_AUDIENCES),
  targetClassId: z.string().min(1).max(100).nullable(),
});

const broadcastInput = draftInput.extend({ priority: z.enum(NOTICE_PRIORITIES) });

export type NoticeSyncReport = 'synced' | 'queued' | 'failed' | 'internal' | 'unchanged';

function linkOf(app: AppContext): NoticeCloudLink {
  const state = app.cloudSync.state;
  return { schoolCode: state.schoolCode, isTerminal: state.deviceRole === 'terminal' };
}

function actorOf(session: SessionActor) {
  return {
    userId: session.userId,
    role: session.role,
    campusId: session.campusId,
    deviceId: session.deviceId,
  };
}

function serviceOf(app: AppContext): NoticeService {
  return new NoticeService(app.db, app.featureFlags, { clock: () => app.clock.now() });
}

/**
 * Posts, then starts the sync when it can, answering at once with "queued" and the run; whether
 * the backend took the notice's events is asked on `noticeDelivery` once that run has ended.
 */
async function post(app: AppContext, session: SessionActor, draft: NoticeDraft) {
  const posted = await serviceOf(app).postNotice(actorOf(session), draft, linkOf(app));
  const sync: NoticeSyncReport = !posted.created ? 'unchanged' : posted.forParents ? 'queued' : 'internal';
  let run: CloudPressRun | null = null;
  let delivery: string | null = null;
  if (posted.created && posted.forParents && isCloudConfigured(app.cloudSync.state)) {
    await app.cloudSync.refreshPendingCount();
    try {
      ({ run, delivery } = await app.cloudRuns.startDelivery('postNotice', () =>
        backendTookAll(app.db.db, { entityIds: [posted.noticeId] }),
      ));
    } catch (error) {
      // The notice stands and its rows wait in the outbox for the next sync.
      app.logger.warn('[CloudSync] No sync started after a notice', { error });
    }
  }
  return { ...posted, sync, syncError: null as string | null, run, delivery };
}

export const noticesRouter = router({
  listNotices: permissionProcedure('viewNotices').query(({ ctx }) =>
    serviceOf(ctx.app).listNotices(ctx.session),
  ),

  postNotice: permissionProcedure('postNotices')
    .input(draftInput)
    .mutation(({ ctx, input }) => post(ctx.app, ctx.session, input)),

  broadcastAnnouncement: permissionProcedure('postNotices')
    .input(broadcastInput)
    .mutation(async ({ ctx, input }) => {
      const user = await ctx.app.db.db
        .selectFrom('users')
        .select('username')
        .where('id', '=', ctx.session.userId)
        .executeTakeFirst();
      const { priority, ...draft } = input;
      return post(ctx.app, ctx.session, {
        ...draft,
        broadcast: { priority, postedByName: user?.username || 'Administration' },
      });
    }),

  postRunByTicket: permissionProcedure('postNotices').input(cloudRunTicketInput).query(cloudRunByTicket),

  /** Once a post's run has ended: whether the backend took the notice's events, and why not. */
  noticeDelivery: permissionProcedure('postNotices').input(cloudDeliveryInput).query(cloudDeliveryOf),

  deleteNotice: permissionProcedure('postNotices')
    .input(z.object({ noticeId: z.string().min(1).max(100) }))
    .mutation(async ({ ctx, input }) => {
      const result = await serviceOf(ctx.app).deleteNotice(ctx.session, input.noticeId, linkOf(ctx.app));
      if (result.withdrawn) await ctx.app.cloudSync.refreshPendingCount();
      return result;
    }),
});
