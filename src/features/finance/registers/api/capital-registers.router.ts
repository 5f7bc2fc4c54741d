/*
 * Checks the input of each register call, settles which campus it works on, and hands the rest to
 * a service built for that one call. Reads pass the resolved campus on as an argument or compare
 * it with the row's own campus. Writes spread it over the parsed input, so the service sees the
 * resolved campus and not the one the client sent. The schemas here limit shape and size; rules
 * that compare fields, look up accounts or depend on stored rows are left to the services, whose
 * refusals pass through uncaught.
 */
import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { INVESTOR_TYPES } from '../../../../core/db/schema/ledger/capital-register.rules';
import { LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { calendarDateSchema, calendarMonthSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { router } from '../../../../server/trpc/trpc';
import { campusChoice, writeCampusOf } from '../../workspace/api/finance-campus';
import { AssetService, assetMessages } from '../domain/asset-register.service';
import { InvestmentService } from '../domain/investment-register.service';
import { InvestorService, payoutOptionsFor } from '../domain/investor-register.service';

/**
 * The fixed-asset, investment and investor registers of a campus, each behind its own permission:
 * the session's campus, or for a super administrator the one chosen on the finance screen. The
 * acting user comes from the session; a row of another campus is answered as missing.
 */

const id = z.string().min(1).max(128);
const dateText = calendarDateSchema();
/**
 * Limits length only, so an empty or blank string gets through. The service decides what blank
 * means: registerAsset refuses a blank asset name but stores a blank condition as "good".
 */
const text = (max: number) => z.string().max(max);
/**
 * Missing, null and blank all pass. registerAsset stores a blank location, serial number, vendor
 * or note as null, and getAssetRegister treats a blank category or condition, or the word "all" in
 * either case, as no filter.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Not a closed list: any text of 1 to 40 characters passes, and the service turns it into an
 * account. When an asset is registered, "credit" and "payable" go to account 2200 and other values
 * through the chart of accounts; a disposal has no such branch and always asks the chart.
 */
const method = z.string().min(1, 'Choose how the money was paid.').max(40);
/** The form's key for one entry, drawn once per entry: pressed twice, the money is recorded once. */
const requestId = z.string().uuid('A register entry needs a request key in UUID form.');

/**
 * Built anew for each call because the device id belongs to the session and is stamped on the rows
 * the service writes. The clock is the app's, so "this month" in a depreciation run follows it.
 */
const deps = (app: { readonly db: AppDatabase; readonly clock: Clock }, session: SessionActor) => ({
  db: app.db,
  deviceId: session.deviceId,
  clock: app.clock,
});

/** The finance screen's campus choice; the session's campus when none is sent. */
const campusId = campusChoice;

/**
 * The part of the procedure context that campus resolution and the acting user need. The clock is
 * left out because only deps reads it.
 */
interface RegisterContext {
  readonly app: { readonly db: AppDatabase };
  readonly session: SessionActor;
}

/**
 * The one campus a register call works on: the session's, or for a super administrator the campus
 * chosen on the finance screen; another campus is refused to everyone else.
 */
const campusFor = (ctx: RegisterContext, requested: string | undefined) =>
  writeCampusOf(ctx.app.db, ctx.session, requested || (ctx.session.campusId ?? undefined));

/**
 * Spread this after the input, never before: the input has its own campusId, possibly undefined or
 * empty, which would otherwise replace the resolved one. The campus is awaited while the argument
 * is being built, so a refused campus stops the call before the service method starts.
 */
const actorOf = async (ctx: RegisterContext, requested: string | undefined) => ({
  campusId: await campusFor(ctx, requested),
  actingUserId: ctx.session.userId,
});

/**
 * Reads resolve the campus with campusFor, and most writes use actorOf to add the acting user;
 * createInvestor passes the campus alone. Amount schemas check one field at a time: a cost of
 * 100000 paisa with a salvage value of 100000 meets both minimums here and is refused in
 * registerAsset, which needs salvage below cost.
 */
export const capitalRegistersRouter = router({
  listFixedAssets: ledgerProcedure('manageFixedAssets')
    .input(
      z
        .object({
          campusId,
          category: optionalText(40),
          condition: optionalText(40),
        })
        .optional(),
    )
    .query(async ({ ctx, input }) =>
      new AssetService(deps(ctx.app, ctx.session)).getAssetRegister(
        await campusFor(ctx, input?.campusId),
        input ?? {},
      ),
    ),

  registerFixedAsset: ledgerProcedure('manageFixedAssets')
    .input(
      z.object({
        campusId,
        requestId,
        assetName: text(200),
        assetCategory: text(40),
        purchaseDate: dateText,
        purchaseCostPaisa: paisaInputSchema({
          min: 1,
          minMessage: 'Purchase cost must be greater than 0 paisa.',
        }),
        salvageValuePaisa: paisaInputSchema({
          min: 0,
          minMessage: 'Salvage value must be non-negative and less than purchase cost.',
        }),
        usefulLifeMonths: z.number().int().min(1, 'Useful life must be at least 1 month.').max(1200),
        paymentMethod: method,
        condition: text(40),
        location: optionalText(200),
        serialNumber: optionalText(120),
        vendorName: optionalText(200),
        notes: optionalText(1000),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new AssetService(deps(ctx.app, ctx.session)).registerAsset({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      }),
    ),

  getDepreciationSchedule: ledgerProcedure('manageFixedAssets')
    .input(
      z.object({
        campusId,
        assetId: id,
      }),
    )
    .query(async ({ ctx, input }) => {
      const service = new AssetService(deps(ctx.app, ctx.session));
      // Must come before the schedule is read, because getDepreciationSchedule filters by asset id
      // alone and knows nothing of campuses.
      await assetOfCampus(service, input.assetId, await campusFor(ctx, input.campusId));
      // Ordered by month. The list is empty for an asset with no schedule, such as one whose
      // category has no accumulated depreciation account; reading does not lay one out.
      return service.getDepreciationSchedule(input.assetId);
    }),

  /** One month of an asset's schedule; a month already posted or skipped books nothing more. */
  postDepreciationLine: ledgerProcedure('manageFixedAssets')
    .input(
      z.object({
        campusId,
        scheduleLineId: id,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // No campus check is needed first: the service joins the line to its asset and refuses a
      // line of another campus as not found. If the line is for 2024-03, March is closed and April
      // is open, a call made in May books it on 2024-04-01.
      await new AssetService(deps(ctx.app, ctx.session)).postMonthlyDepreciation({
        ...(await actorOf(ctx, input.campusId)),
        scheduleLineId: input.scheduleLineId,
      });
      // Means the call ended without a refusal, not that an entry was written: a line with nothing
      // to depreciate is marked skipped and gives the same answer.
      return { posted: true };
    }),

  postPendingDepreciation: ledgerProcedure('manageFixedAssets')
    .input(
      z.object({
        campusId,
        period: calendarMonthSchema(),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new AssetService(deps(ctx.app, ctx.session)).postAllPendingDepreciationForPeriod({
        ...(await actorOf(ctx, input.campusId)),
        period: input.period,
      }),
    ),

  disposeFixedAsset: ledgerProcedure('manageFixedAssets')
    .input(
      z.object({
        campusId,
        assetId: id,
        disposalDate: dateText,
        disposalNote: text(500),
        paymentMethod: method,
        proceedsPaisa: paisaInputSchema({ min: 0, minMessage: 'Disposal proceeds cannot be negative.' }),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Closes the asset, books the result and marks its remaining scheduled months skipped in one
      // transaction. With a cost of 100000, 40000 depreciated and proceeds of 45000, the book
      // value is 60000 and the loss 15000: debits of 45000, 40000 and 15000 meet the credit of
      // 100000. Proceeds of 70000 would give a gain of 10000, credited to 4080. There is no
      // request key; repeating a finished disposal is refused as already disposed.
      await new AssetService(deps(ctx.app, ctx.session)).disposeAsset({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      });
      return { disposed: true };
    }),

  listInvestments: ledgerProcedure('manageInvestments')
    .input(
      z
        .object({
          campusId,
          status: optionalText(20),
        })
        .optional(),
    )
    .query(async ({ ctx, input }) =>
      new InvestmentService(deps(ctx.app, ctx.session)).getInvestments(
        await campusFor(ctx, input?.campusId),
        input?.status,
      ),
    ),

  openInvestment: ledgerProcedure('manageInvestments')
    .input(
      z.object({
        campusId,
        requestId,
        investmentType: text(120),
        institutionName: text(200),
        referenceNumber: optionalText(120),
        principalPaisa: paisaInputSchema({
          min: 1,
          minMessage: 'Principal amount must be greater than 0 paisa.',
        }),
        profitRatePct: z.number().min(0).max(1000),
        investmentDate: dateText,
        maturityDate: dateText.or(z.literal('')).nullish(),
        expectedReturnPaisa: paisaInputSchema({
          min: 0,
          minMessage: 'The expected return cannot be negative.',
        }),
        paymentMethod: method,
        notes: optionalText(1000),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new InvestmentService(deps(ctx.app, ctx.session)).openInvestment({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      }),
    ),

  listInvestmentReturns: ledgerProcedure('manageInvestments')
    .input(
      z.object({
        campusId,
        investmentId: id,
      }),
    )
    .query(async ({ ctx, input }) => {
      const service = new InvestmentService(deps(ctx.app, ctx.session));
      // Looked up by id alone, so the row's campus has to be compared before anything about it is
      // returned.
      const investment = await service.readInvestment(input.investmentId);
      // An unknown investment gives undefined, which never equals a campus id, so it gets the same
      // empty list as one of another campus. The schedule query above throws in that case instead.
      // The campus is resolved even when no investment was found, so a refused campus still fails
      // the call.
      if (investment?.campusId !== (await campusFor(ctx, input.campusId))) return [];
      return service.getInvestmentReturns(input.investmentId);
    }),

  recordInvestmentReturn: ledgerProcedure('manageInvestments')
    .input(
      z.object({
        campusId,
        requestId,
        investmentId: id,
        returnDate: dateText,
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'Return amount must be greater than 0 paisa.' }),
        returnType: text(30),
        paymentMethod: method,
        notes: optionalText(1000),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new InvestmentService(deps(ctx.app, ctx.session)).recordReturn({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      }),
    ),

  listInvestors: ledgerProcedure('manageInvestors')
    .input(z.object({ campusId }).optional())
    .query(async ({ ctx, input }) =>
      (
        await new InvestorService(deps(ctx.app, ctx.session)).getInvestors(
          await campusFor(ctx, input?.campusId),
        )
      ).map((i) => ({
        ...i,
        payoutOptions: payoutOptionsFor(i.investorType),
      })),
    ),

  createInvestor: ledgerProcedure('manageInvestors')
    .input(
      z.object({
        campusId,
        requestId,
        fullName: text(200),
        investorType: z.enum(INVESTOR_TYPES),
        cnic: optionalText(40),
        phone: optionalText(40),
        email: optionalText(200),
        address: optionalText(500),
        notes: optionalText(1000),
        ownershipPct: z
          .number()
          .min(0, 'Ownership percentage must be between 0.0% and 100.0%.')
          .max(100, 'Ownership percentage must be between 0.0% and 100.0%.'),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new InvestorService(deps(ctx.app, ctx.session)).createInvestor({
        ...input,
        campusId: await campusFor(ctx, input.campusId),
      }),
    ),

  recordInvestorDeposit: ledgerProcedure('manageInvestors')
    .input(
      z.object({
        campusId,
        requestId,
        investorId: id,
        amountPaisa: paisaInputSchema({
          min: 1,
          minMessage: 'Transaction amount must be greater than 0 paisa.',
        }),
        transactionDate: dateText,
        paymentMethod: method,
        description: optionalText(500),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new InvestorService(deps(ctx.app, ctx.session)).recordCapitalInjection({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      }),
    ),

  recordInvestorPayout: ledgerProcedure('manageInvestors')
    .input(
      z.object({
        campusId,
        requestId,
        investorId: id,
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'Payout amount must be greater than 0 paisa.' }),
        interestPaisa: paisaInputSchema({ min: 0, minMessage: 'Interest amount cannot be negative.' }),
        payoutType: text(30),
        transactionDate: dateText,
        paymentMethod: method,
        description: optionalText(500),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      new InvestorService(deps(ctx.app, ctx.session)).recordPayoutOrRepayment({
        ...input,
        ...(await actorOf(ctx, input.campusId)),
      }),
    ),

  getInvestorStatement: ledgerProcedure('manageInvestors')
    .input(
      z.object({
        campusId,
        investorId: id,
      }),
    )
    .query(async ({ ctx, input }) =>
      new InvestorService(deps(ctx.app, ctx.session)).getInvestorStatement(
        input.investorId,
        await campusFor(ctx, input.campusId),
      ),
    ),
});

/** A live asset of the campus, or the not-found refusal. */
async function assetOfCampus(service: AssetService, assetId: string, campusId: string): Promise<void> {
  // Filters on deletion but not on condition, so a disposed asset still passes and its schedule
  // stays readable.
  const row = await service.db.db
    .selectFrom('fixedAssets')
    .select('campusId')
    .where('id', '=', assetId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  // A missing row and a row of another campus end in the same refusal, with the code and message
  // disposeAsset uses, so the caller cannot tell the two apart.
  if (row?.campusId !== campusId) throw new LedgerStateError('ASSET_NOT_FOUND', assetMessages.assetMissing);
}
