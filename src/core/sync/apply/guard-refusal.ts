/**
 * A received row that one of the database's own guards stopped (an immutability or conservation
 * trigger, a CHECK, a unique key, a NOT NULL) will be stopped again however often it is tried:
 * it is refused, and the sender is told the guard's meaning in its own words, lower case and
 * without the engine's prefix ("total active allocations cannot exceed payment amount"). Only a
 * terminal's rows are refused so; the School PC is the one that judges them.
 */

const CONSTRAINT_CODE = /^SQLITE_CONSTRAINT/;

/** The refusal reason for an error from a database guard, or null for any other failure. */
export function guardRefusalReason(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !CONSTRAINT_CODE.test(code)) return null;
  const message = error instanceof Error ? error.message : String(error);
  const column = /^(UNIQUE|NOT NULL|CHECK) constraint failed: (.+)$/.exec(message);
  if (column) {
    const [, kind, what] = column as unknown as [string, string, string];
    if (kind === 'UNIQUE')
      return `the School PC's database refuses it: another row already holds the same ${what}`;
    if (kind === 'NOT NULL') return `the School PC's database refuses it: ${what} must be given`;
    return `the School PC's database refuses it: it breaks the rule ${what}`;
  }
  if (/^FOREIGN KEY constraint failed/.test(message)) {
    return "the School PC's database refuses it: it names a row the School PC does not hold";
  }
  // A trigger's sentence, with its shouted heading ("PAYMENT CONSERVATION VIOLATION: ") left off.
  const words = message
    .replace(/^[A-Z][A-Z _-]+:\s*/, '')
    .trim()
    .replace(/\.$/, '');
  const sentence =
    words === '' ? 'one of its guards stops it' : `${words.charAt(0).toLowerCase()}${words.slice(1)}`;
  return `the School PC's database refuses it: ${sentence}`;
}
