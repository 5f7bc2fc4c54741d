/**
 * Refusals of the financial calendar. Each carries a stable `code` for the API's error mapping and
 * one English sentence as its `message`, which screens show unchanged after a prefix of their own.
 * The text form is the class name, ": " and the message.
 */

/** A money write dated in a closed or locked period, or before a first period that is. */
export class FinancialPeriodClosedException extends Error {
  override readonly name = 'FinancialPeriodClosedException';
  readonly code = 'FINANCIAL_PERIOD_CLOSED';

  constructor(
    readonly dateText: string,
    readonly periodName: string,
    readonly status: string,
    message?: string,
  ) {
    super(
      message ??
        `Financial operation rejected: Period "${periodName}" is ${status}. Modifications and postings on date ${dateText} are prohibited.`,
    );
  }
}

/** A change to a period that is locked for good. */
export class FinancialPeriodLockedException extends Error {
  override readonly name = 'FinancialPeriodLockedException';
  readonly code = 'FINANCIAL_PERIOD_LOCKED';

  constructor(readonly periodName: string) {
    super(`Financial Period "${periodName}" is permanently LOCKED and cannot be modified or reopened.`);
  }
}

/**
 * A close refused by the month-end checks. The message lists every failure, one per line after
 * " - ", in the order the checks ran.
 */
export class FinancialPeriodPrecheckFailedException extends Error {
  override readonly name = 'FinancialPeriodPrecheckFailedException';
  readonly code = 'FINANCIAL_PERIOD_PRECHECK_FAILED';

  constructor(
    readonly periodName: string,
    readonly failures: readonly string[],
  ) {
    super(`Month-end checks failed for period "${periodName}":${failures.map((f) => `\n - ${f}`).join('')}`);
  }

  override toString(): string {
    return `${this.name} for "${this.periodName}":${this.failures.map((f) => `\n - ${f}`).join('')}`;
  }
}
