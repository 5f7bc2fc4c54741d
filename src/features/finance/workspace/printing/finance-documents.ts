import { sql } from 'kysely';
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { StateError } from '../../../../core/providers/state-errors';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { intOf } from '../../analytics/domain/finance-sql';
import { computationOf, shiftInput } from '../../cash-close/api/shift-access';
import { CashierShiftCloseService } from '../../cash-close/domain/cashier-shift-close.service';
import type { CashierShiftReconciliation } from '../../cash-close/domain/shift-reconciliation';
import { renderCashierShiftSlip, type SlipExtras } from '../../cash-close/printing/cashier-shift-slip.pdf';
import {
  renderTransactionVoucher,
  type VoucherRow,
} from '../../transactions/printing/transaction-voucher.pdf';

/** `GET /documents/transaction-voucher.pdf?transactionId=…` */
export const TRANSACTION_VOUCHER_KIND = 'transaction-voucher';
/**
 * `GET /documents/cashier-shift-slip.pdf?campusId=…&cashierId=…&shiftDate=…&openingFloatPaisa=…&countedCashPaisa=…[&notes=…][&academicYearId=…]`:
 * the slip of the figures computed from that count, as the close-out dialog shows them.
 */
export const CASHIER_SHIFT_SLIP_KIND = 'cashier-shift-slip';

export const VOUCHER_NOT_FOUND_MESSAGE = 'This transaction does not exist or has been archived.';
export const SIGN_IN_MESSAGE = 'Please sign in to continue.';

export interface FinanceDocumentsDeps {
  readonly engine: PdfEngine;
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  readonly db: () => AppDatabase;
  /** The documents' clock: the slip's reconciliation reads "today" from it. */
  readonly clock: () => Date;
}

const actorOf = (request: DocumentRequest) => {
  if (!request.actor) throw new DocumentUnavailableError(SIGN_IN_MESSAGE);
  return request.actor;
};

/** A whole number of paisa from the query, or the query refusal naming the field. */
function paisaOf(query: DocumentQuery, name: string): number {
  const value = Number(query[name] ?? '');
  if (!Number.isSafeInteger(value))
    throw new DocumentQueryError(`"${name}" must be a whole number of paisa.`);
  return value;
}

/**
 * Whether the shift is saved with exactly these figures and its variance stands in the ledger,
 * and who verified it; a slip says the figures are bound to the ledger only then.
 */
async function savedStateOf(db: AppDatabase, record: CashierShiftReconciliation): Promise<SlipExtras> {
  const row = await db.db
    .selectFrom('cashierShifts as s')
    .leftJoin('users as u', 'u.id', 's.verifiedByUserId')
    .select(['s.expectedCashPaisa', 's.actualCountedCashPaisa', 's.openingFloatPaisa', 'u.fullName'])
    .where('s.id', '=', record.shiftId)
    .where('s.isDeleted', '=', 0)
    .executeTakeFirst();
  const saved =
    !!row &&
    row.expectedCashPaisa === record.expectedCashPaisa &&
    row.actualCountedCashPaisa === record.actualCountedCashPaisa &&
    row.openingFloatPaisa === record.openingFloatPaisa;
  if (!saved) return { verifierName: null, ledgerBound: false };
  const { rows } = await sql<{ booked: number }>`
    SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS booked
    FROM journal_lines jl
    JOIN journal_entries je ON je.id = jl.journal_entry_id AND je.is_deleted = 0 AND je.status = 'POSTED'
    JOIN financial_transactions ft ON ft.id = je.source_financial_transaction_id
    WHERE ft.source_entity_type = 'cashier_shifts' AND ft.source_entity_id = ${record.shiftId}
      AND jl.account_code = '1010'`.execute(db.db);
  return {
    verifierName: row.fullName ?? null,
    ledgerBound: intOf(rows[0]?.booked) === record.discrepancyPaisa,
  };
}

/** Registers the transaction voucher and the cashier's close-out slip (both `recordExpense`). */
export function registerFinanceDocuments(
  registry: DocumentBuilderRegistry,
  deps: FinanceDocumentsDeps,
): void {
  const access = { kind: 'permission', permission: 'recordExpense' } as const;

  registry.register(
    TRANSACTION_VOUCHER_KIND,
    async (query, request) => {
      const actor = actorOf(request);
      const db = deps.db();
      const row = await db.db
        .selectFrom('incomeExpense')
        .select([
          'id',
          'campusId',
          'type',
          'category',
          'amount',
          'paymentMethod',
          'description',
          'transactionDate',
          'recordedBy',
        ])
        .where('id', '=', query.transactionId ?? '')
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!row || !isInCampusScope(campusScopeOf(actor), row.campusId || null))
        throw new DocumentUnavailableError(VOUCHER_NOT_FOUND_MESSAGE);
      const voucher: VoucherRow = { ...row, id: row.id ?? null, campusId: row.campusId || null };
      const branding = await deps.branding.load(db.db, row.campusId ? { campusId: row.campusId } : {});
      const { pdf } = await renderTransactionVoucher(deps.engine, voucher, branding, deps.files);
      return { fileName: `Payment Voucher - ${row.category || 'Transaction'}`, pdf };
    },
    access,
  );

  registry.register(
    CASHIER_SHIFT_SLIP_KIND,
    async (query, request) => {
      const actor = actorOf(request);
      const db = deps.db();
      const input = shiftInput.safeParse({
        campusId: query.campusId,
        academicYearId: query.academicYearId || null,
        cashierId: query.cashierId || null,
        shiftDate: query.shiftDate,
        openingFloatPaisa: paisaOf(query, 'openingFloatPaisa'),
        countedCashPaisa: paisaOf(query, 'countedCashPaisa'),
        notes: query.notes ?? '',
        supervisorView: query.supervisorView === 'true',
      });
      if (!input.success)
        throw new DocumentQueryError(input.error.issues[0]?.message ?? 'The slip query is not readable.');
      let shift: Awaited<ReturnType<typeof computationOf>>;
      try {
        shift = await computationOf(db, actor, input.data);
      } catch (error) {
        if (error instanceof StateError) throw new DocumentUnavailableError(error.message);
        throw error;
      }
      const record = await new CashierShiftCloseService({
        db,
        deviceId: actor.deviceId,
        clock: { now: deps.clock },
      }).computeReconciliation(shift);
      const branding = await deps.branding.load(db.db, { campusId: record.campusId });
      const { pdf } = await renderCashierShiftSlip(
        deps.engine,
        record,
        branding,
        deps.files,
        await savedStateOf(db, record),
      );
      return { fileName: `Cashier Shift Closeout - ${record.shiftDate}`, pdf };
    },
    access,
  );
}
