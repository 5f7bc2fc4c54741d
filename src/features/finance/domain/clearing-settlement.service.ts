import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import {
  type ClearingSettlement,
  clearingSettlements,
} from '../../../core/db/schema/ledger/bank-clearing.tables';
import {
  financialTransactions,
  journalEntries,
  journalLines,
} from '../../../core/db/schema/ledger/ledger.tables';
import {
  findCurrentOrLatestAcademicYearId,
  requireAcademicYear,
} from '../../../core/ledger/campus-academic-year';
import type { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { rupeesFixed2 } from '../../../core/ledger/ledger-amount-text';
import { integerOf, optionalTextOf, textOf } from '../../../core/ledger/ledger-row-readers';
import { refuseOnTerminal } from '../../../core/sync/access/device-role';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, type Paisa } from '../../../core/utils/paisa';

/**
 * Settlement of a digital clearing account into the bank account 1020.
 *
 * Fees paid online land first on a clearing account (1021 Easypaisa, 1022 JazzCash, 1024 card;
 * 1023, direct bank transfer clearing, is settled alike although no payment method posts to it:
 * bank transfers and cheques reach 1020 directly); when the gateway pays the batch out, one
 * settlement moves the gross out of the clearing account, the net into 1020 and the gateway's fee
 * to bank charges 6040:
 *
 *   Dr 1020 net · Dr 6040 fee (only when above 0) · Cr clearing gross        (net + fee = gross)
 *
 * One settlement writes, in one transaction, a SETTLEMENT financial transaction of the gross, its
 * posted entry with those lines (written directly, not through posting: the lines balance by
 * construction) and the `clearing_settlements` row. Every row carries the device text
 * "clearing_settlement_service".
 *
 * Repeats: the caller draws one request id (a UUID) per intended transfer and the settlement is
 * stored as "stl-" + that id, so a repeated call (a retry after a lost answer, a double click)
 * returns the settlement already stored instead of moving the money twice. The period, the
 * academic year and the clearing balance are read inside the writing transaction, so two
 * settlements racing for one balance cannot both pass.
 */

export const CLEARING_SETTLEMENT_DEVICE = 'clearing_settlement_service';
export const SETTLEMENT_BANK_ACCOUNT = '1020';
export const SETTLEMENT_FEE_ACCOUNT = '6040';

/** The digital clearing accounts that a settlement may draw on, in display order. */
export const CLEARING_ACCOUNTS = ['1021', '1022', '1023', '1024'] as const;

/** A clearing balance settled on two devices would be moved to the bank twice. */
export const SETTLEMENT_ON_SCHOOL_PC_MESSAGE =
  'Clearing settlements are recorded on the School PC: this device is its terminal, and a transfer recorded here as well would be booked twice.';

export class ClearingSettlementException extends Error {
  override readonly name = 'ClearingSettlementException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ClearingSettlementException: ${this.message}`;
  }
}

/** A settlement as stored. */
export class ClearingSettlementModel {
  private constructor(
    readonly id: string,
    readonly campusId: string,
    readonly clearingAccountCode: string,
    readonly destinationAccountCode: string,
    readonly settlementDate: string,
    readonly grossAmountPaisa: number,
    readonly feeAmountPaisa: number,
    readonly netAmountPaisa: number,
    readonly gatewayBatchReference: string | null,
    readonly settledByUserId: string,
    readonly financialTransactionId: string | null,
    readonly journalEntryId: string | null,
    readonly status: string,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  /** The model of a stored row; a required column that is null or of another kind is refused. */
  static fromRow(row: ClearingSettlement): ClearingSettlementModel {
    return new ClearingSettlementModel(
      textOf(row.id, 'id'),
      textOf(row.campusId, 'campus_id'),
      textOf(row.clearingAccountCode, 'clearing_account_code'),
      textOf(row.destinationAccountCode, 'destination_account_code'),
      textOf(row.settlementDate, 'settlement_date'),
      integerOf(row.grossAmountPaisa, 'gross_amount_paisa'),
      integerOf(row.feeAmountPaisa, 'fee_amount_paisa'),
      integerOf(row.netAmountPaisa, 'net_amount_paisa'),
      optionalTextOf(row.gatewayBatchReference, 'gateway_batch_reference'),
      textOf(row.settledByUserId, 'settled_by_user_id'),
      optionalTextOf(row.financialTransactionId, 'financial_transaction_id'),
      optionalTextOf(row.journalEntryId, 'journal_entry_id'),
      textOf(row.status, 'status'),
      textOf(row.createdAt, 'created_at'),
    );
  }
}

export interface SettleClearingBatchInput {
  /** One UUID per intended transfer, drawn by the caller; a repeat with it returns the first result. */
  readonly requestId: string;
  readonly campusId: string;
  readonly clearingAccountCode: string;
  readonly grossAmountPaisa: Paisa;
  readonly feeAmountPaisa: Paisa;
  readonly gatewayBatchReference?: string | null;
  readonly settledByUserId: string;
  /** When the transfer happened; its local date is the entry date. */
  readonly settledAt: Date;
}

export interface ClearingSettlementServiceDeps {
  readonly db: AppDatabase;
  readonly periods: FinancialPeriodService;
  /** The school's time zone for the settlement's calendar date; the machine's when absent. */
  readonly timeZone?: string;
  readonly newId?: () => string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class ClearingSettlementService {
  private readonly db: AppDatabase;
  private readonly periods: FinancialPeriodService;
  private readonly timeZone: string | undefined;
  private readonly newId: () => string;

  constructor(deps: ClearingSettlementServiceDeps) {
    this.db = deps.db;
    this.periods = deps.periods;
    this.timeZone = deps.timeZone;
    this.newId = deps.newId ?? randomUUID;
  }

  async settleClearingBatch(input: SettleClearingBatchInput): Promise<ClearingSettlementModel> {
    const { campusId, clearingAccountCode: account, grossAmountPaisa: gross, feeAmountPaisa: fee } = input;
    if (gross < 1) {
      throw new ClearingSettlementException(
        'GROSS_NOT_POSITIVE',
        'Gross settlement amount must be strictly greater than zero.',
      );
    }
    if (!isPaisaAmount(gross)) {
      throw new ClearingSettlementException('GROSS_NOT_POSITIVE', AMOUNT_ABOVE_LIMIT_MESSAGE);
    }
    if (fee < 0 || fee >= gross) {
      throw new ClearingSettlementException(
        'FEE_OUT_OF_RANGE',
        'Fee amount must be non-negative and less than gross settlement amount.',
      );
    }
    if (!(CLEARING_ACCOUNTS as readonly string[]).includes(account)) {
      throw new ClearingSettlementException(
        'NOT_A_CLEARING_ACCOUNT',
        `Account ${account} is not a digital clearing account (${CLEARING_ACCOUNTS.join(', ')}).`,
      );
    }
    if (!UUID.test(input.requestId)) {
      throw new ClearingSettlementException(
        'REQUEST_ID_INVALID',
        'A settlement needs a request id in UUID form, drawn once per transfer.',
      );
    }
    const net = gross - fee;
    const settlementId = `stl-${input.requestId.toLowerCase()}`;
    const reference = input.gatewayBatchReference ? input.gatewayBatchReference : null;
    const createdAt = input.settledAt.toISOString();
    const dateText = localDateOf(input.settledAt, this.timeZone);

    await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, SETTLEMENT_ON_SCHOOL_PC_MESSAGE);
      const earlier = await this.findLive(settlementId, trx);
      if (earlier) {
        assertSameTransfer(earlier, input);
        return;
      }
      await this.periods.assertDateInOpenPeriod(campusId, dateText, trx);
      const balance = await this.getClearingBalancePaisa(campusId, account, trx);
      if (balance < gross) {
        throw new ClearingSettlementException(
          'INSUFFICIENT_CLEARING_BALANCE',
          `Insufficient clearing balance in account ${account}. Available: Rs ${rupeesFixed2(balance)}, Requested: Rs ${rupeesFixed2(gross)}.`,
        );
      }
      const academicYearId = requireAcademicYear(
        await findCurrentOrLatestAcademicYearId(trx, campusId),
        campusId,
      );

      const financialTransactionId = `ft-stl-${this.newId()}`;
      const journalEntryId = `je-stl-${this.newId()}`;
      const stamp = { createdAt, deviceId: CLEARING_SETTLEMENT_DEVICE };
      await insertRow(trx, financialTransactions, {
        id: financialTransactionId,
        campusId,
        academicYearId,
        transactionType: 'SETTLEMENT',
        amountPaisa: gross,
        transactionDate: dateText,
        sourceEntityType: 'clearing_settlements',
        sourceEntityId: settlementId,
        clientTxId: `tx-${settlementId}`,
        actorUserId: input.settledByUserId,
        status: 'POSTED',
        updatedAt: createdAt,
        isDeleted: 0,
        ...stamp,
      });
      const description =
        `Settlement from ${account} to ${SETTLEMENT_BANK_ACCOUNT} (Gross: Rs ${rupeesFixed2(gross)}, ` +
        `Fee: Rs ${rupeesFixed2(fee)}, Net: Rs ${rupeesFixed2(net)})` +
        (reference ? ` Ref: ${reference}` : '');
      await insertRow(trx, journalEntries, {
        id: journalEntryId,
        campusId,
        academicYearId,
        entryDate: dateText,
        transactionType: 'SETTLEMENT',
        sourceFinancialTransactionId: financialTransactionId,
        description,
        postedBy: input.settledByUserId,
        status: 'POSTED',
        isDeleted: 0,
        ...stamp,
      });
      const lines = [
        {
          id: `jl-stl-bank-${this.newId()}`,
          accountCode: SETTLEMENT_BANK_ACCOUNT,
          debitPaisa: net,
          creditPaisa: 0,
        },
        ...(fee > 0
          ? [
              {
                id: `jl-stl-fee-${this.newId()}`,
                accountCode: SETTLEMENT_FEE_ACCOUNT,
                debitPaisa: fee,
                creditPaisa: 0,
              },
            ]
          : []),
        { id: `jl-stl-clr-${this.newId()}`, accountCode: account, debitPaisa: 0, creditPaisa: gross },
      ];
      for (const line of lines) {
        await insertRow(trx, journalLines, { ...line, journalEntryId, createdAt });
      }
      await insertRow(trx, clearingSettlements, {
        id: settlementId,
        campusId,
        clearingAccountCode: account,
        destinationAccountCode: SETTLEMENT_BANK_ACCOUNT,
        settlementDate: dateText,
        grossAmountPaisa: gross,
        feeAmountPaisa: fee,
        netAmountPaisa: net,
        gatewayBatchReference: reference,
        settledByUserId: input.settledByUserId,
        financialTransactionId,
        journalEntryId,
        status: 'SETTLED',
        updatedAt: createdAt,
        isDeleted: 0,
        ...stamp,
      });
    });
    return this.getSettlement(settlementId);
  }

  /**
   * Debits minus credits of the account over the campus's live POSTED entries of any date; an
   * entry marked REVERSED by an earlier schema version does not count. May be negative.
   */
  async getClearingBalancePaisa(
    campusId: string,
    accountCode: string,
    executor?: DbExecutor,
  ): Promise<number> {
    const { rows } = await sql<{ balance: number | null }>`
      SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS balance
      FROM journal_lines AS jl
      JOIN journal_entries AS je ON je.id = jl.journal_entry_id
      WHERE jl.account_code = ${accountCode} AND je.campus_id = ${campusId}
        AND je.is_deleted = 0 AND je.status = 'POSTED'`.execute(executor ?? this.db.db);
    return Number(rows[0]?.balance ?? 0);
  }

  /** A live settlement by id. */
  async getSettlement(settlementId: string, executor?: DbExecutor): Promise<ClearingSettlementModel> {
    const model = await this.findLive(settlementId, executor ?? this.db.db);
    if (!model) {
      throw new ClearingSettlementException('NOT_FOUND', `Clearing settlement ${settlementId} not found.`);
    }
    return model;
  }

  /** The campus's newest live settlements, newest settlement date first. */
  async listRecentSettlements(campusId: string, limit = 10): Promise<ClearingSettlementModel[]> {
    const rows = await this.db.db
      .selectFrom('clearingSettlements')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .orderBy('settlementDate', 'desc')
      .orderBy('createdAt', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ClearingSettlementModel.fromRow(row));
  }

  private async findLive(
    settlementId: string,
    executor: DbExecutor,
  ): Promise<ClearingSettlementModel | undefined> {
    const row = await executor
      .selectFrom('clearingSettlements')
      .selectAll()
      .where('id', '=', settlementId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return row ? ClearingSettlementModel.fromRow(row) : undefined;
  }
}

/** A request id names one transfer: reusing it for different figures is refused, not merged. */
function assertSameTransfer(earlier: ClearingSettlementModel, input: SettleClearingBatchInput): void {
  const same =
    earlier.campusId === input.campusId &&
    earlier.clearingAccountCode === input.clearingAccountCode &&
    earlier.grossAmountPaisa === input.grossAmountPaisa &&
    earlier.feeAmountPaisa === input.feeAmountPaisa;
  if (!same) {
    throw new ClearingSettlementException(
      'REQUEST_ID_REUSED',
      'This settlement request was already used for a different transfer. Start a new settlement.',
    );
  }
}
