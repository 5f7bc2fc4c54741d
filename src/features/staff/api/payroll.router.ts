/*
 * Checks the input of each payroll call with zod, then hands it to a PayrollService built for that
 * call, together with the session that is acting. Listing is a query and the other four calls are
 * mutations. The schemas bound sizes and the choice of method.
 */
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import type { Clock } from '../../../core/ledger/finance-clock';
import { paisaSchema } from '../../../core/utils/paisa';
import { serviceDeps } from '../../../server/trpc/service-deps';
import { router } from '../../../server/trpc/trpc';
import { PAYROLL_METHODS } from '../domain/payroll.rules';
import { PayrollService } from '../domain/payroll.service';

/**
 * Shared by the three calls that act on one existing row.
 */
const payrollId = z.string().min(1).max(128);
/**
 * Only the length is limited here. A text such as "August" passes and is refused further in.
 */
const period = z.string().max(20);
/** Ten crore rupees: no deduction or bonus of a month comes near it. */
const MAX_ADJUSTMENT_PAISA = 10_000_000_000;
/**
 * The bound holds in both directions, so 10_000_000_000 passes and 10_000_000_001 does not. This
 * check alone lets a negative such as -500_000 through.
 */
const adjustment = paisaSchema.refine((amount) => Math.abs(amount) <= MAX_ADJUSTMENT_PAISA, {
  message: 'The amount is too large to be recorded.',
});

/**
 * Built anew for each call, since the service's dependencies include the session of the request.
 */
const payrollOf = (app: { readonly db: AppDatabase; readonly clock: Clock }, session: SessionActor) =>
  new PayrollService(serviceDeps({ app, session }));

/**
 * The month's payroll: its rows, their generation, adjustment and payment. Everything needs
 * `manageStaff`; the ledger's refusals (a closed period, a campus without a current year) reach
 * the screen with their sentence.
 */
export const payrollRouter = router({
  listPayroll: ledgerProcedure('manageStaff')
    .input(z.object({ period }))
    .query(({ ctx, input }) => payrollOf(ctx.app, ctx.session).list(ctx.session, input.period)),

  generatePayroll: ledgerProcedure('manageStaff')
    .input(z.object({ period }))
    .mutation(({ ctx, input }) => payrollOf(ctx.app, ctx.session).generate(ctx.session, input.period)),

  adjustPayroll: ledgerProcedure('manageStaff')
    .input(z.object({ payrollId, deductions: adjustment, bonus: adjustment }))
    .mutation(({ ctx, input }) =>
      payrollOf(ctx.app, ctx.session).adjust(ctx.session, input.payrollId, input.deductions, input.bonus),
    ),

  markPayrollPaid: ledgerProcedure('manageStaff')
    .input(z.object({ payrollId, method: z.enum(PAYROLL_METHODS) }))
    .mutation(({ ctx, input }) =>
      payrollOf(ctx.app, ctx.session).markPaid(ctx.session, input.payrollId, input.method),
    ),

  markPayrollUnpaid: ledgerProcedure('manageStaff')
    .input(z.object({ payrollId }))
    .mutation(({ ctx, input }) => payrollOf(ctx.app, ctx.session).markUnpaid(ctx.session, input.payrollId)),
});
