import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { AcademicCalendarService } from '../domain/academic-calendar.service';
import { type AcademicEvent, EVENT_CATEGORY_KEYS, localDateTimeText } from '../domain/academic-event';

export const NO_LIVE_CAMPUS_MESSAGE = 'There is no campus yet. Set up a campus before keeping its calendar.';
export const CAMPUS_GONE_MESSAGE =
  'The campus of your account no longer exists. Ask an administrator to assign your account to a campus.';

type App = TrpcContext['app'];

/**
 * The campus whose calendar the caller keeps: the session's own. Only the principal, who may work
 * across campuses, falls back to the first live campus when the account names none.
 */
async function calendarCampus(app: App, session: SessionActor): Promise<string> {
  if (session.role !== 'superAdmin' && !session.campusId) {
    throw new CampusRequiredError('Keeping the academic calendar');
  }
  const row = await app.db.db
    .selectFrom('campuses')
    .select('id')
    .where('isDeleted', '=', 0)
    .$if(session.campusId !== null, (qb) => qb.where('id', '=', session.campusId!))
    .orderBy('createdAt')
    .limit(1)
    .executeTakeFirst();
  if (!row?.id)
    throw new StateError('PRECONDITION', session.campusId ? CAMPUS_GONE_MESSAGE : NO_LIVE_CAMPUS_MESSAGE);
  return row.id;
}

const service = (ctx: { app: App; session: SessionActor }) => new AcademicCalendarService(serviceDeps(ctx));

/** An event as the screens read it; dates are local date-times "yyyy-MM-ddTHH:mm:ss". */
function eventView(event: AcademicEvent & { readonly position?: number | null }) {
  return {
    id: event.id,
    position: event.position ?? null,
    title: event.title,
    category: event.category,
    startDate: localDateTimeText(event.startDate),
    endDate: localDateTimeText(event.endDate),
    description: event.description,
    targetClassId: event.targetClassId,
    isHoliday: event.isHoliday,
    location: event.location,
  };
}
export type CalendarEventView = ReturnType<typeof eventView>;

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
const position = z.number().int().min(0).max(100_000).nullish();

export const saveEventInput = z.object({
  id: z.string().max(200).nullish(),
  position,
  title: z.string().max(300),
  category: z.enum(EVENT_CATEGORY_KEYS),
  startDate: day,
  endDate: day,
  description: z.string().max(5000).nullish(),
  targetClassId: z.string().max(200).nullish(),
  isHoliday: z.boolean(),
  location: z.string().max(300).nullish(),
});

export const deleteEventInput = z.object({ id: z.string().max(200), position });

/**
 * The academic calendar of the caller's campus (the principal's: their own, else the first live
 * campus). Reading needs `viewCalendar`; changing it, and the class list of the event dialog,
 * `manageCalendar`.
 *
 * - listEvents → `{ campusId, saved, events }`: the saved events by start date, or while the
 *   campus has saved none (`saved` false) the six samples; a saved value that cannot be read is
 *   refused with its sentence.
 * - listTargetClasses → `{ id, name }[]`: the campus's live classes, as stored.
 * - saveEvent, the event (no id: a new one) → `{ event }` as stored.
 * - deleteEvent, `{ id, position? }` → `{ deleted }`.
 */
export const calendarRouter = router({
  listEvents: permissionProcedure('viewCalendar').query(async ({ ctx }) => {
    const campusId = await calendarCampus(ctx.app, ctx.session);
    const listing = await service(ctx).listEvents(campusId);
    return { campusId, saved: listing.saved, events: listing.events.map(eventView) };
  }),

  listTargetClasses: permissionProcedure('manageCalendar').query(async ({ ctx }) => {
    const campusId = await calendarCampus(ctx.app, ctx.session);
    const rows = await ctx.app.db.db
      .selectFrom('classes')
      .select(['id', 'name'])
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute();
    return rows.filter((row) => row.id).map((row) => ({ id: row.id!, name: row.name }));
  }),

  saveEvent: permissionProcedure('manageCalendar')
    .input(saveEventInput)
    .mutation(async ({ ctx, input }) => {
      const campusId = await calendarCampus(ctx.app, ctx.session);
      return { event: eventView(await service(ctx).saveEvent(campusId, input)) };
    }),

  deleteEvent: permissionProcedure('manageCalendar')
    .input(deleteEventInput)
    .mutation(async ({ ctx, input }) => {
      const campusId = await calendarCampus(ctx.app, ctx.session);
      return { deleted: await service(ctx).deleteEvent(campusId, input) };
    }),
});
