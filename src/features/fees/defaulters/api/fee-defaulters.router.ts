import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { todayText } from '../../../../core/ledger/finance-clock';
import { createRecipientInput } from '../../../../core/services/communication/recipient-input';
import { PAGE_CAP, pageWindowShape } from '../../../../core/services/paged-list';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { reminderContext } from '../domain/defaulter-reminder-list';
import { REMINDERS_REVIEW, reminderPages } from '../domain/defaulter-reminder-pages';
import { familyReminder, singleReminder } from '../domain/defaulter-reminders';
import { readFamily, readPage } from '../domain/defaulters-read';
import { reminderPhone } from '../domain/defaulters-texts';

/**
 * The defaulters tab: the list (`viewFees`) and the WhatsApp reminders composed from it
 * (`dispatchFeeCommunications`). The list is always the caller's campus's (every campus's for a
 * super administrator), for the campus's current academic year; a reminder is composed from the
 * list the server reads itself, with the same filters the screen shows, never from amounts the
 * screen sends.
 *
 * - listDefaulters `{ month, classId?, search?, offset, limit }` → a page of the list (`rows`), the
 *   number of students on the whole list (`total`) and what they owe in all
 *   (`totals.totalDuePaisa`), its months and its flags.
 * - listDefaulterFamily `{ month, classId?, search?, studentId }` → the listed students sharing the
 *   student's reminder phone (the student included), wherever they stand in the list, at most a
 *   page of them; found by the student and the phone, never by reading the whole list.
 * - prepareReminders `{ month, classId?, search?, mode, studentId? }` → the one recipient to hand
 *   to the communication launcher: "single" or "family" for one listed student.
 * - prepareBulkReminders `{ month, classId?, search? }` → how many reminders the whole list makes
 *   and the check of their numbers and texts (`summary`, its problem lines capped at a page), for
 *   the review; sendBulkReminders, the same input → the batch created from those reminders, built
 *   again on the server when the review is confirmed, so a whole school's reminders never travel
 *   through the page. Both read the list and make its reminders a page at a time, so a whole
 *   school's rows and messages are never held at once.
 *
 * The clipboard broadcast of the whole list is a text download of its own (defaulters-broadcast.route.ts).
 */

export const NO_REMINDER_PHONE = (name: string) =>
  `Cannot send reminder: No guardian phone number found for ${name}.`;
export const NOT_LISTED_MESSAGE = 'This student is not in the defaulters list any more.';

const monthOrAll = z
  .string()
  .trim()
  .regex(/^(ALL|\d{4}-(0[1-9]|1[0-2]))$/, 'Choose a billing month (yyyy-MM) or all dues.');
/** The filters that make a defaulters list, as the screen sends them. */
export const defaultersFilters = z.object({
  month: monthOrAll,
  classId: z.string().trim().max(128).nullish(),
  search: z.string().max(200).nullish(),
});
const { offset, limit } = pageWindowShape;
const pageWindow = { offset, limit };

const REMINDER_BATCH = 'FEE_REMINDER';

export const feeDefaultersRouter = router({
  listDefaulters: permissionProcedure('viewFees')
    .input(defaultersFilters.extend(pageWindow))
    // Every open due of the month, summed per student: read on a read connection.
    .query(({ ctx, input }) =>
      readPage(
        ctx.app.db.reader,
        ctx.session,
        { ...input, search: input.search ?? null },
        input,
        todayText(ctx.app.clock),
      ),
    ),

  listDefaulterFamily: permissionProcedure('viewFees')
    .input(defaultersFilters.extend({ studentId: z.string().trim().min(1).max(128) }))
    .query(async ({ ctx, input }) => {
      const { studentId, ...filters } = input;
      // One guardian's children; a phone shared by more than a page of them is no family.
      const family = await readFamily(
        ctx.app.db.reader,
        ctx.session,
        filters,
        studentId,
        todayText(ctx.app.clock),
        PAGE_CAP,
      );
      if (!family) throw new TRPCError({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
      return family;
    }),

  prepareReminders: permissionProcedure('dispatchFeeCommunications')
    .input(
      defaultersFilters.extend({
        mode: z.enum(['single', 'family']),
        studentId: z.string().trim().min(1).max(128),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.reader;
      const { studentId, mode, ...filters } = input;
      const today = todayText(ctx.app.clock);
      const family = await readFamily(db, ctx.session, filters, studentId, today);
      if (!family) throw new TRPCError({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
      const { entry, siblings } = family;
      if (reminderPhone(entry) === '')
        throw new TRPCError({ code: 'PRECONDITION_FAILED', message: NO_REMINDER_PHONE(entry.fullName) });
      const reminder = await reminderContext(db, input.month, today);
      const fields =
        mode === 'family' && siblings.length > 1
          ? familyReminder(siblings, entry, reminder)
          : singleReminder(entry, reminder);
      return { recipients: [createRecipientInput(fields)] };
    }),

  prepareBulkReminders: permissionProcedure('dispatchFeeCommunications')
    .input(defaultersFilters)
    // A whole school's reminders are made and checked on a reader's thread; the counts come back.
    .mutation(({ ctx, input }) =>
      ctx.app.db.runReadJob(REMINDERS_REVIEW, {
        actor: ctx.session,
        filters: input,
        today: todayText(ctx.app.clock),
      }),
    ),

  sendBulkReminders: permissionProcedure('dispatchFeeCommunications')
    .input(defaultersFilters)
    // Read and written a page at a time; the batch is seen only once its last page is written.
    .mutation(({ ctx, input }) =>
      ctx.app.communication.desk.createBatchInPages(
        'fee',
        ctx.session,
        { batchType: REMINDER_BATCH, enableGuardianGrouping: false, sourceModule: 'communication' },
        reminderPages(ctx.app.db, ctx.session, input, todayText(ctx.app.clock)),
      ),
    ),
});
