/*
 * Exposes the ledger control operations as tRPC procedures, each built by controlProcedure with
 * the permission it needs. A call is validated by zod, has its campus resolved or its row checked
 * against the session, and is then handed to a domain service built for that call. The services
 * receive plain ids, so the scope check has to come before the service acts on a row. Refusals
 * thrown on the way are turned into tRPC codes with their sentence kept, and model objects are
 * copied into plain ones before they leave.
 */
import { type TRPC_ERROR_CODE_KEY, TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../core/auth/app-permission';
import { chosenOrOwn } from '../../../core/auth/campus-choice';
import { campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { LedgerArgumentError } from '../../../core/db/schema/ledger/ledger-errors';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { type Clock, todayText } from '../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { FinancialInvariantsEngine } from '../../../core/ledger/ledger-invariants.service';
import { ARReconciliationService } from '../../../core/ledger/receivables-audit.service';
import { calendarDateSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema, paisaSchema } from '../../../core/utils/paisa';
import { serviceDeps } from '../../../server/trpc/service-deps';
import { router } from '../../../server/trpc/trpc';
import {
  BankReconciliationException,
  type BankStatementModel,
  ReconciliationVarianceException,
} from '../domain/bank-reconciliation.model';
import { BankReconciliationService } from '../domain/bank-reconciliation.service';
import {
  CLEARING_ACCOUNTS,
  ClearingSettlementException,
  ClearingSettlementService,
  SETTLEMENT_BANK_ACCOUNT,
} from '../domain/clearing-settlement.service';
import { OperatingExpenseService } from '../domain/operating-income-expense.service';
import { PostingEngine } from '../domain/suspense-resolution.service';
import {
  campusChoice,
  deskCampusesOf,
  itemCampusOf,
  readCampusStatement,
  writeCampusOf,
  yearOfCampus,
} from '../workspace/api/finance-campus';

/**
 * The finance screen's income and expenses and the ledger control screens of the signed-in
 * campus: clearing settlement and bank reconciliation ("Bank Matching", `reconcileBank`), the
 * receivables audit and the ledger health check (the finance screen's toolbar; they read the
 * statements' figures, so `viewFinancialStatements`), suspense resolution, which moves money
 * between accounts (`approveFinancialAdjustments`), and the legacy backfill (`runHistoricalBackfill`).
 *
 * Bank Matching works on the finance screen's campus choice: a super administrator lists the
 * campus chosen or every campus and acts on a statement in its own campus; everyone else works on
 * their own campus only, and a row of another campus is answered as missing. Income
 * and expenses follow the campus rule of the finance screen: a super administrator records them
 * on the campus chosen (the session's when none is) and edits or archives them on any campus,
 * also a row that names none, which takes the campus chosen. The two audits read the session's
 * campus; a super administrator reads the campus chosen, or the whole school with each campus's
 * figures beside it.
 */

const BAD_INPUT_CODES = new Set([
  'GROSS_NOT_POSITIVE',
  'FEE_OUT_OF_RANGE',
  'NOT_A_CLEARING_ACCOUNT',
  'REQUEST_ID_INVALID',
  'LINE_DATE_INVALID',
  'LINE_AMOUNT_NOT_POSITIVE',
  'LINE_TYPE_INVALID',
  'ADJUSTMENT_ACCOUNT_NOT_ALLOWED',
]);

/**
 * Picks the tRPC code for a settlement or reconciliation refusal. Null means the error is not one
 * of these and is left as it was, which is how a LedgerArgumentError passes through.
 */
function controlErrorCode(error: unknown): TRPC_ERROR_CODE_KEY | null {
  if (error instanceof ReconciliationVarianceException) return 'PRECONDITION_FAILED';
  if (error instanceof ClearingSettlementException || error instanceof BankReconciliationException) {
    // Matches by suffix, so STATEMENT_NOT_FOUND and LINE_NOT_FOUND both land here without being
    // listed.
    if (error.code.endsWith('NOT_FOUND')) return 'NOT_FOUND';
    // A code missing from the set counts as a failed precondition. A new refusal about malformed
    // input therefore has to be added to BAD_INPUT_CODES to be answered as BAD_REQUEST.
    return BAD_INPUT_CODES.has(error.code) ? 'BAD_REQUEST' : 'PRECONDITION_FAILED';
  }
  return null;
}

/** The ledger's own refusals plus those of settlement and reconciliation, each with its sentence. */
export function controlProcedure(permission: AppPermission) {
  return ledgerProcedure(permission).use(async ({ next }) => {
    // In a tRPC middleware a failing procedure comes back as a result with ok false instead of
    // throwing, so a try/catch around this call would miss the refusal.
    const result = await next();
    if (!result.ok) {
      const cause = result.error.cause;
      const code = controlErrorCode(cause);
      if (code && cause instanceof Error) {
        // A variance refusal is read from toString, whose text ends with the amount, such as
        // "(Variance: Rs ...)"; the class name in front is cut off so that users see only the
        // sentence.
        const message =
          cause instanceof ReconciliationVarianceException
            ? cause.toString().replace(/^ReconciliationVarianceException: /, '')
            : cause.message;
        throw new TRPCError({ code, message, cause });
      }
    }
    return result;
  });
}

const id = z.string().min(1).max(128);
const dateText = calendarDateSchema();
/**
 * Refuses zero as well as negatives. Statement balances use paisaSchema directly, because an
 * account may well open at 0.
 */
const positivePaisa = paisaSchema.refine((p) => p > 0, { message: 'The amount must be greater than zero.' });

/**
 * The amount is positive for both kinds; whether money came in or went out is told by type alone.
 */
const operatingInput = z.object({
  type: z.enum(['income', 'expense']),
  category: z.string().max(200),
  amountPaisa: positivePaisa,
  paymentMethod: z.string().max(60),
  description: z.string().max(1000),
  transactionDate: dateText,
});

/**
 * Date and type are only limited in length here, unlike in operatingInput. Their content is left
 * to the reconciliation service, whose LINE_DATE_INVALID and LINE_TYPE_INVALID refusals become
 * BAD_REQUEST.
 */
const statementLineInput = z.object({
  transactionDate: z.string().max(40),
  description: z.string().max(500),
  referenceNumber: z.string().max(200).nullish(),
  amountPaisa: positivePaisa,
  transactionType: z.string().max(20),
});

/** The database a service works on and the server's clock it reads today from. */
interface ServiceHost {
  /**
   * Kept apart from the full app so that a caller can pass the read connection in place of the
   * main one, as getClearingOverview does.
   */
  readonly db: AppDatabase;
  readonly clock: Clock;
}

const operatingService = (app: ServiceHost, session: SessionActor) =>
  new OperatingExpenseService(serviceDeps({ app, session }));

/**
 * The settlement service takes the period service as a dependency, built on the same database as
 * the settlement itself.
 */
const settlementService = (app: ServiceHost, session: SessionActor) =>
  new ClearingSettlementService({
    db: app.db,
    periods: new FinancialPeriodService(serviceDeps({ app, session })),
  });

/**
 * A live income or expense row the session may change: one of its campus, any for a super
 * administrator (who alone reaches a row that names no campus); otherwise the not-found refusal.
 */
async function ensureRowInScope(db: AppDatabase, rowId: string, session: SessionActor): Promise<void> {
  // Archived rows are filtered out, so a row that was deleted earlier gives the same refusal as an
  // id that never existed.
  const row = await db.db
    .selectFrom('incomeExpense')
    .select('campusId')
    .where('id', '=', rowId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  // An empty campus is folded into null first, so both forms of "no campus" are judged alike by
  // the scope test.
  if (!row || !isInCampusScope(campusScopeOf(session), row.campusId || null)) {
    throw new LedgerArgumentError(
      'INCOME_EXPENSE_NOT_FOUND',
      `Income or expense record ${rowId} does not exist or has been archived.`,
    );
  }
}

/**
 * A statement the session may act on, on its own campus: a super administrator reaches every
 * campus's, everyone else their own; another campus's statement is answered as missing.
 */
export async function statementInScope(
  service: BankReconciliationService,
  statementId: string,
  session: SessionActor,
): Promise<BankStatementModel> {
  const statement = await service.getStatement(statementId);
  // Null from itemCampusOf means the session may not act on that campus. The sentence names only
  // the id the caller sent, so it does not reveal that the statement belongs elsewhere.
  if (itemCampusOf(session, statement.campusId) === null) {
    throw new BankReconciliationException('STATEMENT_NOT_FOUND', `Bank statement ${statementId} not found.`);
  }
  return statement;
}

/**
 * The same check for a single line. A line is placed on a campus only through its statement, hence
 * the join; a deleted line yields no row.
 */
async function lineInScope(db: AppDatabase, lineId: string, session: SessionActor): Promise<void> {
  const line = await db.db
    .selectFrom('bankStatementLines as bl')
    .innerJoin('bankStatements as bs', 'bs.id', 'bl.statementId')
    .select('bs.campusId')
    .where('bl.id', '=', lineId)
    .where('bl.isDeleted', '=', 0)
    .executeTakeFirst();
  if (itemCampusOf(session, line?.campusId) === null) {
    throw new BankReconciliationException('LINE_NOT_FOUND', `Statement line ${lineId} not found.`);
  }
}

/**
 * Shallow copy of an object's own fields, which drops the prototype with its methods and getters.
 * Nested objects and arrays are still shared, so lists of models inside a result need their own
 * map.
 */
const plain = <T extends object>(value: T) => ({ ...value });

export const ledgerControlRouter = router({
  recordTransaction: controlProcedure('recordExpense')
    .input(operatingInput.extend({ campusId: campusChoice, academicYearId: z.string().max(128).nullish() }))
    .mutation(async ({ ctx, input }) => {
      // The raw choice is taken out of the transaction so that only the resolved campus below
      // reaches the service.
      const { campusId: chosen, academicYearId, ...transaction } = input;
      // An explicit choice goes through writeCampusOf, which checks it against the session;
      // without one the row goes on the session's campus.
      const campusId = chosen ? await writeCampusOf(ctx.app.db, ctx.session, chosen) : campusOf(ctx.session);
      // Resolved after the campus because a year belongs to one. When no year is found the row is
      // recorded with a null academicYearId.
      const year = await yearOfCampus(ctx.app.db, campusId, academicYearId);
      return operatingService(ctx.app, ctx.session).recordTransaction({
        ...transaction,
        campusId,
        academicYearId: year?.id ?? null,
        recordedBy: ctx.session.userId,
      });
    }),

  updateTransaction: controlProcedure('manageExpenses')
    .input(operatingInput.extend({ id, campusId: campusChoice }))
    .mutation(async ({ ctx, input }) => {
      // Runs before the write, since the service is given the row id and the user but not the
      // session's campus scope.
      await ensureRowInScope(ctx.app.db, input.id, ctx.session);
      const { campusId: chosen, ...transaction } = input;
      // Null when nothing was chosen. The value serves only a row that has no campus yet; it does
      // not move a row that already names one.
      const campusOfCampusless = chosen ? await writeCampusOf(ctx.app.db, ctx.session, chosen) : null;
      return operatingService(ctx.app, ctx.session).updateTransaction(
        input.id,
        transaction,
        ctx.session.userId,
        campusOfCampusless,
      );
    }),

  deleteTransaction: controlProcedure('manageExpenses')
    .input(z.object({ id }))
    .mutation(async ({ ctx, input }) => {
      // Also makes a second delete of the same row fail as not found, because the first one
      // archived it.
      await ensureRowInScope(ctx.app.db, input.id, ctx.session);
      await operatingService(ctx.app, ctx.session).deleteTransaction(input.id, ctx.session.userId);
      return { archived: true };
    }),

  getClearingOverview: controlProcedure('reconcileBank')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(async ({ ctx, input }) => {
      // Balances are kept per campus, so one campus has to be settled on before anything is read.
      const campusId = await writeCampusOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input));
      // Nothing is written here, so the service runs on the read connection, with the app's own
      // clock.
      const service = settlementService({ db: ctx.app.db.reading, clock: ctx.app.clock }, ctx.session);
      const balanceOf = (code: string) => service.getClearingBalancePaisa(campusId, code);
      // The clearing accounts are read in parallel, yet Promise.all returns them in the order of
      // CLEARING_ACCOUNTS, so the list is stable between calls.
      return {
        bankBalancePaisa: await balanceOf(SETTLEMENT_BANK_ACCOUNT),
        clearingBalances: await Promise.all(
          CLEARING_ACCOUNTS.map(async (code) => ({ code, balancePaisa: await balanceOf(code) })),
        ),
        recentSettlements: (await service.listRecentSettlements(campusId)).map(plain),
      };
    }),

  settleClearingBatch: controlProcedure('reconcileBank')
    .input(
      z.object({
        requestId: z.string().uuid(),
        clearingAccountCode: z.enum(CLEARING_ACCOUNTS),
        grossAmountPaisa: positivePaisa,
        feeAmountPaisa: paisaInputSchema({ min: 0, minMessage: 'The gateway fee cannot be negative.' }),
        gatewayBatchReference: z.string().max(200).nullish(),
        campusId: campusChoice,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // What stays in batch includes requestId, which lets a repeated request return the first
      // settlement instead of moving the money twice.
      const { campusId: chosen, ...batch } = input;
      const campusId = await writeCampusOf(
        ctx.app.db,
        ctx.session,
        chosenOrOwn(ctx.session, { campusId: chosen }),
      );
      // The trimmed reference has to follow the spread to replace the raw one: '  BATCH-1 '
      // becomes 'BATCH-1', while a missing or blank one becomes null. The time and the user come
      // from the server, not from the input.
      const settlement = await settlementService(ctx.app, ctx.session).settleClearingBatch({
        ...batch,
        gatewayBatchReference: input.gatewayBatchReference?.trim() || null,
        campusId,
        settledByUserId: ctx.session.userId,
        settledAt: ctx.app.clock.now(),
      });
      return plain(settlement);
    }),

  /** The statements of the campus chosen (every campus's for "all", each with its campus named), newest first. */
  listBankStatements: controlProcedure('reconcileBank')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(async ({ ctx, input }) => {
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      const listed = [];
      // Listed campus by campus because listStatements takes one campus id and the name has to be
      // attached to each row.
      for (const campus of await deskCampusesOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input))) {
        for (const statement of await service.listStatements(campus.id))
          listed.push({ ...plain(statement), campusName: campus.name });
      }
      // The rows arrive grouped by campus, so they are sorted again as one list. Year-first dates
      // compare correctly as text: '2024-06-30' comes before '2024-05-31'. Equal dates keep the
      // campus order, as the sort is stable.
      return listed.sort((a, b) => b.statementDate.localeCompare(a.statementDate));
    }),

  getBankStatement: controlProcedure('reconcileBank')
    .input(z.object({ statementId: id }))
    .query(async ({ ctx, input }) => {
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // The scope check comes first, so no lines or summary are read for a statement out of reach.
      const statement = await statementInScope(service, input.statementId, ctx.session);
      return {
        statement: plain(statement),
        lines: (await service.getStatementLines(statement.id)).map(plain),
        summary: await service.computeReconciliationSummary(statement.id),
      };
    }),

  importBankStatement: controlProcedure('reconcileBank')
    .input(
      z.object({
        statementDate: dateText,
        openingBalancePaisa: paisaSchema,
        closingBalancePaisa: paisaSchema,
        lines: z.array(statementLineInput.partial({ transactionDate: true, description: true })).max(5_000),
        campusId: campusChoice,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Imported lines may leave out the date or the description, which addStatementLine requires.
      // One import takes at most 5,000 lines, and an empty list is accepted.
      const { campusId: chosen, ...statement } = input;
      const campusId = await writeCampusOf(
        ctx.app.db,
        ctx.session,
        chosenOrOwn(ctx.session, { campusId: chosen }),
      );
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // The resolved campus is added here, as the choice sent by the client was removed from
      // statement above.
      return plain(await service.importBankStatement({ ...statement, campusId }));
    }),

  addStatementLine: controlProcedure('reconcileBank')
    .input(statementLineInput.extend({ statementId: id }))
    .mutation(async ({ ctx, input }) => {
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // The statement id comes from the client, so it is checked before a line is attached to it.
      await statementInScope(service, input.statementId, ctx.session);
      await service.addStatementLine(input);
      return { added: true };
    }),

  autoMatchStatementLines: controlProcedure('reconcileBank')
    .input(z.object({ statementId: id }))
    .mutation(async ({ ctx, input }) => {
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // Called for its refusal alone; the matching itself works from the id.
      await statementInScope(service, input.statementId, ctx.session);
      return { matched: await service.autoMatchStatementLines(input.statementId) };
    }),

  postUnrecordedLine: controlProcedure('reconcileBank')
    .input(z.object({ lineId: id, counterAccountCode: z.string().max(10) }))
    .mutation(async ({ ctx, input }) => {
      // The input names only the line, so its campus is looked up through the statement before
      // anything is booked.
      await lineInScope(ctx.app.db, input.lineId, ctx.session);
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // Mind the argument order: the counter account comes before the line id. Both are strings,
      // so swapping them would still compile.
      await service.postUnrecordedLine(input.counterAccountCode, input.lineId, ctx.session.userId);
      return { booked: true };
    }),

  finalizeReconciliation: controlProcedure('reconcileBank')
    .input(z.object({ statementId: id }))
    .mutation(async ({ ctx, input }) => {
      const service = new BankReconciliationService({ db: ctx.app.db, clock: ctx.app.clock });
      // Scope is settled before the balance is judged, so a user of another campus gets NOT_FOUND
      // and never the variance.
      await statementInScope(service, input.statementId, ctx.session);
      return plain(await service.finalizeReconciliation(input.statementId, ctx.session.userId));
    }),

  auditReceivables: controlProcedure('viewFinancialStatements')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(({ ctx, input }) => {
      // The audits read the whole ledger and receivables: on a read connection.
      const service = new ARReconciliationService({ db: ctx.app.db.reading, clock: ctx.app.clock });
      // readCampusStatement decides which campus the callback works on, so the callback must use
      // its argument and not the session's campus.
      return readCampusStatement(ctx.app.db.reading, ctx.session, input?.campusId, async (campus) => {
        const report = await service.auditLevel1AR(campus);
        // Spreading the report leaves the discrepancies as they are, so each one is copied on its
        // own.
        return { ...report, discrepancies: report.discrepancies.map(plain) };
      });
    }),

  runReceivablesBackfill: controlProcedure('runHistoricalBackfill')
    .input(z.object({ campusId: campusChoice }).optional())
    .mutation(async ({ ctx, input }) => {
      // A null campus on the session is turned into undefined, so writeCampusOf sees it as no
      // choice made.
      const campusId = await writeCampusOf(
        ctx.app.db,
        ctx.session,
        input?.campusId ?? ctx.session.campusId ?? undefined,
      );
      // Uses the main connection, unlike auditReceivables with the same service, because the
      // backfill writes.
      const service = new ARReconciliationService({
        db: ctx.app.db,
        clock: ctx.app.clock,
        // Sends the service's progress messages to the server log at warn level; they are not part
        // of the answer.
        debugLog: (message) => ctx.app.logger.warn(message),
      });
      return plain(await service.executeBackfillAndReconcile(campusId));
    }),

  runHealthCheck: controlProcedure('viewFinancialStatements')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(({ ctx, input }) => {
      // One engine serves each campus the callback is run for; the campus is passed per check, not
      // held by the engine.
      const engine = new FinancialInvariantsEngine({ db: ctx.app.db.reading, clock: ctx.app.clock });
      return readCampusStatement(ctx.app.db.reading, ctx.session, input?.campusId, async (campus) => {
        const report = await engine.runHealthCheck(campus);
        // The fields are named one by one to fix the shape of the answer: the date becomes ISO
        // text, and the two failure lists are reduced to counts, since the failed checks are
        // already among results.
        return {
          evaluatedAt: report.evaluatedAt.toISOString(),
          results: [...report.results],
          suspenseItems: [...report.suspenseItems],
          passedCount: report.passedCount,
          criticalFailureCount: report.criticalFailures.length,
          warningFailureCount: report.warningFailures.length,
          allPassed: report.allPassed,
        };
      });
    }),

  resolveSuspenseItem: controlProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        suspenseItemId: id,
        targetAccountCode: z.string().max(10),
        notes: z.string().max(500),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Campus and amount are read from the stored item, so the client can choose neither. An item
      // of 2,500 paisa is posted as exactly 2,500.
      const item = await ctx.app.db.db
        .selectFrom('migrationSuspenseItems')
        .select(['id', 'campusId', 'amountPaisa'])
        .where('id', '=', input.suspenseItemId)
        .executeTakeFirst();
      // The whole-school health check lists every campus's items; each is resolved on its own campus.
      const campusId = item?.campusId ?? null;
      // A missing item, one without a campus and one out of scope all get the same refusal. An
      // item that names no campus therefore cannot be resolved here, not even by a super
      // administrator.
      if (!item || campusId === null || !isInCampusScope(campusScopeOf(ctx.session), campusId)) {
        throw new LedgerArgumentError(
          'SUSPENSE_ITEM_NOT_FOUND',
          `Migration suspense item ${input.suspenseItemId} does not exist.`,
        );
      }
      // The whole amount of the item moves, on the item's own campus, dated today.
      const result = await new PostingEngine({ db: ctx.app.db, clock: ctx.app.clock }).postSuspenseResolution(
        {
          suspenseItemId: input.suspenseItemId,
          campusId,
          amountPaisa: paisaSchema.parse(item.amountPaisa),
          targetAccountCode: input.targetAccountCode.trim(),
          description: input.notes.trim(),
          entryDate: todayText(ctx.app.clock),
          actingUserId: ctx.session.userId,
        },
      );
      // By now the posting has used the trimmed account code and notes, so ' 3000 ' was booked
      // against '3000'; the copy returned carries the entryId of the posting.
      return plain(result);
    }),
});
