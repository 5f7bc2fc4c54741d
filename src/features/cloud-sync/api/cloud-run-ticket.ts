import { z } from 'zod';
import type { AppContext } from '../../../server/app-context';

/**
 * A run of the cloud desk read by the ticket its press answered. The screens that press for a
 * sync (the leave requests, a quiz's results, the parents' desk) each read it under their own
 * permission: the ticket names that one run, and its end tells only the outbox's figures.
 */
export const cloudRunTicketInput = z.object({ ticket: z.string().min(1).max(128) });

/** The run the ticket names, for a screen's own ticket procedure. */
export const cloudRunByTicket = ({
  ctx,
  input,
}: {
  readonly ctx: { readonly app: AppContext };
  readonly input: z.infer<typeof cloudRunTicketInput>;
}) => ctx.app.cloudRuns.byTicket(input.ticket);

/** A publication's question of what became of its events, by the id its press answered. */
export const cloudDeliveryInput = z.object({ delivery: z.string().min(1).max(64) });

export const cloudDeliveryOf = ({
  ctx,
  input,
}: {
  readonly ctx: { readonly app: AppContext };
  readonly input: z.infer<typeof cloudDeliveryInput>;
}) => ctx.app.cloudRuns.deliveryOf(input.delivery);
