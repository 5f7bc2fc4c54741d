/**
 * The two failures of the ledger's table rules: bad input, and an operation the present data
 * forbids. Each carries a stable code for the API's error mapping and one English sentence.
 */
export class LedgerArgumentError extends Error {
  override readonly name = 'LedgerArgumentError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class LedgerStateError extends Error {
  override readonly name = 'LedgerStateError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
