/**
 * The plain-text report a user copies from the error page for the support desk. Every line ends
 * with a line feed, the last one included:
 *
 *   === TOLVAR SYSTEM DIAGNOSTIC REPORT ===
 *   Timestamp: 2026-03-15T10:20:30.123
 *   Exception: TypeError: Cannot read properties of undefined (reading 'name')
 *   Stack Summary:
 *     TypeError: Cannot read properties of undefined (reading 'name')
 *         at StudentCard (...)
 *   =======================================
 *
 * The stack contributes at most its first 15 lines (empty ones included), each after two blanks.
 */

export const REPORT_HEADER = '=== TOLVAR SYSTEM DIAGNOSTIC REPORT ===';
export const REPORT_FOOTER = '='.repeat(REPORT_HEADER.length);
export const REPORT_STACK_LINES = 15;

/** The local date and time in ISO-8601 form, without a zone suffix. */
export function localIsoTimestamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The error's own text form, as the browser prints it ("TypeError: ..."). */
export function exceptionText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack of the error, when it has one. */
export function stackOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const stack = (error as { stack?: unknown }).stack;
    return typeof stack === 'string' && stack !== '' ? stack : null;
  } catch {
    return null;
  }
}

export function buildErrorReport(error: unknown, stack: string | null, at: Date): string {
  const lines = [
    REPORT_HEADER,
    `Timestamp: ${localIsoTimestamp(at)}`,
    `Exception: ${exceptionText(error)}`,
    'Stack Summary:',
  ];
  if (stack !== null) {
    for (const piece of stack.split('\n').slice(0, REPORT_STACK_LINES)) lines.push(`  ${piece}`);
  }
  lines.push(REPORT_FOOTER);
  return lines.map((line) => `${line}\n`).join('');
}
