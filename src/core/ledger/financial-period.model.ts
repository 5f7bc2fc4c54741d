import type { FinancialPeriod, FinancialYear } from '../db/schema/ledger/financial-calendar.tables';

/**
 * A period's status. OPEN and REVIEW accept money writes (nothing sets REVIEW; the schema allows
 * it and every rule treats it as open); CLOSED refuses them until reopened; LOCKED is final.
 */
export const FINANCIAL_PERIOD_STATUSES = ['OPEN', 'REVIEW', 'CLOSED', 'LOCKED'] as const;
export type FinancialPeriodStatus = (typeof FINANCIAL_PERIOD_STATUSES)[number];

export interface FinancialPeriodFields {
  readonly id: string;
  readonly campusId: string;
  readonly financialYearId: string;
  /** 1 for the year's first month. */
  readonly periodNumber: number;
  /** The month as "yyyy-MM", the same text as a fee record's billing period. */
  readonly periodName: string;
  /** First and last day, both inclusive, "yyyy-MM-dd". */
  readonly startDate: string;
  readonly endDate: string;
  readonly status: FinancialPeriodStatus;
  readonly closedAt: string | null;
  readonly closedBy: string | null;
  readonly lockedAt: string | null;
  readonly lockedBy: string | null;
  readonly reopenedAt: string | null;
  readonly reopenedBy: string | null;
  readonly reopenReason: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** One monthly period as stored. */
export class FinancialPeriodModel implements FinancialPeriodFields {
  readonly id!: string;
  readonly campusId!: string;
  readonly financialYearId!: string;
  readonly periodNumber!: number;
  readonly periodName!: string;
  readonly startDate!: string;
  readonly endDate!: string;
  readonly status!: FinancialPeriodStatus;
  readonly closedAt!: string | null;
  readonly closedBy!: string | null;
  readonly lockedAt!: string | null;
  readonly lockedBy!: string | null;
  readonly reopenedAt!: string | null;
  readonly reopenedBy!: string | null;
  readonly reopenReason!: string | null;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(fields: FinancialPeriodFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isOpen(): boolean {
    return this.status === 'OPEN';
  }

  get isClosed(): boolean {
    return this.status === 'CLOSED';
  }

  get isLocked(): boolean {
    return this.status === 'LOCKED';
  }

  /** Open for postings and offered for closing: OPEN or REVIEW. */
  get isModifiable(): boolean {
    return this.status === 'OPEN' || this.status === 'REVIEW';
  }

  /**
   * The model of a stored row. A row whose required texts are missing or not texts, whose
   * status is none of the four, or whose period number is no number fails with a TypeError; the
   * period number is truncated to an integer.
   */
  static fromRow(row: FinancialPeriod): FinancialPeriodModel {
    const status = requiredText(row.status, 'status');
    if (!(FINANCIAL_PERIOD_STATUSES as readonly string[]).includes(status)) {
      throw new TypeError(`A financial period has the unknown status "${status}".`);
    }
    return new FinancialPeriodModel({
      id: requiredText(row.id, 'id'),
      campusId: requiredText(row.campusId, 'campus_id'),
      financialYearId: requiredText(row.financialYearId, 'financial_year_id'),
      periodNumber: integerOf(row.periodNumber, 'period_number'),
      periodName: requiredText(row.periodName, 'period_name'),
      startDate: requiredText(row.startDate, 'start_date'),
      endDate: requiredText(row.endDate, 'end_date'),
      status: status as FinancialPeriodStatus,
      closedAt: optionalText(row.closedAt, 'closed_at'),
      closedBy: optionalText(row.closedBy, 'closed_by'),
      lockedAt: optionalText(row.lockedAt, 'locked_at'),
      lockedBy: optionalText(row.lockedBy, 'locked_by'),
      reopenedAt: optionalText(row.reopenedAt, 'reopened_at'),
      reopenedBy: optionalText(row.reopenedBy, 'reopened_by'),
      reopenReason: optionalText(row.reopenReason, 'reopen_reason'),
      createdAt: requiredText(row.createdAt, 'created_at'),
      updatedAt: requiredText(row.updatedAt, 'updated_at'),
    });
  }
}

export interface FinancialYearFields {
  readonly id: string;
  readonly campusId: string;
  /** The display name, and with the campus the key by which the year is found again. */
  readonly yearName: string;
  readonly startDate: string;
  readonly endDate: string;
  /** 0 or 1; nothing sets it to 1. */
  readonly isClosed: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** One financial year as stored. */
export class FinancialYearModel implements FinancialYearFields {
  readonly id!: string;
  readonly campusId!: string;
  readonly yearName!: string;
  readonly startDate!: string;
  readonly endDate!: string;
  readonly isClosed!: number | null;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(fields: FinancialYearFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromRow(row: FinancialYear): FinancialYearModel {
    return new FinancialYearModel({
      id: requiredText(row.id, 'id'),
      campusId: requiredText(row.campusId, 'campus_id'),
      yearName: requiredText(row.yearName, 'year_name'),
      startDate: requiredText(row.startDate, 'start_date'),
      endDate: requiredText(row.endDate, 'end_date'),
      isClosed: row.isClosed === null ? null : integerOf(row.isClosed, 'is_closed'),
      createdAt: requiredText(row.createdAt, 'created_at'),
      updatedAt: requiredText(row.updatedAt, 'updated_at'),
    });
  }
}

function requiredText(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`The column ${column} must hold a text.`);
  return value;
}

function optionalText(value: unknown, column: string): string | null {
  return value === null || value === undefined ? null : requiredText(value, column);
}

function integerOf(value: unknown, column: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The column ${column} must hold a number.`);
  }
  return Math.trunc(value);
}
