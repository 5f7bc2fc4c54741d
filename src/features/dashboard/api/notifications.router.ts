import { z } from 'zod';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { campusScopeOf } from '../domain/dashboard-scope';
import { mySalaryStatus } from '../domain/finance-summary.queries';
import { NotificationDismissalStore } from '../domain/notification-dismissals.store';
import { notificationsFor, urgentCountOf } from '../domain/notification-feeds';
import { monthInput, monthOf } from './dashboard-procedure';

/**
 * The bell and the notification centre: the feed of the session's role, with the caller's own
 * dismissals (kept in this device's preferences) already left out. Parents and guests have no
 * feed: they get an empty one, whatever they hold.
 */
const notices = permissionProcedure('viewNotices');
const staffOnly = (role: string) => role !== 'parent' && role !== 'guest';

const noticeIds = z.object({ ids: z.array(z.string().trim().min(1).max(200)).min(1).max(500) });

export const notificationsRouter = router({
  listNotifications: notices.query(async ({ ctx }) => {
    const { session } = ctx;
    if (!staffOnly(session.role)) return { notifications: [], urgentCount: 0 };
    const dismissals = new NotificationDismissalStore(ctx.app.preferences);
    const dismissed = new Set(await dismissals.dismissedIds(session.userId));
    // Every screen's bell asks for its feed, which reads across the campus: on a read connection,
    // so the screen's own answers and the counter never wait for it.
    const notifications = await notificationsFor(session.role, {
      ctx: { db: ctx.app.db.reading, clock: ctx.app.clock, campusId: campusScopeOf(session) },
      userId: session.userId,
      dismissed,
    });
    return { notifications, urgentCount: urgentCountOf(notifications) };
  }),
  /** Dismisses one notice or every notice of the list shown; each stays dismissed as its id says. */
  dismissNotifications: notices.input(noticeIds).mutation(async ({ ctx, input }) => {
    if (!staffOnly(ctx.session.role)) return { dismissed: 0 };
    const ids = await new NotificationDismissalStore(ctx.app.preferences).dismiss(
      ctx.session.userId,
      input.ids,
    );
    return { dismissed: ids.length };
  }),
  getNotificationSwitches: notices.query(async ({ ctx }) => {
    const store = new NotificationDismissalStore(ctx.app.preferences);
    return { soundEnabled: await store.soundEnabled(), popupsEnabled: await store.popupsEnabled() };
  }),
  setNotificationSound: notices.input(z.object({ enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    await new NotificationDismissalStore(ctx.app.preferences).setSoundEnabled(input.enabled);
    return { soundEnabled: input.enabled };
  }),
  /** The caller's own payroll row of the month, read by the teacher's and the cashier's bodies. */
  getMySalaryStatus: notices.input(monthInput).query(async ({ ctx, input }) => {
    if (!staffOnly(ctx.session.role)) return null;
    const dashboard = { db: ctx.app.db.reading, clock: ctx.app.clock, campusId: null };
    return mySalaryStatus(dashboard, ctx.session.userId, monthOf(input, dashboard));
  }),
});
