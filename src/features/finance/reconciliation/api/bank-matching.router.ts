import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../../core/auth/app-permission';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  PaymentAttemptNotFoundException,
  PaymentAttemptService,
} from '../../../../core/db/schema/cashiering/payment-attempt.service';
import { campusOf } from '../../../../core/ledger/api/ledger-procedure';
import { systemClock } from '../../../../core/ledger/finance-clock';
import { CsvFormatError } from '../../../../core/utils/csv';
import { importTextProblem } from '../../../../core/utils/import-text';
import { router } from '../../../../server/trpc/trpc';
import { FeePaymentService, PaymentGatewayException, PaymentGatewayService } from '../../../fees/fees.entry';
import { controlProcedure } from '../../api/ledger-control.router';
import { BankReconciliationException } from '../../domain/bank-reconciliation.model';
import { BankReconciliationService, type HeldLine } from '../../domain/bank-reconciliation.service';
import {
  NO_LINES_MESSAGE,
  parseStatementCsv,
  StatementHeaderError,
  skippedRowNote,
} from '../domain/statement-csv';

/**
 * Bank Matching's own procedures beside the landed statement ones (`reconcileBank`): reading a
 * bank's export into a DRAFT statement, deleting an unmatched line, and the digital payments
 * ledger with its confirmations. Rows of another campus are answered as missing.
 */

export const STATEMENT_CSV_DEVICE = 'statement_csv_import';
/** A statement export of a year of a busy account stays well under this. */
export const MAX_CSV_CHARS = 4_000_000;

function bankProcedure(permission: AppPermission) {
  return controlProcedure(permission).use(async ({ next }) => {
    const result = await next();
    if (!result.ok) {
      const cause = result.error.cause;
      const code =
        cause instanceof PaymentAttemptNotFoundException
          ? 'NOT_FOUND'
          : cause instanceof PaymentGatewayException
            ? 'PRECONDITION_FAILED'
            : cause instanceof CsvFormatError || cause instanceof StatementHeaderError
              ? 'BAD_REQUEST'
              : null;
      if (code && cause) throw new TRPCError({ code, message: cause.message, cause });
    }
    return result;
  });
}

const id = z.string().min(1).max(128);
const csvInput = z.object({ statementId: id, text: z.string().max(MAX_CSV_CHARS) });

async function draftOfCampus(service: BankReconciliationService, statementId: string, session: SessionActor) {
  const statement = await service.getStatement(statementId);
  if (statement.campusId !== campusOf(session))
    throw new BankReconciliationException('STATEMENT_NOT_FOUND', `Bank statement ${statementId} not found.`);
  return statement;
}

/** The file read against the statement: its lines, and the rows skipped with why. */
async function readExport(db: AppDatabase, session: SessionActor, statementId: string, text: string) {
  const service = new BankReconciliationService({ db });
  const statement = await draftOfCampus(service, statementId, session);
  const problem = importTextProblem(text);
  if (problem) throw new StatementHeaderError(problem);
  const parsed = parseStatementCsv(text, statement.statementDate);
  return { service, statement, parsed };
}

/**
 * What the summary says besides the counts: the file's notes, then each row skipped or already
 * on a statement of the account, in the file's order.
 */
function notesOf(parsed: ReturnType<typeof parseStatementCsv>, held: readonly HeldLine[]): string[] {
  const rows = [
    ...parsed.skipped.map((row) => ({ line: row.line, text: skippedRowNote(row) })),
    ...held.map((row) => ({ line: row.sourceLine ?? 0, text: heldRowNote(row) })),
  ].sort((a, b) => a.line - b.line);
  return [...parsed.notes, ...rows.map((row) => row.text)];
}

const heldRowNote = (row: HeldLine) =>
  `Row ${row.sourceLine}: already on the statement of ${row.statementDate}, so not taken again.`;

export const bankMatchingRouter = router({
  /** A mutation, so the file travels in the request's body: a statement runs to megabytes. */
  previewStatementCsv: bankProcedure('reconcileBank')
    .input(csvInput)
    .mutation(async ({ ctx, input }) => {
      const { service, parsed } = await readExport(ctx.app.db, ctx.session, input.statementId, input.text);
      const held = await service.findHeldLines(input.statementId, parsed.lines);
      const debit = parsed.lines
        .filter((l) => l.transactionType === 'DEBIT')
        .reduce((s, l) => s + l.amountPaisa, 0);
      const credit = parsed.lines
        .filter((l) => l.transactionType === 'CREDIT')
        .reduce((s, l) => s + l.amountPaisa, 0);
      return {
        lines: parsed.lines,
        skipped: parsed.skipped,
        notes: notesOf(parsed, held),
        alreadyOnStatement: held.length,
        debitPaisa: debit,
        creditPaisa: credit,
        error: parsed.lines.length === 0 && input.text.trim() !== '' ? NO_LINES_MESSAGE : null,
      };
    }),

  importStatementCsv: bankProcedure('reconcileBank')
    .input(csvInput)
    .mutation(async ({ ctx, input }) => {
      const { service, parsed } = await readExport(ctx.app.db, ctx.session, input.statementId, input.text);
      if (parsed.lines.length === 0) throw new BankReconciliationException('NO_LINES', NO_LINES_MESSAGE);
      const { added, alreadyOnStatement, alreadyHeld } = await service.addImportedLines(
        input.statementId,
        parsed.lines,
        STATEMENT_CSV_DEVICE,
      );
      return {
        added,
        alreadyOnStatement,
        skipped: parsed.skipped.length,
        notes: notesOf(parsed, alreadyHeld),
      };
    }),

  deleteStatementLine: bankProcedure('reconcileBank')
    .input(z.object({ lineId: id }))
    .mutation(async ({ ctx, input }) => {
      const line = await ctx.app.db.db
        .selectFrom('bankStatementLines as bl')
        .innerJoin('bankStatements as bs', 'bs.id', 'bl.statementId')
        .select('bs.campusId')
        .where('bl.id', '=', input.lineId)
        .where('bl.isDeleted', '=', 0)
        .executeTakeFirst();
      if (line?.campusId !== campusOf(ctx.session))
        throw new BankReconciliationException('LINE_NOT_FOUND', `Statement line ${input.lineId} not found.`);
      await new BankReconciliationService({ db: ctx.app.db }).deleteStatementLine(input.lineId);
      return { deleted: true };
    }),

  listDigitalPayments: bankProcedure('reconcileBank').query(async ({ ctx }) =>
    (
      await new PaymentAttemptService({ clock: systemClock, deviceId: ctx.session.deviceId }).listRecent(
        ctx.app.db.db,
        campusOf(ctx.session),
      )
    ).map((row) => ({ ...row, attempt: { ...row.attempt } })),
  ),

  confirmDigitalPayment: bankProcedure('reconcileBank')
    .input(
      z.object({
        clientReference: id,
        success: z.boolean(),
        gatewayReference: z.string().trim().max(128).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const deps = { db, deviceId: ctx.session.deviceId, clock: systemClock };
      const attempt = await new PaymentAttemptService(deps).requireByClientReference(
        db.db,
        input.clientReference,
      );
      if (attempt.campusId !== campusOf(ctx.session))
        throw new PaymentAttemptNotFoundException(input.clientReference);
      const payments = new FeePaymentService(deps);
      const settled = await new PaymentGatewayService({ ...deps, payments }).handleCallback({
        amountPaisa: attempt.amountPaisa,
        clientReference: input.clientReference,
        success: input.success,
        providerCode: attempt.providerCode,
        gatewayReference: input.gatewayReference ?? null,
        payload: { verified_by: ctx.session.userId, success: input.success },
        cashierUserId: ctx.session.userId,
      });
      return { ...settled };
    }),
});
