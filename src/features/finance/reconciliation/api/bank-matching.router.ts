import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../../core/auth/app-permission';
import { chosenOrOwn } from '../../../../core/auth/campus-choice';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  PaymentAttemptNotFoundException,
  PaymentAttemptService,
} from '../../../../core/db/schema/cashiering/payment-attempt.service';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { alreadyImportedMessage, importFileOnce } from '../../../../core/services/imported-files';
import { CsvFormatError } from '../../../../core/utils/csv';
import { importTextProblem } from '../../../../core/utils/import-text';
import { router } from '../../../../server/trpc/trpc';
import { FeePaymentService, PaymentGatewayException, PaymentGatewayService } from '../../../fees/fees.entry';
import { controlProcedure, statementInScope } from '../../api/ledger-control.router';
import { BankReconciliationException } from '../../domain/bank-reconciliation.model';
import { BankReconciliationService, type HeldLine } from '../../domain/bank-reconciliation.service';
import { campusChoice, itemCampusOf, writeCampusOf } from '../../workspace/api/finance-campus';
import {
  NO_LINES_MESSAGE,
  parseStatementCsv,
  StatementHeaderError,
  skippedRowNote,
} from '../domain/statement-csv';

/**
 * Bank Matching's own procedures beside the landed statement ones (`reconcileBank`): reading a
 * bank's export into a DRAFT statement and the digital payments ledger with its confirmations. A
 * line once on a statement stays there: what the bank printed is matched or booked, never
 * removed. Rows outside the session's campus scope are answered as missing.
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

/** The file read against the statement: its lines, and the rows skipped with why. */
async function readExport(
  app: { readonly db: AppDatabase; readonly clock: Clock },
  session: SessionActor,
  statementId: string,
  text: string,
) {
  const db = app.db;
  const service = new BankReconciliationService({ db, clock: app.clock });
  const statement = await statementInScope(service, statementId, session);
  const problem = importTextProblem(text);
  if (problem) throw new StatementHeaderError(problem);
  const read = parseStatementCsv(text, statement.statementDate);
  // A line whose day the books do not keep is refused in the preview as in the import, by row.
  const unkept = await service.unkeptDays(statementId, read.lines);
  const refused = new Set(unkept.map((row) => row.line));
  const parsed = {
    ...read,
    lines: read.lines.filter((line) => !refused.has(line.sourceLine)),
    skipped: [...read.skipped, ...unkept].sort((a, b) => a.line - b.line),
  };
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
      const { service, parsed } = await readExport(ctx.app, ctx.session, input.statementId, input.text);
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
      const { service, statement, parsed } = await readExport(
        ctx.app,
        ctx.session,
        input.statementId,
        input.text,
      );
      if (parsed.lines.length === 0) throw new BankReconciliationException('NO_LINES', NO_LINES_MESSAGE);
      // The same file sent again to this statement, at once or later, adds nothing and says so,
      // as the register and arrears imports do; the campus's imports run one after the other.
      const file = {
        campusId: statement.campusId,
        kind: 'statement',
        text: input.text,
        scope: input.statementId,
      } as const;
      const once = await importFileOnce(
        ctx.app.db,
        file,
        async () => {
          const { added, alreadyOnStatement, alreadyHeld } = await service.addImportedLines(
            input.statementId,
            parsed.lines,
            STATEMENT_CSV_DEVICE,
          );
          const result = {
            added,
            alreadyOnStatement,
            skipped: parsed.skipped.length,
            notes: notesOf(parsed, alreadyHeld),
          };
          return { result, added };
        },
        ctx.app.clock,
      );
      if ('importedAt' in once)
        return {
          added: 0,
          alreadyOnStatement: 0,
          skipped: 0,
          notes: [alreadyImportedMessage(once.importedAt)],
        };
      return once.result;
    }),

  listDigitalPayments: bankProcedure('reconcileBank')
    .input(z.object({ campusId: campusChoice }).optional())
    .query(async ({ ctx, input }) => {
      const campusId = await writeCampusOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input));
      const service = new PaymentAttemptService({ clock: ctx.app.clock, deviceId: ctx.session.deviceId });
      return (await service.listRecent(ctx.app.db.db, campusId)).map((row) => ({
        ...row,
        attempt: { ...row.attempt },
      }));
    }),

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
      const deps = { db, deviceId: ctx.session.deviceId, clock: ctx.app.clock };
      const attempt = await new PaymentAttemptService(deps).requireByClientReference(
        db.db,
        input.clientReference,
      );
      if (itemCampusOf(ctx.session, attempt.campusId) === null)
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
