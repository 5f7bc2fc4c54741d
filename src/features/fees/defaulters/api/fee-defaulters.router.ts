import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { createRecipientInput } from '../../../../core/services/communication/recipient-input';
import { PAGE_CAP, pageWindowShape } from '../../../../core/services/paged-list';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import {
  bulkReminders,
  familyReminder,
  type ReminderContext,
  singleReminder,
} from '../domain/defaulter-reminders';
import { readList, readPage, schoolContact } from '../domain/defaulters-read';
import { broadcastText, reminderPhone, siblingsOf } from '../domain/defaulters-texts';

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
 *   student's reminder phone (the student included), wherever they stand in the list.
 * - prepareReminders `{ month, classId?, search?, mode, studentId? }` → the recipients to hand to
 *   the communication launcher: "single" or "family" for one listed student, "bulk" for all.
 * - copyBroadcast `{ month, classId?, search? }` → the whole list as the clipboard text, with the
 *   number of students and of phones in it.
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

function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return next.toISOString().slice(0, 10);
}

export const feeDefaultersRouter = router({
  listDefaulters: permissionProcedure('viewFees')
    .input(defaultersFilters.extend(pageWindow))
    // Every open due of the month, summed per student: read on a read connection.
    .query(({ ctx, input }) =>
      readPage(ctx.app.db.reader, ctx.session, { ...input, search: input.search ?? null }, input),
    ),

  listDefaulterFamily: permissionProcedure('viewFees')
    .input(defaultersFilters.extend({ studentId: z.string().trim().min(1).max(128) }))
    .query(async ({ ctx, input }) => {
      const list = await readList(ctx.app.db.reader, ctx.session, input);
      const entry = list.entries.find((e) => e.studentId === input.studentId);
      if (!entry) throw new TRPCError({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
      // One guardian's children; a phone shared by more than a page of them is no family.
      return { entry, siblings: siblingsOf(list.entries, entry).slice(0, PAGE_CAP) };
    }),

  copyBroadcast: permissionProcedure('viewFees')
    .input(defaultersFilters)
    .mutation(async ({ ctx, input }) => {
      const list = await readList(ctx.app.db.reader, ctx.session, input);
      return {
        text:
          list.entries.length === 0
            ? ''
            : broadcastText(list.entries, input.month, list.schoolName, list.today),
        count: list.entries.length,
        phones: list.entries.filter((e) => (e.guardianPhone ?? '').trim() !== '').length,
      };
    }),

  prepareReminders: permissionProcedure('dispatchFeeCommunications')
    .input(
      defaultersFilters.extend({
        mode: z.enum(['single', 'family', 'bulk']),
        studentId: z.string().trim().min(1).max(128).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.reader;
      const list = await readList(db, ctx.session, input);
      const reminder: ReminderContext = {
        month: input.month,
        school: await schoolContact(db),
        dueDate: addDays(list.today, 5),
      };
      if (input.mode === 'bulk') {
        return { recipients: bulkReminders(list.entries, reminder).map(createRecipientInput) };
      }
      const entry = list.entries.find((e) => e.studentId === input.studentId);
      if (!entry) throw new TRPCError({ code: 'NOT_FOUND', message: NOT_LISTED_MESSAGE });
      if (reminderPhone(entry) === '')
        throw new TRPCError({ code: 'PRECONDITION_FAILED', message: NO_REMINDER_PHONE(entry.fullName) });
      const siblings = siblingsOf(list.entries, entry);
      const fields =
        input.mode === 'family' && siblings.length > 1
          ? familyReminder(siblings, entry, reminder)
          : singleReminder(entry, reminder);
      return { recipients: [createRecipientInput(fields)] };
    }),
});
